/*
 * Shows how the consultation call stands and offers the two ways out of it. It keeps no state: the
 * wording and the Join button follow the call passed in, and both presses are handed to the
 * parent.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CONFIRMED } from '../../domain/voip/callText';
import type { SipCall } from '../../sip/types';
import { Styles } from '../../ui';

export interface ConsultPanelProps {
  /**
   * The second call, to the target, and not the customer's call on hold.
   */
  consult: SipCall;
  /**
   * Runs once the target has answered; until then the button is disabled.
   */
  onJoin: () => void;
  /**
   * Can run in any state, so a target that is still ringing can be given up.
   */
  onBack: () => void;
}

/**
 * Attended transfer under way: the customer is on hold while the caller talks to the target. Join
 * hands the customer to the target; Back ends the consultation and resumes the customer.
 */
export function ConsultPanel({ consult, onJoin, onBack }: ConsultPanelProps) {
  // Decides the status wording, whether Join can be pressed and whether it is dimmed.
  const connected = consult.stateText === CONFIRMED;
  // For 5552002 the line reads "Consulting 5552002: EARLY" and, once confirmed, "Consulting
  // 5552002: connected". The SIP address stands in when the number is null or undefined.
  return (
    <View style={styles.panel} testID="voip-consult">
      <Text
        style={[Styles.TextH3, styles.light]}
        testID="voip-consult-status"
        accessibilityLiveRegion="polite"
      >
        {`Consulting ${consult.remoteNumber ?? consult.remoteUri}: ${connected ? 'connected' : consult.stateText}`}
      </Text>
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Join the customer with the target"
          testID="voip-consult-join"
          disabled={!connected}
          onPress={onJoin}
          style={({ pressed }) => [
            styles.button,
            styles.join,
            (pressed || !connected) && styles.dim,
          ]}
        >
          <Text style={styles.joinText}>Join</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back to the customer"
          testID="voip-consult-back"
          onPress={onBack}
          style={({ pressed }) => [styles.button, pressed && styles.dim]}
        >
          <Text style={styles.backText}>Back to customer</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The dim style serves both a pressed button and a Join that is not yet available.
 */
const styles = StyleSheet.create({
  panel: { alignItems: 'center', marginBottom: 16 },
  light: { color: 'white', textAlign: 'center', marginBottom: 8 },
  row: { flexDirection: 'row' },
  button: {
    margin: 4,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: 'white',
  },
  join: { backgroundColor: 'white' },
  joinText: { color: '#1d3557', fontWeight: '700' },
  backText: { color: 'white', fontWeight: '600' },
  dim: { opacity: 0.6 },
});
