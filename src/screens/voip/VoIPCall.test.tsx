import { act, fireEvent, screen } from '@testing-library/react-native';

import { sipAccountChanged, sipCallChanged, sipCallTerminated } from '../../store/slices/sip';
import {
  PREVIOUS_TEXT,
  createVoIPTestApp,
  renderRoute,
  sipAccount,
  sipCall,
  type VoIPTestApp,
  startBridge,
} from './voipTestKit';

const CONTACT = { Name: 'Ada Lovelace', Note: 'Prefers mornings', Mobile: '+44 (0) 20-7946-0958' };
const DIGITS = '4402079460958';

function startApp(accountStatus: string | null = 'OK'): VoIPTestApp {
  const app = createVoIPTestApp();
  startBridge(app, accountStatus === null ? [] : [sipAccount(1, accountStatus)]);
  return app;
}

function openCall(app: VoIPTestApp) {
  const onGoBack = jest.fn();
  renderRoute(app.store, 'VoIPCall', { ...CONTACT, onGoBack });
  return onGoBack;
}

const status = () => screen.getByTestId('voip-status');
const report = (app: VoIPTestApp, call: ReturnType<typeof sipCall>) =>
  act(() => {
    app.store.dispatch(sipCallChanged({ call }));
  });
const terminate = (app: VoIPTestApp, call: ReturnType<typeof sipCall>) =>
  act(() => {
    app.store.dispatch(sipCallChanged({ call }));
    app.store.dispatch(sipCallTerminated({ call }));
  });

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('placing the call', () => {
  test('shows the contact and dials the digits of the number from the first account', async () => {
    const app = startApp('OK');
    openCall(app);
    expect(await screen.findByText('Calling Ada Lovelace')).toBeTruthy();
    expect(screen.getByText('Prefers mornings')).toBeTruthy();
    expect(screen.getByTestId('voip-number')).toHaveTextContent(DIGITS);
    await act(async () => undefined);
    expect(app.stack.dialled).toEqual([{ account: sipAccount(1, 'OK'), destination: DIGITS }]);
    // No call in the slice yet: an empty status line and the start button.
    expect(status()).toHaveTextContent('');
    expect(screen.getByTestId('voip-start-call')).toBeTruthy();
  });

  test('a call the stack refuses says why; the start button tries again', async () => {
    const app = startApp('OK');
    app.stack.refuseCalls = new Error('The account has no connection');
    openCall(app);
    expect(await screen.findByText('No connection to the SIP server')).toBeTruthy();
    app.stack.refuseCalls = null;
    fireEvent.press(screen.getByTestId('voip-start-call'));
    await act(async () => undefined);
    expect(status()).toHaveTextContent('');
    expect(app.stack.dialled).toHaveLength(1);
  });

  test.each([
    ['an account whose registration failed', 'Forbidden'],
    ['no account at all', null],
  ])(
    'with %s the settings screen opens, nothing is dialled until the start button',
    async (_c, accountStatus) => {
      const app = startApp(accountStatus);
      openCall(app);
      expect(await screen.findByText('VoIP Settings')).toBeTruthy();
      expect(app.stack.dialled).toHaveLength(0);

      // An account registers while the settings are shown; back on the call screen nothing is dialled.
      act(() => {
        app.store.dispatch(sipAccountChanged(sipAccount(2, 'OK')));
      });
      fireEvent.press(screen.getByTestId('voip-settings-back'));
      expect(screen.queryByText('VoIP Settings')).toBeNull();
      expect(screen.getByText('Calling Ada Lovelace')).toBeTruthy();
      expect(app.stack.dialled).toHaveLength(0);

      fireEvent.press(screen.getByTestId('voip-start-call'));
      await act(async () => undefined);
      expect(app.stack.dialled.map((d) => d.destination)).toEqual([DIGITS]);
    },
  );
});

describe('the status line', () => {
  test.each(['CALLING', 'EARLY', 'CONNECTING'] as const)(
    'shows %s as the stack reports it',
    async (text) => {
      const app = startApp();
      openCall(app);
      await report(app, sipCall(text));
      expect(status()).toHaveTextContent(text);
      expect(screen.getByTestId('voip-end-call')).toBeTruthy();
      expect(screen.queryByTestId('voip-start-call')).toBeNull();
    },
  );

  test('counts the connected time from 00:00; 75 s after the answer it shows 01:15', async () => {
    const app = startApp();
    openCall(app);
    await report(app, sipCall('CONFIRMED', 0));
    expect(status()).toHaveTextContent('00:00');
    act(() => {
      jest.advanceTimersByTime(75_000);
    });
    expect(status()).toHaveTextContent('01:15');
  });

  test('a connected time of 3,725 s shows 01:02:05', async () => {
    const app = startApp();
    openCall(app);
    await report(app, sipCall('CONFIRMED', 3724));
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(status()).toHaveTextContent('01:02:05');
  });

  test('a new report restarts the count from the reported duration', async () => {
    const app = startApp();
    openCall(app);
    await report(app, sipCall('CONFIRMED', 0));
    act(() => {
      jest.advanceTimersByTime(10_000);
    });
    expect(status()).toHaveTextContent('00:10');
    await report(app, sipCall('CONFIRMED', 100));
    act(() => {
      jest.advanceTimersByTime(2000);
    });
    expect(status()).toHaveTextContent('01:42');
  });

  test.each([
    ['a recorded call, connected', 'CONFIRMED', true, true],
    ['a recorded call, still ringing', 'EARLY', true, false],
    ['a call that is not recorded', 'CONFIRMED', false, false],
  ] as const)('the Recording mark: %s', async (_name, state, recording, shown) => {
    const app = startApp();
    openCall(app);
    await report(app, { ...sipCall(state), recording });
    expect(screen.queryByTestId('voip-recording') !== null).toBe(shown);
    if (shown) expect(screen.getByTestId('voip-recording')).toHaveTextContent('Recording');
  });

  test('the red button hangs up the current call', async () => {
    const app = startApp();
    openCall(app);
    const call = sipCall('EARLY');
    await report(app, call);
    fireEvent.press(screen.getByTestId('voip-end-call'));
    await act(async () => undefined);
    expect(app.stack.hungUp).toEqual([call]);
  });
});

