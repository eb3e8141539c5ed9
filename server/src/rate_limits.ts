import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { authenticate } from './auth';
import type { RateLimits } from './config';
import type { AppContext } from './context';
import { ApiError } from './http_errors';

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

  /** Gives back what `take` counted (an attempt that did not fail). */
  async giveBack(request: FastifyRequest): Promise<void> {
    await this.limiter(request, { refund: true });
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

  giveBack(request: FastifyRequest, key: string): Promise<void> {
    (request as WithKey)[KEY] = key;
    return this.counter.giveBack(request);
  }
}

/**
 * Failed password checks of one account (sign-in, activation, the repeat of a claim), shared by
 * all three routes. Two counts: per account and address, which holds a guesser at his own
 * address only, and per account from any address, higher and over a longer window, which holds a
 * guesser spread over many addresses. Only checks that fail count; each attempt is counted while
 * it runs (so parallel guesses cannot pass the limit) and given back when it did not fail.
 */
export class PasswordFailures {
  constructor(
    private readonly fromAddress: KeyedThrottle,
    private readonly fromAnywhere: KeyedThrottle,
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
    const here = `password|${account}|${request.ip}`;
    const anywhere = `password|${account}`;
    await this.fromAddress.take(request, reply, here);
    try {
      await this.fromAnywhere.take(request, reply, anywhere);
    } catch (e) {
      await this.fromAddress.giveBack(request, here);
      throw e;
    }
    let failed = false;
    try {
      const { value, wrongPassword } = await check();
      failed = wrongPassword;
      return value;
    } finally {
      if (!failed) {
        await this.fromAddress.giveBack(request, here);
        await this.fromAnywhere.giveBack(request, anywhere);
      }
    }
  }
}

export interface Throttles {
  signInByAddress: Throttle;
  refreshByAddress: Throttle;
  lookupByAddress: Throttle;
  onboardingByAddress: Throttle;
  /** Failed password checks per account (sign-in, activation, claim). */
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
export async function registerThrottles(app: FastifyInstance, limits: RateLimits): Promise<Throttles> {
  // Large tables: churning through keys must not push a held account or address out of them.
  await app.register(rateLimit, { global: false, cache: 100_000 });
  const timeWindow = limits.windowSeconds * 1000;
  const byAddress = (route: string, max: number) =>
    new Throttle(app.createRateLimit({ max, timeWindow, keyGenerator: (req) => `${route}|${req.ip}` }));
  const keyed = (max: number, windowMs: number) =>
    new KeyedThrottle(app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: keyOf }));
  return {
    signInByAddress: byAddress('sign-in', limits.signInPerAddress),
    refreshByAddress: byAddress('refresh', limits.refreshPerAddress),
    lookupByAddress: byAddress('lookup', limits.lookupPerAddress),
    onboardingByAddress: byAddress('onboarding', limits.onboardingPerAddress),
    passwords: new PasswordFailures(
      keyed(limits.failuresPerAccountAddress, timeWindow),
      keyed(limits.failuresPerAccount, limits.accountWindowSeconds * 1000),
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
