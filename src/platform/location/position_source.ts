/**
 * The current and last known position of the device, as decimal degrees.
 * `expo_position_source.ts` serves the device and the browser; tests pass a
 * stand-in.
 */
export interface Position {
  latitude: number;
  longitude: number;
}

export type PositionAccuracy = 'high' | 'medium';

export interface CurrentPositionRequest {
  accuracy: PositionAccuracy;
  /** Metres the device must move before a new fix is reported; 0 for every fix. */
  distanceFilter: number;
  /** The request fails with `PositionTimeoutError` once this many milliseconds have passed. */
  timeoutMs: number;
}

export interface PositionSource {
  /** Fails on a time-out, a missing permission or location services that are off. */
  current(request: CurrentPositionRequest): Promise<Position>;
  /** None when the device has no last known position. */
  lastKnown(): Promise<Position | null>;
}

export class PositionTimeoutError extends Error {
  constructor(ms: number) {
    super(`No position within ${ms} ms`);
    this.name = 'PositionTimeoutError';
  }
}

/** `work` or a `PositionTimeoutError` after `ms`, whichever comes first; the timer never outlives the race. */
export function withPositionTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PositionTimeoutError(ms)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
