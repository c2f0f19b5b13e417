// The store behind the service's attempt limits (sign-in, password change, password recovery), for
// @fastify/rate-limit. Every limiter made with `createRateLimit` gets its own counters, kept by its
// `limitName`: in this process's memory (one instance, SQLite), or in the database, so that every
// instance over one PostgreSQL counts the same attempts.
//
// A key may make `max` attempts in `timeWindow`. Plain limiters refuse the rest of the window. With
// `baseDelayMs`, a key past its allowance is not locked out for the window: each further attempt waits
// a delay that doubles from `baseDelayMs` (capped at `timeWindow`), counted from the key's last
// attempt. A refund (the attempt succeeded) gives the attempt back; with `resetOnRefund` it forgets
// the key's failures altogether.
import type { Db } from '../db/database';

export interface LimitParams {
  limitName?: string;
  baseDelayMs?: number;
  resetOnRefund?: boolean;
  now?: () => number;
}

export interface Entry {
  count: number;
  windowStart: number;
  last: number;
}

/** What a change does to a key's entry: `next` replaces it (undefined removes it), `result` is given back. */
type Change<R> = (e: Entry | undefined) => { next: Entry | undefined; result: R };

/** Where the entries live. `change` reads a key's entry and writes what follows from it, atomically. */
export interface AttemptCounters {
  change<R>(limitName: string, key: string, fn: Change<R>): Promise<R>;
}

const MAX_KEYS = 100_000;

/** Entries in this process's memory (the oldest go past `MAX_KEYS` per limit). */
export class MemoryCounters implements AttemptCounters {
  private readonly limits = new Map<string, Map<string, Entry>>();

  async change<R>(limitName: string, key: string, fn: Change<R>): Promise<R> {
    let entries = this.limits.get(limitName);
    if (!entries) this.limits.set(limitName, (entries = new Map()));
    const { next, result } = fn(entries.get(key));
    if (next === undefined) entries.delete(key);
    else if (!entries.has(key)) {
      entries.set(key, next);
      if (entries.size > MAX_KEYS) entries.delete(entries.keys().next().value as string);
    } else entries.set(key, next);
    return result;
  }
}

/** Entries in the database's "attempts" table; a change holds the key's row until it commits. */
export class DatabaseCounters implements AttemptCounters {
  constructor(private readonly db: Db) {}

  change<R>(limitName: string, key: string, fn: Change<R>): Promise<R> {
    return this.db.k.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('attempts')
        .select(['count', 'window_start', 'last'])
        .where('limit_name', '=', limitName)
        .where('key', '=', key)
        .$if(this.db.engine === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst();
      const { next, result } = fn(
        row && { count: row.count, windowStart: row.window_start, last: row.last },
      );
      if (next === undefined) {
        if (row)
          await trx
            .deleteFrom('attempts')
            .where('limit_name', '=', limitName)
            .where('key', '=', key)
            .execute();
      } else {
        const values = { count: next.count, window_start: next.windowStart, last: next.last };
        // Two first attempts of a key at once: the second one's insert counts on top of the first.
        await trx
          .insertInto('attempts')
          .values({ limit_name: limitName, key, ...values })
          .onConflict((oc) =>
            oc
              .columns(['limit_name', 'key'])
              .doUpdateSet(
                row
                  ? values
                  : (eb) => ({ count: eb('attempts.count', '+', next.count), last: next.last }),
              ),
          )
          .execute();
      }
      return result;
    });
  }
}

type Callback = (err: Error | null, res: { current: number; ttl: number }) => void;
type Outcome = { current: number; ttl: number };

export class AttemptStore {
  private readonly children: Map<string, AttemptStore>;
  private readonly params: LimitParams;
  private readonly counters: AttemptCounters;

  constructor(
    params: LimitParams = {},
    counters: AttemptCounters = new MemoryCounters(),
    children = new Map<string, AttemptStore>(),
  ) {
    this.params = params;
    this.counters = counters;
    this.children = children;
  }

  /** The store class @fastify/rate-limit makes its store from, over these counters. */
  static over(counters: AttemptCounters): typeof AttemptStore {
    return class extends AttemptStore {
      constructor(params: LimitParams = {}) {
        super(params, counters);
      }
    };
  }

  private now(): number {
    return (this.params.now ?? Date.now)();
  }

  /** How long the entry must still wait before its next attempt (0: it may try now). */
  private readyIn(e: Entry, window: number, max: number, now: number): number {
    if (e.count < max) return 0;
    const base = this.params.baseDelayMs;
    const until = base
      ? e.last + Math.min(window, base * 2 ** Math.min(e.count - max, 40))
      : e.windowStart + window;
    return Math.max(0, until - now);
  }

  /** The entry unless it has expired: a whole window without attempts (growing delays), or the end
   * of its fixed window (plain limits). */
  private live(e: Entry | undefined, window: number, now: number): Entry | undefined {
    if (!e) return undefined;
    const since = this.params.baseDelayMs ? e.last : e.windowStart;
    return now - since >= window ? undefined : e;
  }

  private run(key: string, cb: Callback, fn: Change<Outcome>): void {
    this.counters.change(this.params.limitName ?? '', key, fn).then(
      (r) => cb(null, r),
      (err: Error) => cb(err, { current: 0, ttl: 0 }),
    );
  }

  incr(key: string, cb: Callback, timeWindow: number, max: number): void {
    const now = this.now();
    this.run(key, cb, (stored) => {
      const e = this.live(stored, timeWindow, now);
      if (e) {
        const wait = this.readyIn(e, timeWindow, max, now);
        if (wait > 0) return { next: e, result: { current: max + 1, ttl: wait } };
      }
      const next = { count: (e?.count ?? 0) + 1, windowStart: e?.windowStart ?? now, last: now };
      return {
        next,
        result: {
          current: Math.min(next.count, max),
          ttl: Math.max(1, timeWindow - (now - next.windowStart)),
        },
      };
    });
  }

  read(key: string, cb: Callback, timeWindow: number, max: number): void {
    const now = this.now();
    this.run(key, cb, (stored) => {
      const e = this.live(stored, timeWindow, now);
      if (!e) return { next: undefined, result: { current: 0, ttl: 0 } };
      const wait = this.readyIn(e, timeWindow, max, now);
      return {
        next: e,
        result: { current: wait > 0 ? max : Math.min(e.count, max - 1), ttl: wait },
      };
    });
  }

  decr(key: string, cb: Callback, timeWindow: number): void {
    const now = this.now();
    this.run(key, cb, (stored) => {
      const e = this.live(stored, timeWindow, now);
      if (!e) return { next: undefined, result: { current: 0, ttl: 0 } };
      if (this.params.resetOnRefund) return { next: undefined, result: { current: 0, ttl: 0 } };
      const next = { ...e, count: Math.max(0, e.count - 1) };
      return { next, result: { current: next.count, ttl: 0 } };
    });
  }

  child(params: LimitParams): AttemptStore {
    const name = params.limitName ?? '';
    let store = this.children.get(name);
    if (!store) {
      store = new AttemptStore(params, this.counters, this.children);
      this.children.set(name, store);
    }
    return store;
  }
}
