// The post-call form: feedback and SMS templates, the hand-off buttons, the reschedule choice with its
// custom date and time, notes, and the buttons that go on. The country-code dialog opens over it.
import { Picker } from '@react-native-picker/picker';
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { CallContact } from '../../domain/calling/contactLists';
import { useAppSelector } from '../../store/hooks';
import type { TemplateRecord } from '../../domain/records';
import { appBack_Color, Styles } from '../../ui';
import { CountryCodeDialog } from './CountryCodeDialog';
import { DateButton, TimeButton } from './DateTimeButtons';
import { Dialog, DialogButton, dialogColors } from '../../ui/Dialog';
import { useShortcut } from '../../ui/shortcuts';
import { RESCHEDULE_CHOICES, type RescheduleText } from '../../domain/calling/feedback';
import { ChatPicture, MessagePicture, NotConnectedPicture, TickPicture } from './pictures';
import type { CallSession } from '../../calling/useCallSession';

export interface PostCallFormProps {
  session: CallSession;
  /** The contact shown under the header; nothing when null. */
  contact: CallContact | null;
  /**
   * "call": "CALL AGAIN", "MARK AS DND"/"UNMARK AS DND" and "NEXT CALL";
   * "save": one "SAVE" button (no call again, no DND).
   */
  buttons?: 'call' | 'save';
  /** The country-code dialog's buttons (see `CountryCodeDialog`). */
  countryCodeButtons?: 'list' | 'number';
}

/**
 * After a failed save: what was entered is kept on the device, and held while the form is open (the
 * caller may still change it); the form's button tries again, SEND LATER lets the outbox send it.
 */
export const unsentText = (retry: 'NEXT CALL' | 'SAVE') =>
  `Not sent yet: it is kept on this device while this form is open. ${retry} tries again now; SEND LATER goes on and sends it as soon as the service answers.`;
export const SEND_LATER_LABEL = 'SEND LATER';

const templateLabel = (t: TemplateRecord) => `${t.heading} ~ ${t.description}`;

function TemplatePicker({
  label,
  templates,
  selected,
  onPick,
  testID,
}: {
  label: string;
  templates: TemplateRecord[];
  selected: number;
  onPick: (t: TemplateRecord | null) => void;
  testID: string;
}) {
  return (
    <View style={styles.pickerBox}>
      <Picker
        testID={testID}
        accessibilityLabel={label}
        selectedValue={String(selected)}
        onValueChange={(value) => onPick(templates[Number(value)] ?? null)}
        style={styles.picker}
      >
        <Picker.Item label={label} value="-1" />
        {templates.map((t, i) => (
          <Picker.Item key={i} label={templateLabel(t)} value={String(i)} />
        ))}
      </Picker>
    </View>
  );
}

function IconButton({
  label,
  color,
  onPress,
  testID,
  children,
}: {
  label: string;
  color: string;
  onPress: () => void;
  testID: string;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [
        styles.iconButton,
        { backgroundColor: color, opacity: pressed ? 0.8 : 1 },
      ]}
    >
      {children}
    </Pressable>
  );
}

