import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit, { type CreateRateLimitOptions } from '@fastify/rate-limit';
import { authenticate } from './auth';
import type { RateLimits } from './config';
import type { AppContext } from './context';
import { ApiError } from './http_errors';
import { failureKey, type CountedKey, type FailureCounts, type FailureLimit } from './password_failures';

/** Keys each in-memory limiter holds (addresses, users); the least recently seen go first beyond it. */
export const RATE_TABLE_SIZE = 100_000;

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** "Demasiados intentos…" with the wait in minutes (or seconds under one minute). */
export function tooManyAttempts(waitMs: number): ApiError {
  const secondsLeft = Math.max(1, Math.ceil(waitMs / 1000));
  const wait =
    secondsLeft < 60
      ? `${secondsLeft} ${secondsLeft === 1 ? 'segundo' : 'segundos'}`
      : `${Math.ceil(secondsLeft / 60)} ${Math.ceil(secondsLeft / 60) === 1 ? 'minuto' : 'minutos'}`;
  return new ApiError(429, { detail: `Demasiados intentos. Espera ${wait} antes de volver a intentarlo.` });
}

const KEY = Symbol('fieldora.rateLimitKey');
type WithKey = FastifyRequest & { [KEY]?: string };

const keyOf = (request: FastifyRequest): string => (request as WithKey)[KEY] ?? '';

/** One counter: counts a request and refuses it with 429 once the window's limit is passed. */
export class Throttle {
  constructor(private readonly limiter: Limiter) {}

  /** Counts this request; throws the 429 when it is one too many. */
  async take(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const r = await this.limiter(request);
    if (r.isAllowed || !r.isExceeded) return;
    reply.header('Retry-After', String(r.ttlInSeconds));
    throw tooManyAttempts(r.ttl);
  }

  /** `take` as a route's onRequest hook. */
  readonly hook = (request: FastifyRequest, reply: FastifyReply): Promise<void> => this.take(request, reply);
}

/** A counter per key that the caller names (an account, a user), not per address alone. */
export class KeyedThrottle {
  private readonly counter: Throttle;

  constructor(limiter: Limiter) {
    this.counter = new Throttle(limiter);
  }

  take(request: FastifyRequest, reply: FastifyReply, key: string): Promise<void> {
    (request as WithKey)[KEY] = key;
    return this.counter.take(request, reply);
  }
}

/**
 * Failed password checks of one account (sign-in, activation, the repeat of a claim), shared by
 * all three routes, and of the admin token. Two counts: per account and address, which holds a
 * guesser at his own address only, and per account from any address, higher and over a longer
 * window, which holds a guesser spread over many addresses. Only checks that fail count; each
 * attempt is counted while it runs (so parallel guesses cannot pass the limit). The counts are
 * kept in the database (`FailureCounts`), where no flood of other keys can push a hold out.
 */
export class PasswordFailures {
  constructor(
    private readonly counts: FailureCounts,
    private readonly fromAddress: FailureLimit,
    private readonly fromAnywhere: FailureLimit,
  ) {}

  /**
   * Runs one password check of `account`; 429 without running it while the account is held for
   * this address. `check` says whether the password turned out wrong.
   */
  async attempt<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    account: string,
    check: () => Promise<{ value: T; wrongPassword: boolean }>,
  ): Promise<T> {
    const keys: CountedKey[] = [
      { key: `${failureKey(account)}|${request.ip}`, limit: this.fromAddress },
      { key: failureKey(account), limit: this.fromAnywhere },
    ];
    const heldMs = this.counts.reserve(keys);
    if (heldMs !== null) {
      reply.header('Retry-After', String(Math.max(1, Math.ceil(heldMs / 1000))));
      throw tooManyAttempts(heldMs);
    }
    let failed = false;
    try {
      const { value, wrongPassword } = await check();
      failed = wrongPassword;
      return value;
    } finally {
      this.counts.settle(keys, failed);
    }
  }
}

export interface Throttles {
  signInByAddress: Throttle;
  refreshByAddress: Throttle;
  lookupByAddress: Throttle;
  onboardingByAddress: Throttle;
  /** Failed password checks per account (sign-in, activation, claim; the admin token). */
  passwords: PasswordFailures;
  /** Writes (POST, PATCH) of one signed-in user under /api/v1/, photos apart. */
  writesByUser: KeyedThrottle;
  /** Photo uploads of one signed-in user. */
  uploadsByUser: KeyedThrottle;
}

/**
 * The limits of the public routes that guess-worthy input reaches (passwords, e-mails, tokens),
 * and of the signed-in users' writes, counted in memory with @fastify/rate-limit.
 */
export async function registerThrottles(app: FastifyInstance, limits: RateLimits, failures: FailureCounts): Promise<Throttles> {
  await app.register(rateLimit, { global: false });
  const timeWindow = limits.windowSeconds * 1000;
  // Each limiter gets a table of its own, of this size (the size given at registration does not
  // reach them). The per-address and per-user counts only; failed password checks are in the
  // database.
  // (The option reaches the table at run time; the plugin's types leave it out.)
  const limiter = (o: CreateRateLimitOptions) => app.createRateLimit({ ...o, cache: RATE_TABLE_SIZE } as CreateRateLimitOptions);
  const byAddress = (route: string, max: number) =>
    new Throttle(limiter({ max, timeWindow, keyGenerator: (req) => `${route}|${req.ip}` }));
  const keyed = (max: number, windowMs: number) => new KeyedThrottle(limiter({ max, timeWindow: windowMs, keyGenerator: keyOf }));
  return {
    signInByAddress: byAddress('sign-in', limits.signInPerAddress),
    refreshByAddress: byAddress('refresh', limits.refreshPerAddress),
    lookupByAddress: byAddress('lookup', limits.lookupPerAddress),
    onboardingByAddress: byAddress('onboarding', limits.onboardingPerAddress),
    passwords: new PasswordFailures(
      failures,
      { max: limits.failuresPerAccountAddress, windowMs: timeWindow },
      { max: limits.failuresPerAccount, windowMs: limits.accountWindowSeconds * 1000 },
    ),
    writesByUser: keyed(limits.writesPerUser, timeWindow),
    uploadsByUser: keyed(limits.uploadsPerUser, timeWindow),
  };
}

const PHOTO_ROUTE = '/api/v1/visits/:id/photos/';

/**
 * A signed-in user's writes under /api/v1/ (POST, PATCH) are counted per user, photo uploads
 * apart, before the body of an upload is read. Requests without a valid token are left to the
 * route (401); repeats answered from stored answers run before this and cost nothing.
 */
export function limitUserWrites(app: FastifyInstance, ctx: AppContext, throttles: Throttles): void {
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' && request.method !== 'PATCH') return;
    if (!request.url.startsWith('/api/v1/')) return;
    let userId: number;
    try {
      userId = authenticate(ctx, request).user.id;
    } catch {
      return;
    }
    if (request.routeOptions.url === PHOTO_ROUTE) await throttles.uploadsByUser.take(request, reply, `uploads|${userId}`);
    else await throttles.writesByUser.take(request, reply, `writes|${userId}`);
  });
}
