// Home tab 0: the progress of the current call list, and the dialing session that works through its
// pending contacts one after another.
import { Picker } from '@react-native-picker/picker';
import * as SplashScreen from 'expo-splash-screen';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useStore } from 'react-redux';

import { ratio } from '../../services/settings';
import { readSignedInUser } from '../../services/storage/session';
import type { RootState } from '../../store';
import { clearCountryCode, fetchSyncList, fetchSyncListData } from '../../store/actions/lists';
import { LoginData } from '../../store/actions/session';
import { useAppDispatch, useAppSelector, useAppServices } from '../../store/hooks';
import { ContainerView, Styles } from '../../ui';
import { afterNextFrame } from '../../ui/afterNextFrame';
import { useDeskLayout } from '../../ui/deskLayout';
import { useShortcut } from '../../ui/shortcuts';
import { CallPrompt } from './CallPrompt';
import { BusyOverlay, TabHeader } from './ContactCards';
import { Dialog, DialogButton, dialogColors } from '../../ui/Dialog';
import { DoughnutChart } from './DoughnutChart';
import { ListPicture } from './pictures';
import { PostCallForm } from './PostCallForm';
import { NO_MORE_CALLS_TEXT, useCallSession, type AfterSave } from '../../calling/useCallSession';

export interface DashboardScreenProps {
  /** The text of the header. */
  Title: string;
}

export const SLICE_COLORS = { schedul: '#F2D9DC', called: '#D3E4E0', pending: '#E0E0E0' } as const;

/** Hides the launch screen; harmless when it is already hidden or there is none. */
export function hideLaunchScreen(): void {
  try {
    void SplashScreen.hideAsync().catch(() => undefined);
  } catch {
    // No launch screen on this platform.
  }
}

/** While contacts remain pending, the prompt opens for the new `callTo`. */
const nextOnDashboard = ({ state, openPrompt }: AfterSave) => {
  if (state.SyncList.pending !== 0) openPrompt();
};

