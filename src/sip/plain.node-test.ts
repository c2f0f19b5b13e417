// The bridge's calls to plain-SIP users (SIPp with plain RTP) of a UDP provider through the SIP
// gateway: what each kind of answer does to the call, and what the far end's requests get.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import { startPlainWorld, type PlainWorld } from '../../dev/gateway/testing';
import { startRtpProbe } from '../../dev/sipp/rtpProbe';
import { startSipp } from '../../dev/sipp/sipp';
import {
  plainAccountConfig,
  endProcessSoon,
  sleep,
  stack,
  startCaller,
  waitUntil,
  type Caller,
} from '../../dev/sip/testing';
import type { SipAccount, SipCall } from './types';

let world: PlainWorld;
let caller: Caller;
let account: SipAccount;

before(async () => {
  world = await startPlainWorld();
  caller = await startCaller({ gateway: world.gateway.wsUrl });
  account = await caller.endpoint.createAccount(plainAccountConfig(world.server));
  await caller.waitFor('registration_changed', (a) => a.id === account.id && a.registration.active);
});
afterEach(async () => {
  for (const call of caller.endpoint.getCalls())
    await caller.endpoint.hangupCall(call).catch(() => undefined);
  await world.endUsers();
});
after(async () => {
  await caller?.stop();
  await world?.stop();
  endProcessSoon();
});

/** `it`, with the SIP traces of the test's users, the gateway and the provider added to a failure. */
function itTraced(name: string, body: () => Promise<void>) {
  it(name, async () => {
    try {
      await body();
    } catch (error) {
      if (error instanceof Error) error.message += `\n\n${world.trace()}`;
      throw error;
    }
  });
}

const reportsOf = (callId: number) =>
  caller.events
    .filter(
      (r) =>
        (r.event === 'call_changed' || r.event === 'call_terminated') &&
        (r.value as SipCall).id === callId,
    )
    .map((r) => r.value as SipCall);

const statesOf = (callId: number) => [...new Set(reportsOf(callId).map((c) => c.stateText))];

async function ended(callId: number, timeoutMs = 15_000): Promise<SipCall> {
  return caller.waitFor('call_terminated', (c) => c.id === callId, { timeoutMs });
}

async function bytesReceivedWhile(
  call: SipCall,
  state: string,
  atLeast: number,
  timeoutMs = 6000,
): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  let received = 0;
  while (Date.now() < deadline) {
    const current = caller.endpoint.getCalls().find((c) => c.id === call.id);
    if (!current || current.stateText !== state) break;
    received = (await caller.endpoint.getCallStats(call)).bytesReceived;
    if (received >= atLeast) break;
    await sleep(100);
  }
  return received;
}

describe('refusals reach the call record', () => {
  const cases = [
    { status: '486', reason: 'Busy Here' },
    { status: '603', reason: 'Decline' },
    { status: '488', reason: 'Not Acceptable Here' },
    { status: '480', reason: 'Temporarily Unavailable' },
  ];
  for (const c of cases) {
    itTraced(
      `${c.status} ${c.reason}: EARLY while ringing, then DISCONNCTD with ${c.status}`,
      async () => {
        const user = world.nextUser();
        await world.plainUser(user, 'reject.xml', {
          status: c.status,
          reason: c.reason,
          ring_ms: '300',
        });
        const call = await caller.endpoint.makeCall(account, user);
        const last = await ended(call.id);
        assert.equal(last.lastStatusCode, Number(c.status));
        assert.equal(last.lastReason, c.reason);
        assert.deepEqual(statesOf(call.id), ['CALLING', 'EARLY', 'DISCONNCTD']);
      },
    );
  }

  itTraced('no answer: the hang-up cancels the ringing call (487)', async () => {
    const user = world.nextUser();
    const { sipp } = await world.plainUser(user, 'noanswer.xml');
    const call = await caller.endpoint.makeCall(account, user);
    await caller.waitFor('call_changed', (c) => c.id === call.id && c.stateText === 'EARLY');
    await caller.endpoint.hangupCall(call);
    const last = await ended(call.id);
    assert.equal(last.lastStatusCode, 487);
    await waitUntil(() => /^CANCEL sip:/m.test(sipp.messages()), 5000, 'the CANCEL at the callee');
  });
});

