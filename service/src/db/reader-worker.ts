// A reader thread: its own read-only connections to the database build pages of contact records (on
// PostgreSQL a few at once, each on a connection of the thread's pool).
import { parentPort, workerData } from 'node:worker_threads';

import { Db, type DbTarget } from './database';
import { type PageRange, contactRecordsJson } from './pages';

interface Ask {
  id: number;
  listId: number;
  range: PageRange;
}

const { target, connections } = workerData as { target: DbTarget; connections: number };
const opened = Db.open({ ...target, readonly: true }, { poolSize: connections });
parentPort?.on('message', (m: Ask) => {
  opened
    .then((db) => contactRecordsJson(db, m.listId, m.range))
    .then(
      (json) => {
        // The text goes over as bytes whose memory moves to the caller: no copy, nothing on either heap.
        const bytes = Buffer.from(json);
        const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
        parentPort?.postMessage({ id: m.id, bytes: buffer }, [buffer]);
      },
      (err: unknown) =>
        parentPort?.postMessage({ id: m.id, error: (err as Error)?.message ?? String(err) }),
    );
});
