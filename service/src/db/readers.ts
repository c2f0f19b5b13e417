// Threads that build large answers (pages of contact records) on their own read-only connections, so
// that the event loop's thread stays free for the other requests. SQLite's WAL lets them read while the
// service writes; from PostgreSQL a thread takes a page's text in and hands it over as bytes.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { DbTarget } from './database';
import type { PageRange } from './pages';

/** Pages a thread builds at once on PostgreSQL, each on a connection of its own (SQLite's are built
 * one after another: its statements run on the thread). */
const POSTGRES_CONNECTIONS_PER_THREAD = 2;

export class ReaderPool {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<
    number,
    { resolve(json: Buffer): void; reject(e: Error): void; worker: Worker }
  >();
  private seq = 0;
  private turn = 0;

  private readonly perThread: number;

  constructor(target: DbTarget, size: number) {
    this.perThread = 'url' in target ? POSTGRES_CONNECTIONS_PER_THREAD : 1;
    for (let i = 0; i < size; i++) {
      // The thread runs TypeScript as the service does, through tsx (threads do not inherit the
      // process's loader).
      const script = join(__dirname, `reader-worker${__filename.endsWith('.ts') ? '.ts' : '.js'}`);
      const code = `${script.endsWith('.ts') ? "require('tsx/cjs/api').register();" : ''} require(${JSON.stringify(script)});`;
      const worker = new Worker(code, {
        eval: true,
        workerData: { target, connections: this.perThread },
      });
      worker.on('message', (m: { id: number; error?: string; bytes: ArrayBuffer }) => {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (m.error !== undefined) p.reject(new Error(m.error));
        else p.resolve(Buffer.from(m.bytes));
      });
      const fail = (err: Error) => {
        const i = this.workers.indexOf(worker);
        if (i >= 0) this.workers.splice(i, 1);
        for (const [id, p] of this.pending)
          if (p.worker === worker) {
            this.pending.delete(id);
            p.reject(err);
          }
      };
      worker.on('error', fail);
      worker.on('exit', () => fail(new Error('a reader thread stopped')));
      worker.unref();
      this.workers.push(worker);
    }
  }

  /** How many pages the threads that still run build at once (none: the pages are built on the
   * caller's thread). */
  pagesAtOnce(): number {
    return this.workers.length * this.perThread;
  }

  /** The page's JSON array text, as UTF-8 bytes. */
  page(listId: number, range: PageRange): Promise<Buffer> {
    if (!this.workers.length) return Promise.reject(new Error('no reader threads'));
    const worker = this.workers[this.turn++ % this.workers.length];
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker });
      worker.postMessage({ id, listId, range });
    });
  }

  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
