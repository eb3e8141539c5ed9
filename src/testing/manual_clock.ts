/**
 * For tests: a clock whose time moves only when the test says so. Timers fire
 * in time order while `advance` runs, with the promises they start given room
 * to settle between firings.
 */
import type { Clock } from '../views/visits/visit_execution_controller';

interface Timer {
  at: number;
  fn: () => void;
  period: number | null;
}

/** Lets pending promise chains (and real I/O callbacks already due) run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/** Waits (in real time, at most `ms`) until `cond` holds; fails the test otherwise. */
export async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('until: the condition did not come true in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

export class ManualClock implements Clock {
  private _t: number;
  private _next = 1;
  private readonly _timers = new Map<number, Timer>();

  constructor(start: Date) {
    this._t = start.getTime();
  }

  now(): Date {
    return new Date(this._t);
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this._t + ms, fn, period: null });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this._t + ms, fn, period: ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Timers still set. */
  get pending(): number {
    return this._timers.size;
  }

  async advance(ms: number): Promise<void> {
    const end = this._t + ms;
    await settle();
    for (;;) {
      let dueId: number | null = null;
      let due: Timer | null = null;
      for (const [id, t] of this._timers) {
        if (t.at <= end && (due === null || t.at < due.at)) {
          dueId = id;
          due = t;
        }
      }
      if (due === null || dueId === null) break;
      this._t = due.at;
      if (due.period === null) this._timers.delete(dueId);
      else due.at += due.period;
      due.fn();
      await settle();
    }
    this._t = end;
    await settle();
  }
}
