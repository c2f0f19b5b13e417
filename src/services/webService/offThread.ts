/**
 * Reads a JSON answer in a worker on the web: the body arrives, is decoded and parsed off the page's
 * thread, and a long `Data` list comes back in pieces, one message each, so that the screen keeps
 * answering while a list of tens of thousands of contacts loads.
 */
export interface JsonReadResult {
  status: number;
  /** The parsed answer; absent when the body was not JSON. */
  json?: unknown;
}

export type JsonReader = (
  url: string,
  init: { method: string; signal: AbortSignal },
) => Promise<JsonReadResult>;

/** Records of `Data` per message: small enough that taking one in stays a short task. */
export const CHUNK_RECORDS = 2000;

// The worker's own code, as it runs there (plain JavaScript).
const WORKER_SOURCE = `
const controllers = new Map();
onmessage = async (event) => {
  const m = event.data;
  if (m.abort) { const c = controllers.get(m.id); if (c) c.abort(); return; }
  const controller = new AbortController();
  controllers.set(m.id, controller);
  try {
    const response = await fetch(m.url, { method: m.method, signal: controller.signal });
    const text = await response.text();
    let value;
    try { value = JSON.parse(text); } catch { postMessage({ id: m.id, status: response.status, notJson: true }); return; }
    const data = value && Array.isArray(value.Data) && value.Data.length > m.chunk ? value.Data : null;
    if (!data) { postMessage({ id: m.id, status: response.status, json: value }); return; }
    postMessage({ id: m.id, status: response.status, head: Object.assign({}, value, { Data: [] }) });
    for (let i = 0; i < data.length; i += m.chunk) postMessage({ id: m.id, chunk: data.slice(i, i + m.chunk) });
    postMessage({ id: m.id, done: true });
  } catch (error) {
    postMessage({ id: m.id, error: (error && error.name) || 'Error' });
  } finally {
    controllers.delete(m.id);
  }
};
`;

interface Pending {
  resolve(result: JsonReadResult): void;
  reject(error: Error): void;
  status: number;
  head: Record<string, unknown> | null;
  data: unknown[];
}

type WorkerMessage =
  | { id: number; status: number; notJson: true }
  | { id: number; status: number; json: unknown }
  | { id: number; status: number; head: Record<string, unknown> }
  | { id: number; chunk: unknown[] }
  | { id: number; done: true }
  | { id: number; error: string };

function failure(name: string): Error {
  const error = new Error('request failed');
  error.name = name;
  return error;
}

/** The worker-backed reader, or undefined where the platform has no workers (then fetch it is). */
export function createOffThreadJsonReader(chunk = CHUNK_RECORDS): JsonReader | undefined {
  if (
    typeof Worker === 'undefined' ||
    typeof Blob === 'undefined' ||
    typeof URL === 'undefined' ||
    typeof URL.createObjectURL !== 'function'
  )
    return undefined;
  let worker: Worker | null = null;
  let nextId = 0;
  const pending = new Map<number, Pending>();

  const onMessage = (event: MessageEvent<WorkerMessage>) => {
    const m = event.data;
    const p = pending.get(m.id);
    if (!p) return;
    if ('error' in m) {
      pending.delete(m.id);
      p.reject(failure(m.error));
    } else if ('notJson' in m) {
      pending.delete(m.id);
      p.resolve({ status: m.status });
    } else if ('json' in m) {
      pending.delete(m.id);
      p.resolve({ status: m.status, json: m.json });
    } else if ('head' in m) {
      p.status = m.status;
      p.head = m.head;
    } else if ('chunk' in m) {
      for (const record of m.chunk) p.data.push(record);
    } else if ('done' in m) {
      pending.delete(m.id);
      p.resolve({ status: p.status, json: { ...p.head, Data: p.data } });
    }
  };

  const start = (): Worker => {
    if (worker) return worker;
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    worker = new Worker(url);
    worker.onmessage = onMessage;
    worker.onerror = () => {
      // The worker is gone: its requests fail (the caller shows why); the next ones start a new one.
      worker?.terminate();
      worker = null;
      for (const p of pending.values()) p.reject(failure('WorkerError'));
      pending.clear();
    };
    return worker;
  };

  // The worker is started ahead, once the page is idle: the first list then does not wait for it.
  const whenIdle: (run: () => void) => void =
    typeof requestIdleCallback === 'function'
      ? (run) => requestIdleCallback(run, { timeout: 2000 })
      : (run) => setTimeout(run, 500);
  whenIdle(() => {
    try {
      start();
    } catch {
      // Started again (and its failure reported) by the first request.
    }
  });

  return (url, { method, signal }) =>
    new Promise<JsonReadResult>((resolve, reject) => {
      const id = nextId++;
      let w: Worker;
      try {
        w = start();
      } catch (error) {
        reject(failure((error as Error)?.name ?? 'Error'));
        return;
      }
      pending.set(id, { resolve, reject, status: 0, head: null, data: [] });
      signal.addEventListener('abort', () => {
        if (!pending.has(id)) return;
        pending.delete(id);
        w.postMessage({ id, abort: true });
        reject(failure('AbortError'));
      });
      w.postMessage({ id, url, method, chunk });
    });
}
