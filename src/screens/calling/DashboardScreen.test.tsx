import { createServer } from 'node:net';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { ACCESS_TOKEN_ENTRY } from '../../services/credentials/entries';
import { outboxOf } from '../../services/outbox';
import {
  backFromCall,
  callPrompt as prompt,
  Dashboard,
  endCall,
  postCallForm as form,
  renderCallingScreen,
  serviceForFile,
  startCallingApp,
  toastTexts,
  type CallingApp,
  type Contact,
} from './testing/callingKit';
import { pickOnDialog, selectedRow, shownDate } from './testing/platformDialogs';

const CONTACTS: Contact[] = [
  { name: 'Ann Archer', number: '+44 20 7946 0001', note: 'Prefers mornings' },
  { name: 'Bob Baker', number: '5550002', note: 'New lead' },
  { name: 'Cy Cole', number: '05550003', note: '' },
];

const service = serviceForFile();

async function showDashboard(contacts = CONTACTS) {
  const app = await startCallingApp(service, contacts);
  renderCallingScreen(app, Dashboard);
  await screen.findByTestId('dashboard-chart');
  await waitFor(() => expect(app.store.getState().SyncList.isFetching).toBe(false));
  return app;
}

/** CONTINUE CALLING, a tap on the countdown, and the call ends on the VoIP call screen. */
async function callFirstPending(app: CallingApp, answered = true) {
  fireEvent.press(screen.getByText('CONTINUE CALLING'));
  fireEvent.press(within(prompt()).getByTestId('call-prompt-call'));
  await screen.findByText(/^Calling /);
  await endCall(app, answered);
  await backFromCall();
}

const dispositions = (app: CallingApp) => service.admin.dispositions(app.listId);

describe('the dashboard when shown', () => {
  test('loads the stored list, draws the chart and the three boxes, offers CONTINUE and PAUSE', async () => {
    const app = await showDashboard();
    expect(screen.getByTestId('dashboard-total')).toHaveTextContent('3');
    expect(within(screen.getByTestId('count-PENDING')).getByText('3')).toBeTruthy();
    expect(within(screen.getByTestId('count-DONE')).getByText('0')).toBeTruthy();
    expect(within(screen.getByTestId('count-SCHEDULED')).getByText('0')).toBeTruthy();
    expect(screen.getByTestId('count-PENDING')).toHaveStyle({ backgroundColor: '#E0E0E0' });
    expect(screen.getByTestId('count-DONE')).toHaveStyle({ backgroundColor: '#D3E4E0' });
    expect(screen.getByTestId('count-SCHEDULED')).toHaveStyle({ backgroundColor: '#F2D9DC' });
    expect(screen.getByText('CONTINUE CALLING')).toBeTruthy();
    expect(screen.getByText('PAUSE CALLING')).toBeTruthy();
    expect(app.store.getState().SyncList.data.map((l) => l.ListId)).toContain(app.listId);
  });

  test('PAUSE CALLING only swaps the buttons', async () => {
    await showDashboard();
    fireEvent.press(screen.getByText('PAUSE CALLING'));
    expect(screen.getByText('START CALLING')).toBeTruthy();
    expect(screen.getByText('CANCEL & RELOAD CALLS')).toBeTruthy();
    expect(screen.queryByTestId('call-prompt')).toBeNull();
    fireEvent.press(screen.getByText('START CALLING'));
    expect(within(prompt()).getByText('Ann Archer')).toBeTruthy();
    expect(screen.getByText('PAUSE CALLING')).toBeTruthy();
  });
});

