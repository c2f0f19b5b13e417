// The system call screen and the app state on phones: the store's SIP operations with the real
// bridge against Kamailio, and the phone's call screen behind its contract (recorded, with the
// system's actions played by the test).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  callerConfig,
  endProcessSoon,
  startCaller,
  startSipStack,
  waitUntil,
  type Caller,
  type SipStack,
} from '../../dev/sip/testing';
import { nodePlatform } from '../../dev/sip/node-platform';
import { buildSettings } from '../services/settings/build';
import { createMemoryStore } from '../services/storage/memory';
import type { AppServices } from '../services/types';
import { createAppStore } from '../store';
import {
  createAccount,
  hangupCall,
  holdCall,
  init,
  makeCall,
  useEarpiece,
  useSpeaker,
} from '../store/actions/sip';
import { memoryCredentials } from '../testing/services';
import { createSipBridge } from './bridge';
import { phoneSystem as makePhoneSystem, type CallScreen } from './callScreen';
import type { SipAccount, SipCall } from './types';

/**
 * User name to password. Integer-like keys are iterated in ascending order, so others[0] is 1002
 * and others[1] is 1003; the tests rely on these positions.
 */
const OTHERS = { '1002': 'other-1002', '1003': 'other-1003' };
let sip: SipStack;
let caller: Caller;
let others: SipAccount[];

// Shared by all tests below. The stack comes first because the account settings are built from its
// running Kamailio.
before(async () => {
  sip = await startSipStack({ kamailio: { users: OTHERS }, callee: { ringMs: 200, talkMs: 0 } });
  // Two other phones that call the app's account (1001).
  caller = await startCaller();
  others = [];
  // Created one after another, so that the positions in `others` follow the keys.
  for (const [username, password] of Object.entries(OTHERS)) {
    others.push(
      await caller.endpoint.createAccount(
        callerConfig(sip.kamailio, { username, password, name: `Other ${username}` }),
      ),
    );
  }
  await waitUntil(
    () => caller.endpoint.getAccounts().every((a) => a.registration.active),
    10_000,
    'the other phones',
  );
});
// The phones stop before the server they are registered with. The `?.` covers a setup that failed
// before the caller was there.
after(async () => {
  await caller?.stop();
  await sip.stop();
  endProcessSoon();
});

/**
 * The kind of action first, then its arguments, so a test can compare whole rows.
 */
type Entry = [string, ...unknown[]];

/** The phone's side: what the app showed on the system's screen, and the system's own actions. */
function phoneSystem() {
  // Only ever appended to, in the order of the calls; the tests depend on this for `at(-1)` and
  // `slice(1)`.
  const shown: Entry[] = [];
  const on = { answer: new Set<(uuid: string) => void>(), end: new Set<(uuid: string) => void>() };
  const appListeners = new Set<(state: string) => void>();
  let state = 'active';
  // Returns the matching unsubscribe function. `void` drops the boolean that `delete` gives.
  const add = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  const callScreen: CallScreen = {
    setup: ({ appName }) => void shown.push(['setup', appName]),
    displayIncomingCall: (uuid, handle) => void shown.push(['incoming', uuid, handle]),
    reportOutgoingCall: (uuid, handle) => void shown.push(['outgoing', uuid, handle]),
    reportConnected: (uuid, direction) => void shown.push(['connected', uuid, direction]),
    endCall: (uuid) => void shown.push(['ended', uuid]),
    onAnswer: (listener) => add(on.answer, listener),
    onEnd: (listener) => add(on.end, listener),
    // This listener and the next are dropped, so the audio session handlers of the wiring do not
    // run in these tests.
    onActivateAudioSession: () => () => undefined,
    onStartCall: () => () => undefined,
    routeAudio: (uuid, speaker) => void shown.push(['route', uuid, speaker]),
  };
  // The code under test: the real wiring around the recorded screen and the played app state.
  const phone = makePhoneSystem(callScreen, {
    current: () => state,
    onChange: (listener) => add(appListeners, listener),
  });
  return {
    phone,
    shown,
    kinds: () => shown.map(([kind]) => kind),
    // The UUID of the index-th entry of a kind: uuidOf('outgoing', 1) is the second outgoing call.
    // The cast hides the undefined that comes back when there is no such entry.
    uuidOf: (kind: string, index = 0) => shown.filter(([k]) => k === kind)[index]?.[1] as string,
    answer: (uuid: string) => on.answer.forEach((l) => l(uuid)),
    end: (uuid: string) => on.end.forEach((l) => l(uuid)),
    goTo(next: string) {
      // Set before the listeners run, so that `current()` already agrees with what they are told.
      state = next;
      appListeners.forEach((l) => l(next));
    },
  };
}

