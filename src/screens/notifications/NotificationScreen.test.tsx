// The inbox and the bell on the real store and its storage, inside a navigator.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { NOTIFICATION_DATA_KEY } from '../../services/storage/keys';
import { createMemoryStore } from '../../services/storage/memory';
import { BADGE_COLOR } from '../../ui/NotificationBell';
import { CLICK_HERE_TEXT, EMPTY_INBOX_TEXT } from './NotificationScreen';
import {
  makeServices,
  record,
  recordingOpener,
  renderInbox,
  storedInbox,
  storeInboxText,
} from './testing';

const settle = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));
const badge = () => screen.queryByTestId('notification-badge');
const openInbox = async () => {
  fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
  await waitFor(() => expect(screen.getByTestId('screen-Notification')).toBeTruthy());
  await settle();
};
const goBack = async () => {
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await waitFor(() => expect(screen.queryByTestId('screen-Notification')).toBeNull());
  await settle();
};

/** 60 stored records, newest first: 3 unseen among the first 50 (at 2, 17 and 49), 2 more beyond. */
function sixtyRecords() {
  const unseen = new Set([2, 17, 49, 50, 58]);
  return Array.from({ length: 60 }, (_, i) => record(i, { Seen: !unseen.has(i) }));
}

describe('notification inbox and badge', () => {
  test('a stored inbox of 60: badge 3, 50 cards newest first, all seen and stored, also after a restart', async () => {
    const storage = createMemoryStore();
    storeInboxText(storage, sixtyRecords());
    const { store, view } = renderInbox(makeServices(storage));

    await waitFor(() => expect(badge()).toBeTruthy());
    expect(within(badge()!).getByText('3')).toBeTruthy();
    expect(store.getState().Notification.data).toHaveLength(50);

    await openInbox();
    const cards = screen.getAllByTestId('notification-card', { includeHiddenElements: true });
    // The list draws its rows as they scroll into view; the store holds what it lists.
    expect(cards.length).toBeGreaterThan(0);
    expect(within(cards[0]).getByText('Title 0')).toBeTruthy();
    expect(within(cards[1]).getByText('Title 1')).toBeTruthy();
    const list = screen.getByTestId('notification-list');
    expect(list.props.data).toHaveLength(50);

    expect(store.getState().Notification.unSeen).toBe(0);
    expect(store.getState().Notification.data.every((n) => n.Seen)).toBe(true);
    const stored = storedInbox(storage)!;
    expect(stored.unSeen).toBe(0);
    expect(stored.data.map((n) => n.ID)).toEqual(
      sixtyRecords()
        .slice(0, 50)
        .map((n) => n.ID),
    );
    expect(stored.data.every((n) => n.Seen)).toBe(true);

    await goBack();
    expect(badge()).toBeNull();

    // A restart: a new store on the same storage; its bell reads the stored inbox back.
    view.unmount();
    const again = renderInbox(makeServices(storage));
    await waitFor(() => expect(again.store.getState().Notification.data).toHaveLength(50));
    expect(badge()).toBeNull();
  });

  test('the badge: red, bold white 9-point count, none at 0, read back each time a bell is first shown', async () => {
    const storage = createMemoryStore();
    storeInboxText(storage, [record(1, { Seen: false }), record(2, { Seen: false }), record(3)]);
    const first = renderInbox(makeServices(storage));
    await waitFor(() => expect(badge()).toBeTruthy());
    expect(StyleSheet.flatten(badge()!.props.style)).toMatchObject({
      backgroundColor: BADGE_COLOR,
      width: 18,
    });
    const count = within(badge()!).getByText('2');
    expect(StyleSheet.flatten(count.props.style)).toMatchObject({
      color: 'white',
      fontWeight: 'bold',
      fontSize: 9,
    });
    first.view.unmount();

    // Another bell, shown later, reads the stored inbox anew.
    storeInboxText(storage, [record(4)]);
    const second = renderInbox(makeServices(storage));
    await waitFor(() => expect(second.store.getState().Notification.data).toHaveLength(1));
    expect(badge()).toBeNull();
    expect(screen.getByTestId('notification-bell')).toBeTruthy();
  });

  test('an empty inbox shows its text and stores nothing, on showing nor on closing', async () => {
    const storage = createMemoryStore();
    renderInbox(makeServices(storage));
    await settle();
    await openInbox();
    expect(screen.getByText(EMPTY_INBOX_TEXT)).toBeTruthy();
    await goBack();
    expect(storage.entries.has(NOTIFICATION_DATA_KEY)).toBe(false);
  });

  test('closing the inbox stores it again', async () => {
    const storage = createMemoryStore();
    storeInboxText(storage, [record(1, { Seen: false })]);
    const { store } = renderInbox(makeServices(storage));
    await waitFor(() => expect(store.getState().Notification.unSeen).toBe(1));
    await openInbox();
    storage.entries.set(NOTIFICATION_DATA_KEY, 'written elsewhere');
    await goBack();
    expect(storedInbox(storage)).toEqual({ data: [record(1, { Seen: true })], unSeen: 0 });
  });

  test('a notification that arrives while the inbox is shown is seen too', async () => {
    const storage = createMemoryStore();
    storeInboxText(storage, [record(1)]);
    const { store } = renderInbox(makeServices(storage));
    await waitFor(() => expect(store.getState().Notification.data).toHaveLength(1));
    await openInbox();
    act(() => {
      store.dispatch({ type: 'AddNotification', payload: record(2) });
      store.dispatch({ type: 'CheckNotification' });
    });
    await settle();
    expect(store.getState().Notification.unSeen).toBe(0);
    expect(screen.getByText('Title 2')).toBeTruthy();
    expect(storedInbox(storage)!.data.map((n) => [n.ID, n.Seen])).toEqual([
      ['id-2', true],
      ['id-1', true],
    ]);
  });

  test.each([
    ['picture and address', 'http://127.0.0.1/p.png', 'http://127.0.0.1/go'],
    ['picture only', 'http://127.0.0.1/p.png', ''],
    ['address only', '', 'http://127.0.0.1/go'],
    ['neither', '', ''],
  ])('a card with %s', async (_label, Image, Url) => {
    const storage = createMemoryStore();
    storeInboxText(storage, [record(7, { Image, Url, Body: 'Meet at ten' })]);
    const { store } = renderInbox(makeServices(storage, recordingOpener().opener));
    await waitFor(() => expect(store.getState().Notification.data).toHaveLength(1));
    await openInbox();
    const card = screen.getByTestId('notification-card');
    expect(within(card).getByText('Title 7')).toBeTruthy();
    expect(within(card).getByText('Meet at ten')).toBeTruthy();
    expect(within(card).getByText('05-03-2019 09:07')).toBeTruthy();
    const picture = within(card).queryByTestId('notification-image');
    expect(picture?.props.source).toEqual(Image ? { uri: Image } : undefined);
    expect(within(card).queryByTestId('notification-gap') !== null).toBe(Image === '');
    expect(within(card).queryByRole('link', { name: CLICK_HERE_TEXT }) !== null).toBe(Url !== '');
    // Without an address an invisible block of the same size keeps the layout.
    const placeholder = within(card).queryByTestId('notification-no-url', {
      includeHiddenElements: true,
    });
    expect(placeholder !== null).toBe(Url === '');
    if (placeholder) expect(StyleSheet.flatten(placeholder.props.style).opacity).toBe(0);
  });

  test.each([
    ['the phone can open it', true, ['http://127.0.0.1/go']],
    ['the phone cannot open it', false, []],
  ])('"Click Here" when %s', async (_label, canOpen, opened) => {
    const storage = createMemoryStore();
    storeInboxText(storage, [record(1, { Url: 'http://127.0.0.1/go' })]);
    const linking = recordingOpener(() => canOpen);
    const { store } = renderInbox(makeServices(storage, linking.opener));
    await waitFor(() => expect(store.getState().Notification.data).toHaveLength(1));
    await openInbox();
    fireEvent.press(screen.getByRole('link', { name: CLICK_HERE_TEXT }));
    await settle();
    expect(linking.asked).toEqual(['http://127.0.0.1/go']);
    expect(linking.opened).toEqual(opened);
    // Touching the card elsewhere does nothing.
    fireEvent.press(screen.getByText('Body 1'));
    await settle();
    expect(linking.asked).toHaveLength(1);
    expect(screen.getByTestId('screen-Notification')).toBeTruthy();
  });
});
