// The realtime records: one JSON value per path (the review flag, a user's record), sent to the
// path's watchers when written.
import type { Scope } from './scope';

export class Realtime {
  constructor(private readonly s: Scope) {}

  /** The path's value; null when it was never written. */
  async read(path: string): Promise<unknown> {
    const r = await this.s.k
      .selectFrom('realtime')
      .select('value')
      .where('path', '=', path)
      .executeTakeFirst();
    return r ? (JSON.parse(r.value) as unknown) : null;
  }

  /** Stores the value (null or undefined deletes the record). */
  async write(path: string, value: unknown): Promise<void> {
    if (value === null || value === undefined) {
      await this.s.k.deleteFrom('realtime').where('path', '=', path).execute();
      await this.s.publish({ kind: 'realtime', path, value: null });
      return;
    }
    const text = JSON.stringify(value);
    const stamp = this.s.stamp();
    await this.s.k
      .insertInto('realtime')
      .values({ path, value: text, updated_at: stamp })
      .onConflict((oc) => oc.column('path').doUpdateSet({ value: text, updated_at: stamp }))
      .execute();
    await this.s.publish({ kind: 'realtime', path, value });
  }
}
