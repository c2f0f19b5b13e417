// What the service keeps and how it changes: accounts, call lists, contacts, dispositions, scheduled
// calls, templates, password-recovery requests, realtime records and push notifications.
import type { ContactInput } from './csv';
import { type Col, sql } from './db/builder';
import type { Db } from './db/database';
import { CONTACT_RECORD, contactPage } from './db/pages';
import type { ReaderPool } from './db/readers';
import {
  accessTokens,
  contacts,
  dispositions,
  forgotRequests,
  lists,
  notifications,
  realtime,
  scheduledCalls,
  templates,
  users,
} from './db/schema';
import type { Hub } from './hub';
import { hashPassword, hashToken, newToken, newUserId, verifyPassword } from './ids';
import {
  type CallListRecord,
  type ContactRecord,
  type PushMessage,
  type ScheduledCallRecord,
  type TemplateRecord,
  TODAYS_CALLS,
} from './records';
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

type ScheduledRow = {
  id: number;
  user_id: string;
  list_id: number;
  contact_id: number;
  mobile: string;
  firstname: string;
  lastname: string;
  notes: string;
  feedbackmessage: string;
  input_notes: string;
  createdate: string;
  reschedule_time: string;
  status: string;
};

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

export class Store {
  private readers: ReaderPool | undefined;

