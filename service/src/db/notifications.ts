// Push notifications: stored per user with an increasing id, sent to the user's open push streams
// when stored, and read again by id for a stream that asks for what it missed.
import { ServiceError } from '../errors';
import type { PushMessage } from '../../../src/domain/records';
import type { Scope } from './scope';
import { Users } from './users';

export interface NotificationInput {
  title: string;
  subtitle?: string;
  body?: string;
  data?: Record<string, unknown> | null;
  image?: string;
  url?: string;
}

/**
 * Both a fresh send and a later read build their message here, so the two have the same shape. An
 * empty image or url leaves its key out: id 7 with neither gives a rawPayload of { custom: { i:
 * '7' } }.
 */
function pushMessage(r: {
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

export class Notifications {
  constructor(private readonly s: Scope) {}

  async send(userId: string, n: NotificationInput): Promise<PushMessage> {
    if (!(await new Users(this.s).byId(userId))) throw new ServiceError('unknown user', 404);
    // The type is checked at run time too; an empty string passes.
    if (typeof n.title !== 'string') throw new ServiceError('a title is needed');
    // Left-out texts are stored as '', and data as JSON text, or null when absent.
    const row = {
      user_id: userId,
      title: n.title,
      subtitle: n.subtitle ?? '',
      body: n.body ?? '',
      data: n.data ? JSON.stringify(n.data) : null,
      image: n.image ?? '',
      url: n.url ?? '',
      created_at: this.s.stamp(),
    };
    const inserted = await this.s.k
      .insertInto('notifications')
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow();
    // Built from the values just inserted plus the new id, without reading the row back.
    const message = pushMessage({ ...row, id: Number(inserted.id) });
    await this.s.publish({ kind: 'push', userid: userId, message });
    return message;
  }

  /** The user's notification with this id, if any. */
  async one(userId: string, id: number): Promise<PushMessage | undefined> {
    // Asks for the first notification from this id on, which may be a later one: with 7 absent and
    // 9 next, since(6) gives 9, and the id check turns that into undefined.
    return (await this.since(userId, id - 1, 1)).find((m) => m.id === String(id));
  }

  /** The id of the user's newest notification, 0 when there is none. */
  async lastId(userId: string): Promise<number> {
    const r = await this.s.k
      .selectFrom('notifications')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // MAX over no rows is null, hence the fallback.
    return Number(r?.id ?? 0);
  }

  /**
   * Oldest first, with afterId itself excluded. At most max come back, so a full result may leave
   * newer ones unread; passing the last id received as afterId continues from there.
   */
  async since(userId: string, afterId: number, max = 1000): Promise<PushMessage[]> {
    const rows = await this.s.k
      .selectFrom('notifications')
      .select(['id', 'title', 'subtitle', 'body', 'data', 'image', 'url', 'created_at'])
      .where('user_id', '=', userId)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(max)
      .execute();
    return rows.map(pushMessage);
  }
}
