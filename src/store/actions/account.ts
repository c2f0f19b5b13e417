// The account routines of the sign-in and password screens. They reach the outside world only through
// the services the store hands to its thunks; the screens decide what to show of their outcome.
import { answerWithoutText, type SignInProblem } from '../../domain/account/signInProblem';
import type { Flag } from '../../domain/routes';
import { ACCESS_TOKEN_ENTRY, userPasswordEntry } from '../../services/credentials/entries';
import { SIGNED_OUT, USER_DATA_KEY } from '../../services/storage/keys';
import { readSession, type StoredSession } from '../../services/storage/session';
import type { AppServices, StatusAnswer, ToastOptions } from '../../services/types';
import { refusalText, WebServiceError } from '../../services/webService';
import type { AppThunk } from '../index';
import { keepEarlyList } from './earlyList';
import { LoginData } from './session';
import { syncCallerToken } from './sip';
import type { UserRecord } from '../../domain/records';

export { CONNECTION_TOAST, type SignInProblem } from '../../domain/account/signInProblem';

export type SignInOutcome =
  | { kind: 'signedIn'; firstVisit: Flag }
  | { kind: 'teamAdmin' }
  | { kind: 'refused' }
  | { kind: 'failed'; problem: SignInProblem };

export type ReLoginOutcome = 'signedIn' | 'refused' | { problem: SignInProblem };

export type { StoredSession } from '../../services/storage/session';

const isAnswer = (value: unknown): value is StatusAnswer =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** "1" and 1 count alike, "4" and 4 too. */
const statusOf = (answer: StatusAnswer): string => String(answer.StatusCode ?? '');

/**
 * Keeps the access token of an answer (sign-in, password change) in the credential store, and gives
 * the answer without it: the token never goes into the stored user record.
 */
async function keepAccessToken(services: AppServices, answer: StatusAnswer): Promise<StatusAnswer> {
  const { accessToken, ...rest } = answer as StatusAnswer & { accessToken?: unknown };
  if (typeof accessToken === 'string' && accessToken)
    await services.credentials.set(ACCESS_TOKEN_ENTRY, accessToken);
  return rest;
}

type LoginAnswer = { answer: StatusAnswer } | { problem: SignInProblem };

/** A failed `/userlogin`: no answer at all, or the service's error answer and its wait. */
function problemOf(error: unknown): SignInProblem {
  if (!(error instanceof WebServiceError) || error.status === undefined)
    return { kind: 'unreachable' };
  const message = refusalText(error.answer) || answerWithoutText(error.status);
  const wait = error.retryAfterSeconds;
  return wait === undefined
    ? { kind: 'answered', message }
    : { kind: 'answered', message, retryAfterSeconds: wait };
}

/** `/userlogin` with the address and the password as URI components. */
async function requestLogin(
  services: AppServices,
  email: string,
  password: string,
): Promise<LoginAnswer> {
  try {
    const answer: unknown = await services.webService.userlogin({
      emailid: encodeURIComponent(email),
      password: encodeURIComponent(password),
    });
    return isAnswer(answer)
      ? { answer }
      : { problem: { kind: 'answered', message: answerWithoutText(undefined) } };
  } catch (error) {
    // The request address carries the password: only the kind of failure is logged.
    const problem = problemOf(error);
    console.log(
      '[account] sign-in request failed:',
      error instanceof Error ? error.name : 'error',
      problem.kind,
    );
    return { problem };
  }
}

/**
 * Sign-in with the typed address and password: on "1" the user's realtime record is read, then the
 * device id written into it; once the write is done the password is kept in the credential store and
 * the user record stored. `firstVisit` is "1" when the realtime record held no value.
 */