  constructor(
    readonly db: Db,
    readonly hub: Hub,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private stamp(): string {
    return this.now().toISOString();
  }

  // ---- accounts

  isEmpty(): boolean {
    return this.db.count(sql.count(users)) === 0;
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
    if (this.findUserByEmail(email))
      throw new ServiceError('a user with this e-mail address exists', 409);
    const id = newUserId();
    const hash = await hashPassword(input.password);
    this.db.run(
      sql.insert(users, {
        id,
        email: email.toLowerCase(),
        email_display: email,
        name: input.name.trim() || email,
        password_hash: hash,
        team_admin: input.teamAdmin ? 1 : 0,
        created_at: this.stamp(),
      }),
    );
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

  findUserByEmail(email: string): UserRow | undefined {
    const r = this.db.get(
      sql
        .select(users, ['id', 'email_display', 'name', 'team_admin'])
        .where((c) => c.eq('email', email.trim().toLowerCase())),
    );
    return r && this.userRow(r);
  }

  getUser(id: string): UserRow | undefined {
    if (!id) return undefined;
    const r = this.db.get(
      sql.select(users, ['id', 'email_display', 'name', 'team_admin']).where((c) => c.eq('id', id)),
    );
    return r && this.userRow(r);
  }

  allUsers(): UserRow[] {
    return this.db
      .all(sql.select(users, ['id', 'email_display', 'name', 'team_admin']).orderBy('created_at'))
      .map((r) => this.userRow(r));
  }

  /** The user when the password is right, else undefined. */
  async checkPassword(email: string, password: string): Promise<UserRow | undefined> {
    const r = this.db.get(
      sql
        .select(users, ['id', 'email_display', 'name', 'team_admin', 'password_hash'])
        .where((c) => c.eq('email', email.trim().toLowerCase())),
    );
    if (!r) {
      // Spend the same time as for a known address.
      await verifyPassword(password, DUMMY_HASH);
      return undefined;
    }
    return (await verifyPassword(password, r.password_hash)) ? this.userRow(r) : undefined;
  }

  async changePassword(userId: string, oldPass: string, newPass: string): Promise<boolean> {
    const r = this.db.get(sql.select(users, ['password_hash']).where((c) => c.eq('id', userId)));
    if (!r || !newPass || !(await verifyPassword(oldPass, r.password_hash))) return false;
    const hash = await hashPassword(newPass);
    this.db.transaction(() => {
      this.db.run(sql.update(users, { password_hash: hash }).where((c) => c.eq('id', userId)));
      this.db.run(sql.delete(accessTokens).where((c) => c.eq('user_id', userId)));
    });
    this.hub.revoked(userId);
    return true;
  }

  // ---- access tokens of the realtime and push endpoints

  /**
   * A new token for one device of the user (given once; only its hash is kept). Every sign-in and
   * re-login makes one, so a user keeps the newest `MAX_ACCESS_TOKENS`; older ones stop working.
   */
  issueAccessToken(userId: string): string {
    const token = newToken();
    this.db.transaction(() => {
      this.db.run(
        sql.insert(accessTokens, {
          token_hash: hashToken(token),
          user_id: userId,
          created_at: this.stamp(),
        }),
      );
      const old = this.db.all(
        sql
          .select(accessTokens, ['id'])
          .where((c) => c.eq('user_id', userId))
          .orderBy('id', 'desc')
          .limit(1000)
          .offset(MAX_ACCESS_TOKENS),
      );
      for (const r of old) this.db.run(sql.delete(accessTokens).where((c) => c.eq('id', r.id)));
    });
    return token;
  }

  checkAccessToken(userId: string, token: string): boolean {
    if (!token) return false;
    const r = this.db.get(
      sql.select(accessTokens, ['user_id']).where((c) => c.eq('token_hash', hashToken(token))),
    );
    return r?.user_id === userId;
  }

  /** Sign-out of one device. */
  revokeAccessToken(token: string): void {
    const hash = hashToken(token);
    const r = this.db.get(
      sql.select(accessTokens, ['user_id']).where((c) => c.eq('token_hash', hash)),
    );
    if (!r) return;
    this.db.run(sql.delete(accessTokens).where((c) => c.eq('token_hash', hash)));
    this.hub.revoked(r.user_id);
  }

  recordForgotRequest(email: string): void {
    const user = this.findUserByEmail(email);
    this.db.run(
      sql.insert(forgotRequests, {
        email: email.trim(),
        user_id: user?.id ?? null,
        created_at: this.stamp(),
      }),
    );
  }

  forgotRequests(): { email: string; userid: string | null; createdAt: string }[] {
    return this.db
      .all(sql.select(forgotRequests, ['email', 'user_id', 'created_at']).orderBy('id'))
      .map((r) => ({ email: r.email, userid: r.user_id, createdAt: r.created_at }));
  }

  // ---- lists and contacts

  createList(userId: string, name: string, items: ContactInput[] = []): number {
    if (!this.getUser(userId)) throw new ServiceError('unknown user', 404);
    if (!name.trim()) throw new ServiceError('a list name is needed');
    return this.db.transaction(() => {
      const row = this.db.insertReturning(
        sql
          .insert(lists, { user_id: userId, name: name.trim(), created_at: this.stamp() })
          .returning('id'),
      );
      const id = Number(row.id);
      this.appendContacts(id, items);
      return id;
    });
  }

  appendContacts(listId: number, items: ContactInput[]): void {
    if (items.length === 0) return;
    this.db.transaction(() => {
      const last = this.db.get(
        sql
          .select(contacts, ['position'])
          .where((c) => c.eq('list_id', listId))
          .orderBy('position', 'desc'),
      );
      let position = (last?.position ?? 0) + 1;
      for (const item of items) {
        this.db.run(
          sql.insert(contacts, {
            list_id: listId,
            position: position++,
            name: item.name,
            number: item.number,
            note: item.note ?? '',
          }),
        );
      }
    });
  }

  /** The list when it belongs to the user. */
  ownedList(userId: string, listId: string): { id: number; name: string } | undefined {
    if (!/^\d{1,15}$/.test(listId)) return undefined;
    const id = Number(listId);
    return this.db.get(
      sql
        .select(lists, ['id', 'name'])
        .where((c) => c.and(c.eq('id', id), c.eq('user_id', userId))),
    );
  }

  listsOf(userId: string): CallListRecord[] {
    return this.db
      .all(
        sql
          .select(lists, ['id', 'name'])
          .where((c) => c.eq('user_id', userId))
          .orderBy('id'),
      )
      .map((r) => ({ ListId: String(r.id), ListName: r.name }));
  }

  /** The list's contact records in dialing order, as a JSON array text. */
  contactRecordsJson(listId: number): string {
    return this.db.jsonArray(
      sql
        .jsonArray(contacts, CONTACT_RECORD)
        .where((c) => c.eq('list_id', listId))
        .orderBy('position'),
    );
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
        const built = contactPage(this.db, listId, after, pageSize);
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

  contactRecords(listId: number): ContactRecord[] {
    return JSON.parse(this.contactRecordsJson(listId)) as ContactRecord[];
  }

  /** The contacts scheduled for today in any of the user's lists, in time order. */
  todaysContactRecords(userId: string): ContactRecord[] {
    const calls = this.scheduledRows(userId, { today: true });
    const out: ContactRecord[] = [];
    for (const call of calls) {
      const r = this.db.get(
        sql.select(contacts, contactCols).where((c) => c.eq('id', call.contact_id)),
      );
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
    return this.db.all(
      sql
        .select(contacts, [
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
        .where((c) => c.eq('list_id', listId))
        .orderBy('position'),
    );
  }

  /**
   * The contact a phone number names in a list: the same text first, else the same digits; among
   * several, the first one still pending, else the first.
   */
  private findContact(
    listId: number,
    phone: string,
  ): { id: number; name: string; note: string } | undefined {
    const exact = this.db.all(
      sql
        .select(contacts, ['id', 'name', 'note', 'call_status'])
        .where((c) => c.and(c.eq('list_id', listId), c.eq('number', phone)))
        .orderBy('position'),
    );
    const pick = (rows: { id: number; name: string; note: string; call_status: string }[]) =>
      rows.find((r) => r.call_status === 'Pending') ?? rows[0];
    if (exact.length) return pick(exact);
    const digits = digitsOf(phone);
    if (digits.length < 3) return undefined;
    const all = this.db.all(
      sql
        .select(contacts, ['id', 'name', 'note', 'call_status', 'number'])
        .where((c) => c.eq('list_id', listId))
        .orderBy('position'),
    );
    return pick(all.filter((r) => digitsOf(r.number) === digits));
  }

  /** The list a disposition for "today's calls" belongs to: the one holding today's call to that number. */
  resolveTodaysList(userId: string, phone: string): number | undefined {
    const calls = this.scheduledRows(userId, { today: true });
    const digits = digitsOf(phone);
    const hit =
      calls.find((c) => c.mobile === phone) ??
      calls.find((c) => digits.length >= 3 && digitsOf(c.mobile) === digits);
    return hit?.list_id;
  }

  saveDisposition(userId: string, listId: number, d: Disposition): { scheduled: boolean } {
    return this.db.transaction(() => {
      const contact = this.findContact(listId, d.phone);
      if (!contact) throw new ServiceError('no contact with this number in the list', 404);
      const text = d.feedback;
      this.db.run(
        sql
          .update(contacts, {
            call_status: 'Called',
            feedback: `${d.feedbackHead}-${text}`,
            input_notes: d.notes,
            dnd: d.dnd === 'Yes' ? 'Yes' : 'No',
            start_time: d.startTime,
            end_time: d.endTime,
            duration: d.duration,
            called_at: this.stamp(),
          })
          .where((c) => c.eq('id', contact.id)),
      );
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
      // of counting the call twice.
      const earlier = this.db.get(
        sql
          .select(dispositions, ['id'])
          .where((c) =>
            c.and(
              c.eq('user_id', userId),
              c.eq('contact_id', contact.id),
              c.eq('start_time', d.startTime),
              c.eq('duration', d.duration),
            ),
          ),
      );
      if (earlier) {
        this.db.run(sql.update(dispositions, record).where((c) => c.eq('id', earlier.id)));
      } else {
        this.db.run(sql.insert(dispositions, { ...record, created_at: this.stamp() }));
      }
      if (d.scheduleAt) {
        this.upsertScheduledCall(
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
      this.db.run(sql.delete(scheduledCalls).where((c) => c.eq('contact_id', contact.id)));
      return { scheduled: false };
    });
  }

  /** Redial: every contact pending again, the list's dispositions and scheduled calls gone. */
  resetList(listId: number): void {
    this.db.transaction(() => {
      this.db.run(
        sql
          .update(contacts, {
            call_status: 'Pending',
            feedback: '-',
            input_notes: '',
            dnd: 'No',
            start_time: '',
            end_time: '',
            duration: '',
            called_at: null,
          })
          .where((c) => c.eq('list_id', listId)),
      );
      this.db.run(sql.delete(dispositions).where((c) => c.eq('list_id', listId)));
      this.db.run(sql.delete(scheduledCalls).where((c) => c.eq('list_id', listId)));
    });
  }

  dispositionRows(listId: number) {
    return this.db.all(
      sql
        .select(dispositions, [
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
        .where((c) => c.eq('list_id', listId))
        .orderBy('id'),
    );
  }

  // ---- scheduled calls

  scheduledRows(
    userId: string,
    filter: { listId?: number; today?: boolean; from?: string | null; to?: string | null } = {},
  ): ScheduledRow[] {
    const day = localDay(this.now());
    return this.db.all(
      sql
        .select(scheduledCalls, scheduledCols)
        .where((c) => {
          const conds = [c.eq('user_id', userId)];
          if (filter.listId !== undefined) conds.push(c.eq('list_id', filter.listId));
          if (filter.today)
            conds.push(
              c.ge('createdate', `${day} 00:00:00`),
              c.le('createdate', `${day} 23:59:59`),
            );
          if (filter.from) conds.push(c.ge('createdate', filter.from));
          if (filter.to) conds.push(c.le('createdate', filter.to));
          return c.and(...conds);
        })
        .orderBy('createdate')
        .orderBy('id'),
    );
  }

  scheduledCallRecords(
    userId: string,
    filter: {
      listId?: number;
      today?: boolean;
      from?: string | null;
      to?: string | null;
      text?: string;
    },
  ): ScheduledCallRecord[] {
    const needle = (filter.text ?? '').toLocaleLowerCase();
    return this.scheduledRows(userId, filter)
      .filter(
        (r) =>
          !needle ||
          [r.firstname, r.lastname, r.mobile, r.notes, r.feedbackmessage, r.input_notes].some((f) =>
            f.toLocaleLowerCase().includes(needle),
          ),
      )
      .map(scheduledRecord);
  }

  private findScheduled(userId: string, listId: string, phone: string): ScheduledRow | undefined {
    const rows =
      listId === TODAYS_CALLS || listId === ''
        ? this.scheduledRows(userId)
        : /^\d{1,15}$/.test(listId)
          ? this.scheduledRows(userId, { listId: Number(listId) })
          : [];
    const digits = digitsOf(phone);
    return (
      rows.find((r) => r.mobile === phone) ??
      rows.find((r) => digits.length >= 3 && digitsOf(r.mobile) === digits)
    );
  }

  moveScheduled(
    userId: string,
    listId: string,
    phone: string,
    at: string,
    scheduleTime: string,
  ): boolean {
    const row = this.findScheduled(userId, listId, phone);
    if (!row) return false;
    this.db.run(
      sql
        .update(scheduledCalls, {
          createdate: at,
          reschedule_time: scheduleTime,
          reminded: 0,
          status: '0',
        })
        .where((c) => c.eq('id', row.id)),
    );
    return true;
  }

  deleteScheduled(userId: string, listId: string, phone: string): boolean {
    const row = this.findScheduled(userId, listId, phone);
    if (!row) return false;
    this.db.run(sql.delete(scheduledCalls).where((c) => c.eq('id', row.id)));
    return true;
  }

  /** Schedules (or moves) the call to a contact directly, as the web panel may. */
  scheduleCall(
    userId: string,
    listId: number,
    phone: string,
    at: string,
    feedbackmessage = '',
  ): void {
    const contact = this.findContact(listId, phone);
    if (!contact) throw new ServiceError('no contact with this number in the list', 404);
    this.upsertScheduledCall(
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
  private upsertScheduledCall(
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
    refresh: Col<typeof scheduledCalls>[],
  ): void {
    const number = this.db.get(
      sql.select(contacts, ['number']).where((c) => c.eq('id', contact.id)),
    );
    this.db.run(
      sql
        .insert(scheduledCalls, {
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
        })
        .onConflictUpdate(
          ['contact_id'],
          ['createdate', 'reschedule_time', 'status', 'reminded', ...refresh],
        ),
    );
  }

  /** Scheduled calls whose time has come and that have had no reminder yet. */
  dueCalls(nowStamp: string): ScheduledRow[] {
    return this.db.all(
      sql
        .select(scheduledCalls, scheduledCols)
        .where((c) => c.and(c.eq('reminded', 0), c.le('createdate', nowStamp)))
        .orderBy('createdate')
        .limit(500),
    );
  }

  markReminded(id: number): void {
    this.db.run(sql.update(scheduledCalls, { reminded: 1 }).where((c) => c.eq('id', id)));
  }

  // ---- templates

  templates(userId: string, kind: TemplateKind): TemplateRecord[] {
    return this.db
      .all(
        sql
          .select(templates, ['heading', 'description'])
          .where((c) => c.and(c.eq('user_id', userId), c.eq('kind', kind)))
          .orderBy('position')
          .orderBy('id'),
      )
      .map((r) => ({ heading: r.heading, description: r.description }));
  }

  addTemplates(userId: string, kind: TemplateKind, items: TemplateRecord[]): number {
    if (!this.getUser(userId)) throw new ServiceError('unknown user', 404);
    if (kind !== 'feedback' && kind !== 'sms')
      throw new ServiceError('kind must be feedback or sms');
    return this.db.transaction(() => {
      let position = this.db.count(
        sql.count(templates).where((c) => c.and(c.eq('user_id', userId), c.eq('kind', kind))),
      );
      for (const t of items) {
        if (typeof t.heading !== 'string' || typeof t.description !== 'string' || !t.heading.trim())
          throw new ServiceError('each template needs a heading and a description');
        this.db.run(
          sql.insert(templates, {
            user_id: userId,
            kind,
            heading: t.heading,
            description: t.description,
            position: position++,
          }),
        );
      }
      return items.length;
    });
  }

  // ---- realtime records

  readRealtime(path: string): unknown {
    const r = this.db.get(sql.select(realtime, ['value']).where((c) => c.eq('path', path)));
    return r ? (JSON.parse(r.value) as unknown) : null;
  }

  writeRealtime(path: string, value: unknown): void {
    if (value === null || value === undefined) {
      this.db.run(sql.delete(realtime).where((c) => c.eq('path', path)));
      this.hub.realtimeChanged(path, null);
      return;
    }
    this.db.run(
      sql
        .insert(realtime, { path, value: JSON.stringify(value), updated_at: this.stamp() })
        .onConflictUpdate(['path'], ['value', 'updated_at']),
    );
    this.hub.realtimeChanged(path, value);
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

  sendNotification(userId: string, n: NotificationInput): PushMessage {
    if (!this.getUser(userId)) throw new ServiceError('unknown user', 404);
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
    const inserted = this.db.insertReturning(sql.insert(notifications, row).returning('id'));
    const message = this.pushMessage({ ...row, id: Number(inserted.id) });
    this.hub.pushed(userId, message);
    return message;
  }

  notificationsSince(userId: string, afterId: number): PushMessage[] {
    return this.db
      .all(
        sql
          .select(notifications, [
            'id',
            'title',
            'subtitle',
            'body',
            'data',
            'image',
            'url',
            'created_at',
          ])
          .where((c) => c.and(c.eq('user_id', userId), c.gt('id', afterId)))
          .orderBy('id')
          .limit(1000),
      )
      .map((r) => this.pushMessage(r));
  }

  nowStamp(): string {
    return localStamp(this.now());
  }
}

// A fixed hash to verify against for unknown addresses, so that a miss takes as long as a wrong password.
const DUMMY_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
