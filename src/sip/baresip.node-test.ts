// The call tools against a softphone: baresip, a user of a UDP provider reached through the SIP
// gateway, answering at once with a tone of its own. What baresip itself got: the digits it logged,
// the SDP of a hold, the level of the audio it played, the call a transfer made it place.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import { startBaresip, type BaresipPhone } from '../../dev/baresip/baresip';
import { startPlainWorld, type PlainWorld } from '../../dev/gateway/testing';
import { rms, toneShare, type Wav } from '../../dev/gateway/wav';
import {
  plainAccountConfig,
  endProcessSoon,
  sleep,
  startCaller,
  waitUntil,
  type Caller,
} from '../../dev/sip/testing';
import { CALL_TRANSFERRED, DTMF_INFO, type SipAccount, type SipCall } from './types';

/** The app's tone (the Node platform's fake microphone) and the phones' own. */
const APP_TONE = 660;
/**
 * The three tones differ so that toneShare can tell from a recording whose audio is in it: the app
 * at 660, the customer at 440 and the target at 880.
 */
const CUSTOMER_TONE = 440;
const TARGET_TONE = 880;

let world: PlainWorld;
let caller: Caller;
let account: SipAccount;
let infoAccount: SipAccount;
/**
 * Holds the phones of the running test. phone() adds to it, itTraced reads the logs from it on a
 * failure, and afterEach empties it.
 */
const phones: BaresipPhone[] = [];

before(async () => {
  world = await startPlainWorld();
  caller = await startCaller({ gateway: world.gateway.wsUrl });
  const config = plainAccountConfig(world.server);
  account = await caller.endpoint.createAccount(config);
  // Differs from the first account only in its DTMF mode, so a digit test picks the mode by
  // picking the account.
  infoAccount = await caller.endpoint.createAccount({ ...config, dtmf: DTMF_INFO });
  for (const a of [account, infoAccount])
    await caller.waitFor('registration_changed', (r) => r.id === a.id && r.registration.active);
});
afterEach(async () => {
  // A hangup may reject, for instance when the call is ending by itself. Swallowing that lets the
  // loop go on to the other calls and then to the phones.
  for (const call of caller.endpoint.getCalls())
    await caller.endpoint.hangupCall(call).catch(() => undefined);
  // splice(0) returns the phones and empties the array in one step, so the next test neither stops
  // them again nor prints their logs.
  for (const phone of phones.splice(0)) await phone.stop();
});
// Runs even when before failed halfway, hence the optional chaining: caller or world may never
// have been assigned. The caller goes first because it is connected through the world's gateway.
after(async () => {
  await caller?.stop();
  await world?.stop();
  endProcessSoon();
});

/**
 * Takes a fresh user for each phone, so two phones in one test never share a registration, and
 * returns only once the phone is registered and can be called.
 */
async function phone(frequency: number): Promise<BaresipPhone> {
  const user = world.nextUser();
  const started = await startBaresip({
    server: world.server,
    user,
    password: `plain-${user}`,
    frequency,
  });
  // Recorded before the wait for registration: a phone that never registers is then still stopped
  // by afterEach, and its log still appears in the failure message.
  phones.push(started);
  await started.registered();
  return started;
}

/**
 * Wraps a test so that a failure carries the end of each phone's log (up to 5000 characters) and
 * the world's trace. This has to happen inside the test body, since afterEach has already emptied
 * phones by the time the runner goes on.
 */
function itTraced(name: string, body: () => Promise<void>) {
  it(name, async () => {
    try {
      await body();
    } catch (error) {
      // The text is appended to the same error, which is then rethrown, so an assertion keeps its
      // stack and its actual and expected values. A thrown value that is not an Error passes
      // through unchanged.
      if (error instanceof Error)
        error.message += `\n\n${phones.map((p) => `baresip ${p.user}:\n${p.log().slice(-5000)}`).join('\n\n')}\n\n${world.trace()}`;
      throw error;
    }
  });
}

/**
 * Looks the call up again by id to read its present state. The result is undefined once the
 * endpoint no longer lists the call.
 */
const current = (call: SipCall) => caller.endpoint.getCalls().find((c) => c.id === call.id);

/** A call from the app to a fresh baresip phone, connected, with the phone hearing the app. */
async function connectedCall(from: SipAccount = account) {
  const customer = await phone(CUSTOMER_TONE);
  const call = await caller.endpoint.makeCall(from, customer.user);
  await caller.waitFor('call_changed', (c) => c.id === call.id && c.stateText === 'CONFIRMED');
  // CONFIRMED speaks only for the signalling; audio may start later. Polling until the whole
  // recording exceeds a level of 0.05 means the tests start measuring with media already flowing.
  await waitUntil(() => heardSince(customer, 0).rms > 0.05, 8000, 'the app heard at the phone');
  return { call, customer };
}

