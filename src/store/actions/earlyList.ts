// A returning caller's list, asked for while the app starts: the dashboard loads the list of the
// stored record as soon as it shows, and its answer would otherwise be fetched only then.
import type { AppServices, DataAnswer } from '../../services/types';
import type { AppThunk } from '../index';
import type { ContactRecord, UserRecord } from '../../domain/records';

interface EarlyList {
  userid: string;
  listid: string;
  answer: Promise<DataAnswer<ContactRecord>>;
}

// Taken once; an early request made after the first load asked for its list is not kept ("taken").
const earlyLists = new WeakMap<AppServices, EarlyList | 'taken'>();

/** Sends `/GetDetails` for the stored record's list now (none for no list); nothing is dispatched. */
export const startListLoad =
  (stored: UserRecord): AppThunk<void> =>
  (_dispatch, _getState, services) => {
    const listid = String(stored.listID ?? '0');
    if (listid === '0' || earlyLists.has(services)) return;
    const userid = String(stored.userid);
    const answer = services.webService.getDetails({ userid, listid });
    // Its failure counts only where the answer is taken.
    answer.catch(() => undefined);
    earlyLists.set(services, { userid, listid, answer });
  };

/** The early answer for this user's list, taken once; null when none was asked for it. */
export function takeEarlyList(
  services: AppServices,
  userid: string,
  listid: string,
): Promise<DataAnswer<ContactRecord>> | null {
  const early = earlyLists.get(services);
  earlyLists.set(services, 'taken');
  if (!early || early === 'taken') return null;
  return early.userid === userid && early.listid === listid ? early.answer : null;
}
