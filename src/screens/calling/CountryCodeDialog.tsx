// The country-code dialog of the WhatsApp hand-off, shown over the post-call form.
import { StyleSheet, Text, TextInput, View } from 'react-native';

import type { CallContact } from '../../domain/calling/contactLists';
import { Styles } from '../../ui';
import { Dialog, DialogButton, dialogColors } from '../../ui/Dialog';
import { ChatPicture, PhonePicture } from './pictures';
import type { CallSession } from '../../calling/useCallSession';

export interface CountryCodeDialogProps {
  session: CallSession;
  /** The contact shown (number and name); nothing when null. */
  contact: Pick<CallContact, 'ContactNo' | 'Name'> | null;
  /**
   * "list": "Ignore & Continue", "For This Number" and "For Whole List";
   * "number": "Ignore & Continue" and "SEND" (which does what "For This Number" does).
   */
  buttons?: 'list' | 'number';
}

export function CountryCodeDialog({ session, contact, buttons = 'list' }: CountryCodeDialogProps) {
  return (
    <Dialog
      visible={session.countryCodeActive}
      title="SEND WHATSAPP MESSAGE"
      headerLeft={<ChatPicture color="#25D366" />}
      onClose={session.closeCountryCode}
      testID="country-code-dialog"
    >
      <View style={styles.centre}>
        <PhonePicture size={48} />
        {contact ? (
          <>
            <Text style={[Styles.TextH1, styles.bold]}>{contact.ContactNo}</Text>
            <Text style={Styles.TextDark}>{contact.Name}</Text>
          </>
        ) : null}
      </View>
      <Text style={Styles.Text}>
        {"You don't have a country code prefix to the number. As per "}
        <Text style={styles.bold}>WHATSAPP GUIDELINES</Text>
        {' that prifix is mandatory for sending out message.'}
      </Text>
      <View style={styles.row}>
        <Text style={Styles.TextDark}>Enter Country Code</Text>
        <TextInput
          style={[Styles.TextEntry, styles.input]}
          keyboardType="numeric"
          placeholder="+1"
          value={session.countryCode}
          onChangeText={session.typeCountryCode}
          testID="country-code-input"
          accessibilityLabel="Enter Country Code"
        />
      </View>
      <View style={styles.row}>
        <DialogButton
          label="Ignore & Continue"
          color={dialogColors.grey}
          style={styles.fill}
          onPress={session.ignoreAndContinue}
        />
        <DialogButton
          label={buttons === 'list' ? 'For This Number' : 'SEND'}
          color={dialogColors.green}
          style={styles.fill}
          onPress={session.forThisNumber}
        />
      </View>
      {buttons === 'list' ? (
        <DialogButton label="For Whole List" onPress={session.forWholeList} />
      ) : null}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', gap: 4 },
  bold: { fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  fill: { flex: 1 },
  input: {
    flex: 1,
    borderWidth: 1,
    borderColor: '#cfd4db',
    borderRadius: 6,
    paddingHorizontal: 8,
    minHeight: 40,
  },
});
