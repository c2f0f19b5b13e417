// Calls anchored in the gateway's relay, and the recordings it makes of them when the call-list
// service (the real one, over HTTP) says the caller's team records: the app's SIP bridge (WebRTC in
// Node, a 660 Hz microphone) calls plain-RTP users (SIPp, 440 Hz probes).
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import { startTestService, type TestService } from '../../service/src/testing';
import { signedInCaller } from '../../service/test/helpers';
import { endProcessSoon, sleep, waitUntil } from '../sip/testing';
import { recordingFileName } from './recorder';
import { ngCommand } from './rtpengine';
import { answeredCall, registeredCaller, startPlainWorld, type PlainWorld } from './testing';
import { parseWav, rms, toneShare } from './wav';

/**
 * This and CALLEE_TONE must equal what the two ends really send. plainUser passes no frequency, so
 * the callee's probe plays its default tone, and the recording test searches the mix for exactly
 * these values.
 */
const CALLER_TONE = 660;
const CALLEE_TONE = 440;

const GATEWAY_KEY = 'the-gateway-key-of-this-test-run';

/**
 * World, service, folder and tokens are set once in before() and shared by the tests, so what one
 * test does to the service or the gateway stays for those after it.
 */
let world: PlainWorld;
let service: TestService;
let outputDir: string;
/** Access tokens of a caller whose team records, and of one whose team does not. */
let recorded: string;
let unrecorded: string;
/**
 * Set by the last test, which stops the service itself, so that after() does not stop it a second
 * time.
 */
let serviceStopped = false;

const callerToken = async (n: number, team: string | null) =>
  (await signedInCaller(service, { email: `caller${n}@example.test`, name: `Caller ${n}`, team }))
    .token;

// The order matters: the world's gateway needs the folder, the service's address and the shared
// key when it starts, and the recording settings and both sign-ins need a running service.
before(async () => {
  outputDir = mkdtempSync(join(tmpdir(), 'zumari-recordings-'));
  service = await startTestService({ gatewayKey: GATEWAY_KEY });
  const admin = await service.admin.createUser({
    email: 'admin@example.test',
    password: 'pass-word',
    name: 'Admin',
    teamAdmin: true,
  });
  // The settings are stored under the admin's userid. The same id is then given to caller 1 as its
  // team, which is what ties that token to recording; caller 2 gets null and so has no such
  // settings.
  await service.service.repos.recordings.setSettings(admin.userid, {
    record: true,
    announce: false,
    keepDays: 90,
  });
  recorded = await callerToken(1, admin.userid);
  unrecorded = await callerToken(2, null);
  world = await startPlainWorld({
    recording: { outputDir, service: { url: service.origin, key: GATEWAY_KEY } },
  });
});
// The tests stop only their own caller in finally; the phones they started are stopped here, also
// after a failure.
afterEach(() => world.endUsers());
// The optional calls cover a before() that failed half-way. The world goes first, since its
// gateway uses the service and writes into the folder that is removed last.
after(async () => {
  await world?.stop();
  if (!serviceStopped) await service?.stop();
  rmSync(outputDir, { recursive: true, force: true });
  endProcessSoon();
});

/** rtpengine's view of a call: its answer to the ng "query" command (null: it holds no such call). */
async function relayQuery(callId: string): Promise<string | null> {
  // Bencode puts a length before each string, counted in bytes and not characters, and wants
  // dictionary keys in sorted order. For the call id "abc" this sends
  // d7:call-id3:abc7:command5:querye.
  const answer = await ngCommand(
    world.gateway.rtpengine!.ng,
    `d7:call-id${Buffer.byteLength(callId)}:${callId}7:command5:querye`,
  );
  // ngCommand also resolves null when no answer comes within its 500 ms, so null here covers
  // silence as well as an error answer.
  return answer && !answer.includes('6:result5:error') ? answer : null;
}

async function waitForFile(path: string, timeoutMs = 10_000): Promise<void> {
  // The recording is made after the call has ended, so its file has to be waited for.
  await waitUntil(() => existsSync(path), timeoutMs, `the recording ${path}`).catch(
    (error: Error) => {
      // The trace has to be read here, while the test is still running: afterEach empties the list
      // of started users, and with it their SIP messages would be missing from the error.
      throw new Error(
        `${error.message}\nrecorder: ${world.gateway.recorder!.problems().join('\n')}\n\n${world.trace()}`,
      );
    },
  );
}