function DashboardScreen({ Title }: DashboardScreenProps) {
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  const services = useAppServices();
  const width = useDeskLayout().columnWidth;
  const { height } = useWindowDimensions();

  // Each part of the list on its own: the screen does not render again when the store only starts
  // or stops being busy (the busy overlay follows that by itself).
  const lists = useAppSelector((s) => s.SyncList.data);
  const listData = useAppSelector((s) => s.SyncList.listData);
  const callTo = useAppSelector((s) => s.SyncList.callTo);
  const called = useAppSelector((s) => s.SyncList.called);
  const pending = useAppSelector((s) => s.SyncList.pending);
  const schedul = useAppSelector((s) => s.SyncList.schedul);

  const [listID, setListID] = useState('0');
  const [listName, setListName] = useState('');
  const [syncNumber, setSyncNumber] = useState(false);
  const [loadData, setLoadData] = useState(false);
  const [callPause, setCallPause] = useState(false);

  const showContact = callTo !== null && pending !== 0;
  const session = useCallSession({ contact: callTo, afterSave: nextOnDashboard });

  // Showing the screen: the session record's list, its contacts when none are loaded, the call lists.
  useEffect(() => {
    let live = true;
    void (async () => {
      const record = await readSignedInUser(services.storage);
      if (!live) return;
      setListID(record?.listID ?? '0');
      setListName(record?.listName ?? '');
      if (record && record.listID !== '0' && store.getState().SyncList.listData.length === 0) {
        await dispatch(fetchSyncListData({ listID: record.listID }));
        hideLaunchScreen();
      }
      await dispatch(fetchSyncList());
    })();
    // As soon as the screen is on display: no list to load, so nothing keeps the launch screen up.
    void readSignedInUser(services.storage).then((record) => {
      if (!record || record.listID === '0') hideLaunchScreen();
    });
    return () => {
      live = false;
    };
  }, [dispatch, services, store]);

  /** Fetches the call lists and opens the chooser on the first of them. */
  const onSync = useCallback(async () => {
    await dispatch(fetchSyncList());
    const first = store.getState().SyncList.data[0];
    if (!first) return;
    setListID(first.ListId);
    setListName(first.ListName);
    setSyncNumber(true);
  }, [dispatch, store]);

  /** Loads the chosen list and makes it the session record's list. */
  const onLoadNo = useCallback(async () => {
    if (listID === '0') {
      setSyncNumber(false);
      setLoadData(true);
      return;
    }
    // A list none of whose contacts was called yet starts paused: set as its contacts reach the
    // store, so that its counts and its buttons are rendered at once, not one after the other.
    const before = store.getState().SyncList.listData;
    const stopWatching = store.subscribe(() => {
      const { listData: now, called } = store.getState().SyncList;
      if (now === before) return;
      stopWatching();
      setCallPause(called === 0);
    });
    const loaded = dispatch(fetchSyncListData({ listID }));
    // The chooser closes in the next task, once the list's request has gone out.
    setTimeout(() => setSyncNumber(false), 0);
    try {
      await loaded;
    } finally {
      stopWatching();
    }
    dispatch(clearCountryCode());
    session.typeCountryCode('');
    // The session record names the new list once its counts are on screen: the write and the
    // renders of the screens that follow the record are not on their way.
    await afterNextFrame();
    const record = (await readSignedInUser(services.storage)) ?? store.getState().Login.data;
    if (record) await dispatch(LoginData({ data: { ...record, listID, listName } }));
  }, [dispatch, listID, listName, services, session, store]);

  /** Opens the call prompt on the next pending contact; with none left, says so in a toast. */
  const startCall = useCallback(() => {
    if (store.getState().SyncList.pending === 0) {
      services.toast.show(NO_MORE_CALLS_TEXT);
      return;
    }
    session.openPrompt();
  }, [services, session, store]);

  // START CALLING / CONTINUE CALLING and PAUSE CALLING from the keyboard, while no dialog is open.
  const idle = listData.length > 0 && !session.promptOpen && !session.formOpen;
  useShortcut(
    'c',
    idle &&
      (() => {
        setCallPause(false);
        startCall();
      }),
  );
  useShortcut('p', idle && !callPause && (() => setCallPause(true)));

  // Half the width, as on a phone; on a window wider than tall, as much as leaves START CALLING in view.
  const diameter = Math.min(width / 2, height * 0.36);
  const slices = useMemo(
    () => [
      { key: 'schedul', value: schedul, color: SLICE_COLORS.schedul },
      { key: 'called', value: called, color: SLICE_COLORS.called },
      { key: 'pending', value: pending, color: SLICE_COLORS.pending },
    ],
    [called, pending, schedul],
  );

  return (
    <ContainerView>
      <TabHeader title={Title} titleTestID="dashboard-title" />
      <ScrollView contentContainerStyle={styles.content} testID="dashboard">
        {listData.length === 0 ? (
          <View style={styles.centre} testID="dashboard-empty">
            <DialogButton
              label="SYNC FROM WEBPANEL"
              onPress={() => void onSync()}
              style={styles.wide}
            />
            <Text style={[Styles.Text, styles.text]}>
              You do not have any numbers to call at this time, if you have already loaded numbers
              on your zumari panel you can sync your mobile app.
            </Text>
            <ListPicture />
            <Text style={Styles.TextBold}>TOTAL</Text>
            <Text style={Styles.TextH3}>0</Text>
            <Text style={Styles.TextBold}>Calls Loaded</Text>
          </View>
        ) : (
          <View style={styles.centre}>
            <DoughnutChart diameter={diameter} slices={slices}>
              <Text style={Styles.TextBold}>TOTAL</Text>
              <Text style={Styles.TextH3} testID="dashboard-total">
                {listData.length}
              </Text>
              <Text style={Styles.TextBold}>Calls Loaded</Text>
            </DoughnutChart>
            <View style={styles.boxes}>
              <CountBox label="PENDING" value={pending} color={SLICE_COLORS.pending} />
              <CountBox label="DONE" value={called} color={SLICE_COLORS.called} />
              <CountBox label="SCHEDULED" value={schedul} color={SLICE_COLORS.schedul} />
            </View>
            {callPause ? (
              <View style={styles.buttons}>
                <DialogButton
                  label="START CALLING"
                  color={dialogColors.green}
                  onPress={() => {
                    setCallPause(false);
                    startCall();
                  }}
                />
                <DialogButton
                  label="CANCEL & RELOAD CALLS"
                  color={dialogColors.red}
                  onPress={() => void onSync()}
                />
              </View>
            ) : (
              <View style={styles.buttons}>
                <DialogButton
                  label="CONTINUE CALLING"
                  color={dialogColors.green}
                  onPress={startCall}
                />
                <DialogButton
                  label="PAUSE CALLING"
                  color={dialogColors.red}
                  onPress={() => setCallPause(true)}
                />
              </View>
            )}
          </View>
        )}
      </ScrollView>

      <Dialog
        visible={syncNumber}
        title="Sync Number"
        onClose={() => setSyncNumber(false)}
        testID="list-chooser"
      >
        <View style={styles.centre}>
          <ListPicture size={72} />
        </View>
        <Text style={Styles.Text}>
          We are going to load numbers from your Zumari web panel. In case you have not loaded
          numbers to call on your web panel.
        </Text>
        <View style={styles.pickerBox}>
          <Picker
            testID="list-picker"
            accessibilityLabel="Call list"
            selectedValue={listID}
            onValueChange={(value) => {
              const list = lists.find((l) => l.ListId === value);
              if (!list) return;
              setListID(list.ListId);
              setListName(list.ListName);
            }}
          >
            {lists.map((list) => (
              <Picker.Item key={list.ListId} label={list.ListName} value={list.ListId} />
            ))}
          </Picker>
        </View>
        <DialogButton label="LOAD NUMBER TO CALL" onPress={() => void onLoadNo()} />
      </Dialog>

      <Dialog
        visible={loadData}
        title="Load Data"
        onClose={() => setLoadData(false)}
        testID="no-list-notice"
      >
        <Text
          style={Styles.Text}
        >{`Please visit ${services.settings.webPanelUrl} to upload data.`}</Text>
        <DialogButton label="CANCEL" color={dialogColors.red} onPress={() => setLoadData(false)} />
      </Dialog>

      <CallPrompt
        session={session}
        lines={showContact && callTo ? [callTo.ContactNo, callTo.Name, callTo.Note] : null}
      />
      <PostCallForm session={session} contact={showContact ? (session.callee ?? callTo) : null} />
      <BusyOverlay busy={session.isFetching} />
    </ContainerView>
  );
}

/** The screen renders again when the store or its own state changes, not with every render of the tabs. */
export default memo(DashboardScreen);

function CountBox({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <View style={[styles.box, { backgroundColor: color }]} testID={`count-${label}`}>
      <Text style={[Styles.TextBold, styles.boxLabel]} numberOfLines={1}>
        {label}
      </Text>
      <Text style={Styles.TextH2}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, flexGrow: 1 },
  centre: { alignItems: 'center', gap: 12 },
  wide: { alignSelf: 'stretch' },
  text: { textAlign: 'center' },
  boxes: { flexDirection: 'row', gap: 8, alignSelf: 'stretch' },
  box: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 6,
    borderRadius: 6,
    gap: 4,
  },
  // "SCHEDULED" fits a third of a phone's width with room to spare.
  boxLabel: { fontSize: 13 * ratio },
  buttons: { alignSelf: 'stretch', gap: 10 },
  pickerBox: { borderWidth: 1, borderColor: '#cfd4db', borderRadius: 6, overflow: 'hidden' },
});
