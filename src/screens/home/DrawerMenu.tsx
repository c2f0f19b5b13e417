import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import { CommonActions, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { flagParam, type RootStackParamList } from '../../domain/routes';
import { AppVersion, helpVideoUrl, supportEmail } from '../../services/settings';
import type { Unsubscribe } from '../../services/types';
import { ActiveTab, setCallDelay } from '../../store/actions/screen';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { HELP_TAB } from '../../domain/homeTabs';
import { app_Color, Styles } from '../../ui';
import { CallDelayDialog } from './CallDelayDialog';
import { FirstVisitPopup } from './FirstVisitPopup';
import { GettingStartedDialog } from './GettingStartedDialog';
import {
  remoteSignOut,
  signOut,
  unsentCallResults,
  watchRemoteLogout,
} from '../../store/actions/drawer';
import { Icon, type IconName } from '../../ui/icons';
import { SignOutConfirm } from './SignOutConfirm';

const ORANGE = '#ff9600';

type Entry = { label: string; icon: IconName; onPress?: () => void; testID: string };

/**
 * The side panel of the drawer: the signed-in user, the secondary screens, sign-out, the
 * getting-started dialog, the first-visit popup and the call-delay dialog. From its creation it
 * watches the user's realtime record, so that the team admin can sign the user out remotely.
 */
export default function DrawerMenu({ navigation }: DrawerContentComponentProps) {
  const dispatch = useAppDispatch();
  // Only what the panel shows or watches: loading a list changes the session record's list, and
  // the panel (menu, icons, its dialogs) need not render again for that.
  const userid = useAppSelector((state) => state.Login.data?.userid);
  const userName = useAppSelector((state) => state.Login.data?.userName);
  const userEmail = useAppSelector((state) => state.Login.data?.ID);
  const callDelay = useAppSelector((state) => state.ScreenData.callDelay);
  // The panel is drawn inside the stack's `Drawer` route, whose parameters carry `firstVisit`.
  const drawerRoute = useRoute<RouteProp<RootStackParamList, 'Drawer'>>();

  const [modalActive, setModalActive] = useState(false);
  const [firstVisit, setFirstVisit] = useState(
    () => flagParam(drawerRoute.params?.firstVisit) === '1',
  );
  const [delayOpen, setDelayOpen] = useState(false);
  const [delayText, setDelayText] = useState(() => String(callDelay));

  const unwatch = useRef<Unsubscribe | undefined>(undefined);
  const signedOut = useRef(false);

  const stopWatching = () => {
    unwatch.current?.();
    unwatch.current = undefined;
  };

  const resetToLogin = (LogOut: '0' | '1', teamLogout: '0' | '1') => {
    // The drawer's own navigator cannot reset the stack: the action goes to the stack above it.
    const stack = navigation.getParent() ?? navigation;
    stack.dispatch(
      CommonActions.reset({
        index: 0,
        routes: [{ name: 'LoginScreen', params: { LogOut, teamLogout } }],
      }),
    );
  };

  /** Call results still unsent when "Sign Out" was pressed: the question is on display. */
  const [unsentAsk, setUnsentAsk] = useState(0);

  /** "Sign Out"; with call results still waiting to be sent, only once the caller confirmed. */
  const _Logout = async (confirmed = false) => {
    if (signedOut.current) return;
    setUnsentAsk(0);
    if (!confirmed) {
      const unsent = await dispatch(unsentCallResults()).catch(() => 0);
      if (unsent > 0) {
        setUnsentAsk(unsent);
        return;
      }
    }
    if (signedOut.current) return;
    signedOut.current = true;
    await dispatch(signOut({ stopWatching, resetToLogin }));
  };

  useEffect(() => {
    if (!userid) return undefined;
    let remote = false;
    const onRemoteLogout = () => {
      if (remote || signedOut.current) return;
      remote = true;
      signedOut.current = true;
      void dispatch(remoteSignOut({ stopWatching, resetToLogin }));
    };
    unwatch.current = dispatch(watchRemoteLogout({ userid, onRemoteLogout }));
    return stopWatching;
    // Watches from the panel's creation (one signed-in user per panel) until sign-out.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The panel closes behind the screen it opens, so that going back lands on the home screen.
  const openScreen = (route: 'ChangePassword' | 'AboutUs' | 'PrivacyPolicy' | 'VoIPSetting') => {
    navigation.closeDrawer();
    navigation.navigate(route);
  };

  const entries: Entry[] = [
    {
      label: 'Getting Started',
      icon: 'gettingStarted',
      onPress: () => {
        navigation.closeDrawer();
        setModalActive(true);
      },
      testID: 'drawer-getting-started',
    },
    {
      label: 'Change Password',
      icon: 'password',
      onPress: () => openScreen('ChangePassword'),
      testID: 'drawer-change-password',
    },
    {
      label: 'About Us',
      icon: 'about',
      onPress: () => openScreen('AboutUs'),
      testID: 'drawer-about',
    },
    {
      label: 'Privacy Policy',
      icon: 'privacy',
      onPress: () => openScreen('PrivacyPolicy'),
      testID: 'drawer-privacy',
    },
    {
      label: 'VoIP Settings',
      icon: 'voip',
      onPress: () => openScreen('VoIPSetting'),
      testID: 'drawer-voip',
    },
    {
      label: 'Call Delay',
      icon: 'delay',
      onPress: () => {
        navigation.closeDrawer();
        setDelayText(String(callDelay));
        setDelayOpen(true);
      },
      testID: 'drawer-call-delay',
    },
  ];

  const initial = userName ? String(userName).charAt(0).toUpperCase() : '';

  return (
    <View style={styles.panel} testID="drawer-menu">
      <SafeAreaView edges={['top']} style={styles.userBlock}>
        <View style={styles.circle}>
          <Text style={styles.initial}>{initial}</Text>
        </View>
        <Text style={[Styles.TextH1, styles.white]} numberOfLines={1}>
          {userName ?? ''}
        </Text>
        <Text style={[Styles.TextH1, styles.white]} numberOfLines={1}>
          {userEmail ?? ''}
        </Text>
      </SafeAreaView>
      <ScrollView>
        {entries.map((entry) => (
          <MenuEntry key={entry.testID} {...entry} />
        ))}
        <MenuEntry label={`Version ${AppVersion}`} icon="version" testID="drawer-version" />
        <View style={styles.greyLine} />
        <Text style={[Styles.TextEntry, styles.quit]}>Quit App</Text>
        <MenuEntry
          label="Sign Out"
          icon="signOut"
          onPress={() => void _Logout()}
          testID="drawer-sign-out"
        />
      </ScrollView>

      <GettingStartedDialog
        visible={modalActive}
        supportEmail={supportEmail}
        onClose={() => setModalActive(false)}
      />
      <FirstVisitPopup
        visible={firstVisit}
        videoUrl={helpVideoUrl}
        onClose={() => setFirstVisit(false)}
        onVideos={() => {
          setFirstVisit(false);
          dispatch(ActiveTab({ active: HELP_TAB }));
        }}
      />
      <SignOutConfirm
        unsent={unsentAsk}
        onSignOut={() => void _Logout(true)}
        onCancel={() => setUnsentAsk(0)}
      />
      <CallDelayDialog
        visible={delayOpen}
        value={delayText}
        onChange={setDelayText}
        onClose={() => setDelayOpen(false)}
        onSet={(seconds) => {
          if (seconds !== undefined) dispatch(setCallDelay({ time: seconds }));
          setDelayOpen(false);
          navigation.closeDrawer();
        }}
      />
    </View>
  );
}

function MenuEntry({ label, icon, onPress, testID }: Entry) {
  const content = (
    <>
      <Icon name={icon} size={30} color={app_Color} />
      <Text style={[Styles.TextH0, styles.label]}>{label}</Text>
    </>
  );
  if (!onPress) {
    return (
      <View style={styles.entry} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable accessibilityRole="button" style={styles.entry} onPress={onPress} testID={testID}>
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: 'white' },
  userBlock: {
    backgroundColor: app_Color,
    alignItems: 'center',
    paddingVertical: 20,
    paddingHorizontal: 10,
  },
  circle: {
    width: 80,
    height: 80,
    borderRadius: 40,
    borderWidth: 3,
    borderColor: ORANGE,
    backgroundColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 10,
  },
  initial: { color: ORANGE, fontSize: 40 },
  white: { color: 'white' },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  label: { marginLeft: 16 },
  greyLine: { height: 1, backgroundColor: '#d3d3d3', marginHorizontal: 16 },
  quit: { marginTop: 14, marginLeft: 16 },
});