/** The samples of `wav` from `fromSeconds` on. */
function tail(wav: Wav, fromSeconds: number): Wav {
  // At 8000 samples per second, 1.5 s gives index 12000. A position past the end is clamped to the
  // length and yields an empty part with duration 0. subarray shares the memory of the recording,
  // so the result must not be written to.
  const start = Math.floor(fromSeconds * wav.sampleRate);
  const samples = wav.samples.subarray(Math.min(start, wav.samples.length));
  return { ...wav, samples, duration: samples.length / wav.sampleRate };
}

/** What the phone played from `fromSeconds` of its call on: length, level, the app's tone's share. */
function heardSince(p: BaresipPhone, fromSeconds: number) {
  const wav = p.heard();
  // Before the phone has a recording the answer is all zeros, which lets connectedCall keep
  // polling instead of failing on a missing file.
  if (!wav) return { seconds: 0, rms: 0, appTone: 0 };
  const part = tail(wav, fromSeconds);
  return { seconds: part.duration, rms: rms(part), appTone: toneShare(part, APP_TONE) };
}

/** The phone's playing position (seconds of its call's audio so far). */
const playedSoFar = (p: BaresipPhone) => p.heard()?.duration ?? 0;

/** Over `ms` from now: what the phone played. */
async function heardOver(p: BaresipPhone, ms = 1000) {
  // The window starts at the phone's own playing position, not at a clock time. The returned
  // seconds therefore tell how much audio was really added while sleeping, which may differ from
  // ms.
  const from = playedSoFar(p);
  await sleep(ms);
  return heardSince(p, from);
}

/**
 * packetsReceived is a running total, so the rate is the difference of two readings: 200 before
 * and 250 after give 50.
 */
async function packetsReceivedOver(call: SipCall, ms = 1000): Promise<number> {
  const before = (await caller.endpoint.getCallStats(call)).packetsReceived;
  await sleep(ms);
  return (await caller.endpoint.getCallStats(call)).packetsReceived - before;
}

