// The call tools and the faults a real provider showed, against plain-SIP users (SIPp, their
// audio an RTP probe) of a UDP provider through the SIP gateway: what the far end sees and hears.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import { ngCommand } from '../../dev/gateway/rtpengine';
import { startPlainWorld, type PlainWorld } from '../../dev/gateway/testing';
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
import { HANGUP_BOUND_MS } from './calls';
import { CALL_TRANSFERRED, CONNECTION_LOST, type SipAccount, type SipCall } from './types';

/**
 * These three are set once in before and shared by the tests; calls and far-end users belong to a
 * single test and are cleared away by afterEach.
 */
let world: PlainWorld;
let caller: Caller;
let account: SipAccount;

// Each step needs the one before it: the caller connects to the gateway's URL, and the account
// registers with the world's server. Waiting for an active registration matters because placing a
// call throws when the account has no connection.
before(async () => {
  world = await startPlainWorld();
  caller = await startCaller({ gateway: world.gateway.wsUrl });
  account = await caller.endpoint.createAccount(plainAccountConfig(world.server));
  await caller.waitFor('registration_changed', (a) => a.id === account.id && a.registration.active);
});
afterEach(async () => {
  // A hang-up that rejects is ignored, so one call that cannot be ended does not keep the others,
  // or the far-end users, from being cleaned up.
  for (const call of caller.endpoint.getCalls())
    await caller.endpoint.hangupCall(call).catch(() => undefined);
  // The users go last, so a BYE or CANCEL sent just above still has a far end to answer it.
  await world.endUsers();
});
after(async () => {
  // The optional chaining covers a before that failed partway: either variable may still be
  // undefined here, whatever its type says.
  await caller?.stop();
  await world?.stop();
  endProcessSoon();
});

/**
 * Registers a test whose failure message also carries the world's trace. The trace is read at the
 * moment of failure, since world is not yet set when the tests are being declared.
 */
function itTraced(name: string, body: () => Promise<void>) {
  it(name, async () => {
    try {
      await body();
    } catch (error) {
      // The same error object is thrown on, so an assertion keeps its actual and expected values;
      // a thrown value that is not an Error passes through unchanged.
      if (error instanceof Error) error.message += `\n\n${world.trace()}`;
      throw error;
    }
  });
}

/**
 * A SipCall is a snapshot and does not change with the call, so assertions read a new one here.
 * Once the call has ended it is no longer listed and this gives undefined, which makes the
 * `current(call)?.…` comparisons fail.
 */
const current = (call: SipCall) => caller.endpoint.getCalls().find((c) => c.id === call.id);

/**
 * Returns only when signalling and media both work: CONFIRMED alone does not prove that audio
 * flows. The returned call is still the snapshot from makeCall, so its state fields are old; use
 * it for its id and pass it to current for the rest.
 */
async function connectedCall(scenario: string, keys: Record<string, string> = {}) {
  const user = world.nextUser();
  // The caller's keys are spread last, so a test can replace the default ring time of 100 ms.
  const peer = await world.plainUser(user, scenario, { ring_ms: '100', ...keys });
  const call = await caller.endpoint.makeCall(account, user);
  await caller.waitFor('call_changed', (c) => c.id === call.id && c.stateText === 'CONFIRMED');
  // The tone reaches the far end once ICE and DTLS with the relay are through.
  await waitUntil(
    () => peer.probe.report().peakRms > 1000,
    8000,
    'the caller heard at the far end',
  );
  return { call, ...peer };
}

/** The far end's received level over `ms`, from a fresh measurement. */
async function levelAtFarEnd(
  probe: { reset(): void; report(): { rms: number; pcmuPackets: number } },
  ms = 1000,
) {
  // Without the reset, sound from before the window would count too, and a tone heard before
  // muting would hide the silence after it.
  probe.reset();
  await sleep(ms);
  return probe.report();
}

/** The status codes of the responses to `method` in a SIPp message log (one message per block). */
function answersTo(messages: string, method: string): number[] {
  // Request and response share a CSeq, so the method filter keeps both and the status line tells
  // them apart: a block with "SIP/2.0 200 OK" and "CSeq: 2 UPDATE" gives 200, while the UPDATE
  // itself has no status line and drops out. Retransmitted answers stay in the list as duplicates.
  return messages
    .split(/^-{10,}.*$/m)
    .filter((block) => new RegExp(`^CSeq:\\s*\\d+ ${method}\\b`, 'm').test(block))
    .map((block) => /^SIP\/2\.0 (\d{3})/m.exec(block)?.[1])
    .filter((code): code is string => code !== undefined)
    .map(Number);
}

