// Which contacts the contact directory and the call history list: the search, the feedback headings
// and the feedback filter. Plain functions of the store's contacts.
import type { ContactRecord } from '../records';

/** The contact one call addresses. */
export interface CallContact {
  ContactNo: string;
  Name: string;
  Note: string;
  /** The list the disposition is recorded against; the signed-in user's list when absent. */
  ListId?: string;
}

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
 * One searchable column of a list: the texts of one field of every contact, one after another with
 * a NUL between two, and where each contact's text starts. A search text without a NUL can only be
 * found inside one contact's text, so one `indexOf` pass over the column finds every contact that
 * holds it.
 */
interface Column {
  text: string;
  starts: Int32Array;
}

const SEPARATOR = '\0';

function makeColumn(values: readonly string[]): Column {
  const starts = new Int32Array(values.length);
  let at = 0;
  for (let i = 0; i < values.length; i++) {
    starts[i] = at;
    at += values[i].length + 1;
  }
  return { text: values.join(SEPARATOR), starts };
}

/** Marks every contact whose text in `column` contains `search`. */
function markMatches(column: Column, search: string, marks: Uint8Array): void {
  const { text, starts } = column;
  const last = starts.length - 1;
  // Matches come in text order: the contact that holds one is found by walking on from the last.
  let contact = 0;
  let pos = text.indexOf(search);
  while (pos !== -1) {
    while (contact < last && starts[contact + 1] <= pos) contact++;
    marks[contact] = 1;
    // On to the next contact: one match is enough.
    if (contact === last) break;
    pos = text.indexOf(search, starts[contact + 1]);
  }
}

interface SearchIndex {
  /** `ContactNo` as it is (compared with its case). */
  numbers: Column;
  /** The fields compared in any case, in lower case. */
  anyCase: Column[];
  /** 1 for each contact called, 0 for the others. */
  called: Uint8Array;
}

/**
 * The search index of a list for the fields compared in any case, made once per list (the store
 * hands out a new list whenever its contacts change) and kept while the list lives.
 */
const searchIndexes = new WeakMap<readonly ContactRecord[], Map<string, SearchIndex>>();

function searchIndex(listData: readonly ContactRecord[], anyCase: readonly string[]): SearchIndex {
  let byFields = searchIndexes.get(listData);
  if (!byFields) {
    byFields = new Map();
    searchIndexes.set(listData, byFields);
  }
  const key = anyCase.join(SEPARATOR);
  let index = byFields.get(key);
  if (!index) {
    index = {
      numbers: makeColumn(listData.map((c) => field(c, 'ContactNo'))),
      anyCase: anyCase.map((name) => makeColumn(listData.map((c) => field(c, name).toLowerCase()))),
      called: Uint8Array.from(listData, (c) => (isCalled(c) ? 1 : 0)),
    };
    byFields.set(key, index);
  }
  return index;
}

/**
 * The contacts of `listData` called (`called`) or not, that `keep` lets through and that match
 * `search` ("" = all of them), as `matches` decides, in list order.
 */
function searchList(
  listData: readonly ContactRecord[],
  search: string,
  anyCase: readonly string[],
  called: boolean,
  keep?: (contact: ContactRecord) => boolean,
): ContactRecord[] {
  const wanted = (c: ContactRecord) => isCalled(c) === called && (!keep || keep(c));
  if (search === '') return listData.filter(wanted);
  // A NUL in the search text could span two contacts of a column: compare contact by contact.
  if (search.includes(SEPARATOR))
    return listData.filter((c) => wanted(c) && matches(c, search, anyCase));
  const index = searchIndex(listData, anyCase);
  const marks = new Uint8Array(listData.length);
  markMatches(index.numbers, search, marks);
  const lower = search.toLowerCase();
  for (const column of index.anyCase) markMatches(column, lower, marks);
  // Whether a contact was called is read from the index: the records are left alone but for the
  // matches that `keep` still has to see.
  const calledMark = called ? 1 : 0;
  const found: ContactRecord[] = [];
  for (let i = 0; i < marks.length; i++) {
    if (marks[i] === 1 && index.called[i] === calledMark && (!keep || keep(listData[i])))
      found.push(listData[i]);
  }
  return found;
}

/** Makes the directory's search index of a list ahead of the first search. */
export function prepareDirectorySearch(listData: readonly ContactRecord[]): void {
  searchIndex(listData, DIRECTORY_FIELDS);
}

/** The directory's cards: every contact not yet called that matches the search in force ("" = none). */
export function directoryContacts(
  listData: readonly ContactRecord[],
  search: string,
): ContactRecord[] {
  return searchList(listData, search, DIRECTORY_FIELDS, false);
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
    true,
    filter === ALL_FEEDBACK ? undefined : (c) => feedbackHeading(field(c, 'Feedback')) === filter,
  );
}

/** The contact a call addresses, made of a contact record. */
export const callContact = (contact: ContactRecord): CallContact => ({
  ContactNo: field(contact, 'ContactNo'),
  Name: field(contact, 'Name'),
  Note: field(contact, 'Note'),
});
