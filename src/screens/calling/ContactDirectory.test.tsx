// The contact directory on the real store and services against the local call-list service, with
// the real navigator and the real VoIP call screen.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import ContactDirectoryScreen from './ContactDirectory';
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
import { loadList, recordCalls, type PastCall } from './testing/recordCall';

const CONTACTS: Contact[] = [
  { name: 'Ann Archer', number: '+44 (20) 7946*01', note: 'Prefers MORNINGS' },
  { name: 'Bob Baker', number: '5550002', note: 'New lead' },
  { name: 'Cy Cole', number: '05550003', note: 'Old lead. Ring twice' },
  { name: 'Dee Dunn', number: '5550004', note: 'Called already' },
];

const service = serviceForFile();

/** The directory over a list whose `called` contacts were called before. */
async function showDirectory(contacts = CONTACTS, called: PastCall[] = [{ number: '5550004' }]) {
  const app = await startCallingApp(service, contacts);
  await recordCalls(app, called);
  await loadList(app);
  renderCallingScreen(app, ContactDirectoryScreen);
  await screen.findByTestId('tab-contacts');
  return app;
}

describe('the cards and the search', () => {
  test('lists every contact not called, in list order, with its number, name and note', async () => {
    await showDirectory();
    expect(screen.getByText('Contact Directory')).toBeTruthy();
    expect(screen.getByTestId('list-name')).toHaveTextContent(/^List \d+$/);
    expect(cardNumbers()).toEqual(['+44 (20) 7946*01', '5550002', '05550003']);
    expect(count()).toHaveTextContent('3 Calls');
    const bob = within(screen.getByTestId('card-5550002'));
    expect(bob.getByText('Bob Baker')).toBeTruthy();
    expect(bob.getByText('Notes :- New lead')).toBeTruthy();
    expect(bob.getByText('NOT CALLED')).toBeTruthy();
    expect(bob.getByText('Call Now')).toBeTruthy();
  });

  test.each([
    ['a name in another case', 'bob BAKER', ['5550002'], '1 Calls'],
    ['a word of two notes', 'LEAD', ['5550002', '05550003'], '2 Calls'],
    [
      'the number with "+", "(" and "*" taken literally',
      '+44 (20) 7946*',
      ['+44 (20) 7946*01'],
      '1 Calls',
    ],
    ['a dot taken literally', 'd. R', ['05550003'], '1 Calls'],
    ['the called contact, never listed', 'Dee', [], '0 Calls'],
    ['nothing that matches', 'zzz', [], '0 Calls'],
  ])('a search for %s (%j)', async (_what, search, numbers, calls) => {
    await showDirectory();
    searchFor(search);
    expect(cardNumbers()).toEqual(numbers);
    expect(count()).toHaveTextContent(calls);
    expect(screen.getByTestId('search-button')).toHaveTextContent('CANCEL');
  });

  test('SEARCH with an empty box shows the hint and leaves the list; CANCEL clears search and box', async () => {
    const app = await showDirectory();
    fireEvent.press(screen.getByTestId('search-button'));
    expect(toastTexts(app)).toEqual(['Please enter search by name, number or notes.']);
    expect(cardNumbers()).toHaveLength(3);
    expect(screen.getByTestId('search-button')).toHaveTextContent('SEARCH');

    fireEvent.changeText(screen.getByTestId('search-input'), 'Cy');
    fireEvent(screen.getByTestId('search-input'), 'submitEditing');
    expect(cardNumbers()).toEqual(['05550003']);
    // The submit key starts a new search while one is in force.
    fireEvent.changeText(screen.getByTestId('search-input'), 'Ann');
    fireEvent(screen.getByTestId('search-input'), 'submitEditing');
    expect(cardNumbers()).toEqual(['+44 (20) 7946*01']);

    fireEvent.press(screen.getByTestId('search-button'));
    expect(cardNumbers()).toHaveLength(3);
    expect(screen.getByTestId('search-input').props.value).toBe('');
    expect(count()).toHaveTextContent('3 Calls');
  });

  test('a list with no pending contact shows "No Record found" and no cards, with or without a search', async () => {
    await showDirectory([{ name: 'Eve', number: '5550005' }], [{ number: '5550005' }]);
    expect(screen.getByText('No Record found')).toBeTruthy();
    expect(cardNumbers()).toEqual([]);
    searchFor('Eve');
    expect(screen.getByText('No Record found')).toBeTruthy();
    expect(cardNumbers()).toEqual([]);
  });
});