export const signIn =
  ({ email, password }: { email: string; password: string }): AppThunk<Promise<SignInOutcome>> =>
  async (dispatch, _getState, services) => {
    const login = await requestLogin(services, email, password);
    if ('problem' in login) return { kind: 'failed', problem: login.problem };
    const { answer } = login;
    const status = statusOf(answer);
    if (status === '4') return { kind: 'teamAdmin' };
    if (status !== '1') return { kind: 'refused' };

    const record: UserRecord = {
      ...(await keepAccessToken(services, answer)),
      userid: String(answer.userid ?? ''),
      ID: email,
      listID: '0',
      listName: 'Default',
    };
    let held: boolean;
    try {
      const before = await services.realtime.readOnce(record.userid);
      held = before !== null && before !== undefined;
      await services.realtime.write(record.userid, services.settings.DeviceUniqueID);
    } catch (error) {
      console.log(
        '[account] device record not reached:',
        error instanceof Error ? error.message : error,
      );
      return { kind: 'failed', problem: { kind: 'unreachable' } };
    }
    await services.credentials.set(userPasswordEntry(email), password);
    dispatch(LoginData({ data: record }));
    await dispatch(syncCallerToken());
    return { kind: 'signedIn', firstVisit: held ? '0' : '1' };
  };

/** Reads the session record (`userData`): absent, "0", or a user record. */
export const readStoredSession =
  (): AppThunk<Promise<StoredSession>> => (_dispatch, _getState, services) =>
    readSession(services.storage);

/** The password of a stored record: an older record's `Password` field, else the credential store's. */
async function storedPassword(services: AppServices, stored: UserRecord): Promise<string> {
  if (typeof stored.Password === 'string') return stored.Password;
  return (await services.credentials.get(userPasswordEntry(String(stored.ID ?? '')))) ?? '';
}

/** A re-login's `/userlogin` under way for a stored record, before the sign-in screen asked for it. */
interface EarlyLogin {
  stored: UserRecord;
  answer: Promise<LoginAnswer>;
}

// Each is taken once; a start-up read that comes back after it was asked for is dropped ("taken").
const earlyLogins = new WeakMap<AppServices, Promise<EarlyLogin | null> | 'taken'>();
const sessionsAtStart = new WeakMap<AppServices, StoredSession | 'taken'>();

/**
 * Starts the stored user's re-login while the app is still starting: the session record is read,
 * the password taken from the credential store, and `/userlogin` sent, beside the first renders
 * instead of after the sign-in screen is up. `reLogin` takes its answer for the same record; nothing
 * is dispatched here. Resolves with the session record read.
 */
export const startReLogin =
  (): AppThunk<Promise<StoredSession>> => async (_dispatch, _getState, services) => {
    const session = await readSession(services.storage);
    if (!sessionsAtStart.has(services)) sessionsAtStart.set(services, session);
    if (session.kind === 'user' && !earlyLogins.has(services)) {
      const { user } = session;
      const early = storedPassword(services, user).then((password) => ({
        stored: user,
        answer: requestLogin(services, String(user.ID ?? ''), password),
      }));
      // A password that cannot be read now is asked for again by `reLogin`.
      earlyLogins.set(
        services,
        early.catch(() => null),
      );
    }
    return session;
  };

/**
 * The session record `startReLogin` read, once it has (taken once, by the first showing of the
 * sign-in screen, which then needs not wait for it); undefined before or without it.
 */
export function takeSessionReadAtStart(services: AppServices): StoredSession | undefined {
  const session = sessionsAtStart.get(services);
  sessionsAtStart.set(services, 'taken');
  return session === 'taken' ? undefined : session;
}

/** The early re-login of the same record as `stored`, taken once; null when none was started for it. */
async function takeEarlyLogin(
  services: AppServices,
  stored: UserRecord,
): Promise<EarlyLogin | null> {
  const early = earlyLogins.get(services);
  earlyLogins.set(services, 'taken');
  if (!early || early === 'taken') return null;
  const login = await early;
  const same =
    login !== null && login.stored.ID === stored.ID && login.stored.Password === stored.Password;
  return same ? login : null;
}

/**
 * Automatic re-login with the stored record's `ID` and the stored password (a `Password` field of an
 * older record wins, and moves to the credential store once the service accepts it). The realtime record is neither read nor written. The stored record stays as
 * it is when the service refuses or cannot be reached. The answer of a re-login started early for
 * the same record is taken instead of a new request.
 */
