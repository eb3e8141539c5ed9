/**
 * The server calls of sign-in and onboarding: login, own profile, device
 * activation, account claim and technician lookup. Each HTTP answer becomes
 * a typed result; transport failures and undecodable bodies reach the caller.
 */
import {
  FormatException,
  type JsonObject,
  type JsonValue,
  decodeJsonList,
  decodeJsonObject,
  describeJson,
  isJsonInteger,
  isJsonObject,
  jsonIntegerValue,
  jsonText,
} from '../lib/json';
import {
  LoginDeviceNotRegistered,
  LoginDeviceUnauthorized,
  LoginError,
  LoginPendingApproval,
  type LoginResult,
  LoginSuccess,
} from '../models/login_result';
import { TechnicianSearchResult } from '../models/technician_search_result';
import { ServiceException } from '../lib/service_exception';
import type { ApiClient } from './api_client';

/** The server would not take the verification photo; `reason` is its own text (Spanish). */
export class ActivationRefusedException extends ServiceException {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'ActivationRefusedException';
  }
}

/**
 * What a refused activation says of its photo: the answer's "detail" text, or
 * the first message of its "image" field; null when it says neither.
 */
function photoRefusalOf(body: string): string | null {
  let answer: JsonObject;
  try {
    answer = decodeJsonObject(body, 'activation refusal');
  } catch {
    return null;
  }
  const first = (v: JsonValue | undefined): string | null => {
    if (typeof v === 'string') return v.trim() === '' ? null : v;
    if (Array.isArray(v)) return v.length > 0 ? first(v[0]) : null;
    return null;
  };
  return first(answer.detail) ?? first(answer.image);
}

export interface ActivationRequest {
  androidId: string;
  deviceFingerprint: string;
  email: string;
  imagePath: string;
  manufacturer: string;
  model: string;
  osVersion: string;
  password: string;
  userId: number;
}

export interface ClaimRequest {
  cargo: string;
  company: string;
  firstName: string;
  lastName: string;
  password: string;
  phone: string;
  rut: string;
  userId: number;
}

function userPath(userId: number, rest: string): string {
  if (!Number.isSafeInteger(userId)) throw new TypeError(`AuthService: the user id ${userId} is not an integer`);
  return `/api/v1/users/${userId}/${rest}`;
}

function member(json: JsonObject, key: string): JsonValue | undefined {
  const v = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  return v === null ? undefined : v;
}

function requiredText(json: JsonObject, key: string): string {
  const v = member(json, key);
  if (typeof v !== 'string') throw new TypeError(`Login answer: "${key}" must be a text, got ${describeJson(v)}`);
  return v;
}

export class AuthService {
  constructor(private readonly api: ApiClient) {}

  async login(email: string, password: string, fingerprint: string): Promise<LoginResult> {
    const res = await this.api.post(
      '/api/token/',
      { email, password, device_fingerprint: fingerprint },
      { auth: false },
    );
    const data = decodeJsonObject(res.body, `login answer (status ${res.statusCode})`, { secret: true });
    switch (res.statusCode) {
      case 200:
        return new LoginSuccess(
          requiredText(data, 'access'),
          requiredText(data, 'refresh'),
          this._parseInt(member(data, 'user_id'), 'user_id') ?? 0,
          requiredText(data, 'role'),
          requiredText(data, 'company'),
          email,
        );
      case 401: {
        const userId = this._parseInt(member(data, 'user_id'), 'user_id');
        if (userId !== null) return new LoginDeviceNotRegistered(userId, email, password);
        const detail = member(data, 'detail');
        return new LoginError(detail === undefined ? 'Credenciales incorrectas' : jsonText(detail));
      }
      case 403: {
        const detail = member(data, 'detail');
        const d = detail === undefined ? '' : jsonText(detail);
        if (d === 'pending_manager_approval') {
          return new LoginPendingApproval(this._parseInt(member(data, 'user_id'), 'user_id') ?? 0);
        }
        if (d === 'device_unauthorized') return new LoginDeviceUnauthorized();
        break;
      }
      case 429: {
        // Too many attempts: the server says, in Spanish, how long to wait.
        const detail = member(data, 'detail');
        if (typeof detail === 'string' && detail !== '') return new LoginError(detail);
        break;
      }
    }
    return new LoginError(`Error ${res.statusCode}`);
  }

  /**
   * Tells the server that the session of `refreshToken` has ended, so that the token and its
   * chain stop working. True when that is settled: done, nothing left to end, or a server
   * without sign-out (404); false when it is worth sending again later (the server is busy or
   * failing, or the answer is not the server's, as a captive portal's page). Transport failures
   * propagate.
   */
  async signOut(refreshToken: string): Promise<boolean> {
    const res = await this.api.post('/api/token/logout/', { refresh: refreshToken }, { auth: false });
    if (res.statusCode === 408 || res.statusCode === 429 || res.statusCode >= 500) return false;
    if (res.statusCode < 400 && res.body.trim() !== '') {
      try {
        JSON.parse(res.body);
      } catch {
        return false;
      }
    }
    return true;
  }

