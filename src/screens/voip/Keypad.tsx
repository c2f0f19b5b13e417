/*
 * Draws a phone keypad that keeps no state of its own. A press passes the key's character to
 * `onDigit`, and the typed digits come back through the `digits` prop, so the parent owns the
 * string and decides what a key press does. The rows and the displayed form of the digits both
 * come from the dtmf module.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { KEYPAD_ROWS, shownDigits } from '../../domain/voip/dtmf';
import { Styles } from '../../ui';

export interface KeypadProps {
  /**
   * The digits as the parent holds them; `shownDigits` makes the displayed text from them.
   */
  digits: string;
  onDigit: (digit: string) => void;
}

/** The twelve keys of a phone and the digits typed so far. */
export function Keypad({ digits, onDigit }: KeypadProps) {
  return (
    <View style={styles.pad} testID="voip-keypad">
      <Text
        style={[Styles.TextH2, styles.digits]}
        testID="voip-digits"
        accessibilityLiveRegion="polite"
      >
        {shownDigits(digits)}
      </Text>
      {KEYPAD_ROWS.map((row) => (
        <View key={row.join('')} style={styles.row}>
          {row.map((digit) => (
            <Pressable
              key={digit}
              accessibilityRole="button"
              accessibilityLabel={`Key ${digit}`}
              testID={`voip-key-${digit === '*' ? 'star' : digit === '#' ? 'hash' : digit}`}
              onPress={() => onDigit(digit)}
              style={({ pressed }) => [styles.key, pressed && styles.pressed]}
            >
              <Text style={[Styles.TextH2, styles.keyText]}>{digit}</Text>
            </Pressable>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * `digits` has a minimum height so that its line keeps room while nothing is typed.
 */
const styles = StyleSheet.create({
  pad: { alignItems: 'center', marginBottom: 16 },
  digits: { color: 'white', minHeight: 30, marginBottom: 8, letterSpacing: 2 },
  row: { flexDirection: 'row' },
  key: {
    width: 64,
    height: 52,
    margin: 4,
    borderRadius: 26,
    backgroundColor: 'rgba(255,255,255,0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(255,255,255,0.4)' },
  keyText: { color: 'white' },
});
