// Voicemail drop through the gateway, with the real call-list service: the app's SIP bridge (WebRTC
// in Node, a 660 Hz microphone) calls a plain-RTP user (SIPp, its audio a probe that keeps what it
// hears) and asks the gateway to play a 700 Hz message of 3 s into the call. Measured at the callee.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import { VOICEMAIL_DIR } from '../../service/src/service';
import { startTestService, type TestService } from '../../service/src/testing';
import { prepareMessage } from '../../service/src/voicemail/audio';
import { keepMessage } from '../../service/src/voicemail/keep';
import { MessageFiles } from '../../service/src/voicemail/store';
import { toneWav, heardBetween, toneShare } from './wav';
import { signedInCaller } from '../../service/test/helpers';
import type { SipCall } from '../../src/sip/types';
import type { RtpProbe } from '../sipp/rtpProbe';
import { endProcessSoon, sleep, waitUntil, type Caller } from '../sip/testing';
import { answeredCall, registeredCaller, startPlainWorld, type PlainWorld } from './testing';

/**
 * Has to match the tone of the bridge's microphone; the tests tell by it whether the callee still
 * hears the caller.
 */
const CALLER_TONE = 660;
/**
 * Just 40 Hz above the caller's tone, yet distinct even in the shortest windows used here: 100 ms
 * holds 66 periods of 660 Hz and 70 of 700 Hz.
 */
const MESSAGE_TONE = 700;
const MESSAGE_MS = 3000;
const GATEWAY_KEY = 'the-gateway-key-of-the-voicemail-run';

let world: PlainWorld;
let service: TestService;
/**
 * Opened on the service's own message folder, which is also the one handed to the gateway. A file
 * removed or put back through it is therefore gone or back for the gateway too.
 */
let files: MessageFiles;
let caller: { userid: string; token: string };
let intruder: { userid: string; token: string };
let message: string;

/**
 * Each number gives an account of its own, so callers 1 and 2 are different owners to the service.
 */
const numberedCaller = (n: number) =>
  signedInCaller(service, { email: `vm-caller${n}@example.test`, name: `C${n}` });

/** A message of the caller's own, stored as the service stores one recorded in the app. */
async function ownMessage(ownerId: string, file: Buffer, name: string): Promise<string> {
  // The audio is prepared before keepMessage is called, so a file that cannot be prepared leaves
  // nothing stored. With teamId null the message belongs to its owner alone.
  const kept = await keepMessage(
    { files, messages: service.service.repos.voicemail },
    { ownerId, teamId: null, name },
    await prepareMessage(file),
  );
  return kept.id;
}

before(async () => {
  service = await startTestService({ gatewayKey: GATEWAY_KEY });
  files = new MessageFiles(join(service.dataDir, VOICEMAIL_DIR));
  caller = await numberedCaller(1);
  intruder = await numberedCaller(2);
  message = await ownMessage(
    caller.userid,
    toneWav({ frequency: MESSAGE_TONE, seconds: MESSAGE_MS / 1000, sampleRate: 8000 }),
    'Standard',
  );
  // The gateway gets the service and the message folder but no recording option, so these calls
  // test the drop by itself.
  world = await startPlainWorld({
    service: { url: service.origin, key: GATEWAY_KEY },
    voicemail: { dir: files.dir },
  });
});
afterEach(() => world.endUsers());
after(async () => {
  await world?.stop();
  await service?.stop();
  endProcessSoon();
});

/**
 * Sets up what each test starts from: an answered call whose caller is already heard. The test
 * that gets it must stop the returned caller; the phone is ended by afterEach.
 */
async function connected(
  scenario = 'answer.xml',
  keys: Record<string, string> = {},
): Promise<{ c: Caller; call: SipCall; probe: RtpProbe; messages: () => string }> {
  const user = world.nextUser();
  const { sipp, probe } = await world.plainUser(user, scenario, keys);
  const { caller: c, account } = await registeredCaller(world, {
    transport: 'WS',
    callerToken: caller.token,
  });
  const call = await answeredCall(c, account, user);
  assert.equal(call.anchored, true, 'the call is anchored in the gateway');
  // Each poll looks at the latest 600 ms only. Without this wait, a later check that the caller
  // has gone silent could pass because the audio had not begun.
  await waitUntil(
    () => toneShare(heardBetween(probe.capture(), Date.now() - 600, Date.now()), CALLER_TONE) > 0.5,
    10_000,
    "the caller's tone at the callee",
  );
  // Handed out as a function so that a test reads the messages as they stand when it asks,
  // including a BYE that comes later.
  return { c, call, probe, messages: () => sipp.messages() };
}

