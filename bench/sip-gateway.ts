// The SIP gateway's cost, in one run on loopback:
//   node --import tsx bench/sip-gateway.ts [--calls 10] [--packets 400]
// Calls from the app's bridge in Node (WebRTC, @roamhq/wrtc), each answered at once:
//   direct:  over WebSocket to Kamailio, to a WebRTC callee (the demo callee);
//   gateway: over WebSocket to the gateway (Kamailio + rtpengine), on to the same Kamailio over UDP,
//            to a plain-RTP callee (SIPp, audio from an RTP probe that answers the first packet it
//            gets, as a phone behind NAT does: its first packet is one round trip after the app's).
// Times from the caller's WebSocket: authenticated INVITE → 200 OK, and INVITE → first audio packet
// received (getStats polled every 2 ms): median and spread (middle half, min, max) of each, and the
// gateway/direct ratio of the medians (aim <= 1.3) with the ratio of the quartiles beside it.
// Then rtpengine's own delay per packet: RTP through an rtpengine call (plain to plain) against the
// same packets sent straight between two sockets.
import { createSocket, type Socket } from 'node:dgram';

import WebSocket from 'ws';

import { startDemoCallee } from '../dev/callee/callee';
import { startGateway } from '../dev/gateway/gateway';
import { ngCommand, startRtpengine } from '../dev/gateway/rtpengine';
import { startKamailio } from '../dev/sip/kamailio';
import { exitFromBeforeExit, nodePlatform } from '../dev/sip/node-platform';
import { sleep, stack } from '../dev/sip/testing';
import { startRtpProbe } from '../dev/sipp/rtpProbe';
import { startSippUser } from '../dev/sipp/sipp';
import { createSipBridge } from '../src/sip/bridge';
import type { SipAccountConfig, SipEndpoint, SipWebSocketConstructor } from '../src/sip/types';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const CALLS = arg('calls', 10);
const PACKETS = arg('packets', 400);
const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/** The value below which `q` of the sorted values lie (linear between neighbours). */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  return s[Math.floor(at)] + (s[Math.ceil(at)] - s[Math.floor(at)]) * (at - Math.floor(at));
};
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(2)} ms (middle half ${quantile(xs, 0.25).toFixed(2)}–${quantile(xs, 0.75).toFixed(2)}, min ${Math.min(...xs).toFixed(2)}, max ${Math.max(...xs).toFixed(2)}, n ${xs.length})`;

let marks: { lastInvite?: number; ok?: number } = {};

/** `ws` with the last INVITE sent and its 200 received stamped. */
class StampingWebSocket extends WebSocket {
  constructor(url: string, protocols: string | string[]) {
    super(url, protocols);
    this.addEventListener('message', (event) => {
      const text = String(event.data);
      if (text.startsWith('SIP/2.0 200') && /\r\nCSeq:\s*\d+ INVITE\r\n/i.test(text))
        marks.ok ??= now();
    });
  }
  override send(data: string): void {
    if (data.startsWith('INVITE ')) marks.lastInvite = now();
    super.send(data);
  }
}

async function endpointWith(gateway?: string): Promise<SipEndpoint> {
  const platform = {
    ...nodePlatform(),
    WebSocket: StampingWebSocket as unknown as SipWebSocketConstructor,
  };
  const { endpoint } = await createSipBridge(platform).start({
    service: { userAgent: 'Zumari bench' },
    network: { useWifi: true, useOtherNetworks: true },
    gateway,
  });
  return endpoint;
}

async function measureCalls(endpoint: SipEndpoint, config: SipAccountConfig, destination: string) {
  const account = await endpoint.createAccount(config);
  await new Promise<void>((resolve) =>
    endpoint.on('registration_changed', (a) => a.registration.active && resolve()),
  );
  const inviteToOk: number[] = [];
  const inviteToAudio: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    marks = {};
    const call = await endpoint.makeCall(account, destination);
    let audioAt: number | undefined;
    const deadline = now() + 10_000;
    while (!audioAt && now() < deadline) {
      const stats = await endpoint.getCallStats(call);
      if (stats.packetsReceived > 0) audioAt = now();
      else await sleep(2);
    }
    const ended = new Promise<void>((resolve) => {
      const off = endpoint.on('call_terminated', () => {
        off();
        resolve();
      });
    });
    await endpoint.hangupCall(call);
    await ended;
    if (marks.lastInvite && marks.ok && audioAt) {
      inviteToOk.push(marks.ok - marks.lastInvite);
      inviteToAudio.push(audioAt - marks.lastInvite);
    }
    await sleep(100);
  }
  return { inviteToOk, inviteToAudio };
}

function bind(): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.bind(0, '127.0.0.1', () => resolve(socket));
  });
}

function bencode(value: unknown): string {
  if (typeof value === 'string') return `${Buffer.byteLength(value)}:${value}`;
  if (Array.isArray(value)) return `l${value.map(bencode).join('')}e`;
  const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
    a < b ? -1 : 1,
  );
  return `d${entries.map(([k, v]) => bencode(k) + bencode(v)).join('')}e`;
}

const plainSdp = (port: number) =>
  [
    'v=0',
    'o=- 1 1 IN IP4 127.0.0.1',
    's=-',
    'c=IN IP4 127.0.0.1',
    't=0 0',
    `m=audio ${port} RTP/AVP 0`,
    'a=rtpmap:0 PCMU/8000',
    'a=sendrecv',
    '',
  ].join('\r\n');

/** One-way delays of RTP packets from `from` to `to` via `target` (rtpengine's port, or `to` itself). */
async function oneWay(from: Socket, to: Socket, target: number): Promise<number[]> {
  const delays: number[] = [];
  to.removeAllListeners('message');
  to.on('message', (message: Buffer) => {
    if (message.length < 20) return;
    delays.push(now() - message.readDoubleBE(12));
  });
  let seq = 0;
  for (let i = 0; i < PACKETS; i += 1) {
    const packet = Buffer.alloc(12 + 160, 0xff);
    packet[0] = 0x80;
    packet[1] = 0;
    packet.writeUInt16BE(seq++ & 0xffff, 2);
    packet.writeUInt32BE(i * 160, 4);
    packet.writeUInt32BE(0x1234, 8);
    packet.writeDoubleBE(now(), 12);
    from.send(packet, target, '127.0.0.1');
    await sleep(5);
  }
  await sleep(200);
  return delays.slice(20); // the first packets include rtpengine's address learning
}

async function rtpengineDelay() {
  const engine = await startRtpengine();
  const a = await bind();
  const b = await bind();
  try {
    const portOf = (socket: Socket) => (socket.address() as { port: number }).port;
    const callId = `bench-${Date.now()}`;
    const offer = await ngCommand(
      engine.ng,
      bencode({ command: 'offer', 'call-id': callId, 'from-tag': 'a', sdp: plainSdp(portOf(a)) }),
      2000,
    );
    const answer = await ngCommand(
      engine.ng,
      bencode({
        command: 'answer',
        'call-id': callId,
        'from-tag': 'a',
        'to-tag': 'b',
        sdp: plainSdp(portOf(b)),
      }),
      2000,
    );
    const portIn = (reply: string | null) => Number(/m=audio (\d+)/.exec(reply ?? '')?.[1]);
    // B sends to the port in the offer's SDP, A to the one in the answer's.
    const forA = portIn(answer);
    if (!portIn(offer) || !forA) throw new Error(`rtpengine gave no ports: ${offer} / ${answer}`);
    const relayed = await oneWay(a, b, forA);
    const direct = await oneWay(a, b, portOf(b));
    return { relayed, direct };
  } finally {
    a.close();
    b.close();
    await engine.stop();
  }
}

async function main() {
  exitFromBeforeExit();
  const kamailio = await startKamailio({ ports: 'free', users: { '3001': 'plain-3001' } });
  const gateway = await startGateway({ providers: ['127.0.0.1'] });
  const callee = await startDemoCallee({ wsUrl: kamailio.wsUrl, ringMs: 0, talkMs: 0 });
  await callee.registered();
  const probe = await startRtpProbe();
  const plain = await startSippUser({
    server: `127.0.0.1:${kamailio.ports.sip}`,
    user: '3001',
    password: 'plain-3001',
    callee: 'answer.xml',
    keys: { audio_port: String(probe.port), ring_ms: '0' },
  });
  await plain.registered();
  const sip = stack.demoCaller.sip;
  const base: SipAccountConfig = {
    name: sip.name,
    username: sip.username,
    domain: '127.0.0.1',
    password: sip.password,
    proxy: '',
    transport: '',
    regServer: '',
    regTimeout: '',
  };
  const direct = await endpointWith();
  const viaGateway = await endpointWith(gateway.wsUrl);
  try {
    const d = await measureCalls(
      direct,
      { ...base, transport: 'WS', proxy: kamailio.wsUrl },
      '5550001',
    );
    await direct.stop();
    const g = await measureCalls(
      viaGateway,
      { ...base, domain: `127.0.0.1:${kamailio.ports.sip}`, transport: 'UDP' },
      '3001',
    );
    await viaGateway.stop();
    console.log(`calls: ${CALLS} each way`);
    console.log(`INVITE → 200 OK        direct:  ${fmt(d.inviteToOk)}`);
    console.log(`                       gateway: ${fmt(g.inviteToOk)}`);
    console.log(
      `                       ratio gateway/direct: ${(median(g.inviteToOk) / median(d.inviteToOk)).toFixed(2)} (aim <= 1.3)`,
    );
    console.log(`INVITE → first audio   direct:  ${fmt(d.inviteToAudio)}`);
    console.log(`                       gateway: ${fmt(g.inviteToAudio)}`);
    console.log(
      `                       ratio gateway/direct: ${(median(g.inviteToAudio) / median(d.inviteToAudio)).toFixed(2)} (aim <= 1.3; quartiles ${(quantile(g.inviteToAudio, 0.25) / quantile(d.inviteToAudio, 0.25)).toFixed(2)}–${(quantile(g.inviteToAudio, 0.75) / quantile(d.inviteToAudio, 0.75)).toFixed(2)})`,
    );
    const r = await rtpengineDelay();
    console.log(`RTP one way (${PACKETS} packets, 5 ms apart)  straight: ${fmt(r.direct)}`);
    console.log(`                                 through rtpengine: ${fmt(r.relayed)}`);
    console.log(
      `rtpengine's added delay per packet: median ${(median(r.relayed) - median(r.direct)).toFixed(3)} ms`,
    );
  } finally {
    await plain.stop();
    await probe.stop();
    await callee.stop();
    await gateway.stop();
    await kamailio.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
