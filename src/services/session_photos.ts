/**
 * The session photos of a visit's local row (its session_photos_json column):
 * one JSON object from photo slot key to the photo kept for that slot, so that
 * the execution screen shows them again after it is reopened and nothing
 * captured is forgotten before the server has it.
 *
 * An entry holds, in this order: "path", "lat", "lon" (null when unknown),
 * then, each only when known, "taken_at", "sha256", "accuracy", "is_mock" of
 * the capture, "description" (typed for a work photo), "owner" (who took it),
 * "refused" (the server's reason, when it refused the photo) and "sent": true
 * once the photo is queued or sent. Text that is not a JSON object reads as
 * no photos. Every change here is a pure function from the stored text to the
 * new text (null: nothing to change), so that callers can apply it inside the
 * transaction that reads the text.
 */
import { debugLog } from '../lib/debug_log';
import { type Encodable, type JsonObject, type JsonValue, decodeJsonObject, encodeJson, isJsonObject, jsonDouble } from '../lib/json';
import { utcTimestampText } from '../lib/utc_timestamp';
import type { CaptureFacts } from '../models/photo_upload';

export type SessionEntry = Record<string, Encodable>;

/** A new capture of a slot, as it is kept in the session photos. */
export interface SessionCapture {
  readonly path: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly facts: CaptureFacts;
  /** Who took it (the key his rows carry); none when nobody is signed in. */
  readonly owner: string | null;
}

/** The stored object; unreadable text reads as empty (the photo files themselves are untouched). */
export function readSessionPhotos(text: string | null): JsonObject {
  if (text === null || text === '') return {};
  try {
    return decodeJsonObject(text, 'session photos');
  } catch (e) {
    debugLog(`SessionPhotos: stored session photos unreadable, read as none (${String(e)})`);
    return {};
  }
}

function entryOf(photos: JsonObject, slot: string): Record<string, JsonValue> | null {
  const v = photos[slot];
  return isJsonObject(v) ? (v as Record<string, JsonValue>) : null;
}

function encode(photos: JsonObject | Record<string, Encodable>): string {
  return encodeJson(photos as Record<string, Encodable>);
}

/** Whether the entry belongs to `owner`: one without an owner belongs to whoever is signed in. */
export function entryBelongsTo(entry: Record<string, JsonValue>, owner: string | null): boolean {
  const recorded = entry.owner;
  return typeof recorded !== 'string' || recorded === '' || recorded === (owner ?? '');
}

/**
 * The slot's new photo, with what is known of its capture ("taken_at",
 * "sha256", "accuracy", "is_mock" after "lon", each only when known) and who
 * took it ("owner"). A description typed for the slot stays with it; whether
 * the previous photo was sent or refused does not: a retake is a new photo to
 * send.
 */
export function withCapture(text: string | null, slot: string, capture: SessionCapture): string {
  const photos = readSessionPhotos(text) as Record<string, Encodable>;
  const previous = entryOf(photos as JsonObject, slot);
  const { path, latitude, longitude, facts, owner } = capture;
  const entry: SessionEntry = {
    path,
    lat: latitude == null ? null : jsonDouble(latitude),
    lon: longitude == null ? null : jsonDouble(longitude),
  };
  if (facts.takenAt != null && Number.isFinite(facts.takenAt.getTime())) entry.taken_at = utcTimestampText(facts.takenAt);
  if (typeof facts.sha256 === 'string') entry.sha256 = facts.sha256;
  if (typeof facts.accuracy === 'number' && Number.isFinite(facts.accuracy)) entry.accuracy = jsonDouble(facts.accuracy);
  if (typeof facts.isMock === 'boolean') entry.is_mock = facts.isMock;
  if (typeof previous?.description === 'string') entry.description = previous.description;
  if (owner !== null && owner !== '') entry.owner = owner;
  photos[slot] = entry;
  return encodeJson(photos);
}

/** The entry with `key` set, placed before the keys that follow it in an entry ("owner", "refused", "sent"). */
function withKey<T extends Encodable | JsonValue>(entry: Record<string, T>, key: string, value: T): Record<string, T> {
  const later = ['owner', 'refused', 'sent'];
  const out: Record<string, T> = {};
  for (const [k, v] of Object.entries(entry)) {
    if (k === key) continue;
    if (later.includes(k) && !(key in out)) out[key] = value;
    out[k] = v;
  }
  if (!(key in out)) out[key] = value;
  return out;
}

/** Marks the slot's photo queued or sent, when the slot still holds `path`; null when nothing changes. */
export function withSent(text: string | null, slot: string, path: string): string | null {
  const photos = readSessionPhotos(text);
  const entry = entryOf(photos, slot);
  if (entry === null || entry.path !== path || entry.sent === true) return null;
  const { refused: _refused, sent: _sent, ...rest } = entry;
  photos[slot] = { ...rest, sent: true } as JsonObject;
  return encode(photos);
}

/**
 * The slot's photo is not on the server after all (the send failed, or the
 * server refused it: `refusal` then holds its reason); null when the slot no
 * longer holds `path`.
 */
export function withUnsent(text: string | null, slot: string, path: string, refusal: string | null): string | null {
  const photos = readSessionPhotos(text);
  const entry = entryOf(photos, slot);
  if (entry === null || entry.path !== path) return null;
  const { refused: _refused, sent: _sent, ...rest } = entry;
  const next: Record<string, JsonValue> = { ...rest };
  if (refusal !== null) next.refused = refusal;
  photos[slot] = next as JsonObject;
  return encode(photos);
}

/** The description typed for the slot's photo (empty: none); null when nothing changes or the slot is empty. */
export function withDescription(text: string | null, slot: string, description: string): string | null {
  const photos = readSessionPhotos(text);
  const entry = entryOf(photos, slot);
  if (entry === null) return null;
  const current = typeof entry.description === 'string' ? entry.description : '';
  if (current === description) return null;
  if (description === '') {
    const { description: _d, ...rest } = entry;
    photos[slot] = rest as JsonObject;
  } else {
    photos[slot] = withKey<JsonValue>(entry, 'description', description) as JsonObject;
  }
  return encode(photos);
}

/** The entries that `owner` may see (see `entryBelongsTo`). */
export function visibleTo(photos: JsonObject, owner: string | null): JsonObject {
  const out: JsonObject = {};
  for (const [slot, value] of Object.entries(photos)) {
    if (isJsonObject(value) && !entryBelongsTo(value as Record<string, JsonValue>, owner)) continue;
    out[slot] = value;
  }
  return out;
}

/** The photos held that are neither queued nor sent (of `owner` when given). */
export function unsentPhotos(text: string | null, owner?: string | null): number {
  let n = 0;
  for (const value of Object.values(readSessionPhotos(text))) {
    if (!isJsonObject(value)) continue;
    const entry = value as Record<string, JsonValue>;
    if (typeof entry.path !== 'string' || entry.path === '' || entry.sent === true) continue;
    if (owner !== undefined && !entryBelongsTo(entry, owner)) continue;
    n++;
  }
  return n;
}

/** Every file path the entries name. */
export function photoPaths(text: string | null): string[] {
  return Object.values(readSessionPhotos(text)).flatMap((value) => {
    const p = isJsonObject(value) ? (value as Record<string, JsonValue>).path : undefined;
    return typeof p === 'string' && p !== '' ? [p] : [];
  });
}
