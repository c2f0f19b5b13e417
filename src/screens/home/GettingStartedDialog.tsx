import { ScrollView, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { CloseButton, DialogBar, DialogFrame, Styles } from '../../ui';
import { Icon } from '../../ui/icons';

export const GETTING_STARTED_STEPS: readonly string[] = [
  'Sign up for your Zumari account on the web panel.',
  'Download the CSV template from the web panel.',
  'Fill in the names and numbers of the people to call, with a note on why each call is made.',
  'Upload the file on the web panel: it becomes a call list of your account.',
  'Sign in to this app with the e-mail address and password of your account.',
  'Pick the call list on the dashboard and sync it to your phone.',
  'Press "START CALLING": Zumari dials every pending contact, one after another, and asks you how each call went.',
];

export interface GettingStartedDialogProps {
  visible: boolean;
  supportEmail: string;
  onClose: () => void;
}

/** "HOW DOES IT DO THAT": how to prepare call lists on the web panel and call them with the app. */
export function GettingStartedDialog({
  visible,
  supportEmail,
  onClose,
}: GettingStartedDialogProps) {
  const { height } = useWindowDimensions();
  return (
    <DialogFrame
      visible={visible}
      label="How does it do that"
      onRequestClose={onClose}
      cardStyle={styles.card}
      testID="getting-started-dialog"
    >
      <DialogBar>
        <Text style={[Styles.HeaderText, styles.title]}>HOW DOES IT DO THAT</Text>
        <CloseButton onPress={onClose}>
          <Icon name="cross" size={22} color="white" />
        </CloseButton>
      </DialogBar>
      <ScrollView style={{ maxHeight: (height * 2) / 3 }} contentContainerStyle={styles.body}>
        <Text style={[Styles.TextDark, styles.paragraph]}>
          Zumari takes the numbers you prepare on its web panel and dials them for you, one after
          another, so that you spend your time talking rather than dialing.
        </Text>
        {GETTING_STARTED_STEPS.map((step, i) => (
          <Text key={step} style={[Styles.TextDark, styles.step]}>
            {`${i + 1}. ${step}`}
          </Text>
        ))}
        <Text style={[Styles.TextDark, styles.paragraph]}>
          We would love to hear how Zumari works for you. Write your feedback to
        </Text>
        <Text selectable style={[Styles.TextDark, styles.email]}>
          {supportEmail}
        </Text>
      </ScrollView>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  card: { maxWidth: 460 },
  title: { flex: 1 },
  body: { padding: 16 },
  paragraph: { marginBottom: 10 },
  step: { marginBottom: 8, paddingLeft: 6 },
  email: { fontWeight: 'bold', textDecorationLine: 'underline', marginBottom: 6 },
});
