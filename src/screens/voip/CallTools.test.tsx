/*
 * Drives the call screen from both of its ends: presses go in through test ids, and the stack's
 * answers are dispatched into the store as call reports. The fake stack records what it was asked
 * in tools, dialled and hungUp, and the tests compare those lists with what the screen shows. A
 * press by itself does not change a button's label, so a test that needs the new state must report
 * it before the next press.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import type { SipCall } from '../../sip/types';
import { sipCallChanged, sipCallTerminated } from '../../store/slices/sip';
import {
  createVoIPTestApp,
  renderRoute,
  sipAccount,
  sipCall,
  type VoIPTestApp,
  startBridge,
} from './voipTestKit';

const CONTACT = { Name: 'Ada Lovelace', Note: '', Mobile: '5552001' };

/** The call screen on a connected call. */
async function connected(): Promise<{ app: VoIPTestApp; call: SipCall; onGoBack: jest.Mock }> {
  // The screen dials the contact's Mobile number when it opens, which is why 5552001 heads the
  // dialled list in the consultation test.
  const app = createVoIPTestApp();
  startBridge(app);
  const onGoBack = jest.fn();
  renderRoute(app.store, 'VoIPCall', { ...CONTACT, onGoBack });
  // The empty async act lets promises started by the first render settle before the connected call
  // is reported.
  await act(async () => undefined);
  const call = sipCall('CONFIRMED', 3);
  report(app, call);
  // Tests build later reports by spreading this call, so a flag set in one report is lost in the
  // next unless it is repeated.
  return { app, call, onGoBack };
}

const report = (app: VoIPTestApp, call: SipCall) =>
  act(() => {
    app.store.dispatch(sipCallChanged({ call }));
  });
/**
 * The wait after the press lets the dispatched thunk finish, so the recorded tools and any failure
 * text can be checked on the next line.
 */
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await act(async () => undefined);
};
const toolNames = (app: VoIPTestApp) => app.stack.tools.map((t) => t.name);

test('no tools before the call is answered', async () => {
  const app = createVoIPTestApp();
  startBridge(app);
  renderRoute(app.store, 'VoIPCall', { ...CONTACT, onGoBack: jest.fn() });
  await act(async () => undefined);
  // EARLY comes before the answer: the call can already be hung up, but there is nothing to mute
  // yet.
  report(app, sipCall('EARLY'));
  expect(screen.queryByTestId('voip-mute')).toBeNull();
  expect(screen.getByTestId('voip-end-call')).toBeTruthy();
});

test('mute and hold ask the stack and show the state the call reports', async () => {
  const { app, call } = await connected();
  await press('voip-mute');
  report(app, { ...call, muted: true });
  expect(screen.getByText('Unmute')).toBeTruthy();
  await press('voip-hold');
  // Repeats muted, because the spread call still has its first value and would turn the button
  // back to Mute.
  report(app, { ...call, muted: true, held: true });
  expect(screen.getByText('Resume')).toBeTruthy();
  await press('voip-hold');
  // No report follows the resume, but the last one still says muted, so this press asks for
  // unmuteCall.
  await press('voip-mute');
  expect(toolNames(app)).toEqual(['muteCall', 'holdCall', 'unholdCall', 'unmuteCall']);
});

test('a refused tool says so on the screen', async () => {
  const { app } = await connected();
  app.stack.refuseTools = new Error('re-INVITE refused (488)');
  await press('voip-hold');
  expect(screen.getByTestId('voip-tool-failure')).toHaveTextContent('Hold failed');
  // The next tool that works takes the earlier failure text off the screen.
  app.stack.refuseTools = null;
  await press('voip-mute');
  expect(screen.queryByTestId('voip-tool-failure')).toBeNull();
});

test('the keypad sends each digit as it is pressed and shows what was typed', async () => {
  const { app } = await connected();
  await press('voip-keypad-toggle');
  // Test ids spell out star and hash, while the stack must get the characters * and #.
  for (const key of ['1', '2', 'star', '0', 'hash']) await press(`voip-key-${key}`);
  expect(app.stack.tools.map((t) => t.args[1])).toEqual(['1', '2', '*', '0', '#']);
  expect(screen.getByTestId('voip-digits')).toHaveTextContent('12*0#');
});

test("the far end's hold shows as On hold until it resumes", async () => {
  const { app, call } = await connected();
  expect(screen.queryByText('On hold')).toBeNull();
  report(app, { ...call, remoteHeld: true });
  expect(screen.getByTestId('voip-remote-hold')).toHaveTextContent('On hold');
  report(app, { ...call, remoteHeld: false });
  expect(screen.queryByText('On hold')).toBeNull();
});