describe('handing the call back', () => {
  test('hands back the answer time and the end once, and closes one second later', async () => {
    const app = startApp();
    const onGoBack = openCall(app);
    await report(app, sipCall('CALLING'));
    act(() => jest.advanceTimersByTime(3000));
    const answeredAt = Date.now();
    await report(app, sipCall('CONFIRMED', 0));
    act(() => jest.advanceTimersByTime(5000));
    // A second CONFIRMED report keeps the first start time.
    await report(app, sipCall('CONFIRMED', 5));
    act(() => jest.advanceTimersByTime(70_000));
    const endedAt = Date.now();
    // "DISCONNCTD" seen twice, then the termination.
    await report(app, sipCall('DISCONNCTD', 75));
    await terminate(app, sipCall('DISCONNCTD', 75));

    expect(onGoBack).toHaveBeenCalledTimes(1);
    const [start, end, outcome] = onGoBack.mock.calls[0] as [Date, Date, unknown];
    expect(start.getTime()).toBe(answeredAt);
    expect(end.getTime()).toBe(endedAt);
    // The SIP call it was, for the disposition's link to its recording.
    expect(outcome).toEqual({ placed: { sipCallId: 'call-1@test', anchored: false } });

    // The call has left the slice: the screen says it ended, with nothing to press, until it closes.
    expect(status()).toHaveTextContent('DISCONNCTD');
    expect(screen.queryByTestId('voip-start-call')).toBeNull();
    expect(screen.queryByTestId('voip-end-call')).toBeNull();
    act(() => jest.advanceTimersByTime(999));
    expect(screen.getByText('Calling Ada Lovelace')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Calling Ada Lovelace')).toBeNull();
    expect(screen.getByText(PREVIOUS_TEXT)).toBeTruthy();
    expect(onGoBack).toHaveBeenCalledTimes(1);
  });

  test('a call never answered is handed back with an empty start', async () => {
    const app = startApp();
    const onGoBack = openCall(app);
    await report(app, sipCall('CALLING'));
    await report(app, sipCall('EARLY'));
    act(() => jest.advanceTimersByTime(4000));
    await terminate(app, sipCall('DISCONNCTD'));
    expect(onGoBack).toHaveBeenCalledTimes(1);
    expect(onGoBack.mock.calls[0][0]).toBeUndefined();
    expect((onGoBack.mock.calls[0][1] as Date).getTime()).toBe(Date.now());
  });

  test.each([
    ['a number the server does not know', 404, 'Not Found', false, 'Not Found'],
    ['a busy callee', 486, 'Busy Here', false, 'Busy Here'],
    ['no answer from the network', 408, 'Request Timeout', false, 'Request Timeout'],
    ['an answer without a reason phrase', 503, '', false, 'Call failed (503)'],
    ["the caller's own hang-up while it rang", 487, 'Request Terminated', true, 'Call cancelled'],
  ])(
    'a call that never connected (%s) says why for its last second',
    async (_c, code, reason, hangUp, shown) => {
      const app = startApp();
      const onGoBack = openCall(app);
      await report(app, sipCall('EARLY'));
      if (hangUp) fireEvent.press(screen.getByTestId('voip-end-call'));
      await terminate(app, { ...sipCall('DISCONNCTD'), lastStatusCode: code, lastReason: reason });
      expect(onGoBack).toHaveBeenCalledTimes(1);
      expect(status()).toHaveTextContent(shown);
      expect(screen.queryByTestId('voip-start-call')).toBeNull();
      act(() => jest.advanceTimersByTime(999));
      expect(status()).toHaveTextContent(shown);
    },
  );

  test('the end is seen even when the termination follows it before the screen renders again', async () => {
    const app = startApp();
    const onGoBack = openCall(app);
    // Both reports in one go: the screen never renders the "DISCONNCTD" state.
    await terminate(app, sipCall('DISCONNCTD'));
    expect(onGoBack).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Calling Ada Lovelace')).toBeNull();
  });

  test('leaving with the back key neither hangs up nor hands anything back', async () => {
    const app = startApp();
    const onGoBack = jest.fn();
    const { navigation } = renderRoute(app.store, 'VoIPCall', { ...CONTACT, onGoBack });
    await report(app, sipCall('CONFIRMED'));
    act(() => navigation.goBack());
    expect(screen.queryByText('Calling Ada Lovelace')).toBeNull();
    await terminate(app, sipCall('DISCONNCTD'));
    act(() => jest.advanceTimersByTime(2000));
    expect(onGoBack).not.toHaveBeenCalled();
    expect(app.stack.hungUp).toHaveLength(0);
    expect(screen.getByText(PREVIOUS_TEXT)).toBeTruthy();
  });

  test('leaving within the closing second: the pending close does not take another screen away', async () => {
    const app = startApp();
    const onGoBack = jest.fn();
    const { navigation } = renderRoute(app.store, 'VoIPCall', { ...CONTACT, onGoBack });
    await terminate(app, sipCall('DISCONNCTD'));
    act(() => jest.advanceTimersByTime(300));
    act(() => navigation.goBack());
    act(() => jest.advanceTimersByTime(2000));
    expect(onGoBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText(PREVIOUS_TEXT)).toBeTruthy();
  });
});
