import type { PushMessage } from '../../domain/records';
import { openEventStream, serviceRoot } from '../eventStream';
import { accessHeaders } from '../realtime/local';
import type { PushClient, PushNotification } from '../types';
import { handlerSet } from './handlers';

/** A message of the local service's push stream, read leniently: only its id is sure to be there. */
type StreamMessage = Pick<PushMessage, 'id'> &
  Partial<Pick<PushMessage, 'title' | 'subtitle' | 'body' | 'additionalData' | 'rawPayload'>>;

export const toPushNotification = (m: StreamMessage): PushNotification => ({
  notificationId: String(m.id),
  title: m.title,
  subtitle: m.subtitle,
  body: m.body,
  additionalData: m.additionalData ?? null,
  rawPayload: m.rawPayload ?? null,
});

/**
 * Web (and this machine): the local service's push event stream of the signed-in user,
 * `<root>/push/<userid>/events`. After a drop it resumes from the last message it saw.
 */
export function createPushClient(options: {
  baseUrl: string;
  fetch?: typeof fetch;
  /** The signed-in user's access token, which the stream needs. */
  accessToken?: () => Promise<string | null>;
}): PushClient {
  const handlers = handlerSet();
  let appId = '';
  let user: string | null = null;
  let close: (() => void) | null = null;

  const follow = () => {
    close?.();
    close = null;
    if (!appId || !user) return;
    const url = `${serviceRoot(options.baseUrl)}/push/${encodeURIComponent(user)}/events`;
    close = openEventStream(url, {
      fetch: options.fetch,
      headers: () => accessHeaders(options.accessToken),
      onMessage: (data) => {
        try {
          handlers.received(toPushNotification(JSON.parse(data) as StreamMessage));
        } catch (e) {
          console.warn('push message unreadable', e);
        }
      },
    });
    handlers.ids({ userId: user, pushToken: null });
  };

  return {
    init(id) {
      appId = id;
      follow();
    },
    inFocusDisplaying() {
      // The app shows received notifications itself.
    },
    addHandlers: (h) => handlers.add(h),
    remove: (h) => handlers.remove(h),
    setUser(userid) {
      if (userid === user) return;
      user = userid;
      follow();
    },
    notifyOpened: (n) => handlers.opened(n),
  };
}
