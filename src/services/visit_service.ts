/**
 * The server's visit endpoints: the list, status changes, notes, photo
 * uploads and the cancellation check. Stateless; holds only the HTTP client.
 */
import {
  type Encodable,
  type JsonObject,
  type JsonValue,
  decodeJsonObject,
  describeJson,
  isJsonObject,
  jsonDouble,
} from '../lib/json';
import { doubleText } from '../lib/number_text';
import { ServiceException } from '../lib/service_exception';
import { utcTimestampText } from '../lib/utc_timestamp';
import type { PhotoUpload } from '../models/photo_upload';
import type { StatusChange } from '../models/status_change';
import { VisitModel, VisitTerminatedException } from '../models/visit';
import type { ApiClient } from './api_client';

/**
 * A photo the server refused with a 400 that says why (its "detail"), such as
 * a fingerprint that does not match the bytes it received. Reads as any
 * refused upload ("Photo upload failed: 400"); the queue keeps such a row.
 */
export class PhotoRefusedException extends ServiceException {
  constructor(readonly detail: string) {
    super('Photo upload failed: 400');
    this.name = 'PhotoRefusedException';
  }
}

export const VISITS_PATH = '/api/v1/visits/?page_size=100';

/** "/api/v1/visits/" + id + suffix; the id must be an integer. */
export function visitPath(visitId: number, suffix: string): string {
  if (!Number.isSafeInteger(visitId)) throw new RangeError(`Visit id ${visitId} is not an integer`);
  return `/api/v1/visits/${visitId}${suffix}`;
}

/** An accuracy worth sending: a finite number of metres, 0 or more. */
function knownAccuracy(a: number | null | undefined): a is number {
  return typeof a === 'number' && Number.isFinite(a) && a >= 0;
}

/**
 * The body of a status change, keys in wire order; also what the offline
 * queue stores. Beyond the contract's keys, each additive and only when
 * known: "eta_at" (the full arrival moment, with "eta"), "accuracy" and
 * "is_mock" of the fix.
 */
export function statusChangeBody(a: Omit<StatusChange, 'visitId'>): Record<string, Encodable> {
  const body: Record<string, Encodable> = {
    status: a.status,
    latitude: jsonDouble(a.latitude),
    longitude: jsonDouble(a.longitude),
    timestamp: utcTimestampText(a.timestamp),
  };
  if (a.eta != null && a.eta !== '') {
    body.eta = a.eta;
    if (a.etaAt != null && Number.isFinite(a.etaAt.getTime())) body.eta_at = utcTimestampText(a.etaAt);
  }
  if (knownAccuracy(a.accuracy)) body.accuracy = jsonDouble(a.accuracy);
  if (typeof a.isMock === 'boolean') body.is_mock = a.isMock;
  return body;
}

/** The text fields of the photo form, in order; "taken_at" is `takenAt`. */
export function photoFormFields(a: Omit<PhotoUpload, 'filePath' | 'visitId'>, takenAt: Date): Record<string, string> {
  const fields: Record<string, string> = {
    photo_type: a.photoType,
    taken_at: utcTimestampText(takenAt),
  };
  if (a.latitude != null) fields.latitude = doubleText(a.latitude);
  if (a.longitude != null) fields.longitude = doubleText(a.longitude);
  if (a.description != null && a.description !== '') fields.description = a.description;
  Object.assign(fields, photoEvidenceFields(a.sha256, a.accuracy, a.isMock));
  return fields;
}

/**
 * The additive fields of a photo, each only when known: "sha256" of the
 * stamped JPEG, "accuracy" of the position in metres, "is_mock" ("true" or
 * "false") as the platform marked the fix. The replay sends the same.
 */
export function photoEvidenceFields(
  sha256: string | null | undefined,
  accuracy: number | null | undefined,
  isMock: boolean | null | undefined,
): Record<string, string> {
  const fields: Record<string, string> = {};
  if (typeof sha256 === 'string' && /^[0-9a-f]{64}$/.test(sha256)) fields.sha256 = sha256;
  if (knownAccuracy(accuracy)) fields.accuracy = doubleText(accuracy);
  if (typeof isMock === 'boolean') fields.is_mock = isMock ? 'true' : 'false';
  return fields;
}

