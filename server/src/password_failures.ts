import { stmt, type Db } from './db';

/** At most `max` failures per window of `windowMs`, the window starting at the first failure. */
export interface FailureLimit {
  max: number;
  windowMs: number;
}

/** One count a check takes part in: an account, or an account at one address. */
export interface CountedKey {
  key: string;
  limit: FailureLimit;
}

/** The name under which an account's failed password checks are counted, whichever route made them. */
export function accountKey(userId: number): string {
  return `user:${userId}`;
}

/** The prefix of every failure count of an account (`account` as `accountKey` names it, or another name). */
export function failureKey(account: string): string {
  return `password|${account}`;
}

/** Windows that have ended are removed at most this often, as failures are counted. */
const SWEEP_EVERY_MS = 60_000;

const UPSERT_SQL = `INSERT INTO password_failures (key, failures, window_ends_at) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    failures = CASE WHEN window_ends_at <= ? THEN 1 ELSE failures + 1 END,
    window_ends_at = CASE WHEN window_ends_at <= ? THEN excluded.window_ends_at ELSE window_ends_at END`;

/**
 * Failed password checks per key, kept in the database. A held account is a row of its own that
 * no amount of other keys pushes out (there is no table of a fixed size to evict it from), and it
 * stays held across a restart. Checks still running are counted in memory until they end, so
 * that guesses sent in parallel cannot pass a limit; only the failed ones are written.
 */
export class FailureCounts {
  private readonly running = new Map<string, number>();
  private lastSweepMs = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly nowMs: () => number,
  ) {}

  /**
   * Reserves one check under every key: null when none of them is held, else how long (ms) the
   * hold lasts, and nothing is reserved.
   */
  reserve(keys: readonly CountedKey[]): number | null {
    const now = this.nowMs();
    for (const { key, limit } of keys) {
      const row = stmt(this.db, 'SELECT failures, window_ends_at FROM password_failures WHERE key = ?').get(key) as
        | { failures: number; window_ends_at: number }
        | undefined;
      const live = row !== undefined && row.window_ends_at > now;
      const failures = live ? row.failures : 0;
      if (failures + (this.running.get(key) ?? 0) >= limit.max) return live ? row.window_ends_at - now : limit.windowMs;
    }
    for (const { key } of keys) this.running.set(key, (this.running.get(key) ?? 0) + 1);
    return null;
  }

  /** Ends a check that `reserve` let run; a failed one is counted under every key. */
  settle(keys: readonly CountedKey[], failed: boolean): void {
    for (const { key } of keys) {
      const left = (this.running.get(key) ?? 1) - 1;
      if (left <= 0) this.running.delete(key);
      else this.running.set(key, left);
    }
    if (!failed) return;
    const now = this.nowMs();
    this.db.transaction(() => {
      for (const { key, limit } of keys) stmt(this.db, UPSERT_SQL).run(key, now + limit.windowMs, now, now);
      if (now - this.lastSweepMs >= SWEEP_EVERY_MS) {
        this.lastSweepMs = now;
        stmt(this.db, 'DELETE FROM password_failures WHERE window_ends_at <= ?').run(now);
      }
    })();
  }
}

/** Forgets every failure count of an account (from any address), e.g. when its password is gone. */
export function forgetFailures(db: Db, account: string): void {
  const prefix = failureKey(account);
  stmt(db, 'DELETE FROM password_failures WHERE key = ? OR substr(key, 1, ?) = ?').run(prefix, prefix.length + 1, `${prefix}|`);
}
