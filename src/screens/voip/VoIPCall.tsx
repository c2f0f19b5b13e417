import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'react-redux';

import type { RootScreenProps } from '../../domain/routes';
import type { SipCall } from '../../sip/types';
import { hangupCall, makeCall } from '../../store/actions/sip';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import type { RootState } from '../../store';
import { ContainerView, Styles, app_Color } from '../../ui';
import { isRegistered, listAccounts } from '../../domain/voip/accountForm';
import { useShortcut } from '../../ui/shortcuts';
import { CallButton } from './CallButton';
import { CallTools } from './CallTools';
import { RecordingMark } from './RecordingMark';
import { useCallTools } from './useCallTools';
import { useVoicemailDrop } from './useVoicemailDrop';
import type { VoicemailMessageRecord } from '../../domain/records';
import { followOwnCall } from '../../domain/voip/ownCall';
import {
  CONFIRMED,
  cleanNumber,
  endedCallText,
  formatDuration,
  liveDuration,
} from '../../domain/voip/callText';

/** Ignores the refusal of an operation the screen does not wait for (nothing is shown). */
function quietly(result: unknown) {
  if (result && typeof (result as Promise<unknown>).catch === 'function') {
    (result as Promise<unknown>).catch(() => undefined);
  }
}

/**
 * Route `VoIPCall`: places a call to the contact over SIP, follows it through the `Sip` slice,
 * and when it has ended hands its start (the moment it was answered, absent when never) and end
 * back to the calling screen once, closing itself one second later.
 */
