/*
 * Records a voicemail message in the browser and hands its bytes to the store under a typed name.
 * `step` decides which buttons show, while the running recording, the finished bytes and the time
 * limit sit in refs, because no rendered output depends on them directly. Control runs from
 * `record` through `stop` to `keep`; a refused message goes back to the recorded step, and a kept
 * one returns the form to idle.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { keepVoicemailMessage } from '../../store/actions/sip';
import { useAppDispatch } from '../../store/hooks';
import { Styles } from '../../ui';
import { canRecord, startRecording, type MicrophoneRecording } from './microphoneRecorder';

/** A message is at most this long; recording stops by itself then. */
const MAX_RECORDING_MS = 120_000;

/**
 * From idle to recording, then recorded, then keeping. A refusal leads from keeping back to
 * recorded, and Redo leads from recorded to recording.
 */
type Step = 'idle' | 'recording' | 'recorded' | 'keeping';

/**
 * Record a voicemail message with the microphone: record, stop, listen, then keep it under a name
 * or record it again. What the service says of a recording it refuses is shown.
 */
export function MessageRecorder({ onKept }: { onKept: () => void }) {
  const dispatch = useAppDispatch();
  const [step, setStep] = useState<Step>('idle');
  const [name, setName] = useState('');
  const [note, setNote] = useState<string | null>(null);
  const recording = useRef<MicrophoneRecording | null>(null);
  const recorded = useRef<Uint8Array | null>(null);
  const limit = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Leaving the screen in mid-recording clears the limit and stops the microphone; the bytes
  // `stop` returns are dropped.
  useEffect(
    () => () => {
      if (limit.current) clearTimeout(limit.current);
      recording.current?.stop();
    },
    [],
  );

  // This return has to stay below the hooks, since React needs the same hooks called in the same
  // order on each render.
  if (!canRecord())
    return (
      <Text style={Styles.Text} testID="voip-record-unavailable">
        Record messages in Zumari in the browser; your team admin can upload the team&apos;s on the
        web panel.
      </Text>
    );

  // Runs from the Stop button or from the time limit. The timer is cleared first: if it fired
  // after a manual stop, `recording.current` would already be null and the finished bytes would be
  // overwritten with null.
  const stop = () => {
    if (limit.current) clearTimeout(limit.current);
    limit.current = null;
    recorded.current = recording.current?.stop() ?? null;
    recording.current = null;
    setStep('recorded');
  };
  const record = async () => {
    setNote(null);
    try {
      // If the microphone does not start, `step` stays as it was. After a failed Redo the earlier
      // bytes are therefore still there to hear or keep.
      recording.current = await startRecording();
      setStep('recording');
      // The timer keeps the `stop` of this render, which still works later because it reads refs
      // and not state.
      limit.current = setTimeout(stop, MAX_RECORDING_MS);
    } catch (error) {
      setNote(`The microphone did not start: ${error instanceof Error ? error.message : error}`);
    }
  };
  const listen = () => {
    if (!recorded.current) return;
    const url = URL.createObjectURL(
      new Blob([recorded.current as BlobPart], { type: 'audio/wav' }),
    );
    const audio = new Audio(url);
    // The object URL holds the audio in memory until it is revoked, so it is released when
    // playback ends.
    audio.onended = () => URL.revokeObjectURL(url);
    void audio.play().catch(() => setNote('The recording could not be played here'));
  };
  const keep = async () => {
    if (!recorded.current) return;
    if (!name.trim()) {
      setNote('Give the message a name');
      return;
    }
    setStep('keeping');
    // Resolves to the text of a problem, or to something falsy once the message is kept. The bytes
    // stay in the ref until then, so Keep can be pressed again after a refusal.
    const problem = await dispatch(keepVoicemailMessage(name.trim(), recorded.current));
    if (problem) {
      setNote(`Not kept: ${problem}`);
      setStep('recorded');
      return;
    }
    recorded.current = null;
    setName('');
    setNote('The message was kept.');
    setStep('idle');
    onKept();
  };

  return (
    <View style={styles.box} testID="voip-recorder">
      <TextInput
        value={name}
        onChangeText={setName}
        placeholder="Name of a new message"
        maxLength={80}
        style={[Styles.TextDark, styles.input]}
        testID="voip-record-name"
        accessibilityLabel="Name of a new message"
      />
      <View style={styles.row}>
        {step === 'recording' ? (
          <RecorderButton label="Stop" testID="voip-record-stop" onPress={stop} />
        ) : (
          <RecorderButton
            label={step === 'idle' ? 'Record' : 'Redo'}
            testID="voip-record"
            onPress={() => void record()}
            disabled={step === 'keeping'}
          />
        )}
        {step === 'recorded' || step === 'keeping' ? (
          <>
            <RecorderButton label="Listen" testID="voip-record-listen" onPress={listen} />
            <RecorderButton
              label="Keep"
              testID="voip-record-keep"
              onPress={() => void keep()}
              disabled={step === 'keeping'}
            />
          </>
        ) : null}
      </View>
      {step === 'recording' ? (
        <Text style={Styles.Text} accessibilityLiveRegion="polite">
          Recording… speak your message, then Stop.
        </Text>
      ) : null}
      {note ? (
        <Text style={Styles.Text} testID="voip-record-note" accessibilityLiveRegion="polite">
          {note}
        </Text>
      ) : null}
    </View>
  );
}

function RecorderButton(props: {
  label: string;
  testID: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={props.testID}
      onPress={props.onPress}
      disabled={props.disabled}
      style={[styles.button, props.disabled && styles.dim]}
    >
      <Text style={Styles.ButtonText}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 8, gap: 6 },
  row: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  input: { borderWidth: 1, borderColor: '#ccc', borderRadius: 6, padding: 8 },
  button: {
    backgroundColor: '#1d3557',
    paddingVertical: 8,
    paddingHorizontal: 16,
    borderRadius: 6,
  },
  dim: { opacity: 0.5 },
});
