// A notification that arrives while the web app is open shows in the banner at the top; tapping it
// opens it as a tap on a phone's notification does. Real store, real push stream of the service.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';

import type { AppServices } from '../services/types';
import { createAppStore, type AppStore } from '../store';
import { REMINDER_TITLE } from '../domain/records';
import type { ScreenDataState } from '../store/slices/screenData';
import { sharedService, type SharedService } from '../testing/sharedService';
import { AppShell } from './AppProvider';
import { PUSH_BANNER_MS } from './PushBanner';
import {
  currentRoute,
  loadSignedInScreensFirst,
  quietConsoleLog,
  signedInServices,
} from './testing/webAppKit';

interface SignedInApp {
  svc: SharedService;
  userid: string;
  services: AppServices;
  store: AppStore;
  /** Every pending action the `ScreenData` slice held, in order. */
  pending: Pick<ScreenDataState, 'actionType' | 'actionData' | 'Active'>[];
  unmount(): void;
}

const route = currentRoute;
const bannerTitle = () => screen.queryByTestId('push-banner-title')?.textContent ?? null;
const inboxTitles = (store: AppStore) => store.getState().Notification.data.map((n) => n.Title);

/** A caller who signed in before, on the home screen, with the push stream open. */
async function signedInApp(): Promise<SignedInApp> {
  const svc = sharedService();
  const caller = await svc.createUser('Banner Caller');
  const services = await signedInServices(svc, caller);
  const store = createAppStore(services);
  const pending: SignedInApp['pending'] = [];
  store.subscribe(() => {
    const { actionType, actionData, Active } = store.getState().ScreenData;
    const last = pending[pending.length - 1];
    if (actionType !== '' && (last?.actionType !== actionType || last.actionData !== actionData)) {
      pending.push({ actionType, actionData, Active });
    }
  });
  const { unmount } = render(<AppShell store={store} />);
  // The re-login against the service, then the first signed-in screen.
  await waitFor(() => expect(route()).toBe('Home'), { timeout: 25_000 });
  // The stream is open once a message sent now shows in the banner.
  await waitFor(
    async () => {
      await svc.admin('send-notification', { userid: caller.userid, title: 'ping' });
      expect(bannerTitle()).toBe('ping');
    },
    { timeout: 5000, interval: 300 },
  );
  return { svc, userid: caller.userid, services, store, pending, unmount };
}

/** Sends a notification and waits until the banner shows its title. */
async function sendAndShow(app: SignedInApp, message: Record<string, unknown>) {
  const sent = await app.svc.admin<{ id: string | number }>('send-notification', {
    userid: app.userid,
    ...message,
  });
  await waitFor(() => expect(bannerTitle()).toBe(message.title), { timeout: 5000 });
  return String(sent.id);
}

quietConsoleLog();
loadSignedInScreensFirst();

test('a call reminder in the banner, tapped, is a pending "call" with its record and opens its prompt', async () => {
  const app = await signedInApp();
  try {
    const { listId } = await app.svc.admin<{ listId: string }>('create-list', {
      userid: app.userid,
      name: 'Leads',
      contacts: [{ name: 'Ben Okafor', number: '555 0102', note: 'Wants a quote' }],
    });
    await app.svc.admin('schedule-call', {
      userid: app.userid,
      listId,
      phone: '555 0102',
      at: '2031-03-05 10:00',
    });
    const [record] = await app.svc.admin<Record<string, unknown>[]>('scheduled-calls', {
      userid: app.userid,
    });

    await sendAndShow(app, {
      title: REMINDER_TITLE,
      body: 'Ben Okafor is scheduled',
      data: record,
    });
    expect(
      within(screen.getByTestId('push-banner')).getByText('Ben Okafor is scheduled'),
    ).toBeTruthy();
    // Shown only: nothing pending, the reminder stays out of the inbox.
    expect(app.pending).toEqual([]);
    expect(inboxTitles(app.store)).not.toContain(REMINDER_TITLE);

    fireEvent.click(screen.getByTestId('push-banner-open'));

    expect(screen.queryByTestId('push-banner')).toBeNull();
    expect(app.pending).toHaveLength(1);
    expect(app.pending[0]).toMatchObject({
      actionType: 'call',
      Active: 3,
      actionData: {
        ListId: listId,
        mobile: '555 0102',
        firstname: record.firstname,
        RescheduleDateTime: record.RescheduleDateTime,
        Status: String(record.Status),
      },
    });
    const prompt = within(await screen.findByTestId('call-prompt', {}, { timeout: 5000 }));
    expect(prompt.getByText('Scheduled Call')).toBeTruthy();
    expect(prompt.getByText('555 0102')).toBeTruthy();
    expect(prompt.getByText('You have scheduled it for 2031-03-05 10:00:00')).toBeTruthy();
    expect(inboxTitles(app.store)).not.toContain(REMINDER_TITLE);
  } finally {
    app.unmount();
  }
}, 30_000);