/**
 * Gives each test its own store, bridge and registered account, so no call or recorded entry
 * carries over. Every test must call `stop` in a finally block, or its endpoint would stay
 * registered alongside the next one.
 */
async function app(os: 'ios' | 'android') {
  const system = phoneSystem();
  const services = {
    settings: buildSettings({
      extra: { iosCallKitName: 'Zumari test' },
      os,
      window: { width: 375, height: 667 },
      deviceUniqueID: () => 'test-device',
    }),
    storage: createMemoryStore(),
    credentials: memoryCredentials(),
    sip: createSipBridge(nodePlatform()),
    phone: system.phone,
  } as unknown as AppServices;
  const store = createAppStore(services);
  await store.dispatch(init());
  const account = await store.dispatch(createAccount({ ...callerConfig(sip.kamailio) }));
  assert.ok(account);
  await waitUntil(() => registration(store)?.status === 'OK', 10_000, 'registration');
  // Reads the store anew on each call, so it can be polled; a stored array would not show later
  // changes.
  const liveCalls = () => Object.values(store.getState().Sip.calls);
  return {
    store,
    system,
    liveCalls,
    call: (id: number) => store.getState().Sip.calls[String(id)] as SipCall | undefined,
    stop: async () => store.getState().Sip.endpoint?.stop(),
  };
}

/**
 * Takes the first account, which is enough because `app` creates just one. Gives undefined while
 * there is none.
 */
function registration(store: ReturnType<typeof createAppStore>) {
  return Object.values(store.getState().Sip.accounts)[0]?.registration;
}

/** The other phone `index` calls the app's account; gives the other phone's call. */
async function callTheApp(index: number): Promise<SipCall> {
  // Marked before the call is placed, so an event fired during makeCall is not missed and events
  // of earlier calls do not match.
  const from = caller.events.length;
  await caller.endpoint.makeCall(others[index] as SipAccount, '1001');
  return caller.waitFor('call_changed', (c) => c.accountId === others[index]?.id, { from });
}

/**
 * Either state proves the answer, so the wait does not depend on which of the two events is seen
 * first.
 */
const ANSWER_STATES = ['PJSIP_INV_STATE_CONNECTING', 'PJSIP_INV_STATE_CONFIRMED'];