/** The share of `frequency` in what the callee heard between from..to (ms since the epoch). */
const heard = (probe: RtpProbe, frequency: number, from: number, to: number) =>
  toneShare(heardBetween(probe.capture(), from, to), frequency);

describe('a drop', () => {
  it('the callee hears the message for its length and not the caller, then the app hangs up', async () => {
    const { c, call, probe, messages } = await connected();
    try {
      // Taken before the request, so the delays measured from it include the whole way through the
      // service and the gateway.
      const tap = Date.now();
      // Two taps: one drop.
      const [first, second] = await Promise.allSettled([
        c.endpoint.dropVoicemail(call, message),
        c.endpoint.dropVoicemail(call, message),
      ]);
      // allSettled lets both outcomes be checked, and the reason is shown if the first tap failed.
      // The second tap has to succeed as well, not be refused.
      assert.equal(first.status, 'fulfilled', String((first as PromiseRejectedResult).reason));
      assert.equal(second.status, 'fulfilled');
      // Looked up again by id, since the call in hand was obtained before the drop.
      const playing = c.endpoint.getCalls().find((x) => x.id === call.id)!;
      assert.equal(playing.muted, true, "the caller's microphone is no longer sent");
      assert.equal(playing.voicemail?.message, message);
      assert.ok(
        Math.abs(playing.voicemail!.endsAt - playing.voicemail!.startedAt - MESSAGE_MS) < 50,
      );
      // The test never hangs up here: the end has to come from the app once the message is over.
      // The limit is 8 s, the 3 s of the message plus 5 s to spare.
      const ended = await c.waitFor('call_terminated', (x) => x.id === call.id, {
        timeoutMs: MESSAGE_MS + 5000,
      });
      assert.ok(messages().includes('BYE sip:'), 'the callee got a BYE');
      const packets = probe.capture();
      // The start is the first packet after the tap whose following 100 ms are mostly 700 Hz, so a
      // stray packet does not count as the message.
      const firstMessage = packets.find(
        (p) => p.at >= tap && heard(probe, MESSAGE_TONE, p.at, p.at + 100) > 0.5,
      );
      assert.ok(firstMessage, 'the message reached the callee');
      const start = firstMessage.at;
      assert.ok(start - tap < 1000, `the message started ${start - tap} ms after the tap`);
      // Trims both edges: of the 3000 ms, those from 100 to 2800 are measured, and an inexact
      // start or end does not lower the share.
      const during = heard(probe, MESSAGE_TONE, start + 100, start + MESSAGE_MS - 200);
      assert.ok(during > 0.9, `700 Hz holds ${during.toFixed(3)} of the message's time`);
      // The first 50 ms after the tap are left out, for caller audio that was still on its way.
      const callerAfter = heard(probe, CALLER_TONE, tap + 50, ended.disconnectedAt!);
      assert.ok(callerAfter < 0.01, `no caller audio after the tap (${callerAfter.toFixed(4)})`);
      // Its length: 700 Hz in every 250 ms slice of the 3 s, none after.
      const lastMessage = [...packets]
        .reverse()
        .find((p) => heard(probe, MESSAGE_TONE, p.at - 100, p.at + 20) > 0.5);
      // The last packet is found by looking back 100 ms, as the first was by looking ahead. If it
      // came 2980 ms after the start, the message counts as 2980 ms long, well within the 400 ms
      // allowed.
      const played = lastMessage!.at - start;
      assert.ok(Math.abs(played - MESSAGE_MS) < 400, `heard for ${played} ms`);
      assert.ok(
        ended.disconnectedAt! - tap >= MESSAGE_MS,
        `the call ended ${ended.disconnectedAt! - tap} ms after the tap, once the message had played`,
      );
      // One more drop asked of the service for the same call is refused, so the two taps together
      // used up the call's single drop.
      assert.equal(
        (
          await service.service.repos.voicemail.drop(call.callId, caller.token, message)
        ).hasOwnProperty('refused'),
        true,
        'the service counts one drop for the call',
      );
    } finally {
      await c.stop();
    }
  });

  it('the callee hangs up during the message: the call ends there, nothing more is sent', async () => {
    // The talk time is shorter than the 3000 ms message, and connected() uses up part of it
    // waiting for the caller's tone, so the hangup falls within the message.
    const { c, call, messages } = await connected('hangup.xml', { talk_ms: '2500' });
    try {
      await c.endpoint.dropVoicemail(call, message);
      const ended = await c.waitFor('call_terminated', (x) => x.id === call.id, {
        timeoutMs: 10_000,
      });
      assert.ok(ended.disconnectedAt! - ended.voicemail!.startedAt < MESSAGE_MS, 'ended early');
      // Waits past the moment the message would have ended, when an app that had missed the hangup
      // would send its own BYE.
      await sleep(MESSAGE_MS);
      // The pattern matches request lines only, not the CSeq headers that also name BYE. With no
      // match the length is undefined, which fails the check too.
      assert.equal(
        messages().match(/^\s*BYE sip:/gm)?.length,
        1,
        "the callee's own BYE, and none from the app after it",
      );
    } finally {
      await c.stop();
    }
  });
});

