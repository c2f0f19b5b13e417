// What the web panel reads and changes, always through the signed-in viewer: a caller reaches only
// their own data, a team admin their own and their team's callers'. Anything out of reach reads as
// missing, so that an address with another user's id tells nothing.
import { hashPassword, hashToken, newToken } from '../ids';
import { sql } from '../db/builder';
import { lists, panelSessions, templates, users } from '../db/schema';
import { ServiceError, type Store, type TemplateKind, type UserRow } from '../store';

export interface Viewer extends UserRow {
  /** The users whose data the viewer may see: themself, and a team admin's callers. */
  reach: string[];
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

export class PanelData {
  constructor(readonly store: Store) {}

  private get db() {
    return this.store.db;
  }

  // ---- sessions

  openSession(userId: string): string {
    const token = newToken();
    this.db.run(
      sql.insert(panelSessions, {
        token_hash: hashToken(token),
        user_id: userId,
        created_at: new Date().toISOString(),
      }),
    );
    return token;
  }

  closeSession(token: string): void {
    this.db.run(sql.delete(panelSessions).where((c) => c.eq('token_hash', hashToken(token))));
  }

  viewerOf(token: string | undefined): Viewer | undefined {
    if (!token || token.length > 128) return undefined;
    const s = this.db.get(
      sql.select(panelSessions, ['user_id']).where((c) => c.eq('token_hash', hashToken(token))),
    );
    const u = s && this.store.getUser(s.user_id);
    if (!u) return undefined;
    return { ...u, reach: u.teamAdmin ? [u.id, ...this.team(u.id).map((c) => c.id)] : [u.id] };
  }

  // ---- team

  team(adminId: string): UserRow[] {
    return this.db
      .all(
        sql
          .select(users, ['id', 'email_display', 'name', 'team_admin'])
          .where((c) => c.eq('team_id', adminId))
          .orderBy('created_at'),
      )
      .map((r) => ({ id: r.id, email: r.email_display, name: r.name, teamAdmin: false }));
  }

  /** The caller when it is in the admin's team. */
  teamCaller(admin: Viewer, callerId: string): UserRow | undefined {
    if (!admin.teamAdmin || callerId === admin.id || !admin.reach.includes(callerId)) return undefined;
    return this.store.getUser(callerId);
  }

  async addCaller(admin: Viewer, input: { name: string; email: string; password: string }) {
    if (!admin.teamAdmin) throw new ServiceError('only a team admin adds callers', 403);
    const u = await this.store.createUser(input);
    this.db.run(sql.update(users, { team_id: admin.id }).where((c) => c.eq('id', u.id)));
    return u;
  }

  async setPassword(userId: string, password: string): Promise<void> {
    if (!password) throw new ServiceError('a password is needed');
    const hash = await hashPassword(password);
    this.db.run(sql.update(users, { password_hash: hash }).where((c) => c.eq('id', userId)));
  }

  // ---- lists

  private reachSql(v: Viewer, column: string): { text: string; params: string[] } {
    return { text: `${column} IN (${v.reach.map(() => '?').join(',')})`, params: v.reach };
  }

  lists(v: Viewer, callerId?: string): ListRow[] {
    const r = this.reachSql(v, 'l.user_id');
    const extra = callerId ? ' AND l.user_id = ?' : '';
    return this.db.query<ListRow>(
      `SELECT l.id, l.name, l.user_id, u.name AS owner,
         (SELECT COUNT(*) FROM contacts c WHERE c.list_id = l.id) AS contacts,
         (SELECT COUNT(*) FROM contacts c WHERE c.list_id = l.id AND c.call_status = 'Called') AS called
       FROM lists l JOIN users u ON u.id = l.user_id
       WHERE ${r.text}${extra} ORDER BY l.id`,
      [...r.params, ...(callerId ? [callerId] : [])],
    );
  }

  /** The names of the lists the viewer may see, without counting their contacts. */
  listNames(v: Viewer): { id: number; name: string }[] {
    const r = this.reachSql(v, 'user_id');
    return this.db.query(`SELECT id, name FROM lists WHERE ${r.text} ORDER BY id`, r.params);
  }

