// Call lists and their contacts: made, filled, read as the app's records (a page at a time for large
// lists), found by number, searched, renamed, reset and deleted.
import { type SqlBool, sql } from 'kysely';

import type { ContactInput } from '../csv';
import type { ArrayPages } from '../json';
import { ServiceError } from '../errors';
import type { CallListRecord, ContactRecord } from '../../../src/domain/records';
import { batchedReads, groupedByUser } from './batched';
import { likeNoCase } from './engine';
import { contactRecordsJson, pageRanges, postgresPage } from './pages';
import type { ReaderPool } from './readers';
import type { Scope } from './scope';
import { Users } from './users';

/** A list as the panel shows it: its owner's name and its counts of contacts, all and called. */
export interface ListRow {
  id: number;
  name: string;
  user_id: string;
  owner: string;
  contacts: number;
  called: number;
}

/** The contact a disposition or a scheduled call is for. */
export interface ContactRef {
  id: number;
  name: string;
  note: string;
}

/** A list to read a page at a time: its id and the position of its last contact (0: none); on
 * PostgreSQL a list of one page comes with it. */
export interface ListToRead {
  id: number;
  last: number;
  onlyPage?: string;
}

/** Contacts a page of a large answer holds at most. */
const PAGE_SIZE = 1000;

/** A list asked for by a user, as the query names it. */
interface ReadAsk {
  userId: string;
  listId: string;
}

/** Pages of a large answer read from PostgreSQL at once without reader threads, each on a
 * connection of the pool. */
const POSTGRES_PAGES_AT_ONCE = 8;

/** Rows a multi-row insert carries at most (within both engines' limits on bound parameters). */
const INSERT_BATCH = 500;

export const digitsOf = (s: string) => s.replace(/\D/g, '');
/** The largest row id: the tables' ids are 32-bit on PostgreSQL, which refuses a larger number in
 * a statement (an id past it names no row). */
const MAX_ROW_ID = 2 ** 31 - 1;
export const isRowId = (text: string) => /^\d{1,10}$/.test(text) && Number(text) <= MAX_ROW_ID;

const listRow = (
  r: Omit<ListRow, 'contacts' | 'called'> & { contacts: number | null; called: number | null },
): ListRow => ({
  ...r,
  contacts: Number(r.contacts ?? 0),
  called: Number(r.called ?? 0),
});

export class Lists {
  constructor(
    private readonly s: Scope,
    /** Threads that build large answers instead of the event loop's thread, when there are any. */
    private readers?: ReaderPool,
  ) {}

  /** Builds large answers on these reader threads from now on. */
  useReaders(readers: ReaderPool | undefined): void {
    this.readers = readers;
  }

