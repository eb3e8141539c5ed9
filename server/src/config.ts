import fs from 'node:fs';
import path from 'node:path';
import type { SiteDistanceThresholds } from './distance';

/** Everything a server instance is started with. Only `dataDir` is required. */
type Env = Record<string, string | undefined>;

export interface ServerOptions {
  port?: number;
  host?: '127.0.0.1';
  dataDir: string;
  /** Folder of the app's web build, served on the same origin. */
  staticDir?: string;
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  /** A rotated refresh token may be presented again for this long (overlapping refreshes). */
  refreshReuseGraceSeconds?: number;
  /** HMAC key for access tokens; a random one is generated when absent. */
  tokenSecret?: string;
  /** Enables the admin API under /admin/ when set. */
  adminToken?: string;
  maxPhotoBytes?: number;
  autoApproveDeviceEmails?: string[];
  /** Seed the demo data on first start (default true). */
  seed?: boolean;
  /** Password of the seeded accounts. */
  demoPassword?: string;
  /** scrypt cost parameter N for new password hashes (a power of two). */
  scryptCost?: number;
  now?: () => Date;
  /** Logging level (pino names); failures are logged at "error", the default. */
  logLevel?: string;
  /** Requests per window on the public sign-in and onboarding routes (`DEFAULTS.rateLimits`). */
  rateLimits?: Partial<RateLimits>;
  /** Threads of their own for password hashing in requests. */
  passwordThreads?: number;
  /** How far ahead of the server's clock a client's timestamp may be. */
  maxClockSkewSeconds?: number;
  /** Connection limits and time-outs (`DEFAULTS.connections`). */
  connections?: Partial<ConnectionLimits>;
  /** How long, and how many per user, answers to writes with an Idempotency-Key are kept. */
  idempotentAnswers?: Partial<IdempotentAnswerLimits>;
  /** Photos one visit takes at most. */
  maxPhotosPerVisit?: number;
  /** When the coordinator's view flags a position as far from the site or imprecise (`DEFAULTS.siteDistance`). */
  siteDistance?: Partial<SiteDistanceThresholds>;
}

export interface IdempotentAnswerLimits {
  retentionSeconds: number;
  maxPerUser: number;
}

/**
 * Per window of `windowSeconds`: requests from one address to each public route, failed password
 * checks of one account from one address, and one signed-in user's writes and uploads. Failed
 * password checks of one account from any address: `failuresPerAccount` per
 * `accountWindowSeconds`. Answered 429 beyond.
 */
export interface RateLimits {
  windowSeconds: number;
  signInPerAddress: number;
  refreshPerAddress: number;
  lookupPerAddress: number;
  onboardingPerAddress: number;
  failuresPerAccountAddress: number;
  accountWindowSeconds: number;
  failuresPerAccount: number;
  writesPerUser: number;
  uploadsPerUser: number;
}

export interface ConnectionLimits {
  /** The whole request (headers and body) must arrive within this time. */
  requestTimeoutMs: number;
  /** The headers must arrive within this time. */
  headersTimeoutMs: number;
  /** A connection with nothing moving is closed after this time. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Open connections beyond this are refused. */
  maxConnections: number;
  /** Open connections from one address beyond this are refused. */
  maxConnectionsPerAddress: number;
  /** A body must bring at least `slowBodyMinBytes` every `slowBodyWindowMs`. */
  slowBodyWindowMs: number;
  slowBodyMinBytes: number;
}

