import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import type { PhoneSystem } from '../../sip/callScreen';
import type { SipCall } from '../../sip/types';
import { sipCallChanged, sipCallReceived, sipCallTerminated } from '../../store/slices/sip';
import { IncomingCalls } from './IncomingCalls';
import { createVoIPTestApp, sipCall, type VoIPTestApp, startBridge } from './voipTestKit';

const CALLER = {
  remoteName: 'Plain Caller',
  remoteNumber: '3999',
  remoteUri: 'sip:3999@plain.test',
};

/** Call 1, received from the plain caller, in the given state. */
function incoming(
  stateText: Parameters<typeof sipCall>[0] | 'INCOMING',
  connectDuration = 0,
): SipCall {
  const ringing = stateText === 'INCOMING';
  const call = sipCall(ringing ? 'CALLING' : stateText, connectDuration);
  return {
    ...call,
    ...(ringing
      ? { state: 'PJSIP_INV_STATE_INCOMING' as const, stateText: 'INCOMING' as const }
      : {}),
    direction: 'incoming',
    ...CALLER,
  };
}

function startApp({ systemCallScreen = false } = {}): VoIPTestApp & {
  answered: SipCall[];
  declined: SipCall[];
  redirected: { id: number; destination: string }[];
  hungUp: SipCall[];
} {
  // The panel only asks whether a system call screen is there (as on phones), not what it does.
  const app = createVoIPTestApp(undefined, systemCallScreen ? { phone: {} as PhoneSystem } : {});
  const answered: SipCall[] = [];
  const declined: SipCall[] = [];
  const redirected: { id: number; destination: string }[] = [];
  Object.assign(app.stack.endpoint, {
    redirectCall: async (_account: unknown, call: SipCall, destination: string) => {
      redirected.push({ id: call.id, destination });
    },
    answerCall: async (call: SipCall) => {
      answered.push(call);
    },
    declineCall: async (call: SipCall) => {
      declined.push(call);
    },
  });
  startBridge(app);
  render(
    <Provider store={app.store}>
      <IncomingCalls />
    </Provider>,
  );
  return { ...app, answered, declined, redirected, hungUp: app.stack.hungUp };
}

const received = (app: VoIPTestApp, call: SipCall) =>
  act(() => {
    app.store.dispatch(sipCallReceived({ call }));
  });
const changed = (app: VoIPTestApp, call: SipCall) =>
  act(() => {
    app.store.dispatch(sipCallChanged({ call }));
  });
const ended = (app: VoIPTestApp, call: SipCall) =>
  act(() => {
    app.store.dispatch(sipCallChanged({ call }));
    app.store.dispatch(sipCallTerminated({ call }));
  });
const tick = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('where the system call screen shows incoming calls (phones): no panel of its own', () => {
  const app = startApp({ systemCallScreen: true });
  received(app, incoming('INCOMING'));
  expect(screen.queryByTestId('voip-incoming')).toBeNull();
});

test("a call received shows the caller's name and number with ANSWER and DECLINE", () => {
  const app = startApp();
  expect(screen.queryByTestId('voip-incoming')).toBeNull();
  received(app, incoming('INCOMING'));
  expect(screen.getByTestId('voip-incoming-name')).toHaveTextContent('Plain Caller');
  expect(screen.getByTestId('voip-incoming-number')).toHaveTextContent('3999');
  expect(screen.getByText('ANSWER')).toBeTruthy();
  expect(screen.getByText('DECLINE')).toBeTruthy();
});

test('an outgoing call never opens it', () => {
  const app = startApp();
  changed(app, sipCall('CALLING'));
  changed(app, sipCall('EARLY'));
  expect(screen.queryByTestId('voip-incoming')).toBeNull();
});

test('ANSWER: the call is answered and runs in the panel with its connected time and hang-up', async () => {
  const app = startApp();
  received(app, incoming('INCOMING'));
  fireEvent.press(screen.getByTestId('voip-incoming-answer'));
  await tick(0);
  expect(app.answered.map((c) => c.id)).toEqual([1]);
  changed(app, incoming('CONNECTING'));
  expect(screen.getByTestId('voip-incoming-status')).toHaveTextContent('CONNECTING');
  changed(app, incoming('CONFIRMED'));
  await tick(75_000);
  expect(screen.getByTestId('voip-incoming-status')).toHaveTextContent('01:15');
  fireEvent.press(screen.getByTestId('voip-end-call'));
  await tick(0);
  expect(app.hungUp.map((c) => c.id)).toEqual([1]);
});

test('REDIRECT: the ringing call goes to the destination typed, without being answered', async () => {
  const app = startApp();
  received(app, incoming('INCOMING'));
  fireEvent.press(screen.getByTestId('voip-redirect-toggle'));
  fireEvent.changeText(screen.getByTestId('voip-redirect-destination'), ' 5552002 ');
  fireEvent.press(screen.getByTestId('voip-redirect-send'));
  await tick(0);
  expect(app.redirected).toEqual([{ id: 1, destination: '5552002' }]);
  expect(app.answered).toEqual([]);
  expect(screen.queryByTestId('voip-redirect-failure')).toBeNull();
});

test('an answered call has the call tools too', async () => {
  const app = startApp();
  received(app, incoming('INCOMING'));
  changed(app, incoming('CONFIRMED'));
  fireEvent.press(screen.getByTestId('voip-hold'));
  await tick(0);
  expect(app.stack.tools.map((t) => t.name)).toEqual(['holdCall']);
});

describe('the panel closes a second after the call is over', () => {
  const cases: [string, (app: ReturnType<typeof startApp>) => Promise<void>][] = [
    [
      'DECLINE',
      async (app) => {
        fireEvent.press(screen.getByTestId('voip-incoming-decline'));
        await tick(0);
        expect(app.declined.map((c) => c.id)).toEqual([1]);
        ended(app, incoming('DISCONNCTD'));
      },
    ],
    ['the caller gives up while it rings', async (app) => ended(app, incoming('DISCONNCTD'))],
    [
      'answered, then the far end hangs up',
      async (app) => {
        changed(app, incoming('CONFIRMED', 3));
        ended(app, incoming('DISCONNCTD', 3));
      },
    ],
  ];
  for (const [name, end] of cases) {
    test(name, async () => {
      const app = startApp();
      received(app, incoming('INCOMING'));
      await end(app);
      await tick(500);
      expect(screen.getByTestId('voip-incoming')).toBeTruthy();
      await tick(600);
      expect(screen.queryByTestId('voip-incoming')).toBeNull();
    });
  }
});
