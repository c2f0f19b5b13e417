// Each team keeps its recordings a number of days (its setting, 90 by default); older ones are
// deleted, and their rows say so.
import type { Repositories } from '../db/repositories';
import type { RecordingStore } from './store';

const DAY_MS = 24 * 3600_000;

/** Deletes the recordings older than their team keeps; resolves with the Call-IDs deleted. */
export async function expireRecordings(
  repos: Repositories,
  store: RecordingStore,
  now: Date,
): Promise<string[]> {
  const expired: string[] = [];
  for (const { teamId, keepDays } of await repos.recordings.teamsKeeping()) {
    const before = new Date(now.getTime() - keepDays * DAY_MS).toISOString();
    for (const callId of await repos.recordings.storedBefore(teamId, before)) {
      // The row first: once it says expired nothing serves the file, which can then go.
      const key = await repos.recordings.markDeleted(callId, 'expired');
      if (key) {
        await store.delete(key);
        expired.push(callId);
      }
    }
  }
  return expired;
}
