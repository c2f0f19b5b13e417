// Dispositions: the outcome of each call, saved once per call with what it does to the contact and
// its scheduled call, and read back as the panel's results (filtered, counted, exported).
import { type RawBuilder, type SqlBool, sql } from 'kysely';

import { ServiceError } from '../errors';
import { Lists } from './lists';
import type { RecordingState } from './schema';
import { ScheduledCalls } from './scheduled-calls';
import type { Scope } from './scope';

export interface Disposition {
  phone: string;
  feedback: string;
  feedbackHead: string;
  status: string;
  rescheduleText: string;
  startTime: string;
  endTime: string;
  duration: string;
  dnd: string;
  notes: string;
  /** Normalised "YYYY-MM-DD HH:MM:SS" when the disposition schedules a call. */
  scheduleAt: string | null;
}

export interface ResultFilter {
  listId?: number;
  callerId?: string;
  /** "YYYY-MM-DD", both ends included. */
  from?: string;
  to?: string;
  /** A feedback heading, matched exactly. */
  feedback?: string;
}

export interface DispositionRow {
  id: number;
  caller: string;
  list: string;
  name: string;
  phone: string;
  feedback_head: string;
  feedback: string;
  notes: string;
  dnd: string;
  start_time: string;
  end_time: string;
  duration: string;
  reschedule_text: string;
  created_at: string;
  /** The call's SIP Call-ID, when the app linked it; whether the gateway held its media. */
  call_id: string | null;
  anchored: number | null;
  /** The call's recording, when the gateway recorded it (null: it did not). */
  recording_state: RecordingState | null;
  recording_partial: number | null;
  recording_duration_ms: number | null;
  recording_deleted_at: string | null;
}

/** What the app says of the call a disposition is the outcome of. */
export interface CallLink {
  phone: string;
  startTime: string;
  duration: string;
  callId: string;
  anchored: boolean;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
/** Rows of the results' export read at a time. */
const RESULT_BATCH = 500;

export class Dispositions {
  constructor(private readonly s: Scope) {}

  save(userId: string, listId: number, d: Disposition): Promise<{ scheduled: boolean }> {
    return this.s.transaction(async (tx) => {
      const contact = await new Lists(tx).findContact(listId, d.phone);
      if (!contact) throw new ServiceError('no contact with this number in the list', 404);
      const text = d.feedback;
      await tx.k
        .updateTable('contacts')
        .set({
          call_status: 'Called',
          feedback: `${d.feedbackHead}-${text}`,
          input_notes: d.notes,
          dnd: d.dnd === 'Yes' ? 'Yes' : 'No',
          start_time: d.startTime,
          end_time: d.endTime,
          duration: d.duration,
          called_at: tx.stamp(),
        })
        .where('id', '=', contact.id)
        .execute();
      const record = {
        user_id: userId,
        list_id: listId,
        contact_id: contact.id,
        phone: d.phone,
        feedback_head: d.feedbackHead,
        feedback: text,
        status: d.status,
        reschedule_text: d.rescheduleText,
        start_time: d.startTime,
        end_time: d.endTime,
        duration: d.duration,
        dnd: d.dnd,
        notes: d.notes,
      };
      // A call is one start and one duration for one contact. The app sends the disposition again
      // when it saw no answer, so a second delivery of the same call replaces the first one instead
      // of counting the call twice; the unique index makes that hold for deliveries that meet.
      await tx.k
        .insertInto('dispositions')
        .values({ ...record, created_at: tx.stamp() })
        .onConflict((oc) =>
          oc.columns(['contact_id', 'user_id', 'start_time', 'duration']).doUpdateSet(record),
        )
        .execute();
      const calls = new ScheduledCalls(tx);
      if (d.scheduleAt) {
        await calls.upsert(
          userId,
          listId,
          contact,
          d.phone,
          {
            feedbackmessage: text,
            input_notes: d.notes,
            createdate: d.scheduleAt,
            reschedule_time: d.rescheduleText,
          },
          ['feedbackmessage', 'input_notes', 'firstname', 'notes'],
        );
        return { scheduled: true };
      }
      // A disposition without a reschedule settles the contact's scheduled call, if it had one.
      await calls.settle(contact.id);
      return { scheduled: false };
    });
  }

