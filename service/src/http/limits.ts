// The store behind the service's attempt limits (sign-in, password change, password recovery), for
// @fastify/rate-limit. Every limiter made with `createRateLimit` gets its own counters, kept by its
// `limitName`.
//
// A key may make `max` attempts in `timeWindow`. Plain limiters refuse the rest of the window. With
// `baseDelayMs`, a key past its allowance is not locked out for the window: each further attempt waits
// a delay that doubles from `baseDelayMs` (capped at `timeWindow`), counted from the key's last
// attempt. A refund (the attempt succeeded) gives the attempt back; with `resetOnRefund` it forgets
// the key's failures altogether.

export interface LimitParams {
  limitName?: string;
  baseDelayMs?: number;
  resetOnRefund?: boolean;
  now?: () => number;
}

interface Entry {
  count: number;
  windowStart: number;
  last: number;
}

type Callback = (err: Error | null, res: { current: number; ttl: number }) => void;

const MAX_KEYS = 100_000;

export class AttemptStore {
  private readonly entries = new Map<string, Entry>();
  private readonly children: Map<string, AttemptStore>;
  private readonly params: LimitParams;

  constructor(params: LimitParams = {}, children = new Map<string, AttemptStore>()) {
    this.params = params;
    this.children = children;
  }

  private now(): number {
    return (this.params.now ?? Date.now)();
  }

  /** How long the entry must still wait before its next attempt (0: it may try now). */
  private readyIn(e: Entry, window: number, max: number): number {
    if (e.count < max) return 0;
    const base = this.params.baseDelayMs;
    const until = base
      ? e.last + Math.min(window, base * 2 ** Math.min(e.count - max, 40))
      : e.windowStart + window;
    return Math.max(0, until - this.now());
  }

  /** The key's entry unless it has expired: a whole window without attempts (growing delays), or the
   * end of its fixed window (plain limits). */
  private live(key: string, window: number): Entry | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    const since = this.params.baseDelayMs ? e.last : e.windowStart;
    if (this.now() - since >= window) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  incr(key: string, cb: Callback, timeWindow: number, max: number): void {
    const now = this.now();
    let e = this.live(key, timeWindow);
    if (e) {
      const wait = this.readyIn(e, timeWindow, max);
      if (wait > 0) {
        cb(null, { current: max + 1, ttl: wait });
        return;
      }
    } else {
      e = { count: 0, windowStart: now, last: now };
      this.entries.set(key, e);
      if (this.entries.size > MAX_KEYS)
        this.entries.delete(this.entries.keys().next().value as string);
    }
    e.count += 1;
    e.last = now;
    cb(null, {
      current: Math.min(e.count, max),
      ttl: Math.max(1, timeWindow - (now - e.windowStart)),
    });
  }

  read(key: string, cb: Callback, timeWindow: number, max: number): void {
    const e = this.live(key, timeWindow);
    if (!e) {
      cb(null, { current: 0, ttl: 0 });
      return;
    }
    const wait = this.readyIn(e, timeWindow, max);
    cb(null, { current: wait > 0 ? max : Math.min(e.count, max - 1), ttl: wait });
  }

  decr(key: string, cb: Callback, timeWindow: number, max: number): void {
    const e = this.live(key, timeWindow);
    if (!e) {
      cb(null, { current: 0, ttl: 0 });
      return;
    }
    if (this.params.resetOnRefund) this.entries.delete(key);
    else e.count = Math.max(0, e.count - 1);
    cb(null, { current: this.params.resetOnRefund ? 0 : e.count, ttl: 0 });
  }

  child(params: LimitParams): AttemptStore {
    const name = params.limitName ?? '';
    let store = this.children.get(name);
    if (!store) {
      store = new AttemptStore(params, this.children);
      this.children.set(name, store);
    }
    return store;
  }
}
