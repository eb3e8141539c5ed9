import { type JsonObject, type JsonValue, describeJson, isJsonInteger, jsonIntegerValue } from '../lib/json';

/** A technician account found by e-mail, as the registration flow shows it. */
export class TechnicianSearchResult {
  constructor(
    readonly id: number,
    readonly firstName: string,
    readonly lastName: string,
    readonly company: string,
    readonly email: string,
    readonly cargo: string,
    readonly photoUrl: string | null,
  ) {
    Object.freeze(this);
  }

  /** "id" must be an integer; text keys absent or null give "" (the photo none); another type throws a TypeError. */
  static fromJson(json: JsonObject): TechnicianSearchResult {
    const id = value(json, 'id');
    if (id === undefined || !isJsonInteger(id)) throw fail('id', id, 'an integer');
    text(json, 'rut'); // checked, not kept
    return new TechnicianSearchResult(
      jsonIntegerValue(id, 'id'),
      text(json, 'first_name') ?? '',
      text(json, 'last_name') ?? '',
      text(json, 'company') ?? '',
      text(json, 'email') ?? '',
      text(json, 'cargo') ?? '',
      text(json, 'photo_url'),
    );
  }

  /** First name, one blank, last name — untrimmed. */
  get fullName(): string {
    return `${this.firstName} ${this.lastName}`;
  }
}

function value(json: JsonObject, key: string): JsonValue | undefined {
  const v = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  return v === null ? undefined : v;
}

function fail(key: string, v: JsonValue | undefined, expected: string): TypeError {
  return new TypeError(`TechnicianSearchResult: "${key}" must be ${expected}, got ${describeJson(v)}`);
}

function text(json: JsonObject, key: string): string | null {
  const v = value(json, key);
  if (v === undefined) return null;
  if (typeof v !== 'string') throw fail(key, v, 'a text');
  return v;
}
