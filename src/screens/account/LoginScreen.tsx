import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { RECONNECTING_TEXT, signInProblemText } from '../../domain/account/signInProblem';
import { flagParam, type RootNavigation, type RootStackParamList } from '../../domain/routes';
import { retryDelay } from '../../services/eventStream';
import { outboxOf, waitingText } from '../../services/outbox';
import { retryPause, type RetryPause } from '../../services/retryPause';
import { settings } from '../../services/settings';
import { useAppDispatch, useAppServices } from '../../store/hooks';
import { app_Color, ContainerView, Loading, Styles } from '../../ui';
import {
  openSignUpPage,
  readReviewFlag,
  readStoredSession,
  reLogin,
  showToast,
  signIn,
  takeSessionReadAtStart,
} from '../../store/actions/account';
import { isValidEmail } from '../../domain/account/emailCheck';
import { useFirstFormFields } from './firstForm';
import { AccountButton, AccountInput, MemberBand, OrangeButton } from './formParts';
import { hideLaunchScreen } from './launchScreen';
import { Notice } from './Notice';
import { askForMicrophone } from './microphone';
import { LockoutPicture, Logo, WebPanelPicture } from './pictures';
import { TutorialSlider } from './TutorialSlider';

/** How long the answer's outcome waits before it is shown. */
export const NOTICE_DELAY_MS = 1000;
/** The sign-in screen's toasts stand at the top: the bottom holds the sign-up band. */
const ABOVE_SIGN_UP = { position: 'top' } as const;
/** The first wait between two re-logins; it doubles up to half a minute. */
const RETRY_BASE_MS = 1000;

/**
 * The first route: the tutorial on a first start, the automatic re-login of a stored user, or the
 * sign-in form; and the notices that tell why the caller is back here.
 */
