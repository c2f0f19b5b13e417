// Pages of a list's contact records as JSON array texts: the answer of /GetDetails, a short indexed
// statement per page. Run on the service's connection or on a reader thread's own (db/readers.ts).
// SQLite writes the JSON itself (json_group_array, in the service's process); from PostgreSQL the
// rows come as they are and JSON.stringify writes them: its own JSON builders cost the server two
// to three times what the service spends (and the server is shared by every instance). Both give
// the same bytes: no spaces, the keys in the protocol's order, the same escapes.
import { type Expression, sql } from 'kysely';

import type { Db } from './database';
import { textParam } from './engine';

/** Contacts between two positions: after `after` (null: from the first), up to `upTo` (undefined:
 * to the last). */
export interface PageRange {
  after: number | null;
  upTo?: number;
}

/** The fields of a contact record of /GetDetails, in the protocol's order: a column of the contact,
 * or whether the contact has a scheduled call. */
const CONTACT_RECORD = {
  Name: 'name',
  ContactNo: 'number',
  Note: 'note',
  CallStatus: 'call_status',
  RescheduledCalls: 'scheduled',
  Feedback: 'feedback',
  inputNotes: 'input_notes',
} as const;

/** The columns the fields are read from. */
const CONTACT_COLUMNS = [
  'c.id',
  'c.name',
  'c.number',
  'c.note',
  'c.call_status',
  'c.feedback',
  'c.input_notes',
] as const;

function recordFields(db: Db): [string, Expression<unknown>][] {
  const t = (text: string) => textParam(db.engine, text);
  return Object.entries(CONTACT_RECORD).map(([key, field]) => [
    key,
    field === 'scheduled'
      ? sql`CASE WHEN EXISTS (SELECT 1 FROM "scheduled_calls" WHERE "scheduled_calls"."contact_id" = "c"."id") THEN ${t('Yes')} ELSE ${t('No')} END`
      : sql.ref(`c.${field}`),
  ]);
}

/** The list's contact records in the range (the whole list by default), in dialing order, as a JSON
 * array text. */
export async function contactRecordsJson(
  db: Db,
  listId: number,
  range: PageRange = { after: null },
): Promise<string> {
  const { after, upTo } = range;
  const contacts = db.k
    .selectFrom('contacts as c')
    .where('c.list_id', '=', listId)
    .$if(after !== null, (q) => q.where('c.position', '>', after as number))
    .$if(upTo !== undefined, (q) => q.where('c.position', '<=', upTo as number))
    .orderBy('c.position');
  const fields = recordFields(db);
  if (db.engine === 'postgres') {
    // Each row an object whose keys are the record's, in its order: what JSON.stringify writes.
    const rows = await contacts
      .select(fields.map(([key, value]) => sql<string>`${value}`.as(key)))
      .execute();
    return JSON.stringify(rows);
  }
  // SQLite sorts for an ORDER BY inside the aggregate even when an index gives the order; an ordered
  // subquery (run as a co-routine, read in order) lets the index do it.
  const rows = contacts.select(CONTACT_COLUMNS);
  const pairs = sql.join(fields.map(([key, value]) => sql`${key}, ${value}`));
  const r = await sql<{ json: string }>`
    SELECT json_group_array(json_object(${pairs})) AS "json" FROM (${rows}) AS "c"`.execute(db.k);
  return r.rows[0]?.json ?? '[]';
}

/**
 * The pages of a list whose last contact is at position `last` (0: none), of `pageSize` positions
 * each, the last one open-ended. Positions are given once (1, 2, … as contacts are added) and never
 * change, so the pages can be read in any order and at once, each contact in exactly one of them.
 */
export function pageRanges(last: number, pageSize: number): PageRange[] {
  const ranges: PageRange[] = [];
  for (let after = 0; after + pageSize < last; after += pageSize)
    ranges.push({ after: after === 0 ? null : after, upTo: after + pageSize });
  ranges.push({ after: ranges.at(-1)?.upTo ?? null });
  return ranges;
}
