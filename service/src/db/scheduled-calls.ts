// Scheduled calls: a contact's next call at a set time (at most one per contact), found, moved and
// deleted the ways the app and the panel do, and claimed once for its reminder when its time comes.
import type { Selectable } from 'kysely';

import { ServiceError } from '../errors';
import type { ContactRecord, ScheduledCallRecord } from '../../../src/domain/records';
import { TODAYS_CALLS } from '../../../src/domain/todaysCalls';
import { localDay } from '../times';
import { type ContactRef, Lists, digitsOf, isRowId } from './lists';
import type { ScheduledCallsTable, Schema } from './schema';
import type { Scope } from './scope';

const scheduledCols = [
  'id',
  'user_id',
  'list_id',
  'contact_id',
  'mobile',
  'firstname',
  'lastname',
  'notes',
  'feedbackmessage',
  'input_notes',
  'createdate',
  'reschedule_time',
  'status',
] as const;

/** A scheduled call as `scheduledCols` selects it. */
export type ScheduledRow = Pick<Selectable<ScheduledCallsTable>, (typeof scheduledCols)[number]>;

export interface ScheduledFilter {
  listId?: number;
  today?: boolean;
  from?: string | null;
  to?: string | null;
}

/** What a new or moved call holds besides its contact. */
export interface CallPlan {
  feedbackmessage: string;
  input_notes: string;
  createdate: string;
  reschedule_time: string;
}

export function scheduledRecord(r: ScheduledRow): ScheduledCallRecord {
  return {
    ListId: String(r.list_id),
    mobile: r.mobile,
    firstname: r.firstname,
    lastname: r.lastname,
    Notes: r.notes,
    feedbackmessage: r.feedbackmessage,
    inputNotes: r.input_notes,
    createdate: r.createdate,
    RescheduleDateTime: r.createdate,
    Reschedule_time: r.reschedule_time,
    Status: r.status,
  };
}

export class ScheduledCalls {
  constructor(private readonly s: Scope) {}

  rows(userId: string, filter: ScheduledFilter = {}): Promise<ScheduledRow[]> {
    const day = localDay(this.s.now());
    return this.s.k
      .selectFrom('scheduled_calls')
      .select(scheduledCols)
      .where('user_id', '=', userId)
      .$if(filter.listId !== undefined, (q) => q.where('list_id', '=', filter.listId as number))
      .$if(!!filter.today, (q) =>
        q.where('createdate', '>=', `${day} 00:00:00`).where('createdate', '<=', `${day} 23:59:59`),
      )
      .$if(!!filter.from, (q) => q.where('createdate', '>=', filter.from as string))
      .$if(!!filter.to, (q) => q.where('createdate', '<=', filter.to as string))
      .orderBy('createdate')
      .orderBy('id')
      .execute();
  }

  /** The user's scheduled-call records, those holding `text` (any case) in a field the caller reads. */
  async records(
    userId: string,
    filter: ScheduledFilter & { text?: string },
  ): Promise<ScheduledCallRecord[]> {
    const needle = (filter.text ?? '').toLocaleLowerCase();
    return (await this.rows(userId, filter))
      .filter(
        (r) =>
          !needle ||
          [r.firstname, r.lastname, r.mobile, r.notes, r.feedbackmessage, r.input_notes].some((f) =>
            f.toLocaleLowerCase().includes(needle),
          ),
      )
      .map(scheduledRecord);
  }

  /** The contacts scheduled for today in any of the user's lists, in time order. */
  async todaysContacts(userId: string): Promise<ContactRecord[]> {
    const lists = new Lists(this.s);
    const out: ContactRecord[] = [];
    for (const call of await this.rows(userId, { today: true })) {
      const record = await lists.scheduledRecord(call.contact_id);
      if (record) out.push(record);
    }
    return out;
  }

  /** The list a disposition for "today's calls" belongs to: the one holding today's call to that number. */
  async todaysListOf(userId: string, phone: string): Promise<number | undefined> {
    const calls = await this.rows(userId, { today: true });
    const digits = digitsOf(phone);
    const hit =
      calls.find((c) => c.mobile === phone) ??
      calls.find((c) => digits.length >= 3 && digitsOf(c.mobile) === digits);
    return hit?.list_id;
  }

  private async find(
    userId: string,
    listId: string,
    phone: string,
  ): Promise<ScheduledRow | undefined> {
    const rows =
      listId === TODAYS_CALLS || listId === ''
        ? await this.rows(userId)
        : isRowId(listId)
          ? await this.rows(userId, { listId: Number(listId) })
          : [];
    const digits = digitsOf(phone);
    return (
      rows.find((r) => r.mobile === phone) ??
      rows.find((r) => digits.length >= 3 && digitsOf(r.mobile) === digits)
    );
  }

