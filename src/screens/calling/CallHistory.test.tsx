// The call history on the real store and services against the local call-list service, with the
// real navigator, the real VoIP call screen and, for the redial, the real home tabs.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { createLocalRealtimeDatabase } from '../../services/realtime/local';
import HomeTabs from '../../app/HomeTabs';
import CallHistoryScreen from './CallHistory';
import {
  callPrompt as prompt,
  callsCount as count,
  cardNumbers,
  finishCall,
  postCallForm as form,
  renderCallingScreen,
  searchFor,
  serviceForFile,
  startCallingApp,
  toastTexts,
  type Contact,
} from './testing/callingKit';
import { pickOnDialog } from './testing/platformDialogs';
import { loadList, recordCalls, type PastCall } from './testing/recordCall';

const CONTACTS: Contact[] = [
  { name: 'Ann Archer', number: '5550001', note: 'Prefers mornings' },
  { name: 'Bob Baker', number: '5550002', note: 'New lead' },
  { name: 'Cy Cole', number: '5550003', note: 'Not called yet' },
  { name: 'Dee Dunn', number: '5550004', note: 'Demo lead' },
];
const CALLS: PastCall[] = [
  { number: '5550001', feedbackHead: 'Busy', feedbackText: 'Call back', note: 'ring at 5' },
  {
    number: '5550002',
    feedbackHead: 'Interested',
    feedbackText: 'Wants a demo',
    note: 'sent prices',
  },
  { number: '5550004', feedbackHead: 'Busy', feedbackText: 'Later-maybe Friday', note: '' },
];

const service = serviceForFile();

let relaods = 0;
function History() {
  return <CallHistoryScreen onRelaod={() => (relaods += 1)} />;
}

async function showHistory(contacts = CONTACTS, calls = CALLS) {
  const app = await startCallingApp(service, contacts);
  await recordCalls(app, calls);
  await loadList(app);
  renderCallingScreen(app, History);
  await screen.findByTestId('tab-history');
  return app;
}

/** The text a rendered node shows, its nested texts included. */
const textOf = (node: unknown): string => {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (node && typeof node === 'object' && 'props' in node) {
    return textOf((node as { props: { children?: unknown } }).props.children);
  }
  return '';
};
const cardLines = (number: string) =>
  within(screen.getByTestId(`card-${number}`))
    .getAllByTestId('contact-line')
    .map(textOf);
const filterOptions = () =>
  (screen.getByTestId('feedback-filter').props.items as { label: string }[]).map(
    (item) => item.label,
  );

describe('the called contacts', () => {
  test('a list with no called contact: "No Record found", no REDIAL, no filter row', async () => {
    await showHistory(CONTACTS, []);
    expect(screen.getByText('Call History')).toBeTruthy();
    expect(screen.getByText('No Record found')).toBeTruthy();
    expect(screen.queryByTestId('redial')).toBeNull();
    expect(screen.queryByTestId('feedback-filter')).toBeNull();
    expect(screen.queryByTestId('calls-count')).toBeNull();
    expect(cardNumbers()).toEqual([]);
  });

  test('lists the called contacts with notes, feedback description and input notes; the headings in the filter', async () => {
    await showHistory();
    expect(cardNumbers()).toEqual(['5550001', '5550002', '5550004']);
    expect(count()).toHaveTextContent('3 Calls');
    expect(screen.getByTestId('redial')).toHaveTextContent('REDIAL');
    expect(filterOptions()).toEqual(['All Feedback', 'Busy', 'Interested']);
    expect(cardLines('5550001')).toEqual([
      'Notes :- Prefers mornings',
      'Feedback :- Call back',
      'Input Notes :- ring at 5',
    ]);
    expect(within(screen.getByTestId('card-5550001')).getByText('RECENTLY DIALLED')).toBeTruthy();
    // Three parts: the heading in the filter, the second part after "Feedback :- ", the third nowhere.
    expect(cardLines('5550004')).toEqual([
      'Notes :- Demo lead',
      'Feedback :- Later',
      'Input Notes :- ',
    ]);
    expect(screen.queryByText(/maybe Friday/)).toBeNull();
  });

  test.each([
    [
      'a heading, no search: the count stays the store’s',
      'Busy',
      '',
      ['5550001', '5550004'],
      '3 Calls',
    ],
    ['a heading no search reaches', 'Interested', '', ['5550002'], '3 Calls'],
    ['a search in the feedback, any case', 'All Feedback', 'WANTS', ['5550002'], '1 Calls'],
    ['a search in feedback and notes', 'All Feedback', 'demo', ['5550002', '5550004'], '2 Calls'],
    ['a search for a word of a heading', 'All Feedback', 'bus', ['5550001', '5550004'], '2 Calls'],
    ['a search in the input notes', 'All Feedback', 'Prices', ['5550002'], '1 Calls'],
    ['a search in the notes while a heading is chosen', 'Busy', 'lead', ['5550004'], '1 Calls'],
    ['a search outside the chosen heading', 'Interested', 'Ann', [], '0 Calls'],
    ['a search for a contact not called', 'All Feedback', 'Cy', [], '0 Calls'],
  ])('%s', async (_what, filter, search, numbers, calls) => {
    await showHistory();
    fireEvent(screen.getByTestId('feedback-filter'), 'valueChange', filter);
    if (search !== '') searchFor(search);
    expect(cardNumbers()).toEqual(numbers);
    expect(count()).toHaveTextContent(calls);
  });

  test('while a search is in force the feedback line comes first; CANCEL brings the order back', async () => {
    await showHistory();
    searchFor('Ann');
    expect(cardLines('5550001')).toEqual([
      'Feedback :- Call back',
      'Notes :- Prefers mornings',
      'Input Notes :- ring at 5',
    ]);
    fireEvent.press(screen.getByTestId('search-button'));
    expect(cardLines('5550001')[0]).toBe('Notes :- Prefers mornings');
  });
});

