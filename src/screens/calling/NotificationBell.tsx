// The bell at the right of the dashboard's header: opens the notification inbox.
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import type { RootNavigation } from '../../app/routes';

export function NotificationBell() {
  const navigation = useNavigation<RootNavigation>();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Notifications"
      onPress={() => navigation.navigate('Notification')}
      style={styles.bell}
    >
      <Svg width={24} height={24} viewBox="0 0 24 24">
        <Path
          fill="white"
          d="M12 22a2.5 2.5 0 0 0 2.5-2.5h-5A2.5 2.5 0 0 0 12 22zm7-6V11a7 7 0 0 0-5.5-6.8V3.5a1.5 1.5 0 0 0-3 0v.7A7 7 0 0 0 5 11v5l-2 2v1h18v-1l-2-2z"
        />
      </Svg>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bell: { paddingHorizontal: 10, paddingVertical: 5 },
});