/**
 * The counter runs for the whole call, so the difference of two readings gives the packets of this
 * window: 400 before and 450 after means 50.
 */
async function packetsReceivedOver(call: SipCall, ms = 1000): Promise<number> {
  const before = (await caller.endpoint.getCallStats(call)).packetsReceived;
  await sleep(ms);
  return (await caller.endpoint.getCallStats(call)).packetsReceived - before;
}

describe('mute and hold', () => {
  itTraced(
    'mute: the far end hears silence, the call stays up; unmute brings the tone back',
    async () => {
      const { call, probe } = await connectedCall('tools.xml');
      const talking = await levelAtFarEnd(probe);
      await caller.endpoint.muteCall(call);
      assert.equal(current(call)?.muted, true);
      // Gives audio already on its way time to arrive, so that the tone's tail does not fall into
      // the muted measurement.
      await sleep(300);
      const muted = await levelAtFarEnd(probe);
      await caller.endpoint.unmuteCall(call);
      await sleep(300);
      const back = await levelAtFarEnd(probe);
      assert.ok(talking.rms > 1000, `tone before muting (${talking.rms})`);
      // Silence alone would also be measured if sending had stopped; the packet count shows that
      // the stream goes on and carries silence.
      assert.ok(muted.pcmuPackets > 20, `packets go on while muted (${muted.pcmuPackets})`);
      assert.ok(muted.rms < 50, `silence while muted (rms ${muted.rms})`);
      assert.ok(back.rms > 1000, `tone after unmuting (${back.rms})`);
      assert.equal(current(call)?.stateText, 'CONFIRMED');
    },
  );

  itTraced(
    'hold: the far end gets sendonly, its audio stops reaching us; resume brings it back; mute survives',
    async () => {
      const { call, sipp, probe } = await connectedCall('tools.xml');
      // Muted before the hold, so that the last two assertions can show that neither the hold nor
      // the resume switches the microphone back on.
      await caller.endpoint.muteCall(call);
      // Muting affects only what we send, so the far end's packets must still arrive here; without
      // this baseline a low count during the hold would prove nothing.
      assert.ok((await packetsReceivedOver(call)) > 20, 'audio from the far end before the hold');
      await caller.endpoint.holdCall(call);
      assert.equal(current(call)?.held, true);
      await waitUntil(
        () => /^INVITE sip:[\s\S]*?a=sendonly/m.test(sipp.messages()),
        3000,
        'the sendonly re-INVITE at the far end',
      );
      await sleep(300);
      const whileHeld = await packetsReceivedOver(call);
      await caller.endpoint.unholdCall(call);
      assert.equal(current(call)?.held, false);
      await sleep(300);
      const resumed = await packetsReceivedOver(call);
      // Each match stops before the next request or status line, so a=sendrecv is looked for
      // inside INVITEs and not in the answers to them. With the m flag `$` matches at every line
      // end; the `(?![\s\S])` after it leaves only the end of the log.
      const invites =
        sipp.messages().match(/^INVITE sip:[\s\S]*?(?=^\S+ sip:|^SIP\/2\.0|$(?![\s\S]))/gm) ?? [];
      assert.ok(
        invites.some((m) => /a=sendrecv/.test(m)),
        'the resume offers sendrecv',
      );
      // A few late packets are tolerated, hence a small bound and not zero.
      assert.ok(whileHeld < 5, `no audio reaches us on hold (${whileHeld} packets)`);
      assert.ok(resumed > 20, `audio comes back after the resume (${resumed} packets)`);
      assert.equal(current(call)?.muted, true, 'still muted after hold and resume');
      assert.ok((await levelAtFarEnd(probe)).rms < 50, 'the far end still hears silence');
    },
  );

  itTraced(
    "the far end's session refresh by UPDATE gets its 200 and the call goes on",
    async () => {
      const { call, sipp } = await connectedCall('update-refresh.xml', { talk_ms: '300' });
      await waitUntil(
        () => answersTo(sipp.messages(), 'UPDATE').length > 0,
        5000,
        'an answer to the UPDATE',
      );
      // The Set folds repeated answers into one, so a retransmitted 200 passes while any other
      // status adds a second element and fails.
      assert.deepEqual([...new Set(answersTo(sipp.messages(), 'UPDATE'))], [200]);
      assert.ok((await packetsReceivedOver(call)) > 20, 'audio goes on after the refresh');
    },
  );

  itTraced('a hold from the far end is reported, and its resume too', async () => {
    const user = world.nextUser();
    await world.plainUser(user, 'hold.xml', { talk_ms: '800', hold_ms: '1500', ring_ms: '100' });
    const call = await caller.endpoint.makeCall(account, user);
    await caller.waitFor('call_changed', (c) => c.id === call.id && c.remoteHeld);
    // Reports from before the hold have remoteHeld false as well, so the search starts at the
    // latest event; from the beginning, one of those would pass for the resume.
    await caller.waitFor('call_changed', (c) => c.id === call.id && !c.remoteHeld, {
      from: caller.events.length - 1,
    });
    assert.equal(current(call)?.stateText, 'CONFIRMED');
  });
});

