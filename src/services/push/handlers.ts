import type { PushHandlers, PushIds, PushNotification, Unsubscribe } from '../types';

/** The registered handler sets, called in registration order; a throwing handler does not stop the others. */
export function handlerSet() {
  const sets = new Set<PushHandlers>();
  const each = (fn: (h: PushHandlers) => void) => {
    for (const h of [...sets]) {
      try {
        fn(h);
      } catch (e) {
        console.warn('push handler failed', e);
      }
    }
  };
  return {
    add(h: PushHandlers): Unsubscribe {
      sets.add(h);
      return () => void sets.delete(h);
    },
    remove: (h: PushHandlers) => void sets.delete(h),
    received: (n: PushNotification) => each((h) => h.onReceived(n)),
    opened: (n: PushNotification) => each((h) => h.onOpened(n)),
    ids: (ids: PushIds) => each((h) => h.onIds(ids)),
  };
}
