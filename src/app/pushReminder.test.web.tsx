// A call reminder on the whole web app: the service's push stream delivers it to the signed-in
// caller, opening it shows the scheduled-call tab with the reminder prompt.
import { act, render, screen, waitFor, within } from '@testing-library/react';

import type { PushHandlers, PushNotification } from '../services/types';
import { createAppStore } from '../store';
import { REMINDER_TITLE } from '../domain/records';
import { sharedService } from '../testing/sharedService';
import { AppShell } from './AppProvider';
import { navigationRef } from './AppNavigator';
import { loadSignedInScreensFirst, quietConsoleLog, signedInServices } from './testing/webAppKit';

quietConsoleLog();
loadSignedInScreensFirst();

test('a reminder sent while signed in, then opened, shows tab 3 with the reminder prompt', async () => {
  const svc = sharedService();
  const caller = await svc.createUser('Reminder Caller');
  const { listId } = await svc.admin<{ listId: string }>('create-list', {
    userid: caller.userid,
    name: 'Leads',
    contacts: [{ name: 'Ben Okafor', number: '555 0102', note: 'Wants a quote' }],
  });
  await svc.admin('schedule-call', {
    userid: caller.userid,
    listId,
    phone: '555 0102',
    at: '2031-03-05 10:00',
  });
  const [record] = await svc.admin<Record<string, unknown>[]>('scheduled-calls', {
    userid: caller.userid,
  });

  // A caller who signed in before: the app signs them in again with the stored password.
  const services = await signedInServices(svc, caller);
  // What the push stream delivers, seen beside the app's own handlers.
  const delivered: PushNotification[] = [];
  const watcher: PushHandlers = {
    onReceived: (n) => void delivered.push(n),
    onOpened: () => undefined,
    onIds: () => undefined,
  };
  services.push.addHandlers(watcher);
  const store = createAppStore(services);
  const { unmount } = render(<AppShell store={store} />);
  try {
    // The re-login against the service, then the first signed-in screen.
    await waitFor(
      () => expect(navigationRef.isReady() && navigationRef.getCurrentRoute()?.name).toBe('Home'),
      {
        timeout: 25_000,
      },
    );
    expect(store.getState().Login.data?.userid).toBe(caller.userid);

    // The stream is open once a message sent now arrives.
    await waitFor(
      async () => {
        await svc.admin('send-notification', { userid: caller.userid, title: 'ping' });
        expect(delivered.some((n) => n.title === 'ping')).toBe(true);
      },
      { timeout: 5000, interval: 300 },
    );
    await svc.admin('send-notification', {
      userid: caller.userid,
      title: REMINDER_TITLE,
      body: 'Ben Okafor is scheduled',
      data: record,
    });
    await waitFor(() => expect(delivered.some((n) => n.title === REMINDER_TITLE)).toBe(true), {
      timeout: 5000,
    });
    // Received only: no inbox entry, nothing pending.
    expect(store.getState().Notification.data.map((n) => n.Title)).not.toContain(REMINDER_TITLE);
    expect(store.getState().ScreenData.actionType).toBe('');

    const reminder = delivered.find((n) => n.title === REMINDER_TITLE)!;
    await act(async () => services.push.notifyOpened(reminder));

    const prompt = within(await screen.findByTestId('call-prompt', {}, { timeout: 5000 }));
    expect(prompt.getByText('Scheduled Call')).toBeTruthy();
    expect(prompt.getByText('555 0102')).toBeTruthy();
    expect(prompt.getByText('Ben Okafor')).toBeTruthy();
    expect(prompt.getByText('You have scheduled it for 2031-03-05 10:00:00')).toBeTruthy();
    expect(prompt.getByText('Call Now')).toBeTruthy();
    expect(screen.getByTestId('scheduled-title').textContent).toBe('Scheduled Call');
    expect(store.getState().ScreenData).toMatchObject({ Active: 3, actionType: '' });
  } finally {
    unmount();
  }
  // Closed: the handlers are gone and the stream follows nobody.
  delivered.length = 0;
  await svc.admin('send-notification', { userid: caller.userid, title: 'after' });
  await new Promise((r) => setTimeout(r, 300));
  expect(store.getState().Notification.data.map((n) => n.Title)).not.toContain('after');
}, 30_000);
