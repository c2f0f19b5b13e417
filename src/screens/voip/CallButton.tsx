import { Pressable, StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';

export const START_GREEN = '#28a745';
export const END_RED = '#dc3545';

// A telephone handset, drawn in a 24-unit box.
const HANDSET =
  'M6.6 10.8c1.4 2.8 3.8 5.1 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1C10.6 21 3 13.4 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1l-2.3 2.2z';

export interface CallButtonProps {
  kind: 'start' | 'end';
  onPress: () => void;
}

/** The round green start-call button or the red end-call button (the handset turned down). */
export function CallButton({ kind, onPress }: CallButtonProps) {
  const start = kind === 'start';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={start ? 'Start call' : 'End call'}
      testID={start ? 'voip-start-call' : 'voip-end-call'}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: start ? START_GREEN : END_RED, opacity: pressed ? 0.7 : 1 },
      ]}
    >
      <Svg width={36} height={36} viewBox="0 0 24 24">
        <Path d={HANDSET} fill="white" transform={start ? undefined : 'rotate(135 12 12)'} />
      </Svg>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

export default CallButton;
