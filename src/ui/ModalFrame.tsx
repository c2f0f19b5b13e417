// The frame of a notice or popup: a modal that fades in over the darkened screen, with a card in the
// middle; the card's header bar and its close cross.
import type { ReactNode } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { app_Color } from './theme';

export interface ModalFrameProps {
  visible: boolean;
  /** The system back action. */
  onRequestClose: () => void;
  /** The card's own look over the base: as wide as the room allows, white, round corners of 6. */
  boxStyle?: StyleProp<ViewStyle>;
  /** The room kept free around the card. */
  margin?: number;
  onLayout?: (event: LayoutChangeEvent) => void;
  testID?: string;
  children: ReactNode;
}

export function ModalFrame({
  visible,
  onRequestClose,
  boxStyle,
  margin = 20,
  onLayout,
  testID,
  children,
}: ModalFrameProps) {
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={onRequestClose}>
      <View style={[styles.backdrop, { padding: margin }]}>
        <View style={[styles.box, boxStyle]} onLayout={onLayout} testID={testID}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** The header bar in the app's colour: a row of picture, titles and close cross. */
export function ModalBar({ children }: { children: ReactNode }) {
  return <View style={styles.bar}>{children}</View>;
}

export interface CloseButtonProps {
  onPress: () => void;
  /** The cross as drawn by the dialog. */
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The close cross of a dialog, named "Close" for screen readers. */
export function CloseButton({ onPress, children, style, testID }: CloseButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Close"
      testID={testID}
      onPress={onPress}
      hitSlop={10}
      style={style}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: '100%',
    backgroundColor: 'white',
    borderRadius: 6,
    overflow: 'hidden',
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: app_Color,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
});
