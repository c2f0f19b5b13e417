// Pages of a list's contact records as JSON array texts, built by the database: the answer of
// /GetDetails, a short indexed statement per page. Run on the service's connection or on a reader
// thread's own (db/readers.ts).
import { sql } from './builder';
import type { Db } from './database';
import { contacts, scheduledCalls } from './schema';

/** The fields of a contact record of /GetDetails, built by the database. */
export const CONTACT_RECORD = {
  Name: 'name',
  ContactNo: 'number',
  Note: 'note',
  CallStatus: 'call_status',
  RescheduledCalls: sql.existsFlag(scheduledCalls, 'contact_id', 'id', 'Yes', 'No'),
  Feedback: 'feedback',
  inputNotes: 'input_notes',
} as const;

/** The page of up to `pageSize` contacts after position `after` (null: from the start); `upTo` is its
 * last position, undefined when it is the last page. */
export function contactPage(
  db: Db,
  listId: number,
  after: number | null,
  pageSize: number,
): { json: string; upTo: number | undefined } {
  const edge = db.get(
    sql
      .select(contacts, ['position'])
      .where((c) => (after === null ? c.eq('list_id', listId) : c.and(c.eq('list_id', listId), c.gt('position', after))))
      .orderBy('position')
      .offset(pageSize - 1),
  );
  const upTo = edge?.position;
  const json = db.jsonArray(
    sql
      .jsonArray(contacts, CONTACT_RECORD)
      .where((c) =>
        c.and(
          c.eq('list_id', listId),
          ...(after === null ? [] : [c.gt('position', after)]),
          ...(upTo === undefined ? [] : [c.le('position', upTo)]),
        ),
      )
      .orderBy('position'),
  );
  return { json, upTo };
}
