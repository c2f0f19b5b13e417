// Web: a notification that arrives while the app is open is shown at the top for a few seconds.
// Tapping it opens it through the push client, so the opened handlers run as they do for a
// notification the phone's system showed and the user tapped.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PushClient, PushHandlers, PushNotification } from '../services/types';
import { app_Color, Styles } from '../ui';

/** How long a received notification stays shown. */
export const PUSH_BANNER_MS = 6000;

export interface PushBannerProps {
  push: PushClient;
}

/** The newest received notification, until it is tapped, closed or its time is up. */
export function PushBanner({ push }: PushBannerProps) {
  const [shown, setShown] = useState<PushNotification | null>(null);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    const handlers: PushHandlers = {
      onReceived: (notification) => setShown(notification),
      onOpened: () => undefined,
      onIds: () => undefined,
    };
    const unsubscribe = push.addHandlers(handlers);
    return () => {
      unsubscribe();
      setShown(null);
    };
  }, [push]);

  useEffect(() => {
    if (shown === null) return;
    const timer = setTimeout(() => setShown(null), PUSH_BANNER_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  if (shown === null) return null;

  const open = () => {
    setShown(null);
    push.notifyOpened(shown);
  };

  return (
    <View style={[styles.place, { top: insets.top + 8 }]} pointerEvents="box-none">
      <View style={styles.banner} testID="push-banner">
        <Pressable
          style={styles.content}
          onPress={open}
          accessibilityRole="button"
          accessibilityLabel={shown.title ? `Open ${shown.title}` : 'Open notification'}
          testID="push-banner-open"
        >
          {shown.title ? (
            <Text
              style={[Styles.TextH0, styles.title]}
              numberOfLines={1}
              testID="push-banner-title"
            >
              {shown.title}
            </Text>
          ) : null}
          {shown.body ? (
            <Text style={Styles.TextDark} numberOfLines={2} testID="push-banner-body">
              {shown.body}
            </Text>
          ) : null}
        </Pressable>
        <Pressable
          style={styles.close}
          onPress={() => setShown(null)}
          accessibilityRole="button"
          accessibilityLabel="Close notification"
          hitSlop={8}
          testID="push-banner-close"
        >
          <Text style={styles.closeText}>×</Text>
        </Pressable>
      </View>
    </View>
  );
}

export default PushBanner;

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 1000 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '94%',
    maxWidth: 480,
    backgroundColor: 'white',
    borderRadius: 10,
    borderLeftWidth: 4,
    borderLeftColor: app_Color,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  content: { flex: 1, paddingVertical: 10, paddingLeft: 12 },
  title: { marginBottom: 2 },
  close: { paddingHorizontal: 14, paddingVertical: 10 },
  closeText: { fontSize: 22, lineHeight: 22, color: app_Color },
});
