import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createMemoryStore } from '../../services/storage/memory';
import type { AppServices, PushNotification } from '../../services/types';
import { memoryCredentials, testSettings } from '../../testing/services';
import { createAppStore } from '../index';
import {
  Notification_Add,
  Notification_Clear,
  Notification_Fetch,
  Notification_Seen,
  pushOpened,
  pushReceived,
  storeInbox,
} from './notifications';
import {
  buildNotificationRecord,
  buildReminderRecord,
  formatDateTime,
} from '../../domain/notificationRecords';
import { REMINDER_TITLE, type NotificationRecord } from '../../domain/records';

function makeStore() {
  const storage = createMemoryStore();
  const services = {
    settings: testSettings(),
    storage,
    credentials: memoryCredentials(),
  } as unknown as AppServices;
  return { store: createAppStore(services), storage };
}

const at = new Date(2019, 2, 5, 9, 7, 59);
const ordinary: PushNotification = {
  notificationId: 'n-1',
  title: 'Team meeting',
  subtitle: 'today',
  body: 'at 10',
  additionalData: { room: '4' },
  rawPayload: { att: { id: 'http://127.0.0.1/p.png' }, custom: { u: 'http://127.0.0.1/go' } },
};
const reminder: PushNotification = {
  notificationId: 'r-1',
  title: REMINDER_TITLE,
  additionalData: {
    ListId: '7',
    firstname: 'Bob',
    createdate: '2030-01-02 10:30:00',
    Notes: 'n',
    Status: '',
  },
};
const settle = () => new Promise((r) => setImmediate(r));

const rec = (ID: string, Seen: boolean): NotificationRecord => ({
  ...buildNotificationRecord({ notificationId: ID, title: ID }, at),
  Seen,
});

describe('notification records', () => {
  const dates: [Date, string][] = [
    [at, '05-03-2019 09:07'],
    [new Date(2020, 11, 31, 23, 0), '31-12-2020 23:00'],
    [new Date(2021, 0, 1, 0, 5), '01-01-2021 00:05'],
  ];
  for (const [d, text] of dates)
    it(`DateTime of ${d.toISOString()} is ${text}`, () => assert.equal(formatDateTime(d), text));

  it('an inbox entry takes title, subtitle, body, picture, data and launch address', () => {
    assert.deepEqual(buildNotificationRecord(ordinary, at), {
      Title: 'Team meeting',
      Subtitle: 'today',
      Body: 'at 10',
      Image: 'http://127.0.0.1/p.png',
      CustomData: { room: '4' },
      Url: 'http://127.0.0.1/go',
      DateTime: '05-03-2019 09:07',
      ID: 'n-1',
      Seen: false,
    });
    assert.deepEqual(buildNotificationRecord({ notificationId: 'x' }, at), {
      Title: '',
      Subtitle: '',
      Body: '',
      Image: '',
      CustomData: null,
      Url: '',
      DateTime: '05-03-2019 09:07',
      ID: 'x',
      Seen: false,
    });
  });

  it('a reminder lacking Status and mobile yields Status "0" and mobile ""', () => {
    assert.deepEqual(buildReminderRecord(reminder.additionalData), {
      ListId: '7',
      Notes: 'n',
      RescheduleDateTime: '',
      Reschedule_time: '',
      Status: '0',
      createdate: '2030-01-02 10:30:00',
      feedbackmessage: '',
      firstname: 'Bob',
      inputNotes: '',
      lastname: '',
      mobile: '',
    });
    assert.equal(buildReminderRecord({ Status: '1' }).Status, '1');
    assert.equal(buildReminderRecord(null).Status, '0');
  });
});

