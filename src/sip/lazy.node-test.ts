// The SIP bridge that loads the stack on the first account, against a real Kamailio on loopback.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { nodePlatform } from '../../dev/sip/node-platform';
import { callerConfig, endProcessSoon, startSipStack, type SipStack } from '../../dev/sip/testing';
import { createSipBridge } from './bridge';
import { createLazySipBridge } from './lazy';
import type {
  SipAccount,
  SipBridge,
  SipEndpoint,
  SipPlatform,
  SipServiceSettings,
  SipStartSettings,
} from './types';

let sip: SipStack;

before(async () => {
  sip = await startSipStack({ callee: { ringMs: 0, talkMs: 0 } });
});
after(async () => {
  await sip.stop();
  endProcessSoon();
});

const START: SipStartSettings = {
  service: { userAgent: 'Zumari lazy test' },
  network: { useWifi: true, useOtherNetworks: true },
};

/** A lazy bridge over the real one, counting how often the stack was loaded. */
function lazyBridge(platform: SipPlatform = nodePlatform(), failFirst = false) {
  const counts = { loads: 0 };
  const bridge = createLazySipBridge(platform, async () => {
    counts.loads += 1;
    if (failFirst && counts.loads === 1) throw new Error('chunk did not arrive');
    return createSipBridge(platform);
  });
  return { bridge, counts };
}

/** The next registration report of `endpoint` that shows an active account. */
function nextRegistration(endpoint: SipEndpoint): Promise<SipAccount> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no registration within 10 s')), 10_000);
    const stop = endpoint.on('registration_changed', (account) => {
      if (!account.registration.active) return;
      clearTimeout(timer);
      stop();
      resolve(account);
    });
  });
}

/** Creates the demo caller's account and waits until it is registered (a socket still connecting is not closed). */
async function registeredAccount(endpoint: SipEndpoint): Promise<SipAccount> {
  const active = nextRegistration(endpoint);
  const account = await endpoint.createAccount(callerConfig(sip.kamailio));
  await active;
  return account;
}

describe('the lazily loaded SIP stack', () => {
  it('is not loaded by the start; the first account loads it, registers and reports to the listeners of the start', async () => {
    const { bridge, counts } = lazyBridge();
    const started = await bridge.start(START);
    const { endpoint } = started;
    assert.equal(counts.loads, 0);
    assert.deepEqual([started.accounts, started.calls, endpoint.getAccounts()], [[], [], []]);

    const registered = nextRegistration(endpoint);
    const account = await endpoint.createAccount(callerConfig(sip.kamailio));
    assert.equal(counts.loads, 1);
    const reported = await registered;
    assert.equal(reported.id, account.id);
    assert.equal(reported.registration.status, 'OK');
    assert.deepEqual(
      endpoint.getAccounts().map((a) => [a.id, a.registration.active]),
      [[account.id, true]],
    );

    // A second account and the account's removal go to the same loaded stack.
    await endpoint.deleteAccount(account);
    assert.deepEqual(endpoint.getAccounts(), []);
    await registeredAccount(endpoint);
    assert.equal(counts.loads, 1);
    assert.equal(endpoint.getAccounts().length, 1);
    await endpoint.stop();
    assert.deepEqual(endpoint.getAccounts(), []);
  });

  it('reports the settings the stack itself reports for the same start, and hands it later changes', async () => {
    const cases: SipStartSettings[] = [
      START,
      { ...START, ice: { iceServers: [{ urls: 'stun:127.0.0.1:3478' }] } },
      { ...START, ice: { iceServers: [], iceGatheringTimeout: 120 } },
    ];
    for (const settings of cases) {
      const real: SipBridge = createSipBridge(nodePlatform());
      const expected = await real.start(settings);
      const { bridge } = lazyBridge();
      const lazy = await bridge.start(settings);
      assert.deepEqual(lazy.settings, expected.settings);
      assert.equal(lazy.connectivity, expected.connectivity);
      await expected.endpoint.stop();
    }

    const { bridge, counts } = lazyBridge();
    const { endpoint } = await bridge.start(START);
    const changed = await endpoint.changeServiceConfiguration({ userAgent: 'Changed agent' });
    assert.equal(changed.service.userAgent, 'Changed agent');
    assert.equal(counts.loads, 0);
    await registeredAccount(endpoint);
    // The loaded stack started with the changed agent.
    const now = await endpoint.changeServiceConfiguration({} as SipServiceSettings);
    assert.equal(now.service.userAgent, 'Changed agent');
    await endpoint.stop();
  });

  it('a stack that fails to load fails the account; the next account loads it', async () => {
    const { bridge, counts } = lazyBridge(nodePlatform(), true);
    const { endpoint } = await bridge.start(START);
    await assert.rejects(
      endpoint.createAccount(callerConfig(sip.kamailio)),
      /chunk did not arrive/,
    );
    assert.deepEqual(endpoint.getAccounts(), []);
    const account = await registeredAccount(endpoint);
    assert.equal(counts.loads, 2);
    assert.equal(endpoint.getAccounts()[0]?.id, account.id);
    await endpoint.stop();
  });

  it('operations on calls or accounts before any account exist fail without loading the stack', async () => {
    const { bridge, counts } = lazyBridge();
    const { endpoint } = await bridge.start(START);
    const account = { id: 0 } as SipAccount;
    await assert.rejects(endpoint.makeCall(account, '5550001'), /No SIP account/);
    await assert.rejects(endpoint.registerAccount(account, true), /No SIP account/);
    assert.equal(counts.loads, 0);
    await endpoint.stop();
  });

  it('reports network changes before the stack is loaded, then leaves them to the stack', async () => {
    let online = true;
    const watchers = new Set<(online: boolean) => void>();
    const platform: SipPlatform = {
      ...nodePlatform(),
      connectivity: {
        isOnline: () => online,
        watch(listener) {
          watchers.add(listener);
          return () => watchers.delete(listener);
        },
      },
    };
    const { bridge } = lazyBridge(platform);
    const { endpoint, connectivity } = await bridge.start(START);
    assert.equal(connectivity, true);
    const seen: boolean[] = [];
    endpoint.on('connectivity_changed', (value) => seen.push(value));
    const flip = (value: boolean) => {
      online = value;
      for (const watcher of [...watchers]) watcher(value);
    };
    flip(false);
    flip(true);
    assert.deepEqual(seen, [false, true]);
    assert.equal(watchers.size, 1);

    await registeredAccount(endpoint);
    // One watcher again: the stack's own; each change is reported once.
    assert.equal(watchers.size, 1);
    flip(false);
    assert.deepEqual(seen, [false, true, false]);
    await endpoint.stop();
    assert.equal(watchers.size, 0);
  });
});
