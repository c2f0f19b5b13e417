// A returning caller's list and call lists, asked for while the app starts: the dashboard loads the
// list of the stored record and the call lists as soon as it shows, and their answers would
// otherwise be fetched only then. The list serves that load only when it is still the truth: it
// succeeded, the stored session was signed in again (not replaced by a new sign-in), and nothing
// that changes the list was sent since; the call lists (made on the web panel, never from here)
// once it succeeded and the session was signed in again.
import type { AppServices, DataAnswer } from '../../services/types';
import type { AppThunk } from '../index';
import type { CallListRecord, ContactRecord, UserRecord } from '../../domain/records';

interface EarlyList {
  userid: string;
  listid: string;
  /** The answer, null when it failed or held no contacts. */
  answer: Promise<DataAnswer<ContactRecord> | null>;
  /** The list's changes sent from here when it was asked for (`listChanges`). */
  changes: number;
  /** The stored session it was asked for has been signed in again. */
  kept: boolean;
}

interface EarlyCallLists {
  userid: string;
  /** The answer, null when it failed. */
  answer: Promise<DataAnswer<CallListRecord> | null>;
  kept: boolean;
}

// Taken once; an early request made after the first load asked for its list is not kept ("taken").
const earlyLists = new WeakMap<AppServices, EarlyList | 'taken'>();
const earlyCallLists = new WeakMap<AppServices, EarlyCallLists | 'taken'>();

/**
 * Sends `/GetDetails` for the stored record's list and `/GetLists` now (neither for no list: the
 * dashboard then has nothing to show at once); nothing is dispatched.
 */
export const startListLoad =
  (stored: UserRecord): AppThunk<void> =>
  (_dispatch, _getState, services) => {
    const listid = String(stored.listID ?? '0');
    if (listid === '0' || earlyLists.has(services)) return;
    const userid = String(stored.userid);
    const { webService } = services;
    const changes = webService.listChanges(listid);
    // A failure is no answer: the load that would take it asks again.
    const answer = webService.getDetails({ userid, listid }).then(
      (a) => (Array.isArray(a?.Data) ? a : null),
      () => null,
    );
    earlyLists.set(services, { userid, listid, answer, changes, kept: false });
    const lists = webService.getLists({ userid }).then(
      (a) => (Array.isArray(a?.Data) ? a : null),
      () => null,
    );
    earlyCallLists.set(services, { userid, answer: lists, kept: false });
  };

/** The re-login of the stored session succeeded for `userid`: its early answer may serve its load. */
export function keepEarlyList(services: AppServices, userid: string): void {
  const early = earlyLists.get(services);
  if (early && early !== 'taken' && early.userid === userid) early.kept = true;
  const lists = earlyCallLists.get(services);
  if (lists && lists !== 'taken' && lists.userid === userid) lists.kept = true;
}

/**
 * The early answer for this user's list, taken once; null when none was asked for it, it failed, it
 * belongs to a session that was not signed in again, or the list was changed from here since.
 */
export async function takeEarlyList(
  services: AppServices,
  userid: string,
  listid: string,
): Promise<DataAnswer<ContactRecord> | null> {
  const early = earlyLists.get(services);
  earlyLists.set(services, 'taken');
  if (!early || early === 'taken' || !early.kept) return null;
  if (early.userid !== userid || early.listid !== listid) return null;
  const answer = await early.answer;
  return services.webService.listChanges(listid) === early.changes ? answer : null;
}

/**
 * The early call lists of this user, taken once; null when none were asked for them, the request
 * failed, or they belong to a session that was not signed in again.
 */
export async function takeEarlyCallLists(
  services: AppServices,
  userid: string,
): Promise<DataAnswer<CallListRecord> | null> {
  const early = earlyCallLists.get(services);
  earlyCallLists.set(services, 'taken');
  if (!early || early === 'taken' || !early.kept || early.userid !== userid) return null;
  return early.answer;
}
