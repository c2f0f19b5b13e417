/*
 * Shows two things that do not depend on each other: whether calls of the given account can drop a
 * message, and the caller's messages with their default. The first is worked out at each render
 * from the account and the endpoint settings in the store. The second is loaded through the
 * store's actions into local state, at mount and again when `MessageRecorder` reports a recording
 * kept. The list and the recorder therefore show even when the account cannot drop.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { VoicemailMessageRecord } from '../../domain/records';
import { anchoring } from '../../sip/config';
import type { SipAccount } from '../../sip/types';
import { loadVoicemailMessages, setDefaultVoicemail } from '../../store/actions/sip';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { Styles } from '../../ui';
import { MessageRecorder } from './MessageRecorder';

/**
 * VoIP settings, Voicemail messages: whether this account's calls can drop one (only calls through
 * the SIP gateway, whose relay plays the message), the messages the caller may drop with their
 * default, and recording one of their own.
 */
export function VoicemailSettings({ account }: { account: SipAccount | undefined }) {
  const dispatch = useAppDispatch();
  const settings = useAppSelector((state) => state.Sip.endpointSettings);
  const [messages, setMessages] = useState<VoicemailMessageRecord[]>([]);
  const [defaultId, setDefaultId] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  // Sets the list, the default and the problem from one answer, so the three belong together; a
  // later load without a problem also clears the old text.
  const reload = useCallback(() => {
    void Promise.resolve(dispatch(loadVoicemailMessages())).then((loaded) => {
      setMessages(loaded.messages);
      setDefaultId(loaded.defaultId);
      setProblem(loaded.problem);
    });
  }, [dispatch]);
  // `reload` returns nothing, as an effect must: a returned promise would be taken for a cleanup
  // function. It runs again only if `dispatch` changes.
  useEffect(reload, [reload]);

  // Null means that there is no account yet, which has its own text, unlike an account that is not
  // anchored. Missing settings count as no gateway and an empty list. For example, a WS account on
  // the list but with its own Proxy comes back with `anchored` false and the Proxy as `why`.
  const availability = account
    ? anchoring(account, settings?.gateway ?? null, settings?.gatewayServers ?? [])
    : null;
  // Moves the mark first and does not wait for the storing, so the row answers the tap at once.
  const choose = (id: string) => {
    setDefaultId(id);
    void dispatch(setDefaultVoicemail(id));
  };
  // "No messages yet." is held back while a problem shows, since a failed load says nothing about
  // what the caller has.
  return (
    <View style={styles.section} testID="voip-voicemail-settings">
      <Text style={Styles.Text} testID="voip-voicemail-availability">
        {availability === null
          ? 'Voicemail drop works on calls through the SIP gateway: create the account first.'
          : availability.anchored
            ? 'Drop voicemail is on the call screen: the SIP gateway plays the message into the call.'
            : `No Drop voicemail on this account's calls: ${availability.why}. The message is played by the SIP gateway, so only calls through it can drop one.`}
      </Text>
      {problem ? (
        <Text style={[Styles.Text, styles.problem]} testID="voip-voicemail-messages-problem">
          {problem}
        </Text>
      ) : null}
      {messages.length === 0 && !problem ? <Text style={Styles.Text}>No messages yet.</Text> : null}
      {messages.map((m) => (
        <Pressable
          key={m.id}
          accessibilityRole="radio"
          accessibilityState={{ checked: m.id === defaultId }}
          accessibilityLabel={`${m.name}, default message`}
          testID={`voip-voicemail-default-${m.id}`}
          onPress={() => choose(m.id)}
          style={styles.message}
        >
          <Text style={styles.radio}>{m.id === defaultId ? '◉' : '○'}</Text>
          <Text style={Styles.TextDark}>
            {m.name} · {Math.round(m.durationMs / 1000)} s{m.scope === 'team' ? ' · team' : ''}
          </Text>
        </Pressable>
      ))}
      <MessageRecorder onKept={reload} />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingHorizontal: 15, paddingVertical: 10, gap: 6 },
  problem: { color: '#b00020' },
  message: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, gap: 8 },
  radio: { fontSize: 18, color: '#1d3557' },
});
