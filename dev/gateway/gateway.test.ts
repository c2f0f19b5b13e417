// The gateway between the app's SIP bridge (WebSocket, WebRTC in Node) and a plain UDP provider
// (the local Kamailio) with plain-RTP users (SIPp, audio on an RTP probe).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { createServer as createTlsServer } from 'node:tls';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { createSipBridge } from '../../src/sip/bridge';
import { nodePlatform } from '../sip/node-platform';
import { startGateway } from './gateway';
import type { SipAccount, SipMedia, SipWebSocketConstructor } from '../../src/sip/types';
import {
  plainAccountConfig,
  endProcessSoon,
  sleep,
  stack,
  startCaller,
  waitUntil,
  type Caller,
  type CallerOptions,
} from '../sip/testing';
import { startRtpProbe } from '../sipp/rtpProbe';
import { startSipp } from '../sipp/sipp';
import { startPlainWorld, type PlainWorld } from './testing';

let world: PlainWorld;

before(async () => {
  world = await startPlainWorld();
});
afterEach(() => world.endUsers());
after(async () => {
  await world?.stop();
  endProcessSoon();
});

/** The demo caller with Transport UDP and the provider as Server: no Proxy, the build's gateway. */
function udpCaller(
  options: Omit<CallerOptions, 'gateway'> = {},
): Promise<{ caller: Caller; account: SipAccount }> {
  return gatewayCaller('UDP', options);
}

async function gatewayCaller(
  transport: string,
  options: Omit<CallerOptions, 'gateway'> = {},
): Promise<{ caller: Caller; account: SipAccount }> {
  const caller = await startCaller({ ...options, gateway: world.gateway.wsUrl });
  const account = await caller.endpoint.createAccount(
    plainAccountConfig(world.server, { transport }),
  );
  await caller.waitFor('registration_changed', (a) => a.id === account.id && a.registration.active);
  return { caller, account };
}

describe('gateway', () => {
  it('registers a UDP account at the provider through the gateway', async () => {
    const { caller, account } = await udpCaller();
    try {
      const registered = caller.endpoint.getAccounts().find((a) => a.id === account.id);
      assert.equal(registered?.registration.status, 'OK');
      assert.equal(registered?.transport, 'UDP');
    } finally {
      await caller.stop();
    }
  });

  it('a call to a plain-RTP user has audio both ways', async () => {
    const { sipp, probe } = await world.plainUser('3001', 'answer.xml');
    const { caller, account } = await udpCaller();
    try {
      const call = await caller.endpoint.makeCall(account, '3001');
      await caller.waitFor('call_changed', (c) => c.id === call.id && c.stateText === 'CONFIRMED');
      await waitUntil(
        () => probe.report().pcmuPackets > 50,
        10_000,
        'the app audio at the plain user',
      );
      let stats = await caller.endpoint.getCallStats(call);
      const deadline = Date.now() + 5000;
      while (stats.bytesReceived < 4000 && Date.now() < deadline) {
        await sleep(100);
        stats = await caller.endpoint.getCallStats(call);
      }
      const heard = probe.report();
      assert.ok(
        heard.rms > 1000,
        `the plain user hears the caller's tone (rms ${heard.rms.toFixed(0)})`,
      );
      assert.ok(
        stats.bytesReceived > 4000,
        `the caller gets the plain user's audio (${stats.bytesReceived} bytes)`,
      );
      assert.ok(stats.bytesSent > 4000);
      await caller.endpoint.hangupCall(call);
      await caller.waitFor('call_terminated', (c) => c.id === call.id);
      await waitUntil(
        () => /^SIP\/2\.0 200 OK[\s\S]*?CSeq: \d+ BYE/m.test(sipp.messages()),
        5000,
        'the BYE answered',
      );
    } finally {
      await caller.stop();
    }
  });

  // A browser keeps the first DTLS hello that reaches it, even one sent before it has the answer. The
  // relay must not send one from a session that may still end (the provider's 407 ends the first
  // INVITE's session): so it sends the app nothing until the app, holding the answer, checks it.
  it('the relay sends nothing to the candidates of the app before the app has the answer', async () => {
    const watch = createSocket('udp4');
    await new Promise<void>((resolve) => watch.bind(0, '127.0.0.1', () => resolve()));
    const arrivals: number[] = [];
    watch.on('message', () => arrivals.push(Date.now()));
    const { port } = watch.address();
    const candidate = `a=candidate:9 1 udp 2130706431 127.0.0.1 ${port} typ host`;
    const { probe } = await world.plainUser('3002', 'answer.xml', { ring_ms: '500' });
    const { caller, account } = await udpCaller({
      media: (media) => ({
        ...media,
        localSdp: (sdp) =>
          media.localSdp!(sdp).replace(/^(a=candidate:.*)$/m, `${candidate}\r\n$1`),
      }),
    });
    try {
      const call = await caller.endpoint.makeCall(account, '3002');
      await caller.waitFor('call_changed', (c) => c.id === call.id && c.stateText === 'CONFIRMED');
      const answeredAt = Date.now();
      await waitUntil(
        () => probe.report().pcmuPackets > 20,
        10_000,
        'the app audio at the plain user',
      );
      const early = arrivals.filter((at) => at < answeredAt).map((at) => `${answeredAt - at} ms`);
      assert.deepEqual(
        early,
        [],
        'packets from the relay reached the app this long before its answer',
      );
      await caller.endpoint.hangupCall(call);
      await caller.waitFor('call_terminated', (c) => c.id === call.id);
    } finally {
      await caller.stop();
      watch.close();
    }
  });
});

