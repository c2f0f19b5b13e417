/*
 * Turns presses on the call's tool buttons into SIP thunks and shows the panel that belongs to the
 * chosen tool. Most actions go through the run function of the tools prop under a name such as
 * Hold, and the failure text it leaves is shown below the buttons. Labels and directions are read
 * from the call prop, so they change with the next report and not with the press. The open panel
 * is local state, while a consultation is found in the store and takes the place of the transfer
 * panel.
 */
import { useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { consultationOf } from '../../domain/voip/consultation';
import { KEYPAD_KEYS } from '../../domain/voip/dtmf';
import type { SipCall } from '../../sip/types';
import {
  hangupCall,
  holdCall,
  makeCall,
  muteCall,
  unholdCall,
  unmuteCall,
  // Thunk creators, not hooks.
  useEarpiece as earpiece,
  useSpeaker as loudspeaker,
  xferCall,
  xferReplacesCall,
} from '../../store/actions/sip';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { Styles } from '../../ui';
import { useKeys } from '../../ui/shortcuts';
import { ConsultPanel } from './ConsultPanel';
import { Keypad } from './Keypad';
import { ToolButton } from './ToolButton';
import { TransferPanel } from './TransferPanel';
import type { CallTools as Tools } from './useCallTools';

/**
 * One value for both panels, so opening one closes the other; null means neither is open.
 */
type Panel = 'keypad' | 'transfer' | null;

/**
 * What a caller does during a connected call: mute, hold, the keypad, transfer, and on phones the
 * loudspeaker. Each button shows the call's state as the SIP layer reports it.
 */
export function CallTools({ call, tools }: { call: SipCall; tools: Tools }) {
  const dispatch = useAppDispatch();
  const [panel, setPanel] = useState<Panel>(null);
  // Pressing Keypad while the keypad is open gives null and closes it; pressing Transfer then
  // switches straight to the transfer panel.
  const toggle = (next: Exclude<Panel, null>) => setPanel((open) => (open === next ? null : next));
  const { run } = tools;
  // Digits typed on the keyboard go out as the keypad's would, and the keypad opens to show them.
  useKeys(KEYPAD_KEYS, (digit) => {
    // Sets the panel instead of toggling it: with a toggle, typing 1 and then 2 would open the
    // keypad and close it again.
    setPanel('keypad');
    tools.sendDigit(digit);
  });
  // Looked up from the store's calls by this call's id, so the consultation panel comes and goes
  // with the second call itself and needs no flag here.
  const consult = useAppSelector((state) =>
    consultationOf(state.Sip.calls as Record<string, SipCall>, call.id),
  );
  // The account the customer's call runs on; the consultation is placed from the same one.
  const account = useAppSelector((state) => state.Sip.accounts[String(call.accountId)]);
  const startConsult = async (destination: string) => {
    // A refused hold ends it here, so the target is not called while the customer is still on the
    // line.
    if (!(await run('Hold', dispatch(holdCall(call))))) return;
    // makeCall resolves with null when the call was placed; the comparison turns that into the
    // true that run takes as success.
    await run(
      'Consultation',
      dispatch(makeCall(destination, account)).then((notPlaced) => notPlaced === null),
    );
  };
  // The hang-up is awaited before the resume, so the customer is not brought back while the
  // request to end the other call is still pending.
  const backToCustomer = async (other: SipCall) => {
    await dispatch(hangupCall(other));
    await run('Resume', dispatch(unholdCall(call)));
  };
  // While a consultation exists its panel wins over the transfer panel, even though the panel
  // state still says transfer; the keypad can be open beside either. A plain transfer bypasses run
  // because its progress and failure come back in the call's transfer field.
  return (
    <View style={styles.tools}>
      {call.remoteHeld ? (
        <Text
          style={[Styles.TextH3, styles.note]}
          testID="voip-remote-hold"
          accessibilityLiveRegion="polite"
        >
          On hold
        </Text>
      ) : null}
      {panel === 'keypad' ? <Keypad digits={tools.digits} onDigit={tools.sendDigit} /> : null}
      {consult ? (
        <ConsultPanel
          consult={consult}
          onJoin={() => void run('Transfer', dispatch(xferReplacesCall(call, consult)))}
          onBack={() => void backToCustomer(consult)}
        />
      ) : panel === 'transfer' ? (
        <TransferPanel
          call={call}
          onTransfer={(to) => void dispatch(xferCall(call, to))}
          onConsult={(to) => void startConsult(to)}
        />
      ) : null}
      <View style={styles.row}>
        <ToolButton
          label={call.muted ? 'Unmute' : 'Mute'}
          active={call.muted}
          testID="voip-mute"
          onPress={() =>
            void run(
              call.muted ? 'Unmute' : 'Mute',
              dispatch(call.muted ? unmuteCall(call) : muteCall(call)),
            )
          }
        />
        <ToolButton
          label={call.held ? 'Resume' : 'Hold'}
          active={call.held}
          testID="voip-hold"
          onPress={() =>
            void run(
              call.held ? 'Resume' : 'Hold',
              dispatch(call.held ? unholdCall(call) : holdCall(call)),
            )
          }
        />
        <ToolButton
          label="Keypad"
          active={panel === 'keypad'}
          testID="voip-keypad-toggle"
          onPress={() => toggle('keypad')}
        />
        <ToolButton
          label="Transfer"
          active={panel === 'transfer'}
          testID="voip-transfer-toggle"
          onPress={() => toggle('transfer')}
        />
        {Platform.OS === 'web' ? null : (
          <ToolButton
            label="Speaker"
            active={call.speaker}
            testID="voip-speaker"
            onPress={() =>
              void run('Speaker', dispatch(call.speaker ? earpiece(call) : loudspeaker(call)))
            }
          />
        )}
      </View>
      {tools.failure ? (
        <Text
          style={[Styles.Text, styles.note]}
          testID="voip-tool-failure"
          accessibilityLiveRegion="polite"
        >
          {tools.failure}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The row wraps within 440, so the buttons go on to a second line when they do not fit.
 */
const styles = StyleSheet.create({
  tools: { alignItems: 'center', marginBottom: 24, width: '100%' },
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', maxWidth: 440 },
  note: { color: 'white', textAlign: 'center', marginBottom: 8 },
});