export const DEFAULTS = {
  port: 8787,
  accessTtlSeconds: 900,
  refreshTtlSeconds: 7 * 24 * 3600,
  refreshReuseGraceSeconds: 10,
  maxPhotoBytes: 10 * 1024 * 1024,
  demoPassword: 'Fieldora2026',
  scryptCost: 16384,
  passwordThreads: 2,
  maxClockSkewSeconds: 300,
  // A visit has 13 photo slots; even retaking each photo several times stays far below.
  maxPhotosPerVisit: 100,
  // Beyond a site's fence and car park, and a fix too coarse to tell whether it is inside them.
  siteDistance: { farMetres: 300, impreciseMetres: 100 } satisfies SiteDistanceThresholds as SiteDistanceThresholds,
  // A repeat comes when an answer was lost, mostly within minutes; a phone offline for weeks
  // still finds its answers. A long day's work is a few hundred writes.
  idempotentAnswers: {
    retentionSeconds: 30 * 24 * 3600,
    maxPerUser: 2000,
  } satisfies IdempotentAnswerLimits as IdempotentAnswerLimits,
  rateLimits: {
    windowSeconds: 900,
    signInPerAddress: 100,
    refreshPerAddress: 300,
    lookupPerAddress: 60,
    onboardingPerAddress: 30,
    // One address holds an account for itself only. Its fixed windows let it fail at most five
    // times ten checks within an hour, half of what holds the account for every address.
    failuresPerAccountAddress: 10,
    accountWindowSeconds: 3600,
    failuresPerAccount: 100,
    // Far above a phone's replay of a long offline queue sent back to back (the bench sends a
    // few thousand queued changes within minutes).
    writesPerUser: 20_000,
    uploadsPerUser: 1000,
  } satisfies RateLimits as RateLimits,
  connections: {
    // An upload may take long on a weak link as long as it moves (the app's limit runs from the
    // last progress): the whole request gets minutes, a body must bring 4 KiB every 10 s.
    requestTimeoutMs: 300_000,
    // A connection that has not sent its request's headers within a few seconds is closed (a
    // phone sends them in one go); silent connections do not hold places for long.
    headersTimeoutMs: 5_000,
    idleTimeoutMs: 30_000,
    keepAliveTimeoutMs: 10_000,
    maxConnections: 512,
    // A browser opens 6 per server, a phone's app a few; one address never takes more than an eighth.
    maxConnectionsPerAddress: 64,
    slowBodyWindowMs: 10_000,
    slowBodyMinBytes: 4096,
  } satisfies ConnectionLimits as ConnectionLimits,
} as const;

export class SettingError extends Error {}

/** The repository root: the nearest folder above the working directory holding our package.json. */
export function repoRoot(start = process.cwd()): string {
  let dir = path.resolve(start);
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    try {
      const pkg = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: unknown };
      if (pkg.name === 'fieldora') return dir;
    } catch {
      // no manifest here; keep climbing
    }
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(start);
    dir = parent;
  }
}

export function defaultDataDir(): string {
  return path.join(repoRoot(), '.data', 'server');
}