describe('one call from the dashboard', () => {
  test('the prompt names callTo, the call screen gets its name, note and number', async () => {
    const app = await showDashboard();
    fireEvent.press(screen.getByText('CONTINUE CALLING'));
    const lines = within(screen.getByTestId('call-prompt-contact'));
    expect(lines.getByText('+44 20 7946 0001')).toBeTruthy();
    expect(lines.getByText('Ann Archer')).toBeTruthy();
    expect(lines.getByText('Prefers mornings')).toBeTruthy();
    expect(within(prompt()).getByText('Your number is dialling in 7 seconds')).toBeTruthy();

    const callButton = within(prompt()).getByTestId('call-prompt-call');
    fireEvent.press(callButton);
    fireEvent.press(callButton);
    expect(await screen.findByText('Calling Ann Archer')).toBeTruthy();
    await waitFor(() =>
      expect(app.stack.dialled.map((d) => d.destination)).toEqual(['442079460001']),
    );
    expect(screen.queryByTestId('call-prompt')).toBeNull();
    // Fresh templates for the form.
    await waitFor(() => expect(app.store.getState().TemplateList.feedback).toHaveLength(2));
  });

  test('NEXT CALL records the disposition, refreshes the list and prompts the new callTo', async () => {
    const app = await showDashboard();
    await callFirstPending(app);
    fireEvent(screen.getByTestId('feedback-picker'), 'valueChange', '1');
    fireEvent(screen.getByTestId('reschedule-picker'), 'valueChange', 'After 15 minutes.');
    fireEvent.changeText(screen.getByTestId('post-call-notes'), 'asked for &#+%= prices');
    fireEvent.press(within(form()).getByText('MARK AS DND'));
    expect(within(form()).getByText('UNMARK AS DND')).toBeTruthy();

    const pressed = Date.now();
    const nextCall = within(form()).getByText('NEXT CALL');
    fireEvent.press(nextCall);
    fireEvent.press(nextCall);

    const next = await screen.findByTestId('call-prompt-contact');
    expect(within(next).getByText('Bob Baker')).toBeTruthy();
    const saved = await dispositions(app);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({
      phone: '+44 20 7946 0001',
      feedback_head: 'Busy',
      feedback: 'Call back later',
      reschedule_text: 'After 15 minutes.',
      dnd: 'Yes',
      notes: 'asked for &#+%= prices',
    });
    expect(app.store.getState().SyncList).toMatchObject({ called: 1, pending: 2, schedul: 1 });
    expect(app.store.getState().SyncList.callTo?.Name).toBe('Bob Baker');
    expect(within(screen.getByTestId('count-DONE')).getByText('1')).toBeTruthy();

    await waitFor(() => expect(toastTexts(app)).toContain('Call status updated successfully.'), {
      timeout: 3000,
    });
    const shown = app.toasts.find((t) => t.text === 'Call status updated successfully.')!;
    expect(shown.at - pressed).toBeGreaterThanOrEqual(1000);

    // The form starts empty for the next contact, with DND back at "No".
    fireEvent.press(within(prompt()).getByTestId('call-prompt-call'));
    await screen.findByText('Calling Bob Baker');
    await endCall(app, false);
    await backFromCall();
    expect(within(form()).getByText('MARK AS DND')).toBeTruthy();
    expect(screen.getByTestId('post-call-notes').props.value).toBe('');
  });

  test("the next prompt follows the service's answer, not the list's refresh; a refresh that lands late never undoes the next disposition", async () => {
    const app = await showDashboard();
    // The first refresh's answer is read from the service at once and held until `release`.
    const { services } = app.harness;
    const real = services.webService;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let refreshes = 0;
    services.webService = {
      ...real,
      getDetails: async (query) => {
        refreshes += 1;
        const first = refreshes === 1;
        const answer = await real.getDetails(query);
        if (first) await held;
        return answer;
      },
    };
    const counts = () => {
      const s = app.store.getState().SyncList;
      return [s.called, s.pending, s.callTo?.Name];
    };

    await callFirstPending(app);
    fireEvent.press(within(form()).getByText('NEXT CALL'));
    const next = await screen.findByTestId('call-prompt-contact');
    expect(within(next).getByText('Bob Baker')).toBeTruthy();
    expect(counts()).toEqual([1, 2, 'Bob Baker']);
    expect(within(screen.getByTestId('count-DONE')).getByText('1')).toBeTruthy();

    // Bob's disposition is taken while Ann's refresh (read before it) is still out.
    fireEvent.press(within(prompt()).getByTestId('call-prompt-call'));
    await screen.findByText('Calling Bob Baker');
    await endCall(app);
    await backFromCall();
    fireEvent.press(within(form()).getByText('NEXT CALL'));
    await waitFor(async () => expect(await dispositions(app)).toHaveLength(2));
    release();
    await waitFor(() => expect(within(prompt()).getByText('Cy Cole')).toBeTruthy());
    await waitFor(() => expect(refreshes).toBe(2));
    await waitFor(() => expect(app.store.getState().SyncList.isFetching).toBe(false));
    expect(counts()).toEqual([2, 1, 'Cy Cole']);
    expect(within(screen.getByTestId('count-DONE')).getByText('2')).toBeTruthy();
  });

  test('on the last pending contact no prompt opens; only the confirmation shows, after 1000 ms', async () => {
    const app = await showDashboard([{ name: 'Dee Dunn', number: '5550009' }]);
    await callFirstPending(app);
    const before = app.toasts.length;
    fireEvent.press(within(form()).getByText('NEXT CALL'));
    await waitFor(() => expect(app.store.getState().SyncList.pending).toBe(0));
    await waitFor(
      () => expect(toastTexts(app).slice(before)).toEqual(['Call status updated successfully.']),
      {
        timeout: 3000,
      },
    );
    expect(screen.queryByTestId('call-prompt')).toBeNull();
    expect(screen.queryByTestId('post-call-form')).toBeNull();
    expect(await dispositions(app)).toHaveLength(1);

    fireEvent.press(screen.getByText('CONTINUE CALLING'));
    expect(toastTexts(app).at(-1)).toBe('No more calls.');
    expect(screen.queryByTestId('call-prompt')).toBeNull();
  });

  test('CALL AGAIN then NEXT CALL sends the fields entered before, with the second call’s times', async () => {
    const app = await showDashboard();
    await callFirstPending(app, false);
    fireEvent(screen.getByTestId('feedback-picker'), 'valueChange', '0');
    fireEvent.changeText(screen.getByTestId('post-call-notes'), 'first try');

    fireEvent.press(within(form()).getByText('CALL AGAIN'));
    expect(await screen.findByText('Calling Ann Archer')).toBeTruthy();
    const answeredAt = Date.now();
    await endCall(app, true);
    await backFromCall();
    fireEvent.press(within(form()).getByText('NEXT CALL'));
    await screen.findByTestId('call-prompt-contact');

    const [saved] = await dispositions(app);
    expect(saved).toMatchObject({
      feedback_head: 'Interested',
      feedback: 'Wants a demo',
      notes: 'first try',
    });
    const started = new Date(saved.start_time.replace(' ', 'T')).getTime();
    expect(Math.abs(started - answeredAt)).toBeLessThan(2000);
    expect(app.stack.dialled).toHaveLength(2);
  });

  test('a custom choice without date or time is refused before anything is sent', async () => {
    const app = await showDashboard();
    await callFirstPending(app);
    fireEvent(screen.getByTestId('reschedule-picker'), 'valueChange', 'Custom');
    expect(screen.getByText('Select Date')).toBeTruthy();
    fireEvent.press(within(form()).getByText('NEXT CALL'));
    expect(toastTexts(app).at(-1)).toBe('Select Date');
    expect(form()).toBeTruthy();
    expect(await dispositions(app)).toHaveLength(0);
  });

  test('a custom date and time picked on the dialogs reschedules the call to that moment', async () => {
    const app = await showDashboard();
    await callFirstPending(app);
    fireEvent(screen.getByTestId('reschedule-picker'), 'valueChange', 'Custom');
    const today = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    // Tomorrow: a custom moment must lie ahead.
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, 12, 0);
    if (Platform.OS === 'ios') {
      // The app's own dialog opens on today, with the year as its title.
      fireEvent.press(screen.getByText('Select Date'));
      expect(
        within(screen.getByTestId('ios-date-dialog')).getByText(String(today.getFullYear())),
      ).toBeTruthy();
      fireEvent.press(within(screen.getByTestId('ios-date-dialog')).getByText('CANCEL'));
    }
    await pickOnDialog('date', 'Select Date', day);
    expect(within(form()).getByText(shownDate(day))).toBeTruthy();

    fireEvent.press(within(form()).getByText('NEXT CALL'));
    expect(toastTexts(app).at(-1)).toBe('Select Time');
    const evening = new Date(2019, 2, 5, 21, 45);
    if (Platform.OS === 'ios') {
      fireEvent.press(screen.getByText('Select Time'));
      const timeDialog = within(screen.getByTestId('ios-time-dialog'));
      fireEvent(timeDialog.getByTestId('ios-time-wheel'), 'change', {
        nativeEvent: { timestamp: evening.getTime(), utcOffset: 0 },
      });
      expect(timeDialog.getByText('9:45 PM')).toBeTruthy();
      fireEvent.press(timeDialog.getByText('OK'));
    } else {
      await pickOnDialog('time', 'Select Time', evening);
    }
    expect(within(form()).getByText('21:45')).toBeTruthy();

    fireEvent.press(within(form()).getByText('NEXT CALL'));
    await screen.findByTestId('call-prompt-contact');
    const [call] = await service.admin.scheduledCalls(app.user.userid);
    expect(call.createdate).toBe(
      `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())} 21:45:00`,
    );
  });

  test('a custom moment that has passed is refused with a toast; the form stays, nothing is sent', async () => {
    const app = await showDashboard();
    await callFirstPending(app);
    fireEvent(screen.getByTestId('reschedule-picker'), 'valueChange', 'Custom');
    const now = new Date();
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 23, 59);
    await pickOnDialog('date', 'Select Date', yesterday);
    await pickOnDialog('time', 'Select Time', yesterday);
    expect(within(form()).getByText('23:59')).toBeTruthy();
    fireEvent.press(within(form()).getByText('NEXT CALL'));
    expect(toastTexts(app).at(-1)).toBe('Select a future date and time');
    expect(form()).toBeTruthy();
    await act(async () => undefined);
    expect(await dispositions(app)).toHaveLength(0);
    expect(await service.admin.scheduledCalls(app.user.userid)).toHaveLength(0);
  });

  test('the close cross empties the fields but keeps DND; the same contact stays next', async () => {
    const app = await showDashboard();
    await callFirstPending(app);
    fireEvent.changeText(screen.getByTestId('post-call-notes'), 'typed');
    fireEvent.press(within(form()).getByText('MARK AS DND'));
    fireEvent.press(screen.getByTestId('post-call-form-close'));
    expect(screen.queryByTestId('post-call-form')).toBeNull();
    expect(await dispositions(app)).toHaveLength(0);

    fireEvent.press(screen.getByText('CONTINUE CALLING'));
    expect(within(screen.getByTestId('call-prompt-contact')).getByText('Ann Archer')).toBeTruthy();
    expect(within(prompt()).getByText('Your number is dialling in 7 seconds')).toBeTruthy();
    fireEvent.press(within(prompt()).getByTestId('call-prompt-call'));
    await screen.findByText('Calling Ann Archer');
    await endCall(app);
    await backFromCall();
    expect(screen.getByTestId('post-call-notes').props.value).toBe('');
    expect(within(form()).getByText('UNMARK AS DND')).toBeTruthy();
  });
});

