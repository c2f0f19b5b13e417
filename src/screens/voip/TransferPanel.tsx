import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { SipCall } from '../../sip/types';
import { Styles } from '../../ui';

export interface TransferPanelProps {
  call: SipCall;
  onTransfer: (destination: string) => void;
  /** Attended transfer: call the destination first, the customer on hold. */
  onConsult: (destination: string) => void;
}

/**
 * Transfer: a number or SIP URI to hand the call to at once (Send) or after a word with them
 * (Consult), and how the latest transfer went.
 */
export function TransferPanel({ call, onTransfer, onConsult }: TransferPanelProps) {
  const [destination, setDestination] = useState('');
  const transfer = call.transfer;
  const trying = transfer?.status === 'trying';
  const send = () => {
    const target = destination.trim();
    if (target && !trying) onTransfer(target);
  };
  const consult = () => {
    const target = destination.trim();
    if (target && !trying) onConsult(target);
  };
  return (
    <View style={styles.panel} testID="voip-transfer">
      <View style={styles.row}>
        <TextInput
          style={styles.input}
          value={destination}
          onChangeText={setDestination}
          onSubmitEditing={send}
          placeholder="Number or sip:address"
          placeholderTextColor="rgba(255,255,255,0.6)"
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Transfer to"
          testID="voip-transfer-destination"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Transfer now"
          testID="voip-transfer-send"
          disabled={trying || !destination.trim()}
          onPress={send}
          style={({ pressed }) => [
            styles.send,
            (pressed || trying || !destination.trim()) && styles.dim,
          ]}
        >
          <Text style={styles.sendText}>Send</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Consult first"
          testID="voip-transfer-consult"
          disabled={trying || !destination.trim()}
          onPress={consult}
          style={({ pressed }) => [
            styles.send,
            (pressed || trying || !destination.trim()) && styles.dim,
          ]}
        >
          <Text style={styles.sendText}>Consult</Text>
        </Pressable>
      </View>
      {transfer ? (
        <Text
          style={[Styles.Text, styles.status]}
          testID="voip-transfer-status"
          accessibilityLiveRegion="polite"
        >
          {trying
            ? `Transferring to ${transfer.destination}…`
            : `Transfer failed: ${transfer.reason}`}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignItems: 'center', marginBottom: 16, width: '100%', maxWidth: 360 },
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
  status: { color: 'white', marginTop: 8, textAlign: 'center' },
});
