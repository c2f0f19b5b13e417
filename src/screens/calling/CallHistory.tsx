// Home tab 2: the contacts of the current list that have been called, with the feedback and notes of
// their last disposition, a feedback filter and a search; any of them can be called again, and the
// whole list can be redialled (the service resets it, the dashboard shows it reloaded).
import { Picker } from '@react-native-picker/picker';
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { resetListAtService } from '../../store/actions/history';
import { fetchSyncListData } from '../../store/actions/lists';
import { useAppDispatch, useAppSelector, useAppServices } from '../../store/hooks';
import type { ContactRecord } from '../../domain/records';
import { borderColor, ContainerView, Styles } from '../../ui';
import { CallPrompt } from './CallPrompt';
import {
  BarButton,
  BusyOverlay,
  EmptyList,
  RedialPicture,
  SearchRow,
  SummaryBar,
  TabHeader,
  useCurrentContact,
  useSearch,
  useShownCards,
} from './ContactCards';
import type { CardLine } from './ContactCard';
import { ContactCardList } from './ContactCardList';
import {
  ALL_FEEDBACK,
  feedbackDescription,
  feedbackOptions,
  field,
  historyContacts,
} from '../../domain/calling/contactLists';
import { Dialog, DialogButton, dialogColors } from '../../ui/Dialog';
import { PostCallForm } from './PostCallForm';
import { useCallSession } from '../../calling/useCallSession';

export const HISTORY_TITLE = 'Call History';
export const REDIAL_WARNING =
  'As a proceed ahead to redial this list all the data related to your feedback and scheduled calls for this will be lost.';

/** The shaded box of a history card; while a search is in force the feedback comes first. */
function historyLines(contact: ContactRecord, searching: boolean): CardLine[] {
  const notes = { label: 'Notes :- ', text: field(contact, 'Note') };
  const feedback = { label: 'Feedback :- ', text: feedbackDescription(field(contact, 'Feedback')) };
  const inputNotes = { label: 'Input Notes :- ', text: field(contact, 'inputNotes') };
  return searching ? [feedback, notes, inputNotes] : [notes, feedback, inputNotes];
}

export interface CallHistoryProps {
  onRelaod: () => void;
}

export default function CallHistoryScreen({ onRelaod }: CallHistoryProps) {
  const dispatch = useAppDispatch();
  const services = useAppServices();
  const listData = useAppSelector((s) => s.SyncList.listData);
  const called = useAppSelector((s) => s.SyncList.called);
  const user = useAppSelector((s) => s.Login.data);

  const searchState = useSearch((text) => services.toast.show(text));
  const { search } = searchState;
  const [filtertext, setFiltertext] = useState(ALL_FEEDBACK);
  const [reloadActive, setReloadActive] = useState(false);
  const { current, contact, setChosen, afterSave } = useCurrentContact();
  const session = useCallSession({ contact, afterSave });

  const options = feedbackOptions(listData);
  const cards = useMemo(
    () => historyContacts(listData, filtertext, search),
    [listData, filtertext, search],
  );
  const count = search === '' ? called : cards.length;
  const shownCards = useShownCards(cards, listData);
  const searching = search !== '';
  const cardLines = useCallback(
    (item: ContactRecord) => historyLines(item, searching),
    [searching],
  );

  const callNow = (record: ContactRecord) => {
    setChosen(record);
    session.openPrompt();
  };

  /** Starts the list over: the service resets it, the dashboard is shown, the list is reloaded. */
  const reloading = useRef(false);
  const reloadNumber = useCallback(async () => {
    if (reloading.current) return;
    reloading.current = true;
    const listid = user?.listID ?? '0';
    if (!(await dispatch(resetListAtService({ uid: user?.userid ?? '', listid })))) {
      reloading.current = false;
      return;
    }
    onRelaod();
    await dispatch(fetchSyncListData({ listID: listid }));
  }, [dispatch, onRelaod, user]);

  const promptLines = contact
    ? [
        contact.ContactNo,
        contact.Name,
        `Note :- ${contact.Note}`,
        `Feedback :- ${feedbackDescription(current ? field(current, 'Feedback') : '')}`,
      ]
    : null;

  return (
    <ContainerView testID="tab-history">
      <TabHeader title={HISTORY_TITLE} />
      <SummaryBar>
        <Text style={[Styles.TextH0, styles.listName]} numberOfLines={1} testID="list-name">
          {user?.listName ?? ''}
        </Text>
        <SearchRow state={searchState}>
          {called !== 0 ? (
            <BarButton label="REDIAL" onPress={() => setReloadActive(true)} testID="redial" />
          ) : null}
        </SearchRow>
        {called !== 0 ? (
          <View style={styles.filterRow}>
            <Text style={Styles.TextH0} testID="calls-count">{`${count} Calls`}</Text>
            <View style={styles.pickerBox}>
              <Picker
                testID="feedback-filter"
                accessibilityLabel="Feedback filter"
                selectedValue={filtertext}
                onValueChange={(value) => setFiltertext(String(value))}
                style={styles.picker}
              >
                {options.map((option) => (
                  <Picker.Item key={option} label={option} value={option} />
                ))}
              </Picker>
            </View>
          </View>
        ) : null}
      </SummaryBar>
      {called === 0 ? (
        <EmptyList />
      ) : (
        <ContactCardList
          testID="history-cards"
          contacts={shownCards}
          lines={cardLines}
          status="RECENTLY DIALLED"
          onCall={callNow}
        />
      )}

      <CallPrompt session={session} lines={promptLines} />
      <PostCallForm session={session} contact={session.callee ?? contact} />
      <Dialog
        visible={reloadActive}
        title="Redial Number"
        onClose={() => setReloadActive(false)}
        testID="redial-dialog"
      >
        <View style={styles.centre}>
          <RedialPicture />
        </View>
        <Text style={[Styles.Text, styles.centred]}>{REDIAL_WARNING}</Text>
        <DialogButton
          label="PROCEED TO REDIAL"
          color={dialogColors.red}
          onPress={() => void reloadNumber()}
          testID="proceed-redial"
        />
      </Dialog>
      <BusyOverlay busy={session.isFetching} />
    </ContainerView>
  );
}

const styles = StyleSheet.create({
  listName: { fontWeight: '600' },
  filterRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  pickerBox: { flex: 1, borderWidth: 1, borderColor, borderRadius: 6, overflow: 'hidden' },
  picker: { minHeight: 38, borderWidth: 0, backgroundColor: 'white' },
  centre: { alignItems: 'center' },
  centred: { textAlign: 'center' },
});
