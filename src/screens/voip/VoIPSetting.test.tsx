import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';

import { SIP_PASSWORD_ENTRY } from '../../services/credentials/entries';
import { ACCOUNT_VOIP_KEY } from '../../services/storage/keys';
import { sipAccountChanged } from '../../store/slices/sip';
import { DOT_GREEN, DOT_RED } from '../../domain/voip/accountForm';
import {
  FakeSipStack,
  HOME_TEXT,
  PREVIOUS_TEXT,
  createVoIPTestApp,
  renderRoute,
  sipAccount,
  type VoIPTestApp,
  startBridge,
} from './voipTestKit';

// The jest TextInput shares one `focus` mock between its instances; `this` tells which one.
const focusMock = TextInput.prototype.focus as unknown as jest.Mock;
const lastFocused = (): string | undefined =>
  (focusMock.mock.contexts.at(-1) as { props: { testID?: string } } | undefined)?.props.testID;

function startedApp(accounts: ReturnType<typeof sipAccount>[] = []): VoIPTestApp {
  const app = createVoIPTestApp();
  startBridge(app, accounts);
  return app;
}

const field = (name: string) => screen.getByTestId(`voip-field-${name}`);

/** Types a text into a field and confirms it with the keyboard's submit key. */
function submit(name: string, text: string) {
  fireEvent.changeText(field(name), text);
  fireEvent(field(name), 'submitEditing', { nativeEvent: { text } });
}

function chooseTransport(value: string) {
  fireEvent(field('transport'), 'valueChange', value, 0);
}

const ENTERED = {
  name: 'Demo Caller',
  username: '1001',
  domain: '127.0.0.1',
  password: 'zumari-sip-1001',
  proxy: '127.0.0.1:5066',
  regServer: 'sip:127.0.0.1',
  regTimeout: '120',
};

function fillEverything() {
  for (const [name, text] of Object.entries(ENTERED)) submit(name, text);
  chooseTransport('WS');
}

const labelStyle = (text: string) =>
  StyleSheet.flatten(screen.getByTestId(`voip-label-${text}`).props.style);
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await act(async () => undefined);
};

beforeEach(() => focusMock.mockClear());

