import type { UserRecord } from '../../domain/records';
import type { KeyValueStore } from '../types';
import { SIGNED_OUT, USER_DATA_KEY } from './keys';

/** What `userData` holds: nothing ever (first start), the signed-out value, or a user record. */
export type StoredSession =
  { kind: 'absent' } | { kind: 'signedOut' } | { kind: 'user'; user: UserRecord };

export async function readSession(storage: KeyValueStore): Promise<StoredSession> {
  const text = await storage.getItem(USER_DATA_KEY);
  if (text === null) return { kind: 'absent' };
  if (text === SIGNED_OUT || text === '') return { kind: 'signedOut' };
  try {
    const user: unknown = JSON.parse(text);
    if (user && typeof user === 'object') return { kind: 'user', user: user as UserRecord };
  } catch {
    // Unreadable: treated as signed out.
  }
  return { kind: 'signedOut' };
}

/** The signed-in user's record, or null when nobody is signed in. */
export async function readSignedInUser(storage: KeyValueStore): Promise<UserRecord | null> {
  const session = await readSession(storage);
  return session.kind === 'user' ? session.user : null;
}
