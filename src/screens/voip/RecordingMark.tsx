import { StyleSheet, Text, View } from 'react-native';

import { Styles } from '../../ui';

export const RECORDING_TEXT = 'Recording';

/** The call screen's mark while the gateway records the connected call (it said so in its answer). */
export function RecordingMark() {
  return (
    <View
      style={styles.mark}
      testID="voip-recording"
      accessibilityRole="text"
      accessibilityLabel="This call is being recorded"
    >
      <View style={styles.dot} />
      <Text style={[Styles.Text, styles.text]}>{RECORDING_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    // Between the connected time and the call's tools.
    marginTop: -14,
    marginBottom: 20,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.25)',
  },
  dot: { width: 9, height: 9, borderRadius: 5, backgroundColor: '#ff4d4f', marginRight: 6 },
  text: { color: 'white', fontWeight: '600' },
});