describe('answers and the far end', () => {
  itTraced('a BYE from the far end gets its 200 at once, and the call ends with it', async () => {
    const user = world.nextUser();
    const { sipp } = await world.plainUser(user, 'hangup.xml', { talk_ms: '800', ring_ms: '100' });
    const call = await caller.endpoint.makeCall(account, user);
    await caller.waitFor('call_changed', (c) => c.id === call.id && c.stateText === 'CONFIRMED');
    const last = await ended(call.id);
    assert.equal(last.lastStatusCode, 200);
    await waitUntil(
      () => /^SIP\/2\.0 200 OK[\s\S]*?CSeq: 1 BYE/m.test(sipp.messages()),
      3000,
      "the BYE's 200 at the callee",
    );
    await sleep(1200);
    const byes = sipp.messages().match(/^BYE sip:/gm) ?? [];
    assert.equal(byes.length, 1, 'the far end had to retransmit its BYE');
  });

  itTraced(
    'early media: the 183 audio plays before the answer, then a 486 ends the call',
    async () => {
      const user = world.nextUser();
      const { probe } = await world.plainUser(user, 'early.xml', { early_ms: '3000' });
      const call = await caller.endpoint.makeCall(account, user);
      await caller.waitFor(
        'call_changed',
        (c) => c.id === call.id && c.stateText === 'EARLY' && c.lastStatusCode === 183,
      );
      const received = await bytesReceivedWhile(call, 'EARLY', 4000);
      assert.ok(received >= 4000, `audio during the 183 (${received} bytes while EARLY)`);
      assert.ok(probe.report().rms > 1000, 'the far end hears the caller during early media');
      const last = await ended(call.id);
      assert.equal(last.lastStatusCode, 486);
      assert.equal(statesOf(call.id).includes('CONFIRMED'), false);
    },
  );

  itTraced('early media then the answer on the same audio: CONFIRMED, audio goes on', async () => {
    const user = world.nextUser();
    await world.plainUser(user, 'early-answer.xml', { early_ms: '1500' });
    const call = await caller.endpoint.makeCall(account, user);
    await caller.waitFor('call_changed', (c) => c.id === call.id && c.stateText === 'CONFIRMED', {
      timeoutMs: 10_000,
    });
    const atAnswer = (await caller.endpoint.getCallStats(call)).bytesReceived;
    assert.ok(atAnswer > 0, 'audio before the answer');
    await sleep(1000);
    const later = (await caller.endpoint.getCallStats(call)).bytesReceived;
    assert.ok(later > atAnswer + 3000, `audio after the answer (${atAnswer} → ${later})`);
    await caller.endpoint.hangupCall(call);
    await ended(call.id);
  });

  itTraced(
    'a 302 is followed: the call reaches the Contact it names and connects there',
    async () => {
      const target = world.nextUser();
      const { probe } = await world.plainUser(target, 'answer.xml', { ring_ms: '100' });
      const user = world.nextUser();
      await world.plainUser(user, 'redirect.xml', { target: `sip:${target}@${world.server}` });
      const call = await caller.endpoint.makeCall(account, user);
      const confirmed = await caller.waitFor(
        'call_changed',
        (c) => c.id === call.id && c.stateText === 'CONFIRMED',
      );
      assert.equal(confirmed.lastStatusCode, 200);
      await waitUntil(() => probe.report().rms > 1000, 8000, 'audio at the redirect target').catch(
        (error: Error) => {
          throw new Error(
            `${error.message}: ${JSON.stringify(probe.report())} ${JSON.stringify(caller.endpoint.getCalls())}`,
          );
        },
      );
      await caller.endpoint.hangupCall(call);
      const last = await ended(call.id);
      assert.equal(last.id, call.id);
    },
  );

  itTraced('a 180 after the 200 leaves the connected call and its status as they are', async () => {
    const user = world.nextUser();
    await world.plainUser(user, 'late-ringing.xml');
    const call = await caller.endpoint.makeCall(account, user);
    await caller.waitFor('call_changed', (c) => c.id === call.id && c.stateText === 'CONFIRMED');
    await sleep(500);
    const current = caller.endpoint.getCalls().find((c) => c.id === call.id);
    assert.equal(current?.stateText, 'CONFIRMED');
    assert.equal(current?.lastStatusCode, 200);
    await caller.endpoint.hangupCall(call);
    const last = await ended(call.id);
    assert.notEqual(last.lastStatusCode, 180);
  });

  itTraced(
    'the far end holds and resumes (re-INVITEs): the call stays up and audio comes back',
    async () => {
      const user = world.nextUser();
      const { sipp } = await world.plainUser(user, 'hold.xml', { talk_ms: '800', hold_ms: '800' });
      const call = await caller.endpoint.makeCall(account, user);
      await caller.waitFor('call_changed', (c) => c.id === call.id && c.stateText === 'CONFIRMED');
      await waitUntil(
        () => (sipp.messages().match(/^ACK sip:/gm) ?? []).length >= 2,
        8000,
        'the resume acknowledged',
      );
      const before = (await caller.endpoint.getCallStats(call)).bytesReceived;
      await sleep(1000);
      const after = (await caller.endpoint.getCallStats(call)).bytesReceived;
      assert.ok(after > before + 3000, `audio after the resume (${before} → ${after})`);
      assert.equal(
        caller.endpoint.getCalls().find((c) => c.id === call.id)?.stateText,
        'CONFIRMED',
      );
      await caller.endpoint.hangupCall(call);
      await ended(call.id);
      assert.match(
        sipp.messages(),
        /^SIP\/2\.0 200 OK[\s\S]*?a=sendonly|^SIP\/2\.0 200 OK[\s\S]*?a=recvonly/m,
      );
    },
  );
});

