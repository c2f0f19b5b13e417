// The outbox of call dispositions: each disposition is written to the device's key-value store before
// it is sent and removed only once the service answered it with a success, so that a reload, a closed
// tab, a killed app or a service that is down loses no call's result. Pending records are sent in the
// order they were made, one at a time, with a bounded backoff between tries; a record is only ever
// sent while the user it belongs to is signed in.
//
// One key per record (`outbox.<made at, ms>.<sequence>.<random>`), so that two tabs or two app
// instances writing at once never overwrite each other's records, and sorting the keys gives the
// order the records were made in. The value is JSON:
//
//   {"v":1,"id":"<key suffix>","user":"<userid>","madeAt":"<ISO time>","query":{<the /FeedBackNew
//    query values, in order, exactly as sent>}[,"call":{"id":"<SIP Call-ID>","anchored":true|false}]}
//
// `call` names the VoIP call the disposition is the outcome of: once `/FeedBackNew` is acknowledged
// the service is told the link too (its own endpoint). The call's result is then sent; a link that
// could not go waits under `outbox-link.<id>` (the same record) and goes with the next pass, before
// the records; one the service refuses for good is dropped (the disposition is what matters).
//
// A record that cannot be read (not JSON, a missing field) is moved under `outbox-aside.` with the
// reason and its text intact, and counted in `aside`; so is a record the service refused for good (a
// 4xx answer other than 408 and 429, or a success status without StatusCode 1). A record written by a
// newer app version stays where it is, untouched, and is counted in `aside` too.
import { ACCESS_TOKEN_ENTRY } from '../credentials/entries';
import type { CredentialStore, FeedBackNewQuery, KeyValueStore, WebServiceClient } from '../types';
import { QUERY_KEYS, WebServiceError } from '../webService';

export const OUTBOX_VERSION = 1;
export const OUTBOX_PREFIX = 'outbox.';
export const OUTBOX_ASIDE_PREFIX = 'outbox-aside.';
/** Links of sent dispositions to their calls, still to be sent. */
export const OUTBOX_LINK_PREFIX = 'outbox-link.';

/** Backoff between tries: the first retry after about a second, then doubling, never above this. */
export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_MAX_MS = 15000;

/** The VoIP call a disposition is the outcome of. */
export interface OutboxCall {
  /** Its SIP Call-ID. */
  id: string;
  /** The gateway held its media (a call it did not could not be recorded). */
  anchored: boolean;
}

export interface OutboxRecord {
  v: typeof OUTBOX_VERSION;
  id: string;
  /** `userid` of the user who made it: it is sent only while that user is signed in. */
  user: string;
  /** When it was made (ISO 8601). */
  madeAt: string;
  query: FeedBackNewQuery;
  call?: OutboxCall;
}

/** What a record put aside holds. */
export interface AsideRecord {
  /** Why it was put aside. */
  reason: string;
  /** The key it was found under. */
  key: string;
  /** Its text as it was stored. */
  text: string;
  /** When it was put aside (ISO 8601). */
  at: string;
}

export interface OutboxStatus {
  /** The signed-in user's records still to be sent. */
  pending: number;
  /** Records that could not be read or were refused for good: kept on the device, reported. */
  aside: number;
}

/**
 * The delay before try `failures + 1` after `failures` failed tries in a row: doubling from
 * `BACKOFF_BASE_MS`, at most `BACKOFF_MAX_MS`, and spread by up to a quarter (`random` in [0, 1)) so
 * that several devices do not all come back at the same moment.
 */
export function backoffDelay(failures: number, random: number): number {
  const step = Math.min(Math.max(failures, 1) - 1, 30);
  const full = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** step);
  return Math.round(full * (0.75 + 0.25 * Math.min(Math.max(random, 0), 1)));
}

/** A refusal that no resend can change: the record is put aside instead of blocking the others. */
export function isFinalRefusal(error: unknown): boolean {
  if (!(error instanceof WebServiceError) || error.status === undefined) return false;
  const { status } = error;
  if (status >= 400 && status < 500) return status !== 408 && status !== 429;
  // A success status without StatusCode 1: the service answered and did not record it.
  return status >= 200 && status < 300 && error.answer !== undefined;
}

type ReadResult =
  | { kind: 'record'; record: OutboxRecord }
  | { kind: 'newer' }
  | { kind: 'unreadable'; reason: string };

