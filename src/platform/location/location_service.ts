/**
 * The location service port: the current position at an accuracy level, and
 * the last position the platform knows. Neither has a time limit of its own
 * on every platform, so callers set theirs (`withinTime`).
 *
 * Adapter: `expo_location_service.ts` (device and web); tests pass their own.
 * Screens take the app's from the lookup (`LocationService` is its key).
 */
import { LookupKey } from '../../lib/lookup_key';

export type LocationAccuracy = 'high' | 'medium';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** The radius of uncertainty in metres, when the platform gives one. */
  readonly accuracy?: number | null;
  /**
   * Whether the platform marked the fix as coming from a mock provider: a
   * boolean on Android, where it always says; none where it cannot tell (web).
   */
  readonly isMock?: boolean | null;
}

export interface LocationService {
  /** Fails when no position can be read (service off, permission missing, no fix). */
  currentPosition(accuracy: LocationAccuracy): Promise<GeoPosition>;
  /** The last position the platform knows, or null. */
  lastKnownPosition(): Promise<GeoPosition | null>;
}

/** The lookup's key of the app's location service. */
export const LocationService = new LookupKey<LocationService>('LocationService');

/**
 * A position with finite coordinates on the globe, or null for anything else
 * (NaN, out of range, missing). Its accuracy is kept when it is a finite
 * number of metres, 0 or more, and its mock flag when it is a boolean.
 */
export function usablePosition(p: unknown): GeoPosition | null {
  if (p === null || typeof p !== 'object') return null;
  const { latitude, longitude, accuracy, isMock } = p as { latitude?: unknown; longitude?: unknown; accuracy?: unknown; isMock?: unknown };
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return {
    latitude,
    longitude,
    accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null,
    isMock: typeof isMock === 'boolean' ? isMock : null,
  };
}

export class TimeLimitError extends Error {
  constructor(readonly ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TimeLimitError';
  }
}

/** The timers a time limit runs on; the real ones unless a test gives its own. */
export interface TimeoutTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TimeoutTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * `work`'s outcome when it comes within `ms`, else a `TimeLimitError`. The work
 * itself is not stopped; its late outcome is dropped.
 */
export function withinTime<T>(work: Promise<T>, ms: number, timers: TimeoutTimers = realTimers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new TimeLimitError(ms)), ms);
    work.then(
      (v) => {
        timers.clearTimeout(handle);
        resolve(v);
      },
      (e: unknown) => {
        timers.clearTimeout(handle);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** How long `quickPosition` waits for a current fix. */
export const POSITION_TIMEOUT_MS = 5000;

/**
 * A usable high-accuracy fix within 5 s, else the last known position, else
 * none; never fails. What a photo is stamped with, and what the distance to
 * the site is measured from.
 */
export async function quickPosition(location: LocationService): Promise<GeoPosition | null> {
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
