// Firebase cannot be reached from here: its module is replaced by a database in memory behind the
// same contract, to show what the lazy loading does with it.
import type { RealtimeDatabase } from '../types';
import { createRealtimeDatabase } from './index';

const mockMade: string[] = [];
const mockValues = new Map<string, unknown>();
const mockWatchers = new Map<string, Set<(value: unknown) => void>>();

jest.mock('./firebase', () => ({
  createFirebaseRealtimeDatabase(config: string): RealtimeDatabase {
    const options = JSON.parse(config) as { projectId: string };
    mockMade.push(options.projectId);
    return {
      readOnce: async (path) => mockValues.get(path) ?? null,
      watch(path, onValue) {
        const set = mockWatchers.get(path) ?? new Set();
        mockWatchers.set(path, set);
        set.add(onValue);
        onValue(mockValues.get(path) ?? null);
        return () => set.delete(onValue);
      },
      async write(path, value) {
        mockValues.set(path, value);
        for (const w of mockWatchers.get(path) ?? []) w(value);
      },
    };
  },
}));

const settings = (firebaseConfig: string) => ({
  firebaseConfig,
  BaseUrl: 'http://127.0.0.1:9/service.svc',
  requestTimeoutMs: 1000,
});

beforeEach(() => {
  mockMade.length = 0;
  mockValues.clear();
  mockWatchers.clear();
});

test('the Firebase database is made on first use, once, and then reads, writes and watches', async () => {
  const db = createRealtimeDatabase(settings('{"projectId":"zumari-test"}'));
  expect(mockMade).toEqual([]);
  const seen: unknown[] = [];
  const stop = db.watch('users/7', (v) => seen.push(v));
  await db.write('users/7', { online: true });
  expect(await db.readOnce('users/7')).toEqual({ online: true });
  expect(seen).toEqual([null, { online: true }]);
  stop();
  await db.write('users/7', { online: false });
  expect(seen).toEqual([null, { online: true }]);
  expect(mockMade).toEqual(['zumari-test']);
});

test('a watch stopped before the database is made never starts', async () => {
  const db = createRealtimeDatabase(settings('{"projectId":"zumari-test"}'));
  const seen: unknown[] = [];
  db.watch('iOSreview', (v) => seen.push(v))();
  await db.write('iOSreview', 1);
  expect(seen).toEqual([]);
  expect(mockWatchers.get('iOSreview')?.size ?? 0).toBe(0);
});

test('a config that cannot be read fails the reads and reaches the watch as an error', async () => {
  const db = createRealtimeDatabase(settings('{not json'));
  await expect(db.readOnce('iOSreview')).rejects.toThrow();
  const errors: Error[] = [];
  db.watch(
    'iOSreview',
    () => undefined,
    (e) => errors.push(e),
  );
  await new Promise((r) => setTimeout(r, 0));
  expect(errors).toHaveLength(1);
});

test('without a config the local service is used and Firebase is never made', () => {
  createRealtimeDatabase(settings(' '));
  expect(mockMade).toEqual([]);
});
