// Pages of a list's contact records as JSON array texts, built by the database: the answer of
// /GetDetails, a short indexed statement per page. Run on the service's connection or on a reader
// thread's own (db/readers.ts).
import { type RawBuilder, sql } from 'kysely';

import type { Db } from './database';
import { jsonArrayOf, textParam } from './engine';

/** The fields of a contact record of /GetDetails: a column of the contact, or whether the contact
 * has a scheduled call. */
const CONTACT_RECORD = {
  Name: 'name',
  ContactNo: 'number',
  Note: 'note',
  CallStatus: 'call_status',
  RescheduledCalls: 'scheduled',
  Feedback: 'feedback',
  inputNotes: 'input_notes',
} as const;

function recordPairs(db: Db): RawBuilder<unknown>[] {
  const t = (text: string) => textParam(db.engine, text);
  return Object.entries(CONTACT_RECORD).map(([key, field]) =>
    field === 'scheduled'
      ? sql`${t(key)}, CASE WHEN EXISTS (SELECT 1 FROM "scheduled_calls" WHERE "scheduled_calls"."contact_id" = "c"."id") THEN ${t('Yes')} ELSE ${t('No')} END`
      : sql`${t(key)}, ${sql.ref(`c.${field}`)}`,
  );
}

/** The list's contact records between two positions (either end open), in dialing order, as a JSON
 * array text. */
export async function contactRecordsJson(
  db: Db,
  listId: number,
  range: { after?: number | null; upTo?: number } = {},
): Promise<string> {
  const rows = db.k
    .selectFrom('contacts')
    .select(['id', 'name', 'number', 'note', 'call_status', 'feedback', 'input_notes'])
    .where('list_id', '=', listId)
    .$if(range.after !== undefined && range.after !== null, (q) =>
      q.where('position', '>', range.after as number),
    )
    .$if(range.upTo !== undefined, (q) => q.where('position', '<=', range.upTo as number))
    .orderBy('position');
  const r = await jsonArrayOf(db.engine, recordPairs(db), rows, 'c').execute(db.k);
  return r.rows[0]?.json ?? '[]';
}

/** The page of up to `pageSize` contacts after position `after` (null: from the start); `upTo` is its
 * last position, undefined when it is the last page. */
export async function contactPage(
  db: Db,
  listId: number,
  after: number | null,
  pageSize: number,
): Promise<{ json: string; upTo: number | undefined }> {
  const edge = await db.k
    .selectFrom('contacts')
    .select('position')
    .where('list_id', '=', listId)
    .$if(after !== null, (q) => q.where('position', '>', after as number))
    .orderBy('position')
    .limit(1)
    .offset(pageSize - 1)
    .executeTakeFirst();
  const upTo = edge?.position;
  return { json: await contactRecordsJson(db, listId, { after, upTo }), upTo };
}
