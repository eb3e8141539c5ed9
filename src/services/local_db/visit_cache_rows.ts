/**
 * Visits and sites as rows of the cache and back: the records the list
 * statements write, and the records read from a row.
 */
import { utcTimestampText } from '../../lib/utc_timestamp';
import { SiteModel } from '../../models/site';
import { VisitModel, VisitStatus } from '../../models/visit';
import type { SqlRow, SqlValue } from '../../platform/sqlite/sql_database';
import { dateColumn, integerColumn, numberColumn, optionalInteger, optionalText, requiredText } from './row_readers';

/** The columns a cached visit writes, in the order of `visitToRow`. */
export const VISIT_COLUMNS =
  'id, site_id, site_code, site_operator_code, site_name, status, reason, scheduled_date, eta, hora_inicio, hora_fin, notas';
/** The columns a cached site writes, in the order of `siteToRow`. */
export const SITE_COLUMNS = 'id, code, operator_code, name, latitude, longitude, company';

export function visitToRow(v: VisitModel): SqlValue[] {
  return [
    v.id,
    v.siteId,
    v.siteCode,
    v.siteOperatorCode,
    v.siteName,
    v.status.value,
    v.reason,
    v.scheduledDate,
    v.eta,
    v.horaInicioTrabajos ? utcTimestampText(v.horaInicioTrabajos) : null,
    v.horaFinTrabajos ? utcTimestampText(v.horaFinTrabajos) : null,
    v.notas,
  ];
}

export function siteToRow(s: SiteModel): SqlValue[] {
  return [s.id, s.code, s.operatorCode, s.name, s.latitude, s.longitude, s.company];
}

/** A visits row as a record; a column of the wrong type fails the read. */
export function visitFromRow(row: SqlRow): VisitModel {
  const t = 'visits';
  return new VisitModel({
    id: integerColumn(row, 'id', t),
    siteId: optionalInteger(row, 'site_id', t) ?? 0,
    siteCode: optionalText(row, 'site_code', t) ?? '',
    siteOperatorCode: optionalText(row, 'site_operator_code', t) ?? '',
    siteName: optionalText(row, 'site_name', t) ?? '',
    status: VisitStatus.fromString(optionalText(row, 'status', t) ?? 'programada'),
    reason: optionalText(row, 'reason', t) ?? '',
    scheduledDate: optionalText(row, 'scheduled_date', t) ?? '',
    eta: optionalText(row, 'eta', t),
    horaInicioTrabajos: dateColumn(row, 'hora_inicio', t),
    horaFinTrabajos: dateColumn(row, 'hora_fin', t),
    notas: optionalText(row, 'notas', t) ?? '',
  });
}

export function siteFromRow(row: SqlRow): SiteModel {
  const t = 'sites';
  return new SiteModel(
    integerColumn(row, 'id', t),
    requiredText(row, 'code', t),
    optionalText(row, 'operator_code', t) ?? '',
    requiredText(row, 'name', t),
    numberColumn(row, 'latitude', t),
    numberColumn(row, 'longitude', t),
    requiredText(row, 'company', t),
  );
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?:[^\ud800-\udbff]|^)[\udc00-\udfff]/;

/**
 * Rows as the JSON text the list statements unpack. Doubles are written as
 * the shortest text that reads back as the same double, which SQLite reads
 * back exactly; a text with a half of a surrogate pair gets U+FFFD there, as
 * a bound text would (SQLite would otherwise store the half as bytes that are
 * not UTF-8). A number that JSON cannot hold is refused, not turned into NULL.
 */
export function rowsJson(rows: SqlValue[][]): string {
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) {
      const v = row[i];
      if (typeof v === 'string') {
        if (LONE_SURROGATE.test(v)) row[i] = wellFormed(v);
      } else if (typeof v === 'number' && !Number.isFinite(v)) {
        throw new TypeError(`LocalDbService: ${v} cannot be stored (column ${i + 1} of the row with id ${String(row[0])})`);
      }
    }
  }
  return JSON.stringify(rows);
}

function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else {
        out += '\ufffd';
      }
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += '\ufffd';
    } else {
      out += text[i];
    }
  }
  return out;
}