describe('push handlers and the inbox', () => {
  it('a reminder received while running changes nothing; opened, it sets "call" and leaves the inbox', async () => {
    const { store, storage } = makeStore();
    const before = store.getState();
    store.dispatch(pushReceived(reminder, at));
    assert.equal(store.getState(), before);
    store.dispatch(pushOpened(reminder, at));
    const s = store.getState();
    assert.equal(s.Notification, before.Notification);
    assert.deepEqual(s.ScreenData, {
      ...before.ScreenData,
      actionType: 'call',
      actionData: buildReminderRecord(reminder.additionalData),
      Active: 3,
    });
    await settle();
    assert.equal(await storage.getItem('notificationData'), null);
  });

  it('received then opened gives one inbox entry, stored, and the pending action "open"', async () => {
    const { store, storage } = makeStore();
    store.dispatch(pushReceived(ordinary, at));
    store.dispatch(pushOpened(ordinary, at));
    const s = store.getState();
    assert.deepEqual(
      s.Notification.data.map((n) => n.ID),
      ['n-1'],
    );
    assert.equal(s.Notification.unSeen, 1);
    assert.deepEqual(
      [s.ScreenData.actionType, s.ScreenData.actionData, s.ScreenData.Active],
      ['open', null, 0],
    );
    await settle();
    assert.deepEqual(JSON.parse((await storage.getItem('notificationData'))!), s.Notification);
  });

  it('opening an ordinary notification never received adds it once and sets "open"', () => {
    const { store } = makeStore();
    store.dispatch(pushOpened(ordinary, at));
    store.dispatch(pushOpened(ordinary, at));
    assert.equal(store.getState().Notification.data.length, 1);
    assert.equal(store.getState().ScreenData.actionType, 'open');
  });
});

describe('stored inbox', () => {
  it('60 stored records, 3 unseen among the first 50, read back as 50 with unSeen 3, twice alike', async () => {
    const { store, storage } = makeStore();
    const data = Array.from({ length: 60 }, (_, i) =>
      rec(String(i), ![1, 20, 49, 50, 59].includes(i)),
    );
    await storage.setItem('notificationData', JSON.stringify({ data, unSeen: 5 }));
    await store.dispatch(Notification_Fetch());
    const once = store.getState().Notification;
    assert.equal(once.data.length, 50);
    assert.equal(once.unSeen, 3);
    await store.dispatch(Notification_Fetch());
    assert.deepEqual(store.getState().Notification, once);
  });

  for (const [label, stored] of [
    ['absent', null],
    ['""', ''],
    ['no inbox', '{"unSeen":2}'],
    ['not JSON', '{x'],
  ] as const) {
    it(`reading back ${label} leaves the inbox as it was`, async () => {
      const { store, storage } = makeStore();
      store.dispatch(Notification_Add({ Data: rec('kept', false) }));
      if (stored !== null) await storage.setItem('notificationData', stored);
      const before = store.getState().Notification;
      await store.dispatch(Notification_Fetch());
      assert.equal(store.getState().Notification, before);
    });
  }

  it('after ClearNotification and "" stored, reading back leaves it empty', async () => {
    const { store, storage } = makeStore();
    store.dispatch(Notification_Add({ Data: rec('a', false) }));
    await store.dispatch(storeInbox());
    store.dispatch(Notification_Clear());
    await storage.setItem('notificationData', '');
    await store.dispatch(Notification_Fetch());
    assert.deepEqual(store.getState().Notification, { data: [], unSeen: 0 });
  });

  it('seen, stored and read back: nothing unseen', async () => {
    const { store } = makeStore();
    store.dispatch(Notification_Add({ Data: rec('a', false) }));
    store.dispatch(Notification_Add({ Data: rec('b', false) }));
    assert.equal(store.getState().Notification.unSeen, 2);
    store.dispatch(Notification_Seen());
    await store.dispatch(storeInbox());
    await store.dispatch(Notification_Fetch());
    assert.deepEqual(store.getState().Notification.unSeen, 0);
    assert.deepEqual(
      store.getState().Notification.data.map((n) => n.ID),
      ['b', 'a'],
    );
  });
});
