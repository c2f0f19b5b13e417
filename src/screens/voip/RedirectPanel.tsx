import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { SipCall } from '../../sip/types';
import { redirectCall } from '../../store/actions/sip';
import { useAppDispatch } from '../../store/hooks';
import { Styles } from '../../ui';

/** A call ringing in sent on to another number or SIP address (302) without answering it. */
export function RedirectPanel({ call }: { call: SipCall }) {
  const dispatch = useAppDispatch();
  const [open, setOpen] = useState(false);
  const [destination, setDestination] = useState('');
  const [failed, setFailed] = useState(false);
  const target = destination.trim();
  const send = async () => {
    if (!target) return;
    setFailed(!(await dispatch(redirectCall(call, target))));
  };
  if (!open) {
    return (
      <Pressable
        accessibilityRole="button"
        testID="voip-redirect-toggle"
        onPress={() => setOpen(true)}
        style={styles.link}
      >
        <Text style={[Styles.Text, styles.light]}>Redirect…</Text>
      </Pressable>
    );
  }
  return (
    <View style={styles.panel} testID="voip-redirect">
      <View style={styles.row}>
        <TextInput
          style={styles.input}
          value={destination}
          onChangeText={setDestination}
          onSubmitEditing={() => void send()}
          placeholder="Number or sip:address"
          placeholderTextColor="rgba(255,255,255,0.6)"
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Redirect to"
          testID="voip-redirect-destination"
        />
        <Pressable
          accessibilityRole="button"
          testID="voip-redirect-send"
          disabled={!target}
          onPress={() => void send()}
          style={({ pressed }) => [styles.send, (pressed || !target) && styles.dim]}
        >
          <Text style={styles.sendText}>Redirect</Text>
        </Pressable>
      </View>
      {failed ? (
        <Text
          style={[Styles.Text, styles.light]}
          testID="voip-redirect-failure"
          accessibilityLiveRegion="polite"
        >
          Redirect failed
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  link: { marginTop: 24, padding: 8 },
  light: { color: 'white', textAlign: 'center' },
  panel: { marginTop: 24, width: '100%', maxWidth: 360, alignItems: 'center' },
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
