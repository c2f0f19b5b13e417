/*
 * Puts the Firebase SDK behind the app's RealtimeDatabase, so callers deal in paths and plain
 * values, not refs and snapshots.
 */
import { getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import { get, getDatabase, onValue, ref, set } from 'firebase/database';

import type { RealtimeDatabase } from '../types';

/** Firebase Realtime Database; `config` is the web app's Firebase config as JSON text. */
export function createFirebaseRealtimeDatabase(config: string): RealtimeDatabase {
  const options = JSON.parse(config) as FirebaseOptions;
  // An app of this name that already exists is reused, and it keeps the config it was made with,
  // whatever config is passed now.
  const app = getApps().find((a) => a.name === 'zumari') ?? initializeApp(options, 'zumari');
  const db = getDatabase(app);
  return {
    readOnce: async (path) => (await get(ref(db, path))).val() as unknown,
    watch: (path, onChange, onError) =>
      onValue(
        ref(db, path),
        (snapshot) => onChange(snapshot.val() as unknown),
        (error) => onError?.(error),
      ),
    write: (path, value) => set(ref(db, path), value),
  };
}
