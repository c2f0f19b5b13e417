// Voicemail drop, tap → message at the callee, on loopback:
//   node --import tsx bench/voicemail-drop.ts [--calls 10]
// The app's bridge in Node (WebRTC, a 660 Hz microphone) calls a plain-RTP user (SIPp, an RTP probe
// that keeps what it hears) through the gateway, with the real call-list service; once the caller is
// heard, the drop of a 700 Hz message of 3 s. Times from the tap (dropVoicemail()): the gateway's
// answer (the app may show the form: the aim is 300 ms for the form), the first packet of the
// message at the callee, and the call's end (the app's BYE, the message's 3 s plus its tail).
import { join } from 'node:path';

import { VOICEMAIL_DIR } from '../service/src/service';
import { startTestService } from '../service/src/testing';
import { prepareMessage } from '../service/src/voicemail/audio';
import { keepMessage } from '../service/src/voicemail/keep';
import { MessageFiles } from '../service/src/voicemail/store';
import { toneWav, heardBetween, toneShare } from '../dev/gateway/wav';
import { signedInCaller } from '../service/test/helpers';
import { answeredCall, registeredCaller, startPlainWorld } from '../dev/gateway/testing';
import { waitUntil } from '../dev/sip/testing';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const CALLS = arg('calls', 10);
const KEY = 'the-gateway-key-of-the-voicemail-bench';
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const spread = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}, n ${xs.length})`;

async function main() {
  const service = await startTestService({ gatewayKey: KEY });
  const files = new MessageFiles(join(service.dataDir, VOICEMAIL_DIR));
  const { userid, token: accessToken } = await signedInCaller(service, {
    email: 'bench-caller@example.test',
    name: 'B',
  });
  const { id: message } = await keepMessage(
    { files, messages: service.service.repos.voicemail },
    { ownerId: userid, teamId: null, name: 'Bench' },
    await prepareMessage(toneWav({ frequency: 700, seconds: 3, sampleRate: 8000 })),
  );
  const world = await startPlainWorld({
    service: { url: service.origin, key: KEY },
    voicemail: { dir: files.dir },
  });
  const answered: number[] = [];
  const firstAudio: number[] = [];
  const ended: number[] = [];
  try {
    for (let i = 0; i < CALLS; i++) {
      const user = world.nextUser();
      const { probe } = await world.plainUser(user, 'answer.xml', { ring_ms: '0' });
      const { caller: c, account } = await registeredCaller(world, {
        transport: 'WS',
        callerToken: accessToken,
        userAgent: 'bench',
      });
      try {
        const call = await answeredCall(c, account, user);
        const heard = (f: number, from: number, to: number) =>
          toneShare(heardBetween(probe.capture(), from, to), f);
        await waitUntil(() => heard(660, Date.now() - 500, Date.now()) > 0.5, 10_000, 'the caller');
        const tap = Date.now();
        await c.endpoint.dropVoicemail(call, message);
        answered.push(Date.now() - tap);
        await waitUntil(
          () => probe.capture().some((p) => p.at >= tap && heard(700, p.at, p.at + 40) > 0.5),
          5000,
          'the message at the callee',
        );
        firstAudio.push(
          probe.capture().find((p) => p.at >= tap && heard(700, p.at, p.at + 40) > 0.5)!.at - tap,
        );
        const end = await c.waitFor('call_terminated', (x) => x.id === call.id, {
          timeoutMs: 10_000,
        });
        ended.push(end.disconnectedAt! - tap);
      } finally {
        await c.stop();
        await world.endUsers();
      }
    }
  } finally {
    await world.stop();
    await service.stop();
  }
  console.log(`voicemail drop, ${CALLS} calls through the gateway (a 3000 ms message):`);
  console.log(`  tap → the gateway's answer (the form may open): ${spread(answered)}`);
  console.log(`  tap → the message's first packet at the callee: ${spread(firstAudio)}`);
  console.log(`  tap → the call's end (the app's BYE):           ${spread(ended)}`);
  process.exit(0);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