/** Reads a stored record; anything that is not a whole record of this version says why. */
export function parseRecord(text: string | null): ReadResult {
  if (text === null) return { kind: 'unreadable', reason: 'empty' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'unreadable', reason: 'not JSON' };
  }
  if (!value || typeof value !== 'object') return { kind: 'unreadable', reason: 'not a record' };
  const r = value as Record<string, unknown>;
  if (typeof r.v === 'number' && r.v > OUTBOX_VERSION) return { kind: 'newer' };
  if (r.v !== OUTBOX_VERSION) return { kind: 'unreadable', reason: `version ${String(r.v)}` };
  if (typeof r.id !== 'string' || typeof r.user !== 'string' || r.user === '')
    return { kind: 'unreadable', reason: 'no id or user' };
  if (typeof r.madeAt !== 'string' || Number.isNaN(Date.parse(r.madeAt)))
    return { kind: 'unreadable', reason: 'no time' };
  const q = r.query as Record<string, unknown> | null;
  if (!q || typeof q !== 'object') return { kind: 'unreadable', reason: 'no query' };
  const query: Record<string, string> = {};
  for (const key of QUERY_KEYS['/FeedBackNew']) {
    if (typeof q[key] !== 'string') return { kind: 'unreadable', reason: `no ${key}` };
    query[key] = q[key];
  }
  const c = r.call as Record<string, unknown> | undefined;
  const call =
    c && typeof c === 'object' && typeof c.id === 'string' && typeof c.anchored === 'boolean'
      ? { id: c.id, anchored: c.anchored }
      : undefined;
  return {
    kind: 'record',
    record: {
      v: OUTBOX_VERSION,
      id: r.id,
      user: r.user,
      madeAt: r.madeAt,
      query: query as unknown as FeedBackNewQuery,
      ...(call ? { call } : {}),
    },
  };
}

export interface OutboxTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OutboxOptions {
  storage: KeyValueStore;
  /** Sends one disposition; resolves only on a success answer. */
  send(query: FeedBackNewQuery): Promise<unknown>;
  /** Tells the service which call a sent disposition is the outcome of; resolves on success. */
  link?(query: FeedBackNewQuery, call: OutboxCall): Promise<unknown>;
  now?: () => Date;
  random?: () => number;
  timers?: OutboxTimers;
  log?: (line: string) => void;
}

/** How a pass over the pending records ended. */
export type DrainResult = 'empty' | 'failed' | 'held' | 'stopped';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

export class Outbox {
  private user: string | null = null;
  private readonly held = new Set<string>();
  /**
   * Records a form has just written and sends at once: not counted as waiting while that first try
   * is under way (the line would only flash), counted as soon as it fails or the form lets go.
   */
  private readonly firstTry = new Set<string>();
  private readonly done = new Set<string>();
  private readonly failed = new Map<string, unknown>();
  /** Records the caller is waiting for (`sendNow`): a refusal leaves them to the caller. */
  private readonly awaited = new Set<string>();
  /** Called back when a record is acknowledged (`sendNow` with `untilAcknowledged`). */
  private readonly acknowledgedListeners = new Map<string, () => void>();
  /** Called back once when the next request of a pass leaves (`sendNow` with `onRequest`). */
  private readonly requestListeners = new Set<() => void>();
  private running: Promise<DrainResult> | null = null;
  private failures = 0;
  private retryTimer: unknown = null;
  private sequence = 0;
  private status: OutboxStatus = { pending: 0, aside: 0 };
  private readonly listeners = new Set<() => void>();
  private readonly now: () => Date;
  private readonly random: () => number;
  private readonly timers: OutboxTimers;
  private readonly log: (line: string) => void;

  constructor(private readonly options: OutboxOptions) {
    this.now = options.now ?? (() => new Date());
    this.random = options.random ?? Math.random;
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    this.log = options.log ?? ((line) => console.log(`[outbox] ${line}`));
  }

  /** The signed-in user (null: nobody). A new user's pending records are sent at once. */
  setUser(user: string | null): void {
    const next = user === '' ? null : user;
    if (next === this.user) return;
    this.user = next;
    // Holds belong to the forms of the user who signed out; their records go with the others.
    this.held.clear();
    this.firstTry.clear();
    this.awaited.clear();
    this.failures = 0;
    this.cancelRetry();
    void this.refresh();
    if (next !== null) void this.drain();
  }

