/**
 * A server-sent event stream read over fetch (the browser's and Node's fetch stream their body), so
 * the same code runs in the browser and in tests. Reconnects after a drop, resending the last event
 * id; `close` ends it for good.
 */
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

  const dispatch = (block: string) => {
    let data: string[] = [];
    let id: string | undefined;
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'data') data.push(value);
      else if (field === 'id') id = value;
      else if (field === 'retry' && /^\d+$/.test(value)) retryMs = Number(value);
    }
    if (id !== undefined) lastEventId = id;
    if (data.length > 0) options.onMessage(data.join('\n'), id ?? lastEventId);
    data = [];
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
      let buffer = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (!closed) dispatch(block);
        }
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