// A refusal ends the request, not the call: the media of a live call outlives an UPDATE or re-INVITE
// that the other side turns down (only a failed first INVITE takes the call's media with it).
describe('a mid-call offer refused', () => {
  const cases = [
    { name: 'an UPDATE', method: 'UPDATE', status: '488', then: 'talk', user: '3004' },
    { name: 'a re-INVITE', method: 'INVITE', status: '488', then: 'ack', user: '3005' },
  ];
  for (const c of cases) {
    it(`${c.name} from the far end that the app answers ${c.status}: audio goes on both ways`, async () => {
      const { sipp, probe } = await world.plainUser(c.user, 'refused-offer.xml', {
        talk_ms: '800',
        method: c.method,
        status: c.status,
        then: c.then,
      });
      const { caller, account } = await udpCaller({ media: refusingOffers });
      try {
        const call = await caller.endpoint.makeCall(account, c.user);
        await caller.waitFor(
          'call_changed',
          (x) => x.id === call.id && x.stateText === 'CONFIRMED',
        );
        const refused = new RegExp(`^SIP/2\\.0 ${c.status} [\\s\\S]*?CSeq: 1 ${c.method}`, 'm');
        await waitUntil(() => refused.test(sipp.messages()), 8000, `the ${c.method} refused`);
        await sleep(200);
        const [heard, got] = [
          probe.report().pcmuPackets,
          (await caller.endpoint.getCallStats(call)).packetsReceived,
        ];
        await sleep(1000);
        const [heardAfter, gotAfter] = [
          probe.report().pcmuPackets,
          (await caller.endpoint.getCallStats(call)).packetsReceived,
        ];
        assert.ok(
          heardAfter - heard > 25,
          `the plain user hears the app after the refusal (${heard} → ${heardAfter} packets)`,
        );
        assert.ok(
          gotAfter - got > 25,
          `the app hears the plain user after the refusal (${got} → ${gotAfter} packets)`,
        );
        await caller.endpoint.hangupCall(call);
        await caller.waitFor('call_terminated', (x) => x.id === call.id);
      } catch (error) {
        if (error instanceof Error) error.message += `\n\n${world.trace()}`;
        throw error;
      } finally {
        await caller.stop();
      }
    });
  }
});