export const PostCallForm = memo(function PostCallForm({
  session,
  contact,
  buttons = 'call',
  countryCodeButtons = 'list',
}: PostCallFormProps) {
  useShortcut('n', session.formOpen && (() => void session.callNext()));
  const feedback = useAppSelector((s) => s.TemplateList.feedback);
  const sms = useAppSelector((s) => s.TemplateList.sms);
  const { fields } = session;
  const feedbackIndex = feedback.findIndex(
    (t) =>
      fields.feedbackText !== '' &&
      t.description === fields.feedbackText &&
      t.heading === fields.feedbackHead,
  );
  const smsIndex = sms.findIndex((t) => fields.smsText !== '' && t.description === fields.smsText);

  return (
    <Dialog
      visible={session.formOpen}
      title="You just called..."
      onClose={session.closeForm}
      onBack={session.dismissForm}
      testID="post-call-form"
      fadeOut={false}
    >
      <View style={styles.contactRow}>
        {session.callConnected ? (
          <View
            testID="post-call-connected"
            accessibilityRole="image"
            accessibilityLabel="Call connected"
          >
            <TickPicture />
          </View>
        ) : (
          <View
            testID="post-call-not-connected"
            accessibilityRole="image"
            accessibilityLabel="Call not connected"
          >
            <NotConnectedPicture />
          </View>
        )}
        {contact ? (
          <View style={styles.contact} testID="post-call-contact">
            <Text style={[Styles.TextH1, styles.bold]}>{contact.ContactNo}</Text>
            <Text style={Styles.TextDark}>{contact.Name}</Text>
            <Text style={Styles.Text}>{`Notes :- ${contact.Note}`}</Text>
          </View>
        ) : null}
      </View>

      <TemplatePicker
        label="Select Feedback Template"
        templates={feedback}
        selected={feedbackIndex}
        onPick={session.pickFeedback}
        testID="feedback-picker"
      />

      <View style={styles.row}>
        <View style={styles.fill}>
          <TemplatePicker
            label="Select SMS Template"
            templates={sms}
            selected={smsIndex}
            onPick={session.pickSms}
            testID="sms-picker"
          />
        </View>
        <IconButton
          label="WhatsApp"
          color="#25D366"
          onPress={session.whatsApp}
          testID="whatsapp-button"
        >
          <ChatPicture />
        </IconButton>
        <IconButton
          label="SMS"
          color="#0083ff"
          onPress={() => void session.sendSMS()}
          testID="sms-button"
        >
          <MessagePicture />
        </IconButton>
      </View>

      <View style={styles.pickerBox}>
        <Picker
          testID="reschedule-picker"
          accessibilityLabel="Reschedule your call"
          selectedValue={fields.rescheduleText}
          onValueChange={(value) => session.pickReschedule(value as RescheduleText)}
          style={styles.picker}
        >
          <Picker.Item label="Reschedule your call" value="" />
          {RESCHEDULE_CHOICES.map((choice) => (
            <Picker.Item key={choice} label={choice} value={choice} />
          ))}
        </Picker>
      </View>

      {fields.rescheduleText === 'Custom' ? (
        <View style={styles.row}>
          <DateButton
            value={fields.customDate}
            onChange={session.setCustomDate}
            testID="custom-date"
          />
          <TimeButton
            value={fields.customTime}
            onChange={session.setCustomTime}
            testID="custom-time"
          />
        </View>
      ) : null}

      <TextInput
        style={[Styles.TextDark, styles.notes]}
        multiline
        placeholder="Notes..."
        value={fields.note}
        onChangeText={session.setNote}
        testID="post-call-notes"
        accessibilityLabel="Notes"
      />

      {buttons === 'call' ? (
        <View style={styles.row}>
          <DialogButton
            label="CALL AGAIN"
            color={dialogColors.green}
            style={styles.fill}
            onPress={session.callAgain}
          />
          <DialogButton
            label={fields.dnd === 'Yes' ? 'UNMARK AS DND' : 'MARK AS DND'}
            color={dialogColors.grey}
            style={styles.fill}
            onPress={session.toggleDnd}
          />
          <DialogButton
            label="NEXT CALL"
            style={styles.fill}
            onPress={() => void session.callNext()}
          />
        </View>
      ) : (
        <DialogButton label="SAVE" onPress={() => void session.callNext()} />
      )}

      {session.saveFailed ? (
        <View style={styles.unsent} testID="post-call-unsent">
          <Text style={[Styles.Text, styles.unsentText]}>
            {unsentText(buttons === 'call' ? 'NEXT CALL' : 'SAVE')}
          </Text>
          <DialogButton
            label={SEND_LATER_LABEL}
            color={dialogColors.grey}
            onPress={() => void session.sendLater()}
            testID="post-call-send-later"
          />
        </View>
      ) : null}

      <CountryCodeDialog session={session} contact={contact} buttons={countryCodeButtons} />
    </Dialog>
  );
});

const styles = StyleSheet.create({
  contactRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  contact: { flex: 1, gap: 2 },
  bold: { fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fill: { flex: 1 },
  pickerBox: { borderWidth: 1, borderColor: '#cfd4db', borderRadius: 6, overflow: 'hidden' },
  picker: { minHeight: 44 },
  iconButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unsent: { gap: 6 },
  unsentText: { color: '#8a5a00' },
  notes: {
    minHeight: 80,
    borderWidth: 1,
    borderColor: '#cfd4db',
    borderRadius: 6,
    padding: 8,
    textAlignVertical: 'top',
    backgroundColor: appBack_Color,
  },
});
