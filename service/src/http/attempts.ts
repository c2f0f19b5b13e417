// The attempt limits of sign-ins, password changes and password recovery, as @fastify/rate-limit
// limiters: each takes its key from the request it counts. The app's and the panel's sign-ins use the
// same limiters (by name) with the same keys, so that their failures count together.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AttemptKind } from '../api';
import type { RateLimit } from './deps';

/** `take` counts the request's attempt and gives the seconds to wait when it is refused (else 0);
 * `refund` gives a successful attempt back. */
export interface AttemptLimiter {
  take(request: FastifyRequest): Promise<number>;
  refund(request: FastifyRequest): Promise<void>;
}

/** Failures are counted per account and client address, so that nobody can lock another caller out. */
export const accountKey = (account: string, ip: string) => `${account}\n${ip}`;

export function attemptLimiter(
  app: FastifyInstance,
  name: AttemptKind,
  limit: RateLimit,
  options: {
    /** Past the allowance each attempt waits a delay doubling from this one (else: refused for the window). */
    baseDelayMs?: number;
    /** A success forgets the key's failures instead of giving one back. */
    forgetOnSuccess?: boolean;
    key(request: FastifyRequest): string;
  },
): AttemptLimiter {
  // `baseDelayMs` and `resetOnRefund` are read by the service's own store (limits.ts).
  const check = app.createRateLimit({
    limitName: name,
    max: limit.max,
    timeWindow: limit.windowMs,
    baseDelayMs: options.baseDelayMs,
    resetOnRefund: !!options.forgetOnSuccess,
    keyGenerator: options.key,
  } as Parameters<FastifyInstance['createRateLimit']>[0]);
  return {
    async take(request) {
      const r = await check(request);
      return !r.isAllowed && r.isExceeded ? Math.max(1, r.ttlInSeconds) : 0;
    },
    async refund(request) {
      await check(request, { refund: true });
    },
  };
}
