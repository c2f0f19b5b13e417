/**
 * A server-sent event stream read over fetch (the browser's and Node's fetch stream their body), so
 * the same code runs in the browser and in tests. Reconnects after a drop, resending the last event
 * id, backing off while the service stays unreachable; `close` ends it for good.
 */
import { eventStreamReader, type ServerSentEvent } from '../domain/serverSentEvents';
import { watchWakeUps, type WakeUps } from './wakeUps';

/** The longest wait between two attempts while the service cannot be reached. */
export const MAX_RETRY_MS = 30_000;

/**
 * The wait before attempt number `failures + 1`: the base doubled at each failure in a row, up to
 * MAX_RETRY_MS, with up to half of it taken off at random, so that every open app of a calling floor
 * does not knock at the same moment when the service comes back.
 */
export function retryDelay(
  baseMs: number,
  failures: number,
  random: () => number = Math.random,
): number {
  const ceiling = Math.min(MAX_RETRY_MS, baseMs * 2 ** Math.max(0, failures - 1));
  return Math.round(ceiling * (1 - random() / 2));
}

export interface EventStreamOptions {
  onMessage(data: string, id: string | undefined): void;
  onError?(error: Error): void;
  fetch?: typeof fetch;
  /** Wait before the first reconnection, ms (the stream's own "retry:" replaces it); doubled after each failure in a row. */
  retryMs?: number;
  /** The moments to reconnect at once rather than wait (back in the foreground, network back). */
  wakeUps?: WakeUps;
  /** Sent as Last-Event-ID on the first connection too. */
  lastEventId?: string;
  /** More request headers, asked for at each connection (an access token that may have changed). */
  headers?: () => Promise<Record<string, string>>;
}

export function openEventStream(url: string, options: EventStreamOptions): () => void {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  let closed = false;
  let controller: AbortController | null = null;
  let retryMs = options.retryMs ?? 1000;
  let lastEventId = options.lastEventId;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;

  const dispatch = ({ data, id, retry }: ServerSentEvent) => {
    if (closed) return;
    if (retry !== undefined) retryMs = retry;
    if (id !== undefined) lastEventId = id;
    if (data !== null) options.onMessage(data, id ?? lastEventId);
  };

  const connect = async () => {
    controller = new AbortController();
    try {
      const headers: Record<string, string> = {
        ...(await options.headers?.()),
        Accept: 'text/event-stream',
      };
      if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId;
      const response = await doFetch(url, {
        headers,
        signal: controller.signal,
        cache: 'no-store',
      });
      if (!response.ok) throw new Error(`event stream answered HTTP ${response.status}`);
      if (!response.body) throw new Error('this platform cannot read a streamed answer');
      failures = 0;
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const read = eventStreamReader(dispatch);
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        read(decoder.decode(value, { stream: true }));
      }
      if (!closed) throw new Error('event stream ended');
    } catch (e) {
      if (closed) return;
      options.onError?.(e instanceof Error ? e : new Error(String(e)));
      failures += 1;
      timer = setTimeout(
        () => {
          timer = null;
          void connect();
        },
        retryDelay(retryMs, failures),
      );
    }
  };

  // Waiting to try again: try now, from the first step of the back-off.
  const stopWakeUps = (options.wakeUps ?? watchWakeUps)(() => {
    if (closed || !timer) return;
    clearTimeout(timer);
    timer = null;
    failures = 0;
    void connect();
  });

  void connect();
  return () => {
    closed = true;
    stopWakeUps();
    if (timer) clearTimeout(timer);
    controller?.abort();
  };
}

/** The service's origin (scheme, host, port and any prefix) from the web service's base address. */
export const serviceRoot = (baseUrl: string): string => baseUrl.replace(/\/service\.svc\/?$/, '');