  /** A new list; with `importing` nobody sees it (the app, the panel) until `finishImport`. */
  async create(
    userId: string,
    name: string,
    items: ContactInput[] = [],
    options: { importing?: boolean } = {},
  ): Promise<number> {
    if (!(await new Users(this.s).byId(userId))) throw new ServiceError('unknown user', 404);
    if (!name.trim()) throw new ServiceError('a list name is needed');
    return this.s.transaction(async (tx) => {
      const row = await tx.k
        .insertInto('lists')
        .values({
          user_id: userId,
          name: name.trim(),
          created_at: tx.stamp(),
          importing: options.importing ? 1 : 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      await new Lists(tx).append(id, items);
      return id;
    });
  }

  /** The import of a list is complete: the list is seen from now on. */
  async finishImport(listId: number): Promise<void> {
    await this.s.k.updateTable('lists').set({ importing: 0 }).where('id', '=', listId).execute();
  }

  /** Lists whose import never completed (the service stopped during it) and was begun before `before`. */
  async dropUnfinishedImports(before: Date): Promise<number> {
    const rows = await this.s.k
      .selectFrom('lists')
      .select('id')
      .where('importing', '=', 1)
      .where('created_at', '<', before.toISOString())
      .execute();
    for (const r of rows) await this.delete(r.id);
    return rows.length;
  }

  async append(listId: number, items: ContactInput[]): Promise<void> {
    if (items.length === 0) return;
    await this.s.transaction(async (tx) => {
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
  async owned(userId: string, listId: string): Promise<{ id: number; name: string } | undefined> {
    if (!isRowId(listId)) return undefined;
    return this.s.k
      .selectFrom('lists')
      .select(['id', 'name'])
      .where('id', '=', Number(listId))
      .where('user_id', '=', userId)
      .where('importing', '=', 0)
      .executeTakeFirst();
  }

  async of(userId: string): Promise<CallListRecord[]> {
    const rows = await this.s.k
      .selectFrom('lists')
      .select(['id', 'name'])
      .where('user_id', '=', userId)
      .where('importing', '=', 0)
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ ListId: String(r.id), ListName: r.name }));
  }

  /** The user's lists as `of` gives them, or undefined when there is no such user: one statement, so
   * that an endpoint asked for them makes one round trip to the database (on PostgreSQL, one for the
   * users asked for together). */
  ofUser(userId: string): Promise<CallListRecord[] | undefined> {
    if (this.s.db.engine === 'postgres' && this.s.k === this.s.db.k)
      return (this.ofUserTogether ??= batchedReads((ids) => this.ofUsers(ids)))(userId);
    return this.ofUsers([userId]).then((found) => found.get(userId));
  }

  private ofUserTogether?: (userId: string) => Promise<CallListRecord[] | undefined>;

  /** The lists of each of these users that there is. */
  private async ofUsers(userIds: readonly string[]): Promise<Map<string, CallListRecord[]>> {
    const rows = await this.s.k
      .selectFrom('users as u')
      .leftJoin('lists as l', (j) => j.onRef('l.user_id', '=', 'u.id').on('l.importing', '=', 0))
      .select(['u.id as user', 'l.id', 'l.name'])
      .where('u.id', 'in', userIds)
      .orderBy('u.id')
      .orderBy('l.id')
      .execute();
    return groupedByUser(rows, (r) =>
      r.id === null ? null : { ListId: String(r.id), ListName: r.name ?? '' },
    );
  }

  /**
   * The user's list to read (`listId` as the query has it) with its last position, or why there is
   * none: one statement, so that /GetDetails checks the user, the list and where its pages end in one
   * round trip to the database (on PostgreSQL, one for the lists asked for together, with the
   * records of those of one page: most lists are answered in that one statement).
   */
  toRead(userId: string, listId: string): Promise<ListToRead | 'no user' | 'no list'> {
    const ask = { userId, listId };
    const answer =
      this.s.db.engine === 'postgres' && this.s.k === this.s.db.k
        ? (this.toReadTogether ??= batchedReads((asks) => this.manyToRead(asks)))(ask)
        : this.manyToRead([ask]).then((found) => found.get(ask));
    return answer.then((r) => r ?? 'no user');
  }

  private toReadTogether?: (ask: ReadAsk) => Promise<ListToRead | 'no list' | undefined>;

  /** What `toRead` answers each ask, or nothing when there is no such user. */
  private async manyToRead(
    asks: readonly ReadAsk[],
  ): Promise<Map<ReadAsk, ListToRead | 'no list'>> {
    const users = [...new Set(asks.map((a) => a.userId))];
    const lists = [...new Set(asks.filter((a) => isRowId(a.listId)).map((a) => Number(a.listId)))];
    const db = this.s.db;
    const rows = await this.s.k
      .selectFrom('users as u')
      .leftJoin('lists as l', (j) => {
        const theirs = j.onRef('l.user_id', '=', 'u.id').on('l.importing', '=', 0);
        // No ask names a list by a row id (an IN of nothing is no SQL).
        return lists.length ? theirs.on('l.id', 'in', lists) : theirs.on(sql<SqlBool>`FALSE`);
      })
      .select((eb) => [
        'u.id as user',
        'l.id',
        eb
          .selectFrom('contacts as c')
          .select((c) => c.fn.max('c.position').as('last'))
          .whereRef('c.list_id', '=', 'l.id')
          .as('last'),
      ])
      .$if(db.engine === 'postgres', (q) =>
        q.select((eb) => {
          const last = eb
            .selectFrom('contacts as c')
            .select((c) => c.fn.max('c.position').as('last'))
            .whereRef('c.list_id', '=', 'l.id');
          const page = postgresPage(db, eb.ref('l.id'), { after: null });
          return sql<
            string | null
          >`CASE WHEN COALESCE((${last}), 0) <= ${PAGE_SIZE} THEN (${page}) END`.as('onlyPage');
        }),
      )
      .where('u.id', 'in', users)
      .execute();
    const known = new Set(rows.map((r) => r.user));
    const found = new Map<string, ListToRead>();
    for (const r of rows)
      if (r.id !== null)
        found.set(`${r.user} ${r.id}`, {
          id: r.id,
          last: Number(r.last ?? 0),
          ...(typeof r.onlyPage === 'string' ? { onlyPage: r.onlyPage } : {}),
        });
    const answers = new Map<ReadAsk, ListToRead | 'no list'>();
    for (const a of asks) {
      if (!known.has(a.userId)) continue;
      const list = isRowId(a.listId) ? found.get(`${a.userId} ${Number(a.listId)}`) : undefined;
      answers.set(a, list ?? 'no list');
    }
    return answers;
  }

  /**
   * The list's contact records in dialing order in pages (each a JSON array text), for answers sent as
   * they are built. Pages are cut at contact positions, so each is one short indexed statement, and
   * several are built at once: on the reader threads, or else on PostgreSQL's connections (its server
   * builds each on a process of its own).
   */
  recordPages(list: ListToRead): ArrayPages {
    const db = this.s.db;
    const listId = list.id;
    const { onlyPage } = list;
    if (onlyPage !== undefined)
      return { count: 1, ahead: 1, build: () => Promise.resolve(Buffer.from(onlyPage)) };
    const ranges = pageRanges(list.last, PAGE_SIZE);
    const onThreads = this.readers?.pagesAtOnce() ?? 0;
    return {
      count: ranges.length,
      ahead: onThreads || (db.engine === 'postgres' ? POSTGRES_PAGES_AT_ONCE : 1),
      build: async (index) =>
        this.readers?.pagesAtOnce()
          ? this.readers.page(listId, ranges[index])
          : Buffer.from(await contactRecordsJson(db, listId, ranges[index])),
    };
  }

  /** The list's contact records in dialing order. */
  async records(listId: number): Promise<ContactRecord[]> {
    return JSON.parse(await contactRecordsJson(this.s.db, listId)) as ContactRecord[];
  }

  /** One contact's record, as a scheduled call shows it. */
  async scheduledRecord(contactId: number): Promise<ContactRecord | undefined> {
    const r = await this.s.k
      .selectFrom('contacts')
      .select(['id', 'name', 'number', 'note', 'call_status', 'feedback', 'input_notes'])
      .where('id', '=', contactId)
      .executeTakeFirst();
    return (
      r && {
        Name: r.name,
        ContactNo: r.number,
        Note: r.note,
        CallStatus: r.call_status,
        RescheduledCalls: 'Yes',
        Feedback: r.feedback,
        inputNotes: r.input_notes,
      }
    );
  }

  /** Raw contact rows, for the admin's read-only view. */
  contactRows(listId: number) {
    return this.s.k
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
  async findContact(listId: number, phone: string): Promise<ContactRef | undefined> {
    const exact = await this.s.k
      .selectFrom('contacts')
      .select(['id', 'name', 'note', 'call_status'])
      .where('list_id', '=', listId)
      .where('number', '=', phone)
      .orderBy('position')
      .execute();
    const pick = (rows: (ContactRef & { call_status: string })[]) =>
      rows.find((r) => r.call_status === 'Pending') ?? rows[0];
    if (exact.length) return pick(exact);
    const digits = digitsOf(phone);
    if (digits.length < 3) return undefined;
    const all = await this.s.k
      .selectFrom('contacts')
      .select(['id', 'name', 'note', 'call_status', 'number'])
      .where('list_id', '=', listId)
      .orderBy('position')
      .execute();
    return pick(all.filter((r) => digitsOf(r.number) === digits));
  }

  /** Redial: every contact pending again, the list's dispositions and scheduled calls gone. */
  async reset(listId: number): Promise<void> {
    await this.s.transaction(async (tx) => {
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

  async rename(listId: number, name: string): Promise<void> {
    if (!name.trim()) throw new ServiceError('a list name is needed');
    await this.s.k
      .updateTable('lists')
      .set({ name: name.trim().slice(0, 200) })
      .where('id', '=', listId)
      .execute();
  }

  /** The list with its contacts, their dispositions and scheduled calls. */
  async delete(listId: number): Promise<void> {
    await this.s.transaction(async (tx) => {
      for (const t of ['dispositions', 'scheduled_calls', 'contacts'] as const)
        await tx.k.deleteFrom(t).where('list_id', '=', listId).execute();
      await tx.k.deleteFrom('lists').where('id', '=', listId).execute();
    });
  }

  // ---- the lists of some users (a caller's own, or a team's), for the panel

  private withCounts(owners: string[]) {
    return this.s.k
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
      .where('l.user_id', 'in', owners)
      .where('l.importing', '=', 0);
  }

  /** The owners' lists with their counts; only `ownerId`'s when given. */
  async counted(owners: string[], ownerId?: string): Promise<ListRow[]> {
    const rows = await this.withCounts(owners)
      .$if(!!ownerId, (q) => q.where('l.user_id', '=', ownerId as string))
      .orderBy('l.id')
      .execute();
    return rows.map(listRow);
  }

  /** One of the owners' lists with its counts. */
  async countedOne(owners: string[], id: string): Promise<ListRow | undefined> {
    if (!isRowId(id)) return undefined;
    const r = await this.withCounts(owners).where('l.id', '=', Number(id)).executeTakeFirst();
    return r && listRow(r);
  }

  /** The names of the owners' lists, without counting their contacts. */
  names(owners: string[]): Promise<{ id: number; name: string }[]> {
    return this.s.k
      .selectFrom('lists')
      .select(['id', 'name'])
      .where('user_id', 'in', owners)
      .where('importing', '=', 0)
      .orderBy('id')
      .execute();
  }

  /** One of the owners' lists by id and name (no counts). */
  async ref(owners: string[], id: string): Promise<{ id: number; name: string } | undefined> {
    if (!isRowId(id)) return undefined;
    return this.s.k
      .selectFrom('lists')
      .select(['id', 'name'])
      .where('id', '=', Number(id))
      .where('user_id', 'in', owners)
      .where('importing', '=', 0)
      .executeTakeFirst();
  }

  /** A page of the list's contacts whose name, number or note holds `search` (any case). */
  async searchContacts(listId: number, search: string, page: { size: number; number: number }) {
    const like = `%${search.replace(/[\\%_]/g, (m) => `\\${m}`)}%`;
    const engine = this.s.db.engine;
    const matching = this.s.k
      .selectFrom('contacts')
      .where('list_id', '=', listId)
      .$if(!!search, (q) =>
        q.where((eb) =>
          eb.or([
            likeNoCase(engine, eb.ref('name'), like),
            likeNoCase(engine, eb.ref('number'), like),
            likeNoCase(engine, eb.ref('note'), like),
          ]),
        ),
      );
    const counted = await matching
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const rows = await matching
      .select(['position', 'name', 'number', 'note', 'call_status', 'feedback', 'input_notes'])
      .orderBy('position')
      .limit(page.size)
      .offset((page.number - 1) * page.size)
      .execute();
    return { total: Number(counted.n), rows };
  }
}
