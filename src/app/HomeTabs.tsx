import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { HELP_TAB } from '../domain/homeTabs';
import type { RootNavigation } from '../domain/routes';
import { Give_Action } from '../store/actions/screen';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import type { ScreenDataState } from '../store/slices/screenData';
import { app_Color } from '../ui';
import { readReviewFlag } from '../store/actions/account';
import { Icon, type IconName } from '../ui/icons';
import DashboardScreen from '../screens/calling/DashboardScreen';
import { tabScreens } from './tabScreens';

/** The dashboard's title until the home screen first changes tabs. */
export const HOME_TITLE = 'Zumari Automatic Call Dialer';
export const FADE_MS = 1000;

interface TabsState {
  /** Index of the tab shown. */
  active: number;
  /** The home screen has not changed tabs yet; only the dashboard's title depends on it. */
  init: boolean;
  /** A reminder call waits for the scheduled-call tab. */
  scheduleCall: boolean;
}

const TABS: { icon: IconName; label: string }[] = [
  { icon: 'dashboard', label: 'Dashboard' },
  { icon: 'contacts', label: 'Contacts' },
  { icon: 'history', label: 'Call History' },
  { icon: 'scheduled', label: 'Scheduled Calls' },
  { icon: 'help', label: 'Help' },
];

/** A pending "call" that was not pending in the slice seen before. */
function newReminderCall(before: ScreenDataState, now: ScreenDataState): boolean {
  return (
    now.actionType === 'call' &&
    (before.actionType !== 'call' || before.actionData !== now.actionData)
  );
}

/**
 * The home screen: one of five tab screens above the tab bar, faded in on every change of tab, the
 * help tab offered by the review flag, and the pending "open" and "call" actions carried out.
 */
export default function HomeTabs() {
  const navigation = useNavigation<RootNavigation>();
  const dispatch = useAppDispatch();
  const user = useAppSelector((state) => state.Login);
  const screen = useAppSelector((state) => state.ScreenData);

  const [fadeValue] = useState(() => new Animated.Value(0));
  const [tabs, setTabs] = useState<TabsState>({ active: 0, init: true, scheduleCall: false });
  const [iOS_review, setIOS_review] = useState(false);
  // Each new value asks for the tabs' fade-in; the first one is the fade of the first showing.
  const [fadeRequest, setFadeRequest] = useState(1);
  const [seen, setSeen] = useState<{ user: typeof user; screen: typeof screen } | null>(null);
  const { active, init, scheduleCall } = tabs;

  // When first shown, and again whenever the `Login` or `ScreenData` slice changes.
  if (seen === null) {
    setSeen({ user, screen });
    setTabs((t) =>
      screen.actionType === 'call'
        ? { ...t, scheduleCall: true, active: screen.Active }
        : { ...t, scheduleCall: false },
    );
  } else if (seen.user !== user || seen.screen !== screen) {
    setSeen({ user, screen });
    // Only a new value of the store's `Active` (or a newly arrived reminder call) moves the tabs: a
    // tab press leaves `Active` behind, and a later change of the `Login` slice (a list loaded on the
    // dashboard) must not take the caller back to the tab `Active` named before that press.
    const follow =
      active !== screen.Active &&
      (seen.screen.Active !== screen.Active || newReminderCall(seen.screen, screen));
    setTabs((t) => {
      let next = follow ? { active: screen.Active, init: false, scheduleCall: false } : t;
      if (screen.actionType === 'call') next = { ...next, scheduleCall: true };
      else if (screen.actionType !== 'open') next = { ...next, scheduleCall: false };
      return next;
    });
    if (follow) setFadeRequest((n) => n + 1);
  }

  // The tabs' fade-in: opacity 0, then to 1 over a second.
  useEffect(() => {
    fadeValue.setValue(0);
    Animated.timing(fadeValue, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start();
  }, [fadeValue, fadeRequest]);

  // A pending "open" opens the inbox over the home screen and is cleared at once.
  useEffect(() => {
    if (screen.actionType !== 'open') return;
    navigation.navigate('Notification');
    dispatch(Give_Action({ action: '', data: null }));
  }, [screen, navigation, dispatch]);

  useEffect(() => {
    let alive = true;
    dispatch(readReviewFlag()).then(
      (review) => {
        if (alive) setIOS_review(review);
      },
      (error: unknown) => console.log('[HomeTabs] review flag not read:', error),
    );
    return () => {
      alive = false;
    };
  }, [dispatch]);

  /** Tab 0 again after a redial of the whole list. */
  const _reload = useCallback(() => {
    setTabs({ active: 0, init: false, scheduleCall: false });
    setFadeRequest((n) => n + 1);
  }, []);

  const press = (tab: number) => {
    if (active === tab) return;
    setTabs({ active: tab, init: false, scheduleCall: false });
    setFadeRequest((n) => n + 1);
  };

  // Tabs whose screens are not part of the app yet show a plain screen with the menu.
  const { ContactDirectoryScreen, CallHistoryScreen, ScheduledCallScreen, HelpTabScreen } =
    tabScreens;

  return (
    <View style={styles.screen} testID="screen-HomeTabs">
      <Animated.View style={[styles.content, { opacity: fadeValue }]} testID="home-content">
        {active === 0 && (
          <DashboardScreen Title={init ? HOME_TITLE : (user.data?.listName ?? '')} />
        )}
        {active === 1 && <ContactDirectoryScreen />}
        {active === 2 && <CallHistoryScreen onRelaod={_reload} />}
        {active === 3 && (
          <ScheduledCallScreen customCall={scheduleCall} customCallData={screen.actionData ?? []} />
        )}
        {active === 4 && <HelpTabScreen />}
      </Animated.View>
      <SafeAreaView edges={['bottom']} style={styles.barArea}>
        <View style={styles.bar} testID="home-tab-bar" accessibilityRole="tablist">
          {TABS.map(({ icon, label }, tab) => {
            if (tab === HELP_TAB && !iOS_review) return null;
            const shown = tab === active;
            return (
              <Pressable
                key={icon}
                accessibilityRole="tab"
                accessibilityLabel={label}
                accessibilityState={{ selected: shown }}
                onPress={() => press(tab)}
                style={[styles.tab, shown ? styles.tabShown : null]}
              >
                <Icon name={icon} size={shown ? 35 : 20} color="white" />
              </Pressable>
            );
          })}
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1 },
  barArea: { backgroundColor: app_Color },
  bar: { height: 50, flexDirection: 'row', backgroundColor: app_Color },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabShown: { flex: 1.5, backgroundColor: 'rgba(0,0,0,0.4)' },
});
