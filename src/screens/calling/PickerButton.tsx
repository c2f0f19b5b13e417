// The bordered button of a date or time: the pickers' buttons on every platform, and the scheduled
// calls' date buttons while the filter's dates are fixed.
import { Pressable, StyleSheet, Text } from 'react-native';

import { app_Color, Styles } from '../../ui';

export const pickerButtonStyles = StyleSheet.create({
  button: {
    flex: 1,
    minHeight: 44,
    borderWidth: 1,
    borderColor: app_Color,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  text: { color: app_Color, fontWeight: '600' },
});

export function PickerButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={pickerButtonStyles.button}
    >
      <Text style={[Styles.TextDark, pickerButtonStyles.text]}>{label}</Text>
    </Pressable>
  );
}
