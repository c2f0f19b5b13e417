// What recording costs a call, in one run on loopback:
//   node --import tsx bench/recording.ts [--calls 8] [--talk 3000]
// The app's bridge in Node (WebRTC, @roamhq/wrtc) calls through the gateway (Transport UDP) plain-RTP
// users (SIPp, audio from an RTP probe), the call-list service deciding per call: callers of a team
// that records and of one that does not take turns, the same call otherwise. Per call:
//   first audio: makeCall → the callee's first packet of the caller's audio;
//   rtpengine CPU: its user + system time (/proc/<pid>/stat) from makeCall to the hang-up's end;
//   mixing: the recorder's CPU turning the capture (as it stands at the end of the talk) into a WAV;
//   disk: rtpengine's capture (pcap) at the call's end and the WAV kept, per minute of call.
// Medians with min and max.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { mixPcap } from '../dev/gateway/pcapMix';
import { recordingFileName } from '../dev/gateway/recorder';
import {
  answeredCall,
  registeredCaller,
  startPlainWorld,
  type PlainWorld,
} from '../dev/gateway/testing';
import { parseWav } from '../dev/gateway/wav';
import { sleep, waitUntil } from '../dev/sip/testing';
import { startTestService, type TestService } from '../service/src/testing';
import { signedInCaller } from '../service/test/helpers';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const CALLS = arg('calls', 8);
const TALK_MS = arg('talk', 3000);
const KEY = 'the-gateway-key-of-the-recording-bench';
const TICK_MS = 1000 / 100; // USER_HZ: /proc counts CPU time in hundredths of a second

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const fmt = (xs: number[], unit: string, digits = 1) =>
  xs.length
    ? `median ${median(xs).toFixed(digits)} ${unit} (min ${Math.min(...xs).toFixed(digits)}, max ${Math.max(...xs).toFixed(digits)}, n ${xs.length})`
    : 'none measured';

/** A process's CPU time so far (user + system), ms. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

let service: TestService;
let world: PlainWorld;
const folder = mkdtempSync(join(tmpdir(), 'zumari-recording-bench-'));
const spoolDir = join(folder, 'spool');
const outputDir = join(folder, 'out');

async function callerToken(n: number, records: boolean): Promise<string> {
  const { userid, token } = await signedInCaller(service, {
    email: `bench${n}@example.test`,
    name: `B${n}`,
  });
  await service.service.repos.recordings.setSettings(userid, {
    record: records,
    announce: false,
    keepDays: 90,
  });
  return token;
}

interface CallFigures {
  firstAudioMs: number;
  rtpengineCpuMs: number;
  mixCpuMs?: number;
  pcapBytesPerMinute?: number;
  wavBytesPerMinute?: number;
}

async function oneCall(token: string, recorded: boolean): Promise<CallFigures> {
  const user = world.nextUser();
  const { probe } = await world.plainUser(user, 'answer.xml');
  const { caller: c, account } = await registeredCaller(world, {
    transport: 'UDP',
    callerToken: token,
    userAgent: 'Zumari bench',
  });
  try {
    const rtpengine = world.gateway.rtpengine!.pid;
    const cpuBefore = cpuMs(rtpengine);
    const placedAt = Date.now();
    const call = await answeredCall(c, account, user);
    if (call.recording !== recorded)
      throw new Error(`the call was ${call.recording ? '' : 'not '}recorded`);
    await waitUntil(() => probe.report().firstAt !== null, 10_000, 'the first audio');
    const firstAudioMs = probe.report().firstAt! - placedAt;
    await sleep(TALK_MS);
    // The capture as it stands at the end of the talk: its size, and what the mixer makes of it.
    const pcaps = join(spoolDir, 'pcaps');
    const capture = recorded
      ? Buffer.concat(
          readdirSync(pcaps)
            .filter((n) => n.startsWith(call.callId))
            .map((n) => readFileSync(join(pcaps, n))),
        )
      : Buffer.alloc(0);
    await c.endpoint.hangupCall(call);
    const ended = await c.waitFor('call_terminated', (x) => x.id === call.id);
    await sleep(200);
    const figures: CallFigures = { firstAudioMs, rtpengineCpuMs: cpuMs(rtpengine) - cpuBefore };
    if (recorded) {
      const path = join(outputDir, recordingFileName(call.callId));
      await waitUntil(() => existsSync(path), 10_000, 'the recording');
      const cpu = process.cpuUsage();
      mixPcap(capture);
      const used = process.cpuUsage(cpu);
      const minutes = (ended.disconnectedAt! - ended.connectedAt!) / 60_000;
      figures.mixCpuMs = (used.user + used.system) / 1000;
      figures.pcapBytesPerMinute = capture.length / minutes;
      figures.wavBytesPerMinute = statSync(path).size / minutes;
      if (parseWav(readFileSync(path)).duration < TALK_MS / 1000 - 0.5)
        throw new Error('the recording is shorter than the call');
    }
    return figures;
  } finally {
    await c.stop();
    await world.endUsers();
  }
}

async function main() {
  service = await startTestService({ gatewayKey: KEY });
  world = await startPlainWorld({
    recording: { outputDir, spoolDir, service: { url: service.origin, key: KEY } },
  });
  const recordedToken = await callerToken(1, true);
  const plainToken = await callerToken(2, false);
  const runs: { recorded: CallFigures[]; unrecorded: CallFigures[] } = {
    recorded: [],
    unrecorded: [],
  };
  // A first call of each kind warms the pieces up and is not counted.
  await oneCall(plainToken, false);
  await oneCall(recordedToken, true);
  for (let i = 0; i < CALLS; i++) {
    runs.unrecorded.push(await oneCall(plainToken, false));
    runs.recorded.push(await oneCall(recordedToken, true));
  }
  const col = (kind: keyof typeof runs, key: keyof CallFigures) =>
    runs[kind].map((f) => f[key]).filter((x): x is number => x !== undefined);
  console.log(`${CALLS} calls of each kind, ${TALK_MS} ms of talk, taking turns`);
  for (const kind of ['unrecorded', 'recorded'] as const) {
    console.log(`${kind}:`);
    console.log(`  first audio at the callee  ${fmt(col(kind, 'firstAudioMs'), 'ms', 0)}`);
    console.log(`  rtpengine CPU per call     ${fmt(col(kind, 'rtpengineCpuMs'), 'ms', 0)}`);
  }
  console.log(`recorded only:`);
  console.log(`  mixing CPU per call        ${fmt(col('recorded', 'mixCpuMs'), 'ms')}`);
  const kb = (key: keyof CallFigures) => col('recorded', key).map((b) => b / 1024);
  console.log(`  capture (pcap) per minute  ${fmt(kb('pcapBytesPerMinute'), 'KiB', 0)}`);
  console.log(`  WAV kept per minute        ${fmt(kb('wavBytesPerMinute'), 'KiB', 0)}`);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    await world?.stop();
    await service?.stop();
    rmSync(folder, { recursive: true, force: true });
    process.exit();
  });
