/**
 * A server-sent event stream read over fetch (the browser's and Node's fetch stream their body), so
 * the same code runs in the browser and in tests. Reconnects after a drop, resending the last event
 * id; `close` ends it for good.
 */
import { eventStreamReader, type ServerSentEvent } from '../domain/serverSentEvents';

export interface EventStreamOptions {
  onMessage(data: string, id: string | undefined): void;
  onError?(error: Error): void;
  fetch?: typeof fetch;
  /** Wait before reconnecting, ms (the stream's own "retry:" replaces it). */
  retryMs?: number;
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
      timer = setTimeout(() => void connect(), retryMs);
    }
  };

  void connect();
  return () => {
    closed = true;
    if (timer) clearTimeout(timer);
    controller?.abort();
  };
}

/** The service's origin (scheme, host, port and any prefix) from the web service's base address. */
export const serviceRoot = (baseUrl: string): string => baseUrl.replace(/\/service\.svc\/?$/, '');
