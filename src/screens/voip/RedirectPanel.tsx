/*
 * Offers a small link that opens into a destination field, from which a ringing call is
 * redirected. The typed text is trimmed and dispatched with the call as `redirectCall`, and the
 * result of that dispatch decides whether the failure line shows. Both the open state and the text
 * live in this component, so they are gone once it unmounts.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SipCall } from '../../sip/types';
import { redirectCall } from '../../store/actions/sip';
import { useAppDispatch } from '../../store/hooks';
import { Styles } from '../../ui';
import { DestinationField } from './DestinationField';

/** A call ringing in sent on to another number or SIP address (302) without answering it. */
export function RedirectPanel({ call }: { call: SipCall }) {
  const dispatch = useAppDispatch();
  const [open, setOpen] = useState(false);
  const [destination, setDestination] = useState('');
  const [failed, setFailed] = useState(false);
  const target = destination.trim();
  const send = async () => {
    // Blank input, such as two spaces, trims to an empty string and sends nothing.
    if (!target) return;
    // The action resolves to a truthy value on success, hence the negation. An earlier failure
    // stays on screen until the new attempt has its result, and the typed text is kept for another
    // try.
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
      <DestinationField
        value={destination}
        onChange={setDestination}
        label="Redirect to"
        testID="voip-redirect-destination"
        actions={[{ label: 'Redirect', testID: 'voip-redirect-send', onPress: () => void send() }]}
      />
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
});
