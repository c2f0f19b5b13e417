// The SIP thunks and the `Sip` slice, on the app's store with the real bridge against Kamailio.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  callerConfig,
  endProcessSoon,
  stack,
  startSipStack,
  waitUntil,
  type SipStack,
} from '../../dev/sip/testing';
import { nodePlatform } from '../../dev/sip/node-platform';
import { SIP_PASSWORD_ENTRY } from '../services/credentials/entries';
import { createMemoryStore } from '../services/storage/memory';
import { ACCOUNT_VOIP_KEY } from '../services/storage/keys';
import type { AppServices } from '../services/types';
import { createAppStore, userLogout } from '../store';
import {
  createAccount,
  deleteAccount,
  destroy,
  hangupCall,
  init,
  makeCall,
  NO_SIP_ACCOUNT,
  replaceAccount,
  changeNetworkSettings,
} from '../store/actions/sip';
import { memoryCredentials, testSettings } from '../testing/appHarness';
import { createSipBridge } from './bridge';
import type { SipAccount } from './types';

let sip: SipStack;
const SECOND = { username: '1002', password: 'second-1002' };

before(async () => {
  sip = await startSipStack({
    kamailio: { users: { [SECOND.username]: SECOND.password } },
    callee: { ringMs: 200 },
  });
});
after(async () => {
  await sip.stop();
  endProcessSoon();
});

/** A record as the settings screen stores it: the caller's fields, no password. */
const storedRecord = (over: Record<string, string> = {}) => {
  const { password: _password, ...record } = callerConfig(sip.kamailio);
  void _password;
  return { ...record, ...over };
};

function app(stored?: string, password?: string) {
  const storage = createMemoryStore(stored === undefined ? [] : [[ACCOUNT_VOIP_KEY, stored]]);
  const credentials = memoryCredentials();
  if (password !== undefined) credentials.entries.set(SIP_PASSWORD_ENTRY, password);
  const services = {
    settings: testSettings({ sipUserAgentWeb: 'Zumari store test' }),
    storage,
    credentials,
    sip: createSipBridge(nodePlatform()),
  } as unknown as AppServices;
  const store = createAppStore(services);
  const stop = async () => {
    const endpoint = store.getState().Sip.endpoint;
    await endpoint?.stop();
  };
  return { store, storage, credentials, stop };
}

const registered = (store: ReturnType<typeof app>['store']) =>
  Object.values(store.getState().Sip.accounts).filter(
    (a) => a.registration.active && a.registration.status === 'OK',
  );

describe('init', () => {
  it('with no stored record: the endpoint, its settings, call type "VoIP", no account', async () => {
    const a = app();
    try {
      await a.store.dispatch(init());
      const s = a.store.getState();
      assert.ok(s.Sip.endpoint);
      assert.deepEqual(s.Sip.endpointSettings?.service, { userAgent: 'Zumari store test' });
      assert.deepEqual(s.Sip.endpointSettings?.network, { useWifi: true, useOtherNetworks: true });
      assert.deepEqual(s.Sip.endpointSettings?.ice, { iceServers: [], iceGatheringTimeout: 500 });
      assert.equal(s.Sip.connectivity, true);
      assert.deepEqual(s.Sip.accounts, {});
      assert.equal(s.ScreenData.callType, 'VoIP');
    } finally {
      await a.stop();
    }
  });

  const restores = [
    {
      name: 'a stored record and the password from the credential store',
      record: () => storedRecord(),
      password: stack.demoCaller.sip.password,
    },
    {
      name: 'an older record that still holds its password',
      record: () => ({ ...storedRecord(), password: stack.demoCaller.sip.password }),
      password: undefined,
    },
  ];
  for (const r of restores) {
    it(`creates the account again from ${r.name}, and it registers`, async () => {
      const a = app(JSON.stringify(r.record()), r.password);
      try {
        await a.store.dispatch(init());
        await waitUntil(() => registered(a.store).length === 1, 10_000, 'registration');
        const stored = JSON.parse(a.storage.entries.get(ACCOUNT_VOIP_KEY) ?? '{}') as Record<
          string,
          string
        >;
        assert.equal('password' in stored, false);
        assert.deepEqual(stored, storedRecord());
        assert.equal(a.credentials.entries.get(SIP_PASSWORD_ENTRY), stack.demoCaller.sip.password);
      } finally {
        await a.stop();
      }
    });
  }

  it('an empty stored text creates no account', async () => {
    const a = app('', 'whatever');
    try {
      await a.store.dispatch(init());
      assert.deepEqual(a.store.getState().Sip.accounts, {});
      assert.deepEqual(a.store.getState().Sip.endpoint?.getAccounts(), []);
    } finally {
      await a.stop();
    }
  });
});