// A provider may answer telephone-event on a payload type of its own (101 whatever the app offered,
// as many do): the app must still get the event in its answer, numbered as the provider receives it,
// or its keypad has no events to send.
describe('telephone-event in the answer', () => {
  const cases = [
    { answers: "the offer's payload type", scenario: 'tools.xml', user: '3006' },
    { answers: '101 (the app offers 126)', scenario: 'answer.xml', user: '3007' },
  ];
  for (const c of cases) {
    it(`a provider answering it on ${c.answers}: the app's answer has it with that number`, async () => {
      const { sipp } = await world.plainUser(c.user, c.scenario);
      const answers: string[] = [];
      const { caller, account } = await udpCaller({ media: watchingAnswers(answers) });
      try {
        const call = await caller.endpoint.makeCall(account, c.user);
        await caller.waitFor(
          'call_changed',
          (x) => x.id === call.id && x.stateText === 'CONFIRMED',
        );
        const answer = sipp
          .messages()
          .split(/^-{10,}.*$/m)
          .find((block) => /^SIP\/2\.0 200 /m.test(block) && /^CSeq:\s*\d+ INVITE/m.test(block));
        const answered = eventPayloadTypes(answer ?? '')[0];
        assert.ok(answered, 'the provider answered telephone-event');
        const inApp = answers.map((sdp) => eventPayloadTypes(sdp));
        assert.deepEqual(inApp, [[answered]]);
        await caller.endpoint.hangupCall(call);
        await caller.waitFor('call_terminated', (x) => x.id === call.id);
      } catch (error) {
        if (error instanceof Error) error.message += `\n\n${world.trace()}`;
        throw error;
      } finally {
        await caller.stop();
      }
    });
  }
});

describe('the INVITE through the gateway', () => {
  // The relay learns the app's address from the app's own checks: a host candidate is all the offer
  // needs, so a STUN server that never answers must not hold the INVITE back until gathering ends.
  it('goes out with the first host candidate, while gathering still waits for the STUN server', async () => {
    const stun = createSocket('udp4');
    await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', () => resolve()));
    let asked = 0;
    stun.on('message', () => (asked += 1));
    const gatheringAtOffer: string[] = [];
    let latest: RTCPeerConnection | undefined;
    const { probe } = await world.plainUser('3003', 'answer.xml');
    const { caller, account } = await udpCaller({
      // As long as a call may wait: only the first usable candidate can let the offer go sooner.
      ice: {
        iceServers: [{ urls: `stun:127.0.0.1:${stun.address().port}` }],
        iceGatheringTimeout: 60_000,
      },
      media: (media) => ({
        ...media,
        createPeerConnection: (configuration) =>
          (latest = media.createPeerConnection(configuration)),
        localSdp: (sdp) => {
          gatheringAtOffer.push(latest?.iceGatheringState ?? 'none');
          return media.localSdp!(sdp);
        },
      }),
    });
    try {
      const call = await caller.endpoint.makeCall(account, '3003');
      await caller.waitFor('call_changed', (c) => c.id === call.id && c.stateText === 'CONFIRMED');
      await waitUntil(
        () => probe.report().pcmuPackets > 20,
        10_000,
        'the app audio at the plain user',
      );
      assert.ok(asked > 0, 'the STUN server was never asked');
      assert.equal(gatheringAtOffer[0], 'gathering');
      await caller.endpoint.hangupCall(call);
      await caller.waitFor('call_terminated', (c) => c.id === call.id);
    } finally {
      await caller.stop();
      stun.close();
    }
  });
});

