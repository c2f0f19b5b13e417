// Change notifications: realtime record writes, push notifications and ended access. Listeners are the
// open event streams of this server. On SQLite (one instance) a change reaches them when its
// transaction has committed; on PostgreSQL every instance's changes reach every instance's listeners
// through the database (NOTIFY, delivered at commit, heard with LISTEN), this one's own included.
import { EventEmitter } from 'node:events';

import { sql } from 'kysely';

import type { Db, Executor } from './db/database';
import type { PushMessage } from '../../src/domain/records';

export type HubEvent =
  | { kind: 'realtime'; path: string; value: unknown }
  | { kind: 'push'; userid: string; message: PushMessage }
  | { kind: 'revoked'; userid: string };

/** What travels in a notification: the event, or (past PostgreSQL's payload limit) where to read it. */
type Wire =
  | HubEvent
  | { kind: 'realtime-ref'; path: string }
  | { kind: 'push-ref'; userid: string; id: number };

export const CHANNEL = 'zumari_changes';
/** PostgreSQL refuses payloads of 8000 bytes and more. */
const MAX_PAYLOAD = 7900;

/** Reads what a notification only points at. */
export interface EventSource {
  readRealtime(path: string): Promise<unknown>;
  notification(userid: string, id: number): Promise<PushMessage | undefined>;
}

export class Hub {
  private readonly emitter = new EventEmitter();
  private viaDatabase = false;
  private stopListening: (() => Promise<void>) | undefined;

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  /** Fans changes out through PostgreSQL from now on: this instance hears every instance's. */
  async listenThrough(db: Db, source: EventSource): Promise<void> {
    this.stopListening = await db.listen(
      CHANNEL,
      (payload) => void this.received(JSON.parse(payload) as Wire, source),
      () => this.emitter.emit('gap'),
    );
    this.viaDatabase = true;
  }

  async close(): Promise<void> {
    await this.stopListening?.();
    this.stopListening = undefined;
  }

  private async received(wire: Wire, source: EventSource): Promise<void> {
    try {
      if (wire.kind === 'realtime-ref')
        this.deliver({
          kind: 'realtime',
          path: wire.path,
          value: await source.readRealtime(wire.path),
        });
      else if (wire.kind === 'push-ref') {
        const message = await source.notification(wire.userid, wire.id);
        if (message) this.deliver({ kind: 'push', userid: wire.userid, message });
      } else this.deliver(wire);
    } catch {
      // The database went away while reading a large change: the stream's next read catches up.
    }
  }

  /** Sends a transaction's events with it (on PostgreSQL); `ex` is the transaction. */
  async publish(ex: Executor, events: HubEvent[]): Promise<void> {
    if (!this.viaDatabase) return;
    for (const e of events) {
      let payload = JSON.stringify(e);
      if (Buffer.byteLength(payload) > MAX_PAYLOAD)
        payload = JSON.stringify(
          e.kind === 'realtime'
            ? { kind: 'realtime-ref', path: e.path }
            : e.kind === 'push'
              ? { kind: 'push-ref', userid: e.userid, id: Number(e.message.id) }
              : e,
        );
      await sql`SELECT pg_notify(${CHANNEL}, ${payload})`.execute(ex);
    }
  }

  /** A transaction's events once it has committed (on SQLite they are delivered here). */
  committed(events: HubEvent[]): void {
    if (this.viaDatabase) return;
    for (const e of events) this.deliver(e);
  }

  private deliver(e: HubEvent): void {
    if (e.kind === 'realtime') this.emitter.emit(`rt:${e.path}`, e.value);
    else if (e.kind === 'push') this.emitter.emit(`push:${e.userid}`, e.message);
    else this.emitter.emit(`revoked:${e.userid}`);
  }

  /** Changes may have been missed (the database's connection was lost for a while): listeners read
   * again what they show. */
  onGap(fn: () => void): () => void {
    this.emitter.on('gap', fn);
    return () => this.emitter.off('gap', fn);
  }

  onRealtime(path: string, fn: (value: unknown) => void): () => void {
    const key = `rt:${path}`;
    this.emitter.on(key, fn);
    return () => this.emitter.off(key, fn);
  }
  onPush(userid: string, fn: (message: PushMessage) => void): () => void {
    const key = `push:${userid}`;
    this.emitter.on(key, fn);
    return () => this.emitter.off(key, fn);
  }
  /** Some access tokens of the user stopped being valid: the streams opened with them close. */
  onRevoked(userid: string, fn: () => void): () => void {
    const key = `revoked:${userid}`;
    this.emitter.on(key, fn);
    return () => this.emitter.off(key, fn);
  }
}
