/*
 * Draws the drop controls from the state `useVoicemailDrop` returns, and itself keeps only whether
 * the choice of messages is open. A press goes back through `voicemail.drop`, with an id from the
 * choice or without one for the default. The progress and any refusal then return in the same
 * `voicemail` prop, so nothing here waits for an answer.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Styles } from '../../ui';
import { ToolButton } from './ToolButton';
import type { VoicemailDrop } from './useVoicemailDrop';

/**
 * Drop voicemail on the call screen: one tap drops the default message; with several messages a
 * second button opens the choice. What stops it (no message, the gateway's refusal) is shown.
 */
export function VoicemailButton({ voicemail }: { voicemail: VoicemailDrop }) {
  // Stays as it was after a drop, so after a refusal an open choice is still open for another try.
  const [choosing, setChoosing] = useState(false);
  const { messages, dropping, problem } = voicemail;
  // False both before the messages have loaded and when there are none, so the main button starts
  // out disabled.
  const ready = messages.length > 0 && !dropping;
  // The main button calls `drop()` through an arrow, so that no press argument can be taken for a
  // message id. A failure goes before `problem`, which shows only while the list is empty. Lengths
  // are rounded to whole seconds: 1499 ms reads 1 s, 1500 ms reads 2 s.
  return (
    <View style={styles.box}>
      <View style={styles.row}>
        <ToolButton
          label={dropping ? 'Dropping…' : 'Drop voicemail'}
          active={dropping}
          disabled={!ready}
          testID="voip-voicemail"
          onPress={() => voicemail.drop()}
        />
        {messages.length > 1 ? (
          <ToolButton
            label="Messages"
            active={choosing}
            disabled={dropping}
            testID="voip-voicemail-choose"
            onPress={() => setChoosing((open) => !open)}
          />
        ) : null}
      </View>
      {choosing && messages.length > 1 ? (
        <View style={styles.choices} testID="voip-voicemail-choices">
          {messages.map((m) => (
            <Pressable
              key={m.id}
              accessibilityRole="button"
              accessibilityLabel={`Drop ${m.name}`}
              testID={`voip-voicemail-${m.id}`}
              disabled={dropping}
              onPress={() => voicemail.drop(m.id)}
              style={styles.choice}
            >
              <Text style={styles.choiceText}>
                {m.name}
                {m.id === voicemail.defaultId ? ' (default)' : ''} ·{' '}
                {Math.round(m.durationMs / 1000)} s
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {(voicemail.failure ?? (messages.length === 0 ? problem : null)) ? (
        <Text
          style={[Styles.Text, styles.note]}
          testID="voip-voicemail-problem"
          accessibilityLiveRegion="polite"
        >
          {voicemail.failure ?? problem}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', width: '100%' },
  row: { flexDirection: 'row', justifyContent: 'center' },
  choices: { marginTop: 4, maxWidth: 320, width: '100%' },
  choice: {
    paddingVertical: 8,
    paddingHorizontal: 12,
    marginVertical: 2,
    borderRadius: 8,
    backgroundColor: 'rgba(255,255,255,0.15)',
  },
  choiceText: { color: 'white', fontSize: 14 },
  note: { color: 'white', textAlign: 'center', marginTop: 4 },
});
