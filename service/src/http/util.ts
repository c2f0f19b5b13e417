/*
 * Turns request streams into parsed JSON and answers into server-sent event streams. A body is
 * gathered under a byte limit, decoded as UTF-8, scanned for nesting depth and only then parsed,
 * so oversized or deeply nested input is refused before JSON.parse sees it. Refusals are thrown as
 * errors that carry their HTTP status, which the server's error handler turns into the JSON
 * answer. The event stream part keeps one closed flag, shared by its writer, its heartbeat and the
 * connection's close event.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';

/**
 * The error handler spreads `extra` into the answer after the standard fields, so a key such as
 * `error` in it replaces the standard one.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** Reads a request body up to `limit` bytes; a larger one is refused with 413. */
export function readBody(
  req: Readable & { headers?: IncomingMessage['headers'] },
  limit: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing length counts as 0 and passes this early check; the bytes are then counted as they
    // arrive.
    const declared = Number(req.headers?.['content-length'] ?? 0);
    if (declared > limit) {
      reject(new HttpError(413, `request body larger than ${limit} bytes`));
      // Lets the unread body flow away, since no data listener is attached on this path.
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      // After a refusal the remaining chunks are still received but no longer kept, so memory
      // stays bounded by the limit.
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, `request body larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
  });
}

export async function readJson(
  req: Readable & { headers?: IncomingMessage['headers'] },
  limit: number,
): Promise<unknown> {
  return parseJson((await readBody(req, limit)).toString('utf8'));
}

/** Objects and arrays nested deeper than this are refused: storing and sending them again would
 * overflow the stack. */
export const MAX_JSON_DEPTH = 64;

/** The deepest nesting of objects and arrays in a JSON text (strings skipped). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  // A single pass without recursion, so the scan itself cannot overflow the stack. For
  // {"a":[1,"]"]} the depth goes 1, 2, skips the quoted bracket, and the result is 2.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i += 1; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) deepest = Math.max(deepest, ++depth);
    else if (c === 125 || c === 93) depth -= 1;
  }
  return deepest;
}

export function parseJson(text: string): unknown {
  if (text.length === 0) throw new HttpError(400, 'a JSON body is needed');
  if (jsonDepth(text) > MAX_JSON_DEPTH)
    throw new HttpError(400, `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'the body is not valid JSON');
  }
}

/** Starts a server-sent event stream; gives a writer and a way to close it. */
export function openEventStream(
  res: ServerResponse,
  headers: Record<string, string>,
  heartbeatMs: number,
): { send(data: unknown, id?: string): void; close(): void; closed: () => boolean } {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
    ...headers,
  });
  // Asks the client to wait 1000 ms before reconnecting; the line starting with a colon is a
  // comment, so no event is dispatched.
  res.write('retry: 1000\n: connected\n\n');
  let closed = false;
  const beat = setInterval(() => {
    if (!closed) res.write(': keep-alive\n\n');
  }, heartbeatMs);
  // The heartbeat alone does not keep the process running.
  beat.unref();
  const close = () => {
    if (closed) return;
    closed = true;
    clearInterval(beat);
    res.end();
  };
  // Also runs when the client disconnects, so the heartbeat stops and later sends do nothing.
  res.on('close', () => {
    closed = true;
    clearInterval(beat);
  });
  return {
    send(data, id) {
      if (closed) return;
      // JSON.stringify escapes line breaks, which keeps the data on one line; the blank line ends
      // the event.
      res.write(`${id !== undefined ? `id: ${id}\n` : ''}data: ${JSON.stringify(data)}\n\n`);
    },
    close,
    closed: () => closed,
  };
}