describe('keypad', () => {
  itTraced(
    'digits reach the far end in order (SIP INFO where the media has no DTMF sender)',
    async () => {
      const { call, sipp } = await connectedCall('tools.xml');
      // Each digit is awaited before the next is sent, which is what keeps them in order.
      for (const digit of ['1', '2', '3', '#']) await caller.endpoint.dtmfCall(call, digit);
      await waitUntil(
        () => (sipp.messages().match(/^Signal=/gm) ?? []).length >= 4,
        3000,
        'four INFOs at the far end',
      );
      // Takes one Signal value per INFO in log order. The wait above accepts four or more, so a
      // digit delivered twice shows up only in the exact comparison below.
      const signals = [...sipp.messages().matchAll(/^INFO sip:[\s\S]*?^Signal=(\S)/gm)].map(
        (m) => m[1],
      );
      assert.deepEqual(signals, ['1', '2', '3', '#']);
    },
  );
});

describe('faults', () => {
  itTraced(
    'a CANCEL whose answer never comes: the call ends within the bound, and a second press ends it at once',
    async () => {
      // The first pass leaves the call to the hang-up timer, the second presses again. Each has
      // its own callee and call.
      for (const second of [false, true]) {
        const user = world.nextUser();
        const { sipp } = await world.plainUser(user, 'cancel-lost.xml');
        const call = await caller.endpoint.makeCall(account, user);
        // SIP allows a CANCEL only after a provisional response, so the hang-up waits for the
        // ringing to be reported.
        await caller.waitFor('call_changed', (c) => c.id === call.id && c.stateText === 'EARLY');
        await caller.endpoint.hangupCall(call);
        await waitUntil(
          () => /^CANCEL sip:/m.test(sipp.messages()),
          3000,
          'the CANCEL at the callee',
        );
        const pressed = Date.now();
        // The first hang-up has set hangingUp, so this one ends the call directly and sends
        // nothing more.
        if (second) await caller.endpoint.hangupCall(call);
        const last = await caller.waitFor('call_terminated', (c) => c.id === call.id, {
          timeoutMs: HANGUP_BOUND_MS + 3000,
        });
        // The callee never sends this 487: hangup records it before it cancels, and ending the
        // call without a status leaves it in place.
        assert.equal(last.lastStatusCode, 487);
        if (second)
          assert.ok(
            Date.now() - pressed < HANGUP_BOUND_MS,
            'the second press waited for the bound',
          );
        // afterEach runs only once for both passes, so this pass's callee is ended here.
        await world.endUsers();
      }
    },
  );

  itTraced(
    'a re-INVITE offering only G.729 is refused with 488 and the call goes on with its audio',
    async () => {
      const { call, sipp } = await connectedCall('g729-reinvite.xml', { talk_ms: '500' });
      await waitUntil(
        () => /^SIP\/2\.0 488 /m.test(sipp.messages()),
        5000,
        'the 488 at the far end',
      );
      // Port 0 in an m= line refuses that stream, so such a 200 would accept the re-INVITE and cut
      // the call's audio. The refusal has to be the 488, which leaves the session as it was.
      assert.doesNotMatch(
        sipp.messages(),
        /^SIP\/2\.0 200 OK[\s\S]*?CSeq: 1 INVITE[\s\S]*?m=audio 0 /m,
      );
      await sleep(300);
      assert.ok((await packetsReceivedOver(call)) > 20, 'audio goes on after the refusal');
      assert.equal(current(call)?.stateText, 'CONFIRMED');
    },
  );

  itTraced(
    'the media relay drops the call: the call ends, saying the connection was lost',
    async () => {
      const { call } = await connectedCall('tools.xml');
      const callId = current(call)?.callId ?? '';
      // The command is a bencoded dictionary, where every string is preceded by its length in
      // bytes, hence Buffer.byteLength: a Call-ID of "abc123" goes out as "6:abc123".
      const answer = await ngCommand(
        world.gateway.rtpengine?.ng ?? '',
        `d7:command6:delete7:call-id${Buffer.byteLength(callId)}:${callId}e`,
      );
      assert.match(answer ?? '', /result2:ok/, 'rtpengine deleted the call');
      const last = await caller.waitFor('call_terminated', (c) => c.id === call.id, {
        timeoutMs: 20_000,
      });
      // The reason comes from our own side: connectionLost ends the call with it at once and does
      // not wait for the far end to answer a BYE.
      assert.equal(last.lastReason, CONNECTION_LOST);
    },
  );

  // Uses a registrar and a caller of its own, so the refusals leave the shared account registered.
  // It expects 403, active, 500 and active again, in that order.
  it('a refused REGISTER and a refused refresh are sent again with backoff until the registrar takes them', async () => {
    const registrar = await startSipp({
      scenario: 'registrar-flaky.xml',
      keys: { short_expires: '3' },
    });
    const other = await startCaller({ gateway: world.gateway.wsUrl });
    try {
      const flaky = await other.endpoint.createAccount(
        plainAccountConfig(`127.0.0.1:${registrar.port}`),
      );
      const refused = await other.waitFor(
        'registration_changed',
        (a) => a.id === flaky.id && a.registration.statusCode === 403,
      );
      // A missing retryAt counts as 0 and fails, so the refusal must name a time in the future.
      assert.ok(
        (refused.registration.retryAt ?? 0) > Date.now(),
        'the refusal says when it tries again',
      );
      await other.waitFor(
        'registration_changed',
        (a) => a.id === flaky.id && a.registration.active,
        { timeoutMs: 8000 },
      );
      await other.waitFor(
        'registration_changed',
        (a) => a.id === flaky.id && a.registration.statusCode === 500,
        { timeoutMs: 8000 },
      );
      // Taken after the 500 was seen: the earlier successful registration is active too and would
      // otherwise match as the recovery.
      const from = other.events.length;
      const back = await other.waitFor(
        'registration_changed',
        (a) => a.id === flaky.id && a.registration.active,
        { timeoutMs: 8000, from },
      );
      assert.equal(back.registration.retryAt, undefined);
    } catch (error) {
      if (error instanceof Error) error.message += `\n${registrar.messages().slice(-3000)}`;
      throw error;
    } finally {
      await other.stop();
      await registrar.stop();
    }
  });
});

