// Feedback and SMS templates: each user keeps their own, in the order they were added.
import { ServiceError } from '../errors';
import { batchedReads, groupedByUser } from './batched';
import type { TemplateRecord } from '../../../src/domain/records';
import type { Scope } from './scope';
import { Users } from './users';

export type TemplateKind = 'feedback' | 'sms';

export class Templates {
  constructor(private readonly s: Scope) {}

  /**
   * Leaves the columns to the caller, so `of` and `rows` share one filter and order. The id
   * settles equal positions, which can occur: with 0, 1 and 2 kept and 1 removed, the next `add`
   * counts two rows and writes 2 again.
   */
  private ordered(userId: string, kind: TemplateKind) {
    return this.s.k
      .selectFrom('templates')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .orderBy('position')
      .orderBy('id');
  }

  async of(userId: string, kind: TemplateKind): Promise<TemplateRecord[]> {
    const rows = await this.ordered(userId, kind).select(['heading', 'description']).execute();
    return rows.map((r) => ({ heading: r.heading, description: r.description }));
  }

  /** The user's templates, or undefined when there is no such user: one statement, so that an
   * endpoint asked for them makes one round trip to the database (on PostgreSQL, one for the users
   * asked for together). */
  ofUser(userId: string, kind: TemplateKind): Promise<TemplateRecord[] | undefined> {
    // Only reads outside a transaction are joined: in one, `k` is the transaction, and the read
    // has to run on it to see the rows it has written so far.
    if (this.s.db.engine === 'postgres' && this.s.k === this.s.db.k) {
      let read = this.ofUserTogether.get(kind);
      // One reader per kind, since a joined statement filters on a single kind. It is kept in the
      // map because calls can only be joined when they go through the same reader.
      if (!read) {
        read = batchedReads((ids) => this.ofUsers(ids, kind));
        this.ofUserTogether.set(kind, read);
      }
      return read(userId);
    }
    return this.ofUsers([userId], kind).then((found) => found.get(userId));
  }

  private readonly ofUserTogether = new Map<
    TemplateKind,
    (userId: string) => Promise<TemplateRecord[] | undefined>
  >();

  /** The templates of each of these users that there is. */
  private async ofUsers(
    userIds: readonly string[],
    kind: TemplateKind,
  ): Promise<Map<string, TemplateRecord[]>> {
    // Starts from users, so that a user without templates still yields one row, with nulls. The
    // kind belongs in the join condition: in `where` it would drop that row, and the user would
    // look unknown.
    const rows = await this.s.k
      .selectFrom('users as u')
      .leftJoin('templates as t', (j) => j.onRef('t.user_id', '=', 'u.id').on('t.kind', '=', kind))
      .select(['u.id as user', 't.heading', 't.description'])
      .where('u.id', 'in', userIds)
      .orderBy('u.id')
      .orderBy('t.position')
      .orderBy('t.id')
      .execute();
    // A null heading comes only from the join finding no template, so it marks a user with none
    // rather than a template.
    return groupedByUser(rows, (r) =>
      r.heading === null ? null : { heading: r.heading, description: r.description ?? '' },
    );
  }

  /** The templates with their ids, for editing. */
  rows(userId: string, kind: TemplateKind) {
    return this.ordered(userId, kind).select(['id', 'heading', 'description']).execute();
  }

  /**
   * All or nothing: an item refused midway throws inside the transaction, which undoes the inserts
   * before it.
   */
  async add(userId: string, kind: TemplateKind, items: TemplateRecord[]): Promise<number> {
    if (!(await new Users(this.s).byId(userId))) throw new ServiceError('unknown user', 404);
    if (kind !== 'feedback' && kind !== 'sms')
      throw new ServiceError('kind must be feedback or sms');
    return this.s.transaction(async (tx) => {
      const counted = await tx.k
        .selectFrom('templates')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .executeTakeFirstOrThrow();
      // Positions count from 0, so the row count is the next one: with three templates kept, two
      // new ones get 3 and 4. `Number` is needed as a driver may return a count as text.
      let position = Number(counted.n);
      for (const t of items) {
        // The type checks come first, so `trim` never meets a value that is not text. A blank
        // heading is refused, an empty description is not.
        if (typeof t.heading !== 'string' || typeof t.description !== 'string' || !t.heading.trim())
          throw new ServiceError('each template needs a heading and a description');
        await tx.k
          .insertInto('templates')
          .values({
            user_id: userId,
            kind,
            heading: t.heading,
            description: t.description,
            position: position++,
          })
          .execute();
      }
      return items.length;
    });
  }

  /** Gives each of `userIds` the template (by heading) when they have none of that heading, last. */
  async ensure(userIds: string[], kind: TemplateKind, template: TemplateRecord): Promise<void> {
    for (const userId of new Set(userIds)) {
      // Without grouping this gives one row even for a user with no templates: `n` is 0 and `same`
      // null, hence the `?? 0` below.
      const have = await this.s.k
        .selectFrom('templates')
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn
            .sum<number>(eb.case().when('heading', '=', template.heading).then(1).else(0).end())
            .as('same'),
        ])
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .executeTakeFirstOrThrow();
      if (Number(have.same ?? 0) > 0) continue;
      await this.s.k
        .insertInto('templates')
        .values({
          user_id: userId,
          kind,
          heading: template.heading,
          description: template.description,
          position: Number(have.n),
        })
        .execute();
    }
  }

  /**
   * The owner is part of the condition, so another user's template id changes nothing and gives
   * false, just as an unknown id does.
   */
  async update(userId: string, id: number, heading: string, description: string): Promise<boolean> {
    if (!heading.trim()) throw new ServiceError('a heading is needed');
    const r = await this.s.k
      .updateTable('templates')
      .set({ heading: heading.trim(), description })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /**
   * The positions of the remaining templates stay as they are, gaps included.
   */
  async remove(userId: string, id: number): Promise<boolean> {
    const r = await this.s.k
      .deleteFrom('templates')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }
}
