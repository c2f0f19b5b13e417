// What every repository works through: the statements' executor (the database, or a transaction on
// it), the clock, and the change events that reach the open streams once a write has committed.
import type { Hub, HubEvent } from '../hub';
import type { Db, Executor } from './database';

export class Scope {
  /** Events of a transaction, sent when it has committed (the database sends them on PostgreSQL). */
  private readonly pending: HubEvent[] | null;

  constructor(
    readonly db: Db,
    readonly hub: Hub,
    readonly now: () => Date = () => new Date(),
    readonly k: Executor = db.k,
  ) {
    this.pending = k === db.k ? null : [];
  }

  /** The time of a row's making, as an ISO text. */
  stamp(): string {
    return this.now().toISOString();
  }

  /**
   * Runs `fn` in one transaction with a scope bound to it (a transaction inside one joins it). The
   * changes' events reach the listeners of every instance once it has committed.
   */
  async transaction<R>(fn: (tx: Scope) => Promise<R>): Promise<R> {
    if (this.pending) return fn(this);
    let events: HubEvent[] = [];
    const result = await this.db.k.transaction().execute(async (trx) => {
      const tx = new Scope(this.db, this.hub, this.now, trx);
      const r = await fn(tx);
      events = tx.pending ?? [];
      await this.hub.publish(trx, events);
      return r;
    });
    this.hub.committed(events);
    return result;
  }

  async publish(event: HubEvent): Promise<void> {
    if (this.pending) this.pending.push(event);
    else {
      await this.hub.publish(this.k, [event]);
      this.hub.committed([event]);
    }
  }
}