test('an ordinary notification in the banner, tapped, is one inbox entry and a pending "open" that shows the inbox', async () => {
  const app = await signedInApp();
  try {
    const id = await sendAndShow(app, {
      title: 'Team meeting',
      body: 'Friday at nine',
      url: 'http://127.0.0.1/agenda',
    });
    expect(app.pending).toEqual([]);

    fireEvent.click(screen.getByTestId('push-banner-open'));

    expect(screen.queryByTestId('push-banner')).toBeNull();
    expect(app.pending.map((p) => p.actionType)).toEqual(['open']);
    const entries = app.store.getState().Notification.data.filter((n) => n.ID === id);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      Title: 'Team meeting',
      Body: 'Friday at nine',
      Url: 'http://127.0.0.1/agenda',
    });
    await waitFor(() => expect(route()).toBe('Notification'), { timeout: 5000 });
    expect(app.store.getState().ScreenData.actionType).toBe('');
  } finally {
    app.unmount();
  }
}, 30_000);

test('a newer notification takes the banner over; the tap opens the one shown', async () => {
  const app = await signedInApp();
  try {
    await sendAndShow(app, { title: 'First news', body: 'one' });
    const second = await sendAndShow(app, { title: 'Second news', body: 'two' });
    expect(screen.getAllByTestId('push-banner')).toHaveLength(1);

    fireEvent.click(screen.getByTestId('push-banner-open'));

    expect(app.pending.map((p) => p.actionType)).toEqual(['open']);
    // Both were received into the inbox, newest first; the tap added nothing more.
    expect(inboxTitles(app.store).slice(0, 2)).toEqual(['Second news', 'First news']);
    expect(app.store.getState().Notification.data[0].ID).toBe(second);
  } finally {
    app.unmount();
  }
}, 30_000);

/** What a dismissed banner leaves behind: nothing pending, the inbox as it was, the caller at home. */
function expectLeftUnopened(app: SignedInApp, inboxBefore: unknown) {
  expect(screen.queryByTestId('push-banner')).toBeNull();
  expect(app.pending).toEqual([]);
  expect(app.store.getState().Notification.data).toBe(inboxBefore);
  expect(route()).toBe('Home');
}

test('a notification closed with its close button goes away unopened', async () => {
  const app = await signedInApp();
  try {
    await sendAndShow(app, { title: 'Not now', body: 'later' });
    const inboxBefore = app.store.getState().Notification.data;

    act(() => fireEvent.click(screen.getByTestId('push-banner-close')));

    expectLeftUnopened(app, inboxBefore);
  } finally {
    app.unmount();
  }
}, 30_000);

test('a notification left until its time is up goes away unopened, not before', async () => {
  const app = await signedInApp();
  // The banner's clock is a fake one that also runs on by itself, so the push stream and the
  // service's answers still arrive while the test jumps over the seconds the banner is shown.
  jest.useFakeTimers({
    advanceTimers: true,
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
  try {
    await sendAndShow(app, { title: 'Not now', body: 'later' });
    const inboxBefore = app.store.getState().Notification.data;

    act(() => jest.advanceTimersByTime(PUSH_BANNER_MS - 1000));
    expect(bannerTitle()).toBe('Not now');

    act(() => jest.advanceTimersByTime(1000));
    expectLeftUnopened(app, inboxBefore);
  } finally {
    jest.useRealTimers();
    app.unmount();
  }
}, 30_000);