  /** The list's id and name when the viewer may see it (no counts). */
  listRef(v: Viewer, id: string): { id: number; name: string } | undefined {
    if (!/^\d{1,15}$/.test(id)) return undefined;
    const r = this.reachSql(v, 'user_id');
    return this.db.query<{ id: number; name: string }>(
      `SELECT id, name FROM lists WHERE id = ? AND ${r.text}`,
      [Number(id), ...r.params],
    )[0];
  }

  /** The list when the viewer may see it. */
  list(v: Viewer, id: string | number): ListRow | undefined {
    const text = String(id);
    if (!/^\d{1,15}$/.test(text)) return undefined;
    const r = this.reachSql(v, 'l.user_id');
    return this.db.query<ListRow>(
      `SELECT l.id, l.name, l.user_id, u.name AS owner,
         (SELECT COUNT(*) FROM contacts c WHERE c.list_id = l.id) AS contacts,
         (SELECT COUNT(*) FROM contacts c WHERE c.list_id = l.id AND c.call_status = 'Called') AS called
       FROM lists l JOIN users u ON u.id = l.user_id WHERE l.id = ? AND ${r.text}`,
      [Number(text), ...r.params],
    )[0];
  }

  contacts(listId: number, search: string, page: number) {
    const like = `%${search.replace(/[\\%_]/g, (m) => `\\${m}`)}%`;
    const where = search
      ? `list_id = ? AND (name LIKE ? ESCAPE '\\' OR number LIKE ? ESCAPE '\\' OR note LIKE ? ESCAPE '\\')`
      : 'list_id = ?';
    const params = search ? [listId, like, like, like] : [listId];
    const total = this.db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM contacts WHERE ${where}`, params)[0].n;
    const rows = this.db.query<{
      position: number;
      name: string;
      number: string;
      note: string;
      call_status: string;
      feedback: string;
      input_notes: string;
    }>(
      `SELECT position, name, number, note, call_status, feedback, input_notes FROM contacts
       WHERE ${where} ORDER BY position LIMIT ? OFFSET ?`,
      [...params, PAGE_SIZE, (page - 1) * PAGE_SIZE],
    );
    return { total, rows };
  }

  renameList(listId: number, name: string): void {
    if (!name.trim()) throw new ServiceError('a list name is needed');
    this.db.run(sql.update(lists, { name: name.trim().slice(0, 200) }).where((c) => c.eq('id', listId)));
  }

  deleteList(listId: number): void {
    this.db.transaction(() => {
      for (const t of ['dispositions', 'scheduled_calls', 'contacts'])
        this.db.query(`DELETE FROM "${t}" WHERE list_id = ? RETURNING 1`, [listId]);
      this.db.query(`DELETE FROM lists WHERE id = ? RETURNING 1`, [listId]);
    });
  }

  // ---- results

  private resultWhere(v: Viewer, f: ResultFilter): { text: string; params: unknown[] } {
    const r = this.reachSql(v, 'd.user_id');
    const conds = [r.text];
    const params: unknown[] = [...r.params];
    if (f.listId !== undefined) {
      conds.push('d.list_id = ?');
      params.push(f.listId);
    }
    if (f.callerId) {
      conds.push('d.user_id = ?');
      params.push(f.callerId);
    }
    if (f.from && DAY.test(f.from)) {
      conds.push('d.created_at >= ?');
      params.push(`${f.from}T00:00:00`);
    }
    if (f.to && DAY.test(f.to)) {
      conds.push('d.created_at < ?');
      params.push(`${f.to}T99`);
    }
    if (f.feedback) {
      conds.push('d.feedback_head = ?');
      params.push(f.feedback);
    }
    return { text: conds.join(' AND '), params };
  }

  private static readonly RESULT_COLUMNS = `d.id, u.name AS caller, l.name AS list, c.name AS name, d.phone,
    d.feedback_head, d.feedback, d.notes, d.dnd, d.start_time, d.end_time, d.duration, d.reschedule_text,
    d.created_at
    FROM dispositions d JOIN users u ON u.id = d.user_id JOIN lists l ON l.id = d.list_id
    JOIN contacts c ON c.id = d.contact_id`;

  results(v: Viewer, f: ResultFilter, page: number) {
    const w = this.resultWhere(v, f);
    const total = this.db.query<{ n: number }>(
      `SELECT COUNT(*) AS n FROM dispositions d WHERE ${w.text}`,
      w.params,
    )[0].n;
    const rows = this.db.query<DispositionRow>(
      `SELECT ${PanelData.RESULT_COLUMNS} WHERE ${w.text} ORDER BY d.created_at DESC, d.id DESC LIMIT ? OFFSET ?`,
      [...w.params, PAGE_SIZE, (page - 1) * PAGE_SIZE],
    );
    return { total, rows };
  }

  /** Every matching disposition, oldest first, read one at a time. */
  resultRows(v: Viewer, f: ResultFilter): IterableIterator<DispositionRow> {
    const w = this.resultWhere(v, f);
    return this.db.iterate<DispositionRow>(
      `SELECT ${PanelData.RESULT_COLUMNS} WHERE ${w.text} ORDER BY d.created_at, d.id`,
      w.params,
    );
  }

  callsPerDay(v: Viewer, f: ResultFilter): { day: string; n: number }[] {
    const w = this.resultWhere(v, f);
    return this.db.query(
      `SELECT substr(d.created_at, 1, 10) AS day, COUNT(*) AS n FROM dispositions d WHERE ${w.text}
       GROUP BY day ORDER BY day DESC LIMIT 31`,
      w.params,
    ).reverse() as { day: string; n: number }[];
  }

  feedbackCounts(v: Viewer, f: ResultFilter): { heading: string; n: number }[] {
    const w = this.resultWhere(v, { ...f, feedback: undefined });
    return this.db.query(
      `SELECT d.feedback_head AS heading, COUNT(*) AS n FROM dispositions d WHERE ${w.text}
       GROUP BY d.feedback_head ORDER BY n DESC, heading LIMIT 20`,
      w.params,
    );
  }

  // ---- scheduled calls

  scheduled(v: Viewer, f: { listId?: number; callerId?: string }) {
    const r = this.reachSql(v, 's.user_id');
    const conds = [r.text];
    const params: unknown[] = [...r.params];
    if (f.listId !== undefined) {
      conds.push('s.list_id = ?');
      params.push(f.listId);
    }
    if (f.callerId) {
      conds.push('s.user_id = ?');
      params.push(f.callerId);
    }
    return this.db.query<{
      id: number;
      user_id: string;
      list_id: number;
      caller: string;
      list: string;
      firstname: string;
      mobile: string;
      feedbackmessage: string;
      createdate: string;
    }>(
      `SELECT s.id, s.user_id, s.list_id, u.name AS caller, l.name AS list, s.firstname, s.mobile,
         s.feedbackmessage, s.createdate
       FROM scheduled_calls s JOIN users u ON u.id = s.user_id JOIN lists l ON l.id = s.list_id
       WHERE ${conds.join(' AND ')} ORDER BY s.createdate, s.id LIMIT 500`,
      params,
    );
  }

  scheduledCall(v: Viewer, id: string) {
    if (!/^\d{1,15}$/.test(id)) return undefined;
    const r = this.reachSql(v, 'user_id');
    return this.db.query<{ id: number; user_id: string; list_id: number; mobile: string }>(
      `SELECT id, user_id, list_id, mobile FROM scheduled_calls WHERE id = ? AND ${r.text}`,
      [Number(id), ...r.params],
    )[0];
  }

  // ---- templates (each user keeps their own; a team admin edits a caller's)

  templateRows(userId: string, kind: TemplateKind) {
    return this.db.all(
      sql
        .select(templates, ['id', 'heading', 'description'])
        .where((c) => c.and(c.eq('user_id', userId), c.eq('kind', kind)))
        .orderBy('position')
        .orderBy('id'),
    );
  }

  updateTemplate(userId: string, id: number, heading: string, description: string): boolean {
    if (!heading.trim()) throw new ServiceError('a heading is needed');
    return (
      this.db.run(
        sql
          .update(templates, { heading: heading.trim(), description })
          .where((c) => c.and(c.eq('id', id), c.eq('user_id', userId))),
      ) > 0
    );
  }

  removeTemplate(userId: string, id: number): boolean {
    return (
      this.db.run(sql.delete(templates).where((c) => c.and(c.eq('id', id), c.eq('user_id', userId)))) > 0
    );
  }
}