describe('a disposition the service does not take', () => {
  test.each([
    ['an error without JSON', { status: 500 }],
    ['an answer that is not JSON', { status: 200 }],
    ["the service's JSON error with 500", { status: 500, json: true }],
    ["the service's JSON refusal with 404", { status: 404, json: true }],
  ])(
    '%s: the form comes back with every value, then NEXT CALL saves it once',
    async (_case, fault) => {
      const app = await showDashboard();
      await callFirstPending(app);
      fireEvent(screen.getByTestId('feedback-picker'), 'valueChange', '1');
      fireEvent.changeText(screen.getByTestId('post-call-notes'), 'keep me');
      service.admin.injectFault({
        path: '/FeedBackNew',
        status: fault.status,
        times: 1,
        json: 'json' in fault,
      });

      fireEvent.press(within(form()).getByText('NEXT CALL'));
      await waitFor(() =>
        expect(toastTexts(app)).toContain('Could not save the call status. Please try again.'),
      );
      expect(form()).toBeTruthy();
      expect(screen.getByTestId('post-call-notes').props.value).toBe('keep me');
      expect(selectedRow(screen.getByTestId('feedback-picker'))).toBe(2);
      expect(screen.queryByTestId('loading-spinner')).toBeNull();
      expect(screen.queryByTestId('call-prompt')).toBeNull();
      expect(await dispositions(app)).toHaveLength(0);
      expect(app.store.getState().SyncList.pending).toBe(3);

      fireEvent.press(within(form()).getByText('NEXT CALL'));
      await screen.findByTestId('call-prompt-contact');
      const saved = await dispositions(app);
      expect(saved).toHaveLength(1);
      expect(saved[0]).toMatchObject({ feedback_head: 'Busy', notes: 'keep me' });
    },
  );

  test('with the service down: the mended behaviour, then success once it is back', async () => {
    const app = await showDashboard();
    await callFirstPending(app);
    fireEvent.changeText(screen.getByTestId('post-call-notes'), 'while down');
    const baseUrl = app.harness.services.settings.BaseUrl;
    // Every request now goes to a port where nothing listens.
    const closed = await closedPort();
    const real = globalThis.fetch;
    globalThis.fetch = ((input: string, init?: RequestInit) =>
      real(
        String(input).replace(new URL(baseUrl).host, `127.0.0.1:${closed}`),
        init,
      )) as typeof fetch;
    try {
      fireEvent.press(within(form()).getByText('NEXT CALL'));
      await waitFor(() =>
        expect(toastTexts(app)).toContain('Could not save the call status. Please try again.'),
      );
      expect(screen.getByTestId('post-call-notes').props.value).toBe('while down');
      expect(await dispositions(app)).toHaveLength(0);
    } finally {
      globalThis.fetch = real;
    }
    fireEvent.press(within(form()).getByText('NEXT CALL'));
    await screen.findByTestId('call-prompt-contact');
    expect(await dispositions(app)).toHaveLength(1);
    expect((await dispositions(app))[0].notes).toBe('while down');
  });
});

