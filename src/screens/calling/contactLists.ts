// Which contacts the contact directory and the call history list: the search, the feedback headings
// and the feedback filter. Plain functions of the store's contacts.
import type { ContactRecord } from '../../store/records';
import type { CallContact } from './useCallSession';

export const ALL_FEEDBACK = 'All Feedback';
export const CALLED = 'Called';

/** A field of a contact as text: a missing field counts as empty. */
export const field = (contact: ContactRecord, name: string): string => {
  const value: unknown = contact[name];
  return typeof value === 'string' ? value : value == null ? '' : String(value);
};

const containsAnyCase = (text: string, search: string) =>
  text.toLowerCase().includes(search.toLowerCase());

/**
 * The number contains the search text with exactly the same letters, or one of `anyCase` fields
 * contains it when upper and lower case are not told apart. The text is taken literally.
 */
function matches(contact: ContactRecord, search: string, anyCase: readonly string[]): boolean {
  if (field(contact, 'ContactNo').includes(search)) return true;
  return anyCase.some((name) => containsAnyCase(field(contact, name), search));
}

const DIRECTORY_FIELDS = ['Name', 'Note'] as const;
const HISTORY_FIELDS = ['Name', 'Note', 'Feedback', 'inputNotes'] as const;

export const matchesDirectorySearch = (contact: ContactRecord, search: string) =>
  matches(contact, search, DIRECTORY_FIELDS);

export const matchesHistorySearch = (contact: ContactRecord, search: string) =>
  matches(contact, search, HISTORY_FIELDS);

const isCalled = (contact: ContactRecord) => field(contact, 'CallStatus') === CALLED;

/**
 * The lower-case texts of `fields` of every contact of a list, one column per field, made once per
 * list (the store hands out a new list whenever its contacts change) and kept while the list lives.
 */
const lowerCaseIndexes = new WeakMap<readonly ContactRecord[], Map<string, string[][]>>();

function lowerCaseIndex(listData: readonly ContactRecord[], fields: readonly string[]): string[][] {
  let byFields = lowerCaseIndexes.get(listData);
  if (!byFields) {
    byFields = new Map();
    lowerCaseIndexes.set(listData, byFields);
  }
  const key = fields.join('\0');
  let columns = byFields.get(key);
  if (!columns) {
    columns = fields.map((name) => listData.map((c) => field(c, name).toLowerCase()));
    byFields.set(key, columns);
  }
  return columns;
}

/**
 * The contacts of `listData` that `keep` lets through and that match `search` ("" = all of them),
 * as `matches` decides, over the list's lower-case index.
 */
function searchList(
  listData: readonly ContactRecord[],
  search: string,
  anyCase: readonly string[],
  keep: (contact: ContactRecord) => boolean,
): ContactRecord[] {
  if (search === '') return listData.filter(keep);
  const columns = lowerCaseIndex(listData, anyCase);
  const lower = search.toLowerCase();
  const found: ContactRecord[] = [];
  for (let i = 0; i < listData.length; i++) {
    const c = listData[i];
    if (!keep(c)) continue;
    if (field(c, 'ContactNo').includes(search) || columns.some((column) => column[i].includes(lower)))
      found.push(c);
  }
  return found;
}

/** Makes the directory's search index of a list ahead of the first search. */
export function prepareDirectorySearch(listData: readonly ContactRecord[]): void {
  lowerCaseIndex(listData, DIRECTORY_FIELDS);
}

/** The directory's cards: every contact not yet called that matches the search in force ("" = none). */
export function directoryContacts(
  listData: readonly ContactRecord[],
  search: string,
): ContactRecord[] {
  return searchList(listData, search, DIRECTORY_FIELDS, (c) => !isCalled(c));
}

/** The part of `Feedback` before its first "-" (the whole text when there is none). */
export function feedbackHeading(feedback: string): string {
  const dash = feedback.indexOf('-');
  return dash < 0 ? feedback : feedback.slice(0, dash);
}

/** The part of `Feedback` between its first and second "-" (to the end without a second; "" without any). */
export function feedbackDescription(feedback: string): string {
  const first = feedback.indexOf('-');
  if (first < 0) return '';
  const second = feedback.indexOf('-', first + 1);
  return second < 0 ? feedback.slice(first + 1) : feedback.slice(first + 1, second);
}

/**
 * The feedback filter's options: "All Feedback", then each heading of a called contact in the order
 * it first occurs; a `Feedback` of exactly "-" adds none.
 */
export function feedbackOptions(listData: readonly ContactRecord[]): string[] {
  const options = [ALL_FEEDBACK];
  for (const contact of listData) {
    if (!isCalled(contact)) continue;
    const feedback = field(contact, 'Feedback');
    if (feedback === '-') continue;
    const heading = feedbackHeading(feedback);
    if (!options.includes(heading)) options.push(heading);
  }
  return options;
}

/** The history's cards: called contacts that pass the filter and match the search in force ("" = none). */
export function historyContacts(
  listData: readonly ContactRecord[],
  filter: string,
  search: string,
): ContactRecord[] {
  return searchList(
    listData,
    search,
    HISTORY_FIELDS,
    (c) =>
      isCalled(c) && (filter === ALL_FEEDBACK || feedbackHeading(field(c, 'Feedback')) === filter),
  );
}

/** The contact a call addresses, made of a contact record. */
export const callContact = (contact: ContactRecord): CallContact => ({
  ContactNo: field(contact, 'ContactNo'),
  Name: field(contact, 'Name'),
  Note: field(contact, 'Note'),
});
