// One contact card of the directory and the call history, and what the lists of cards (phones:
// ContactCardList.tsx, browser: ContactCardList.web.tsx) have in common.
import { memo, useCallback, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ContactRecord } from '../../domain/records';
import { appBack_Color, borderColor, Styles } from '../../ui';
import { dialogColors } from '../../ui/Dialog';
import { field } from '../../domain/calling/contactLists';
import { PhonePicture } from './pictures';

export interface CardLine {
  label: string;
  text: string;
}

export interface ContactCardListProps {
  testID: string;
  contacts: readonly ContactRecord[];
  /**
   * The shaded lines of a card. It should keep its identity while the lines it gives stay the same
   * (a function of the module, or one kept with `useCallback`).
   */
  lines: (contact: ContactRecord) => readonly CardLine[];
  status: string;
  /** "Call Now" on a card. It may change on every render: the list renders again, its cards do not. */
  onCall: (contact: ContactRecord) => void;
}

/** Room below the last card of a list. */
export const LIST_END_PADDING = 16;

/** One function for good that calls whatever `onCall` the screen gave last. */
export function useLatestOnCall(onCall: (contact: ContactRecord) => void) {
  const latest = useRef(onCall);
  useEffect(() => {
    latest.current = onCall;
  });
  return useCallback((contact: ContactRecord) => latest.current(contact), []);
}

/**
 * One contact: number and name, a shaded box of lines, a grey status and a red "Call Now". It
 * renders again only when its contact, its lines or its status change: a long list stays still
 * while the screen around it changes.
 */
export const ContactCard = memo(function ContactCard({
  contact,
  lines,
  status,
  onCall,
}: {
  contact: ContactRecord;
  lines: (contact: ContactRecord) => readonly CardLine[];
  status: string;
  onCall: (contact: ContactRecord) => void;
}) {
  const number = field(contact, 'ContactNo');
  return (
    <View style={styles.card} testID={`card-${number}`}>
      <View style={styles.cardTop}>
        <Text style={[Styles.TextH0, styles.bold, styles.number]}>{number}</Text>
        <Text style={[Styles.TextH0, styles.bold, styles.name]} numberOfLines={1}>
          {field(contact, 'Name')}
        </Text>
      </View>
      <View style={styles.shade}>
        {lines(contact).map((line) => (
          <Text key={line.label} style={Styles.Text} testID="contact-line">
            <Text style={styles.lineLabel}>{line.label}</Text>
            {line.text}
          </Text>
        ))}
      </View>
      <View style={styles.cardBottom}>
        <View style={styles.status}>
          <Text style={[Styles.ButtonText, styles.smallLabel]}>{status}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Call Now"
          testID={`call-now-${number}`}
          onPress={() => onCall(contact)}
          style={({ pressed }) => [styles.callNow, { opacity: pressed ? 0.8 : 1 }]}
        >
          <PhonePicture size={18} color="white" />
          <Text style={[Styles.ButtonText, styles.smallLabel]}>Call Now</Text>
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: 'white',
    marginHorizontal: 12,
    marginTop: 10,
    borderRadius: 8,
    padding: 12,
    gap: 8,
    borderWidth: 1,
    borderColor,
  },
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  bold: { fontWeight: '700' },
  number: { flexShrink: 0 },
  name: { flex: 1, textAlign: 'right' },
  shade: { backgroundColor: appBack_Color, borderRadius: 6, padding: 8, gap: 4 },
  lineLabel: { fontWeight: '600' },
  cardBottom: { flexDirection: 'row', gap: 8 },
  status: {
    flex: 1,
    backgroundColor: dialogColors.grey,
    borderRadius: 6,
    minHeight: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  smallLabel: { fontSize: 13 },
  callNow: {
    flexDirection: 'row',
    gap: 6,
    backgroundColor: dialogColors.red,
    borderRadius: 6,
    minHeight: 36,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
