// VoIP settings, Voicemail messages: whether the account's calls can drop one, and why not, by the
// build's gateway and its list (the rule the SIP layer anchors calls by), and the default message
// among a caller's messages of the real local service.
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { SipAccount, SipEndpointSettings } from '../../sip/types';
import { ACCESS_TOKEN_ENTRY } from '../../services/credentials/entries';
import { createWebServiceClient } from '../../services/webService';
import { VOICEMAIL_DEFAULT_KEY } from '../../store/actions/sip';
import { sharedService } from '../../testing/sharedService';
import { callerWithMessages } from './voicemailTestKit';
import { createVoIPTestApp, renderRoute, sipAccount, startBridge } from './voipTestKit';

const GATEWAY = 'ws://127.0.0.1:5068';

/**
 * Renders the settings route for one account. The account and the endpoint settings go in through
 * the bridge, before the render, and the component reads the settings from the store. The default
 * token is mere filler for the tests that look only at the availability text and need no messages.
 */
async function settingsWith(
  account: SipAccount,
  settings: Partial<SipEndpointSettings>,
  token = 'a'.repeat(40),
) {
  const app = createVoIPTestApp(undefined, {
    webService: createWebServiceClient({ baseUrl: sharedService().baseUrl, timeoutMs: 10_000 }),
  });
  await app.credentials.set(ACCESS_TOKEN_ENTRY, token);
  startBridge(app, [account], settings);
  renderRoute(app.store, 'VoIPSetting', undefined);
  await act(async () => undefined);
  return app;
}

/**
 * Each row changes a few fields of the same base account. The second and third differ only in the
 * Proxy, which shows that a Proxy of its own keeps an account off the gateway even when its server
 * is on the list.
 */
const cases: {
  name: string;
  account: Partial<SipAccount>;
  settings: Partial<SipEndpointSettings>;
  text: RegExp;
}[] = [
  {
    name: 'a UDP account through the gateway',
    account: { transport: 'UDP', domain: 'sip.provider.example' },
    settings: { gateway: GATEWAY },
    text: /^Drop voicemail is on the call screen/,
  },
  {
    name: "a WS account whose server is on the gateway's list, without a Proxy",
    account: { transport: 'WS', domain: '127.0.0.1' },
    settings: { gateway: GATEWAY, gatewayServers: ['127.0.0.1'] },
    text: /^Drop voicemail is on the call screen/,
  },
  {
    name: 'the same account with a Proxy of its own',
    account: { transport: 'WS', domain: '127.0.0.1', proxy: '127.0.0.1:5066' },
    settings: { gateway: GATEWAY, gatewayServers: ['127.0.0.1'] },
    text: /^No Drop voicemail on this account's calls: the account has a Proxy of its own/,
  },
  {
    name: 'a WS server off the list',
    account: { transport: 'WS', domain: 'pbx.example.com' },
    settings: { gateway: GATEWAY, gatewayServers: ['127.0.0.1'] },
    text: /straight to pbx\.example\.com, a WebSocket server that is not on the gateway's list/,
  },
  {
    name: 'a build without a gateway',
    account: { transport: 'WS', domain: '127.0.0.1' },
    settings: { gateway: null },
    text: /this app has no SIP gateway/,
  },
];

for (const { name, account, settings, text } of cases) {
  // The start of the expected text joins the title, so a failing row tells which answer it wanted.
  test(`${name}: ${text.source.slice(0, 40)}…`, async () => {
    // The row's fields are spread last and win; whatever a row leaves out keeps the value from
    // `sipAccount(1)`.
    await settingsWith({ ...sipAccount(1), ...account }, settings);
    expect(screen.getByTestId('voip-voicemail-availability')).toHaveTextContent(text);
  });
}

test('the messages are listed, the first is the default until another is chosen, which is kept', async () => {
  const { token, ids } = await callerWithMessages(['First', 'Second']);
  // The ids come back in the order of the names, as the kit uploads one message after another. The
  // cast only tells the compiler that there are two.
  const [first, second] = ids as [string, string];
  const app = await settingsWith(
    sipAccount(1),
    { gateway: GATEWAY, gatewayServers: ['127.0.0.1'] },
    token,
  );
  // Looks the row up afresh each time, so the checks after the press see the row as rendered then.
  const row = (id: string) => screen.getByTestId(`voip-voicemail-default-${id}`);
  // The kit uploads a tone of 8000 samples at 8000 Hz, which is one second and reads "1 s".
  // Waiting for it also makes sure that the list is there before the rows are queried.
  expect(await screen.findByText('First · 1 s')).toBeTruthy();
  expect(row(first)).toBeChecked();
  expect(row(second)).not.toBeChecked();
  // No save button follows: the press both moves the mark and stores the choice.
  fireEvent.press(row(second));
  await act(async () => undefined);
  expect(row(second)).toBeChecked();
  // The mark alone would pass with component state only; reading the storage proves that the
  // choice was written, as the bare message id.
  expect(await app.storage.getItem(VOICEMAIL_DEFAULT_KEY)).toBe(second);
});
