import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { RateLimits } from './config';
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

const ACCOUNT = Symbol('fieldora.rateLimitAccount');
type WithAccount = FastifyRequest & { [ACCOUNT]?: string };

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

/** Attempts on one account, whatever the address they come from. */
export class AccountThrottle {
  private readonly counter: Throttle;

  constructor(limiter: Limiter) {
    this.counter = new Throttle(limiter);
  }

  static key(request: FastifyRequest): string {
    return `account|${(request as WithAccount)[ACCOUNT] ?? ''}`;
  }

  take(request: FastifyRequest, reply: FastifyReply, account: string): Promise<void> {
    (request as WithAccount)[ACCOUNT] = account;
    return this.counter.take(request, reply);
  }

  giveBack(request: FastifyRequest, account: string): Promise<void> {
    (request as WithAccount)[ACCOUNT] = account;
    return this.counter.giveBack(request);
  }
}

export interface Throttles {
  signInByAddress: Throttle;
  refreshByAddress: Throttle;
  lookupByAddress: Throttle;
  onboardingByAddress: Throttle;
  /** Sign-ins, claims and activations of one account that did not succeed. */
  byAccount: AccountThrottle;
}

/**
 * The limits of the public routes that guess-worthy input reaches (passwords, e-mails, tokens),
 * counted in memory per address and per account with @fastify/rate-limit.
 */
export async function registerThrottles(app: FastifyInstance, limits: RateLimits): Promise<Throttles> {
  await app.register(rateLimit, { global: false });
  const timeWindow = limits.windowSeconds * 1000;
  const byAddress = (route: string, max: number) =>
    new Throttle(app.createRateLimit({ max, timeWindow, keyGenerator: (req) => `${route}|${req.ip}` }));
  return {
    signInByAddress: byAddress('sign-in', limits.signInPerAddress),
    refreshByAddress: byAddress('refresh', limits.refreshPerAddress),
    lookupByAddress: byAddress('lookup', limits.lookupPerAddress),
    onboardingByAddress: byAddress('onboarding', limits.onboardingPerAddress),
    byAccount: new AccountThrottle(
      app.createRateLimit({ max: limits.failuresPerAccount, timeWindow, keyGenerator: AccountThrottle.key }),
    ),
  };
}