/** The SIP messages baresip received and sent, one per entry (its `-s` trace opens each with #). */
const messagesOf = (p: BaresipPhone) => p.log().split(/\u001b\[36;1m#\n/);

describe('keypad', () => {
  itTraced('digits typed as SIP INFO: the phone logs 1, 2, 3, # in order', async () => {
    const { call, customer } = await connectedCall(infoAccount);
    // Each digit is awaited before the next is sent, which keeps the order that the comparison
    // with 123# depends on.
    for (const digit of ['1', '2', '3', '#']) await caller.endpoint.dtmfCall(call, digit);
    // Waits for four or more digits; the exact comparison that follows then also catches a doubled
    // or swapped digit.
    await waitUntil(() => customer.digits().length >= 4, 5000, 'four digits at the phone');
    assert.equal(customer.digits(), '123#');
    // One INFO per digit (a retransmission under load repeats its CSeq).
    const infos = new Map(
      messagesOf(customer)
        .filter((m) => /^INFO sip:/m.test(m))
        .map((m) => [/^CSeq: (\d+)/m.exec(m)?.[1], m]),
    );
    // The Map is keyed by the CSeq number, so messages numbered 2, 3, 3, 4, 5 count as four.
    assert.equal(infos.size, 4, 'one INFO per digit');
    assert.ok([...infos.values()].every((m) => /^Content-Type: application\/dtmf-relay/im.test(m)));
  });
});

describe('mute and hold', () => {
  itTraced('mute: what the phone plays drops to silence; unmute brings the app back', async () => {
    const { call, customer } = await connectedCall();
    const talking = await heardOver(customer);
    await caller.endpoint.muteCall(call);
    // Gives audio already on its way or buffered at the phone time to play out; otherwise the tail
    // of the tone would count as sound during the mute.
    await sleep(300);
    const muted = await heardOver(customer);
    await caller.endpoint.unmuteCall(call);
    await sleep(300);
    const back = await heardOver(customer);
    assert.ok(
      talking.rms > 0.05 && talking.appTone > 0.5,
      `the app's tone (${JSON.stringify(talking)})`,
    );
    // Silence alone could also mean that the stream stopped. More than 0.5 s of new audio in a
    // window of one second shows that the phone kept playing.
    assert.ok(muted.seconds > 0.5, `the phone played on while muted (${muted.seconds} s)`);
    assert.ok(muted.rms < 0.002, `silence while muted (rms ${muted.rms})`);
    assert.ok(
      back.rms > 0.05 && back.appTone > 0.5,
      `the tone after unmuting (${JSON.stringify(back)})`,
    );
    // Mute and unmute must leave the call itself connected.
    assert.equal(current(call)?.stateText, 'CONFIRMED');
  });

  itTraced(
    'hold: the phone gets sendonly and stops sending; resume offers sendrecv and its audio comes back',
    async () => {
      const { call, customer } = await connectedCall();
      const before = await packetsReceivedOver(call);
      await caller.endpoint.holdCall(call);
      await waitUntil(
        () => messagesOf(customer).some((m) => /^INVITE sip:/m.test(m) && /^a=sendonly/m.test(m)),
        3000,
        'the sendonly re-INVITE at the phone',
      );
      await sleep(300);
      const held = await packetsReceivedOver(call);
      // Counts the call's first INVITE too, so only the change matters: with one INVITE for the
      // call and one for the hold, the resume is seen when the count goes from 2 to 3.
      const reinvites = () => messagesOf(customer).filter((m) => /^INVITE sip:/m.test(m));
      const holding = reinvites().length;
      await caller.endpoint.unholdCall(call);
      await waitUntil(() => reinvites().length > holding, 3000, 'the resume at the phone');
      await sleep(300);
      const resumed = await packetsReceivedOver(call);
      // The fallback to an empty string turns an empty list into an ordinary failed match.
      assert.match(reinvites().at(-1) ?? '', /^a=sendrecv/m, 'the resume offers sendrecv');
      // A 200 answers other requests as well, so the CSeq line must name INVITE. In SDP, recvonly
      // is the answer that fits a sendonly offer.
      const holdAnswer = messagesOf(customer).find(
        (m) => /^SIP\/2\.0 200 /m.test(m) && /^CSeq: \d+ INVITE/m.test(m) && /^a=recvonly/m.test(m),
      );
      assert.ok(holdAnswer, 'the phone answered the hold recvonly');
      assert.ok(before > 25, `the phone's audio before the hold (${before} packets/s)`);
      // A few late packets are tolerated, while the limits before and after the hold ask for more
      // than 25 in the same one-second window.
      assert.ok(held < 5, `no audio from the phone on hold (${held} packets)`);
      assert.ok(resumed > 25, `its audio back after the resume (${resumed} packets/s)`);
    },
  );
});

describe('transfer', () => {
  itTraced(
    "blind: the phone calls the target it was referred to, and the app's call ends as transferred",
    async () => {
      // The target is registered before the call starts, so it can be reached as soon as the
      // customer is referred to it.
      const target = await phone(TARGET_TONE);
      const { call, customer } = await connectedCall();
      await caller.endpoint.xferCall(account, call, target.user);
      const last = await caller.waitFor('call_terminated', (c) => c.id === call.id, {
        timeoutMs: 8000,
      });
      assert.equal(last.lastReason, CALL_TRANSFERRED);
      await target.waitForEvent((e) => e.type === 'CALL_ESTABLISHED');
      // The log of the customer's phone is searched, not the target's: an INVITE to the target's
      // user there shows that the phone placed the call itself.
      assert.ok(
        messagesOf(customer).some((m) => new RegExp(`^INVITE sip:${target.user}@`, 'm').test(m)),
        'the customer called the target',
      );
    },
  );

  itTraced('attended: customer and target are joined and hear each other', async () => {
    const target = await phone(TARGET_TONE);
    const { call, customer } = await connectedCall();
    // The customer is put on hold first, so the app has one active call while it consults the
    // target.
    await caller.endpoint.holdCall(call);
    const consult = await caller.endpoint.makeCall(account, target.user);
    await caller.waitFor('call_changed', (c) => c.id === consult.id && c.stateText === 'CONFIRMED');
    // The consultation has already made the target report CALL_ESTABLISHED once. Remembering the
    // event count makes the later wait accept only the call that replaces it.
    const joinedFrom = target.events().length;
    await caller.endpoint.xferReplacesCall(call, consult);
    await target.waitForEvent((e) => e.type === 'CALL_ESTABLISHED', { from: joinedFrom });
    // Both of the app's calls must end, the held one and the consultation, since the two phones
    // now talk without it.
    await Promise.all(
      [call, consult].map((c) =>
        caller.waitFor('call_terminated', (t) => t.id === c.id, { timeoutMs: 8000 }),
      ),
    );
    await sleep(500);
    // Both phones are measured during the same 1.5 s, and only audio played after the join counts.
    // The app's tone from earlier in the recordings would otherwise lower the shares.
    const [atCustomer, atTarget] = await Promise.all(
      [customer, target].map(async (p) => {
        const from = playedSoFar(p);
        await sleep(1500);
        const wav = p.heard();
        return wav ? tail(wav, from) : null;
      }),
    );
    assert.ok(atCustomer && atTarget, 'both played audio');
    assert.ok(
      toneShare(atCustomer, TARGET_TONE) > 0.5,
      `the customer hears the target (${toneShare(atCustomer, TARGET_TONE).toFixed(2)})`,
    );
    assert.ok(
      toneShare(atTarget, CUSTOMER_TONE) > 0.5,
      `the target hears the customer (${toneShare(atTarget, CUSTOMER_TONE).toFixed(2)})`,
    );
  });
});