describe('blind transfer', () => {
  itTraced(
    'the far end calls the target it was referred to, and the call ends as transferred',
    async () => {
      const target = world.nextUser();
      const { sipp: targetPhone } = await world.plainUser(target, 'answer.xml', { ring_ms: '100' });
      const { call } = await connectedCall('tools.xml');
      // Resolves on the far end's final NOTIFY, by which time the target has been called; its log
      // can therefore be checked without polling.
      await caller.endpoint.xferCall(account, call, target);
      assert.match(
        targetPhone.messages(),
        new RegExp(`^INVITE sip:${target}@`, 'm'),
        'the target was called',
      );
      const last = await caller.waitFor('call_terminated', (c) => c.id === call.id, {
        timeoutMs: 5000,
      });
      // A successful transfer writes this reason before it sends the BYE, and ending the call
      // without a status keeps it.
      assert.equal(last.lastReason, CALL_TRANSFERRED);
    },
  );

  itTraced('a busy target: the call comes back with the reason and goes on', async () => {
    const target = world.nextUser();
    await world.plainUser(target, 'reject.xml', {
      status: '486',
      reason: 'Busy Here',
      ring_ms: '100',
    });
    const { call } = await connectedCall('tools.xml');
    // The promise rejects with "Transfer failed: 486 Busy Here", and the pattern matches the part
    // that comes from the far end.
    await assert.rejects(caller.endpoint.xferCall(account, call, target), /486 Busy Here/);
    const now = current(call);
    assert.equal(now?.stateText, 'CONFIRMED');
    // The failed transfer stays on the live call's record, with the destination as it was dialled;
    // after a success the field is null again.
    assert.deepEqual(now?.transfer, {
      destination: target,
      status: 'failed',
      reason: '486 Busy Here',
    });
  });
});