describe('anchoring', () => {
  it('a WS account whose server is on the allow-list calls through the gateway: its relay holds the media', async () => {
    const user = world.nextUser();
    const { probe } = await world.plainUser(user, 'answer.xml');
    const { caller: c, account } = await registeredCaller(world, {
      transport: 'WS',
      callerToken: unrecorded,
    });
    try {
      const call = await answeredCall(c, account, user);
      // The level and the sender's address checked below need audio that has arrived; right after
      // the answer the probe may have heard nothing yet.
      await waitUntil(
        () => probe.report().pcmuPackets > 50,
        10_000,
        "the caller's audio at the plain user",
      );
      // This must be asked while the call is up. rtpengine runs with --delete-delay=0, so it does
      // not keep an ended call around to be queried.
      const query = await relayQuery(call.callId);
      assert.ok(query, `rtpengine holds call ${call.callId}`);
      const { portMin, portMax } = world.gateway.rtpengine!;
      const from = probe.report();
      assert.ok(from.rms > 1000, `the plain user hears the caller (rms ${from.rms.toFixed(0)})`);
      // The port range is claimed for this rtpengine alone, so a sender port inside it shows that
      // the audio passed through the relay and did not come straight from the app's bridge.
      const peer = probe.sender();
      assert.ok(
        peer && peer.port >= portMin && peer.port <= portMax,
        `the plain user's audio comes from the relay (${peer?.port})`,
      );
      assert.equal(call.recording, false, "the caller's team does not record");
      await c.endpoint.hangupCall(call);
      await c.waitFor('call_terminated', (x) => x.id === call.id);
      assert.equal(await service.service.repos.recordings.ownerOf(call.callId), undefined);
      // The file's absence is checked only after the call has ended and the recorder has been told
      // to sweep; checked earlier, it would prove nothing.
      world.gateway.recorder!.sweep();
      assert.equal(
        existsSync(join(outputDir, recordingFileName(call.callId))),
        false,
        'a call of a team that does not record is not recorded',
      );
    } finally {
      await c.stop();
    }
  });
});

describe('recording', () => {
  const cases = [
    { transport: 'UDP', talkMs: 3000 },
    { transport: 'WS', talkMs: 2000 },
  ];
  for (const { transport, talkMs } of cases) {
    it(`a ${transport} account's call, both sides mixed from the answer to the end`, async () => {
      const user = world.nextUser();
      // One second of ringing instead of the world's default 200 ms. It has to exceed the 0.5 s
      // tolerance below: a recording that began with the ringing would last about 4 s for a 3 s
      // call and fail.
      const { sipp, probe } = await world.plainUser(user, 'answer.xml', { ring_ms: '1000' });
      const { caller: c, account } = await registeredCaller(world, {
        transport,
        callerToken: recorded,
      });
      try {
        const call = await answeredCall(c, account, user);
        assert.equal(call.recording, true, 'the gateway says it records');
        assert.doesNotMatch(
          sipp.messages(),
          new RegExp(`X-Zumari-Caller|${recorded}`, 'i'),
          "the caller's token stays in the gateway",
        );
        // The talk time starts once the caller is heard, so a slow media setup does not eat into
        // it.
        await waitUntil(
          () => probe.report().pcmuPackets > 20,
          10_000,
          "the caller's audio at the plain user",
        );
        await sleep(talkMs);
        await c.endpoint.hangupCall(call);
        const ended = await c.waitFor('call_terminated', (x) => x.id === call.id);
        const path = join(outputDir, recordingFileName(call.callId));
        await waitForFile(path);
        const wav = parseWav(readFileSync(path));
        // The app's own times of answer and end, in milliseconds, give the length the recording
        // should have.
        const talked = (ended.disconnectedAt! - ended.connectedAt!) / 1000;
        assert.ok(
          Math.abs(wav.duration - talked) < 0.5,
          `recorded ${wav.duration.toFixed(2)} s of a ${talked.toFixed(2)} s call (no ringing)`,
        );
        assert.ok(rms(wav) > 0.01, `not silence (rms ${rms(wav).toFixed(4)})`);
        // Leaves out the start and the end, where one side may be missing. For a 3 s recording the
        // window runs from 0.75 s to 2.7 s; "as const" keeps it a pair that can be spread into
        // toneShare.
        const middle = [wav.duration * 0.25, wav.duration * 0.9] as const;
        // Both tones are looked for in the same window of the same file, so a recording that holds
        // just one side fails one of the two checks.
        const callee = toneShare(wav, CALLEE_TONE, ...middle);
        const callerSide = toneShare(wav, CALLER_TONE, ...middle);
        // A control frequency that neither side plays: broadband noise would raise it along with
        // the two tones.
        const elsewhere = toneShare(wav, 1000, ...middle);
        assert.ok(callee > 0.1, `the callee's ${CALLEE_TONE} Hz is in it (${callee.toFixed(3)})`);
        assert.ok(
          callerSide > 0.1,
          `the caller's ${CALLER_TONE} Hz is in it (${callerSide.toFixed(3)})`,
        );
        assert.ok(elsewhere < 0.01, `and not just noise: 1 kHz holds ${elsewhere.toFixed(4)}`);
      } finally {
        await c.stop();
      }
    });
  }
});

