// What the service keeps and how it changes: accounts, call lists, contacts, dispositions, scheduled
// calls, templates, password-recovery requests, realtime records and push notifications.
import type { Selectable } from 'kysely';

import type { ContactInput } from './csv';
import type { Db, Executor } from './db/database';
import { contactPage, contactRecordsJson } from './db/pages';
import type { ReaderPool } from './db/readers';
import type { ScheduledCallsTable, Schema } from './db/schema';
import type { Hub, HubEvent } from './hub';
import { hashPassword, hashToken, newToken, newUserId, verifyPassword } from './ids';
import {
  type CallListRecord,
  type ContactRecord,
  type PushMessage,
  type ScheduledCallRecord,
  type TemplateRecord,
} from '../../src/domain/records';
import { TODAYS_CALLS } from '../../src/domain/todaysCalls';
import { localDay, localStamp } from './times';

export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export type TemplateKind = 'feedback' | 'sms';

export interface UserRow {
  id: string;
  email: string;
  name: string;
  teamAdmin: boolean;
}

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

export interface NotificationInput {
  title: string;
  subtitle?: string;
  body?: string;
  data?: Record<string, unknown> | null;
  image?: string;
  url?: string;
}

const digitsOf = (s: string) => s.replace(/\D/g, '');
const contactCols = [
  'id',
  'name',
  'number',
  'note',
  'call_status',
  'feedback',
  'input_notes',
] as const;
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
type ScheduledRow = Pick<Selectable<ScheduledCallsTable>, (typeof scheduledCols)[number]>;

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

/** Access tokens kept per user (one per signed-in device, the newest). */
export const MAX_ACCESS_TOKENS = 20;

/** Rows a multi-row insert carries at most (within both engines' limits on bound parameters). */
const INSERT_BATCH = 500;

const userCols = ['id', 'email_display', 'name', 'team_admin'] as const;

export class Store {
  private readers: ReaderPool | undefined;
  /** Events of a transaction, sent when it has committed (the database sends them on PostgreSQL). */
  private readonly pending: HubEvent[] | null;

  constructor(
    readonly db: Db,
    readonly hub: Hub,
    private readonly now: () => Date = () => new Date(),
    /** The statements' executor: the database, or a transaction on it. */
    private readonly k: Executor = db.k,
  ) {
    this.pending = k === db.k ? null : [];
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  /**
   * Runs `fn` in one transaction with a store bound to it (a transaction inside one joins it). The
   * changes' events reach the listeners of every instance once it has committed.
   */
  async transaction<R>(fn: (tx: Store) => Promise<R>): Promise<R> {
    if (this.pending) return fn(this);
    let events: HubEvent[] = [];
    const result = await this.db.k.transaction().execute(async (trx) => {
      const tx = new Store(this.db, this.hub, this.now, trx);
      tx.readers = this.readers;
      const r = await fn(tx);
      events = tx.pending ?? [];
      await this.hub.publish(trx, events);
      return r;
    });
    this.hub.committed(events);
    return result;
  }

  private async publish(event: HubEvent): Promise<void> {
    if (this.pending) this.pending.push(event);
    else {
      await this.hub.publish(this.k, [event]);
      this.hub.committed([event]);
    }
  }

  // ---- accounts

  async isEmpty(): Promise<boolean> {
    const r = await this.k.selectFrom('users').select('id').limit(1).executeTakeFirst();
    return !r;
  }

  async createUser(input: {
    email: string;
    password: string;
    name: string;
    teamAdmin?: boolean;
  }): Promise<UserRow> {
    const email = input.email.trim();
    if (!email || email.length > 254 || !email.includes('@'))
      throw new ServiceError('a valid e-mail address is needed');
    if (!input.password) throw new ServiceError('a password is needed');
    if (await this.findUserByEmail(email))
      throw new ServiceError('a user with this e-mail address exists', 409);
    const id = newUserId();
    const hash = await hashPassword(input.password);
    const inserted = await this.k
      .insertInto('users')
      .values({
        id,
        email: email.toLowerCase(),
        email_display: email,
        name: input.name.trim() || email,
        password_hash: hash,
        team_admin: input.teamAdmin ? 1 : 0,
        created_at: this.stamp(),
        team_id: null,
      })
      // Two sign-ups with one address at the same moment: the second one is told it exists.
      .onConflict((oc) => oc.column('email').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 1n) === 0)
      throw new ServiceError('a user with this e-mail address exists', 409);
    return { id, email, name: input.name.trim() || email, teamAdmin: !!input.teamAdmin };
  }

