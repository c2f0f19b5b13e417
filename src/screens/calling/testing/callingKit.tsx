// What the calling screens' tests are built from: the real store with the real services against the
// real local call-list service over HTTP, the real navigator and the real VoIP call screen over the
// in-memory SIP stack (the phone's SIP stack cannot run under jest). Only the address opener (other
// apps) is recorded instead of opened.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { startTestService, type TestService } from '../../../../service/src/testing';
import { LoginData } from '../../../store/actions/session';
import { sipCallChanged, sipCallTerminated, sipInit } from '../../../store/slices/sip';
import type { UserRecord } from '../../../domain/records';
import { startHarness, type Harness } from '../../../testing/appHarness';
import DashboardScreen from '../DashboardScreen';
import {
  ENDPOINT_SETTINGS,
  FakeSipStack,
  renderWithVoipScreens,
  sipAccount,
  sipCall,
} from '../../voip/voipTestKit';

export interface Contact {
  name: string;
  number: string;
  note?: string;
}

export interface CallingApp {
  harness: Harness;
  service: TestService;
  store: Harness['store'];
  stack: FakeSipStack;
  user: UserRecord;
  listId: string;
  /** Every toast shown, with the moment it was shown. */
  toasts: { text: string; at: number }[];
  /** Every address handed to the address opener. */
  opened: string[];
  /** What `canOpenURL` answers. */
  canOpen: { value: boolean };
  /** While true, `openURL` fails as a phone's opener does when no app takes the address. */
  openFails: { value: boolean };
}

export const FEEDBACK_TEMPLATES = [
  { heading: 'Interested', description: 'Wants a demo' },
  { heading: 'Busy', description: 'Call back later' },
];
export const SMS_TEMPLATES = [{ heading: 'Hello', description: 'Hello from Zumari' }];

/** A test service of one's own, shared by the tests of a file. */
export const startService = () => startTestService();

/**
 * The file's own test service: started before its first test, stopped after its last. Called at the
 * top of a test file; the service it stands for can be used from `beforeAll` on.
 */
export function serviceForFile(): TestService {
  let running: TestService | undefined;
  beforeAll(async () => {
    running = await startService();
  });
  afterAll(async () => {
    await running?.stop();
  });
  return new Proxy({} as TestService, {
    get(_target, key) {
      if (!running) throw new Error('the test service starts in beforeAll');
      return Reflect.get(running, key) as unknown;
    },
  });
}

/** The dashboard as the home tabs show it. */
export function Dashboard() {
  return <DashboardScreen Title="Zumari Automatic Call Dialer" />;
}

let n = 0;

/**
 * A signed-in caller with one list of `contacts` on `service`, the list stored as the session
 * record's list, and a registered SIP account.
 */
export async function startCallingApp(
  service: TestService,
  contacts: Contact[],
  options: { listStored?: boolean } = {},
): Promise<CallingApp> {
  const harness = await startHarness({ service });
  n += 1;
  const { userid } = await service.admin.createUser({
    email: `caller${n}@zumari.test`,
    password: 'secret-pass-1',
    name: `Caller ${n}`,
  });
  const { listId } = await service.admin.createList(userid, `List ${n}`, contacts);
  await service.admin.createTemplates(userid, 'feedback', FEEDBACK_TEMPLATES);
  await service.admin.createTemplates(userid, 'sms', SMS_TEMPLATES);

  const stack = new FakeSipStack();
  const toasts: CallingApp['toasts'] = [];
  const opened: string[] = [];
  const canOpen = { value: true };
  const openFails = { value: false };
  Object.assign(harness.services, {
    sip: stack,
    toast: { show: (text: string) => void toasts.push({ text, at: Date.now() }) },
    linking: {
      canOpenURL: async () => canOpen.value,
      openURL: async (url: string) => {
        if (openFails.value) throw new Error(`No Activity found to handle ${url}`);
        opened.push(url);
      },
    },
  });
  harness.store.dispatch(
    sipInit({
      endpoint: stack.endpoint,
      endpointSettings: ENDPOINT_SETTINGS,
      connectivity: true,
      accounts: { '1': sipAccount(1, 'OK') },
      calls: {},
    }),
  );
  const signedIn = await harness.signIn({ userid });
  const user =
    options.listStored === false
      ? signedIn
      : { ...signedIn, listID: listId, listName: `List ${n}` };
  await harness.store.dispatch(LoginData({ data: user }));
  return {
    harness,
    service,
    store: harness.store,
    stack,
    user,
    listId,
    toasts,
    opened,
    canOpen,
    openFails,
  };
}

function Placeholder() {
  return <Text>notification inbox</Text>;
}

/** Renders `Screen` as the first route of the real navigator, with the VoIP screens above it. */
export function renderCallingScreen(app: CallingApp, Screen: ComponentType) {
  return renderWithVoipScreens(app.store, { Drawer: Screen, Notification: Placeholder });
}

/** The callee answers (when `answered`) and the call ends: the VoIP call screen hands it back. */
export async function endCall(app: CallingApp, answered = true) {
  await act(async () => {
    if (answered) app.store.dispatch(sipCallChanged({ call: sipCall('CONFIRMED') }));
  });
  await act(async () => {
    const ended = sipCall('DISCONNCTD');
    app.store.dispatch(sipCallChanged({ call: ended }));
    app.store.dispatch(sipCallTerminated({ call: ended }));
  });
}

/** The VoIP call screen closes one second after the hand-back; the form is then in front. */
export async function backFromCall() {
  await waitFor(() => expect(screen.queryByText(/^Calling /)).toBeNull(), { timeout: 3000 });
  expect(screen.getByTestId('post-call-form')).toBeTruthy();
}

/** The call ends on the VoIP call screen, which closes; the post-call form is then in front. */
export async function finishCall(app: CallingApp, answered = true) {
  await endCall(app, answered);
  await backFromCall();
}

/** The numbers of the contact cards shown, top to bottom. */
export const cardNumbers = () =>
  screen
    .queryAllByTestId(/^card-/)
    .map((card) => card.props.testID.replace(/^card-/, '') as string);

/** A search on the directory or history tab: the text typed, then the search button. */
export function searchFor(text: string) {
  fireEvent.changeText(screen.getByTestId('search-input'), text);
  fireEvent.press(screen.getByTestId('search-button'));
}

export const callsCount = () => screen.getByTestId('calls-count');
export const callPrompt = () => screen.getByTestId('call-prompt');
export const postCallForm = () => screen.getByTestId('post-call-form');

/** The texts of the toasts so far. */
export const toastTexts = (app: CallingApp) => app.toasts.map((t) => t.text);