describe('attended transfer', () => {
  itTraced(
    'REFER with Replaces names the consultation; the customer calls the target and both calls end',
    async () => {
      const target = world.nextUser();
      const { sipp: targetPhone } = await world.plainUser(target, 'answer.xml', { ring_ms: '100' });
      const { call: customer, sipp: customerPhone } = await connectedCall('tools.xml');
      await caller.endpoint.holdCall(customer);
      const consult = await caller.endpoint.makeCall(account, target);
      await caller.waitFor(
        'call_changed',
        (c) => c.id === consult.id && c.stateText === 'CONFIRMED',
      );
      // Read before the transfer, because afterwards the consultation has ended and current would
      // find nothing.
      const consultCallId = current(consult)?.callId ?? '';
      await caller.endpoint.xferReplacesCall(customer, consult);
      const refer =
        customerPhone
          .messages()
          .split(/^-{10,}.*$/m)
          .find((block) => /^REFER sip:/m.test(block)) ?? '';
      // Replaces sits inside the Refer-To URI and is therefore percent-encoded:
      // "abc%40host%3Bto-tag%3D1%3Bfrom-tag%3D2" decodes to "abc@host;to-tag=1;from-tag=2", whose
      // part before the first semicolon is the Call-ID.
      const referTo = /^Refer-To:.*\?Replaces=([^>]*)>/m.exec(refer)?.[1] ?? '';
      assert.equal(
        decodeURIComponent(referTo).split(';')[0],
        consultCallId,
        'Replaces names the consultation',
      );
      assert.match(decodeURIComponent(referTo), /;to-tag=[^;]+;from-tag=[^;]+/);
      const invitesAtTarget = targetPhone.messages().match(/^INVITE sip:/gm) ?? [];
      assert.equal(
        invitesAtTarget.length,
        2,
        'the target got the consultation and then the customer',
      );
      // The two calls may end in either order; Promise.all keeps the results in the order
      // customer, consultation.
      const ends = await Promise.all(
        [customer, consult].map((c) =>
          caller.waitFor('call_terminated', (t) => t.id === c.id, { timeoutMs: 5000 }),
        ),
      );
      assert.deepEqual(
        ends.map((c) => c.lastReason),
        [CALL_TRANSFERRED, CALL_TRANSFERRED],
      );
    },
  );
});

describe('redirect', () => {
  itTraced('a call ringing in is sent on with 302 and the destination as Contact', async () => {
    const run = await startSipp({
      scenario: 'refused.xml',
      remote: world.server,
      service: stack.demoCaller.sip.username,
      calls: 1,
      keys: { target: world.server, status: '302' },
    });
    try {
      const from = caller.events.length;
      // The predicate accepts any incoming call, so `from` limits the search to those reported
      // from here on.
      const incoming = await caller.waitFor('call_received', () => true, { from });
      await caller.endpoint.redirectCall(account, incoming, '3019');
      // The race turns a SIPp run that never exits into the value 'timeout', which fails the
      // comparison with exit code 0 and prints the log instead of hanging the test.
      assert.equal(
        await Promise.race([run.exited, sleep(8000).then(() => 'timeout')]),
        0,
        `the 302 at the caller:\n${run.messages().slice(-2000)}`,
      );
      const redirect =
        run
          .messages()
          .split(/^-{10,}.*$/m)
          .find((block) => /^SIP\/2\.0 302 /m.test(block)) ?? '';
      // The dots of the server address are escaped to match literally, and `[;>]` requires the
      // address to end there, so a longer port number would not pass.
      assert.match(
        redirect,
        new RegExp(`^Contact: <sip:3019@${world.server.replace(/\./g, '\\.')}[;>]`, 'm'),
      );
      const last = await caller.waitFor('call_terminated', (c) => c.id === incoming.id);
      assert.equal(last.lastStatusCode, 302);
    } finally {
      await run.stop();
    }
  });
});
