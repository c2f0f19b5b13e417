// The scheduled-call list's pure parts: the filter bar's checks and request values, the two sort
// orders, the `/UpdateOrDelete` values of the edit dialog, and the reminder record a push brings.
import type { ScheduledCallRecord } from '../records';
import type { CallContact } from './contactLists';
import { encodeQueryValue } from './feedback';

/** Today's calls come without a date range: choosing a date with them says so. */
export const TODAYS_CALLS_TEXT = "You can not select data with Today's Calls";

/** What the scheduled-call request is filtered by. */
export interface RescheduleFilter {
  listID?: string;
  /** Already encoded by the caller, e.g. "2019-3-5+00%3A00". */
  fromDate?: string;
  /** Already encoded by the caller, e.g. "2019-3-5+23%3A59". */
  toDate?: string;
  search?: string;
}

export const SORT_NONE = 'Sort By';
export const SORT_CHOICES = ['Alphabatically', 'Scheduled Date'] as const;
export type SortChoice = (typeof SORT_CHOICES)[number];
export type SortByText = typeof SORT_NONE | SortChoice;

export interface FilterBar {
  listID: string;
  searchText: string;
  /** D-M-YYYY, or "" */
  filterDateFrom: string;
  /** D-M-YYYY, or "" */
  filterDateTo: string;
}

export const emptyFilterBar = (): FilterBar => ({
  listID: '',
  searchText: '',
  filterDateFrom: '',
  filterDateTo: '',
});

/** What SEARCH answers instead of searching, or null when the bar can be searched. */
export function filterProblem({
  listID,
  searchText,
  filterDateFrom,
  filterDateTo,
}: FilterBar): string | null {
  if (listID === '' && searchText === '' && filterDateFrom === '' && filterDateTo === '') {
    return 'Please Select list, Select Date or Enter Search';
  }
  if (filterDateFrom === '' && filterDateTo !== '') return 'Please Select From Date';
  if (filterDateTo === '' && filterDateFrom !== '') return 'Please Select To Date';
  return null;
}

/** A picked date D-M-YYYY (or DD-MM-YYYY) year first: its first and third parts swapped, each as picked. */
export function yearFirst(date: string): string {
  const parts = date.split('-');
  if (parts.length !== 3) return date;
  return `${parts[2]}-${parts[1]}-${parts[0]}`;
}

/** Start and end of the day in the query's form: a space and the time, URL-encoded. */
export const DAY_START = '+00%3A00';
export const DAY_END = '+23%3A59';

/**
 * The request values of the filter bar. The search text goes as a query value (spaces as "+", other
 * reserved characters percent-encoded) so that "a&b" is searched for as typed.
 */
export function filterRequest({
  listID,
  searchText,
  filterDateFrom,
  filterDateTo,
}: FilterBar): Required<RescheduleFilter> {
  return {
    listID,
    fromDate: filterDateFrom === '' ? '' : yearFirst(filterDateFrom) + DAY_START,
    toDate: filterDateTo === '' ? '' : yearFirst(filterDateTo) + DAY_END,
    search: encodeQueryValue(searchText),
  };
}

/** The alphabetical key: the letters A to Z of the name, upper-cased; everything else dropped. */
export const nameKey = (firstname: string): string =>
  String(firstname ?? '')
    .replace(/[^A-Za-z]/g, '')
    .toUpperCase();

/** The date key: the first 12 digits of `createdate` (YYYYMMDDHHMM) as a number. */
export const dateKey = (createdate: string): number =>
  Number(
    String(createdate ?? '')
      .replace(/\D/g, '')
      .slice(0, 12) || 0,
  );

/** The records in the chosen order; "Sort By" keeps the web service's order. Never sorts in place. */
export function sortScheduled<T extends Pick<ScheduledCallRecord, 'firstname' | 'createdate'>>(
  records: readonly T[],
  sortBy: SortByText,
): T[] {
  const copy = [...records];
  if (sortBy === 'Alphabatically') {
    return copy.sort((a, b) => {
      const x = nameKey(a.firstname);
      const y = nameKey(b.firstname);
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }
  if (sortBy === 'Scheduled Date')
    return copy.sort((a, b) => dateKey(b.createdate) - dateKey(a.createdate));
  return copy;
}

export type UpdateOrDeleteKind = 'update' | 'delete';

/** What SUBMIT answers instead of sending, or null. */
export function editProblem(customDate: string, customTime: string): string | null {
  if (customDate === '') return 'Please Select Date';
  if (customTime === '') return 'Please Select Time';
  return null;
}

/**
 * The `/UpdateOrDelete` values for a record: an update moves it to the picked date (year first, as
 * picked) and time ("2019-3-5+09:30", "custom"); a delete sends both empty. The number goes as a query
 * value, so that "+44 …" arrives as it is.
 */
export function updateOrDeleteQuery(
  kind: UpdateOrDeleteKind,
  {
    uid,
    record,
    customDate = '',
    customTime = '',
  }: {
    uid: string;
    record: Pick<ScheduledCallRecord, 'ListId' | 'mobile'>;
    customDate?: string;
    customTime?: string;
  },
) {
  return {
    uid,
    type: kind,
    listid: String(record.ListId ?? ''),
    phone: encodeQueryValue(String(record.mobile ?? '')),
    scheduledate: kind === 'update' ? `${yearFirst(customDate)}+${customTime}` : '',
    scheduletime: kind === 'update' ? 'custom' : '',
  };
}

/** A `StatusCode` of 1, as text or number. */
export const isDone = (answer: unknown): boolean => {
  const code = (answer as { StatusCode?: unknown } | null)?.StatusCode;
  return code === 1 || code === '1';
};

/** The record a pending "call" carries, or null for the empty list (no reminder). */
export function reminderOf(data: unknown): ScheduledCallRecord | null {
  if (data === null || data === undefined || Array.isArray(data) || typeof data !== 'object')
    return null;
  const r = data as Record<string, unknown>;
  const text = (k: string) => (r[k] === undefined || r[k] === null ? '' : String(r[k]));
  return {
    ...r,
    ListId: text('ListId'),
    mobile: text('mobile'),
    firstname: text('firstname'),
    lastname: text('lastname'),
    Notes: text('Notes'),
    feedbackmessage: text('feedbackmessage'),
    inputNotes: text('inputNotes'),
    createdate: text('createdate'),
    RescheduleDateTime: text('RescheduleDateTime'),
    Reschedule_time: text('Reschedule_time'),
    Status: text('Status'),
  };
}

/** The contact a call from this list addresses. */
export const contactOfRecord = (r: ScheduledCallRecord): CallContact => ({
  ContactNo: r.mobile,
  Name: r.firstname,
  Note: r.Notes,
  ListId: r.ListId,
});

/** The list view's row key: `mobile` followed by `ListId`. */
export const rowKey = (r: Pick<ScheduledCallRecord, 'mobile' | 'ListId'>) =>
  `${r.mobile}${r.ListId}`;
