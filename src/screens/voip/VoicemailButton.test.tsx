// Drop voicemail on the call screen, with the messages of a caller of the real local service (two
// recorded as the app records them): shown only on a call through the gateway, one drop for two
// taps, the caller handed on to the form with the message named, and a refusal shown on the call.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createWebServiceClient } from '../../services/webService';
import { ACCESS_TOKEN_ENTRY } from '../../services/credentials/entries';
import type { SipCall } from '../../sip/types';
import { sipCallChanged } from '../../store/slices/sip';
import { sharedService } from '../../testing/sharedService';
import { callerWithMessages } from './voicemailTestKit';
import {
  FakeSipStack,
  createVoIPTestApp,
  renderRoute,
  sipCall,
  type VoIPTestApp,
  startBridge,
} from './voipTestKit';

const CONTACT = { Name: 'Ada Lovelace', Note: '', Mobile: '5552001' };

/**
 * Runs the call screen on a fake SIP stack but a real web service client, so the messages come
 * over HTTP while the drops are only noted in `app.stack.tools`. Callers get the app for those
 * notes and `onGoBack` for what is handed on.
 */
async function onCall(
  call: SipCall,
  token: string,
): Promise<{ app: VoIPTestApp; onGoBack: jest.Mock }> {
  const app = createVoIPTestApp(new FakeSipStack(), {
    webService: createWebServiceClient({ baseUrl: sharedService().baseUrl, timeoutMs: 10_000 }),
  });
  // The token has to be stored before the screen renders: the messages are loaded once, when the
  // screen mounts.
  await app.credentials.set(ACCESS_TOKEN_ENTRY, token);
  startBridge(app);
  const onGoBack = jest.fn();
  renderRoute(app.store, 'VoIPCall', { ...CONTACT, onGoBack });
  // An empty async act lets promise callbacks that are already waiting run, so their state updates
  // land inside act.
  await act(async () => undefined);
  act(() => {
    app.store.dispatch(sipCallChanged({ call }));
  });
  return { app, onGoBack };
}

/**
 * Builds a new object at each call. The first test reads `callId` from a second one, so `sipCall`
 * must give the same id for the same arguments.
 */
const anchored = (): SipCall => ({ ...sipCall('CONFIRMED', 3), anchored: true, voicemail: null });
/**
 * Refused drops count too, as the refusal test finds two. In each entry `args[1]` is the id of the
 * message.
 */
const drops = (app: VoIPTestApp) => app.stack.tools.filter((t) => t.name === 'dropVoicemail');

test('a call through the gateway: two taps drop the default message once, and the form takes over', async () => {
  const { token, ids } = await callerWithMessages(['Short one', 'Long one']);
  const { app, onGoBack } = await onCall(anchored(), token);
  // The choice button appears only once more than one message is loaded. Pressing earlier would
  // meet a disabled button and drop nothing.
  await screen.findByText('Messages');
  fireEvent.press(screen.getByTestId('voip-voicemail'));
  // Comes while the first drop is still unanswered, when both the disabled button and the hook's
  // `busy` ref stand in its way.
  fireEvent.press(screen.getByTestId('voip-voicemail'));
  await act(async () => undefined);
  // No default was chosen for this caller, so the first message uploaded is the one dropped.
  expect(drops(app).map((d) => d.args[1])).toEqual([ids[0]]);
  expect(onGoBack).toHaveBeenCalledTimes(1);
  const [start, end, outcome] = onGoBack.mock.calls[0] as [Date, Date, unknown];
  expect(start).toBeInstanceOf(Date);
  expect(end).toBeInstanceOf(Date);
  // The call's own Call-ID goes with it, so that its recording is linked like any other call's.
  expect(outcome).toEqual({
    placed: { sipCallId: anchored().callId, anchored: true },
    voicemail: { message: ids[0], name: 'Short one' },
  });
});

test('the choice of message drops the one chosen', async () => {
  const { token, ids } = await callerWithMessages(['Short one', 'Long one']);
  const { app, onGoBack } = await onCall(anchored(), token);
  fireEvent.press(await screen.findByTestId('voip-voicemail-choose'));
  // The rows exist only while the choice is open, so the press on the choice button must come
  // first.
  fireEvent.press(screen.getByTestId(`voip-voicemail-${ids[1]}`));
  await act(async () => undefined);
  expect(drops(app).map((d) => d.args[1])).toEqual([ids[1]]);
  expect(onGoBack.mock.calls[0]?.[2]).toMatchObject({
    voicemail: { message: ids[1], name: 'Long one' },
  });
});

test('a call that is not anchored has no Drop voicemail', async () => {
  const { token } = await callerWithMessages(['Short one', 'Long one']);
  await onCall({ ...anchored(), anchored: false }, token);
  // Waits for another control of the call, so that the null below means the button is left out and
  // not that the screen is still empty.
  await screen.findByTestId('voip-mute');
  expect(screen.queryByTestId('voip-voicemail')).toBeNull();
});

test('a drop the gateway refuses is shown on the call, which stays; the caller may try again', async () => {
  const { token } = await callerWithMessages(['Short one', 'Long one']);
  const { app, onGoBack } = await onCall(anchored(), token);
  await screen.findByText('Messages');
  // From here the stack refuses the tool with this error, whose message ends up behind the
  // "Voicemail not dropped:" prefix.
  app.stack.refuseTools = new Error('Message could not be played');
  fireEvent.press(screen.getByTestId('voip-voicemail'));
  expect(
    await screen.findByText('Voicemail not dropped: Message could not be played'),
  ).toBeTruthy();
  expect(onGoBack).not.toHaveBeenCalled();
  expect(screen.getByTestId('voip-end-call')).toBeTruthy();
  app.stack.refuseTools = null;
  // Works without reopening the screen, because a refusal clears `busy` and `dropping` again.
  fireEvent.press(screen.getByTestId('voip-voicemail'));
  await act(async () => undefined);
  // One entry is the refused drop and one the drop that went through; only the second leads to
  // `onGoBack`.
  expect(drops(app)).toHaveLength(2);
  expect(onGoBack).toHaveBeenCalledTimes(1);
});

test('without messages the button says where to record one', async () => {
  const svc = sharedService();
  const user = await svc.createUser('No Messages');
  // Logs in a new user and uploads nothing, so the service has an empty list for this token.
  const login = await fetch(
    `${svc.baseUrl}/userlogin?emailid=${encodeURIComponent(user.email)}&password=${user.password}`,
  );
  const token = String(((await login.json()) as { accessToken: string }).accessToken);
  await onCall(anchored(), token);
  // The text comes only after the load has answered, since `problem` is null until then; hence the
  // waiting query.
  expect(await screen.findByTestId('voip-voicemail-problem')).toHaveTextContent(
    'No voicemail message yet: record one in VoIP settings',
  );
  expect(screen.getByTestId('voip-voicemail')).toBeDisabled();
});
