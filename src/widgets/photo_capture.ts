/**
 * What a photo tile does with a new capture, apart from drawing: the position
 * read for the stamp, and the stamp itself with its fallback. A capture the
 * camera hands back after a restart goes through the same steps.
 */
import { debugLog } from '../lib/debug_log';
import { type GeoPosition, type LocationService, usablePosition, withinTime } from '../platform/location/location_service';
import { CaptureRefusedException } from '../services/capture_refusal';
import type { WatermarkService } from '../services/watermark_service';

export const POSITION_TIMEOUT_MS = 5000;

/** A high-accuracy fix within 5 s, else the last known position, else none. */
export async function _getPos(location: LocationService): Promise<GeoPosition | null> {
  try {
    const fix = usablePosition(await withinTime(location.currentPosition('high'), POSITION_TIMEOUT_MS));
    if (fix) return fix;
  } catch {
    // No fix in time, no permission, or location services off: the last known position, if any.
  }
  try {
    return usablePosition(await location.lastKnownPosition());
  } catch {
    return null;
  }
}

/** A capture as its owner receives it. */
export interface StampedCapture {
  readonly photo: string;
  readonly thumbnail: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** The stamp's own moment, the stamped file's SHA-256, the position's accuracy and mock flag, when known. */
  readonly facts?: {
    readonly takenAt?: Date | null;
    readonly sha256?: string | null;
    readonly accuracy?: number | null;
    readonly isMock?: boolean | null;
  };
}

/**
 * The raw capture stamped with the position read now: the stamped photo, its
 * thumbnail and the position; when stamping fails, the raw capture as photo
 * and thumbnail with no position (the stamp is what vouches for one). A
 * capture that is no picture fails with `CaptureRefusedException`.
 */
export async function stampCapture(
  raw: string,
  watermark: Pick<WatermarkService, 'applyWatermark'>,
  location: LocationService,
): Promise<StampedCapture> {
  const pos = await _getPos(location);
  const latitude = pos?.latitude ?? null;
  const longitude = pos?.longitude ?? null;
  try {
    const result = await watermark.applyWatermark(raw, latitude, longitude);
    const facts = { takenAt: result.stampedAt, sha256: result.sha256, accuracy: pos?.accuracy ?? null, isMock: pos?.isMock ?? null };
    return { photo: result.file, thumbnail: result.thumbFile, latitude, longitude, facts };
  } catch (e) {
    debugLog(`PhotoTile.watermark error: ${String(e)}`);
    // What is no picture has nothing to keep: the refusal goes to the caller.
    if (e instanceof CaptureRefusedException) throw e;
    return { photo: raw, thumbnail: raw, latitude: null, longitude: null, facts: { takenAt: new Date() } };
  }
}
