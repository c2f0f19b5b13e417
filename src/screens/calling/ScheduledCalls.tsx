// Home tab 3: the caller's scheduled calls, with the filter bar (list, dates, search), the sort, a
// move or delete of one scheduled call, and a call to a scheduled contact through the shared call
// session. A call reminder that was opened arrives here and opens its prompt.
import { Picker } from '@react-native-picker/picker';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import type { CallContact } from '../../domain/calling/contactLists';
import type { RootState } from '../../store';
import { fetchSyncListData } from '../../store/actions/lists';
import {
  fetchRescheduleCallList,
  updateOrDeleteScheduledCall,
} from '../../store/actions/scheduledCalls';
import { Give_Action } from '../../store/actions/screen';
import { useAppDispatch, useAppSelector, useAppServices } from '../../store/hooks';
import type { ReminderRecord, ScheduledCallRecord } from '../../domain/records';
import { TODAYS_CALLS } from '../../domain/todaysCalls';
import { app_Color, appBack_Color, borderColor, ContainerView, Loading, Styles } from '../../ui';
import { CallPrompt } from './CallPrompt';
import { TabHeader } from './ContactCards';
import { DateButton, TimeButton } from './DateTimeButtons';
import { Dialog, DialogButton, dialogColors } from '../../ui/Dialog';
import { PickerButton } from './PickerButton';
import { ListPicture, PhonePicture } from './pictures';
import { PostCallForm } from './PostCallForm';
import {
  contactOfRecord,
  editProblem,
  emptyFilterBar,
  filterProblem,
  filterRequest,
  reminderOf,
  rowKey,
  SORT_CHOICES,
  SORT_NONE,
  sortScheduled,
  TODAYS_CALLS_TEXT,
  type FilterBar,
  type SortByText,
  type UpdateOrDeleteKind,
} from '../../domain/calling/scheduledCalls';
import { useCallSession } from '../../calling/useCallSession';

export const SCHEDULED_CALL_TITLE = 'Scheduled Call';

interface Generation {
  n: number;
  /** The screen starts with the reminder prompt open. */
  reminder: boolean;
  data: ScheduledCallRecord | null;
}

/**
 * `ScheduledCallScreen`. A reminder that arrives while the screen is shown and no reminder prompt is
 * open starts the whole screen afresh with the reminder prompt open.
 */
export interface ScheduledCallProps {
  customCall: boolean;
  customCallData: ReminderRecord | Record<string, unknown> | never[];
}

export default function ScheduledCallScreen({ customCall, customCallData }: ScheduledCallProps) {
  const [generation, setGeneration] = useState<Generation>(() => ({
    n: 0,
    reminder: customCall,
    data: customCall ? reminderOf(customCallData) : null,
  }));
  const fresh = useCallback(
    (data: ScheduledCallRecord | null) =>
      setGeneration((g) => ({ n: g.n + 1, reminder: true, data })),
    [],
  );
  return (
    <ScheduledCallList
      key={generation.n}
      startWithReminder={generation.reminder}
      startData={generation.data}
      customCall={customCall}
      customCallData={customCallData}
      onFreshReminder={fresh}
    />
  );
}

interface ListProps extends ScheduledCallProps {
  startWithReminder: boolean;
  startData: ScheduledCallRecord | null;
  onFreshReminder: (data: ScheduledCallRecord | null) => void;
}

