// Home tab 1: the contacts of the current list not called yet, searchable, each one callable out of
// turn. A call runs through the shared call session; after NEXT CALL calling goes on in list order.
import { useCallback, useEffect, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ContactRecord } from '../../domain/records';
import { useAppSelector, useAppServices } from '../../store/hooks';
import { ContainerView, Styles } from '../../ui';
import { CallPrompt } from './CallPrompt';
import {
  BusyOverlay,
  EmptyList,
  SearchRow,
  SummaryBar,
  TabHeader,
  useCurrentContact,
  useSearch,
  useShownCards,
} from './ContactCards';
import { ContactCardList } from './ContactCardList';
import {
  directoryContacts,
  field,
  prepareDirectorySearch,
} from '../../domain/calling/contactLists';
import { PostCallForm } from './PostCallForm';
import { useCallSession } from '../../calling/useCallSession';

export const DIRECTORY_TITLE = 'Contact Directory';

const directoryLines = (item: ContactRecord) => [{ label: 'Notes :- ', text: field(item, 'Note') }];

export default function ContactDirectoryScreen() {
  const services = useAppServices();
  const listData = useAppSelector((s) => s.SyncList.listData);
  const pending = useAppSelector((s) => s.SyncList.pending);
  const listName = useAppSelector((s) => s.Login.data?.listName ?? '');

  const searchState = useSearch((text) => services.toast.show(text));
  const { search } = searchState;
  const { contact, setChosen, afterSave } = useCurrentContact();
  const session = useCallSession({ contact, afterSave });

  const cards = useMemo(() => directoryContacts(listData, search), [listData, search]);
  // The search index of a new list is made once the cards are on screen, ready for the first search.
  useEffect(() => {
    const timer = setTimeout(() => prepareDirectorySearch(listData), 0);
    return () => clearTimeout(timer);
  }, [listData]);
  const count = search === '' ? pending : cards.length;
  const shownCards = useShownCards(cards, listData);

  const { openPrompt } = session;
  const callNow = useCallback(
    (record: ContactRecord) => {
      setChosen(record);
      openPrompt();
    },
    [setChosen, openPrompt],
  );
  const promptLines = useMemo(
    () => (contact ? [contact.ContactNo, contact.Name, `Note :- ${contact.Note}`] : null),
    [contact],
  );

  return (
    <ContainerView testID="tab-contacts">
      <TabHeader title={DIRECTORY_TITLE} />
      <SummaryBar>
        <View style={styles.firstRow}>
          <Text style={[Styles.TextH0, styles.listName]} numberOfLines={1} testID="list-name">
            {listName}
          </Text>
          <Text style={Styles.TextH0} testID="calls-count">{`${count} Calls`}</Text>
        </View>
        <SearchRow state={searchState} />
      </SummaryBar>
      {pending === 0 ? (
        <EmptyList />
      ) : (
        <ContactCardList
          testID="contact-cards"
          contacts={shownCards}
          lines={directoryLines}
          status="NOT CALLED"
          onCall={callNow}
        />
      )}

      <CallPrompt session={session} lines={promptLines} />
      <PostCallForm session={session} contact={session.callee ?? contact} />
      <BusyOverlay busy={session.isFetching} />
    </ContainerView>
  );
}

const styles = StyleSheet.create({
  firstRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  listName: { flex: 1, fontWeight: '600' },
});
