import type { Db } from './db';
import { hashPassword } from './passwords';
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
}

/** What every handler works with: the database, the token signer, the clock and the settings. */
export class AppContext {
  private dummy: Promise<string> | null = null;

  constructor(
    readonly db: Db,
    readonly signer: TokenSigner,
    readonly settings: Settings,
    readonly photosDir: string,
    private readonly clock: () => Date,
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

  /** A hash to check passwords against when the account does not exist, so both paths take as long. */
  dummyHash(): Promise<string> {
    this.dummy ??= hashPassword('not-a-real-password', this.settings.scryptCost);
    return this.dummy;
  }
}