describe('incoming calls from the plain side', () => {
  itTraced(
    'answered through the gateway: caller shown, audio both ways, a second call meanwhile is busy (486)',
    async () => {
      const probe = await startRtpProbe();
      const first = await startSipp({
        scenario: 'call.xml',
        remote: world.server,
        service: stack.demoCaller.sip.username,
        calls: 1,
        keys: {
          audio_port: String(probe.port),
          talk_ms: '3000',
          caller: '3999',
          caller_domain: 'plain.test',
          caller_name: 'Plain Caller',
        },
      });
      let second: Awaited<ReturnType<typeof startSipp>> | undefined;
      try {
        const from = caller.events.length;
        const incoming = await caller.waitFor('call_received', () => true, { from });
        assert.equal(incoming.direction, 'incoming');
        assert.equal(incoming.remoteNumber, '3999');
        assert.equal(incoming.remoteName, 'Plain Caller');
        await caller.endpoint.answerCall(incoming);
        await caller.waitFor(
          'call_changed',
          (c) => c.id === incoming.id && c.stateText === 'CONFIRMED',
        );

        second = await startSipp({
          scenario: 'refused.xml',
          remote: world.server,
          service: stack.demoCaller.sip.username,
          calls: 1,
          keys: { target: world.server, status: '486' },
        });
        assert.equal(
          await Promise.race([second.exited, sleep(8000).then(() => 'timeout')]),
          0,
          `the second call is busy:\n${second.log().slice(-1500)}\n${second.messages().slice(-1500)}`,
        );

        await waitUntil(() => probe.report().rms > 1000, 8000, 'the app heard at the plain side');
        const received = await bytesReceivedWhile(incoming, 'CONFIRMED', 4000);
        assert.ok(received >= 4000, `the plain caller heard in the app (${received} bytes)`);
        const last = await ended(incoming.id);
        assert.equal(last.lastStatusCode, 200);
        assert.equal(
          await Promise.race([first.exited, sleep(8000).then(() => 'timeout')]),
          0,
          `the plain caller's BYE answered:\n${first.messages().slice(-1500)}`,
        );
        assert.equal(
          caller.events.filter((r) => r.event === 'call_received').length -
            caller.events.slice(0, from).filter((r) => r.event === 'call_received').length,
          1,
          'the busy call never reached the app',
        );
      } finally {
        await first.stop();
        await second?.stop();
        await probe.stop();
      }
    },
  );

  itTraced(
    'without the gateway a plain-RTP offer is refused with 488, and the call says so',
    async () => {
      const direct = await startCaller();
      try {
        const sip = stack.demoCaller.sip;
        // The demo caller over WebSocket straight at the provider, its gateway registration taken away.
        await caller.endpoint.registerAccount(account, false);
        const directAccount = await direct.endpoint.createAccount(
          plainAccountConfig(world.server, { proxy: world.provider.wsUrl, transport: 'WS' }),
        );
        await direct.waitFor(
          'registration_changed',
          (a) => a.id === directAccount.id && a.registration.active,
        );
        const run = await startSipp({
          scenario: 'refused.xml',
          remote: world.server,
          service: sip.username,
          calls: 1,
          keys: { target: world.server, status: '488' },
        });
        try {
          const incoming = await direct.waitFor('call_received');
          await assert.rejects(direct.endpoint.answerCall(incoming));
          const last = await direct.waitFor('call_terminated', (c) => c.id === incoming.id);
          assert.deepEqual([last.lastStatusCode, last.lastReason], [488, 'Not Acceptable Here']);
          assert.equal(
            await Promise.race([run.exited, sleep(8000).then(() => 'timeout')]),
            0,
            `488 at the caller:\n${run.messages().slice(-1500)}`,
          );
        } finally {
          await run.stop();
        }
      } finally {
        await direct.stop();
        await caller.endpoint.registerAccount(account, true);
      }
    },
  );
});
