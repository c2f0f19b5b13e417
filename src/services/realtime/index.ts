import type { RealtimeDatabase } from '../types';
import { createFirebaseRealtimeDatabase } from './firebase';
import { createLocalRealtimeDatabase } from './local';

export { createFirebaseRealtimeDatabase } from './firebase';
export { createLocalRealtimeDatabase } from './local';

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
    ? createFirebaseRealtimeDatabase(settings.firebaseConfig)
    : createLocalRealtimeDatabase({
        baseUrl: settings.BaseUrl,
        timeoutMs: settings.requestTimeoutMs,
        accessToken,
      });
}
