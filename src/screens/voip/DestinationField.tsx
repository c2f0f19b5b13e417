import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

export interface DestinationAction {
  label: string;
  /** What a screen reader says, when the label alone is too short. */
  accessibilityLabel?: string;
  testID: string;
  onPress: () => void;
}

export interface DestinationFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** The field's name for a screen reader ("Transfer to"). */
  label: string;
  testID: string;
  /** The first action also runs on the keyboard's submit key. */
  actions: DestinationAction[];
  /** The actions are off while this holds; they are off with an empty field too. */
  busy?: boolean;
}

/** A number or SIP address to send a call on to, with the buttons that do it (transfer, redirect). */
export function DestinationField({
  value,
  onChange,
  label,
  testID,
  actions,
  busy = false,
}: DestinationFieldProps) {
  const off = busy || !value.trim();
  return (
    <View style={styles.row}>
      <TextInput
        style={styles.input}
        value={value}
        onChangeText={onChange}
        onSubmitEditing={() => {
          if (!off) actions[0]?.onPress();
        }}
        placeholder="Number or sip:address"
        placeholderTextColor="rgba(255,255,255,0.6)"
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel={label}
        testID={testID}
      />
      {actions.map((action) => (
        <Pressable
          key={action.testID}
          accessibilityRole="button"
          accessibilityLabel={action.accessibilityLabel}
          testID={action.testID}
          disabled={off}
          onPress={action.onPress}
          style={({ pressed }) => [styles.send, (pressed || off) && styles.dim]}
        >
          <Text style={styles.sendText}>{action.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', width: '100%' },
  input: {
    flex: 1,
    color: 'white',
    borderBottomWidth: 1,
    borderColor: 'rgba(255,255,255,0.7)',
    paddingVertical: 6,
    fontSize: 16,
  },
  send: {
    marginLeft: 8,
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 8,
    backgroundColor: 'white',
  },
  sendText: { color: '#1d3557', fontWeight: '700' },
  dim: { opacity: 0.6 },
});
