// Threads that build large answers (pages of contact records) on their own read-only connections, so
// that the event loop's thread stays free for the other requests. SQLite's WAL lets them read while the
// service writes.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

/** A page: the JSON array's bytes (UTF-8), and its last position (undefined on the last page). */
type Page = { json: Buffer; upTo: number | undefined };

export class ReaderPool {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<
    number,
    { resolve(p: Page): void; reject(e: Error): void; worker: Worker }
  >();
  private seq = 0;
  private turn = 0;

  constructor(file: string, size: number) {
    for (let i = 0; i < size; i++) {
      // The thread runs TypeScript as the service does, through tsx (threads do not inherit the
      // process's loader).
      const script = join(__dirname, `reader-worker${__filename.endsWith('.ts') ? '.ts' : '.js'}`);
      const code = `${script.endsWith('.ts') ? "require('tsx/cjs/api').register();" : ''} require(${JSON.stringify(script)});`;
      const worker = new Worker(code, { eval: true, workerData: { file } });
      worker.on(
        'message',
        (m: { id: number; error?: string; bytes: ArrayBuffer; upTo: number | undefined }) => {
          const p = this.pending.get(m.id);
          if (!p) return;
          this.pending.delete(m.id);
          if (m.error !== undefined) p.reject(new Error(m.error));
          else p.resolve({ json: Buffer.from(m.bytes), upTo: m.upTo });
        },
      );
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

  /** Whether any thread still runs (else the pages are built on the caller's thread). */
  alive(): boolean {
    return this.workers.length > 0;
  }

  page(listId: number, after: number | null, pageSize: number): Promise<Page> {
    if (!this.workers.length) return Promise.reject(new Error('no reader threads'));
    const worker = this.workers[this.turn++ % this.workers.length];
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker });
      worker.postMessage({ id, listId, after, pageSize });
    });
  }

  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