test('transfer: the destination goes to the stack; a failure comes back with its reason', async () => {
  const { app, call } = await connected();
  await press('voip-transfer-toggle');
  // The blanks around the number must be gone by the time it reaches the stack.
  fireEvent.changeText(screen.getByTestId('voip-transfer-destination'), ' 5552002 ');
  await press('voip-transfer-send');
  // Comparing the whole list also proves that a plain transfer does not hold the call first.
  expect(app.stack.tools).toEqual([
    {
      name: 'xferCall',
      args: [sipAccount(1), expect.objectContaining({ id: call.id }), '5552002'],
    },
  ]);
  // Progress comes back inside the call's own transfer field, not as the result of the press.
  report(app, { ...call, transfer: { destination: '5552002', status: 'trying', reason: '' } });
  expect(screen.getByTestId('voip-transfer-status')).toHaveTextContent('Transferring to 5552002…');
  report(app, {
    ...call,
    transfer: { destination: '5552002', status: 'failed', reason: '486 Busy Here' },
  });
  expect(screen.getByTestId('voip-transfer-status')).toHaveTextContent(
    'Transfer failed: 486 Busy Here',
  );
});

test('the loudspeaker on phones only: it switches the audio route and back', async () => {
  const { app, call } = await connected();
  // On the web there is no such button, and the test ends with that check.
  if (Platform.OS === 'web') {
    expect(screen.queryByTestId('voip-speaker')).toBeNull();
    return;
  }
  await press('voip-speaker');
  // Without this report the second press would ask for the loudspeaker again, since the call's
  // speaker flag picks the direction.
  report(app, { ...call, speaker: true });
  await press('voip-speaker');
  expect(toolNames(app)).toEqual(['useSpeaker', 'useEarpiece']);
});

describe('attended transfer', () => {
  /** The consultation call the stack reports once placed. */
  const consultation = (stateText: Parameters<typeof sipCall>[0]): SipCall => ({
    ...sipCall(stateText, 1),
    id: 7,
    callId: 'consultation',
    remoteNumber: '5552002',
    remoteUri: 'sip:5552002@127.0.0.1',
  });

  // Stops once the hold and the second call have been asked for; each test then reports the
  // consultation in the state it needs.
  async function consulting() {
    const started = await connected();
    await press('voip-transfer-toggle');
    fireEvent.changeText(screen.getByTestId('voip-transfer-destination'), '5552002');
    await press('voip-transfer-consult');
    return started;
  }

  test('Consult holds the customer, calls the target from the same account, then Join refers the customer there', async () => {
    const { app, call } = await consulting();
    // The second call is recorded under dialled, so the hold stands alone among the tools.
    expect(toolNames(app)).toEqual(['holdCall']);
    expect(app.stack.dialled).toEqual([
      { account: sipAccount(1), destination: '5552001' },
      { account: sipAccount(1), destination: '5552002' },
    ]);
    report(app, consultation('EARLY'));
    expect(screen.getByTestId('voip-consult-status')).toHaveTextContent(
      'Consulting 5552002: EARLY',
    );
    // Join is disabled until the consultation is CONFIRMED, so the press below depends on this
    // report.
    report(app, consultation('CONFIRMED'));
    await press('voip-consult-join');
    const join = app.stack.tools.at(-1);
    expect(join?.name).toBe('xferReplacesCall');
    // Order matters: the customer's call comes first, then the consultation that it is joined to.
    expect((join?.args as SipCall[]).map((c) => c.id)).toEqual([call.id, 7]);
  });

  test('Back to customer ends the consultation and resumes the customer; the screen stays on its call', async () => {
    const { app, onGoBack } = await consulting();
    report(app, consultation('CONFIRMED'));
    await press('voip-consult-back');
    expect(app.stack.hungUp.map((c) => c.id)).toEqual([7]);
    expect(toolNames(app)).toEqual(['holdCall', 'unholdCall']);
    // The end of the consultation is reported as a change and then a removal, and neither may make
    // the screen leave the customer's call.
    act(() => {
      app.store.dispatch(sipCallChanged({ call: consultation('DISCONNCTD') }));
      app.store.dispatch(sipCallTerminated({ call: consultation('DISCONNCTD') }));
    });
    expect(screen.queryByTestId('voip-consult')).toBeNull();
    expect(screen.getByTestId('voip-mute')).toBeTruthy();
    expect(onGoBack).not.toHaveBeenCalled();
  });
});
