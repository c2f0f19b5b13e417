// What the web panel reads and changes, always through the signed-in viewer: a caller reaches only
// their own data, a team admin their own and their team's callers'. Anything out of reach reads as
// missing, so that an address with another user's id tells nothing.
import { type RawBuilder, type SqlBool, sql } from 'kysely';

import { likeNoCase } from '../db/engine';
import { hashPassword, hashToken, newToken } from '../ids';
import { ServiceError, type Store, type TemplateKind, type UserRow } from '../store';

export interface Viewer extends UserRow {
  /** The users whose data the viewer may see: themself, and a team admin's callers. */
  reach: string[];
  /** A team admin's callers (none for a caller). */
  team: UserRow[];
}

export interface ListRow {
  id: number;
  name: string;
  user_id: string;
  owner: string;
  contacts: number;
  called: number;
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
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
export const PAGE_SIZE = 50;
/** Rows of the results' export read at a time. */
const RESULT_BATCH = 500;

export class PanelData {
  constructor(readonly store: Store) {}

  private get db() {
    return this.store.db;
  }

  private get k() {
    return this.store.db.k;
  }

  // ---- sessions

  async openSession(userId: string): Promise<string> {
    const token = newToken();
    await this.k
      .insertInto('panel_sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: new Date().toISOString() })
      .execute();
    return token;
  }

  async closeSession(token: string): Promise<void> {
    await this.k.deleteFrom('panel_sessions').where('token_hash', '=', hashToken(token)).execute();
  }

  async viewerOf(token: string | undefined): Promise<Viewer | undefined> {
    if (!token || token.length > 128) return undefined;
    const s = await this.k
      .selectFrom('panel_sessions')
      .select('user_id')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    const u = s && (await this.store.getUser(s.user_id));
    if (!u) return undefined;
    const team = u.teamAdmin ? await this.team(u.id) : [];
    return { ...u, reach: [u.id, ...team.map((c) => c.id)], team };
  }

  // ---- team

  async team(adminId: string): Promise<UserRow[]> {
    const rows = await this.k
      .selectFrom('users')
      .select(['id', 'email_display', 'name'])
      .where('team_id', '=', adminId)
      .orderBy('created_at')
      .execute();
    return rows.map((r) => ({ id: r.id, email: r.email_display, name: r.name, teamAdmin: false }));
  }

  /** The caller when it is in the admin's team. */
  async teamCaller(admin: Viewer, callerId: string): Promise<UserRow | undefined> {
    if (!admin.teamAdmin || callerId === admin.id || !admin.reach.includes(callerId)) return undefined;
    return this.store.getUser(callerId);
  }

  async addCaller(admin: Viewer, input: { name: string; email: string; password: string }) {
    if (!admin.teamAdmin) throw new ServiceError('only a team admin adds callers', 403);
    const u = await this.store.createUser(input);
    await this.k.updateTable('users').set({ team_id: admin.id }).where('id', '=', u.id).execute();
    return u;
  }

  async setPassword(userId: string, password: string): Promise<void> {
    if (!password) throw new ServiceError('a password is needed');
    const hash = await hashPassword(password);
    await this.k.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
  }

  // ---- lists

  /** Lists with their owner's name and their counts of contacts, all and called. */
  private listsWithCounts(v: Viewer) {
    return this.k
      .selectFrom('lists as l')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .select((eb) => [
        'l.id',
        'l.name',
        'l.user_id',
        'u.name as owner',
        eb
          .selectFrom('contacts as c')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('c.list_id', '=', 'l.id')
          .as('contacts'),
        eb
          .selectFrom('contacts as c')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('c.list_id', '=', 'l.id')
          .where('c.call_status', '=', 'Called')
          .as('called'),
      ])
      .where('l.user_id', 'in', v.reach);
  }

  private static listRow(r: { id: number; name: string; user_id: string; owner: string; contacts: number | null; called: number | null }): ListRow {
    return { ...r, contacts: Number(r.contacts ?? 0), called: Number(r.called ?? 0) };
  }

  async lists(v: Viewer, callerId?: string): Promise<ListRow[]> {
    const rows = await this.listsWithCounts(v)
      .$if(!!callerId, (q) => q.where('l.user_id', '=', callerId as string))
      .orderBy('l.id')
      .execute();
    return rows.map(PanelData.listRow);
  }

  /** The names of the lists the viewer may see, without counting their contacts. */
  listNames(v: Viewer): Promise<{ id: number; name: string }[]> {
    return this.k.selectFrom('lists').select(['id', 'name']).where('user_id', 'in', v.reach).orderBy('id').execute();
  }

  /** The list's id and name when the viewer may see it (no counts). */
  async listRef(v: Viewer, id: string): Promise<{ id: number; name: string } | undefined> {
    if (!/^\d{1,15}$/.test(id)) return undefined;
    return this.k
      .selectFrom('lists')
      .select(['id', 'name'])
      .where('id', '=', Number(id))
      .where('user_id', 'in', v.reach)
      .executeTakeFirst();
  }

  /** The list when the viewer may see it. */
  async list(v: Viewer, id: string | number): Promise<ListRow | undefined> {
    const text = String(id);
    if (!/^\d{1,15}$/.test(text)) return undefined;
    const r = await this.listsWithCounts(v).where('l.id', '=', Number(text)).executeTakeFirst();
    return r && PanelData.listRow(r);
  }

  async contacts(listId: number, search: string, page: number) {
    const like = `%${search.replace(/[\\%_]/g, (m) => `\\${m}`)}%`;
    const matching = this.k
      .selectFrom('contacts')
      .where('list_id', '=', listId)
      .$if(!!search, (q) =>
        q.where((eb) =>
          eb.or([
            likeNoCase(this.db.engine, eb.ref('name'), like),
            likeNoCase(this.db.engine, eb.ref('number'), like),
            likeNoCase(this.db.engine, eb.ref('note'), like),
          ]),
        ),
      );
    const counted = await matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await matching
      .select(['position', 'name', 'number', 'note', 'call_status', 'feedback', 'input_notes'])
      .orderBy('position')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute();
    return { total: Number(counted.n), rows };
  }

  async renameList(listId: number, name: string): Promise<void> {
    if (!name.trim()) throw new ServiceError('a list name is needed');
    await this.k.updateTable('lists').set({ name: name.trim().slice(0, 200) }).where('id', '=', listId).execute();
  }

  async deleteList(listId: number): Promise<void> {
    await this.k.transaction().execute(async (trx) => {
      for (const t of ['dispositions', 'scheduled_calls', 'contacts'] as const)
        await trx.deleteFrom(t).where('list_id', '=', listId).execute();
      await trx.deleteFrom('lists').where('id', '=', listId).execute();
    });
  }

  // ---- results

  /** The condition a disposition "d" meets to be among the viewer's results under the filter. */
  private resultFilter(v: Viewer, f: ResultFilter): RawBuilder<SqlBool> {
    const conds: RawBuilder<unknown>[] = [sql`"d"."user_id" IN (${sql.join(v.reach)})`];
    if (f.listId !== undefined) conds.push(sql`"d"."list_id" = ${f.listId}`);
    if (f.callerId) conds.push(sql`"d"."user_id" = ${f.callerId}`);
    if (f.from && DAY.test(f.from)) conds.push(sql`"d"."created_at" >= ${`${f.from}T00:00:00`}`);
    if (f.to && DAY.test(f.to)) conds.push(sql`"d"."created_at" < ${`${f.to}T99`}`);
    if (f.feedback) conds.push(sql`"d"."feedback_head" = ${f.feedback}`);
    return sql<SqlBool>`${sql.join(conds, sql` AND `)}`;
  }

  /** Dispositions alone, as the counts read them (no joins). */
  private countedResults(v: Viewer, f: ResultFilter) {
    return this.k.selectFrom('dispositions as d').where(this.resultFilter(v, f));
  }

  private resultRowsQuery(v: Viewer, f: ResultFilter) {
    return this.k
      .selectFrom('dispositions as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .innerJoin('lists as l', 'l.id', 'd.list_id')
      .innerJoin('contacts as c', 'c.id', 'd.contact_id')
      .select([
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
      .where(this.resultFilter(v, f));
  }

  async results(v: Viewer, f: ResultFilter, page: number) {
    const counted = await this.countedResults(v, f)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const rows: DispositionRow[] = await this.resultRowsQuery(v, f)
      .orderBy('d.created_at', 'desc')
      .orderBy('d.id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute();
    return { total: Number(counted.n), rows };
  }

  /** Every matching disposition, oldest first, read a batch at a time (each batch a short statement
   * that starts after the last row of the one before, holding no connection in between). */
  async *resultRows(v: Viewer, f: ResultFilter): AsyncGenerator<DispositionRow> {
    let last: DispositionRow | undefined;
    for (;;) {
      const after = last;
      const rows: DispositionRow[] = await this.resultRowsQuery(v, f)
        .$if(after !== undefined, (q) =>
          q.where((eb) =>
            eb.or([
              eb('d.created_at', '>', (after as DispositionRow).created_at),
              eb.and([eb('d.created_at', '=', (after as DispositionRow).created_at), eb('d.id', '>', (after as DispositionRow).id)]),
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

  async callsPerDay(v: Viewer, f: ResultFilter): Promise<{ day: string; n: number }[]> {
    const day = sql<string>`substr(${sql.ref('d.created_at')}, 1, 10)`;
    const rows = await this.countedResults(v, f)
      .select((eb) => [day.as('day'), eb.fn.countAll<number>().as('n')])
      .groupBy(day)
      .orderBy(day, 'desc')
      .limit(31)
      .execute();
    return rows.reverse().map((r) => ({ day: r.day, n: Number(r.n) }));
  }

  async feedbackCounts(v: Viewer, f: ResultFilter): Promise<{ heading: string; n: number }[]> {
    const rows = await this.countedResults(v, { ...f, feedback: undefined })
      .select((eb) => [
        'd.feedback_head as heading',
        eb.fn.countAll<number>().as('n'),
      ])
      .groupBy('d.feedback_head')
      .orderBy('n', 'desc')
      .orderBy('heading')
      .limit(20)
      .execute();
    return rows.map((r) => ({ heading: r.heading, n: Number(r.n) }));
  }

  // ---- scheduled calls

  scheduled(v: Viewer, f: { listId?: number; callerId?: string }) {
    return this.k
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
      .where('s.user_id', 'in', v.reach)
      .$if(f.listId !== undefined, (q) => q.where('s.list_id', '=', f.listId as number))
      .$if(!!f.callerId, (q) => q.where('s.user_id', '=', f.callerId as string))
      .orderBy('s.createdate')
      .orderBy('s.id')
      .limit(500)
      .execute();
  }

  async scheduledCall(v: Viewer, id: string) {
    if (!/^\d{1,15}$/.test(id)) return undefined;
    return this.k
      .selectFrom('scheduled_calls')
      .select(['id', 'user_id', 'list_id', 'mobile'])
      .where('id', '=', Number(id))
      .where('user_id', 'in', v.reach)
      .executeTakeFirst();
  }

  // ---- templates (each user keeps their own; a team admin edits a caller's)

  templateRows(userId: string, kind: TemplateKind) {
    return this.k
      .selectFrom('templates')
      .select(['id', 'heading', 'description'])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  async updateTemplate(userId: string, id: number, heading: string, description: string): Promise<boolean> {
    if (!heading.trim()) throw new ServiceError('a heading is needed');
    const r = await this.k
      .updateTable('templates')
      .set({ heading: heading.trim(), description })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  async removeTemplate(userId: string, id: number): Promise<boolean> {
    const r = await this.k.deleteFrom('templates').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }
}
