// The cards of a list of contacts on a phone: React Native's FlatList.
import { memo, useCallback } from 'react';
import { FlatList, StyleSheet, type ListRenderItemInfo } from 'react-native';

import type { ContactRecord } from '../../domain/records';
import { field } from '../../domain/calling/contactLists';
import {
  ContactCard,
  LIST_END_PADDING,
  useLatestOnCall,
  type ContactCardListProps,
} from './ContactCard';

/** A card's key: its number, and its place for the same number listed twice. */
const cardKey = (c: ContactRecord, i: number) => `${field(c, 'ContactNo')}#${i}`;

/** The cards of a list of contacts, each with the same status; "Call Now" calls that contact. */
export const ContactCardList = memo(function ContactCardList({
  testID,
  contacts,
  lines,
  status,
  onCall,
}: ContactCardListProps) {
  const call = useLatestOnCall(onCall);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ContactRecord>) => (
      <ContactCard contact={item} lines={lines} status={status} onCall={call} />
    ),
    [lines, status, call],
  );
  return (
    <FlatList
      testID={testID}
      data={contacts}
      keyExtractor={cardKey}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      renderItem={renderItem}
      // A few screens of cards around the visible ones: each mounted card costs a layout
      // measurement, and a new search replaces all of them at once.
      initialNumToRender={8}
      maxToRenderPerBatch={4}
      windowSize={5}
    />
  );
});

const styles = StyleSheet.create({ list: { paddingBottom: LIST_END_PADDING } });