describe('calling a listed contact', () => {
  test('in a list where all were called: the details and feedback show; NEXT CALL says "No more calls."', async () => {
    const app = await showHistory(CONTACTS.slice(0, 2), CALLS.slice(0, 2));
    fireEvent.press(screen.getByTestId('call-now-5550002'));
    const lines = within(screen.getByTestId('call-prompt-contact'));
    expect(lines.getByText('5550002')).toBeTruthy();
    expect(lines.getByText('Bob Baker')).toBeTruthy();
    expect(lines.getByText('Note :- New lead')).toBeTruthy();
    expect(lines.getByText('Feedback :- Wants a demo')).toBeTruthy();

    fireEvent.press(within(prompt()).getByTestId('call-prompt-call'));
    expect(await screen.findByText('Calling Bob Baker')).toBeTruthy();
    await finishCall(app);
    expect(within(screen.getByTestId('post-call-contact')).getByText('Bob Baker')).toBeTruthy();
    fireEvent(screen.getByTestId('feedback-picker'), 'valueChange', '1');
    const before = app.toasts.length;
    fireEvent.press(within(form()).getByText('NEXT CALL'));
    await waitFor(() => expect(toastTexts(app).slice(before)).toEqual(['No more calls.']));
    await waitFor(
      () =>
        expect(toastTexts(app).slice(before)).toEqual([
          'No more calls.',
          'Call status updated successfully.',
        ]),
      { timeout: 3000 },
    );
    expect(screen.queryByTestId('call-prompt')).toBeNull();
    const bob = (await service.admin.dispositions(app.listId)).filter((d) => d.phone === '5550002');
    expect(bob.map((d) => d.feedback_head)).toEqual(['Interested', 'Busy']);
    // The card shows the new feedback of the refreshed list.
    expect(cardLines('5550002')[1]).toBe('Feedback :- Call back later');
  });

  test('after NEXT CALL the prompt names the list’s next pending contact', async () => {
    const app = await showHistory();
    fireEvent.press(screen.getByTestId('call-now-5550004'));
    fireEvent.press(within(prompt()).getByTestId('call-prompt-call'));
    await screen.findByText('Calling Dee Dunn');
    await finishCall(app);
    fireEvent.press(within(form()).getByText('NEXT CALL'));
    const next = await screen.findByTestId('call-prompt-contact');
    expect(within(next).getByText('Cy Cole')).toBeTruthy();
    expect(within(next).getByText('Feedback :- ')).toBeTruthy();
    expect((await service.admin.dispositions(app.listId)).at(-1)).toMatchObject({
      phone: '5550004',
      feedback_head: 'No Feedback',
    });
  });

  test('a "Custom" reschedule picked on this screen is sent', async () => {
    const app = await showHistory();
    fireEvent.press(screen.getByTestId('call-now-5550001'));
    fireEvent.press(within(prompt()).getByTestId('call-prompt-call'));
    await screen.findByText('Calling Ann Archer');
    await finishCall(app);
    fireEvent(screen.getByTestId('reschedule-picker'), 'valueChange', 'Custom');
    await pickOnDialog('date', 'Select Date', new Date(2031, 4, 6, 12, 0));
    await pickOnDialog('time', 'Select Time', new Date(2031, 4, 6, 9, 30));
    expect(
      within(form()).getByText(Platform.OS === 'ios' ? '06-05-2031' : '6-5-2031'),
    ).toBeTruthy();
    expect(within(form()).getByText('09:30')).toBeTruthy();
    fireEvent.press(within(form()).getByText('NEXT CALL'));
    await screen.findByTestId('call-prompt-contact');
    const scheduled = await service.admin.scheduledCalls(app.user.userid);
    expect(scheduled.map((c) => [c.mobile, c.createdate])).toEqual([
      ['5550001', '2031-05-06 09:30:00'],
    ]);
  });
});

