// The outbox at the app's root: it follows the signed-in user, sends what waits when the app starts
// and when the device is back online, and a thin line at the bottom says how many call results wait
// to be sent (or were kept aside) for as long as there are any, over every screen and dialog.
import { useEffect, useSyncExternalStore } from 'react';
import { AppState, Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { asideText, waitingText, type Outbox } from '../services/outbox';

/** Keeps the outbox's user in step with the signed-in one and wakes it when sending may work again. */
export function useOutboxRunner(outbox: Outbox, userid: string | null): void {
  useEffect(() => {
    outbox.setUser(userid);
  }, [outbox, userid]);

  useEffect(() => {
    const wake = () => void outbox.drain();
    const recount = () => void outbox.refresh();
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') wake();
    });
    const target = Platform.OS === 'web' && typeof window !== 'undefined' ? window : null;
    // Another tab of the app sent or wrote a record: the counts follow.
    const onStorage = (e: StorageEvent) => {
      if (e.key === null || e.key.startsWith('outbox')) recount();
    };
    target?.addEventListener('online', wake);
    target?.addEventListener('storage', onStorage);
    return () => {
      appState.remove();
      target?.removeEventListener('online', wake);
      target?.removeEventListener('storage', onStorage);
    };
  }, [outbox]);
}

export function useOutboxStatus(outbox: Outbox) {
  return useSyncExternalStore(
    (listener) => outbox.subscribe(listener),
    () => outbox.getStatus(),
  );
}

/** "N call results waiting to be sent", and what was kept aside; nothing when all is sent. */
export function OutboxLine({ outbox }: { outbox: Outbox }) {
  const { pending, aside } = useOutboxStatus(outbox);
  if (pending === 0 && aside === 0) return null;
  const lines = [
    pending > 0 ? waitingText(pending) : null,
    aside > 0 ? asideText(aside) : null,
  ].filter((t): t is string => t !== null);
  return (
    <View style={[styles.bar, placement]} pointerEvents="none" testID="outbox-line">
      {lines.map((text) => (
        <Text key={text} style={styles.text} accessibilityLiveRegion="polite">
          {text}
        </Text>
      ))}
    </View>
  );
}

// On the web the line sits above the dialogs (which are fixed layers too).
const placement = (
  Platform.OS === 'web' ? { position: 'fixed', zIndex: 10000 } : { position: 'absolute' }
) as ViewStyle;

const styles = StyleSheet.create({
  bar: {
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: 3,
    paddingHorizontal: 8,
    backgroundColor: '#fff4d6',
    borderTopWidth: 1,
    borderTopColor: '#e0c27a',
    alignItems: 'center',
  },
  text: { fontSize: 12, color: '#6b4a00' },
});