// The trunk sends the ACK and BYE of a call it made to the Contact of the app's answer: that Contact
// must name the transport the call came in on.
describe('an incoming call from a TCP trunk', () => {
  it("the app's answer names TCP in its Contact, and the call ends by the trunk's BYE", async () => {
    const { caller, account } = await gatewayCaller('TCP');
    const probe = await startRtpProbe();
    const run = await startSipp({
      scenario: 'call.xml',
      remote: world.server,
      service: stack.demoCaller.sip.username,
      calls: 1,
      keys: {
        audio_port: String(probe.port),
        talk_ms: '1000',
        caller: '3999',
        caller_domain: 'plain.test',
        caller_name: 'Trunk',
      },
    });
    try {
      const incoming = await caller.waitFor('call_received');
      await caller.endpoint.answerCall(incoming);
      const last = await caller.waitFor('call_terminated', (c) => c.id === incoming.id);
      assert.equal(last.lastStatusCode, 200);
      assert.equal(
        await Promise.race([run.exited, sleep(8000).then(() => 'timeout')]),
        0,
        `the BYE answered:\n${run.messages().slice(-3000)}`,
      );
      const answer =
        run
          .messages()
          .split(/^-{10,}.*$/m)
          .find((m) => /^SIP\/2\.0 200 OK/m.test(m) && /^CSeq: 1 INVITE/m.test(m)) ?? '';
      assert.match(/^Contact:.*$/im.exec(answer)?.[0] ?? '', /;transport=tcp/i, answer);
      assert.equal(account.transport, 'TCP');
    } finally {
      await run.stop();
      await probe.stop();
      await caller.stop();
    }
  });
});

describe('never an open relay', () => {
  it('an app cannot reach a server outside the allow-list: its status says so', async () => {
    const caller = await startCaller({ gateway: world.gateway.wsUrl });
    try {
      const account = await caller.endpoint.createAccount({
        name: 'Stranger',
        username: '1001',
        domain: '198.51.100.7',
        password: 'x',
        proxy: '',
        transport: 'UDP',
        regServer: '',
        regTimeout: '',
      });
      const refused = await caller.waitFor(
        'registration_changed',
        (a) => a.id === account.id && a.registration.statusCode > 0,
      );
      assert.equal(refused.registration.statusCode, 403);
      assert.equal(refused.registration.active, false);
    } finally {
      await caller.stop();
    }
  });

  const plainSide = [
    {
      name: 'a provider cannot relay through it to another SIP server',
      host: '127.0.0.1',
      target: () => world.server,
      status: '403',
    },
    {
      name: 'an address outside the allow-list is refused',
      host: '127.0.0.2',
      target: () => `127.0.0.1:${world.gateway.ports.sip}`,
      status: '403',
    },
    {
      name: 'a request for the gateway without an app connection finds nobody',
      host: '127.0.0.1',
      target: () => `127.0.0.1:${world.gateway.ports.sip}`,
      status: '404',
    },
  ];
  for (const c of plainSide) {
    it(c.name, async () => {
      const run = await startSipp({
        scenario: 'refused.xml',
        host: c.host,
        remote: `127.0.0.1:${world.gateway.ports.sip}`,
        service: '3001',
        calls: 1,
        keys: { target: c.target(), status: c.status },
      });
      try {
        const code = await Promise.race([run.exited, sleep(8000).then(() => 'timeout')]);
        assert.equal(code, 0, `answered ${c.status}:\n${run.messages().slice(-2000)}`);
      } finally {
        await run.stop();
      }
    });
  }
});

describe('an INVITE for an app whose connection is gone', () => {
  it('gets one final answer, 480', async () => {
    // A connection the gateway had: an app's WebSocket, closed since.
    const socket = new WebSocket(world.gateway.wsUrl, 'sip');
    const localPort = await new Promise<number>((resolve, reject) =>
      socket
        .once('upgrade', (response) => resolve(response.socket.localPort ?? 0))
        .once('error', reject),
    );
    await new Promise<void>((resolve) => socket.once('close', () => resolve()).close());
    const run = await startSipp({
      scenario: 'refused-once.xml',
      remote: `127.0.0.1:${world.gateway.ports.sip}`,
      service: '3001',
      calls: 1,
      keys: {
        target: `127.0.0.1:${world.gateway.ports.sip};zgw=127.0.0.1~${localPort}~5`,
        status: '480',
        linger_ms: '1500',
      },
    });
    try {
      const code = await Promise.race([run.exited, sleep(10_000).then(() => 'timeout')]);
      const finals = run.messages().match(/^SIP\/2\.0 [2-6]\d\d .*$/gm) ?? [];
      const trace = `\n${run.messages().slice(-4000)}`;
      assert.equal(code, 0, `answered 480 once:${trace}`);
      assert.deepEqual(
        finals.map((line) => line.trim()),
        ['SIP/2.0 480 Temporarily Unavailable'],
        trace,
      );
    } finally {
      await run.stop();
    }
  });
});

