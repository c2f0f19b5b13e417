/**
 * Reads a JSON answer in a worker on the web: the body is received and decoded off the page's
 * thread as it arrives, and a long `Data` list comes back in pieces of JSON text, one message each,
 * that the page parses as they come: the screen keeps answering while a list of tens of thousands of
 * contacts loads, and the list is taken in while the rest is still on its way.
 */
import type { ReaderMessage, ReaderRequest } from './readerProtocol';
import { READER_WORKER_SOURCE } from './readerWorker.generated';

export interface JsonReadResult {
  status: number;
  /** The parsed answer; absent when the body was not JSON. */
  json?: unknown;
}

export type JsonReader = (
  url: string,
  init: { method: string; signal: AbortSignal },
) => Promise<JsonReadResult>;

/**
 * A piece of `Data` per message: small enough that taking one in stays a short task. Pieces are
 * cut between two record objects after about `PIECE_BYTES` of text, or every `CHUNK_RECORDS`
 * records where the worker has to look at each character.
 */
export const CHUNK_RECORDS = 2000;
export const PIECE_BYTES = 384 * 1024;

/**
 * Appends the records of a piece (a JSON array's text) to `out`; false when the piece is not JSON
 * (then neither is the answer).
 */
function takePiece(piece: string, out: unknown[]): boolean {
  let records: unknown;
  try {
    records = JSON.parse(piece);
  } catch {
    return false;
  }
  if (!Array.isArray(records)) return false;
  for (const record of records) out.push(record);
  return true;
}

interface Pending {
  resolve(result: JsonReadResult): void;
  reject(error: Error): void;
  data: unknown[];
  /** A piece was not JSON: the answer is not either. */
  notJson: boolean;
}

function failure(name: string): Error {
  const error = new Error('request failed');
  error.name = name;
  return error;
}

/** The worker-backed reader, or undefined where the platform has no workers (then fetch it is). */
export function createOffThreadJsonReader(
  chunk = CHUNK_RECORDS,
  pieceBytes = PIECE_BYTES,
): JsonReader | undefined {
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

  const onMessage = (event: MessageEvent<ReaderMessage>) => {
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
    } else if ('piece' in m) {
      if (!p.notJson && !takePiece(m.piece, p.data)) p.notJson = true;
    } else if ('head' in m) {
      pending.delete(m.id);
      p.resolve(
        p.notJson ? { status: m.status } : { status: m.status, json: { ...m.head, Data: p.data } },
      );
    }
  };

  const start = (): Worker => {
    if (worker) return worker;
    const url = URL.createObjectURL(new Blob([READER_WORKER_SOURCE], { type: 'text/javascript' }));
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
      pending.set(id, { resolve, reject, data: [], notJson: false });
      signal.addEventListener('abort', () => {
        if (!pending.has(id)) return;
        pending.delete(id);
        w.postMessage({ id, abort: true } satisfies ReaderRequest);
        reject(failure('AbortError'));
      });
      w.postMessage({ id, url, method, chunk, pieceBytes } satisfies ReaderRequest);
    });
}