  private userRow(r: {
    id: string;
    email_display: string;
    name: string;
    team_admin: number;
  }): UserRow {
    return { id: r.id, email: r.email_display, name: r.name, teamAdmin: r.team_admin === 1 };
  }

  async findUserByEmail(email: string): Promise<UserRow | undefined> {
    const r = await this.k
      .selectFrom('users')
      .select(userCols)
      .where('email', '=', email.trim().toLowerCase())
      .executeTakeFirst();
    return r && this.userRow(r);
  }

  async getUser(id: string): Promise<UserRow | undefined> {
    if (!id) return undefined;
    const r = await this.k.selectFrom('users').select(userCols).where('id', '=', id).executeTakeFirst();
    return r && this.userRow(r);
  }

  async allUsers(): Promise<UserRow[]> {
    const rows = await this.k.selectFrom('users').select(userCols).orderBy('created_at').execute();
    return rows.map((r) => this.userRow(r));
  }

  /** The user when the password is right, else undefined. */
  async checkPassword(email: string, password: string): Promise<UserRow | undefined> {
    const r = await this.k
      .selectFrom('users')
      .select([...userCols, 'password_hash'])
      .where('email', '=', email.trim().toLowerCase())
      .executeTakeFirst();
    if (!r) {
      // Spend the same time as for a known address.
      await verifyPassword(password, DUMMY_HASH);
      return undefined;
    }
    return (await verifyPassword(password, r.password_hash)) ? this.userRow(r) : undefined;
  }