for (const os of ['ios', 'android'] as const) {
  describe(`call screen on ${os}`, () => {
    it('an outgoing call is shown, reported connected, and the system end button hangs it up', async () => {
      const a = await app(os);
      try {
        assert.deepEqual(a.system.shown[0], ['setup', 'Zumari test']);
        await a.store.dispatch(makeCall('5550200'));
        await waitUntil(
          () => a.store.getState().Sip.call?.stateText === 'CONFIRMED',
          10_000,
          'answer',
        );
        await waitUntil(
          () => a.system.kinds().includes('connected'),
          5000,
          'connected on the screen',
        );
        const uuid = a.system.uuidOf('outgoing');
        // A version-1 UUID: the third group starts with 1, and the fourth with 8, 9, a or b, since
        // uuidV1 keeps that number between 0x8000 and 0xbfff.
        assert.match(uuid, /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
        // Skips the setup entry. Comparing the whole rest also proves that repeated call_changed
        // events add no second "outgoing" or "connected" row.
        assert.deepEqual(a.system.shown.slice(1), [
          ['outgoing', uuid, '5550200'],
          ['connected', uuid, 'outgoing'],
        ]);

        // The wiring finds the call by its UUID and hangs it up; the "ended" row follows only once
        // call_terminated arrives.
        a.system.end(uuid);
        await waitUntil(() => a.liveCalls().length === 0, 10_000, 'the hang-up');
        assert.deepEqual(a.system.shown.at(-1), ['ended', uuid]);
        // The callee learns of the end over the network, later than the store, so this is polled
        // too.
        await waitUntil(
          () => sip.callee?.calls.at(-1)?.endedBy != null,
          5000,
          'the callee sees the end',
        );
        assert.equal(sip.callee?.calls.at(-1)?.endedBy, 'caller');
      } finally {
        await a.stop();
      }
    });

    it('an incoming call is shown with its number; answered on the system screen it connects, and is never taken for an outgoing call', async () => {
      const a = await app(os);
      try {
        // The other phone's view of the call. Its id belongs to the caller's endpoint and must not
        // be used with the app's store, which has its own view in `mine`.
        const theirs = await callTheApp(0);
        await waitUntil(
          () => a.system.kinds().includes('incoming'),
          10_000,
          'the incoming call on the screen',
        );
        const [, uuid, handle] = a.system.shown.find(([k]) => k === 'incoming') as Entry;
        assert.match(String(handle), /1002/);

        a.system.answer(uuid as string);
        await caller.waitFor(
          'call_changed',
          (c) => c.id === theirs.id && ANSWER_STATES.includes(c.state),
        );
        await waitUntil(
          () => a.system.kinds().includes('connected'),
          10_000,
          'connected on the screen',
        );
        assert.deepEqual(a.system.shown.at(-1), ['connected', uuid, 'incoming']);

        // A later change of the answered call (hold) must not put a second, outgoing call on the screen.
        const mine = a.liveCalls()[0] as SipCall;
        assert.ok(await a.store.dispatch(holdCall(mine)));
        await waitUntil(() => a.call(mine.id)?.held === true, 10_000, 'hold');
        // Once answered, the call is no longer the wiring's pending incoming one, so its later
        // changes reach the branch for outgoing calls. The direction check there keeps it out.
        assert.equal(a.system.kinds().includes('outgoing'), false);

        // The loudspeaker and back: the phone's audio route follows the call's flag.
        assert.ok(await a.store.dispatch(useSpeaker(mine)));
        assert.ok(await a.store.dispatch(useEarpiece(mine)));
        // Exactly two: the hold before left the speaker flag at false, which matches the wiring's
        // record and so routes nothing.
        await waitUntil(
          () => a.system.kinds().filter((k) => k === 'route').length === 2,
          5000,
          'two route changes',
        );
        assert.deepEqual(
          a.system.shown.filter(([k]) => k === 'route'),
          [
            ['route', uuid, true],
            ['route', uuid, false],
          ],
        );

        await caller.endpoint.hangupCall(theirs);
        await waitUntil(() => a.liveCalls().length === 0, 10_000, 'the end');
        assert.deepEqual(a.system.shown.at(-1), ['ended', uuid]);
      } finally {
        await a.stop();
      }
    });

    it('a second incoming call while one is on the screen is declined and not shown', async () => {
      const a = await app(os);
      try {
        await callTheApp(0);
        await waitUntil(() => a.system.kinds().includes('incoming'), 10_000, 'the first call');
        // callTheApp is not used here because this call is awaited by its end, not by its first
        // change.
        const from = caller.events.length;
        await caller.endpoint.makeCall(others[1] as SipAccount, '1001');
        const second = await caller.waitFor(
          'call_terminated',
          (c) => c.accountId === others[1]?.id,
          { from },
        );
        // Turned away by the SIP layer as busy, before anything reaches the screen.
        assert.equal(second.lastStatusCode, 486);
        assert.equal(a.system.kinds().filter((k) => k === 'incoming').length, 1);

        // The first one is still the call the system's answer button answers.
        a.system.answer(a.system.uuidOf('incoming'));
        await waitUntil(
          () => a.system.kinds().includes('connected'),
          10_000,
          'the first call answered',
        );
      } finally {
        // Hung up from the calling side. A call that is already over may reject, and that must not
        // keep the app from being stopped.
        for (const call of caller.endpoint.getCalls())
          await caller.endpoint.hangupCall(call).catch(() => undefined);
        await a.stop();
      }
    });

    it('a late end action for a call that has ended leaves the next call alone', async () => {
      const a = await app(os);
      try {
        await a.store.dispatch(makeCall('5550201'));
        await waitUntil(
          () => a.store.getState().Sip.call?.stateText === 'CONFIRMED',
          10_000,
          'first answer',
        );
        const first = a.system.uuidOf('outgoing');
        // Ending the call through the app puts its UUID among the wiring's ended ones, which the
        // late action below depends on.
        assert.ok(await a.store.dispatch(hangupCall(a.liveCalls()[0] as SipCall)));
        await waitUntil(() => a.liveCalls().length === 0, 10_000, 'first end');

        await a.store.dispatch(makeCall('5550202'));
        await waitUntil(
          () => a.store.getState().Sip.call?.stateText === 'CONFIRMED',
          10_000,
          'second answer',
        );
        const second = a.system.uuidOf('outgoing', 1);
        // The first check catches an undefined behind the cast in uuidOf; the second shows that a
        // new call gets a new UUID.
        assert.ok(second && second !== first);

        // The wiring knows this UUID as ended and does nothing. Were it unknown, the end action
        // would fall back to the current outgoing call and hang up the second one.
        a.system.end(first);
        // Nothing is expected to happen, so there is no condition to poll; a fixed wait gives a
        // wrong hang-up time to show.
        await new Promise((resolve) => setTimeout(resolve, 500));
        assert.equal(a.liveCalls().length, 1);
        assert.equal(a.liveCalls()[0]?.stateText, 'CONFIRMED');
      } finally {
        for (const call of a.liveCalls()) await a.store.dispatch(hangupCall(call));
        await a.stop();
      }
    });
  });
}

describe('app state', () => {
  // Android's expected values are the same in both states, because its registrations do not follow
  // the app state.
  const cases = [
    {
      os: 'ios' as const,
      background: { active: false, appState: 'background' },
      back: { active: true, appState: 'active' },
    },
    {
      os: 'android' as const,
      background: { active: true, appState: 'active' },
      back: { active: true, appState: 'active' },
    },
  ];
  for (const c of cases) {
    it(`${c.os}: to the background and back`, async () => {
      const a = await app(c.os);
      try {
        const seen = () => ({
          active: registration(a.store)?.active,
          appState: a.store.getState().Sip.appState,
        });
        a.system.goTo('background');
        // Unregistering on iOS takes a round trip and is polled. On Android no change is due, so
        // the test waits a fixed time and then checks that nothing moved.
        if (c.os === 'ios')
          await waitUntil(() => registration(a.store)?.active === false, 10_000, 'unregistered');
        else await new Promise((resolve) => setTimeout(resolve, 500));
        assert.deepEqual(seen(), c.background);

        // The wiring reacts only to "background" and "active", so this state must leave both
        // values as they were.
        a.system.goTo('inactive');
        assert.deepEqual(seen(), c.background);

        a.system.goTo('active');
        // Both fields are checked, since the status text alone does not show that the registration
        // is active.
        await waitUntil(
          () => registration(a.store)?.status === 'OK' && registration(a.store)?.active === true,
          10_000,
          'registered',
        );
        assert.deepEqual(seen(), c.back);
      } finally {
        await a.stop();
      }
    });
  }
});