describe('with TLS', () => {
  it('an app reaches the provider over wss:// (a self-signed certificate, trusted by this test)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zumari-gw-tls-'));
    const certificate = join(dir, 'cert.pem');
    const privateKey = join(dir, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        privateKey,
        '-out',
        certificate,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const secure = await startGateway({
      providers: ['127.0.0.1'],
      tls: { certificate, privateKey },
    });
    const bridge = createSipBridge({
      ...nodePlatform(),
      WebSocket: TrustingWebSocket as unknown as SipWebSocketConstructor,
    });
    const { endpoint } = await bridge.start({
      service: { userAgent: 'Zumari TLS test' },
      network: { useWifi: true, useOtherNetworks: true },
      gateway: secure.wssUrl ?? undefined,
    });
    try {
      assert.match(secure.wssUrl ?? '', /^wss:\/\/127\.0\.0\.1:\d+$/);
      const registered = new Promise<SipAccount>((resolve) =>
        endpoint.on('registration_changed', (a) => a.registration.statusCode > 0 && resolve(a)),
      );
      await endpoint.createAccount(plainAccountConfig(world.server));
      const account = await registered;
      assert.deepEqual([account.registration.status, account.registration.active], ['OK', true]);
    } finally {
      await endpoint.stop();
      await secure.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The TLS leg to a provider is verified: a provider's certificate must be signed by a CA of the
// system's store, or of the private CA the gateway is given for it.
describe("a provider's TLS certificate", () => {
  let dir: string;
  const file = (name: string) => join(dir, name);
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'zumari-gw-ca-'));
    const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
    const key = ['-newkey', 'rsa:2048', '-nodes', '-days', '1'];
    openssl(
      'req',
      '-x509',
      ...key,
      '-keyout',
      file('ca.key'),
      '-out',
      file('ca.pem'),
      '-subj',
      '/CN=Zumari test CA',
    );
    openssl(
      'req',
      ...key.slice(0, 3),
      '-keyout',
      file('signed.key'),
      '-out',
      file('signed.csr'),
      '-subj',
      '/CN=127.0.0.1',
    );
    writeFileSync(file('san.ext'), 'subjectAltName=IP:127.0.0.1\n');
    openssl(
      'x509',
      '-req',
      '-in',
      file('signed.csr'),
      '-CA',
      file('ca.pem'),
      '-CAkey',
      file('ca.key'),
      '-CAcreateserial',
      '-days',
      '1',
      '-extfile',
      file('san.ext'),
      '-out',
      file('signed.pem'),
    );
    openssl(
      'req',
      '-x509',
      ...key,
      '-keyout',
      file('self.key'),
      '-out',
      file('self.pem'),
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    );
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const cases = [
    {
      name: 'signed by the private CA the gateway is given: the account registers',
      privateCa: true,
      peer: 'signed',
      registers: true,
    },
    {
      name: 'not signed by the private CA the gateway is given: refused',
      privateCa: true,
      peer: 'self',
      registers: false,
    },
    {
      name: "signed by a private CA, against the system's CA store (the default): refused",
      privateCa: false,
      peer: 'signed',
      registers: false,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const registrar = await tlsRegistrar(file(`${c.peer}.pem`), file(`${c.peer}.key`));
      const secure = await startGateway({
        providers: ['127.0.0.1'],
        tls: {
          certificate: file('self.pem'),
          privateKey: file('self.key'),
          ...(c.privateCa ? { providerCa: file('ca.pem') } : {}),
        },
      });
      const caller = await startCaller({ gateway: secure.wsUrl });
      try {
        const account = await caller.endpoint.createAccount(
          plainAccountConfig(`127.0.0.1:${registrar.port}`, { transport: 'TLS' }),
        );
        const answered = await caller.waitFor(
          'registration_changed',
          (a) => a.id === account.id && a.registration.statusCode > 0,
          { timeoutMs: 20_000 },
        );
        assert.deepEqual(
          {
            active: answered.registration.active,
            reachedTheProvider: registrar.registers.length > 0,
          },
          { active: c.registers, reachedTheProvider: c.registers },
          `registration ${answered.registration.statusCode} ${answered.registration.status}`,
        );
      } finally {
        await caller.stop();
        await secure.stop();
        registrar.close();
      }
    });
  }
});