function intSetting(env: Env, name: string, min: number, max: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const text = raw.trim();
  if (!/^\d+$/.test(text)) throw new SettingError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(text);
  if (n < min || n > max) throw new SettingError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function textSetting(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

/** Comma list of e-mail addresses, trimmed and lower-cased; blanks dropped. */
export function emailList(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== '');
}

function seconds(n: number | undefined): number | undefined {
  return n === undefined ? undefined : n * 1000;
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The distance thresholds from FIELDORA_FAR_METRES and FIELDORA_IMPRECISE_METRES, the defaults for the rest. */
export function siteDistanceFromEnv(env: Env = process.env): SiteDistanceThresholds {
  return siteDistanceThresholds({
    farMetres: intSetting(env, 'FIELDORA_FAR_METRES', 1, 1e7),
    impreciseMetres: intSetting(env, 'FIELDORA_IMPRECISE_METRES', 1, 1e7),
  });
}

/** Whole thresholds: the given ones over the defaults. */
export function siteDistanceThresholds(given: Partial<SiteDistanceThresholds> = {}): SiteDistanceThresholds {
  return { ...DEFAULTS.siteDistance, ...definedOnly(given) };
}

/** Server options from the FIELDORA_* environment settings. */
export function optionsFromEnv(env: Env = process.env): ServerOptions {
  const scryptCost = intSetting(env, 'FIELDORA_SCRYPT_COST', 2, 1 << 20);
  if (scryptCost !== undefined && (scryptCost & (scryptCost - 1)) !== 0) {
    throw new SettingError('FIELDORA_SCRYPT_COST must be a power of two');
  }
  const tokenSecret = textSetting(env, 'FIELDORA_TOKEN_SECRET');
  if (tokenSecret !== undefined && tokenSecret.length < 32) {
    throw new SettingError('FIELDORA_TOKEN_SECRET must be at least 32 characters long');
  }
  return {
    port: intSetting(env, 'FIELDORA_PORT', 0, 65535) ?? DEFAULTS.port,
    host: '127.0.0.1',
    dataDir: path.resolve(textSetting(env, 'FIELDORA_DATA_DIR') ?? defaultDataDir()),
    staticDir: textSetting(env, 'FIELDORA_STATIC_DIR'),
    accessTtlSeconds: intSetting(env, 'FIELDORA_ACCESS_TTL', 1, 30 * 24 * 3600),
    refreshTtlSeconds: intSetting(env, 'FIELDORA_REFRESH_TTL', 1, 365 * 24 * 3600),
    refreshReuseGraceSeconds: intSetting(env, 'FIELDORA_REFRESH_REUSE_GRACE', 0, 3600),
    tokenSecret,
    adminToken: textSetting(env, 'FIELDORA_ADMIN_TOKEN'),
    maxPhotoBytes: intSetting(env, 'FIELDORA_MAX_PHOTO_BYTES', 1024, 1024 * 1024 * 1024),
    autoApproveDeviceEmails: emailList(env.FIELDORA_AUTO_APPROVE_DEVICE_EMAILS),
    demoPassword: textSetting(env, 'FIELDORA_DEMO_PASSWORD'),
    scryptCost,
    logLevel: textSetting(env, 'FIELDORA_LOG_LEVEL') ?? 'warn',
    passwordThreads: intSetting(env, 'FIELDORA_PASSWORD_THREADS', 1, 64),
    maxClockSkewSeconds: intSetting(env, 'FIELDORA_CLOCK_SKEW', 0, 24 * 3600),
    maxPhotosPerVisit: intSetting(env, 'FIELDORA_MAX_PHOTOS_PER_VISIT', 1, 1e6),
    siteDistance: siteDistanceFromEnv(env),
    idempotentAnswers: definedOnly({
      retentionSeconds: intSetting(env, 'FIELDORA_IDEMPOTENCY_RETENTION', 60, 3650 * 24 * 3600),
      maxPerUser: intSetting(env, 'FIELDORA_IDEMPOTENCY_MAX_PER_USER', 1, 1e9),
    }),
    rateLimits: definedOnly({
      windowSeconds: intSetting(env, 'FIELDORA_RATE_WINDOW', 1, 24 * 3600),
      signInPerAddress: intSetting(env, 'FIELDORA_RATE_SIGNIN', 1, 1e9),
      refreshPerAddress: intSetting(env, 'FIELDORA_RATE_REFRESH', 1, 1e9),
      lookupPerAddress: intSetting(env, 'FIELDORA_RATE_LOOKUP', 1, 1e9),
      onboardingPerAddress: intSetting(env, 'FIELDORA_RATE_ONBOARDING', 1, 1e9),
      failuresPerAccountAddress: intSetting(env, 'FIELDORA_RATE_ACCOUNT_ADDRESS', 1, 1e9),
      accountWindowSeconds: intSetting(env, 'FIELDORA_RATE_ACCOUNT_WINDOW', 1, 7 * 24 * 3600),
      failuresPerAccount: intSetting(env, 'FIELDORA_RATE_ACCOUNT', 1, 1e9),
      writesPerUser: intSetting(env, 'FIELDORA_RATE_WRITES', 1, 1e9),
      uploadsPerUser: intSetting(env, 'FIELDORA_RATE_UPLOADS', 1, 1e9),
    }),
    connections: definedOnly({
      requestTimeoutMs: seconds(intSetting(env, 'FIELDORA_REQUEST_TIMEOUT', 1, 3600)),
      headersTimeoutMs: seconds(intSetting(env, 'FIELDORA_HEADERS_TIMEOUT', 1, 3600)),
      idleTimeoutMs: seconds(intSetting(env, 'FIELDORA_IDLE_TIMEOUT', 1, 3600)),
      maxConnections: intSetting(env, 'FIELDORA_MAX_CONNECTIONS', 1, 1e6),
      maxConnectionsPerAddress: intSetting(env, 'FIELDORA_MAX_CONNECTIONS_PER_ADDRESS', 1, 1e6),
    }),
  };
}
