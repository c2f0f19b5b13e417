// The pieces the sign-in, forgotten-password and change-password screens are built from.
import type { ReactNode, Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { app_Color, borderColor, CustomHeader, Styles, text_Color } from '../../ui';
import { BackButton } from '../../ui/BackButton';

/** The header of a screen opened from the sign-in form: back arrow, title, a space as wide as the arrow. */
export function AccountHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <CustomHeader
      style={Styles.Header}
      Left={<BackButton onPress={onBack} />}
      Body={<Text style={Styles.HeaderText}>{title}</Text>}
      Right={<View style={styles.headerSpace} />}
    />
  );
}

/** A white bordered input; nothing typed is capitalised or corrected. */
export function AccountInput({ style, ...props }: TextInputProps & { ref?: Ref<TextInput> }) {
  return (
    <TextInput
      style={[Styles.TextDark, styles.input, style]}
      placeholderTextColor={text_Color}
      autoCapitalize="none"
      autoCorrect={false}
      {...props}
    />
  );
}

interface ButtonProps {
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}

/** The form's button in the app's colour, as wide as the form. */
export function AccountButton({ label, onPress, style }: ButtonProps) {
  return (
    <Pressable accessibilityRole="button" style={[styles.button, style]} onPress={onPress}>
      <Text style={Styles.ButtonText}>{label}</Text>
    </Pressable>
  );
}

/** The white band at the foot of the form, with its orange button. */
export function MemberBand({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.band} testID={testID}>
      {children}
    </View>
  );
}

export function OrangeButton({ label, onPress, style }: ButtonProps) {
  return (
    <Pressable accessibilityRole="button" style={[styles.orange, style]} onPress={onPress}>
      <Text style={Styles.ButtonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  headerSpace: { width: 40 },
  input: {
    backgroundColor: 'white',
    borderWidth: 1,
    borderColor,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 14,
  },
  button: {
    backgroundColor: app_Color,
    borderRadius: 4,
    alignItems: 'center',
    paddingVertical: 12,
    marginTop: 6,
  },
  band: {
    marginTop: 'auto',
    alignItems: 'center',
    borderTopWidth: 1,
    borderTopColor: borderColor,
    backgroundColor: 'white',
    paddingVertical: 18,
  },
  orange: {
    backgroundColor: '#b35900',
    borderRadius: 4,
    paddingHorizontal: 36,
    paddingVertical: 10,
  },
});
