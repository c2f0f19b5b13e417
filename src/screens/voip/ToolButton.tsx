/*
 * Draws a toggle whose state belongs to the parent: a press just calls `onPress`, and the look
 * changes when a new `active` value arrives. The same flags feed the styles and the accessibility
 * state, so a screen reader hears what the eye sees.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

export interface ToolButtonProps {
  label: string;
  /** Shown pressed in (muted, on hold, keypad open). */
  active: boolean;
  disabled?: boolean;
  testID: string;
  onPress: () => void;
}

/** One of the call screen's tool buttons: a labelled toggle that shows whether it is on. */
export function ToolButton({ label, active, disabled = false, testID, onPress }: ToolButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active, disabled }}
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        active && styles.active,
        (pressed || disabled) && styles.dim,
      ]}
    >
      <Text style={[styles.label, active && styles.activeLabel]}>{label}</Text>
    </Pressable>
  );
}

/**
 * An active button turns white, so its label has to switch from white to dark blue to stay
 * readable. `dim` serves both a press and the disabled state.
 */
const styles = StyleSheet.create({
  button: {
    minWidth: 70,
    paddingVertical: 10,
    paddingHorizontal: 6,
    margin: 3,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.6)',
    alignItems: 'center',
  },
  active: { backgroundColor: 'white' },
  dim: { opacity: 0.6 },
  label: { color: 'white', fontSize: 14, fontWeight: '600' },
  activeLabel: { color: '#1d3557' },
});
