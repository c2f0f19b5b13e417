// The contracts of the outside world as the app sees it. The store's thunks receive an
// `AppServices` as their extra argument; screens never import an SDK.
import type {
  CallListRecord,
  ContactRecord,
  ScheduledCallRecord,
  TemplateRecord,
} from '../domain/records';
import type { PhoneSystem } from '../sip/callScreen';
import type { Headset } from './headset/types';
import type { SipBridge } from '../sip/types';
import type { Settings } from './settings/types';

export type { Settings } from './settings/types';

/** The local key-value store: texts under keys. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Every key the store holds, in no particular order. */
  getAllKeys(): Promise<readonly string[]>;
}

/** The protected credential store: secrets under entry keys. See `credentials/entries.ts`. */
export interface CredentialStore {
  get(entry: string): Promise<string | null>;
  set(entry: string, secret: string): Promise<void>;
  remove(entry: string): Promise<void>;
}

/** Answer of a list endpoint: `Data` may be absent when the service has nothing to say. */
export interface DataAnswer<T> {
  Data?: T[];
  [field: string]: unknown;
}

export interface StatusAnswer {
  StatusCode?: string | number;
  Message?: string;
  Msg?: string;
  [field: string]: unknown;
}

/** The `/FeedBackNew` query, every value already built (and encoded) by the caller. */
export interface FeedBackNewQuery {
  phone: string;
  feedback: string;
  uid: string;
  Status: string;
  f_Reschedule_time: string;
  Start_time: string;
  End_time: string;
  Duration: string;
  feedback_head: string;
  listid: string;
  markdnd: string;
  notes: string;
}

/**
 * One typed method per endpoint of the call-list web service. The client puts the query keys in
 * their fixed order and every value into the query exactly as given: it never encodes. Callers
 * that must encode (the sign-in and change-password screens percent-encode e-mail and passwords
 * as URI components) pass the encoded texts. Each call resolves with the parsed JSON answer and
 * rejects (with a `WebServiceError`) when the request fails, times out, the answer is not JSON or
 * comes with an error status; `/FeedBackNew` and `/ReloadListData` also reject an answer whose
 * `StatusCode` is not 1, and the list fetches one whose `StatusCode` is there and not 1.
 */
export interface WebServiceClient {
  getLists(q: { userid: string }): Promise<DataAnswer<CallListRecord>>;
  getDetails(q: { userid: string; listid: string }): Promise<DataAnswer<ContactRecord>>;
  getFeedbackTemplateList(q: { userid: string }): Promise<DataAnswer<TemplateRecord>>;
  getSMSTemplateList(q: { userid: string }): Promise<DataAnswer<TemplateRecord>>;
  getcallFeedBackV2(q: {
    uid: string;
    listid: string;
    from: string;
    to: string;
    inputtype: string;
  }): Promise<{ CallListData?: ScheduledCallRecord[]; [field: string]: unknown }>;
  feedBackNew(q: FeedBackNewQuery): Promise<unknown>;
  reloadListData(q: { uid: string; listid: string }): Promise<unknown>;
  updateOrDelete(q: {
    uid: string;
    type: string;
    listid: string;
    phone: string;
    scheduledate: string;
    scheduletime: string;
  }): Promise<StatusAnswer>;
  /** `emailid` and `password` percent-encoded by the caller (URI component). */
  userlogin(q: { emailid: string; password: string }): Promise<StatusAnswer>;
  /** POST, no body. */
  forgotPass(q: { email: string }): Promise<StatusAnswer>;
  /** `oldPass` and `newPass` percent-encoded by the caller (URI component). */
  changePass(q: { uId: string; oldPass: string; newPass: string }): Promise<StatusAnswer>;
  /**
   * How many times a request that changes this list's contacts (a disposition, a redial, a
   * scheduled call's change) was sent or answered: a list read before the count moved may be stale.
   */
  listChanges(listid: string): number;
  /** Sign-out: the service stops accepting this access token (resolves whatever it answers). */
  revokeAccess?(accessToken: string): Promise<void>;
  /**
   * The service's own endpoint (not the call-list protocol's): the saved disposition of a call (its
   * number, start and duration as the service read them) is the outcome of this SIP call. Rejects
   * with a `WebServiceError` unless the service took it.
   */
  linkCall?(accessToken: string, link: CallLink): Promise<void>;
}

/** What `linkCall` tells the service. */
export interface CallLink {
  phone: string;
  startTime: string;
  duration: string;
  callId: string;
  anchored: boolean;
}

export type Unsubscribe = () => void;

/** The realtime database: the store-review flag and the per-user record. */
export interface RealtimeDatabase {
  /** The value at `path` now (null when it holds none). */
  readOnce(path: string): Promise<unknown>;
  /** Reports the current value first, then every new one, until the returned function is called. */
  watch(path: string, onValue: (value: unknown) => void, onError?: (e: Error) => void): Unsubscribe;
  /** Resolves once the write is done. */
  write(path: string, value: unknown): Promise<void>;
}

/** What the app reads of a delivered notification. */
export interface PushNotification {
  notificationId: string;
  title?: string;
  subtitle?: string;
  body?: string;
  additionalData?: Record<string, unknown> | null;
  /** The raw payload: `att.id` is the picture's address, `custom.u` the launch address. */
  rawPayload?: {
    att?: { id?: string } | null;
    custom?: { u?: string } | null;
    [field: string]: unknown;
  } | null;
}

export interface PushIds {
  userId?: string | null;
  pushToken?: string | null;
}

export interface PushHandlers {
  onReceived(notification: PushNotification): void;
  onOpened(notification: PushNotification): void;
  onIds(ids: PushIds): void;
}

export interface PushClient {
  /** Initialise with the application identifier; asks for permission; foreground display option 2. */
  init(appId: string): void;
  /** Sets the foreground display option (2: show as an ordinary notification). */
  inFocusDisplaying(option: number): void;
  /** Registers the three handlers; the returned function (and `remove`) removes them. */
  addHandlers(handlers: PushHandlers): Unsubscribe;
  remove(handlers: PushHandlers): void;
  /** Web: follows the signed-in user's push stream (null stops). Phones: nothing to do. */
  setUser(userid: string | null): void;
  /** Web: the user opened a notification shown in the app; the opened handlers get it. */
  notifyOpened(notification: PushNotification): void;
}

/** Opens `sms:`, `whatsapp://` and web addresses. */
export interface AddressOpener {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<void>;
}

/** Short toasts. */
export interface ToastOptions {
  /** Where the toast shows: at the bottom (the default), or at the top where the bottom holds controls. */
  position?: 'top' | 'bottom';
}

export interface Toaster {
  show(text: string, options?: ToastOptions): void;
  /** Takes away the toast on display: it belonged to a screen that is gone. */
  hide?(): void;
}

export type { SipBridge } from '../sip/types';

export interface AppServices {
  settings: Settings;
  storage: KeyValueStore;
  credentials: CredentialStore;
  webService: WebServiceClient;
  realtime: RealtimeDatabase;
  push: PushClient;
  linking: AddressOpener;
  toast: Toaster;
  sip: SipBridge;
  /** Phones only: the system call screen and the app's state changes; absent on the web. */
  phone?: PhoneSystem;
  /** Browsers only: the chosen microphone and outputs; absent on phones (the call screen routes). */
  headset?: Headset;
}