/** The "results" list of a page; absent or null is an empty list, each element an object. */
export function resultsOf(body: string, what: string): JsonObject[] {
  const page = decodeJsonObject(body, what);
  const results: JsonValue | undefined = page.results;
  if (results === undefined || results === null) return [];
  if (!Array.isArray(results)) throw new TypeError(`${what}: "results" must be a list, got ${describeJson(results)}`);
  return results.map((e, i) => {
    if (!isJsonObject(e)) throw new TypeError(`${what}: element ${i} must be an object, got ${describeJson(e)}`);
    return e;
  });
}

export class VisitService {
  constructor(private readonly api: ApiClient) {}

  async fetchVisits(): Promise<VisitModel[]> {
    const res = await this.api.get(VISITS_PATH);
    if (res.statusCode !== 200) throw new ServiceException(`Error ${res.statusCode}`);
    return resultsOf(res.body, 'visits page').map((o) => VisitModel.fromJson(o));
  }

  /** `idempotencyKey`: the key of the queued row that stands for this change, sent as "Idempotency-Key". */
  async updateStatus(a: StatusChange, idempotencyKey?: string): Promise<VisitModel> {
    const res = await this.api.post(visitPath(a.visitId, '/status/'), statusChangeBody(a), { idempotencyKey });
    if (res.statusCode === 200) return VisitModel.fromJson(decodeJsonObject(res.body, 'visit'));
    if (res.statusCode === 409) throw terminated(a.visitId, res.body);
    throw new ServiceException(`Error ${res.statusCode}: ${res.body}`);
  }

  async updateNotas(notas: string, visitId: number, idempotencyKey?: string): Promise<VisitModel> {
    const res = await this.api.patch(visitPath(visitId, '/notas/'), { notas }, { idempotencyKey });
    if (res.statusCode === 200) return VisitModel.fromJson(decodeJsonObject(res.body, 'visit'));
    throw new ServiceException(`Error ${res.statusCode}: ${res.body}`);
  }

  /**
   * `takenAt`: the moment sent as "taken_at" (the capture's own, or the moment
   * the photo was queued when the capture did not say); `idempotencyKey`: the
   * key of the queued row that stands for this photo.
   */
  async uploadPhoto(a: PhotoUpload, takenAt: Date, idempotencyKey?: string): Promise<void> {
    const res = await this.api.multipart(visitPath(a.visitId, '/photos/'), photoFormFields(a, takenAt), { image: a.filePath }, {
      idempotencyKey,
    });
    if (res.statusCode === 201) return;
    if (res.statusCode === 409) throw terminated(a.visitId, res.body);
    if (res.statusCode === 400) {
      const detail = detailText(res.body);
      if (detail !== null) throw new PhotoRefusedException(detail);
    }
    throw new ServiceException(`Photo upload failed: ${res.statusCode}`);
  }

  /** The server's status text of the visit, or null; never fails (it is polled). */
  async fetchVisitStatus(visitId: number): Promise<string | null> {
    try {
      const res = await this.api.get(visitPath(visitId, '/check-status/'));
      if (res.statusCode !== 200) return null;
      const status = decodeJsonObject(res.body, 'visit status').status;
      return typeof status === 'string' ? status : null;
    } catch {
      return null;
    }
  }
}

/** The "detail" text of a JSON answer, or null. */
function detailText(body: string): string | null {
  try {
    const detail = decodeJsonObject(body, 'refusal').detail;
    return typeof detail === 'string' && detail !== '' ? detail : null;
  } catch {
    return null;
  }
}

/** The 409 of a change: the coordinator ended the visit. A body that is not an object is a decoding failure. */
function terminated(visitId: number, body: string): VisitTerminatedException {
  const status = decodeJsonObject(body, 'conflict answer').status;
  if (status === undefined || status === null) return new VisitTerminatedException(visitId, 'cancelada');
  if (typeof status !== 'string') throw new TypeError(`conflict answer: "status" must be a text, got ${describeJson(status)}`);
  return new VisitTerminatedException(visitId, status);
}
