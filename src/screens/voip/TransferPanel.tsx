/*
 * Collects a destination and passes it to the parent as an immediate or a consulted transfer. The
 * component keeps just the typed text; progress and failure are read from `call.transfer`, so they
 * appear when the parent passes in an updated call. While a transfer is being tried, both handlers
 * do nothing.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SipCall } from '../../sip/types';
import { Styles } from '../../ui';
import { DestinationField } from './DestinationField';

export interface TransferPanelProps {
  call: SipCall;
  /**
   * Receives the trimmed destination, never an empty one.
   */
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
  // Any other status of an existing transfer is shown below as a failure with its reason.
  const trying = transfer?.status === 'trying';
  const send = () => {
    const target = destination.trim();
    // The check on `trying` stands here as well as in the field's `busy` prop, so a second
    // transfer cannot start from this handler while one is under way. After a failure `trying` is
    // false and the kept text can be sent again.
    if (target && !trying) onTransfer(target);
  };
  const consult = () => {
    const target = destination.trim();
    if (target && !trying) onConsult(target);
  };
  return (
    <View style={styles.panel} testID="voip-transfer">
      <DestinationField
        value={destination}
        onChange={setDestination}
        label="Transfer to"
        testID="voip-transfer-destination"
        busy={trying}
        actions={[
          {
            label: 'Send',
            accessibilityLabel: 'Transfer now',
            testID: 'voip-transfer-send',
            onPress: send,
          },
          {
            label: 'Consult',
            accessibilityLabel: 'Consult first',
            testID: 'voip-transfer-consult',
            onPress: consult,
          },
        ]}
      />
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
  status: { color: 'white', marginTop: 8, textAlign: 'center' },
});