  get signedInUser(): string | null {
    return this.user;
  }

  getStatus(): OutboxStatus {
    return this.status;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Writes a new record for `user` and resolves with its id once it is stored. A held record is not
   * sent until it is released (by `sendNow`): the caller may still change it.
   */
  async add(
    user: string,
    query: FeedBackNewQuery,
    opts: { hold?: boolean; call?: OutboxCall } = {},
  ): Promise<string> {
    const madeAt = this.now();
    this.sequence = (this.sequence + 1) % 1_000_000;
    const id = `${pad(madeAt.getTime(), 15)}.${pad(this.sequence, 6)}.${Math.floor(
      this.random() * 36 ** 6,
    )
      .toString(36)
      .padStart(6, '0')}`;
    const record: OutboxRecord = {
      v: OUTBOX_VERSION,
      id,
      user,
      madeAt: madeAt.toISOString(),
      query: ordered(query),
      ...(opts.call ? { call: opts.call } : {}),
    };
    if (opts.hold) {
      this.held.add(id);
      this.firstTry.add(id);
    }
    await this.options.storage.setItem(OUTBOX_PREFIX + id, JSON.stringify(record));
    await this.refresh();
    return id;
  }

  /**
   * Replaces the query of a record not yet acknowledged (the caller changed the disposition before
   * trying again). Resolves false when the record is no longer pending.
   */
  async replace(id: string, query: FeedBackNewQuery): Promise<boolean> {
    const key = OUTBOX_PREFIX + id;
    const found = parseRecord(await this.options.storage.getItem(key));
    if (found.kind !== 'record' || this.done.has(id)) return false;
    await this.options.storage.setItem(
      key,
      JSON.stringify({ ...found.record, query: ordered(query) }),
    );
    return true;
  }

  /** Keeps a record back from the passes until it is released or sent with `sendNow`. */
  hold(id: string): void {
    this.held.add(id);
  }

  /** Lets a held record go with the others (the caller went on without waiting for it). */
  release(id: string): void {
    this.held.delete(id);
    if (this.firstTry.delete(id)) void this.refresh();
    this.awaited.delete(id);
    this.failures = 0;
    void this.drain();
  }

  /** Whether the service acknowledged this record during this run. */
  isAcknowledged(id: string): boolean {
    return this.done.has(id);
  }

  /**
   * Releases the record and sends every pending record up to and including it, in order. Resolves
   * true once the service acknowledged it; false when a try failed: the record stays pending (also
   * when the service refused it: the caller still has the form and decides). With
   * `untilAcknowledged` it resolves as soon as the record is acknowledged, while the pass goes on
   * with what follows it (its call's link, the records made after it). `onRequest` is called once,
   * as soon as a request is on its way: the pass's next one (the record's own, or one made before
   * it), or at once when a pass is already under way.
   */
  sendNow(
    id: string,
    options: { untilAcknowledged?: boolean; onRequest?: () => void } = {},
  ): Promise<boolean> {
    const { onRequest } = options;
    if (onRequest && this.running) onRequest();
    else if (onRequest) this.requestListeners.add(onRequest);
    const sent = this.send(id);
    if (onRequest) {
      const forget = () => void this.requestListeners.delete(onRequest);
      sent.then(forget, forget);
    }
    // Not sent: from now on it waits like the others.
    const counted = (ok: boolean) => {
      if (!ok && this.firstTry.delete(id)) void this.refresh();
    };
    sent.then(counted, () => counted(false));
    if (!options.untilAcknowledged) return sent;
    const acknowledged = new Promise<boolean>((resolve) =>
      this.acknowledgedListeners.set(id, () => resolve(true)),
    );
    return Promise.race([sent, acknowledged]).finally(() => this.acknowledgedListeners.delete(id));
  }

  private async send(id: string): Promise<boolean> {
    this.held.delete(id);
    this.awaited.add(id);
    this.failed.delete(id);
    this.failures = 0;
    this.cancelRetry();
    try {
      for (let pass = 0; pass < 3; pass += 1) {
        const result = await this.drain();
        if (this.done.has(id)) return true;
        if (this.failed.has(id) || result === 'failed' || result === 'stopped') return false;
        // A pass that had started before the record was released: run another.
      }
      return this.done.has(id);
    } finally {
      this.awaited.delete(id);
    }
  }

  /**
   * Sends the signed-in user's pending records in order, one at a time, until none is left or a try
   * fails (then a retry is scheduled). A pass already under way is joined, not doubled.
   */
  drain(): Promise<DrainResult> {
    if (this.running) return this.running;
    const run = this.run().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  /** The records of `user` still to be sent, oldest first (unreadable ones are put aside). */
  async pendingFor(user: string): Promise<OutboxRecord[]> {
    const { records } = await this.scan();
    return records.filter((r) => r.user === user);
  }

  /** Reads the store again and reports the counts to the listeners. */
  async refresh(): Promise<OutboxStatus> {
    const { records, aside } = await this.scan();
    const pending =
      this.user === null ? 0 : this.waiting(records.filter((r) => r.user === this.user));
    this.setStatus({ pending, aside });
    return this.status;
  }

  /** Stops the scheduled retry (the app is closing). */
  dispose(): void {
    this.cancelRetry();
    this.listeners.clear();
  }

  private async run(): Promise<DrainResult> {
    const user = this.user;
    if (user === null) return 'stopped';
    this.cancelRetry();
    const { storage } = this.options;
    /** A link could not be sent in this pass: the others wait for the retry. */
    let linksWait = false;
    for (;;) {
      // One read of the store per pass; records made meanwhile are found by the next pass.
      const batch = (await this.pendingFor(user)).filter((r) => !this.done.has(r.id));
      if (batch.length === 0) {
        this.failures = 0;
        // The links still waiting, once every call's result is in (they hold none of them back).
        if (!linksWait) await this.sendLinks(user);
        await this.refresh();
        return 'empty';
      }
      this.setStatus({ ...this.status, pending: this.waiting(batch) });
      for (const listed of batch) {
        if (this.user !== user) return 'stopped';
        if (this.held.has(listed.id)) return 'held';
        const key = OUTBOX_PREFIX + listed.id;
        // Read again: another tab may have sent it, or the caller changed it, since the pass began.
        const read = parseRecord(await storage.getItem(key));
        if (read.kind !== 'record') continue;
        const next = read.record;
        try {
          const request = this.options.send(next.query);
          this.requestLeft();
          await request;
        } catch (error) {
          this.failed.set(next.id, error);
          if (isFinalRefusal(error) && this.awaited.has(next.id)) {
            this.log(`refused (${describe(error)}); left to the caller`);
            return 'failed';
          }
          if (isFinalRefusal(error)) {
            await this.putAside(key, JSON.stringify(next), `refused: ${describe(error)}`);
            const counted = !this.firstTry.delete(next.id);
            this.setStatus({
              pending: Math.max(0, this.status.pending - (counted ? 1 : 0)),
              aside: this.status.aside + 1,
            });
            continue;
          }
          this.failures += 1;
          const delay = backoffDelay(this.failures, this.random());
          this.log(`send failed (${describe(error)}); next try in ${delay} ms`);
          this.scheduleRetry(delay);
          return 'failed';
        }
        // The call's result is in; its link waits on its own until it goes.
        if (next.call && this.options.link)
          await storage.setItem(OUTBOX_LINK_PREFIX + next.id, JSON.stringify(next));
        this.done.add(next.id);
        this.failed.delete(next.id);
        this.failures = 0;
        await storage.removeItem(key);
        const counted = !this.firstTry.delete(next.id);
        if (counted)
          this.setStatus({ ...this.status, pending: Math.max(0, this.status.pending - 1) });
        this.acknowledgedListeners.get(next.id)?.();
        if (next.call && this.options.link && !linksWait) linksWait = !(await this.sendLinks(user));
      }
    }
  }

  /**
   * Sends the user's waiting links, oldest first, until one cannot be sent (false; a retry is
   * scheduled); one the service refuses for good is dropped.
   */
  private async sendLinks(user: string): Promise<boolean> {
    const { storage, link } = this.options;
    if (!link) return true;
    const keys = (await storage.getAllKeys()).filter((k) => k.startsWith(OUTBOX_LINK_PREFIX));
    for (const key of [...keys].sort()) {
      const read = parseRecord(await storage.getItem(key));
      if (read.kind === 'newer') continue; // a newer version's: left to it
      if (read.kind !== 'record' || !read.record.call) {
        await storage.removeItem(key);
        continue;
      }
      if (read.record.user !== user) continue;
      try {
        await link(read.record.query, read.record.call);
      } catch (error) {
        if (!isFinalRefusal(error)) {
          this.failures += 1;
          const delay = backoffDelay(this.failures, this.random());
          this.log(`a call's link was not sent (${describe(error)}); next try in ${delay} ms`);
          this.scheduleRetry(delay);
          return false;
        }
        this.log(`a call's link was refused (${describe(error)}); the call result stands`);
      }
      await storage.removeItem(key);
    }
    return true;
  }

  private async scan(): Promise<{ records: OutboxRecord[]; aside: number }> {
    const { storage } = this.options;
    const keys = [...(await storage.getAllKeys())].sort();
    const records: OutboxRecord[] = [];
    let aside = 0;
    for (const key of keys) {
      if (key.startsWith(OUTBOX_ASIDE_PREFIX)) {
        aside += 1;
        continue;
      }
      if (!key.startsWith(OUTBOX_PREFIX)) continue;
      const text = await storage.getItem(key);
      if (text === null) continue; // Sent and removed meanwhile (another tab).
      const read = parseRecord(text);
      if (read.kind === 'record') records.push(read.record);
      else if (read.kind === 'newer') aside += 1;
      else {
        await this.putAside(key, text, `unreadable: ${read.reason}`);
        aside += 1;
      }
    }
    return { records, aside };
  }

  private async putAside(key: string, text: string, reason: string): Promise<void> {
    const { storage } = this.options;
    const entry: AsideRecord = { reason, key, text, at: this.now().toISOString() };
    await storage.setItem(
      OUTBOX_ASIDE_PREFIX + key.slice(OUTBOX_PREFIX.length),
      JSON.stringify(entry),
    );
    await storage.removeItem(key);
    this.log(`a call result was kept aside (${reason})`);
  }

  private requestLeft(): void {
    const listeners = [...this.requestListeners];
    this.requestListeners.clear();
    for (const listener of listeners) listener();
  }

  private scheduleRetry(delay: number): void {
    this.cancelRetry();
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      void this.drain();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** How many of these records count as waiting to be sent. */
  private waiting(records: readonly OutboxRecord[]): number {
    return records.filter((r) => !this.firstTry.has(r.id)).length;
  }

  private setStatus(next: OutboxStatus): void {
    if (next.pending === this.status.pending && next.aside === this.status.aside) return;
    this.status = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The query's values in the service's key order, nothing else. */
function ordered(query: FeedBackNewQuery): FeedBackNewQuery {
  const out: Record<string, string> = {};
  for (const key of QUERY_KEYS['/FeedBackNew']) out[key] = query[key] ?? '';
  return out as unknown as FeedBackNewQuery;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** "1 call result waiting to be sent", "3 call results waiting to be sent". */
export function waitingText(pending: number): string {
  return `${pending} call result${pending === 1 ? '' : 's'} waiting to be sent`;
}

/** The question before a sign-out that would leave records unsent. */
export function signOutQuestion(pending: number): string {
  return pending === 1
    ? '1 call result has not been sent yet. Sign out anyway?'
    : `${pending} call results have not been sent yet. Sign out anyway?`;
}

/** The report of records kept aside. */
export function asideText(aside: number): string {
  return `${aside} call result${aside === 1 ? '' : 's'} could not be sent and ${aside === 1 ? 'is' : 'are'} kept on this device`;
}

const outboxes = new WeakMap<object, Outbox>();

/** A query value as the service reads it: "+" a space, then the %XX escapes. */
const readValue = (value: string) => {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return value;
  }
};

/** The one outbox of a set of services (the store's), made on first use. */
export function outboxOf(services: {
  storage: KeyValueStore;
  webService: Pick<WebServiceClient, 'feedBackNew' | 'linkCall'>;
  credentials?: CredentialStore;
}): Outbox {
  let outbox = outboxes.get(services);
  if (!outbox) {
    const { storage, webService, credentials } = services;
    outbox = new Outbox({
      storage,
      send: (q) => webService.feedBackNew(q),
      link: async (q, call) =>
        webService.linkCall?.((await credentials?.get(ACCESS_TOKEN_ENTRY)) ?? '', {
          // The disposition as the service stored it: the number, start and duration it read.
          phone: readValue(q.phone),
          startTime: readValue(q.Start_time),
          duration: readValue(q.Duration),
          callId: call.id,
          anchored: call.anchored,
        }),
    });
    outboxes.set(services, outbox);
  }
  return outbox;
}