  /** The signed-in user's profile object; null on any status but 200. */
  async getProfile(): Promise<JsonObject | null> {
    const res = await this.api.get('/api/v1/users/me/');
    if (res.statusCode !== 200) return null;
    return decodeJsonObject(res.body, 'profile', { secret: true });
  }

  /**
   * Sends the verification photo and the device data; true exactly when the
   * server answers 202. A photo the server will not take (a 400 or 413 that
   * says why) is an `ActivationRefusedException` with the server's reason, so
   * that the technician learns what to change; any other answer is false.
   */
  async activate(r: ActivationRequest): Promise<boolean> {
    const res = await this.api.multipart(
      userPath(r.userId, 'activate/'),
      {
        email: r.email,
        password: r.password,
        device_fingerprint: r.deviceFingerprint,
        manufacturer: r.manufacturer,
        model: r.model,
        os_version: r.osVersion,
        android_id: r.androidId,
      },
      { image: r.imagePath },
      { auth: false },
    );
    if (res.statusCode === 202) return true;
    if (res.statusCode === 400 || res.statusCode === 413) {
      const reason = photoRefusalOf(res.body);
      if (reason !== null) throw new ActivationRefusedException(reason);
    }
    return false;
  }

  /**
   * Claims an account that a coordinator created; the answer object below 400,
   * a `ServiceException` (shown as "Exception: " + message) from 400 on.
   */
  async claimTechnician(r: ClaimRequest): Promise<JsonObject> {
    const res = await this.api.post(
      userPath(r.userId, 'claim/'),
      {
        password: r.password,
        company: r.company,
        rut: r.rut,
        first_name: r.firstName,
        last_name: r.lastName,
        phone: r.phone,
        cargo: r.cargo,
      },
      { auth: false },
    );
    let data: JsonObject;
    try {
      data = decodeJsonObject(res.body, 'claim answer', { secret: true });
    } catch (e) {
      if (e instanceof FormatException) {
        throw new ServiceException(`Error ${res.statusCode}: respuesta inesperada del servidor`);
      }
      throw e;
    }
    if (res.statusCode < 400) return data;
    throw new ServiceException(this._parseBodyError(data));
  }

  /** The first technician registered under the e-mail; null when none. */
  async lookupTechnicianByEmail(email: string): Promise<TechnicianSearchResult | null> {
    const res = await this.api.get(`/api/v1/users/search-technicians/?email=${encodeURIComponent(email)}`, {
      auth: false,
    });
    if (res.statusCode === 429 || res.statusCode >= 500) {
      // A refusal to look (too many attempts) or a server fault says nothing
      // about the account: reporting "not found" would send the technician
      // to his manager for an account that exists.
      throw new ServiceException(lookupRefusal(res.statusCode, res.body));
    }
    if (res.statusCode !== 200) return null;
    const list = decodeJsonList(res.body, 'technician search answer', { secret: true });
    if (list.length === 0) return null;
    const first = list[0];
    if (!isJsonObject(first)) {
      throw new TypeError(`Technician search answer: expected objects in the list, got ${describeJson(first)}`);
    }
    return TechnicianSearchResult.fromJson(first);
  }

  /**
   * An integer from a JSON value: an integer, or a text of decimal digits;
   * anything else gives null. A value a double cannot hold exactly is
   * refused with a TypeError rather than rounded.
   */
  _parseInt(v: JsonValue | undefined, key = 'value'): number | null {
    if (isJsonInteger(v)) return jsonIntegerValue(v, key);
    if (typeof v === 'string' && /^[+-]?\d+$/.test(v)) {
      const n = Number(v);
      if (!Number.isSafeInteger(n)) {
        throw new TypeError(`"${key}": ${v} is beyond the integers this app can keep exactly`);
      }
      return n === 0 ? 0 : n;
    }
    return null;
  }

  /** The message of an error body: its "detail", else one line per field with a message. */
  _parseBodyError(body: JsonObject): string {
    const detail = member(body, 'detail');
    if (detail !== undefined) return jsonText(detail);
    const lines: string[] = [];
    for (const [key, v] of Object.entries(body)) {
      if (Array.isArray(v) && v.length > 0) lines.push(`${key}: ${jsonText(v[0])}`);
      else if (typeof v === 'string' && v !== '') lines.push(`${key}: ${v}`);
    }
    const message = lines.join('\n').trim();
    return message === '' ? 'Error del servidor' : message;
  }
}

/** The server's Spanish "detail" of a 429 when it gives one, else "Error " + status. */
function lookupRefusal(status: number, body: string): string {
  if (status === 429) {
    try {
      const detail = (JSON.parse(body) as { detail?: unknown } | null)?.detail;
      if (typeof detail === 'string' && detail.trim() !== '') return detail;
    } catch {
      // not the server's JSON: the status says enough
    }
  }
  return `Error ${status}`;
}
