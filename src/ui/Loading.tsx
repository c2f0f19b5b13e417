import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { app_Color } from './theme';

export interface LoadingProps {
  /** The indicator is shown while this is true. */
  isActive: boolean;
  /** Colour of the spinner; the app colour when not given. */
  color?: string;
}

/** A modal busy indicator: a spinner over the screen dimmed to 20 % black. The back key leaves it open. */
export function Loading({ isActive, color = app_Color }: LoadingProps) {
  return (
    <Modal
      transparent
      animationType="fade"
      visible={isActive}
      accessibilityLabel="Loading"
      // The back key must not close the indicator: the work it waits for is still running.
      onRequestClose={() => undefined}
    >
      {/* Once the work is done the indicator only fades: it is no longer the busy indicator for
          the tests, and in the browser (patched react-native-web) it keeps no focus either. */}
      <View style={styles.backdrop} testID={isActive ? 'loading-backdrop' : undefined}>
        <ActivityIndicator
          size="large"
          color={color}
          testID={isActive ? 'loading-spinner' : undefined}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});

export default Loading;
