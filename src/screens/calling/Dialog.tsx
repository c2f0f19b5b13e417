// The frame of every dialog of the calling screens: a modal over the darkened screen, a white card
// whose header holds the title and a close cross. The back key acts as the screen says (`onBack`).
import type { ReactNode } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { app_Color, CloseButton, ContainerView, Styles } from '../../ui';

export interface DialogProps {
  visible: boolean;
  title: string;
  /** The close cross. */
  onClose: () => void;
  /** The system back action; the close cross's action when not given. */
  onBack?: () => void;
  /** Names the dialog for tests. */
  testID: string;
  /** Something before the title in the header (a picture). */
  headerLeft?: ReactNode;
  /**
   * Fades out when closed (default). A dialog that closes to let the call screen open does not:
   * a modal is drawn above every screen, so its fade would cover the call screen.
   */
  fadeOut?: boolean;
  children: ReactNode;
}

export function Dialog({
  visible,
  title,
  onClose,
  onBack,
  testID,
  headerLeft,
  fadeOut = true,
  children,
}: DialogProps) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType={visible || fadeOut ? 'fade' : 'none'}
      onRequestClose={onBack ?? onClose}
    >
      <ContainerView backgroundColor="rgba(0,0,0,0.5)">
        <View style={styles.centre}>
          <View style={styles.card} testID={testID}>
            <View style={styles.header}>
              {headerLeft}
              <Text style={[Styles.TextH1, styles.title]} accessibilityRole="header">
                {title}
              </Text>
              <CloseButton testID={`${testID}-close`} onPress={onClose} style={styles.close}>
                <Text style={styles.closeText}>{'\u2715'}</Text>
              </CloseButton>
            </View>
            <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
              {children}
            </ScrollView>
          </View>
        </View>
      </ContainerView>
    </Modal>
  );
}

export interface DialogButtonProps {
  label: string;
  onPress: () => void;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  disabled?: boolean;
}

/** A coloured button with a white label. */
export function DialogButton({
  label,
  onPress,
  color = app_Color,
  style,
  testID,
  disabled,
}: DialogButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color, opacity: pressed ? 0.8 : 1 },
        style,
      ]}
    >
      <Text style={[Styles.ButtonText, styles.buttonText]}>{label}</Text>
    </Pressable>
  );
}

export const dialogColors = {
  green: '#28a745',
  red: '#dc3545',
  grey: '#6c757d',
};

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  card: {
    width: '100%',
    maxWidth: 480,
    maxHeight: '92%',
    backgroundColor: 'white',
    borderRadius: 8,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cfd4db',
  },
  title: { flex: 1, color: app_Color, fontWeight: '600' },
  close: { padding: 4 },
  closeText: { fontSize: 20, color: '#717171' },
  body: { padding: 14, gap: 10 },
  button: {
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { textAlign: 'center' },
});
