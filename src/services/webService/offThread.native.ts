import type { JsonReader } from './offThread';

export type { JsonReader, JsonReadResult } from './offThread';

/** Phones read the answers with fetch on the app's thread. */
export function createOffThreadJsonReader(): JsonReader | undefined {
  return undefined;
}
