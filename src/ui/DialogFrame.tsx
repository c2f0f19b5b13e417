// The frame of every dialog: a modal that fades in over the darkened screen, with a white card in the
// middle; the header bar in the app's colour and the close cross that some dialogs draw in it.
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

import { ContainerView } from './ContainerView';
import { app_Color } from './theme';

const BACKDROP = 'rgba(0,0,0,0.5)';

export interface DialogFrameProps {
  visible: boolean;
  /** The dialog's name, as a screen reader announces it. */
  label: string;
  /** The system back action. */
  onRequestClose: () => void;
  /** The card's own look over the base: as wide as the room allows, white, round corners of 6. */
  cardStyle?: StyleProp<ViewStyle>;
  /** The room kept free around the card. */
  margin?: number;
  /**
   * Fades out when closed (default). A dialog that closes to let the call screen open does not:
   * a modal is drawn above every screen, so its fade would cover the call screen.
   */
  fadeOut?: boolean;
  /** The backdrop is a `ContainerView`, which lifts a focused input above the iOS keyboard. */
  liftForKeyboard?: boolean;
  onLayout?: (event: LayoutChangeEvent) => void;
  testID?: string;
  children: ReactNode;
}

export function DialogFrame({
  visible,
  label,
  onRequestClose,
  cardStyle,
  margin = 20,
  fadeOut = true,
  liftForKeyboard = false,
  onLayout,
  testID,
  children,
}: DialogFrameProps) {
  const card = (
    <View style={[styles.card, cardStyle]} onLayout={onLayout} testID={testID}>
      {children}
    </View>
  );
  return (
    <Modal
      transparent
      visible={visible}
      accessibilityLabel={label}
      animationType={visible || fadeOut ? 'fade' : 'none'}
      onRequestClose={onRequestClose}
    >
      {liftForKeyboard ? (
        <ContainerView backgroundColor={BACKDROP}>
          <View style={[styles.centre, { padding: margin }]}>{card}</View>
        </ContainerView>
      ) : (
        <View style={[styles.centre, styles.backdrop, { padding: margin }]}>{card}</View>
      )}
    </Modal>
  );
}

/** The header bar in the app's colour: a row of picture, titles and close cross. */
export function DialogBar({ children }: { children: ReactNode }) {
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
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backdrop: { backgroundColor: BACKDROP },
  card: {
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
