import { Pressable, StyleSheet, Text, View } from 'react-native';

import { signOutQuestion } from '../../services/outbox';
import { app_Color, DialogFrame, Styles } from '../../ui';

export interface SignOutConfirmProps {
  /** Call results of the signed-in user still waiting to be sent; the dialog shows while above 0. */
  unsent: number;
  onSignOut: () => void;
  onCancel: () => void;
}

/** Asked before a sign-out that leaves call results unsent: they stay on the device for this user. */
export function SignOutConfirm({ unsent, onSignOut, onCancel }: SignOutConfirmProps) {
  return (
    <DialogFrame
      visible={unsent > 0}
      label="Sign out"
      onRequestClose={onCancel}
      cardStyle={styles.card}
      testID="sign-out-unsent"
    >
      <Text style={[Styles.TextH2, styles.text]}>{signOutQuestion(unsent)}</Text>
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          style={[styles.button, styles.cancel]}
          onPress={onCancel}
        >
          <Text style={Styles.ButtonText}>CANCEL</Text>
        </Pressable>
        <Pressable accessibilityRole="button" style={styles.button} onPress={onSignOut}>
          <Text style={Styles.ButtonText}>SIGN OUT</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  card: { maxWidth: 400, padding: 16, gap: 18 },
  text: { color: app_Color },
  row: { flexDirection: 'row', gap: 10 },
  button: {
    flex: 1,
    backgroundColor: '#C0392B',
    borderRadius: 4,
    alignItems: 'center',
    paddingVertical: 10,
  },
  cancel: { backgroundColor: '#7f8c8d' },
});