describe('going on while the service is down', () => {
  test('SEND LATER: the contact counts as called here, the next prompt opens, the result is sent once the service is back', async () => {
    const app = await showDashboard();
    await callFirstPending(app);
    fireEvent.changeText(screen.getByTestId('post-call-notes'), 'sent later');
    const baseUrl = app.harness.services.settings.BaseUrl;
    const closed = await closedPort();
    const real = globalThis.fetch;
    globalThis.fetch = ((input: string, init?: RequestInit) =>
      real(
        String(input).replace(new URL(baseUrl).host, `127.0.0.1:${closed}`),
        init,
      )) as typeof fetch;
    try {
      // Before a save failed there is nothing to send later.
      expect(screen.queryByTestId('post-call-send-later')).toBeNull();
      fireEvent.press(within(form()).getByText('NEXT CALL'));
      await waitFor(() =>
        expect(toastTexts(app)).toContain('Could not save the call status. Please try again.'),
      );
      fireEvent.press(await screen.findByTestId('post-call-send-later'));
      await screen.findByTestId('call-prompt-contact');
      expect(within(prompt()).getByText('Bob Baker')).toBeTruthy();
      const s = app.store.getState().SyncList;
      expect([s.pending, s.called]).toEqual([2, 1]);
      expect(toastTexts(app)).not.toContain('Call status updated successfully.');
      expect(await dispositions(app)).toHaveLength(0);
    } finally {
      globalThis.fetch = real;
    }
    // Back: the next pass sends it.
    const outbox = outboxOf(app.harness.services);
    await outbox.drain();
    expect((await dispositions(app)).map((d) => d.notes)).toEqual(['sent later']);
    expect(outbox.getStatus().pending).toBe(0);
  });
});