describe("the decision is not the app's", () => {
  // An app that leaves its caller out (or names one the service does not know) does not get to
  // call unrecorded: the call is refused before it reaches the provider.
  const cases = [
    { name: 'no caller', token: () => undefined },
    { name: 'a caller the service does not know', token: () => 'f'.repeat(64) },
  ];
  // Registration succeeds in both cases, as registeredCaller waits for it; the missing or unknown
  // caller matters only once a call is made.
  for (const { name, token } of cases) {
    it(`${name}: 403 from the gateway, the callee never rings`, async () => {
      const user = world.nextUser();
      const { sipp } = await world.plainUser(user, 'answer.xml');
      const { caller: c, account } = await registeredCaller(world, {
        transport: 'UDP',
        callerToken: token(),
      });
      try {
        // The refusal does not reject makeCall but arrives as the end of the call. answeredCall
        // would not do here, as it waits for a CONFIRMED state that is never reached.
        const call = await c.endpoint.makeCall(account, user);
        const ended = await c.waitFor('call_terminated', (x) => x.id === call.id);
        assert.equal(ended.lastStatusCode, 403, `${ended.lastStatusCode} ${ended.lastReason}`);
        assert.equal(ended.lastReason, 'Caller not identified');
        // The callee is registered and could be reached, so the lack of an INVITE request line in
        // its messages means the call was stopped before it.
        assert.equal(sipp.messages().includes('INVITE sip:'), false, 'the INVITE went no further');
      } finally {
        await c.stop();
      }
    });
  }

  // Last: it stops the service.
  it('while the service cannot be asked, calls are refused (503), not made unrecorded', async () => {
    const user = world.nextUser();
    await world.plainUser(user, 'answer.xml');
    const { caller: c, account } = await registeredCaller(world, {
      transport: 'UDP',
      callerToken: recorded,
    });
    try {
      // Stopped only after the caller has registered, and with a token the service knows, so the
      // one thing that fails is asking about this call. That is why 503 is expected and not the
      // 403 of an unidentified caller.
      await service.stop();
      serviceStopped = true;
      const call = await c.endpoint.makeCall(account, user);
      const ended = await c.waitFor('call_terminated', (x) => x.id === call.id, {
        timeoutMs: 15_000,
      });
      assert.equal(ended.lastStatusCode, 503, `${ended.lastStatusCode} ${ended.lastReason}`);
      assert.equal(ended.lastReason, 'Recording decision unavailable');
      // The log is searched after the failed request to the service, when an error message could
      // have carried the key along.
      assert.doesNotMatch(
        world.gateway.log(),
        new RegExp(GATEWAY_KEY),
        'the gateway key is in no log line',
      );
    } finally {
      await c.stop();
    }
  });
});