describe('accounts', () => {
  it('createAccount: transport "" creates over "UDP" through the gateway, stores "" and no password; deleteAccount empties both', async () => {
    const a = app();
    try {
      await a.store.dispatch(init());
      const config = { ...callerConfig(sip.kamailio), transport: '' };
      const account = await a.store.dispatch(createAccount(config));
      assert.ok(account);
      assert.equal(account.transport, 'UDP');
      assert.equal(account.contactUriParams, ';im-type=sip');
      assert.equal(a.store.getState().Sip.accounts[String(account.id)]?.uri, account.uri);
      const stored = JSON.parse(a.storage.entries.get(ACCOUNT_VOIP_KEY) ?? '') as Record<
        string,
        string
      >;
      assert.equal(stored.transport, '');
      assert.equal(JSON.stringify(stored).includes(config.password), false);
      assert.equal(a.credentials.entries.get(SIP_PASSWORD_ENTRY), config.password);
      await waitUntil(() => registered(a.store).length === 1, 10_000, 'registration');

      await a.store.dispatch(
        deleteAccount(a.store.getState().Sip.accounts[String(account.id)] as SipAccount),
      );
      assert.deepEqual(a.store.getState().Sip.accounts, {});
      assert.equal(a.storage.entries.get(ACCOUNT_VOIP_KEY), '');
      assert.equal(a.credentials.entries.has(SIP_PASSWORD_ENTRY), false);
    } finally {
      await a.stop();
    }
  });

  it('wrong password: the slice shows "Unauthorized" and not active (red dot)', async () => {
    const a = app();
    try {
      await a.store.dispatch(init());
      const account = await a.store.dispatch(
        createAccount({ ...callerConfig(sip.kamailio), password: 'wrong' }),
      );
      assert.ok(account);
      await waitUntil(
        () => a.store.getState().Sip.accounts[String(account.id)]?.registration.statusCode === 401,
      );
      const shown = a.store.getState().Sip.accounts[String(account.id)];
      assert.deepEqual(
        [shown?.registration.status, shown?.registration.active],
        ['Unauthorized', false],
      );
    } finally {
      await a.stop();
    }
  });

  it('createAccount refused by the stack: nothing dispatched, nothing stored', async () => {
    const a = app();
    try {
      await a.store.dispatch(init());
      const before = a.store.getState().Sip;
      const account = await a.store.dispatch(
        createAccount({ ...callerConfig(sip.kamailio), username: '' }),
      );
      assert.equal(account, null);
      assert.equal(a.store.getState().Sip, before);
      assert.equal(a.storage.entries.has(ACCOUNT_VOIP_KEY), false);
      assert.equal(a.credentials.entries.has(SIP_PASSWORD_ENTRY), false);
    } finally {
      await a.stop();
    }
  });

  it('replaceAccount fails with "Not implemented"', async () => {
    const a = app();
    await assert.rejects(
      a.store.dispatch(replaceAccount({} as SipAccount, { ...callerConfig(sip.kamailio) })),
      { message: 'Not implemented' },
    );
  });
});