describe("a disposition's call", () => {
  // The service links an answered call's disposition to its SIP call (and so to its recording);
  // a call nobody answered has nothing to link.
  test.each([
    ['answered', true, 'call-1@test', 0],
    ['never answered', false, null, null],
  ] as const)('%s: linked as such after NEXT CALL', async (_name, answered, callId, anchored) => {
    const app = await showDashboard();
    const token = await service.service.repos.users.issueAccessToken(app.user.userid);
    await app.harness.services.credentials.set(ACCESS_TOKEN_ENTRY, token);
    await callFirstPending(app, answered);
    fireEvent.press(within(form()).getByText('NEXT CALL'));
    await waitFor(() => expect(toastTexts(app)).toContain('Call status updated successfully.'), {
      timeout: 5000,
    });
    expect((await dispositions(app)).map((d) => [d.call_id, d.anchored])).toEqual([
      [callId, anchored],
    ]);
    expect(outboxOf(app.harness.services).getStatus().pending).toBe(0);
  });
});

describe('the form after a failed save', () => {
  test('says what becomes of the result: held while the form is open, sent by NEXT CALL', async () => {
    const app = await showDashboard();
    await callFirstPending(app);
    fireEvent.changeText(screen.getByTestId('post-call-notes'), 'held');
    service.admin.injectFault({ path: '/FeedBackNew', status: 500, times: 1, json: true });
    fireEvent.press(within(form()).getByText('NEXT CALL'));
    const unsent = await screen.findByTestId('post-call-unsent');
    // The service answers again, and the outbox makes a pass: the open form's result stays.
    expect(await outboxOf(app.harness.services).drain()).toBe('held');
    expect(await dispositions(app)).toHaveLength(0);
    expect(within(unsent).getByText(/^Not sent yet/).props.children).toBe(
      'Not sent yet: it is kept on this device while this form is open. NEXT CALL tries again now; SEND LATER goes on and sends it as soon as the service answers.',
    );
    fireEvent.press(within(form()).getByText('NEXT CALL'));
    await screen.findByTestId('call-prompt-contact');
    expect((await dispositions(app)).map((d) => d.notes)).toEqual(['held']);
  });
});

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

describe('the countdown on the dashboard', () => {
  test('7 → the call goes out 8 s after the prompt opened; CANCEL resets to the full delay', async () => {
    const app = await showDashboard();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      fireEvent.press(screen.getByText('CONTINUE CALLING'));
      act(() => jest.advanceTimersByTime(3000));
      expect(within(prompt()).getByText('Your number is dialling in 4 seconds')).toBeTruthy();
      fireEvent.press(within(prompt()).getByText('CANCEL'));
      expect(screen.queryByTestId('call-prompt')).toBeNull();
      act(() => jest.advanceTimersByTime(10_000));
      expect(app.stack.dialled).toHaveLength(0);

      fireEvent.press(screen.getByText('CONTINUE CALLING'));
      expect(within(prompt()).getByText('Your number is dialling in 7 seconds')).toBeTruthy();
      act(() => jest.advanceTimersByTime(7000));
      expect(within(prompt()).getByText('Your number is dialling in 0 seconds')).toBeTruthy();
      expect(screen.queryByText(/^Calling /)).toBeNull();
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByTestId('call-prompt')).toBeNull();
      expect(screen.getByText('Calling Ann Archer')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});