  async move(
    userId: string,
    listId: string,
    phone: string,
    at: string,
    scheduleTime: string,
  ): Promise<boolean> {
    const row = await this.find(userId, listId, phone);
    if (!row) return false;
    await this.s.k
      .updateTable('scheduled_calls')
      .set({ createdate: at, reschedule_time: scheduleTime, reminded: 0, status: '0' })
      .where('id', '=', row.id)
      .execute();
    return true;
  }

  async delete(userId: string, listId: string, phone: string): Promise<boolean> {
    const row = await this.find(userId, listId, phone);
    if (!row) return false;
    await this.s.k.deleteFrom('scheduled_calls').where('id', '=', row.id).execute();
    return true;
  }

  /** The contact's call, if it has one, is settled: it was made. */
  async settle(contactId: number): Promise<void> {
    await this.s.k.deleteFrom('scheduled_calls').where('contact_id', '=', contactId).execute();
  }

  /** Schedules (or moves) the call to a contact directly, as the web panel may. */
  async schedule(
    userId: string,
    listId: number,
    phone: string,
    at: string,
    feedbackmessage = '',
  ): Promise<void> {
    const contact = await new Lists(this.s).findContact(listId, phone);
    if (!contact) throw new ServiceError('no contact with this number in the list', 404);
    await this.upsert(
      userId,
      listId,
      contact,
      phone,
      { feedbackmessage, input_notes: '', createdate: at, reschedule_time: 'custom' },
      ['feedbackmessage'],
    );
  }

  /**
   * Creates the contact's scheduled call, or moves the one it has (a contact has at most one): the
   * time, its choice and the reminder state always change; `refresh` names what else an existing
   * call takes over from the new one.
   */
  async upsert(
    userId: string,
    listId: number,
    contact: ContactRef,
    phone: string,
    call: CallPlan,
    refresh: (keyof Schema['scheduled_calls'] & string)[],
  ): Promise<void> {
    const number = await this.s.k
      .selectFrom('contacts')
      .select('number')
      .where('id', '=', contact.id)
      .executeTakeFirst();
    const row = {
      user_id: userId,
      list_id: listId,
      contact_id: contact.id,
      mobile: number?.number ?? phone,
      firstname: contact.name,
      lastname: '',
      notes: contact.note,
      ...call,
      status: '0',
      reminded: 0,
      created_at: this.s.stamp(),
    };
    const update = Object.fromEntries(
      ['createdate', 'reschedule_time', 'status', 'reminded', ...refresh].map((c) => [
        c,
        row[c as keyof typeof row],
      ]),
    );
    await this.s.k
      .insertInto('scheduled_calls')
      .values(row)
      .onConflict((oc) => oc.column('contact_id').doUpdateSet(update))
      .execute();
  }

  /** Scheduled calls whose time has come and that have had no reminder yet. */
  due(nowStamp: string): Promise<ScheduledRow[]> {
    return this.s.k
      .selectFrom('scheduled_calls')
      .select(scheduledCols)
      .where('reminded', '=', 0)
      .where('createdate', '<=', nowStamp)
      .orderBy('createdate')
      .limit(500)
      .execute();
  }

  /**
   * Takes the call's reminder for this instance: true for the one that marks it reminded, false for
   * every other (the call was reminded meanwhile, by another instance say). On PostgreSQL a second
   * claim of the same row waits for the first one's transaction and then finds it taken.
   */
  async claimReminder(id: number): Promise<boolean> {
    const r = await this.s.k
      .updateTable('scheduled_calls')
      .set({ reminded: 1 })
      .where('id', '=', id)
      .where('reminded', '=', 0)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  // ---- the calls of some users (a caller's own, or a team's), for the panel

  listed(owners: string[], f: { listId?: number; callerId?: string }) {
    return this.s.k
      .selectFrom('scheduled_calls as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .innerJoin('lists as l', 'l.id', 's.list_id')
      .select([
        's.id',
        's.user_id',
        's.list_id',
        'u.name as caller',
        'l.name as list',
        's.firstname',
        's.mobile',
        's.feedbackmessage',
        's.createdate',
      ])
      .where('s.user_id', 'in', owners)
      .$if(f.listId !== undefined, (q) => q.where('s.list_id', '=', f.listId as number))
      .$if(!!f.callerId, (q) => q.where('s.user_id', '=', f.callerId as string))
      .orderBy('s.createdate')
      .orderBy('s.id')
      .limit(500)
      .execute();
  }

  /** One of the owners' calls by its id. */
  async one(owners: string[], id: string) {
    if (!isRowId(id)) return undefined;
    return this.s.k
      .selectFrom('scheduled_calls')
      .select(['id', 'user_id', 'list_id', 'mobile'])
      .where('id', '=', Number(id))
      .where('user_id', 'in', owners)
      .executeTakeFirst();
  }
}
