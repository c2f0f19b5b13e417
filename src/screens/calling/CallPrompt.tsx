// The call prompt: "Are you ready ?", the contact, the countdown button and CANCEL.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Styles } from '../../ui';
import { Dialog, DialogButton, dialogColors } from '../../ui/Dialog';
import { useShortcut } from '../../ui/shortcuts';
import { PhonePicture } from './pictures';
import type { CallSession } from '../../calling/useCallSession';

export const countdownText = (seconds: number) => `Your number is dialling in ${seconds} seconds`;

export interface CallPromptProps {
  session: CallSession;
  /** The contact's lines under the picture (number, name, note…); nothing when null or empty. */
  lines?: readonly string[] | null;
  /** "Are you ready ?" unless the screen says otherwise. */
  title?: string;
  /** The countdown text unless the screen says otherwise ("Call Now" on a reminder). */
  buttonText?: string;
}

export const CallPrompt = memo(function CallPrompt({
  session,
  lines,
  title = 'Are you ready ?',
  buttonText,
}: CallPromptProps) {
  useShortcut('c', session.promptOpen && session.callFromPrompt);
  useShortcut('escape', session.promptOpen && session.cancelPrompt);
  return (
    <Dialog
      visible={session.promptOpen}
      title={title}
      onClose={session.cancelPrompt}
      testID="call-prompt"
      fadeOut={false}
    >
      <View style={styles.picture}>
        <PhonePicture />
      </View>
      {lines && lines.length > 0 ? (
        <View style={styles.lines} testID="call-prompt-contact">
          {lines.map((line, i) => (
            <Text key={i} style={i === 0 ? [Styles.TextH1, styles.number] : Styles.TextDark}>
              {line}
            </Text>
          ))}
        </View>
      ) : null}
      <DialogButton
        label={buttonText ?? countdownText(session.autoCallTime)}
        onPress={session.callFromPrompt}
        color={dialogColors.green}
        testID="call-prompt-call"
      />
      <DialogButton
        label="CANCEL"
        onPress={session.cancelPrompt}
        color={dialogColors.red}
        testID="call-prompt-cancel"
      />
    </Dialog>
  );
});

const styles = StyleSheet.create({
  picture: { alignItems: 'center', paddingVertical: 6 },
  lines: { alignItems: 'center', gap: 4, paddingBottom: 6 },
  number: { fontWeight: '700' },
});