describe('the redial', () => {
  test.each([
    ['an error without JSON', false],
    ["the service's JSON error", true],
  ])(
    'the dialog warns; with the service refusing (%s), it stays open, nothing shows and nothing reloads',
    async (_case, json) => {
      const app = await showHistory();
      relaods = 0;
      fireEvent.press(screen.getByTestId('redial'));
      const dialog = within(screen.getByTestId('redial-dialog'));
      expect(dialog.getByText('Redial Number')).toBeTruthy();
      expect(
        dialog.getByText(
          'As a proceed ahead to redial this list all the data related to your feedback and scheduled calls for this will be lost.',
        ),
      ).toBeTruthy();
      service.admin.injectFault({ path: '/ReloadListData', status: 500, times: 1, json });
      const requests = app.harness.requests.length;
      await act(async () => {
        fireEvent.press(dialog.getByText('PROCEED TO REDIAL'));
      });
      await waitFor(() => expect(app.harness.requests.length).toBe(requests + 1));
      await act(async () => {
        await new Promise((r) => setTimeout(r, 100));
      });
      expect(app.harness.requests.slice(requests)).toEqual([
        expect.stringContaining('/ReloadListData?'),
      ]);
      expect(screen.getByTestId('redial-dialog')).toBeTruthy();
      expect(relaods).toBe(0);
      expect(toastTexts(app)).toEqual([]);
      expect(
        (await service.admin.contacts(app.listId)).filter((c) => c.call_status === 'Called'),
      ).toHaveLength(3);

      fireEvent.press(screen.getByTestId('redial-dialog-close'));
      expect(screen.queryByTestId('redial-dialog')).toBeNull();
    },
  );

  test('PROCEED TO REDIAL resets the list at the service and the home tabs show the dashboard with it reloaded', async () => {
    const app = await startCallingApp(service, CONTACTS);
    Object.assign(app.harness.services, {
      realtime: createLocalRealtimeDatabase({ baseUrl: service.baseUrl, timeoutMs: 3000, fetch }),
    });
    await recordCalls(app, CALLS);
    await loadList(app);
    renderCallingScreen(app, HomeTabs);
    await screen.findByTestId('dashboard-chart');
    fireEvent.press(screen.getByRole('tab', { name: 'Call History' }));
    await screen.findByTestId('tab-history');
    fireEvent.press(screen.getByTestId('redial'));

    const requests = app.harness.requests.length;
    fireEvent.press(within(screen.getByTestId('redial-dialog')).getByText('PROCEED TO REDIAL'));
    await screen.findByTestId('dashboard-chart');
    expect(screen.queryByTestId('tab-history')).toBeNull();
    expect(screen.queryByTestId('redial-dialog')).toBeNull();
    await waitFor(() =>
      expect(app.store.getState().SyncList).toMatchObject({ called: 0, pending: 4 }),
    );
    const asked = app.harness.requests
      .slice(requests)
      .map((url) => url.replace(/^.*\/service\.svc/, ''));
    expect(asked[0]).toBe(`/ReloadListData?uid=${app.user.userid}&listid=${app.listId}`);
    expect(asked).toContain(`/GetDetails?userid=${app.user.userid}&listid=${app.listId}`);
    expect(
      (await service.admin.contacts(app.listId)).map((c) => [c.call_status, c.feedback]),
    ).toEqual(CONTACTS.map(() => ['Pending', '-']));
    await waitFor(() =>
      expect(within(screen.getByTestId('count-PENDING')).getByText('4')).toBeTruthy(),
    );
    expect(within(screen.getByTestId('count-DONE')).getByText('0')).toBeTruthy();
  });
});