describe('calls through the store', () => {
  it('the Sip slice follows a real call: each state in order, then DISCONNCTD, then no call', async () => {
    const a = app();
    try {
      await a.store.dispatch(init());
      await a.store.dispatch(createAccount(callerConfig(sip.kamailio)));
      await waitUntil(() => registered(a.store).length === 1, 10_000, 'registration');
      const seen: string[] = [];
      const unsubscribe = a.store.subscribe(() => {
        const { call, calls } = a.store.getState().Sip;
        const line = call
          ? `${call.stateText}/${Object.keys(calls).length}`
          : `none/${Object.keys(calls).length}`;
        if (seen[seen.length - 1] !== line) seen.push(line);
      });
      assert.equal(await a.store.dispatch(makeCall('5550100')), null);
      await waitUntil(
        () => a.store.getState().Sip.call?.stateText === 'CONFIRMED',
        10_000,
        'answer',
      );
      const call = a.store.getState().Sip.call;
      assert.ok(call);
      assert.ok(await a.store.dispatch(hangupCall(call)));
      await waitUntil(() => seen.at(-1) === 'none/0', 10_000, 'termination');
      unsubscribe();
      assert.deepEqual(seen, [
        'CALLING/1',
        'EARLY/1',
        'CONNECTING/1',
        'CONFIRMED/1',
        'DISCONNCTD/1',
        'none/0',
      ]);
    } finally {
      await a.stop();
    }
  });

  it('makeCall without an account uses the first account in key order', async () => {
    const a = app();
    try {
      await a.store.dispatch(init());
      const first = await a.store.dispatch(createAccount(callerConfig(sip.kamailio)));
      const second = await a.store.dispatch(
        createAccount({ ...callerConfig(sip.kamailio), ...SECOND, name: 'Second' }),
      );
      assert.ok(first && second);
      await waitUntil(() => registered(a.store).length === 2, 10_000, 'registrations');
      assert.deepEqual(Object.keys(a.store.getState().Sip.accounts), [
        String(first.id),
        String(second.id),
      ]);
      await a.store.dispatch(makeCall('5550101'));
      await waitUntil(() => a.store.getState().Sip.call !== null, 5000, 'a call');
      const call = a.store.getState().Sip.call;
      assert.equal(call?.accountId, first.id);
      if (call) await a.store.dispatch(hangupCall(call));
      await waitUntil(() => a.store.getState().Sip.call === null, 10_000, 'termination');
      const seenFrom = sip.callee?.calls.at(-1)?.from;
      assert.equal(seenFrom, `"${stack.demoCaller.sip.name}" <${stack.demoCaller.sip.username}>`);
    } finally {
      await a.stop();
    }
  });

  it('makeCall with no account in the slice starts nothing and says why', async () => {
    const a = app();
    try {
      await a.store.dispatch(init());
      const before = a.store.getState().Sip;
      assert.equal(await a.store.dispatch(makeCall('5550102')), NO_SIP_ACCOUNT);
      assert.equal(a.store.getState().Sip, before);
      assert.deepEqual(before.endpoint?.getCalls(), []);
    } finally {
      await a.stop();
    }
  });

  it('changeNetworkSettings reports the new settings with the foreground flag', async () => {
    const a = app();
    try {
      await a.store.dispatch(init());
      await a.store.dispatch(
        changeNetworkSettings({ useWifi: true, useOtherNetworks: false, foreground: false }),
      );
      const settings = a.store.getState().Sip.endpointSettings;
      assert.equal(settings?.service.foreground, false);
      assert.equal(settings?.network.useOtherNetworks, false);
      assert.equal(settings?.service.userAgent, 'Zumari store test');
    } finally {
      await a.stop();
    }
  });

  it('destroy deletes the accounts in the stack and no event reaches the store afterwards; the slice stays', async () => {
    const a = app();
    try {
      await a.store.dispatch(init());
      await a.store.dispatch(createAccount(callerConfig(sip.kamailio)));
      await waitUntil(() => registered(a.store).length === 1, 10_000, 'registration');
      const endpoint = a.store.getState().Sip.endpoint;
      const slice = a.store.getState().Sip;
      await a.store.dispatch(destroy());
      assert.equal(endpoint?.getAccounts().length, 0);
      assert.equal(a.store.getState().Sip, slice);
      assert.equal(Object.keys(slice.accounts).length, 1);
      assert.notEqual(a.storage.entries.get(ACCOUNT_VOIP_KEY), '');
    } finally {
      await a.stop();
    }
  });

  it('after destroy and a sign-out, init starts afresh: the stored account registers and its first call connects', async () => {
    const a = app();
    try {
      await a.store.dispatch(init());
      await a.store.dispatch(createAccount(callerConfig(sip.kamailio)));
      await waitUntil(() => registered(a.store).length === 1, 10_000, 'registration');
      await a.store.dispatch(destroy());
      a.store.dispatch(userLogout());
      assert.equal(a.store.getState().Sip.endpoint, null);

      await a.store.dispatch(init());
      await waitUntil(() => registered(a.store).length === 1, 10_000, 'registration again');
      assert.equal(a.store.getState().Sip.endpoint?.getAccounts().length, 1);
      await a.store.dispatch(makeCall('5550103'));
      await waitUntil(
        () => a.store.getState().Sip.call?.stateText === 'CONFIRMED',
        10_000,
        'answer',
      );
      const call = a.store.getState().Sip.call;
      assert.ok(call && (await a.store.dispatch(hangupCall(call))));
      // The account can be removed from the settings screen again.
      const [account] = Object.values(a.store.getState().Sip.accounts);
      assert.ok(account);
      await a.store.dispatch(deleteAccount(account));
      assert.deepEqual(a.store.getState().Sip.accounts, {});
      assert.equal(a.storage.entries.get(ACCOUNT_VOIP_KEY), '');
    } finally {
      await a.stop();
    }
  });
});
