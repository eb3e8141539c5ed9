/*
 * Runs the time-out race on fake timers: it must reject exactly at its limit, let an early
 * position through and leave no timer pending.
 */
import { PositionTimeoutError, withPositionTimeout } from './position_source';

describe('withPositionTimeout', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fails after the limit when no fix arrives, and passes a fix that arrives in time', async () => {
    const never = withPositionTimeout(new Promise<never>(() => undefined), 5000);
    // The handler is attached before the clock moves, so the rejection never goes unhandled.
    const failed = expect(never).rejects.toBeInstanceOf(PositionTimeoutError);
    jest.advanceTimersByTime(4999);
    const inTime = withPositionTimeout(Promise.resolve({ latitude: 1, longitude: 2 }), 5000);
    await expect(inTime).resolves.toEqual({ latitude: 1, longitude: 2 });
    jest.advanceTimersByTime(1);
    await failed;
    expect(jest.getTimerCount()).toBe(0);
  });
});
