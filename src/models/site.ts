/*
 * Turns a decoded JSON object into a frozen site record, or throws. `fromJson` passes each key to
 * a typed reader, which fetches it through `value`, checks its type and throws the error built by
 * `fail`. Arguments are evaluated in order, so the first bad key ends the parse before a site is
 * constructed.
 */
import {
  type JsonObject,
  type JsonValue,
  describeJson,
  isJsonInteger,
  isJsonNumber,
  jsonDoubleValue,
  jsonIntegerValue,
} from '../lib/json';

/** One telecom site with its coordinates. */
export class SiteModel {
  constructor(
    readonly id: number,
    readonly code: string,
    readonly operatorCode: string,
    readonly name: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly company: string,
  ) {
    // The fields are all primitives, so this shallow freeze fixes the whole record at run time.
    Object.freeze(this);
  }

  /** Every key but "operator_code" is required; a missing or mistyped one throws a TypeError. */
  static fromJson(json: JsonObject): SiteModel {
    return new SiteModel(
      requiredInt(json, 'id'),
      requiredText(json, 'code'),
      optionalText(json, 'operator_code'),
      requiredText(json, 'name'),
      requiredDouble(json, 'latitude'),
      requiredDouble(json, 'longitude'),
      requiredText(json, 'company'),
    );
  }
}

/**
 * Folds null into undefined, so the readers handle absent and null as one case.
 */
function value(json: JsonObject, key: string): JsonValue | undefined {
  // Inherited properties do not count as data.
  const v = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  return v === null ? undefined : v;
}

function fail(key: string, v: JsonValue | undefined, expected: string): TypeError {
  return new TypeError(`SiteModel: "${key}" must be ${expected}, got ${describeJson(v)}`);
}

function requiredInt(json: JsonObject, key: string): number {
  const v = value(json, key);
  if (v === undefined || !isJsonInteger(v)) throw fail(key, v, 'an integer');
  return jsonIntegerValue(v, key);
}

/**
 * An empty string passes.
 */
function requiredText(json: JsonObject, key: string): string {
  const v = value(json, key);
  if (typeof v !== 'string') throw fail(key, v, 'a text');
  return v;
}

function optionalText(json: JsonObject, key: string): string {
  const v = value(json, key);
  if (v === undefined) return '';
  if (typeof v !== 'string') throw fail(key, v, 'a text');
  return v;
}

function requiredDouble(json: JsonObject, key: string): number {
  const v = value(json, key);
  if (v === undefined || !isJsonNumber(v)) throw fail(key, v, 'a number');
  const d = jsonDoubleValue(v);
  // A JSON number such as 1e999 exceeds the double range and can convert to Infinity, which is
  // refused here.
  if (!Number.isFinite(d)) throw fail(key, v, 'a finite number');
  return d;
}