export default function LoginScreen() {
  const navigation = useNavigation<RootNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'LoginScreen'>>();
  const dispatch = useAppDispatch();

  const [userid, setUserid] = useState('');
  const [password, setPassword] = useState('');
  const services = useAppServices();
  // The session record read while the app started, when it has been: no render waits for it.
  const [atStart] = useState(() => takeSessionReadAtStart(services)?.kind);
  const [loading, setLoading] = useState(false);
  const [tutorial, setTutorial] = useState(atStart === 'absent');
  const [teamAdmin, setTeamAdmin] = useState(false);
  const [userLockout, setUserLockout] = useState(
    () => flagParam(route.params?.LogOut) === '1' && flagParam(route.params?.teamLogout) === '1',
  );
  const [iOSreview, setIOSreview] = useState(true);
  // Until the session record has been read, and while a stored user is signed in again, the form
  // stays hidden: a stored user sees only the busy indicator, then the home screen.
  const [formShown, setFormShown] = useState(atStart === 'absent' || atStart === 'signedOut');
  // A stored user's re-login got no answer: the results still waiting to be sent, while it retries.
  const [reconnecting, setReconnecting] = useState<{ waiting: number } | null>(null);

  // The page's own form (web) until this one is on the page: its fields take what was typed there.
  const [submitTaken, setSubmitTaken] = useState(false);
  const { email: adoptEmail, password: adoptPassword } = useFirstFormFields(
    setUserid,
    setPassword,
    setSubmitTaken,
  );

  const mounted = useRef(true);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const retry = useRef<RetryPause | null>(null);
  const later = (action: () => void) => {
    timers.current.push(
      setTimeout(() => {
        if (mounted.current) action();
      }, NOTICE_DELAY_MS),
    );
  };

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;

    // A. Automatic re-login.
    void (async () => {
      const session = await dispatch(readStoredSession());
      if (!mounted.current) return;
      if (session.kind === 'absent') {
        setTutorial(true);
        setFormShown(true);
        return;
      }
      if (session.kind === 'signedOut') {
        setFormShown(true);
        return;
      }
      setLoading(true);
      // The session is kept while the service cannot be reached: tried again with growing waits.
      for (let failures = 1; ; failures += 1) {
        const outcome = await dispatch(reLogin({ stored: session.user }));
        if (!mounted.current) return;
        if (outcome === 'signedIn') {
          navigation.reset({ index: 0, routes: [{ name: 'Drawer' }] });
          return;
        }
        if (outcome === 'refused' || outcome.problem.kind === 'answered') {
          if (outcome !== 'refused') {
            dispatch(showToast(signInProblemText(outcome.problem), ABOVE_SIGN_UP));
          }
          break;
        }
        hideLaunchScreen();
        setLoading(false);
        const waiting = await outboxOf(services)
          .pendingFor(String(session.user.userid))
          .then(
            (records) => records.length,
            () => 0,
          );
        if (!mounted.current) return;
        setReconnecting({ waiting });
        retry.current = retryPause(retryDelay(RETRY_BASE_MS, failures));
        await retry.current.done;
        if (!mounted.current) return;
      }
      setLoading(false);
      setReconnecting(null);
      hideLaunchScreen();
      setFormShown(true);
    })();

    // B. Beside it: the review flag on iOS, the launch screen, the microphone on Android.
    void (async () => {
      if (Platform.OS === 'ios') {
        try {
          const review = await dispatch(readReviewFlag());
          if (mounted.current) setIOSreview(review);
        } catch (error) {
          console.log('[LoginScreen] review flag not read:', error);
        }
      }
    })();
    void (async () => {
      const session = await dispatch(readStoredSession());
      if (session.kind !== 'user') hideLaunchScreen();
    })();
    if (Platform.OS === 'android') void askForMicrophone();

    return () => {
      mounted.current = false;
      pending.forEach(clearTimeout);
      retry.current?.cancel();
    };
    // Runs once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onLogin = async () => {
    if (!isValidEmail(userid)) {
      dispatch(showToast('Please Enter Valid Email ID', ABOVE_SIGN_UP));
      return;
    }
    setLoading(true);
    const outcome = await dispatch(signIn({ email: userid, password }));
    if (!mounted.current) return;
    setLoading(false);
    switch (outcome.kind) {
      case 'signedIn':
        navigation.reset({
          index: 0,
          routes: [{ name: 'Drawer', params: { firstVisit: outcome.firstVisit } }],
        });
        break;
      case 'teamAdmin':
        later(() => setTeamAdmin(true));
        break;
      case 'refused':
        later(() => dispatch(showToast('Your email and password not match', ABOVE_SIGN_UP)));
        break;
      case 'failed':
        dispatch(showToast(signInProblemText(outcome.problem), ABOVE_SIGN_UP));
        break;
    }
  };

  // LOGIN pressed in the page's form: signed in with what the fields took.
  useEffect(() => {
    if (submitTaken) void Promise.resolve().then(_onLogin);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [submitTaken]);

  const _onSignUp = () => {
    void dispatch(openSignUpPage());
  };

  if (tutorial) {
    return (
      <View style={styles.fill} testID="screen-LoginScreen">
        <TutorialSlider showSignUpSlide={iOSreview} onDone={() => setTutorial(false)} />
      </View>
    );
  }

  return (
    <ContainerView testID="screen-LoginScreen">
      {formShown ? (
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          testID="login-form"
        >
          <View style={styles.logoBand}>
            <Logo width={Math.min(settings.width * 0.6, 260)} />
          </View>
          <View style={styles.form}>
            <Text style={[Styles.TextH2, styles.heading]}>Login to your account</Text>
            <AccountInput
              placeholder="Email"
              keyboardType="email-address"
              autoComplete="email"
              value={userid}
              onChangeText={setUserid}
              ref={adoptEmail}
              testID="login-email"
            />
            <AccountInput
              placeholder="Password"
              secureTextEntry
              value={password}
              onChangeText={setPassword}
              onSubmitEditing={() => void _onLogin()}
              ref={adoptPassword}
              testID="login-password"
            />
            <AccountButton label="LOGIN" onPress={() => void _onLogin()} />
            <Pressable
              accessibilityRole="link"
              onPress={() => navigation.navigate('ForgetPassword')}
              style={styles.forgot}
            >
              <Text style={[Styles.Text, styles.forgotText]}>Forgot Password?</Text>
            </Pressable>
          </View>
          {iOSreview ? (
            <MemberBand testID="login-signup-band">
              <Text style={Styles.TextBold}>NOT A MEMBER YET? VISIT</Text>
              <Text selectable style={[Styles.TextDark, styles.webPanel]}>
                {settings.webPanelUrl}
              </Text>
              <OrangeButton label="SIGN UP" onPress={_onSignUp} />
            </MemberBand>
          ) : null}
        </ScrollView>
      ) : (
        <View style={styles.blank} testID="login-starting">
          {reconnecting ? (
            <View style={styles.reconnecting} testID="login-reconnecting">
              <ActivityIndicator color="#ffffff" />
              <Text
                style={[Styles.TextH3, styles.reconnectingText]}
                accessibilityLiveRegion="polite"
              >
                {RECONNECTING_TEXT}
              </Text>
              {reconnecting.waiting > 0 ? (
                <Text style={[Styles.Text, styles.reconnectingText]}>
                  {waitingText(reconnecting.waiting)}
                </Text>
              ) : null}
            </View>
          ) : null}
        </View>
      )}

      <Notice
        visible={userLockout}
        testID="notice-lockout"
        title="USER LOCKOUT"
        subtitle="YOU HAVE BEEN LOGGED OUT"
        picture={<LockoutPicture />}
        text="You have been Remotely logged out by the admin. Please contact your account admin for further details."
        button="CLOSE"
        onClose={() => setUserLockout(false)}
      />
      <Notice
        visible={teamAdmin}
        testID="notice-team-admin"
        title="ERROR"
        picture={<WebPanelPicture />}
        text="Hi you are a team admin. You can only access the web panel."
        button="OK"
        onClose={() => setTeamAdmin(false)}
      />
      <Loading isActive={loading} color={app_Color} />
    </ContainerView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1 },
  blank: { flex: 1, backgroundColor: app_Color, justifyContent: 'center' },
  reconnecting: { alignItems: 'center', gap: 16, paddingHorizontal: 32 },
  reconnectingText: { color: '#ffffff', textAlign: 'center' },
  logoBand: {
    backgroundColor: app_Color,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 60,
    paddingBottom: 40,
  },
  form: { paddingHorizontal: 24, paddingTop: 28, paddingBottom: 20 },
  heading: { textAlign: 'center', marginBottom: 24 },
  forgot: { alignSelf: 'center', marginTop: 16, padding: 4 },
  forgotText: { color: app_Color, textDecorationLine: 'underline' },
  webPanel: { textDecorationLine: 'underline', marginTop: 6, marginBottom: 12 },
});