function ScheduledCallList({
  startWithReminder,
  startData,
  customCall,
  customCallData,
  onFreshReminder,
}: ListProps) {
  const dispatch = useAppDispatch();
  const services = useAppServices();

  const records = useAppSelector((s) => s.RescheduleCallList.data);
  const lists = useAppSelector((s) => s.SyncList.data);
  const listData = useAppSelector((s) => s.SyncList.listData);
  const called = useAppSelector((s) => s.SyncList.called);
  const storeBusy = useAppSelector(
    (s) => s.Login.isFetching || s.SyncList.isFetching || s.TemplateList.isFetching,
  );

  const [bar, setBar] = useState<FilterBar>(emptyFilterBar);
  const [listName, setListName] = useState('');
  const [searchActive, setSearchActive] = useState(false);
  const [SortByText, setSortByText] = useState<SortByText>(SORT_NONE);
  /** The selected scheduled call (`data`); null is the empty list. */
  const [data, setData] = useState<ScheduledCallRecord | null>(startData);
  /** The open prompt is the reminder prompt (`callDetails1`). */
  const [reminder, setReminder] = useState(startWithReminder);
  /** The form the prompt was opened in; it keeps its texts while it fades out. */
  const [promptForm, setPromptForm] = useState<'list' | 'reminder'>(
    startWithReminder ? 'reminder' : 'list',
  );
  const [reschedule, setReschedule] = useState(false);

  const toast = useCallback((text: string) => services.toast.show(text), [services]);
  const latest = useRef({ bar, reminder });
  useLayoutEffect(() => {
    latest.current = { bar, reminder };
  });

  /** The filter bar's values as they stand, fetched without the checks. */
  const refreshWithFilter = useCallback(() => {
    void Promise.resolve(
      dispatch(fetchRescheduleCallList(filterRequest(latest.current.bar))),
    ).catch(() => undefined);
  }, [dispatch]);

  const fallback = listData[called];
  const contact: CallContact | null = data
    ? contactOfRecord(data)
    : fallback
      ? { ContactNo: fallback.ContactNo, Name: fallback.Name, Note: fallback.Note }
      : null;

  const session = useCallSession({
    contact,
    initialCountryCode: '',
    refreshAfterSave: useCallback(
      async (state: RootState) => {
        const listID = state.Login.data?.listID ?? '0';
        if (listID !== '0') await dispatch(fetchSyncListData({ listID }));
        refreshWithFilter();
      },
      [dispatch, refreshWithFilter],
    ),
    afterSave: useCallback(() => setData(null), []),
  });

  /** Clears the screen's pending action: it is done with. */
  const scheduleCancel = useCallback(() => {
    dispatch(Give_Action({ action: '', data: null }));
  }, [dispatch]);

  // First shown: every scheduled call; a reminder opens its prompt at once (no countdown).
  const { openPrompt } = session;
  useEffect(() => {
    void Promise.resolve(dispatch(fetchRescheduleCallList({}))).catch(() => undefined);
    if (startWithReminder) {
      openPrompt({ countdown: false });
      scheduleCancel();
    }
    // Once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Each change of `customCall` clears the pending action; a new reminder opens unless one is open.
  const seenCustomCall = useRef(customCall);
  useEffect(() => {
    if (seenCustomCall.current === customCall) return;
    seenCustomCall.current = customCall;
    if (customCall && !latest.current.reminder) onFreshReminder(reminderOf(customCallData));
    else scheduleCancel();
  }, [customCall, customCallData, onFreshReminder, scheduleCancel]);

  /** Opens the prompt on a call: the reminder form while a reminder is open, else the countdown. */
  const openCallPrompt = (record: ScheduledCallRecord) => {
    setData(record);
    const asReminder = latest.current.reminder;
    setPromptForm(asReminder ? 'reminder' : 'list');
    openPrompt(asReminder ? { countdown: false } : undefined);
  };

  /** CANCEL, the close cross and back on the prompt also end the reminder form. */
  const prompt = {
    ...session,
    cancelPrompt: () => {
      session.cancelPrompt();
      setReminder(false);
    },
  };

  // The filter bar.
  const setBarField = (change: Partial<FilterBar>) => setBar((b) => ({ ...b, ...change }));

  /** Fetches the scheduled calls the filter bar asks for, or toasts what is wrong with it. */
  const applyFilter = () => {
    const problem = filterProblem(bar);
    if (problem) {
      toast(problem);
      return;
    }
    void Promise.resolve(dispatch(fetchRescheduleCallList(filterRequest(bar)))).catch(
      () => undefined,
    );
    setSearchActive(true);
  };

  const cancelFilter = () => {
    void Promise.resolve(dispatch(fetchRescheduleCallList({}))).catch(() => undefined);
    setBar(emptyFilterBar());
    latest.current.bar = emptyFilterBar();
    setListName('');
    setSearchActive(false);
  };

  // The edit dialog: its date and time are the session's custom date and time.
  const closeEdit = () => {
    setReschedule(false);
    session.pickReschedule('');
    session.setCustomDate('');
    session.setCustomTime('');
  };

  const sendUpdateOrDelete = async (kind: UpdateOrDeleteKind) => {
    const { customDate, customTime } = session.fields;
    if (kind === 'update') {
      const problem = editProblem(customDate, customTime);
      if (problem) {
        toast(problem);
        return;
      }
    }
    if (!data) return;
    if (
      await dispatch(updateOrDeleteScheduledCall(kind, { record: data, customDate, customTime }))
    ) {
      refreshWithFilter();
      closeEdit();
    }
  };

  const sorted = sortScheduled(records, SortByText);
  const busy = storeBusy || session.isFetching;
  const lockedDate = bar.listID === TODAYS_CALLS;

  const promptLines = data
    ? promptForm === 'reminder'
      ? [data.mobile, data.firstname, `You have scheduled it for ${data.createdate}`]
      : [data.mobile, data.firstname, data.Notes]
    : null;

  return (
    <ContainerView>
      <TabHeader title={SCHEDULED_CALL_TITLE} titleTestID="scheduled-title" />

      <View style={styles.bar} testID="filter-bar">
        <View style={styles.row}>
          <TextInput
            style={[Styles.TextDark, styles.search]}
            placeholder="Search by name, number or notes."
            value={bar.searchText}
            onChangeText={(searchText) => setBarField({ searchText })}
            testID="filter-search"
            accessibilityLabel="Search"
          />
          <View style={[styles.pickerBox, styles.fill]}>
            <Picker
              testID="filter-list"
              accessibilityLabel="Select List"
              selectedValue={bar.listID}
              onValueChange={(value) => {
                const list = lists.find((l) => l.ListId === value);
                if (!list) return;
                setListName(list.ListName);
                setBarField({ listID: list.ListId });
              }}
              style={styles.picker}
            >
              <Picker.Item label={listName === '' ? 'Select List' : listName} value="" />
              {lists.map((l) => (
                <Picker.Item key={l.ListId} label={l.ListName} value={l.ListId} />
              ))}
            </Picker>
          </View>
        </View>
        <View style={styles.row}>
          {lockedDate ? (
            <>
              <PickerButton
                label={bar.filterDateFrom || 'From Date'}
                onPress={() => toast(TODAYS_CALLS_TEXT)}
                testID="filter-from"
              />
              <PickerButton
                label={bar.filterDateTo || 'To Date'}
                onPress={() => toast(TODAYS_CALLS_TEXT)}
                testID="filter-to"
              />
            </>
          ) : (
            <>
              <DateButton
                value={bar.filterDateFrom}
                placeholder="From Date"
                dateForm="android"
                onChange={(filterDateFrom) => setBarField({ filterDateFrom })}
                testID="filter-from"
              />
              <DateButton
                value={bar.filterDateTo}
                placeholder="To Date"
                dateForm="android"
                onChange={(filterDateTo) => setBarField({ filterDateTo })}
                testID="filter-to"
              />
            </>
          )}
          <DialogButton
            label={searchActive ? 'CANCEL' : 'SEARCH'}
            color={dialogColors.red}
            onPress={searchActive ? cancelFilter : applyFilter}
            style={styles.searchButton}
            testID="filter-button"
          />
        </View>
      </View>

      {records.length > 0 ? (
        <View style={styles.sortRow} testID="sort-row">
          <Text style={Styles.TextBold}>{`${records.length} Calls`}</Text>
          <View style={[styles.pickerBox, styles.sortPicker]}>
            <Picker
              testID="sort-picker"
              accessibilityLabel="Sort By"
              selectedValue={SortByText}
              onValueChange={(value) => {
                if ((SORT_CHOICES as readonly string[]).includes(value))
                  setSortByText(value as SortByText);
              }}
              style={styles.picker}
            >
              {SortByText === SORT_NONE ? (
                <Picker.Item label={SORT_NONE} value={SORT_NONE} />
              ) : null}
              {SORT_CHOICES.map((c) => (
                <Picker.Item key={c} label={c} value={c} />
              ))}
            </Picker>
          </View>
        </View>
      ) : null}

      {records.length === 0 ? (
        <View style={styles.empty} testID="scheduled-empty">
          <ListPicture />
          <Text style={Styles.TextH1}>No Record found</Text>
        </View>
      ) : (
        <FlatList
          testID="scheduled-list"
          data={sorted}
          keyExtractor={rowKey}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <ScheduledCard
              record={item}
              onEdit={() => {
                setData(item);
                setReschedule(true);
              }}
              onCall={() => openCallPrompt(item)}
            />
          )}
        />
      )}

      <CallPrompt
        session={prompt}
        lines={promptLines}
        title={promptForm === 'reminder' ? SCHEDULED_CALL_TITLE : undefined}
        buttonText={promptForm === 'reminder' ? 'Call Now' : undefined}
      />
      <PostCallForm
        session={session}
        contact={data ? contactOfRecord(data) : null}
        buttons="save"
        countryCodeButtons="number"
      />

      <Dialog
        visible={reschedule}
        title="Reschedule Call For"
        onClose={closeEdit}
        testID="edit-dialog"
      >
        <View style={styles.row}>
          <DateButton
            value={session.fields.customDate}
            onChange={session.setCustomDate}
            testID="edit-date"
          />
          <TimeButton
            value={session.fields.customTime}
            onChange={session.setCustomTime}
            testID="edit-time"
          />
        </View>
        <DialogButton
          label="SUBMIT"
          color={dialogColors.green}
          onPress={() => void sendUpdateOrDelete('update')}
        />
        <DialogButton
          label="DELETE"
          color={dialogColors.red}
          onPress={() => void sendUpdateOrDelete('delete')}
        />
      </Dialog>

      <Loading isActive={busy} color={app_Color} />
    </ContainerView>
  );
}

