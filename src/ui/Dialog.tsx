// The titled dialog of the calling screens on the one dialog frame: the card's header holds the title
// and a close cross, its body scrolls. The back key acts as the screen says (`onBack`). Kept out of the
// kit's index: only the signed-in screens use it.
import type { ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { CloseButton, DialogFrame } from './DialogFrame';
import { Styles } from './Styles';
import { app_Color } from './theme';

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
  /** Fades out when closed (default); see `DialogFrame`. */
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
    <DialogFrame
      visible={visible}
      label={title}
      onRequestClose={onBack ?? onClose}
      cardStyle={styles.card}
      margin={16}
      fadeOut={fadeOut}
      liftForKeyboard
      testID={testID}
    >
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
    </DialogFrame>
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
  green: '#1e7e34',
  red: '#dc3545',
  grey: '#6c757d',
};

const styles = StyleSheet.create({
  card: { maxWidth: 480, maxHeight: '92%', borderRadius: 8 },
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
  closeText: { fontSize: 20, color: '#666666' },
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
