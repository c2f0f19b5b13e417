import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { app_Color, CloseButton, DialogFrame, Styles } from '../../ui';
import { Icon } from '../../ui/icons';

/** Keeps only the digits 0 to 9 of what is typed. */
export const digitsOnly = (text: string): string => text.replace(/[^0-9]/g, '');

/** The seconds to set, or undefined for an empty input (which changes nothing). */
export function delayFromInput(text: string): number | undefined {
  const digits = digitsOnly(text);
  return digits === '' ? undefined : parseInt(digits, 10);
}

export interface CallDelayDialogProps {
  visible: boolean;
  value: string;
  onChange: (text: string) => void;
  /** "SET": the input's seconds, or undefined when it is empty. */
  onSet: (seconds: number | undefined) => void;
  onClose: () => void;
}

/** "SET CALL DELAY": the seconds of the countdown before each automatic call. */
export function CallDelayDialog({
  visible,
  value,
  onChange,
  onSet,
  onClose,
}: CallDelayDialogProps) {
  return (
    <DialogFrame
      visible={visible}
      label="Set call delay"
      onRequestClose={onClose}
      cardStyle={styles.card}
      liftForKeyboard
      testID="call-delay-dialog"
    >
      <View style={styles.top}>
        <Icon name="delay" size={36} color={app_Color} />
        <View style={styles.titles}>
          <Text style={[Styles.TextH2, styles.title]}>SET CALL DELAY</Text>
          <Text style={Styles.Text}>Customize your auto call duration</Text>
        </View>
        <CloseButton onPress={onClose}>
          <Icon name="cross" size={22} color={app_Color} />
        </CloseButton>
      </View>
      <TextInput
        style={[Styles.TextH2, styles.input]}
        keyboardType="number-pad"
        placeholder="7"
        value={value}
        onChangeText={(text) => onChange(digitsOnly(text))}
        testID="call-delay-input"
      />
      <Pressable
        accessibilityRole="button"
        style={styles.button}
        onPress={() => onSet(delayFromInput(value))}
      >
        <Text style={Styles.ButtonText}>SET</Text>
      </Pressable>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  card: { maxWidth: 400, padding: 16 },
  top: { flexDirection: 'row', alignItems: 'center' },
  titles: { flex: 1, marginLeft: 10 },
  title: { color: app_Color },
  input: {
    textAlign: 'center',
    borderWidth: 1,
    borderColor: '#cfd4db',
    borderRadius: 4,
    marginVertical: 18,
    paddingVertical: 8,
  },
  button: {
    backgroundColor: '#C0392B',
    borderRadius: 4,
    alignItems: 'center',
    paddingVertical: 10,
  },
});
