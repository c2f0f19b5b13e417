// Calls anchored in the gateway's relay, and the recordings its recording daemon makes of them: the
// app's SIP bridge (WebRTC in Node, a 660 Hz microphone) calls plain-RTP users (SIPp, 440 Hz probes).
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import type { SipAccount, SipCall } from '../../src/sip/types';
import { endProcessSoon, sleep, stack, startCaller, waitUntil, type Caller } from '../sip/testing';
import { recordingFileName } from './recorder';
import { ngCommand } from './rtpengine';
import { startPlainWorld, type PlainWorld } from './testing';
import { parseWav, rms, toneShare } from './wav';

const CALLER_TONE = 660;
const CALLEE_TONE = 440;

let world: PlainWorld;
let outputDir: string;

before(async () => {
  outputDir = mkdtempSync(join(tmpdir(), 'zumari-recordings-'));
  world = await startPlainWorld({ recording: { outputDir } });
});
afterEach(() => world.endUsers());
after(async () => {
  await world?.stop();
  rmSync(outputDir, { recursive: true, force: true });
  endProcessSoon();
});

async function caller(transport: string, recordCalls: boolean): Promise<{ caller: Caller; account: SipAccount }> {
  const c = await startCaller({ gateway: world.gateway.wsUrl, gatewayServers: ['127.0.0.1'] });
  await c.endpoint.changeServiceConfiguration({ userAgent: 'Zumari test caller', recordCalls });
  const sip = stack.demoCaller.sip;
  const account = await c.endpoint.createAccount({
    name: sip.name,
    username: sip.username,
    domain: world.server,
    password: sip.password,
    proxy: '',
    transport,
    regServer: '',
    regTimeout: '',
  });
  await c.waitFor('registration_changed', (a) => a.id === account.id && a.registration.active);
  return { caller: c, account };
}

/** rtpengine's view of a call: its answer to the ng "query" command (null: it holds no such call). */
async function relayQuery(callId: string): Promise<string | null> {
  const answer = await ngCommand(world.gateway.rtpengine!.ng, `d7:call-id${Buffer.byteLength(callId)}:${callId}7:command5:querye`);
  return answer && !answer.includes('6:result5:error') ? answer : null;
}

async function connectedCall(c: Caller, account: SipAccount, user: string): Promise<SipCall> {
  const call = await c.endpoint.makeCall(account, user);
  return c.waitFor('call_changed', (x) => x.id === call.id && x.stateText === 'CONFIRMED', { timeoutMs: 15_000 });
}

async function waitForFile(path: string, timeoutMs = 10_000): Promise<void> {
  await waitUntil(() => existsSync(path), timeoutMs, `the recording ${path}`).catch((error: Error) => {
    throw new Error(`${error.message}\nrecorder: ${world.gateway.recorder!.problems().join('\n')}\n\n${world.trace()}`);
  });
}

describe('anchoring', () => {
  it('a WS account whose server is on the allow-list calls through the gateway: its relay holds the media', async () => {
    const user = world.nextUser();
    const { probe } = await world.plainUser(user, 'answer.xml');
    const { caller: c, account } = await caller('WS', false);
    try {
      const call = await connectedCall(c, account, user);
      await waitUntil(() => probe.report().pcmuPackets > 50, 10_000, "the caller's audio at the plain user");
      const query = await relayQuery(call.callId);
      assert.ok(query, `rtpengine holds call ${call.callId}`);
      const { portMin, portMax } = world.gateway.rtpengine!;
      const from = probe.report();
      assert.ok(from.rms > 1000, `the plain user hears the caller (rms ${from.rms.toFixed(0)})`);
      const peer = probe.sender();
      assert.ok(peer && peer.port >= portMin && peer.port <= portMax, `the plain user's audio comes from the relay (${peer?.port})`);
      assert.equal(call.recording, false, 'nothing asked to record it');
      await c.endpoint.hangupCall(call);
      await c.waitFor('call_terminated', (x) => x.id === call.id);
      assert.equal(existsSync(join(outputDir, recordingFileName(call.callId))), false, 'a call not asked for is not recorded');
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
      const { probe } = await world.plainUser(user, 'answer.xml', { ring_ms: '1000' });
      const { caller: c, account } = await caller(transport, true);
      try {
        const call = await connectedCall(c, account, user);
        assert.equal(call.recording, true, 'the gateway says it records');
        await waitUntil(() => probe.report().pcmuPackets > 20, 10_000, "the caller's audio at the plain user");
        await sleep(talkMs);
        await c.endpoint.hangupCall(call);
        const ended = await c.waitFor('call_terminated', (x) => x.id === call.id);
        const path = join(outputDir, recordingFileName(call.callId));
        await waitForFile(path);
        const wav = parseWav(readFileSync(path));
        const talked = (ended.disconnectedAt! - ended.connectedAt!) / 1000;
        assert.ok(Math.abs(wav.duration - talked) < 0.5, `recorded ${wav.duration.toFixed(2)} s of a ${talked.toFixed(2)} s call (no ringing)`);
        assert.ok(rms(wav) > 0.01, `not silence (rms ${rms(wav).toFixed(4)})`);
        const middle = [wav.duration * 0.25, wav.duration * 0.9] as const;
        const callee = toneShare(wav, CALLEE_TONE, ...middle);
        const callerSide = toneShare(wav, CALLER_TONE, ...middle);
        const elsewhere = toneShare(wav, 1000, ...middle);
        assert.ok(callee > 0.1, `the callee's ${CALLEE_TONE} Hz is in it (${callee.toFixed(3)})`);
        assert.ok(callerSide > 0.1, `the caller's ${CALLER_TONE} Hz is in it (${callerSide.toFixed(3)})`);
        assert.ok(elsewhere < 0.01, `and not just noise: 1 kHz holds ${elsewhere.toFixed(4)}`);
      } finally {
        await c.stop();
      }
    });
  }
});
