// The notification bell at the right of every tab screen's header, with the count of unseen
// notifications. Each bell reads the stored inbox back into the store when it is first shown.
import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import type { RootNavigation } from '../domain/routes';
import { Notification_Fetch } from '../store/actions/notifications';
import { useAppDispatch, useAppSelector } from '../store/hooks';

export const BADGE_COLOR = '#C0392BCC';

/** The bell picture, 20 units, drawn as a vector. */
function BellPicture() {
  return (
    <Svg width={20} height={20} viewBox="0 0 24 24" testID="bell-picture">
      <Path
        fill="white"
        d="M12 22a2.5 2.5 0 0 0 2.5-2.5h-5A2.5 2.5 0 0 0 12 22zm7-6V11a7 7 0 0 0-5.5-6.8V3.5a1.5 1.5 0 0 0-3 0v.7A7 7 0 0 0 5 11v5l-2 2v1h18v-1l-2-2z"
      />
    </Svg>
  );
}

/**
 * The bell with its badge: the number of unseen notifications while it is not 0. It does not
 * respond to touches itself (see `NotificationButton`).
 */
export function NotificationBell() {
  const dispatch = useAppDispatch();
  const unSeen = useAppSelector((state) => state.Notification.unSeen);

  useEffect(() => {
    void dispatch(Notification_Fetch()).catch(() => undefined);
  }, [dispatch]);

  return (
    <View style={styles.square} testID="notification-bell" pointerEvents="none">
      <BellPicture />
      {unSeen !== 0 && (
        <View style={styles.badge} testID="notification-badge">
          <Text style={styles.count} numberOfLines={1}>
            {unSeen}
          </Text>
        </View>
      )}
    </View>
  );
}

/** The right-hand button of a tab screen's header: the bell, opening the notification inbox. */
export function NotificationButton() {
  const navigation = useNavigation<RootNavigation>();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Notifications"
      onPress={() => navigation.navigate('Notification')}
      style={styles.button}
    >
      <NotificationBell />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 10, paddingVertical: 5 },
  square: { width: 26, height: 26, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: -6,
    right: -8,
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: BADGE_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: 'white', fontWeight: 'bold', fontSize: 9 },
});
