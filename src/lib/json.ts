/**
 * JSON that keeps each number as it was written. `JSON.parse` turns 7 and 7.0
 * into the same value and rounds 64-bit ids; the records' type rules need both
 * apart, so server bodies and queued bodies are decoded here.
 */
import { LosslessNumber, isLosslessNumber, parse } from 'lossless-json';
import { doubleText } from './number_text';

export { LosslessNumber };

export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A decoding failure: the text is not JSON, or not the JSON shape expected. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export interface DecodeOptions {
  /**
   * The text may carry credentials (a sign-in or token answer): a failure then names its length
   * only, never its content, since failures end up in the log.
   */
  secret?: boolean;
}

/** Decodes JSON text, keeping numbers in their written form. */
export function decodeJson(text: string, options: DecodeOptions = {}): JsonValue {
  try {
    return parse(text) as JsonValue;
  } catch (e) {
    if (options.secret) throw new FormatException(`Unexpected JSON (${text.length} characters, not shown)`);
    const snippet = text.length > 60 ? text.slice(0, 60) + '…' : text;
    throw new FormatException(`Unexpected JSON (${(e as Error).message}): ${JSON.stringify(snippet)}`);
  }
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

export function isJsonNumber(v: unknown): v is LosslessNumber {
  return isLosslessNumber(v);
}

/** A number written without a fraction or exponent: 7, not 7.0 or 7e0. */
export function isJsonInteger(v: unknown): v is LosslessNumber {
  return isLosslessNumber(v) && /^-?\d+$/.test(v.value);
}

/** Decodes text that must be a JSON object; anything else is a FormatException. */
export function decodeJsonObject(text: string, what = 'body', options: DecodeOptions = {}): JsonObject {
  const v = decodeJson(text, options);
  if (!isJsonObject(v)) throw new FormatException(`Expected a JSON object as ${what}, got ${describe(v, options)}`);
  return v;
}

/** Decodes text that must be a JSON list. */
export function decodeJsonList(text: string, what = 'body', options: DecodeOptions = {}): JsonValue[] {
  const v = decodeJson(text, options);
  if (!Array.isArray(v)) throw new FormatException(`Expected a JSON list as ${what}, got ${describe(v, options)}`);
  return v;
}

const MAX_INT64 = 9223372036854775807n;
const MIN_INT64 = -9223372036854775808n;

/**
 * The value of a JSON integer as a JavaScript number. Ids are 64-bit; one
 * that a double cannot hold exactly is refused rather than rounded.
 */
export function jsonIntegerValue(v: LosslessNumber, key: string): number {
  const big = BigInt(v.value);
  if (big > MAX_INT64 || big < MIN_INT64) {
    throw new TypeError(`"${key}": ${v.value} is not a 64-bit integer`);
  }
  const n = Number(big);
  if (!Number.isSafeInteger(n)) {
    throw new TypeError(`"${key}": ${v.value} is beyond the integers this app can keep exactly`);
  }
  return n;
}

/** The JSON number as a double (integers and decimals alike). */
export function jsonDoubleValue(v: LosslessNumber): number {
  return Number(v.value);
}

/** The plain text form of a JSON value: a string unchanged, a number as written. */
export function jsonText(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (isLosslessNumber(v)) return v.value;
  if (typeof v === 'boolean') return String(v);
  return encodeJson(v);
}

/** `describeJson`, or only the kind of value when the text may carry credentials. */
function describe(v: JsonValue, options: DecodeOptions): string {
  if (!options.secret) return describeJson(v);
  if (typeof v === 'string') return 'a text';
  if (isLosslessNumber(v)) return 'a number';
  return describeJson(v);
}

export function describeJson(v: JsonValue | undefined): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (typeof v === 'string') return `the text ${JSON.stringify(v.length > 40 ? v.slice(0, 40) + '…' : v)}`;
  if (typeof v === 'boolean') return `the boolean ${v}`;
  if (isLosslessNumber(v)) return `the number ${v.value}`;
  if (Array.isArray(v)) return 'a list';
  return 'an object';
}

/** Marks a number to be written as a double: -70 is written -70.0. */
export class JsonDouble {
  constructor(readonly value: number) {}
}

export function jsonDouble(value: number): JsonDouble {
  return new JsonDouble(value);
}

export type Encodable =
  | null
  | undefined
  | boolean
  | string
  | number
  | bigint
  | LosslessNumber
  | JsonDouble
  | Encodable[]
  | { [key: string]: Encodable };

/**
 * Compact JSON text (no blanks). Integers are written as integers, `JsonDouble`
 * and fractional numbers with the double text rule, `LosslessNumber` as written.
 * Members whose value is `undefined` are left out, as `JSON.stringify` does.
 */
export function encodeJson(value: Encodable): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`encodeJson: ${value} is not a JSON number`);
    return Number.isInteger(value) && Math.abs(value) < 1e21 ? String(value) : doubleText(value);
  }
  if (value instanceof JsonDouble) return doubleText(value.value);
  if (isLosslessNumber(value)) return value.value;
  if (Array.isArray(value)) {
    return '[' + value.map((v) => (v === undefined ? 'null' : encodeJson(v))).join(',') + ']';
  }
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined) continue;
    parts.push(JSON.stringify(k) + ':' + encodeJson(v));
  }
  return '{' + parts.join(',') + '}';
}