describe('calling a contact out of turn', () => {
  test('the chosen contact is prompted, dialled, shown in the form and recorded; then the first pending one', async () => {
    const app = await showDirectory();
    searchFor('Bob');
    fireEvent.press(screen.getByTestId('call-now-5550002'));

    const lines = within(screen.getByTestId('call-prompt-contact'));
    expect(lines.getByText('5550002')).toBeTruthy();
    expect(lines.getByText('Bob Baker')).toBeTruthy();
    expect(lines.getByText('Note :- New lead')).toBeTruthy();
    expect(within(prompt()).getByText('Your number is dialling in 7 seconds')).toBeTruthy();

    fireEvent.press(within(prompt()).getByTestId('call-prompt-call'));
    expect(await screen.findByText('Calling Bob Baker')).toBeTruthy();
    expect(screen.getByTestId('voip-note')).toHaveTextContent('New lead');
    await waitFor(() => expect(app.stack.dialled.map((d) => d.destination)).toEqual(['5550002']));
    await finishCall(app);

    const shown = within(screen.getByTestId('post-call-contact'));
    expect(shown.getByText('5550002')).toBeTruthy();
    expect(shown.getByText('Bob Baker')).toBeTruthy();
    // The hand-off goes to the chosen contact's number.
    await waitFor(() => expect(app.store.getState().TemplateList.sms).toHaveLength(1));
    fireEvent(screen.getByTestId('sms-picker'), 'valueChange', '0');
    await act(async () => {
      fireEvent.press(screen.getByTestId('sms-button'));
    });
    expect(app.opened).toHaveLength(1);
    expect(decodeURIComponent(app.opened[0])).toMatch(/^sms:5550002[?&]body=Hello from Zumari$/);

    fireEvent(screen.getByTestId('feedback-picker'), 'valueChange', '0');
    fireEvent.changeText(screen.getByTestId('post-call-notes'), 'call on Friday');
    const pressed = Date.now();
    fireEvent.press(within(form()).getByText('NEXT CALL'));

    // Calling goes on in list order, not with the next card of the search.
    const next = await screen.findByTestId('call-prompt-contact');
    expect(within(next).getByText('Ann Archer')).toBeTruthy();
    expect(within(next).getByText('Note :- Prefers MORNINGS')).toBeTruthy();
    const saved = (await service.admin.dispositions(app.listId)).filter(
      (d) => d.phone === '5550002',
    );
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({
      feedback_head: 'Interested',
      feedback: 'Wants a demo',
      notes: 'call on Friday',
    });
    expect(
      (await service.admin.contacts(app.listId)).find((c) => c.number === '5550002')?.call_status,
    ).toBe('Called');
    expect(app.store.getState().SyncList).toMatchObject({ called: 2, pending: 2 });
    expect(cardNumbers()).toEqual([]);
    await waitFor(() => expect(toastTexts(app)).toContain('Call status updated successfully.'), {
      timeout: 3000,
    });
    const confirmed = app.toasts.find((t) => t.text === 'Call status updated successfully.')!;
    expect(confirmed.at - pressed).toBeGreaterThanOrEqual(1000);
    expect(toastTexts(app)).not.toContain('No more calls.');

    // The next call is Ann's, with an empty form.
    fireEvent.press(within(prompt()).getByTestId('call-prompt-call'));
    expect(await screen.findByText('Calling Ann Archer')).toBeTruthy();
    await finishCall(app, false);
    expect(within(screen.getByTestId('post-call-contact')).getByText('Ann Archer')).toBeTruthy();
    expect(screen.getByTestId('post-call-notes').props.value).toBe('');
  });

  test('NEXT CALL on the last pending contact: "No more calls." at once, the confirmation later, no prompt', async () => {
    const app = await showDirectory(
      [
        { name: 'Fay', number: '5550006', note: 'x' },
        { name: 'Gus', number: '5550007', note: 'y' },
      ],
      [{ number: '5550006' }],
    );
    fireEvent.press(screen.getByTestId('call-now-5550007'));
    fireEvent.press(within(prompt()).getByTestId('call-prompt-call'));
    await screen.findByText('Calling Gus');
    await finishCall(app);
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
    const [noMore, confirmed] = app.toasts.slice(before);
    expect(confirmed.at - noMore.at).toBeGreaterThanOrEqual(900);
    expect(screen.queryByTestId('call-prompt')).toBeNull();
    expect(screen.getByText('No Record found')).toBeTruthy();
    expect((await service.admin.dispositions(app.listId)).map((d) => d.phone)).toEqual([
      '5550006',
      '5550007',
    ]);
  });

  test('CALL AGAIN redials the chosen contact and sends nothing', async () => {
    const app = await showDirectory();
    fireEvent.press(screen.getByTestId('call-now-05550003'));
    fireEvent.press(within(prompt()).getByTestId('call-prompt-call'));
    await screen.findByText('Calling Cy Cole');
    await finishCall(app, false);
    fireEvent.press(within(form()).getByText('CALL AGAIN'));
    expect(await screen.findByText('Calling Cy Cole')).toBeTruthy();
    await finishCall(app);
    expect(app.stack.dialled.map((d) => d.destination)).toEqual(['05550003', '05550003']);
    expect((await service.admin.dispositions(app.listId)).map((d) => d.phone)).toEqual(['5550004']);
    expect(within(screen.getByTestId('post-call-contact')).getByText('Cy Cole')).toBeTruthy();
  });

  test('CANCEL, or a closed form, and a new "Call Now" start the countdown from the full delay', async () => {
    const app = await showDirectory();
    fireEvent.press(screen.getByTestId('call-now-5550002'));
    await waitFor(
      () => expect(within(prompt()).getByText('Your number is dialling in 6 seconds')).toBeTruthy(),
      {
        timeout: 2500,
      },
    );
    fireEvent.press(within(prompt()).getByTestId('call-prompt-cancel'));
    expect(screen.queryByTestId('call-prompt')).toBeNull();

    fireEvent.press(screen.getByTestId('call-now-05550003'));
    expect(within(prompt()).getByText('Your number is dialling in 7 seconds')).toBeTruthy();
    expect(within(screen.getByTestId('call-prompt-contact')).getByText('Cy Cole')).toBeTruthy();
    fireEvent.press(within(prompt()).getByTestId('call-prompt-call'));
    await screen.findByText('Calling Cy Cole');
    await finishCall(app);
    fireEvent.press(screen.getByTestId('post-call-form-close'));
    expect(screen.queryByTestId('post-call-form')).toBeNull();

    fireEvent.press(screen.getByTestId('call-now-5550002'));
    expect(within(prompt()).getByText('Your number is dialling in 7 seconds')).toBeTruthy();
    expect(within(screen.getByTestId('call-prompt-contact')).getByText('Bob Baker')).toBeTruthy();
    expect(app.stack.dialled).toHaveLength(1);
  });
});