/** A provider's registrar on SIP over TLS (Debian's SIPp is built without TLS): every REGISTER gets 200. */
async function tlsRegistrar(
  certificate: string,
  privateKey: string,
): Promise<{ port: number; registers: string[]; close(): void }> {
  const registers: string[] = [];
  const server = createTlsServer(
    { cert: readFileSync(certificate), key: readFileSync(privateKey) },
    (socket) => {
      let buffer = '';
      socket.on('error', () => undefined);
      socket.on('data', (chunk: Buffer) => {
        buffer += chunk.toString('utf8');
        // A REGISTER has no body: a message ends with its headers.
        for (let end = buffer.indexOf('\r\n\r\n'); end >= 0; end = buffer.indexOf('\r\n\r\n')) {
          const head = buffer.slice(0, end);
          buffer = buffer.slice(end + 4);
          if (!head.startsWith('REGISTER ')) continue;
          registers.push(head);
          const echoed = head
            .split('\r\n')
            .filter((line) => /^(Via|From|To|Call-ID|CSeq|Contact|Expires):/i.test(line));
          socket.write(
            [
              `SIP/2.0 200 OK`,
              ...echoed.map((line) => (/^To:/i.test(line) ? `${line};tag=registrar` : line)),
              'Content-Length: 0',
              '',
              '',
            ].join('\r\n'),
          );
        }
      });
    },
  );
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { port: (server.address() as AddressInfo).port, registers, close: () => server.close() };
}

/** The app's media turning down every offer from the far end, so that the app refuses a re-INVITE (488). */
/** The payload types of telephone-event/8000 that an SDP's audio names in its m= line. */
function eventPayloadTypes(sdp: string): string[] {
  const listed = /^m=audio \d+ \S+ (.*)$/m.exec(sdp)?.[1].trim().split(' ') ?? [];
  const events = [...sdp.matchAll(/^a=rtpmap:(\d+) telephone-event\/8000/gm)].map((m) => m[1]);
  return events.filter((pt) => listed.includes(pt));
}

/** Keeps the SDP of every answer the app's peer connections are given. */
function watchingAnswers(answers: string[]) {
  return (media: SipMedia): SipMedia => ({
    ...media,
    createPeerConnection(configuration) {
      const pc = media.createPeerConnection(configuration);
      const setRemote = pc.setRemoteDescription.bind(pc);
      pc.setRemoteDescription = ((description: RTCSessionDescriptionInit) => {
        if (description.type === 'answer') answers.push(description.sdp ?? '');
        return setRemote(description);
      }) as typeof pc.setRemoteDescription;
      return pc;
    },
  });
}

function refusingOffers(media: SipMedia): SipMedia {
  return {
    ...media,
    createPeerConnection(configuration) {
      const pc = media.createPeerConnection(configuration);
      const setRemote = pc.setRemoteDescription.bind(pc);
      pc.setRemoteDescription = ((description: RTCSessionDescriptionInit) =>
        description.type === 'offer'
          ? Promise.reject(new Error('Offer refused'))
          : setRemote(description)) as typeof pc.setRemoteDescription;
      return pc;
    },
  };
}

/** Node's WebSocket trusting the test's self-signed certificate (a browser needs a CA-signed one). */
class TrustingWebSocket extends WebSocket {
  constructor(url: string, protocols: string | string[]) {
    super(url, protocols, { rejectUnauthorized: false });
  }
}