export default function VoIPCall({ navigation, route }: RootScreenProps<'VoIPCall'>) {
  const { Name, Note, Mobile, onGoBack, placedAhead } = route.params;
  const number = cleanNumber(Mobile);
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  /** The call this screen placed: a consultation call made from it is not the screen's call. */
  const [ownId, setOwnId] = useState<number | null>(null);
  const ownIdRef = useRef<number | null>(null);
  const call = useAppSelector((state) => ownCall(state, ownId));

  const startTime = useRef<Date | undefined>(undefined);
  const handedBack = useRef(false);
  const hungUp = useRef(false);
  /** What the status line says once the call has ended: the call screen's last second. */
  const [endedText, setEndedText] = useState<string | null>(null);
  /** Why the stack did not place the call; the call button tries again. */
  const [notPlaced, setNotPlaced] = useState<string | null>(null);
  const dialled = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The latest props, for the store listener that lives as long as the screen.
  const latest = useRef({ onGoBack, navigation });
  useEffect(() => {
    latest.current = { onGoBack, navigation };
  }, [onGoBack, navigation]);

  const placeCall = useCallback(() => {
    // No account given: the first account of the slice is used. The answer replaces the last
    // refusal (null once the stack took the call).
    void dispatch(makeCall(number)).then(setNotPlaced, () => setNotPlaced(null));
  }, [dispatch, number]);

  // The screen's call, followed from its placing: by the dial loop before this screen opened, else
  // from here on. What it went through before the screen opened is taken up at once.
  useEffect(() => {
    const own = placedAhead?.own ?? followOwnCall(store);
    const onChange = () => {
      if (own.id === null) return;
      if (ownIdRef.current === null) {
        ownIdRef.current = own.id;
        setOwnId(own.id);
      }
      startTime.current ??= own.answeredAt;
      const ended = own.ended;
      if (ended && !handedBack.current) {
        const current = ended.call;
        handedBack.current = true;
        setEndedText(endedCallText(current, startTime.current !== undefined, hungUp.current));
        latest.current.onGoBack(startTime.current, ended.at, {
          placed: { sipCallId: current.callId, anchored: current.anchored === true },
        });
        closeTimer.current = setTimeout(() => {
          closeTimer.current = null;
          const nav = latest.current.navigation;
          if (nav.canGoBack()) nav.goBack();
        }, 1000);
      }
    };
    own.watch(onChange);
    onChange();
    return () => {
      own.stop();
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, [store, placedAhead]);

  // When first shown: the call placed before, else dial at once with a registered account, else
  // open the settings screen.
  useEffect(() => {
    if (dialled.current) return;
    dialled.current = true;
    if (placedAhead) void placedAhead.placing.then(setNotPlaced, () => setNotPlaced(null));
    else if (listAccounts(store.getState().Sip.accounts).some(isRegistered)) placeCall();
    else navigation.navigate('VoIPSetting');
  }, [store, navigation, placeCall, placedAhead]);

  // A voicemail message plays: the caller goes on to the form at once, while the call lives on until
  // the message has played (the SIP layer hangs it up then, or the far end does).
  const voicemailLeft = (message: VoicemailMessageRecord) => {
    if (handedBack.current) return;
    handedBack.current = true;
    const current = ownCall(store.getState(), ownIdRef.current);
    const end = current?.voicemail ? new Date(current.voicemail.endsAt) : new Date();
    latest.current.onGoBack(startTime.current ?? new Date(), end, {
      ...(current && {
        placed: { sipCallId: current.callId, anchored: current.anchored === true },
      }),
      voicemail: { message: message.id, name: message.name },
    });
    const nav = latest.current.navigation;
    if (nav.canGoBack()) nav.goBack();
  };

  const hangUp = () => {
    const current = ownCall(store.getState(), ownIdRef.current);
    if (!current) return;
    hungUp.current = true;
    quietly(dispatch(hangupCall(current)));
  };
  // The call screen's keypad, when it has one, binds the digits the same way.
  useShortcut('c', endedText === null && (call ? hangUp : placeCall));

  return (
    <ContainerView backgroundColor={app_Color}>
      <View style={styles.panel} testID="screen-VoIPCall">
        <Text style={[Styles.TextH2, styles.light]} testID="voip-calling">
          {'Calling ' + Name}
        </Text>
        <Text style={[Styles.Text, styles.light, styles.gap]} testID="voip-note">
          {Note}
        </Text>
        <Text style={[Styles.TextH3, styles.light, styles.number]} testID="voip-number">
          {number}
        </Text>
        {endedText !== null ? (
          // The call is over: why, for the second before the screen closes; nothing to press.
          <Text
            style={[Styles.TextH1, styles.light, styles.status]}
            testID="voip-status"
            accessibilityLiveRegion="polite"
          >
            {endedText}
          </Text>
        ) : call ? (
          <CallPanel call={call} onHangUp={hangUp} onVoicemailLeft={voicemailLeft} />
        ) : (
          <>
            <Text style={[Styles.TextH1, styles.light, styles.status]} testID="voip-status">
              {notPlaced ?? ''}
            </Text>
            <CallButton kind="start" onPress={placeCall} />
          </>
        )}
      </View>
    </ContainerView>
  );
}

/** The screen's own call once known (else the latest call of the slice), null once it has ended. */
function ownCall(state: RootState, id: number | null): SipCall | null {
  const latest = state.Sip.call as SipCall | null;
  if (id === null) return latest?.voicemail ? null : latest;
  return (
    (state.Sip.calls[String(id)] as SipCall | undefined) ?? (latest?.id === id ? latest : null)
  );
}

/** The status line of the current call, its tools once connected, and the hang-up button. */
function CallPanel({
  call,
  onHangUp,
  onVoicemailLeft,
}: {
  call: SipCall;
  onHangUp: () => void;
  onVoicemailLeft: (message: VoicemailMessageRecord) => void;
}) {
  const [time, setTime] = useState('00:00');
  const tools = useCallTools(call);
  const voicemail = useVoicemailDrop(call, onVoicemailLeft);
  const latestCall = useRef(call);
  useEffect(() => {
    latestCall.current = call;
  }, [call]);

  useEffect(() => {
    const timer = setInterval(() => {
      const c = latestCall.current;
      const seconds =
        c.stateText === CONFIRMED
          ? liveDuration(c.connectDuration, c.reportedAt, Date.now(), false)
          : liveDuration(c.connectDuration, c.reportedAt, Date.now(), true);
      setTime(formatDuration(seconds));
    }, 1000);
    return () => clearInterval(timer);
  }, []);

  return (
    <>
      <Text style={[Styles.TextH1, styles.light, styles.status]} testID="voip-status">
        {call.stateText === CONFIRMED ? time : call.stateText}
      </Text>
      {call.stateText === CONFIRMED && call.recording ? <RecordingMark /> : null}
      {call.stateText === CONFIRMED ? (
        <CallTools call={call} tools={tools} voicemail={voicemail} />
      ) : null}
      <CallButton kind="end" onPress={onHangUp} />
    </>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  light: { color: 'white', textAlign: 'center' },
  gap: { marginTop: 10 },
  number: { marginTop: 20, fontWeight: '600', fontSize: Styles.TextH3.fontSize * 1.4 },
  status: { marginTop: 40, marginBottom: 30, minHeight: 26 },
});