function PencilPicture({ size = 18, color = app_Color }: { size?: number; color?: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        fill={color}
        d="M3 17.25V21h3.75L17.8 9.94l-3.75-3.75L3 17.25zM20.7 7.04a1 1 0 0 0 0-1.41l-2.33-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.82-1.83z"
      />
    </Svg>
  );
}

function ScheduledCard({
  record,
  onEdit,
  onCall,
}: {
  record: ScheduledCallRecord;
  onEdit: () => void;
  onCall: () => void;
}) {
  return (
    <View style={styles.card} testID={`scheduled-${rowKey(record)}`}>
      <View style={styles.cardTop}>
        <Text style={[Styles.TextH0, styles.bold]}>{record.mobile}</Text>
        <Text style={[Styles.TextH0, styles.bold]}>{record.firstname}</Text>
      </View>
      <View style={styles.notes}>
        <Text style={Styles.TextDark}>{`Notes :- ${record.Notes}`}</Text>
        <Text style={Styles.TextDark}>{`Feedback :- ${record.feedbackmessage}`}</Text>
        <Text style={Styles.TextDark}>{`Input Notes :- ${record.inputNotes}`}</Text>
      </View>
      <View style={styles.band}>
        <Text style={styles.bandText}>{`Scheduled for:- ${record.createdate}`}</Text>
      </View>
      <View style={styles.cardBottom}>
        <Text style={Styles.TextBold}>SCHEDULE CALL</Text>
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Edit"
            onPress={onEdit}
            style={styles.action}
          >
            <PencilPicture />
            <Text style={styles.actionText}>Edit</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Call Now"
            onPress={onCall}
            style={styles.action}
          >
            <PhonePicture size={18} />
            <Text style={styles.actionText}>Call Now</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { padding: 10, gap: 8, backgroundColor: 'white', borderBottomWidth: 1, borderColor },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fill: { flex: 1 },
  search: {
    flex: 1.3,
    minHeight: 44,
    borderWidth: 1,
    borderColor,
    borderRadius: 6,
    paddingHorizontal: 8,
  },
  pickerBox: { borderWidth: 1, borderColor, borderRadius: 6, overflow: 'hidden' },
  picker: { minHeight: 44 },
  searchButton: { minWidth: 96 },
  sortRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  sortPicker: { minWidth: 170 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  list: { padding: 10, gap: 10 },
  card: {
    backgroundColor: 'white',
    borderRadius: 8,
    borderWidth: 1,
    borderColor,
    overflow: 'hidden',
  },
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', padding: 10, gap: 8 },
  bold: { fontWeight: '700' },
  notes: {
    marginHorizontal: 10,
    padding: 8,
    gap: 2,
    backgroundColor: appBack_Color,
    borderRadius: 6,
  },
  band: { marginTop: 8, paddingVertical: 6, paddingHorizontal: 10, backgroundColor: '#F2D9DC' },
  bandText: { color: app_Color, fontWeight: '600' },
  cardBottom: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: 10,
  },
  actions: { flexDirection: 'row', gap: 16 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  actionText: { color: app_Color, fontWeight: '600' },
});
