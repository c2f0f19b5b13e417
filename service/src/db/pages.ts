// Pages of a list's contact records as JSON array texts: the answer of /GetDetails, a short indexed
// statement per page. Run on the service's connection or on a reader thread's own (db/readers.ts).
// SQLite writes the JSON itself (json_group_array, in the service's process). PostgreSQL keeps each
// contact's record written ahead, in two parts around "RescheduledCalls" (a trigger writes them with
// the row, migrations.ts), so a page is those texts joined by the server: nothing for the service to
// decode and write again, and less for the shared server than building the JSON per read. Both give
// the same bytes as JSON.stringify: no spaces, the keys in the protocol's order, the same escapes.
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
  if (db.engine === 'postgres')
    return (await postgresPage(db, listId, range).executeTakeFirstOrThrow()).json;
  const { after, upTo } = range;
  const contacts = db.k
    .selectFrom('contacts as c')
    .where('c.list_id', '=', listId)
    .$if(after !== null, (q) => q.where('c.position', '>', after as number))
    .$if(upTo !== undefined, (q) => q.where('c.position', '<=', upTo as number))
    .orderBy('c.position');
  const fields = recordFields(db);
  // SQLite sorts for an ORDER BY inside the aggregate even when an index gives the order; an ordered
  // subquery (run as a co-routine, read in order) lets the index do it.
  const rows = contacts.select(CONTACT_COLUMNS);
  const pairs = sql.join(fields.map(([key, value]) => sql`${key}, ${value}`));
  const r = await sql<{ json: string }>`
    SELECT json_group_array(json_object(${pairs})) AS "json" FROM (${rows}) AS "c"`.execute(db.k);
  return r.rows[0]?.json ?? '[]';
}

/** PostgreSQL's statement of a page's JSON array text ("json"): the contacts' records written
 * ahead, joined in dialing order. The list is an id, or a column of an outer statement. */
export function postgresPage(db: Db, listId: number | Expression<number | null>, range: PageRange) {
  const { after, upTo } = range;
  const t = (text: string) => textParam(db.engine, text);
  // A join rather than EXISTS per row: with few scheduled calls PostgreSQL plans that as a scan of
  // them for every contact. A contact has at most one (contact_id is unique).
  const record = sql<string>`"c"."record_head" || CASE WHEN "s"."id" IS NULL THEN ${t('No')} ELSE ${t('Yes')} END || "c"."record_tail"`;
  return db.k
    .selectFrom('contacts as c')
    .leftJoin('scheduled_calls as s', 's.contact_id', 'c.id')
    .where('c.list_id', '=', listId)
    .$if(after !== null, (q) => q.where('c.position', '>', after as number))
    .$if(upTo !== undefined, (q) => q.where('c.position', '<=', upTo as number))
    .select(
      sql<string>`'[' || COALESCE(string_agg(${record}, ',' ORDER BY "c"."position"), '') || ']'`.as(
        'json',
      ),
    );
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
