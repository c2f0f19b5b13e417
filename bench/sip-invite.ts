// SIP call set-up in Node over 20 calls to the demo callee answering at once (Kamailio on loopback):
//   node --import tsx bench/sip-invite.ts [--calls 20]
// Times, from the caller's WebSocket: makeCall → first INVITE on the wire ("tap → INVITE"),
// first INVITE → 200 OK (with the 407 challenge round), authenticated INVITE → 200 OK.
// Both sides run real WebRTC (@roamhq/wrtc), so the times include offer/answer and ICE gathering.
// Aim: INVITE → 200 median <= 50 ms.
import WebSocket from 'ws';

import { createSipBridge } from '../src/sip/bridge';
import type { SipWebSocketConstructor } from '../src/sip/types';
import { nodePlatform } from '../dev/sip/node-platform';
import { callerConfig, sleep, startSipStack } from '../dev/sip/testing';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const CALLS = arg('calls', 20);
const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Marks {
  firstInvite?: number;
  lastInvite?: number;
  ok?: number;
}
let marks: Marks = {};

/** `ws` with the INVITEs sent and the INVITE's 200 received stamped. */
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
    if (data.startsWith('INVITE ')) {
      const t = now();
      marks.firstInvite ??= t;
      marks.lastInvite = t;
    }
    super.send(data);
  }
}

async function main() {
  const sip = await startSipStack({ callee: { ringMs: 0, talkMs: 0 } });
  const platform = {
    ...nodePlatform(),
    WebSocket: StampingWebSocket as unknown as SipWebSocketConstructor,
  };
  const { endpoint } = await createSipBridge(platform).start({
    service: { userAgent: 'Zumari bench' },
    network: { useWifi: true, useOtherNetworks: true },
  });
  try {
    const account = await endpoint.createAccount(callerConfig(sip.kamailio));
    await new Promise<void>((resolve) =>
      endpoint.on('registration_changed', (a) => a.registration.active && resolve()),
    );
    const tapToInvite: number[] = [];
    const inviteToOk: number[] = [];
    const authInviteToOk: number[] = [];
    for (let i = 0; i < CALLS; i += 1) {
      marks = {};
      const confirmed = new Promise<void>((resolve) => {
        const off = endpoint.on('call_changed', (c) => {
          if (c.stateText === 'CONFIRMED') {
            off();
            resolve();
          }
        });
      });
      const tap = now();
      const call = await endpoint.makeCall(account, `555${String(i).padStart(4, '0')}`);
      await confirmed;
      const ended = new Promise<void>((resolve) => {
        const off = endpoint.on('call_terminated', () => {
          off();
          resolve();
        });
      });
      await endpoint.hangupCall(call);
      await ended;
      if (marks.firstInvite && marks.lastInvite && marks.ok) {
        tapToInvite.push(marks.firstInvite - tap);
        inviteToOk.push(marks.ok - marks.firstInvite);
        authInviteToOk.push(marks.ok - marks.lastInvite);
      }
      await sleep(50);
    }
    const fmt = (xs: number[]) =>
      `median ${median(xs).toFixed(1)} ms (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)})`;
    console.log(`calls: ${inviteToOk.length} of ${CALLS}`);
    console.log(`makeCall → INVITE on the wire:        ${fmt(tapToInvite)}`);
    console.log(`first INVITE → 200 OK (incl. 407):    ${fmt(inviteToOk)}`);
    console.log(`authenticated INVITE → 200 OK:        ${fmt(authInviteToOk)}`);
  } finally {
    await endpoint.stop();
    await sip.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
