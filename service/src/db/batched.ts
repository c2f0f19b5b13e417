// Reads asked for in one turn of the event loop, made as one statement (DataLoader without its cache:
// every answer is read when it is asked for). On PostgreSQL each statement is a round trip over the
// network, which costs the service more than the read itself; under load, the requests that arrive
// together share one.
import DataLoader from 'dataloader';

/** Statements' keys at most. */
const MAX_BATCH = 100;

/** A read of one key whose asks, made together, are answered by one `readMany` of their keys (a
 * key it does not give reads as undefined). */
export function batchedReads<K, V>(
  readMany: (keys: readonly K[]) => Promise<Map<K, V>>,
): (key: K) => Promise<V | undefined> {
  const loader = new DataLoader<K, V | undefined>(
    async (keys) => {
      const found = await readMany(keys);
      return keys.map((k) => found.get(k));
    },
    // After the requests that arrived with this one have been read (their handlers run first).
    { cache: false, maxBatchSize: MAX_BATCH, batchScheduleFn: (run) => setImmediate(run) },
  );
  return (key) => loader.load(key);
}

/**
 * Rows of a read of several users (a left join from `users`, in order) grouped by user: every user
 * found has an entry, empty when the join matched nothing (`item` gives null for such a row).
 */
export function groupedByUser<R extends { user: string }, T>(
  rows: readonly R[],
  item: (row: R) => T | null,
): Map<string, T[]> {
  const found = new Map<string, T[]>();
  for (const row of rows) {
    const items = found.get(row.user) ?? [];
    const one = item(row);
    if (one !== null) items.push(one);
    found.set(row.user, items);
  }
  return found;
}
