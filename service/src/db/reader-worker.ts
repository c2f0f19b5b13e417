// A reader thread: its own read-only connection to the database builds pages of contact records.
import { parentPort, workerData } from 'node:worker_threads';

import { Db } from './database';
import { contactPage } from './pages';

interface Ask {
  id: number;
  listId: number;
  after: number | null;
  pageSize: number;
}

const opened = Db.open({ file: (workerData as { file: string }).file, readonly: true });
parentPort?.on('message', (m: Ask) => {
  opened
    .then((db) => contactPage(db, m.listId, m.after, m.pageSize))
    .then(
      (page) => {
        // The text goes over as bytes whose memory moves to the caller: no copy, nothing on either heap.
        const bytes = Buffer.from(page.json);
        const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
        parentPort?.postMessage({ id: m.id, bytes: buffer, upTo: page.upTo }, [buffer]);
      },
      (err: unknown) =>
        parentPort?.postMessage({ id: m.id, error: (err as Error)?.message ?? String(err) }),
    );
});
