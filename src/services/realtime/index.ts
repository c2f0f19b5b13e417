import type { RealtimeDatabase } from '../types';
import { createLocalRealtimeDatabase } from './local';

export { createLocalRealtimeDatabase } from './local';

/**
 * Firebase, loaded the first time the database is used: the SDK is a chunk of its own that a build
 * without a Firebase config never fetches.
 */
export function createLazyFirebaseRealtimeDatabase(config: string): RealtimeDatabase {
  let db: Promise<RealtimeDatabase> | undefined;
  const load = () =>
    (db ??= import('./firebase').then(({ createFirebaseRealtimeDatabase }) =>
      createFirebaseRealtimeDatabase(config),
    ));
  return {
    readOnce: async (path) => (await load()).readOnce(path),
    watch(path, onValue, onError) {
      let stop: (() => void) | undefined;
      let stopped = false;
      load().then(
        (database) => {
          if (!stopped) stop = database.watch(path, onValue, onError);
        },
        (error: unknown) => {
          if (!stopped) onError?.(error instanceof Error ? error : new Error(String(error)));
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    write: async (path, value) => (await load()).write(path, value),
  };
}

/** Firebase when its config is set; otherwise the local service's realtime records. */
export function createRealtimeDatabase(
  settings: {
    firebaseConfig: string;
    BaseUrl: string;
    requestTimeoutMs: number;
  },
  accessToken?: () => Promise<string | null>,
): RealtimeDatabase {
  return settings.firebaseConfig.trim()
    ? createLazyFirebaseRealtimeDatabase(settings.firebaseConfig)
    : createLocalRealtimeDatabase({
        baseUrl: settings.BaseUrl,
        timeoutMs: settings.requestTimeoutMs,
        accessToken,
      });
}
