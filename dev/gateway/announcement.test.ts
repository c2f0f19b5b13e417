// The recording announcement: a call of a team that records and announces it, answered by a
// plain-RTP user (SIPp, its probe playing 440 Hz and keeping what it hears). The callee hears the
// announcement at the answer, the caller (the app's bridge in Node, a 660 Hz microphone) gets only
// the callee's own packets meanwhile, and the caller's audio reaches the callee once it has played. The team's own
// announcement here is a 900 Hz tone of 1.5 s, so that it can be told at both ends.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import { newMessageId } from '../../service/src/db/voicemail';
import { VOICEMAIL_DIR } from '../../service/src/service';
import { startTestService, type TestService } from '../../service/src/testing';
import { prepareMessage } from '../../service/src/voicemail/audio';
import { MessageFiles } from '../../service/src/voicemail/store';
import { toneWav, heardBetween, toneShare } from './wav';
import { signedInCaller } from '../../service/test/helpers';
import { endProcessSoon, sleep, waitUntil } from '../sip/testing';
import { answeredCall, registeredCaller, startPlainWorld, type PlainWorld } from './testing';

const ANNOUNCEMENT_TONE = 900;
const ANNOUNCEMENT_MS = 1500;
const CALLER_TONE = 660;
const GATEWAY_KEY = 'the-gateway-key-of-the-announcement-run';

let world: PlainWorld;
let service: TestService;
let outputDir: string;
let token: string;

before(async () => {
  outputDir = mkdtempSync(join(tmpdir(), 'zumari-recordings-'));
  service = await startTestService({ gatewayKey: GATEWAY_KEY });
  const admin = await service.admin.createUser({
    email: 'ann-admin@example.test',
    password: 'pass-word',
    name: 'Admin',
    teamAdmin: true,
  });
  await service.service.repos.recordings.setSettings(admin.userid, {
    record: true,
    announce: true,
    keepDays: 90,
  });
  ({ token } = await signedInCaller(service, {
    email: 'ann-caller@example.test',
    name: 'Caller',
    team: admin.userid,
  }));
  const files = new MessageFiles(join(service.dataDir, VOICEMAIL_DIR));
  const { wav, durationMs } = await prepareMessage(
    toneWav({
      frequency: ANNOUNCEMENT_TONE,
      seconds: ANNOUNCEMENT_MS / 1000,
      sampleRate: 8000,
      level: 0.4,
    }),
  );
  const file = MessageFiles.announcementName(newMessageId());
  await files.writeNamed(file, wav);
  await service.service.repos.voicemail.setAnnouncement(admin.userid, { file, durationMs });
  world = await startPlainWorld({
    recording: { outputDir, service: { url: service.origin, key: GATEWAY_KEY } },
    voicemail: { dir: files.dir },
  });
});
afterEach(() => world.endUsers());
after(async () => {
  await world?.stop();
  await service?.stop();
  rmSync(outputDir, { recursive: true, force: true });
  endProcessSoon();
});

describe('the recording announcement', () => {
  it('the callee hears it at the answer and the caller does not; then the caller is heard', async () => {
    const user = world.nextUser();
    const { probe } = await world.plainUser(user, 'answer.xml');
    const { caller: c, account } = await registeredCaller(world, {
      transport: 'UDP',
      callerToken: token,
    });
    try {
      const call = await answeredCall(c, account, user);
      assert.equal(call.recording, true, 'the team records');
      const answered = call.connectedAt!;
      // What reaches the caller, second by second: the callee's packets only (50 a second); an
      // announcement played to the caller too would come on top of them.
      const received: { at: number; packets: number }[] = [];
      const counting = setInterval(
        () =>
          void c.endpoint
            .getCallStats(call)
            .then((s) => received.push({ at: Date.now(), packets: s.packetsReceived })),
        250,
      );
      await sleep(ANNOUNCEMENT_MS + 2500);
      const atCallee = (f: number, from: number, to: number) =>
        toneShare(heardBetween(probe.capture(), from, to), f);
      const first = probe.capture().find((p) => atCallee(ANNOUNCEMENT_TONE, p.at, p.at + 60) > 0.5);
      assert.ok(first, `the callee heard the announcement\n${world.trace()}`);
      const start = first.at;
      assert.ok(start - answered < 1000, `it started ${start - answered} ms after the answer`);
      const during = atCallee(ANNOUNCEMENT_TONE, start + 100, start + ANNOUNCEMENT_MS - 200);
      assert.ok(
        during > 0.8,
        `the announcement holds ${during.toFixed(3)} of its time at the callee`,
      );
      const callerDuring = atCallee(CALLER_TONE, start, start + ANNOUNCEMENT_MS - 100);
      assert.ok(
        callerDuring < 0.01,
        `the caller is not heard over it (${callerDuring.toFixed(4)})`,
      );
      const callerAfter = atCallee(CALLER_TONE, start + ANNOUNCEMENT_MS + 1200, Date.now());
      assert.ok(
        callerAfter > 0.3,
        `the caller is heard once it has played (${callerAfter.toFixed(3)})\n${world.trace()}`,
      );

      clearInterval(counting);
      const rate = (from: number, to: number) => {
        const a = received.find((r) => r.at >= from)!;
        const b = [...received].reverse().find((r) => r.at <= to)!;
        return ((b.packets - a.packets) * 1000) / (b.at - a.at);
      };
      const whileAnnounced = rate(answered + 300, answered + ANNOUNCEMENT_MS - 100);
      const afterwards = rate(answered + ANNOUNCEMENT_MS + 1500, Date.now());
      assert.ok(
        whileAnnounced > 35 && whileAnnounced < 65,
        `the caller gets the callee's 50 packets a second while it plays, nothing more (${whileAnnounced.toFixed(1)}; afterwards ${afterwards.toFixed(1)})`,
      );
      await c.endpoint.hangupCall(call);
      await waitUntil(() => !c.endpoint.getCalls().length, 10_000, 'the call ended');
    } finally {
      await c.stop();
    }
  });
});
