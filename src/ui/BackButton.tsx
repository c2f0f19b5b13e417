import { Pressable, StyleSheet, Text } from 'react-native';

import { Styles } from './Styles';

/** The back arrow at the left of a secondary screen's header. */
export function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={onPress}
      style={styles.button}
    >
      <Text style={Styles.HeaderText}>{'\u2190'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 10, paddingVertical: 5 },
});
