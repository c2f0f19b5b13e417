import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { USER_DATA_KEY } from '../../services/storage/keys';
import {
  Dashboard,
  renderCallingScreen,
  serviceForFile,
  startCallingApp,
  type CallingApp,
} from './testing/callingKit';
import { selectedRow } from './testing/platformDialogs';

const service = serviceForFile();

const CONTACTS = [
  { name: 'Ann Archer', number: '5550001' },
  { name: 'Bob Baker', number: '5550002' },
];

async function showEmptyDashboard() {
  const app = await startCallingApp(service, CONTACTS, { listStored: false });
  renderCallingScreen(app, Dashboard);
  await screen.findByTestId('dashboard-empty');
  await waitFor(() => expect(app.store.getState().SyncList.data.length).toBeGreaterThan(0));
  return app;
}

const storedRecord = async (app: CallingApp) =>
  JSON.parse((await app.harness.storage.getItem(USER_DATA_KEY)) ?? 'null') as Record<
    string,
    unknown
  >;

const chooser = () => screen.getByTestId('list-chooser');

/** Records a disposition for `phone` straight at the service, as another phone of the caller would. */
async function recordCall(app: CallingApp, phone: string) {
  const q = [
    ['phone', phone],
    ['feedback', 'x'],
    ['uid', app.user.userid],
    ['Status', 'Called'],
    ['f_Reschedule_time', ''],
    ['Start_time', '2030-01-01+10%3A00%3A00'],
    ['End_time', '2030-01-01+10%3A00%3A00'],
    ['Duration', '0%3A0%3A0'],
    ['feedback_head', 'x'],
    ['listid', app.listId],
    ['markdnd', 'No'],
    ['notes', ''],
  ];
  const r = await fetch(
    `${service.baseUrl}/FeedBackNew?${q.map(([k, v]) => `${k}=${v}`).join('&')}`,
  );
  expect(r.status).toBe(200);
}

describe('the empty dashboard and the list chooser', () => {
  test('shows the empty view; the chooser preselects the first list; LOAD stores it and offers START', async () => {
    const app = await showEmptyDashboard();
    const empty = within(screen.getByTestId('dashboard-empty'));
    expect(empty.getByText('TOTAL')).toBeTruthy();
    expect(empty.getByText('0')).toBeTruthy();
    expect(empty.getByText('Calls Loaded')).toBeTruthy();

    fireEvent.press(screen.getByText('SYNC FROM WEBPANEL'));
    await screen.findByTestId('list-chooser');
    const picker = within(chooser()).getByTestId('list-picker');
    // The caller's list first, then the service's "Today's Calls".
    expect(picker.props.items.map((i: { label: string }) => i.label)).toEqual([
      expect.stringMatching(/^List \d+$/),
      "Today's Calls",
    ]);
    expect(selectedRow(picker)).toBe(0);

    fireEvent.press(within(chooser()).getByText('LOAD NUMBER TO CALL'));
    await screen.findByTestId('dashboard-chart');
    expect(screen.queryByTestId('list-chooser')).toBeNull();
    expect(screen.getByText('START CALLING')).toBeTruthy();
    expect(screen.getByText('CANCEL & RELOAD CALLS')).toBeTruthy();
    const listName = app.store.getState().SyncList.data[0].ListName;
    await waitFor(async () =>
      expect(await storedRecord(app)).toMatchObject({ listID: app.listId, listName }),
    );
    expect(app.store.getState().Login.data).toMatchObject({
      listID: app.listId,
      listName,
      userid: app.user.userid,
    });
  });

  test('a list with a called contact offers CONTINUE; loading forgets the list-wide country code', async () => {
    const app = await showEmptyDashboard();
    await recordCall(app, '5550001');
    app.store.dispatch({ type: 'Set_CountryCode', payload: '+91' });
    fireEvent.press(screen.getByText('SYNC FROM WEBPANEL'));
    await screen.findByTestId('list-chooser');
    fireEvent.press(within(chooser()).getByText('LOAD NUMBER TO CALL'));
    await screen.findByTestId('dashboard-chart');
    expect(screen.getByText('CONTINUE CALLING')).toBeTruthy();
    expect(app.store.getState().SyncList).toMatchObject({ called: 1, pending: 1, countryCode: '' });
  });

  test('the close cross leaves the contacts, counts and session record as they were', async () => {
    const app = await showEmptyDashboard();
    const before = await storedRecord(app);
    fireEvent.press(screen.getByText('SYNC FROM WEBPANEL'));
    await screen.findByTestId('list-chooser');
    fireEvent(within(chooser()).getByTestId('list-picker'), 'valueChange', 'tdscalls');
    fireEvent.press(screen.getByTestId('list-chooser-close'));
    expect(screen.queryByTestId('list-chooser')).toBeNull();
    expect(screen.getByTestId('dashboard-empty')).toBeTruthy();
    expect(await storedRecord(app)).toEqual(before);
    expect(app.store.getState().SyncList.listData).toEqual([]);

    // The next sync preselects the first list again.
    fireEvent.press(screen.getByText('SYNC FROM WEBPANEL'));
    await screen.findByTestId('list-chooser');
    expect(selectedRow(within(chooser()).getByTestId('list-picker'))).toBe(0);
  });
});
