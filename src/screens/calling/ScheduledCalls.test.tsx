// The scheduled-call tab on the real store, the real services and the local call-list service.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { outboxOf } from '../../services/outbox';
import { createLocalRealtimeDatabase } from '../../services/realtime/local';
import { fetchSyncList } from '../../store/actions/lists';
import { buildReminderRecord } from '../../domain/notificationRecords';
import { Give_Action } from '../../store/actions/screen';
import HomeTabs from '../../app/HomeTabs';
import ScheduledCallScreen from './ScheduledCalls';
import { dialogsOpenedBy, pickOnDialog } from './testing/platformDialogs';
import {
  endCall,
  renderCallingScreen,
  startCallingApp,
  serviceForFile,
  toastTexts,
  type CallingApp,
  type Contact,
} from './testing/callingKit';

const CONTACTS: Contact[] = [
  { name: 'Ann Archer', number: '+44 20 7946 0001', note: 'Prefers mornings' },
  { name: "bob o'Neil", number: '5550002', note: 'New lead' },
  { name: 'Cy Cole', number: '05550003', note: 'Old client' },
];
/** When each contact's call is scheduled. */
const AT = ['2031-03-05 09:00', '2031-03-07 14:30', '2031-03-09 10:00'];

const service = serviceForFile();

async function schedule(app: CallingApp, listId = app.listId, contacts = CONTACTS, at = AT) {
  for (const [i, c] of contacts.entries())
    await service.admin.scheduleCall(app.user.userid, listId, c.number, at[i], `feedback ${i}`);
}

function Scheduled() {
  return <ScheduledCallScreen customCall={false} customCallData={[]} />;
}

async function showScheduled() {
  const app = await startCallingApp(service, CONTACTS);
  await schedule(app);
  renderCallingScreen(app, Scheduled);
  await screen.findByTestId('scheduled-list');
  return app;
}