export const reLogin =
  ({ stored }: { stored: UserRecord }): AppThunk<Promise<ReLoginOutcome>> =>
  async (dispatch, _getState, services) => {
    const ID = String(stored.ID ?? '');
    const early = await takeEarlyLogin(services, stored);
    const login = early
      ? await early.answer
      : await requestLogin(services, ID, await storedPassword(services, stored));
    if ('problem' in login) return { problem: login.problem };
    const { answer } = login;
    if (statusOf(answer) !== '1') return 'refused';
    // The session record is written back without the field: the password lives on in the
    // credential store, or the next start would sign in with an empty one.
    if (typeof stored.Password === 'string') {
      await services.credentials.set(userPasswordEntry(ID), stored.Password);
    }
    const record: UserRecord = {
      ...(await keepAccessToken(services, answer)),
      userid: String(answer.userid ?? ''),
      ID,
      listID: stored.listID ?? '0',
      listName: stored.listName ?? 'Default',
    };
    dispatch(LoginData({ data: record }));
    keepEarlyList(services, record.userid);
    await dispatch(syncCallerToken());
    return 'signedIn';
  };

/** `/ForgotPass` with the address as typed; resolves with the service's `Msg`, or undefined on failure. */
export const requestPassword =
  ({ email }: { email: string }): AppThunk<Promise<string | undefined>> =>
  async (_dispatch, _getState, services) => {
    try {
      const answer: unknown = await services.webService.forgotPass({ email });
      if (!isAnswer(answer)) return undefined;
      return typeof answer.Msg === 'string' ? answer.Msg : String(answer.Msg ?? '');
    } catch (error) {
      console.log(
        '[account] password request failed:',
        error instanceof Error ? error.name : 'error',
      );
      return undefined;
    }
  };

export type ChangeOutcome = 'changed' | 'refused' | 'failed';

/**
 * `/ChangePass` for the signed-in user; on "1" the stored password becomes `newP`. A stored record
 * that still carries a `Password` field is written back without it, so that the next re-login uses
 * the new password.
 */
export const changePassword =
  ({ oldP, newP }: { oldP: string; newP: string }): AppThunk<Promise<ChangeOutcome>> =>
  async (dispatch, getState, services) => {
    const user = getState().Login.data;
    let answer: unknown;
    try {
      answer = await services.webService.changePass({
        uId: user?.userid ?? '',
        oldPass: encodeURIComponent(oldP),
        newPass: encodeURIComponent(newP),
      });
    } catch (error) {
      console.log(
        '[account] change request failed:',
        error instanceof Error ? error.name : 'error',
      );
      return 'failed';
    }
    if (!isAnswer(answer)) return 'failed';
    if (statusOf(answer) !== '1') return 'refused';
    await keepAccessToken(services, answer);
    // The earlier tokens have ended: the gateway must be named the new one.
    await dispatch(syncCallerToken());
    if (user) {
      await services.credentials.set(userPasswordEntry(user.ID), newP);
      const text = await services.storage.getItem(USER_DATA_KEY);
      if (text && text !== SIGNED_OUT) {
        try {
          const stored = JSON.parse(text) as Record<string, unknown>;
          if ('Password' in stored) {
            delete stored.Password;
            await services.storage.setItem(USER_DATA_KEY, JSON.stringify(stored));
          }
        } catch {
          // A record that is not JSON is left alone.
        }
      }
    }
    return 'changed';
  };

/** A short toast. */
export const showToast =
  (text: string, options?: ToastOptions): AppThunk<void> =>
  (_dispatch, _getState, services) => {
    services.toast.show(text, options);
  };

/** Opens the sign-up page when the platform can; otherwise says so in the log. */
export const openSignUpPage =
  (): AppThunk<Promise<void>> => async (_dispatch, _getState, services) => {
    const url = services.settings.signUpUrl;
    const supported = await services.linking.canOpenURL(url).catch(() => false);
    if (supported) await services.linking.openURL(url);
    else console.log(`Don't know how to open URI: ${url}`);
  };

/** Reads the store-review record once: true when it differs from `AppVersion`. */
export const readReviewFlag =
  (): AppThunk<Promise<boolean>> => async (_dispatch, _getState, services) => {
    const value = await services.realtime.readOnce('iOSreview');
    return value !== services.settings.AppVersion;
  };
