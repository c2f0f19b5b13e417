import { openEventStream, serviceRoot } from '../eventStream';
import type { RealtimeDatabase } from '../types';

/** The Authorization header of the signed-in user's access token (none before sign-in). */
export async function accessHeaders(
  accessToken?: () => Promise<string | null>,
): Promise<Record<string, string>> {
  const token = await accessToken?.().catch(() => null);
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * The local service's realtime records: GET `<root>/realtime/<path>` answers `{ value }`, PUT with
 * `{ value }` writes, and GET with `?watch=1` is an event stream of `{ value }`, current value first.
 * A user's record needs the access token the app got at sign-in (`accessToken`).
 */
export function createLocalRealtimeDatabase(options: {
  baseUrl: string;
  timeoutMs: number;
  fetch?: typeof fetch;
  accessToken?: () => Promise<string | null>;
}): RealtimeDatabase {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const address = (path: string) =>
    `${serviceRoot(options.baseUrl)}/realtime/${encodeURIComponent(path)}`;

  async function request(path: string, init: RequestInit): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs);
    try {
      const headers = {
        ...(init.headers as Record<string, string>),
        ...(await accessHeaders(options.accessToken)),
      };
      const response = await doFetch(address(path), {
        ...init,
        headers,
        signal: controller.signal,
      });
      const body = (await response.json().catch(() => null)) as {
        value?: unknown;
        error?: unknown;
      } | null;
      if (!response.ok || body === null) {
        throw new Error(`realtime ${init.method ?? 'GET'} failed (HTTP ${response.status})`);
      }
      return body.value ?? null;
    } catch (e) {
      if (controller.signal.aborted)
        throw new Error(`realtime: no answer within ${options.timeoutMs} ms`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    readOnce: (path) => request(path, { method: 'GET' }),
    async write(path, value) {
      await request(path, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ value }),
      });
    },
    watch(path, onValue, onError) {
      return openEventStream(`${address(path)}?watch=1`, {
        fetch: options.fetch,
        headers: () => accessHeaders(options.accessToken),
        onMessage: (data) => {
          try {
            onValue((JSON.parse(data) as { value?: unknown }).value ?? null);
          } catch (e) {
            onError?.(e as Error);
          }
        },
        onError,
      });
    },
  };
}