describe('before the SIP stack has started', () => {
  test('shows the loading texts and starts the stack; the form follows once it has started', async () => {
    const stack = new FakeSipStack({ autoStart: false });
    const app = createVoIPTestApp(stack);
    renderRoute(app.store, 'VoIPSetting', undefined);
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.getByText('Please wait, while we initialize...')).toBeTruthy();
    expect(screen.queryByTestId('voip-create')).toBeNull();
    await act(async () => undefined);
    expect(stack.startCalls).toHaveLength(1);

    await act(async () => stack.finishStart());
    expect(await screen.findByText('No accounts available')).toBeTruthy();
    expect(screen.getByText('Create')).toBeTruthy();
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  test('a started stack is not started again', async () => {
    const app = startedApp();
    renderRoute(app.store, 'VoIPSetting', undefined);
    await act(async () => undefined);
    expect(app.stack.startCalls).toHaveLength(0);
  });
});

describe('the form', () => {
  test('shows the three sections, every label and every hint', () => {
    renderRoute(startedApp().store, 'VoIPSetting', undefined);
    for (const text of [
      'VoIP Settings',
      'Account',
      'General',
      'Advance',
      'No accounts available',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    const hints: [string, string][] = [
      ['name', 'Display name'],
      ['username', 'Account name / Login'],
      ['domain', 'SIP server domain'],
      ['password', 'Password to access your account'],
      ['proxy', 'Proxy domain/ip and port'],
      ['regServer', 'URL to be put in the request URI for the registration'],
      ['regTimeout', 'Interval for registration, in seconds'],
    ];
    for (const [name, hint] of hints) expect(field(name).props.placeholder).toBe(hint);
    for (const label of [
      'Full name',
      'Username',
      'Server',
      'Password',
      'Transport',
      'Proxy',
      'Registry server / Realm',
      'Registration Timeout',
    ]) {
      expect(screen.getByTestId(`voip-label-${label}`)).toHaveTextContent(label);
    }
    expect(field('password').props.secureTextEntry).toBe(true);
    expect(field('regTimeout').props.keyboardType).toBe('numeric');
    expect(field('name').props.autoCapitalize).toBe('words');
    expect(field('username').props).toMatchObject({ autoCapitalize: 'none', autoCorrect: false });
  });

  test('the transport picker offers UDP, TCP, TLS, WS and WSS under its grey hint', () => {
    renderRoute(startedApp().store, 'VoIPSetting', undefined);
    const items = (field('transport').props.items as { label: string; value: string }[]).map(
      (i) => i.label,
    );
    expect(items).toEqual(['Connection transport UDP, TCP, TLS', 'UDP', 'TCP', 'TLS', 'WS', 'WSS']);
  });

  test('a label is larger and dark while its field is empty, smaller and lighter once it has a value', () => {
    renderRoute(startedApp().store, 'VoIPSetting', undefined);
    const empty = labelStyle('Username');
    fireEvent.changeText(field('username'), '1001');
    expect(labelStyle('Username')).toEqual(empty);
    fireEvent(field('username'), 'submitEditing', { nativeEvent: { text: '1001' } });
    const filled = labelStyle('Username');
    expect(filled.fontSize).toBeLessThan(empty.fontSize);
    expect(filled.color).not.toBe(empty.color);
    chooseTransport('TCP');
    expect(labelStyle('Transport')).toEqual(filled);
    // Leaving a box takes its text too.
    fireEvent.changeText(field('domain'), '127.0.0.1');
    expect(labelStyle('Server')).toEqual(empty);
    fireEvent(field('domain'), 'blur');
    expect(labelStyle('Server')).toEqual(filled);
  });

  test('typed text is drawn unlike the hint', () => {
    renderRoute(startedApp().store, 'VoIPSetting', undefined);
    for (const name of ['name', 'password', 'regTimeout']) {
      const box = field(name);
      const typedColour = StyleSheet.flatten(box.props.style).color;
      expect(typedColour).toBeDefined();
      expect(box.props.placeholderTextColor).toBeDefined();
      expect(String(typedColour).toLowerCase()).not.toBe(
        String(box.props.placeholderTextColor).toLowerCase(),
      );
    }
  });

  test('submitting moves the focus: Full name → Username → Server → Password', () => {
    renderRoute(startedApp().store, 'VoIPSetting', undefined);
    submit('name', 'Demo Caller');
    expect(lastFocused()).toBe('voip-field-username');
    submit('username', '1001');
    expect(lastFocused()).toBe('voip-field-domain');
    submit('domain', '127.0.0.1');
    expect(lastFocused()).toBe('voip-field-password');
    focusMock.mockClear();
    submit('password', 'secret');
    expect(focusMock).not.toHaveBeenCalled();
  });
});

describe('Create', () => {
  test('creates the account with all eight fields; the record is stored without the password', async () => {
    const app = startedApp();
    renderRoute(app.store, 'VoIPSetting', undefined);
    fillEverything();
    await press('voip-create');

    expect(app.stack.created).toHaveLength(1);
    expect(app.stack.created[0]).toMatchObject({ ...ENTERED, transport: 'WS' });
    await waitFor(() => expect(app.storage.entries.get(ACCOUNT_VOIP_KEY)).toBeDefined());
    const record = JSON.parse(app.storage.entries.get(ACCOUNT_VOIP_KEY)!);
    const { password: _secret, ...withoutPassword } = ENTERED;
    expect(record).toEqual({ ...withoutPassword, transport: 'WS' });
    expect(record).not.toHaveProperty('password');
    expect(JSON.stringify(record)).not.toContain(ENTERED.password);
    expect(app.credentials.entries.get(SIP_PASSWORD_ENTRY)).toBe(ENTERED.password);

    // The account is listed with a green dot, its URI and status; the button reads "Remove".
    expect(await screen.findByText('"Demo Caller" <sip:1001@127.0.0.1>')).toBeTruthy();
    expect(screen.getByTestId('voip-account-status')).toHaveTextContent('OK');
    expect(
      StyleSheet.flatten(screen.getByTestId('voip-account-dot').props.style).backgroundColor,
    ).toBe(DOT_GREEN);
    expect(screen.getByText('Remove')).toBeTruthy();
    expect(screen.queryByText('Create')).toBeNull();
    // The form was emptied.
    expect(field('name').props.value).toBe('');
    expect(field('password').props.value).toBe('');
  });

  test('an unchosen transport creates the account over UDP and stays "" in the record', async () => {
    const app = startedApp();
    renderRoute(app.store, 'VoIPSetting', undefined);
    for (const name of ['name', 'username', 'domain', 'password'] as const)
      submit(name, ENTERED[name]);
    await press('voip-create');
    expect(app.stack.created[0]).toMatchObject({
      transport: 'UDP',
      proxy: '',
      regServer: '',
      regTimeout: '',
    });
    await waitFor(() => expect(app.storage.entries.get(ACCOUNT_VOIP_KEY)).toBeDefined());
    expect(JSON.parse(app.storage.entries.get(ACCOUNT_VOIP_KEY)!).transport).toBe('');
  });

  test('keypad digits as SIP INFO: the account is created with it and the record keeps it; the default is left out', async () => {
    const app = startedApp();
    renderRoute(app.store, 'VoIPSetting', undefined);
    const items = (field('dtmf').props.items as { label: string }[]).map((i) => i.label);
    expect(items).toEqual(['In the audio (RFC 4733)', 'SIP INFO']);
    fillEverything();
    fireEvent(field('dtmf'), 'valueChange', 'INFO', 1);
    await press('voip-create');
    expect(app.stack.created[0]).toMatchObject({ dtmf: 'INFO' });
    await waitFor(() => expect(app.storage.entries.get(ACCOUNT_VOIP_KEY)).toBeDefined());
    expect(JSON.parse(app.storage.entries.get(ACCOUNT_VOIP_KEY)!).dtmf).toBe('INFO');
  });

  test.each([
    ['nothing entered', [], 'voip-field-name'],
    ['only the name', ['name'], 'voip-field-username'],
    ['name and username', ['name', 'username'], 'voip-field-domain'],
    ['everything but the password', ['name', 'username', 'domain', 'proxy'], 'voip-field-password'],
  ] as const)(
    'with %s the focus goes to the first missing field and nothing is created',
    async (_c, given, focused) => {
      const app = startedApp();
      renderRoute(app.store, 'VoIPSetting', undefined);
      for (const name of given) submit(name, ENTERED[name]);
      focusMock.mockClear();
      await press('voip-create');
      expect(lastFocused()).toBe(focused);
      expect(app.stack.created).toHaveLength(0);
    },
  );

  test.each([
    ['left (blur)', (name: string) => fireEvent(field(name), 'blur')],
    ['neither confirmed nor left', () => undefined],
  ])('text typed and %s is taken by Create', async (_case, leave) => {
    const app = startedApp();
    renderRoute(app.store, 'VoIPSetting', undefined);
    for (const [name, text] of Object.entries(ENTERED)) {
      fireEvent.changeText(field(name), text);
      leave(name);
    }
    focusMock.mockClear();
    await press('voip-create');
    expect(focusMock).not.toHaveBeenCalled();
    expect(app.stack.created).toHaveLength(1);
    expect(app.stack.created[0]).toMatchObject({ ...ENTERED, transport: 'UDP' });
  });

  test('an empty box left after a value was taken keeps the value', async () => {
    const app = startedApp();
    renderRoute(app.store, 'VoIPSetting', undefined);
    for (const name of ['name', 'username', 'domain', 'password'] as const)
      submit(name, ENTERED[name]);
    fireEvent.changeText(field('domain'), '');
    fireEvent(field('domain'), 'blur');
    await press('voip-create');
    expect(app.stack.created[0]?.domain).toBe(ENTERED.domain);
  });

  test('an empty submission keeps the value taken before', async () => {
    const app = startedApp();
    renderRoute(app.store, 'VoIPSetting', undefined);
    for (const name of ['name', 'username', 'domain', 'password'] as const)
      submit(name, ENTERED[name]);
    submit('domain', '');
    await press('voip-create');
    expect(app.stack.created[0]?.domain).toBe(ENTERED.domain);
  });

  test('pressing Create again before the account is listed finds the emptied form', async () => {
    const app = startedApp();
    // The stack takes its time to answer.
    let answer!: () => void;
    app.stack.creationGate = new Promise((resolve) => {
      answer = resolve;
    });
    renderRoute(app.store, 'VoIPSetting', undefined);
    for (const name of ['name', 'username', 'domain', 'password'] as const)
      submit(name, ENTERED[name]);
    await press('voip-create');
    focusMock.mockClear();
    await press('voip-create');
    expect(lastFocused()).toBe('voip-field-name');
    await act(async () => answer());
    expect(app.stack.created).toHaveLength(1);
    expect(await screen.findByText('Remove')).toBeTruthy();
  });

  test("a failed registration shows a red dot and the stack's status text", async () => {
    const app = startedApp([sipAccount(1, 'OK')]);
    renderRoute(app.store, 'VoIPSetting', undefined);
    const dot = () =>
      StyleSheet.flatten(screen.getByTestId('voip-account-dot').props.style).backgroundColor;
    expect(dot()).toBe(DOT_GREEN);
    act(() => {
      app.store.dispatch(sipAccountChanged(sipAccount(1, 'Unauthorized')));
    });
    expect(screen.getByTestId('voip-account-status')).toHaveTextContent('Unauthorized');
    expect(dot()).toBe(DOT_RED);
  });

  test('a refused registration says when the next REGISTER goes out, and stops saying it once registered', () => {
    const app = startedApp([sipAccount(1, 'OK')]);
    renderRoute(app.store, 'VoIPSetting', undefined);
    const refused = sipAccount(1, 'Request Timeout');
    act(() => {
      app.store.dispatch(
        sipAccountChanged({
          ...refused,
          registration: { ...refused.registration, retryAt: Date.now() + 8000 },
        }),
      );
    });
    expect(screen.getByTestId('voip-account-retry')).toHaveTextContent(/^Trying again in [78] s$/);
    act(() => {
      app.store.dispatch(sipAccountChanged(sipAccount(1, 'OK')));
    });
    expect(screen.queryByTestId('voip-account-retry')).toBeNull();
  });
});

describe('Remove', () => {
  test('deletes the last account listed; the section and the button go back to no account', async () => {
    const app = startedApp([sipAccount(1, 'OK'), sipAccount(2, 'Forbidden')]);
    app.storage.entries.set(ACCOUNT_VOIP_KEY, JSON.stringify({ ...ENTERED, transport: 'WS' }));
    renderRoute(app.store, 'VoIPSetting', undefined);
    expect(screen.getAllByTestId('voip-account-uri')).toHaveLength(2);
    await press('voip-remove');
    expect(app.stack.deleted.map((a) => a.id)).toEqual([2]);
    expect(screen.getAllByTestId('voip-account-uri')).toHaveLength(1);
    expect(screen.getByText('Remove')).toBeTruthy();

    await press('voip-remove');
    expect(app.stack.deleted.map((a) => a.id)).toEqual([2, 1]);
    expect(await screen.findByText('No accounts available')).toBeTruthy();
    expect(screen.getByText('Create')).toBeTruthy();
    expect(app.storage.entries.get(ACCOUNT_VOIP_KEY)).toBe('');
  });
});

describe('the back arrow', () => {
  test('with an account it goes back to the previous screen', () => {
    renderRoute(startedApp([sipAccount(1)]).store, 'VoIPSetting', undefined);
    fireEvent.press(screen.getByTestId('voip-settings-back'));
    expect(screen.queryByText('VoIP Settings')).toBeNull();
    expect(screen.getByText(PREVIOUS_TEXT)).toBeTruthy();
  });

  test('without an account it returns to the first screen of the stack', () => {
    renderRoute(startedApp().store, 'VoIPSetting', undefined);
    fireEvent.press(screen.getByTestId('voip-settings-back'));
    expect(screen.queryByText('VoIP Settings')).toBeNull();
    expect(screen.queryByText(PREVIOUS_TEXT)).toBeNull();
    expect(screen.getByText(HOME_TEXT)).toBeTruthy();
  });
});
