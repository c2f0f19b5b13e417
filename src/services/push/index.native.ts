/*
 * Turns the OneSignal SDK's events into the app's own notification shape and passes them to the
 * registered handler sets. init starts the SDK, asks for permission and attaches the listeners;
 * from then on foreground, click and subscription events flow through to the handlers. Handlers
 * should be added before init, as an event that finds none registered is not kept for later.
 */
import {
  OneSignal,
  type NotificationClickEvent,
  type NotificationWillDisplayEvent,
  type OSNotification,
} from 'react-native-onesignal';

import type { PushClient, PushNotification } from '../types';
import { handlerSet } from './handlers';

/**
 * The payload may be JSON text or an object, and att and custom inside it may be JSON text again,
 * so each is parsed on its own. Unreadable text becomes null instead of throwing, and the title
 * and body still get through.
 */
const fromOneSignal = (n: OSNotification): PushNotification => {
  let raw: unknown = n.rawPayload;
  if (typeof raw === 'string') {
    try {
      raw = JSON.parse(raw);
    } catch {
      raw = null;
    }
  }
  const payload = (raw ?? {}) as Record<string, unknown>;
  const parse = (v: unknown) => {
    if (typeof v !== 'string') return v;
    try {
      return JSON.parse(v) as unknown;
    } catch {
      return null;
    }
  };
  return {
    notificationId: n.notificationId,
    title: n.title,
    subtitle: n.subtitle,
    body: n.body,
    additionalData: (n.additionalData as Record<string, unknown> | undefined) ?? null,
    rawPayload: {
      ...payload,
      att: parse(payload.att) as { id?: string } | null,
      custom: parse(payload.custom) as { u?: string } | null,
    },
  };
};

/** Phones: the OneSignal SDK. Foreground notifications are shown as ordinary ones (option 2). */
export function createPushClient(_options?: { baseUrl: string }): PushClient {
  const handlers = handlerSet();
  // Guards against a second init, which would attach the listeners twice and report every event
  // twice.
  let started = false;

  const start = () => {
    if (started) return;
    started = true;
    OneSignal.Notifications.addEventListener(
      'foregroundWillDisplay',
      (event: NotificationWillDisplayEvent) => {
        const n = event.getNotification();
        handlers.received(fromOneSignal(n));
        // Reached even if a handler throws, since handlerSet catches that.
        n.display();
      },
    );
    OneSignal.Notifications.addEventListener('click', (event: NotificationClickEvent) =>
      handlers.opened(fromOneSignal(event.notification)),
    );
    OneSignal.User.pushSubscription.addEventListener('change', (state) =>
      handlers.ids({ userId: state.current.id ?? null, pushToken: state.current.token ?? null }),
    );
  };

  return {
    init(appId) {
      OneSignal.initialize(appId);
      void OneSignal.Notifications.requestPermission(true);
      start();
    },
    inFocusDisplaying() {
      // OneSignal 5 shows foreground notifications when `display()` is called, which the
      // foreground listener always does: the "show as a notification" option.
    },
    addHandlers: (h) => handlers.add(h),
    remove: (h) => handlers.remove(h),
    setUser() {
      // OneSignal delivers to the device; nothing to follow.
    },
    notifyOpened: (n) => handlers.opened(n),
  };
}
