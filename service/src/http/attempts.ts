// The attempt limits of sign-ins, password changes and password recovery, as @fastify/rate-limit
// limiters: each takes its key from the request it counts. The app's and the panel's sign-ins go
// through the one `SignInLimits` of the server (decorated on its root), so that their failures count
// together.
//
// A password check counts as an attempt while it runs (so that many checks at once cannot pass the
// allowance) and only a wrong password stays counted: a right one gives its attempt back (and forgets
// the account's failures from that address). A check that finds the allowance taken by checks still
// running here waits for their outcome instead of being refused: right passwords sent at once (a
// calling floor signing in at 9:00, one account on several phones) are all answered, and only the
// failures an address has earned make it wait.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AttemptLimits, RateLimit } from './deps';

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
  name: string,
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

/** A password check that may run: `done` tells its outcome. */
export interface PasswordCheck {
  /** Seconds to wait before trying again: the check may not run (0: it may). */
  wait: number;
  /** After the check: a wrong password stays counted, a right one is given back. */
  done(right: boolean): Promise<void>;
}

/** The password checks of one key running in this process, and who waits for one of them to end. */
class Running {
  private readonly counts = new Map<string, number>();
  private readonly waiters = new Map<string, (() => void)[]>();

  enter(key: string): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  leave(key: string): void {
    const n = (this.counts.get(key) ?? 1) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
    const waiting = this.waiters.get(key);
    this.waiters.delete(key);
    for (const wake of waiting ?? []) wake();
  }

  /** Resolves when a check of the key ends; undefined when none runs (or too many wait already). */
  ended(key: string): Promise<void> | undefined {
    if (!this.counts.get(key)) return undefined;
    const waiting = this.waiters.get(key) ?? [];
    if (waiting.length >= MAX_WAITING) return undefined;
    this.waiters.set(key, waiting);
    return new Promise((resolve) => waiting.push(resolve));
  }
}

/** Checks that wait for one key at most; more are refused at once. */
const MAX_WAITING = 500;
/** How often a check waits for others' outcomes before it gives up with the wait it was told. */
const MAX_ROUNDS = 100;

/** One limit of a chain: its limiter, how it reads the key, and the checks of a key running here. */
interface Link {
  limiter: AttemptLimiter;
  key(request: FastifyRequest): string;
  running: Running;
}

/** Takes every limit of the chain for one password check, or none. */
async function begin(request: FastifyRequest, chain: Link[]): Promise<PasswordCheck> {
  for (let round = 0; ; round += 1) {
    const taken: Link[] = [];
    let refusedBy: Link | undefined;
    let wait = 0;
    for (const link of chain) {
      wait = await link.limiter.take(request);
      if (wait > 0) {
        refusedBy = link;
        break;
      }
      link.running.enter(link.key(request));
      taken.push(link);
    }
    if (!refusedBy)
      return {
        wait: 0,
        async done(right) {
          for (const link of taken) {
            try {
              if (right) await link.limiter.refund(request);
            } finally {
              link.running.leave(link.key(request));
            }
          }
        },
      };
    // Not checked: what was taken is given back (only a chain's last limit forgets on a refund,
    // and it is never given back this way).
    for (const link of taken) {
      try {
        await link.limiter.refund(request);
      } finally {
        link.running.leave(link.key(request));
      }
    }
    const ended = round < MAX_ROUNDS ? refusedBy.running.ended(refusedBy.key(request)) : undefined;
    if (!ended) return { wait, done: async () => undefined };
    // The allowance is held by checks running here: their outcome decides.
    await ended;
  }
}

/** The sign-in and password-change limits of one server, shared by the app's endpoints and the panel. */
export interface SignInLimits {
  /** A sign-in of `account` (an e-mail address) from the request's client address. */
  signIn(request: FastifyRequest, account: string): Promise<PasswordCheck>;
  /** A password change of the user `userId` from the request's client address. */
  passwordChange(request: FastifyRequest, userId: string): Promise<PasswordCheck>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's sign-in limits (see attempts.ts). */
    signInLimits: SignInLimits;
  }
}

export function signInLimits(app: FastifyInstance, attempts: AttemptLimits): SignInLimits {
  const accounts = new WeakMap<FastifyRequest, string>();
  const accountOf = (r: FastifyRequest) => accountKey(accounts.get(r) ?? '', r.ip);
  const growing = { baseDelayMs: attempts.baseDelayMs };
  const link = (limiter: AttemptLimiter, key: (r: FastifyRequest) => string): Link => ({
    limiter,
    key,
    running: new Running(),
  });
  // A success forgets the account's failures from that address, never the address's own.
  const pair = link(
    attemptLimiter(app, 'signIn', attempts.signIn, {
      ...growing,
      forgetOnSuccess: true,
      key: accountOf,
    }),
    accountOf,
  );
  const address = link(
    attemptLimiter(app, 'signInIp', attempts.signInIp, { ...growing, key: (r) => r.ip }),
    (r) => r.ip,
  );
  const password = link(
    attemptLimiter(app, 'password', attempts.signIn, {
      ...growing,
      forgetOnSuccess: true,
      key: accountOf,
    }),
    accountOf,
  );
  return {
    // Past the address's own limit the account's is not counted at all.
    signIn(request, account) {
      accounts.set(request, account.trim().toLowerCase());
      return begin(request, [address, pair]);
    },
    passwordChange(request, userId) {
      accounts.set(request, userId);
      return begin(request, [password]);
    },
  };
}
