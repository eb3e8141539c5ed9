/**
 * Typed reads of one column of a result row. A column of the wrong type
 * fails the read with the table and column in the message, so a damaged row
 * is never taken for a valid one.
 */
import { parseIsoDateTime } from '../../lib/utc_timestamp';
import type { SqlRow } from '../../platform/sqlite/sql_database';

function columnType(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  if (v instanceof Uint8Array) return 'a blob';
  return `the ${typeof v} ${JSON.stringify(v)}`;
}

function wrongType(table: string, column: string, expected: string, v: unknown): TypeError {
  return new TypeError(`${table}.${column} must be ${expected}, found ${columnType(v)}`);
}

export function integerColumn(row: SqlRow, column: string, table: string): number {
  const v = row[column];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrongType(table, column, 'an integer', v);
  return v;
}

export function optionalInteger(row: SqlRow, column: string, table: string): number | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  return integerColumn(row, column, table);
}

export function optionalText(row: SqlRow, column: string, table: string): string | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw wrongType(table, column, 'a text', v);
  return v;
}

export function requiredText(row: SqlRow, column: string, table: string): string {
  const v = optionalText(row, column, table);
  if (v === null) throw wrongType(table, column, 'a text', null);
  return v;
}

export function optionalNumber(row: SqlRow, column: string, table: string): number | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(table, column, 'a number', v);
  return v;
}

export function numberColumn(row: SqlRow, column: string, table: string): number {
  const v = optionalNumber(row, column, table);
  if (v === null) throw wrongType(table, column, 'a number', null);
  return v;
}

/** A UTC timestamp text as a date; null when the column is empty or not a timestamp. */
export function dateColumn(row: SqlRow, column: string, table: string): Date | null {
  const text = optionalText(row, column, table);
  return text === null ? null : (parseIsoDateTime(text)?.date ?? null);
}