  async changePassword(userId: string, oldPass: string, newPass: string): Promise<boolean> {
    const r = await this.k
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!r || !newPass || !(await verifyPassword(oldPass, r.password_hash))) return false;
    const hash = await hashPassword(newPass);
    await this.transaction(async (tx) => {
      await tx.k.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
      await tx.k.deleteFrom('access_tokens').where('user_id', '=', userId).execute();
      await tx.publish({ kind: 'revoked', userid: userId });
    });
    return true;
  }

  // ---- access tokens of the realtime and push endpoints

  /**
   * A new token for one device of the user (given once; only its hash is kept). Every sign-in and
   * re-login makes one, so a user keeps the newest `MAX_ACCESS_TOKENS`; older ones stop working.
   */
  async issueAccessToken(userId: string): Promise<string> {
    const token = newToken();
    await this.transaction(async (tx) => {
      await tx.k
        .insertInto('access_tokens')
        .values({ token_hash: hashToken(token), user_id: userId, created_at: this.stamp() })
        .execute();
      const old = await tx.k
        .selectFrom('access_tokens')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(1000)
        .offset(MAX_ACCESS_TOKENS)
        .execute();
      if (old.length)
        await tx.k.deleteFrom('access_tokens').where('id', 'in', old.map((r) => r.id)).execute();
    });
    return token;
  }

  async checkAccessToken(userId: string, token: string): Promise<boolean> {
    if (!token) return false;
    const r = await this.k
      .selectFrom('access_tokens')
      .select('user_id')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    return r?.user_id === userId;
  }

  /** Sign-out of one device. */
  async revokeAccessToken(token: string): Promise<void> {
    const r = await this.k
      .deleteFrom('access_tokens')
      .where('token_hash', '=', hashToken(token))
      .returning('user_id')
      .executeTakeFirst();
    if (r) await this.publish({ kind: 'revoked', userid: r.user_id });
  }

  async recordForgotRequest(email: string): Promise<void> {
    const user = await this.findUserByEmail(email);
    await this.k
      .insertInto('forgot_requests')
      .values({ email: email.trim(), user_id: user?.id ?? null, created_at: this.stamp() })
      .execute();
  }

  async forgotRequests(): Promise<{ email: string; userid: string | null; createdAt: string }[]> {
    const rows = await this.k
      .selectFrom('forgot_requests')
      .select(['email', 'user_id', 'created_at'])
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ email: r.email, userid: r.user_id, createdAt: r.created_at }));
  }

  // ---- lists and contacts

  async createList(userId: string, name: string, items: ContactInput[] = []): Promise<number> {
    if (!(await this.getUser(userId))) throw new ServiceError('unknown user', 404);
    if (!name.trim()) throw new ServiceError('a list name is needed');
    return this.transaction(async (tx) => {
      const row = await tx.k
        .insertInto('lists')
        .values({ user_id: userId, name: name.trim(), created_at: this.stamp() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      await tx.appendContacts(id, items);
      return id;
    });
  }

  async appendContacts(listId: number, items: ContactInput[]): Promise<void> {
    if (items.length === 0) return;
    await this.transaction(async (tx) => {
      const last = await tx.k
        .selectFrom('contacts')
        .select('position')
        .where('list_id', '=', listId)
        .orderBy('position', 'desc')
        .limit(1)
        .executeTakeFirst();
      let position = (last?.position ?? 0) + 1;
      for (let i = 0; i < items.length; i += INSERT_BATCH) {
        const rows = items.slice(i, i + INSERT_BATCH).map((item) => ({
          list_id: listId,
          position: position++,
          name: item.name,
          number: item.number,
          note: item.note ?? '',
        }));
        await tx.k.insertInto('contacts').values(rows).execute();
      }
    });
  }

  /** The list when it belongs to the user. */
  async ownedList(userId: string, listId: string): Promise<{ id: number; name: string } | undefined> {
    if (!/^\d{1,15}$/.test(listId)) return undefined;
    return this.k
      .selectFrom('lists')
      .select(['id', 'name'])
      .where('id', '=', Number(listId))
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  async listsOf(userId: string): Promise<CallListRecord[]> {
    const rows = await this.k
      .selectFrom('lists')
      .select(['id', 'name'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ ListId: String(r.id), ListName: r.name }));
  }

  /** The list's contact records in dialing order, as a JSON array text. */
  contactRecordsJson(listId: number): Promise<string> {
    return contactRecordsJson(this.db, listId);
  }

  /**
   * The same records a page at a time (each page a JSON array text), for answers sent as they are
   * built. Pages are cut at contact positions, so each is one short indexed statement.
   */
  async *contactRecordPages(listId: number, pageSize = 1000): AsyncGenerator<Buffer> {
    let after: number | null = null;
    for (;;) {
      let page: { json: Buffer; upTo: number | undefined };
      if (this.readers?.alive()) page = await this.readers.page(listId, after, pageSize);
      else {
        const built = await contactPage(this.db, listId, after, pageSize);
        page = { json: Buffer.from(built.json), upTo: built.upTo };
      }
      yield page.json;
      if (page.upTo === undefined) return;
      after = page.upTo;
    }
  }

  /** Builds large answers on these reader threads instead of the event loop's thread. */
  useReaders(readers: ReaderPool | undefined): void {
    this.readers = readers;
  }

  async contactRecords(listId: number): Promise<ContactRecord[]> {
    return JSON.parse(await this.contactRecordsJson(listId)) as ContactRecord[];
  }

  /** The contacts scheduled for today in any of the user's lists, in time order. */
  async todaysContactRecords(userId: string): Promise<ContactRecord[]> {
    const calls = await this.scheduledRows(userId, { today: true });
    const out: ContactRecord[] = [];
    for (const call of calls) {
      const r = await this.k
        .selectFrom('contacts')
        .select(contactCols)
        .where('id', '=', call.contact_id)
        .executeTakeFirst();
      if (!r) continue;
      out.push({
        Name: r.name,
        ContactNo: r.number,
        Note: r.note,
        CallStatus: r.call_status,
        RescheduledCalls: 'Yes',
        Feedback: r.feedback,
        inputNotes: r.input_notes,
      });
    }
    return out;
  }

  /** Raw contact rows, for the admin's read-only view. */
  contactRows(listId: number) {
    return this.k
      .selectFrom('contacts')
      .select([
        'id',
        'position',
        'name',
        'number',
        'note',
        'call_status',
        'feedback',
        'input_notes',
        'dnd',
        'start_time',
        'end_time',
        'duration',
      ])
      .where('list_id', '=', listId)
      .orderBy('position')
      .execute();
  }

  /**
   * The contact a phone number names in a list: the same text first, else the same digits; among
   * several, the first one still pending, else the first.
   */
  private async findContact(
    listId: number,
    phone: string,
  ): Promise<{ id: number; name: string; note: string } | undefined> {
    const exact = await this.k
      .selectFrom('contacts')
      .select(['id', 'name', 'note', 'call_status'])
      .where('list_id', '=', listId)
      .where('number', '=', phone)
      .orderBy('position')
      .execute();
    const pick = (rows: { id: number; name: string; note: string; call_status: string }[]) =>
      rows.find((r) => r.call_status === 'Pending') ?? rows[0];
    if (exact.length) return pick(exact);
    const digits = digitsOf(phone);
    if (digits.length < 3) return undefined;
    const all = await this.k
      .selectFrom('contacts')
      .select(['id', 'name', 'note', 'call_status', 'number'])
      .where('list_id', '=', listId)
      .orderBy('position')
      .execute();
    return pick(all.filter((r) => digitsOf(r.number) === digits));
  }

  /** The list a disposition for "today's calls" belongs to: the one holding today's call to that number. */
  async resolveTodaysList(userId: string, phone: string): Promise<number | undefined> {
    const calls = await this.scheduledRows(userId, { today: true });
    const digits = digitsOf(phone);
    const hit =
      calls.find((c) => c.mobile === phone) ??
      calls.find((c) => digits.length >= 3 && digitsOf(c.mobile) === digits);
    return hit?.list_id;
  }

  saveDisposition(userId: string, listId: number, d: Disposition): Promise<{ scheduled: boolean }> {
    return this.transaction(async (tx) => {
      const contact = await tx.findContact(listId, d.phone);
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
          called_at: this.stamp(),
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
        .values({ ...record, created_at: this.stamp() })
        .onConflict((oc) =>
          oc.columns(['contact_id', 'user_id', 'start_time', 'duration']).doUpdateSet(record),
        )
        .execute();
      if (d.scheduleAt) {
        await tx.upsertScheduledCall(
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
      await tx.k.deleteFrom('scheduled_calls').where('contact_id', '=', contact.id).execute();
      return { scheduled: false };
    });
  }

  /** Redial: every contact pending again, the list's dispositions and scheduled calls gone. */
  async resetList(listId: number): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.k
        .updateTable('contacts')
        .set({
          call_status: 'Pending',
          feedback: '-',
          input_notes: '',
          dnd: 'No',
          start_time: '',
          end_time: '',
          duration: '',
          called_at: null,
        })
        .where('list_id', '=', listId)
        .execute();
      await tx.k.deleteFrom('dispositions').where('list_id', '=', listId).execute();
      await tx.k.deleteFrom('scheduled_calls').where('list_id', '=', listId).execute();
    });
  }

  dispositionRows(listId: number) {
    return this.k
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
      ])
      .where('list_id', '=', listId)
      .orderBy('id')
      .execute();
  }

  // ---- scheduled calls

  scheduledRows(
    userId: string,
    filter: { listId?: number; today?: boolean; from?: string | null; to?: string | null } = {},
  ): Promise<ScheduledRow[]> {
    const day = localDay(this.now());
    return this.k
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

  async scheduledCallRecords(
    userId: string,
    filter: {
      listId?: number;
      today?: boolean;
      from?: string | null;
      to?: string | null;
      text?: string;
    },
  ): Promise<ScheduledCallRecord[]> {
    const needle = (filter.text ?? '').toLocaleLowerCase();
    return (await this.scheduledRows(userId, filter))
      .filter(
        (r) =>
          !needle ||
          [r.firstname, r.lastname, r.mobile, r.notes, r.feedbackmessage, r.input_notes].some((f) =>
            f.toLocaleLowerCase().includes(needle),
          ),
      )
      .map(scheduledRecord);
  }

  private async findScheduled(
    userId: string,
    listId: string,
    phone: string,
  ): Promise<ScheduledRow | undefined> {
    const rows =
      listId === TODAYS_CALLS || listId === ''
        ? await this.scheduledRows(userId)
        : /^\d{1,15}$/.test(listId)
          ? await this.scheduledRows(userId, { listId: Number(listId) })
          : [];
    const digits = digitsOf(phone);
    return (
      rows.find((r) => r.mobile === phone) ??
      rows.find((r) => digits.length >= 3 && digitsOf(r.mobile) === digits)
    );
  }

  async moveScheduled(
    userId: string,
    listId: string,
    phone: string,
    at: string,
    scheduleTime: string,
  ): Promise<boolean> {
    const row = await this.findScheduled(userId, listId, phone);
    if (!row) return false;
    await this.k
      .updateTable('scheduled_calls')
      .set({ createdate: at, reschedule_time: scheduleTime, reminded: 0, status: '0' })
      .where('id', '=', row.id)
      .execute();
    return true;
  }

  async deleteScheduled(userId: string, listId: string, phone: string): Promise<boolean> {
    const row = await this.findScheduled(userId, listId, phone);
    if (!row) return false;
    await this.k.deleteFrom('scheduled_calls').where('id', '=', row.id).execute();
    return true;
  }

  /** Schedules (or moves) the call to a contact directly, as the web panel may. */
  async scheduleCall(
    userId: string,
    listId: number,
    phone: string,
    at: string,
    feedbackmessage = '',
  ): Promise<void> {
    const contact = await this.findContact(listId, phone);
    if (!contact) throw new ServiceError('no contact with this number in the list', 404);
    await this.upsertScheduledCall(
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
  private async upsertScheduledCall(
    userId: string,
    listId: number,
    contact: { id: number; name: string; note: string },
    phone: string,
    call: {
      feedbackmessage: string;
      input_notes: string;
      createdate: string;
      reschedule_time: string;
    },
    refresh: (keyof Schema['scheduled_calls'] & string)[],
  ): Promise<void> {
    const number = await this.k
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
      created_at: this.stamp(),
    };
    const update = Object.fromEntries(
      ['createdate', 'reschedule_time', 'status', 'reminded', ...refresh].map((c) => [
        c,
        row[c as keyof typeof row],
      ]),
    );
    await this.k
      .insertInto('scheduled_calls')
      .values(row)
      .onConflict((oc) => oc.column('contact_id').doUpdateSet(update))
      .execute();
  }

  /** Scheduled calls whose time has come and that have had no reminder yet. */
  dueCalls(nowStamp: string): Promise<ScheduledRow[]> {
    return this.k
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
    const r = await this.k
      .updateTable('scheduled_calls')
      .set({ reminded: 1 })
      .where('id', '=', id)
      .where('reminded', '=', 0)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  // ---- templates

  async templates(userId: string, kind: TemplateKind): Promise<TemplateRecord[]> {
    const rows = await this.k
      .selectFrom('templates')
      .select(['heading', 'description'])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ heading: r.heading, description: r.description }));
  }

  async addTemplates(userId: string, kind: TemplateKind, items: TemplateRecord[]): Promise<number> {
    if (!(await this.getUser(userId))) throw new ServiceError('unknown user', 404);
    if (kind !== 'feedback' && kind !== 'sms')
      throw new ServiceError('kind must be feedback or sms');
    return this.transaction(async (tx) => {
      const counted = await tx.k
        .selectFrom('templates')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .executeTakeFirstOrThrow();
      let position = Number(counted.n);
      for (const t of items) {
        if (typeof t.heading !== 'string' || typeof t.description !== 'string' || !t.heading.trim())
          throw new ServiceError('each template needs a heading and a description');
        await tx.k
          .insertInto('templates')
          .values({ user_id: userId, kind, heading: t.heading, description: t.description, position: position++ })
          .execute();
      }
      return items.length;
    });
  }

  // ---- realtime records

  async readRealtime(path: string): Promise<unknown> {
    const r = await this.k.selectFrom('realtime').select('value').where('path', '=', path).executeTakeFirst();
    return r ? (JSON.parse(r.value) as unknown) : null;
  }

  async writeRealtime(path: string, value: unknown): Promise<void> {
    if (value === null || value === undefined) {
      await this.k.deleteFrom('realtime').where('path', '=', path).execute();
      await this.publish({ kind: 'realtime', path, value: null });
      return;
    }
    const text = JSON.stringify(value);
    const stamp = this.stamp();
    await this.k
      .insertInto('realtime')
      .values({ path, value: text, updated_at: stamp })
      .onConflict((oc) => oc.column('path').doUpdateSet({ value: text, updated_at: stamp }))
      .execute();
    await this.publish({ kind: 'realtime', path, value });
  }

  // ---- push notifications

  private pushMessage(r: {
    id: number;
    title: string;
    subtitle: string;
    body: string;
    data: string | null;
    image: string;
    url: string;
    created_at: string;
  }): PushMessage {
    const id = String(r.id);
    return {
      id,
      title: r.title,
      subtitle: r.subtitle,
      body: r.body,
      additionalData: r.data ? (JSON.parse(r.data) as Record<string, unknown>) : null,
      rawPayload: {
        ...(r.image ? { att: { id: r.image } } : {}),
        custom: { i: id, ...(r.url ? { u: r.url } : {}) },
      },
      sentAt: r.created_at,
    };
  }

  async sendNotification(userId: string, n: NotificationInput): Promise<PushMessage> {
    if (!(await this.getUser(userId))) throw new ServiceError('unknown user', 404);
    if (typeof n.title !== 'string') throw new ServiceError('a title is needed');
    const row = {
      user_id: userId,
      title: n.title,
      subtitle: n.subtitle ?? '',
      body: n.body ?? '',
      data: n.data ? JSON.stringify(n.data) : null,
      image: n.image ?? '',
      url: n.url ?? '',
      created_at: this.stamp(),
    };
    const inserted = await this.k
      .insertInto('notifications')
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow();
    const message = this.pushMessage({ ...row, id: Number(inserted.id) });
    await this.publish({ kind: 'push', userid: userId, message });
    return message;
  }

  /** The user's notification with this id, if any. */
  async notification(userId: string, id: number): Promise<PushMessage | undefined> {
    return (await this.notificationsSince(userId, id - 1, 1)).find((m) => m.id === String(id));
  }

  /** The id of the user's newest notification, 0 when there is none. */
  async lastNotificationId(userId: string): Promise<number> {
    const r = await this.k
      .selectFrom('notifications')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(r?.id ?? 0);
  }

  async notificationsSince(userId: string, afterId: number, max = 1000): Promise<PushMessage[]> {
    const rows = await this.k
      .selectFrom('notifications')
      .select(['id', 'title', 'subtitle', 'body', 'data', 'image', 'url', 'created_at'])
      .where('user_id', '=', userId)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(max)
      .execute();
    return rows.map((r) => this.pushMessage(r));
  }

  nowStamp(): string {
    return localStamp(this.now());
  }
}

// A fixed hash to verify against for unknown addresses, so that a miss takes as long as a wrong password.
const DUMMY_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
