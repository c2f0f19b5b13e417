import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'react-redux';

import type { SipCall } from '../../sip/types';
import { answerCall, declineCall, hangupCall } from '../../store/actions/sip';
import type { RootState } from '../../store';
import { useAppDispatch, useAppServices } from '../../store/hooks';
import { Styles, app_Color } from '../../ui';
import { CallButton, END_RED, START_GREEN } from './CallButton';
import { CallTools } from './CallTools';
import { RedirectPanel } from './RedirectPanel';
import { useCallTools } from './useCallTools';
import { CONFIRMED, DISCONNECTED, formatDuration, liveDuration } from '../../domain/voip/callText';

/** A call received that still rings. */
export function isRinging(call: SipCall | null | undefined): call is SipCall {
  return !!call && call.direction === 'incoming' && call.stateText === 'INCOMING';
}

/**
 * Incoming calls where no system call screen shows them (the web; phones have CallKit or the
 * Android call screen, and two ringing screens for one call would be one too many): a full-screen
 * panel above whatever is on display, even a dialog, with the caller's number and name when known,
 * ANSWER and DECLINE. Answered, the same panel runs the call as the VoIP call screen does (status
 * line, connected time, red hang-up button) and closes a second after the call has ended.
 * Rendered once, inside the navigator's container.
 */
export function IncomingCalls() {
  const store = useStore<RootState>();
  const dispatch = useAppDispatch();
  const { phone } = useAppServices();
  const systemShowsCalls = phone !== undefined;
  const [shown, setShown] = useState<SipCall | null>(null);
  const shownId = useRef<number | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (systemShowsCalls) return undefined;
    const check = () => {
      const state = store.getState().Sip;
      if (shownId.current === null) {
        const call = state.call as SipCall | null;
        if (!isRinging(call)) return;
        shownId.current = call.id;
        setShown(call);
        return;
      }
      const live = state.calls[String(shownId.current)] as SipCall | undefined;
      const latest =
        live ??
        ((state.call as SipCall | null)?.id === shownId.current ? (state.call as SipCall) : null);
      if (latest && latest.stateText !== DISCONNECTED) {
        setShown(latest);
        return;
      }
      // Over (ended by either side, declined, or failed): shown as ended for a second, then gone.
      if (closeTimer.current) return;
      setShown((previous) => (previous ? { ...previous, stateText: DISCONNECTED } : previous));
      closeTimer.current = setTimeout(() => {
        closeTimer.current = null;
        shownId.current = null;
        setShown(null);
        check();
      }, 1000);
    };
    check();
    const unsubscribe = store.subscribe(check);
    return () => {
      unsubscribe();
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, [store, systemShowsCalls]);

  if (!shown) return null;
  const ringing = isRinging(shown);
  const number = shown.remoteNumber ?? '';
  const name = shown.remoteName;
  return (
    <Modal visible transparent={false} animationType="none" onRequestClose={() => undefined}>
      <View style={styles.panel} testID="voip-incoming">
        <Text style={[Styles.TextH2, styles.light]}>{ringing ? 'Incoming call' : 'Call with'}</Text>
        {name ? (
          <Text style={[Styles.TextH2, styles.light, styles.gap]} testID="voip-incoming-name">
            {name}
          </Text>
        ) : null}
        <Text style={[Styles.TextH3, styles.light, styles.number]} testID="voip-incoming-number">
          {number}
        </Text>
        {ringing ? (
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              testID="voip-incoming-decline"
              onPress={() => void dispatch(declineCall(shown))}
              style={({ pressed }) => [
                styles.button,
                { backgroundColor: END_RED, opacity: pressed ? 0.7 : 1 },
              ]}
            >
              <Text style={[Styles.TextH3, styles.light]}>DECLINE</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              testID="voip-incoming-answer"
              onPress={() => void dispatch(answerCall(shown))}
              style={({ pressed }) => [
                styles.button,
                { backgroundColor: START_GREEN, opacity: pressed ? 0.7 : 1 },
              ]}
            >
              <Text style={[Styles.TextH3, styles.light]}>ANSWER</Text>
            </Pressable>
          </View>
        ) : null}
        {ringing ? (
          <RedirectPanel call={shown} />
        ) : (
          <AnsweredPanel call={shown} onHangUp={() => void dispatch(hangupCall(shown))} />
        )}
      </View>
    </Modal>
  );
}

/** The status line of the answered call (its state, the connected time once confirmed) and hang-up. */
function AnsweredPanel({ call, onHangUp }: { call: SipCall; onHangUp: () => void }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  const confirmed = call.stateText === CONFIRMED;
  const tools = useCallTools(call);
  const status = confirmed
    ? formatDuration(liveDuration(call.connectDuration, call.reportedAt, now, false))
    : call.stateText;
  return (
    <>
      <Text style={[Styles.TextH1, styles.light, styles.status]} testID="voip-incoming-status">
        {status}
      </Text>
      {confirmed ? <CallTools call={call} tools={tools} /> : null}
      {call.stateText === DISCONNECTED ? null : <CallButton kind="end" onPress={onHangUp} />}
    </>
  );
}

const styles = StyleSheet.create({
  panel: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    backgroundColor: app_Color,
  },
  light: { color: 'white', textAlign: 'center' },
  gap: { marginTop: 16 },
  number: { marginTop: 20, fontWeight: '600', fontSize: Styles.TextH3.fontSize * 1.4 },
  status: { marginTop: 40, marginBottom: 30, minHeight: 26 },
  buttons: { flexDirection: 'row', marginTop: 60, gap: 24 },
  button: {
    minWidth: 130,
    paddingVertical: 16,
    paddingHorizontal: 20,
    borderRadius: 32,
    alignItems: 'center',
  },
});