/** The names on the cards, top to bottom. */
const shownNames = () =>
  within(screen.getByTestId('scheduled-list'))
    .queryAllByText(/^(Ann Archer|bob o'Neil|Cy Cole)$/)
    .map((t) => t.props.children as string);

const scheduledOf = (app: CallingApp) => service.admin.scheduledCalls(app.user.userid);

const pickDate = (buttonText: string, date: Date) => pickOnDialog('date', buttonText, date);
const pickTime = (buttonText: string, date: Date) => pickOnDialog('time', buttonText, date);

const lastRequest = (app: CallingApp, endpoint: string) =>
  [...app.harness.requests].reverse().find((r) => r.includes(`/${endpoint}?`)) ?? '';

describe('the list of scheduled calls', () => {
  test('shows every scheduled call of the service with its card, and the count', async () => {
    const app = await showScheduled();
    expect(screen.getByText('3 Calls')).toBeTruthy();
    expect(shownNames()).toEqual(['Ann Archer', "bob o'Neil", 'Cy Cole']);
    const card = within(screen.getByTestId(`scheduled-5550002${app.listId}`));
    expect(card.getByText('Notes :- New lead')).toBeTruthy();
    expect(card.getByText('Feedback :- feedback 1')).toBeTruthy();
    expect(card.getByText('Scheduled for:- 2031-03-07 14:30:00')).toBeTruthy();
    expect(card.getByText('SCHEDULE CALL')).toBeTruthy();
    expect(lastRequest(app, 'getcallFeedBackV2')).toMatch(/listid=&from=&to=&inputtype=$/);
  });

  test('an empty list shows "No Record found" and no sort row', async () => {
    const app = await startCallingApp(service, CONTACTS);
    renderCallingScreen(app, Scheduled);
    expect(await screen.findByText('No Record found')).toBeTruthy();
    expect(screen.queryByTestId('sort-row')).toBeNull();
  });

  test.each([
    ['Alphabatically', ['Ann Archer', "bob o'Neil", 'Cy Cole']],
    ['Scheduled Date', ['Cy Cole', "bob o'Neil", 'Ann Archer']],
  ])('%s orders the cards %j, and "Sort By" is no longer offered', async (choice, order) => {
    await showScheduled();
    fireEvent(screen.getByTestId('sort-picker'), 'valueChange', choice);
    expect(shownNames()).toEqual(order);
    expect(within(screen.getByTestId('sort-row')).queryByText('Sort By')).toBeNull();
  });
});

describe('the filter bar', () => {
  test.each([
    [{ from: null, to: null }, 'Please Select list, Select Date or Enter Search'],
    [{ from: null, to: new Date(2031, 2, 7) }, 'Please Select From Date'],
    [{ from: new Date(2031, 2, 5), to: null }, 'Please Select To Date'],
  ])('dates %j answer %j and fetch nothing', async ({ from, to }, problem) => {
    const app = await showScheduled();
    if (from) await pickDate('From Date', from);
    if (to) await pickDate('To Date', to);
    const before = app.harness.requests.length;
    fireEvent.press(screen.getByText('SEARCH'));
    expect(toastTexts(app).at(-1)).toBe(problem);
    expect(app.harness.requests.length).toBe(before);
    expect(screen.getByText('SEARCH')).toBeTruthy();
  });

  test('From 5-3-2031 To 7-3-2031 sends the whole of both days and lists the calls in them; CANCEL brings all back', async () => {
    const app = await showScheduled();
    await pickDate('From Date', new Date(2031, 2, 5));
    await pickDate('To Date', new Date(2031, 2, 7));
    expect(screen.getByText('5-3-2031')).toBeTruthy();
    expect(screen.getByText('7-3-2031')).toBeTruthy();
    fireEvent.press(screen.getByText('SEARCH'));
    await waitFor(() => expect(shownNames()).toEqual(['Ann Archer', "bob o'Neil"]));
    expect(lastRequest(app, 'getcallFeedBackV2')).toMatch(
      /listid=&from=2031-3-5\+00%3A00&to=2031-3-7\+23%3A59&inputtype=$/,
    );

    fireEvent.press(screen.getByText('CANCEL'));
    await waitFor(() => expect(shownNames()).toHaveLength(3));
    expect(screen.getByText('From Date')).toBeTruthy();
    expect(screen.getByText('SEARCH')).toBeTruthy();
  });

  test('a search text alone finds the calls whose notes hold it', async () => {
    await showScheduled();
    fireEvent.changeText(screen.getByTestId('filter-search'), 'old CLIENT');
    fireEvent.press(screen.getByText('SEARCH'));
    await waitFor(() => expect(shownNames()).toEqual(['Cy Cole']));
  });

  test("with Today's Calls chosen the date buttons answer and open nothing; earlier dates still go out", async () => {
    const app = await showScheduled();
    await act(async () => {
      await app.store.dispatch(fetchSyncList());
    });
    await pickDate('From Date', new Date(2031, 2, 5));
    fireEvent(screen.getByTestId('filter-list'), 'valueChange', 'tdscalls');
    expect(await dialogsOpenedBy('5-3-2031')).toBe(0);
    expect(toastTexts(app).at(-1)).toBe("You can not select data with Today's Calls");
    expect(await dialogsOpenedBy('To Date')).toBe(0);
    fireEvent.press(screen.getByText('SEARCH'));
    expect(toastTexts(app).at(-1)).toBe('Please Select To Date');
  });
});

describe('moving and deleting a scheduled call', () => {
  const editCard = (app: CallingApp, number: string) => {
    fireEvent.press(
      within(screen.getByTestId(`scheduled-${number}${app.listId}`)).getByText('Edit'),
    );
    return within(screen.getByTestId('edit-dialog'));
  };

  test('SUBMIT moves the call on the service and in the list; the dialog closes', async () => {
    const app = await showScheduled();
    const dialog = editCard(app, '5550002');
    fireEvent.press(dialog.getByText('SUBMIT'));
    expect(toastTexts(app).at(-1)).toBe('Please Select Date');
    await pickDate('Select Date', new Date(2031, 3, 1));
    fireEvent.press(dialog.getByText('SUBMIT'));
    expect(toastTexts(app).at(-1)).toBe('Please Select Time');
    await pickTime('Select Time', new Date(2031, 3, 1, 9, 30));
    fireEvent.press(dialog.getByText('SUBMIT'));

    await waitFor(() => expect(screen.queryByTestId('edit-dialog')).toBeNull());
    expect(toastTexts(app).at(-1)).toBe('Scheduled call updated successfully.');
    // The picked date reordered as picked: DD-MM-YYYY on iOS, D-M-YYYY on Android.
    const sent = Platform.OS === 'ios' ? '2031-04-01' : '2031-4-1';
    expect(lastRequest(app, 'UpdateOrDelete')).toMatch(
      new RegExp(
        `\\?uid=\\w+&type=update&listid=\\d+&phone=5550002&scheduledate=${sent}\\+09:30&scheduletime=custom$`,
      ),
    );
    expect((await scheduledOf(app)).find((c) => c.mobile === '5550002')?.createdate).toBe(
      '2031-04-01 09:30:00',
    );
    await waitFor(() =>
      expect(
        within(screen.getByTestId(`scheduled-5550002${app.listId}`)).getByText(
          'Scheduled for:- 2031-04-01 09:30:00',
        ),
      ).toBeTruthy(),
    );
    // Closed after a move: the next edit starts empty.
    expect(editCard(app, '5550002').getByText('Select Date')).toBeTruthy();
  });

  test('DELETE removes the call from the service and the list, whatever number form it has', async () => {
    const app = await showScheduled();
    fireEvent.press(editCard(app, '+44 20 7946 0001').getByText('DELETE'));
    await waitFor(() => expect(shownNames()).toEqual(["bob o'Neil", 'Cy Cole']));
    expect(toastTexts(app).at(-1)).toBe('Scheduled call deleted successfully.');
    expect(lastRequest(app, 'UpdateOrDelete')).toMatch(
      /type=delete&listid=\d+&phone=%2B44\+20\+7946\+0001&scheduledate=&scheduletime=$/,
    );
    expect((await scheduledOf(app)).map((c) => c.firstname)).toEqual(["bob o'Neil", 'Cy Cole']);
    expect(screen.queryByTestId('edit-dialog')).toBeNull();
  });

  test('an answer other than 1 is shown and leaves the dialog open', async () => {
    const app = await showScheduled();
    const dialog = editCard(app, '05550003');
    // Someone else deleted it meanwhile.
    await app.harness.services.webService.updateOrDelete({
      uid: app.user.userid,
      type: 'delete',
      listid: app.listId,
      phone: '05550003',
      scheduledate: '',
      scheduletime: '',
    });
    fireEvent.press(dialog.getByText('DELETE'));
    await waitFor(() => expect(toastTexts(app).at(-1)).toBe('Scheduled call not found.'));
    expect(screen.getByTestId('edit-dialog')).toBeTruthy();
  });
});

describe('a call from the list', () => {
  test('"Call Now" counts down, calls, and SAVE records the disposition against the record\'s own list', async () => {
    const app = await startCallingApp(service, CONTACTS.slice(0, 1));
    // The scheduled contact is on another list than the signed-in user's.
    const other = (await service.admin.createList(app.user.userid, 'Other list', CONTACTS.slice(2)))
      .listId;
    await schedule(app, other, CONTACTS.slice(2), AT.slice(2));
    renderCallingScreen(app, Scheduled);
    await screen.findByTestId('scheduled-list');

    fireEvent.press(within(screen.getByTestId(`scheduled-05550003${other}`)).getByText('Call Now'));
    const prompt = within(screen.getByTestId('call-prompt'));
    expect(prompt.getByText('Are you ready ?')).toBeTruthy();
    expect(prompt.getByText('Your number is dialling in 7 seconds')).toBeTruthy();
    expect(prompt.getByText('Old client')).toBeTruthy();
    fireEvent.press(prompt.getByTestId('call-prompt-call'));
    expect(await screen.findByText('Calling Cy Cole')).toBeTruthy();
    await endCall(app);
    await waitFor(() => expect(screen.queryByText(/^Calling /)).toBeNull(), { timeout: 3000 });

    const form = within(screen.getByTestId('post-call-form'));
    expect(form.getByText('Notes :- Old client')).toBeTruthy();
    expect(form.queryByText('NEXT CALL')).toBeNull();
    expect(form.queryByText('MARK AS DND')).toBeNull();
    fireEvent(screen.getByTestId('feedback-picker'), 'valueChange', '0');
    fireEvent.press(form.getByText('SAVE'));

    await waitFor(async () => expect(await service.admin.dispositions(other)).toHaveLength(1));
    expect(await service.admin.dispositions(app.listId)).toHaveLength(0);
    expect((await service.admin.dispositions(other))[0]).toMatchObject({
      phone: '05550003',
      dnd: 'No',
    });
    // The call was made: it leaves the service's scheduled calls and the refreshed list.
    expect(await screen.findByText('No Record found')).toBeTruthy();
    await waitFor(() => expect(toastTexts(app)).toContain('Call status updated successfully.'), {
      timeout: 3000,
    });
    expect(screen.queryByTestId('call-prompt')).toBeNull();
  });
});

describe('SAVE when the service does not take it', () => {
  test("the disposition waits on the device with the record's list; SEND LATER closes the form; it is stored once the service answers", async () => {
    const app = await startCallingApp(service, CONTACTS.slice(0, 1));
    const other = (await service.admin.createList(app.user.userid, 'Other list', CONTACTS.slice(2)))
      .listId;
    await schedule(app, other, CONTACTS.slice(2), AT.slice(2));
    renderCallingScreen(app, Scheduled);
    await screen.findByTestId('scheduled-list');
    fireEvent.press(within(screen.getByTestId(`scheduled-05550003${other}`)).getByText('Call Now'));
    fireEvent.press(within(screen.getByTestId('call-prompt')).getByTestId('call-prompt-call'));
    await screen.findByText('Calling Cy Cole');
    await endCall(app);
    await waitFor(() => expect(screen.queryByText(/^Calling /)).toBeNull(), { timeout: 3000 });
    fireEvent.changeText(screen.getByTestId('post-call-notes'), 'saved later');

    service.admin.injectFault({ path: '/FeedBackNew', status: 500, times: 1, json: true });
    fireEvent.press(within(screen.getByTestId('post-call-form')).getByText('SAVE'));
    await waitFor(() =>
      expect(toastTexts(app)).toContain('Could not save the call status. Please try again.'),
    );
    const outbox = outboxOf(app.harness.services);
    const [waiting] = await outbox.pendingFor(app.user.userid);
    expect(waiting.query).toMatchObject({
      phone: '05550003',
      listid: other,
      markdnd: 'No',
      notes: 'saved+later',
    });
    expect(await service.admin.dispositions(other)).toHaveLength(0);
    // The form names its own button.
    expect(
      within(screen.getByTestId('post-call-unsent')).getByText(/^Not sent yet/),
    ).toHaveTextContent(/SAVE tries again now; SEND LATER goes on/);

    fireEvent.press(await screen.findByTestId('post-call-send-later'));
    await waitFor(() => expect(screen.queryByTestId('post-call-form')).toBeNull());
    await outbox.drain();
    expect((await service.admin.dispositions(other)).map((d) => d.notes)).toEqual(['saved later']);
    expect(await outbox.pendingFor(app.user.userid)).toEqual([]);
    expect(toastTexts(app)).not.toContain('Call status updated successfully.');
  });
});

describe('a call reminder', () => {
  async function showHome() {
    const app = await startCallingApp(service, CONTACTS);
    await schedule(app);
    Object.assign(app.harness.services, {
      realtime: createLocalRealtimeDatabase({
        baseUrl: service.baseUrl,
        timeoutMs: 3000,
        fetch: (i, o) => fetch(i, o),
      }),
    });
    renderCallingScreen(app, HomeTabs);
    await screen.findByTestId('dashboard');
    return app;
  }
  const reminderFor = async (app: CallingApp, i: number) =>
    buildReminderRecord(
      (await scheduledOf(app)).find((c) => c.firstname === CONTACTS[i].name) as
        Record<string, unknown> | undefined,
    );

  test('a pending "call" shows tab 3 with the reminder prompt, without countdown, and is cleared', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const app = await showHome();
      await act(async () => {
        app.store.dispatch(Give_Action({ action: 'call', data: await reminderFor(app, 1) }));
      });
      const prompt = within(await screen.findByTestId('call-prompt'));
      expect(screen.getByTestId('scheduled-title')).toHaveTextContent('Scheduled Call');
      expect(prompt.getByText('Scheduled Call')).toBeTruthy();
      expect(prompt.getByText('Call Now')).toBeTruthy();
      expect(prompt.getByText('You have scheduled it for 2031-03-07 14:30:00')).toBeTruthy();
      expect(prompt.queryByText(/dialling in/)).toBeNull();
      expect(app.store.getState().ScreenData.actionType).toBe('');
      await act(async () => {
        jest.advanceTimersByTime(10_000);
      });
      expect(app.stack.dialled).toHaveLength(0);
      expect(screen.getByTestId('call-prompt')).toBeTruthy();

      // A second reminder while this one is open does not replace it, and is cleared too.
      await act(async () => {
        app.store.dispatch(Give_Action({ action: 'call', data: await reminderFor(app, 2) }));
      });
      expect(within(screen.getByTestId('call-prompt')).getByText("bob o'Neil")).toBeTruthy();
      expect(within(screen.getByTestId('call-prompt')).queryByText('Cy Cole')).toBeNull();
      expect(app.store.getState().ScreenData.actionType).toBe('');

      fireEvent.press(within(screen.getByTestId('call-prompt')).getByText('CANCEL'));
      expect(screen.queryByTestId('call-prompt')).toBeNull();
      // Cancelled: the cards open the countdown form again.
      fireEvent.press(
        within(screen.getByTestId(`scheduled-5550002${app.listId}`)).getByText('Call Now'),
      );
      expect(within(screen.getByTestId('call-prompt')).getByText('Are you ready ?')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  test('"Call Now" on the reminder calls the contact; SAVE sends it with the reminder\'s list', async () => {
    const app = await showHome();
    const reminder = await reminderFor(app, 0);
    await act(async () => {
      app.store.dispatch(Give_Action({ action: 'call', data: reminder }));
    });
    fireEvent.press(within(await screen.findByTestId('call-prompt')).getByText('Call Now'));
    expect(await screen.findByText('Calling Ann Archer')).toBeTruthy();
    await waitFor(() =>
      expect(app.stack.dialled.map((d) => d.destination)).toEqual(['442079460001']),
    );
    await endCall(app);
    await waitFor(() => expect(screen.queryByText(/^Calling /)).toBeNull(), { timeout: 3000 });
    fireEvent.press(within(screen.getByTestId('post-call-form')).getByText('SAVE'));
    await waitFor(async () =>
      expect(await service.admin.dispositions(reminder.ListId)).toHaveLength(1),
    );
    expect(lastRequest(app, 'FeedBackNew')).toContain(`listid=${reminder.ListId}&markdnd=No`);
    await waitFor(() => expect(shownNames()).toEqual(["bob o'Neil", 'Cy Cole']));
  });
});