  /**
   * Links the caller's saved disposition of a call (found by its number, start and duration, as
   * `/FeedBackNew` stored them) to the call's Call-ID. False: the caller has no such disposition.
   */
  async linkCall(userId: string, link: CallLink): Promise<boolean> {
    const r = await this.s.k
      .updateTable('dispositions')
      .set({ call_id: link.callId, anchored: link.anchored ? 1 : 0 })
      .where('user_id', '=', userId)
      .where('phone', '=', link.phone)
      .where('start_time', '=', link.startTime)
      .where('duration', '=', link.duration)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /** Every saved disposition of the list, for the admin's read-only view. */
  rows(listId: number) {
    return this.s.k
      .selectFrom('dispositions')
      .select([
        'phone',
        'feedback_head',
        'feedback',
        'status',
        'reschedule_text',
        'start_time',
        'end_time',
        'duration',
        'dnd',
        'notes',
        'created_at',
        'call_id',
        'anchored',
      ])
      .where('list_id', '=', listId)
      .orderBy('id')
      .execute();
  }

  // ---- the results of some callers (a caller's own, or a team's), for the panel

  /** The condition a disposition "d" meets to be among the callers' results under the filter. */
  private resultFilter(callers: string[], f: ResultFilter): RawBuilder<SqlBool> {
    const conds: RawBuilder<unknown>[] = [sql`"d"."user_id" IN (${sql.join(callers)})`];
    if (f.listId !== undefined) conds.push(sql`"d"."list_id" = ${f.listId}`);
    if (f.callerId) conds.push(sql`"d"."user_id" = ${f.callerId}`);
    if (f.from && DAY.test(f.from)) conds.push(sql`"d"."created_at" >= ${`${f.from}T00:00:00`}`);
    if (f.to && DAY.test(f.to)) conds.push(sql`"d"."created_at" < ${`${f.to}T99`}`);
    if (f.feedback) conds.push(sql`"d"."feedback_head" = ${f.feedback}`);
    return sql<SqlBool>`${sql.join(conds, sql` AND `)}`;
  }

  /** Dispositions alone, as the counts read them (no joins). */
  private countedResults(callers: string[], f: ResultFilter) {
    return this.s.k.selectFrom('dispositions as d').where(this.resultFilter(callers, f));
  }

  private resultRowsQuery(callers: string[], f: ResultFilter) {
    return (
      this.s.k
        .selectFrom('dispositions as d')
        .innerJoin('users as u', 'u.id', 'd.user_id')
        .innerJoin('lists as l', 'l.id', 'd.list_id')
        .innerJoin('contacts as c', 'c.id', 'd.contact_id')
        // Only a recording of the disposition's own caller: a link names a call, not who may hear it.
        .leftJoin('recorded_calls as r', (j) =>
          j.onRef('r.call_id', '=', 'd.call_id').onRef('r.user_id', '=', 'd.user_id'),
        )
        .select([
          'd.call_id',
          'd.anchored',
          'r.state as recording_state',
          'r.partial as recording_partial',
          'r.duration_ms as recording_duration_ms',
          'r.deleted_at as recording_deleted_at',
          'd.id',
          'u.name as caller',
          'l.name as list',
          'c.name as name',
          'd.phone',
          'd.feedback_head',
          'd.feedback',
          'd.notes',
          'd.dnd',
          'd.start_time',
          'd.end_time',
          'd.duration',
          'd.reschedule_text',
          'd.created_at',
        ])
        .where(this.resultFilter(callers, f))
    );
  }

  /** A page of the results, newest first, and how many there are in all. */
  async results(callers: string[], f: ResultFilter, page: { size: number; number: number }) {
    const counted = await this.countedResults(callers, f)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const rows: DispositionRow[] = await this.resultRowsQuery(callers, f)
      .orderBy('d.created_at', 'desc')
      .orderBy('d.id', 'desc')
      .limit(page.size)
      .offset((page.number - 1) * page.size)
      .execute();
    return { total: Number(counted.n), rows };
  }

  /** Every matching disposition, oldest first, read a batch at a time (each batch a short statement
   * that starts after the last row of the one before, holding no connection in between). */
  async *allResults(callers: string[], f: ResultFilter): AsyncGenerator<DispositionRow> {
    let last: DispositionRow | undefined;
    for (;;) {
      const after = last;
      const rows: DispositionRow[] = await this.resultRowsQuery(callers, f)
        .$if(after !== undefined, (q) =>
          q.where((eb) =>
            eb.or([
              eb('d.created_at', '>', (after as DispositionRow).created_at),
              eb.and([
                eb('d.created_at', '=', (after as DispositionRow).created_at),
                eb('d.id', '>', (after as DispositionRow).id),
              ]),
            ]),
          ),
        )
        .orderBy('d.created_at')
        .orderBy('d.id')
        .limit(RESULT_BATCH)
        .execute();
      yield* rows;
      if (rows.length < RESULT_BATCH) return;
      last = rows[rows.length - 1];
    }
  }

  async callsPerDay(callers: string[], f: ResultFilter): Promise<{ day: string; n: number }[]> {
    const day = sql<string>`substr(${sql.ref('d.created_at')}, 1, 10)`;
    const rows = await this.countedResults(callers, f)
      .select((eb) => [day.as('day'), eb.fn.countAll<number>().as('n')])
      .groupBy(day)
      .orderBy(day, 'desc')
      .limit(31)
      .execute();
    return rows.reverse().map((r) => ({ day: r.day, n: Number(r.n) }));
  }

  async feedbackCounts(
    callers: string[],
    f: ResultFilter,
  ): Promise<{ heading: string; n: number }[]> {
    const rows = await this.countedResults(callers, { ...f, feedback: undefined })
      .select((eb) => ['d.feedback_head as heading', eb.fn.countAll<number>().as('n')])
      .groupBy('d.feedback_head')
      .orderBy('n', 'desc')
      .orderBy('heading')
      .limit(20)
      .execute();
    return rows.map((r) => ({ heading: r.heading, n: Number(r.n) }));
  }
}
