/**
 * A new capture made into the photo that is kept: the position read for the
 * stamp, and the stamp itself with its fallback. A photo tile runs it on each
 * capture, and a capture the camera hands back after a restart goes through
 * the same steps.
 */
import { debugLog } from '../lib/debug_log';
import type { CaptureFacts } from '../models/photo_upload';
import { type LocationService, quickPosition } from '../platform/location/location_service';
import { CaptureRefusedException } from './capture_refusal';
import type { WatermarkService } from './watermark_service';

/** A capture as its owner receives it. */
export interface StampedCapture {
  readonly photo: string;
  readonly thumbnail: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** The stamp's own moment, the stamped file's SHA-256, the position's accuracy and mock flag, when known. */
  readonly facts: CaptureFacts;
}

/**
 * The raw capture stamped with the position read now: the stamped photo, its
 * thumbnail and the position; when stamping fails, the raw capture as photo
 * and thumbnail with no position (the stamp is what vouches for one), taken
 * at `capturedAt` (when the camera handed it back; now if not given). A
 * capture that is no picture fails with `CaptureRefusedException`.
 */
export async function stampCapture(
  raw: string,
  watermark: Pick<WatermarkService, 'applyWatermark'>,
  location: LocationService,
  capturedAt?: Date,
): Promise<StampedCapture> {
  const pos = await quickPosition(location);
  const latitude = pos?.latitude ?? null;
  const longitude = pos?.longitude ?? null;
  try {
    const result = await watermark.applyWatermark(raw, latitude, longitude);
    const facts = { takenAt: result.stampedAt, sha256: result.sha256, accuracy: pos?.accuracy ?? null, isMock: pos?.isMock ?? null };
    return { photo: result.file, thumbnail: result.thumbFile, latitude, longitude, facts };
  } catch (e) {
    debugLog(`stampCapture error: ${String(e)}`);
    // What is no picture has nothing to keep: the refusal goes to the caller.
    if (e instanceof CaptureRefusedException) throw e;
    return unstampedCapture(raw, capturedAt ?? new Date());
  }
}

/** The raw capture as it came from the camera, when its stamped photo could not be kept: no position, no fingerprint. */
export function unstampedCapture(raw: string, capturedAt: Date): StampedCapture {
  return { photo: raw, thumbnail: raw, latitude: null, longitude: null, facts: { takenAt: capturedAt } };
}
