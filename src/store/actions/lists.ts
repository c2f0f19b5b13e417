import { outboxOf, type OutboxRecord } from '../../services/outbox';
import { readSignedInUser } from '../../services/storage/session';
import type { AppThunk } from '../index';
import type { CallContact } from '../../domain/calling/contactLists';
import type { CallListRecord, ContactRecord } from '../../domain/records';
import {
  clearCountryCodeAction,
  setCountryCodeAction,
  syncDataSuccess,
  syncFailure,
  syncRequest,
  syncSuccess,
} from '../slices/syncList';
import { takeEarlyCallLists, takeEarlyList } from './earlyList';
import { describeError, listOf, SERVER_ERROR } from './errors';

/** One pass over the contacts: called, pending and scheduled counts (a contact may count twice). */
export function countContacts(contacts: readonly ContactRecord[]) {
  let called = 0;
  let pending = 0;
  let schedul = 0;
  for (const c of contacts) {
    if (c.CallStatus === 'Called') called += 1;
    else if (c.CallStatus === 'Pending') pending += 1;
    if (c.RescheduledCalls === 'Yes') schedul += 1;
  }
  return { called, pending, schedul };
}

/** A free text as the disposition request carries it (spaces as "+", the rest percent-encoded). */
const asQueryValue = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');

/**
 * The contacts with every one whose disposition is still waiting in the outbox counted as called:
 * the caller went on while the service did not answer, and the list must not offer them again.
 */
export function withUnsentAsCalled(
  contacts: ContactRecord[],
  unsent: readonly OutboxRecord[],
  listID: string,
): ContactRecord[] {
  const list = asQueryValue(listID);
  const phones = new Set(unsent.filter((r) => r.query.listid === list).map((r) => r.query.phone));
  if (phones.size === 0) return contacts;
  let changed = false;
  const out = contacts.map((c) => {
    if (c.CallStatus !== 'Pending' || !phones.has(asQueryValue(String(c.ContactNo ?? ''))))
      return c;
    changed = true;
    return { ...c, CallStatus: 'Called' };
  });
  return changed ? out : contacts;
}

function contactsLoaded(data: ContactRecord[]) {
  const { called, pending, schedul } = countContacts(data);
  return syncDataSuccess({
    payload_data: data,
    payload_called: called,
    payload_pending: pending,
    payload_schedul: schedul,
  });
}

/**
 * The loaded contacts again, with those whose disposition waits in the outbox counted as called
 * (no request). Signed out: nothing happens.
 */
export const countUnsentAsCalled = (): AppThunk => async (dispatch, getState, services) => {
  const user = await readSignedInUser(services.storage);
  if (!user) return;
  const unsent = await outboxOf(services).pendingFor(String(user.userid));
  const { listData } = getState().SyncList;
  const listID = getState().Login.data?.listID ?? user.listID ?? '0';
  const next = withUnsentAsCalled(listData, unsent, listID);
  if (next !== listData) dispatch(contactsLoaded(next));
};

/**
 * The loaded contacts with the one a disposition was just acknowledged for counted as the service now
 * counts it (no request): called, and scheduled when the disposition reschedules it. The next pending
 * contact is known before the list's refresh answers. Only a contact of the loaded list changes; the
 * refresh brings the rest.
 */
export const countSavedAsCalled =
  (contact: CallContact, rescheduled: boolean): AppThunk<void> =>
  (dispatch, getState) => {
    const { SyncList: list, Login } = getState();
    const loaded = Login.data?.listID ?? '0';
    if ((contact.ListId ?? loaded) !== loaded) return;
    // The contact the service marks: the first one still pending with the same number.
    const index = list.listData.findIndex(
      (c) => c.CallStatus === 'Pending' && c.ContactNo === contact.ContactNo,
    );
    if (index < 0) return;
    const next = list.listData.slice();
    next[index] = {
      ...list.listData[index],
      CallStatus: 'Called',
      RescheduledCalls: rescheduled ? 'Yes' : 'No',
    };
    dispatch(contactsLoaded(next));
  };

/** Fetches the caller's call lists into `SyncList.data`. Signed out: nothing happens. */
export const fetchSyncList = (): AppThunk => async (dispatch, _getState, services) => {
  const { storage, webService, toast } = services;
  const user = await readSignedInUser(storage);
  if (!user) return;
  dispatch(syncRequest());
  try {
    const userid = String(user.userid);
    const answer =
      (await takeEarlyCallLists(services, userid)) ?? (await webService.getLists({ userid }));
    dispatch(syncSuccess(listOf<CallListRecord>(answer?.Data)));
  } catch (e) {
    dispatch(syncFailure(describeError(e)));
    toast.show(SERVER_ERROR);
  }
};

/** Fetches one list's contacts and their counts into `SyncList`. Signed out: nothing happens. */
export const fetchSyncListData =
  ({ listID }: { listID: string }): AppThunk =>
  async (dispatch, _getState, services) => {
    const { storage, webService, toast } = services;
    const user = await readSignedInUser(storage);
    if (!user) return;
    const userid = String(user.userid);
    // The request goes out before the screens render the busy state.
    const answered = takeEarlyList(services, userid, listID).then(
      (early) => early ?? webService.getDetails({ userid, listid: listID }),
    );
    dispatch(syncRequest());
    try {
      const answer = await answered;
      const data = answer?.Data;
      if (!Array.isArray(data)) throw new Error('/GetDetails: the answer holds no Data list');
      const unsent = await outboxOf(services)
        .pendingFor(String(user.userid))
        .catch(() => [] as OutboxRecord[]);
      dispatch(contactsLoaded(withUnsentAsCalled(data as ContactRecord[], unsent, listID)));
    } catch (e) {
      dispatch(syncFailure(describeError(e)));
      toast.show(SERVER_ERROR);
    }
  };

/** `Set_CountryCode` with `payload` = `code`. */
export const setCountryCode = ({ code }: { code: string }) => setCountryCodeAction(code);

/** `Clear_CountryCode`. */
export const clearCountryCode = () => clearCountryCodeAction();