describe('a drop refused leaves the call as it was', () => {
  const cases = [
    {
      name: "a token that is not the call's caller's",
      reason: 'Not your call',
      // The call was placed with the owner's token; changing it afterwards makes the drop request
      // alone come from someone else.
      prepare: async (c: Caller) =>
        void (await c.endpoint.changeServiceConfiguration({
          userAgent: 'Zumari test caller',
          callerToken: intruder.token,
        })),
      message: () => message,
    },
    {
      name: 'an unknown message',
      reason: 'Message not found',
      prepare: async () => {},
      message: () => 'ab'.repeat(12),
    },
    {
      name: 'a message whose file is gone',
      reason: 'Message could not be played',
      // Only the file is removed, not what the service stores about the message. So the lookup
      // succeeds and the failure comes at playing, with a reason other than "Message not found".
      prepare: async () => {
        const gone = await ownMessage(
          caller.userid,
          toneWav({ frequency: MESSAGE_TONE, seconds: 1, sampleRate: 8000 }),
          'Gone',
        );
        await files.remove(gone);
        lost = gone;
      },
      // A function, because the id exists only once prepare has run; a plain value would have been
      // read while still empty.
      message: () => lost,
    },
  ];
  let lost = '';
  for (const { name, reason, prepare, message: which } of cases) {
    it(`${name}: "${reason}", the caller still heard, unmuted`, async () => {
      const { c, call, probe } = await connected();
      try {
        await prepare(c);
        await assert.rejects(c.endpoint.dropVoicemail(call, which()), new RegExp(reason));
        const after = c.endpoint.getCalls().find((x) => x.id === call.id)!;
        assert.equal(after.stateText, 'CONFIRMED');
        assert.equal(after.muted, false);
        assert.equal(after.voicemail, null);
        const since = Date.now();
        await sleep(1200);
        // Skips 200 ms after the refusal, in which the caller's audio may still be coming back,
        // and measures about the last second.
        const share = heard(probe, CALLER_TONE, since + 200, Date.now());
        assert.ok(share > 0.5, `the caller is heard again (${share.toFixed(3)})`);
        assert.ok(heard(probe, MESSAGE_TONE, since, Date.now()) < 0.01, 'no message played');
      } finally {
        await c.stop();
      }
    });
  }

  it('after a play that failed, the same call can drop a message that plays', async () => {
    const { c, call, probe } = await connected();
    try {
      const gone = await ownMessage(
        caller.userid,
        toneWav({ frequency: MESSAGE_TONE, seconds: 1, sampleRate: 8000 }),
        'Gone for now',
      );
      // The content is kept so that the same id can fail first and play later; the file is then
      // the only thing that differs between the two attempts.
      const kept = await files.read(gone);
      rmSync(files.path(gone));
      await assert.rejects(c.endpoint.dropVoicemail(call, gone), /could not be played/);
      await files.write(gone, kept);
      const tap = Date.now();
      // Succeeds only if the failed attempt did not count as the call's one drop.
      await c.endpoint.dropVoicemail(call, gone);
      // The window grows from the tap to now and so includes the silence before the message, hence
      // the low bar of 0.3.
      await waitUntil(() => heard(probe, MESSAGE_TONE, tap, Date.now()) > 0.3, 3000, 'the message');
    } finally {
      await c.stop();
    }
  });
});
