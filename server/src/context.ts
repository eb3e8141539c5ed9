import { stmt, type Db } from './db';
import { hashParams, type HashParams, type PasswordHasher } from './passwords';
import type { TokenSigner } from './tokens';
import { utcTimestampText } from '../../src/lib/utc_timestamp';

export interface Settings {
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  refreshReuseGraceSeconds: number;
  maxPhotoBytes: number;
  autoApproveDeviceEmails: ReadonlySet<string>;
  scryptCost: number;
  adminToken: string | null;
  maxClockSkewSeconds: number;
  maxPhotosPerVisit: number;
  idempotentAnswers: { retentionSeconds: number; maxPerUser: number };
}

/** A token pair handed out by a refresh, kept while the refresh token it replaced may be presented again. */
interface IssuedPair {
  body: { access: string; refresh: string };
  untilMs: number;
}

/** How often the parameters of the stored password hashes are looked at again. */
const HASH_PARAMS_TTL_MS = 60_000;

/** What every handler works with: the database, the token signer, the clock and the settings. */
export class AppContext {
  private readonly dummies = new Map<string, Promise<string>>();
  private storedParams: { params: HashParams; atMs: number } | null = null;
  /** By the hash of the refresh token that was rotated. */
  private readonly issued = new Map<string, IssuedPair>();

  constructor(
    readonly db: Db,
    readonly signer: TokenSigner,
    readonly settings: Settings,
    readonly photosDir: string,
    private readonly clock: () => Date,
    readonly passwords: PasswordHasher,
  ) {}

  now(): Date {
    return this.clock();
  }

  nowMs(): number {
    return this.clock().getTime();
  }

  nowIso(): string {
    return utcTimestampText(this.clock());
  }

  /**
   * A hash to check passwords against when the account does not exist, so both paths take as
   * long. It has the cost of the stored hashes (the most common one), which may differ from the
   * cost new hashes get after a change of setting.
   */
  dummyHash(): Promise<string> {
    const params = this.storedHashParams();
    const key = `${params.n}$${params.r}$${params.p}`;
    let dummy = this.dummies.get(key);
    if (!dummy) {
      dummy = this.passwords.hashWith('not-a-real-password', params);
      this.dummies.set(key, dummy);
    }
    return dummy;
  }

  private storedHashParams(): HashParams {
    const now = Date.now();
    if (this.storedParams && now - this.storedParams.atMs < HASH_PARAMS_TTL_MS) return this.storedParams.params;
    const rows = stmt(this.db, 'SELECT password_hash FROM users WHERE password_hash IS NOT NULL').all() as {
      password_hash: string;
    }[];
    const counts = new Map<string, { params: HashParams; n: number }>();
    for (const row of rows) {
      const p = hashParams(row.password_hash);
      if (!p) continue;
      const key = `${p.n}$${p.r}$${p.p}`;
      const entry = counts.get(key) ?? { params: p, n: 0 };
      entry.n++;
      counts.set(key, entry);
    }
    let best: { params: HashParams; n: number } | null = null;
    for (const entry of counts.values()) if (!best || entry.n > best.n) best = entry;
    const params = best?.params ?? { n: this.settings.scryptCost, r: 8, p: 1 };
    this.storedParams = { params, atMs: now };
    return params;
  }

  /** The pair a refresh issued for `tokenHash`, while the reuse grace lasts. */
  issuedFor(tokenHash: string): IssuedPair['body'] | null {
    const entry = this.issued.get(tokenHash);
    if (!entry) return null;
    if (entry.untilMs <= this.nowMs()) {
      this.issued.delete(tokenHash);
      return null;
    }
    return entry.body;
  }

  rememberIssued(tokenHash: string, body: IssuedPair['body'], untilMs: number): void {
    const now = this.nowMs();
    for (const [k, v] of this.issued) if (v.untilMs <= now) this.issued.delete(k);
    this.issued.set(tokenHash, { body, untilMs });
  }
}
