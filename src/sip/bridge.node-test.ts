// The SIP bridge against a real Kamailio on loopback and the demo callee (Node: ws + @roamhq/wrtc).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startDemoCallee, type DemoCallee } from '../../dev/callee/callee';
import {
  callerConfig,
  endProcessSoon,
  sleep,
  stack,
  startCaller,
  startSipStack,
  type Caller,
  type SipStack,
} from '../../dev/sip/testing';
import type { SipCall } from './types';

let sip: SipStack;
const EXTRA_USERS = { '3001': 'offline-3001', '3002': 'busy-3002', '1002': 'second-1002' };

before(async () => {
  sip = await startSipStack({
    kamailio: { users: EXTRA_USERS },
    callee: { ringMs: 300, talkMs: 0 },
  });
});
after(async () => {
  await sip.stop();
  endProcessSoon();
});

async function registeredCaller(): Promise<{
  caller: Caller;
  account: Awaited<ReturnType<Caller['endpoint']['createAccount']>>;
}> {
  const caller = await startCaller();
  const account = await caller.endpoint.createAccount(callerConfig(sip.kamailio));
  await caller.waitFor('registration_changed', (a) => a.id === account.id && a.registration.active);
  return { caller, account };
}

const states = (caller: Caller, callId: number) =>
  caller.events
    .filter(
      (r) =>
        (r.event === 'call_changed' || r.event === 'call_terminated') &&
        (r.value as SipCall).id === callId,
    )
    .map(
      (r) =>
        `${r.event === 'call_terminated' ? 'terminated:' : ''}${(r.value as SipCall).stateText}`,
    );

describe('registration', () => {
  const cases = [
    {
      name: 'right password: registered, "OK"',
      over: {},
      expect: { status: 'OK', statusCode: 200, active: true },
    },
    {
      name: 'wrong password: the server\'s "Unauthorized", not active',
      over: { password: 'not-the-password' },
      expect: { status: 'Unauthorized', statusCode: 401, active: false },
    },
    {
      name: 'unknown user: "Unauthorized", not active',
      over: { username: '1999' },
      expect: { status: 'Unauthorized', statusCode: 401, active: false },
    },
    {
      name: 'transport "" through a ws:// gateway in Proxy registers over it',
      over: { transport: '' },
      expect: { status: 'OK', statusCode: 200, active: true },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const caller = await startCaller();
      try {
        const account = await caller.endpoint.createAccount(callerConfig(sip.kamailio, c.over));
        assert.equal(account.registration.status, 'In Progress');
        assert.equal(account.registration.active, false);
        const reported = await caller.waitFor(
          'registration_changed',
          (a) => a.registration.statusCode !== 0,
        );
        assert.deepEqual(
          {
            status: reported.registration.status,
            statusCode: reported.registration.statusCode,
            active: reported.registration.active,
          },
          c.expect,
        );
        if (c.expect.active) assert.equal(reported.registration.expires, 300);
      } finally {
        await caller.stop();
      }
    });
  }

  it('reports the account URI and the transport "UDP" for an empty transport', async () => {
    const caller = await startCaller();
    try {
      const account = await caller.endpoint.createAccount(
        callerConfig(sip.kamailio, { transport: '', regTimeout: '120' }),
      );
      assert.equal(
        account.uri,
        `"${stack.demoCaller.sip.name}" <sip:${stack.demoCaller.sip.username}@${stack.sip.domain}>`,
      );
      assert.equal(account.transport, 'UDP');
      const reported = await caller.waitFor('registration_changed', (a) => a.registration.active);
      assert.equal(reported.registration.expires, 120);
    } finally {
      await caller.stop();
    }
  });

  it('UDP/TCP/TLS without a WebSocket gateway: the status says what to set, nothing is sent', async () => {
    const caller = await startCaller();
    try {
      for (const transport of ['UDP', 'TCP', 'TLS']) {
        const account = await caller.endpoint.createAccount(
          callerConfig(sip.kamailio, {
            transport,
            proxy: `${stack.sip.domain}:${sip.kamailio.ports.sip}`,
          }),
        );
        assert.equal(account.registration.active, false);
        assert.equal(
          account.registration.status,
          `${transport} needs a SIP gateway: set Proxy to ws://host:port or wss://host:port, or choose WS or WSS`,
        );
      }
      await sleep(300);
      assert.deepEqual(caller.events, []);
    } finally {
      await caller.stop();
    }
  });

  it('register again with renew false unregisters ("OK", not active), true registers again', async () => {
    const { caller, account } = await registeredCaller();
    try {
      const from = caller.events.length;
      await caller.endpoint.registerAccount(account, false);
      const off = await caller.waitFor('registration_changed', () => true, { from });
      assert.deepEqual([off.registration.status, off.registration.active], ['OK', false]);
      const from2 = caller.events.length;
      await caller.endpoint.registerAccount(account, true);
      const on = await caller.waitFor('registration_changed', () => true, { from: from2 });
      assert.deepEqual([on.registration.status, on.registration.active], ['OK', true]);
    } finally {
      await caller.stop();
    }
  });
});

describe('calls to the demo callee', () => {
  it('goes CALLING → EARLY → CONNECTING → CONFIRMED → DISCONNCTD; the callee hangs up; audio flows both ways', async () => {
    const talker = await startDemoCallee({
      wsUrl: sip.kamailio.wsUrl,
      username: '3002',
      password: EXTRA_USERS['3002'],
      ringMs: 400,
      talkMs: 1500,
    });
    const { caller, account } = await registeredCaller();
    try {
      await talker.registered();
      const placed = Date.now();
      const call = await caller.endpoint.makeCall(account, '3002');
      assert.equal(call.stateText, 'CALLING');
      assert.equal(call.state, 'PJSIP_INV_STATE_CALLING');
      assert.equal(call.remoteNumber, '3002');
      assert.equal(call.remoteUri, `sip:3002@${stack.sip.domain}`);
      const ended = await caller.waitFor('call_terminated', (c) => c.id === call.id, {
        timeoutMs: 15_000,
      });
      const seen = talker.calls[0];
      assert.ok(seen);
      assert.deepEqual(states(caller, call.id), [
        'CALLING',
        'EARLY',
        'CONNECTING',
        'CONFIRMED',
        'terminated:DISCONNCTD',
      ]);
      assert.equal(ended.state, 'PJSIP_INV_STATE_DISCONNECTED');
      assert.equal(seen.endedBy, 'callee');
      // Answered after ringing; connected for about the callee's talk time.
      assert.ok(ended.connectedAt !== null && ended.disconnectedAt !== null);
      assert.ok(
        ended.connectedAt - placed >= 350,
        `answered ${ended.connectedAt - placed} ms after placing`,
      );
      assert.ok(Math.abs(ended.connectedAt - (seen.answeredAt ?? 0)) < 300);
      assert.ok(Math.abs(ended.disconnectedAt - ended.connectedAt - 1500) < 500);
      assert.equal(ended.connectDuration, 1);
      const early = caller.events.find(
        (r) => r.event === 'call_changed' && (r.value as SipCall).stateText === 'EARLY',
      );
      assert.equal((early?.value as SipCall).lastStatusCode, 180);
      assert.ok(
        seen.stats && seen.stats.bytesReceived > 1000,
        `callee received ${seen.stats?.bytesReceived} bytes`,
      );
      assert.ok(seen.stats.bytesSent > 1000, `callee sent ${seen.stats.bytesSent} bytes`);
    } finally {
      await caller.stop();
      await talker.stop();
    }
  });

  it('the caller hangs up a connected call; the callee sees the BYE; connected duration grows', async () => {
    const { caller, account } = await registeredCaller();
    try {
      const call = await caller.endpoint.makeCall(account, '5551234567');
      const confirmed = await caller.waitFor(
        'call_changed',
        (c) => c.id === call.id && c.stateText === 'CONFIRMED',
      );
      assert.equal(confirmed.connectDuration, 0);
      await sleep(1200);
      const stats = await caller.endpoint.getCallStats(confirmed);
      assert.ok(stats.bytesReceived > 1000 && stats.bytesSent > 1000, JSON.stringify(stats));
      const live = caller.endpoint.getCalls().find((c) => c.id === call.id);
      assert.equal(live?.connectDuration, 1);
      const calleeEnded = sip.callee!.nextEnded();
      await caller.endpoint.hangupCall(confirmed);
      const ended = await caller.waitFor('call_terminated', (c) => c.id === call.id);
      assert.equal(ended.stateText, 'DISCONNCTD');
      assert.equal((await calleeEnded).endedBy, 'caller');
      assert.deepEqual(caller.endpoint.getCalls(), []);
    } finally {
      await caller.stop();
    }
  });

  it('hanging up while it rings cancels it (487)', async () => {
    const { caller, account } = await registeredCaller();
    try {
      const call = await caller.endpoint.makeCall(account, '5550001');
      const early = await caller.waitFor(
        'call_changed',
        (c) => c.id === call.id && c.stateText === 'EARLY',
      );
      await caller.endpoint.hangupCall(early);
      const ended = await caller.waitFor('call_terminated', (c) => c.id === call.id);
      assert.equal(ended.connectedAt, null);
      assert.equal(ended.lastStatusCode, 487);
      assert.deepEqual(states(caller, call.id), ['CALLING', 'EARLY', 'terminated:DISCONNCTD']);
    } finally {
      await caller.stop();
    }
  });

  const failures = [
    {
      name: 'an unknown number ends with 404',
      destination: '3999',
      code: 404,
      reason: 'Not Found',
    },
    {
      name: 'a known user who is offline ends with 480',
      destination: '3001',
      code: 480,
      reason: 'Temporarily Unavailable',
    },
    {
      name: 'a SIP URI of an unknown user ends with 404',
      destination: `sip:4000@${stack.sip.domain}`,
      code: 404,
      reason: 'Not Found',
    },
  ];
  for (const f of failures) {
    it(f.name, async () => {
      const { caller, account } = await registeredCaller();
      try {
        const call = await caller.endpoint.makeCall(account, f.destination);
        const ended = await caller.waitFor('call_terminated', (c) => c.id === call.id);
        assert.deepEqual(
          [ended.lastStatusCode, ended.lastReason, ended.connectedAt],
          [f.code, f.reason, null],
        );
        assert.deepEqual(states(caller, call.id), ['CALLING', 'terminated:DISCONNCTD']);
      } finally {
        await caller.stop();
      }
    });
  }

  it('a callee that rejects with 486 ends the call with "Busy Here" after ringing', async () => {
    const busy: DemoCallee = await startDemoCallee({
      wsUrl: sip.kamailio.wsUrl,
      username: '3002',
      password: EXTRA_USERS['3002'],
      ringMs: 200,
      rejectCode: 486,
    });
    const { caller, account } = await registeredCaller();
    try {
      await busy.registered();
      const call = await caller.endpoint.makeCall(account, '3002');
      const ended = await caller.waitFor('call_terminated', (c) => c.id === call.id);
      assert.deepEqual([ended.lastStatusCode, ended.lastReason], [486, 'Busy Here']);
      assert.deepEqual(states(caller, call.id), ['CALLING', 'EARLY', 'terminated:DISCONNCTD']);
    } finally {
      await caller.stop();
      await busy.stop();
    }
  });

  it("a call made ahead with the last call's microphone: its INVITE carries the offer made before it was placed; audio flows", async () => {
    // The platform keeps a call's microphone for the next, as the browser's does.
    let kept: MediaStream | undefined;
    const made = { connections: 0, offers: 0, microphones: 0 };
    const caller = await startCaller({
      media: (media) => ({
        ...media,
        createPeerConnection(configuration) {
          made.connections += 1;
          const pc = media.createPeerConnection(configuration);
          const createOffer = pc.createOffer.bind(pc);
          pc.createOffer = (() => {
            made.offers += 1;
            return createOffer();
          }) as typeof pc.createOffer;
          return pc;
        },
        async getUserMedia(constraints) {
          made.microphones += 1;
          return media.getUserMedia(constraints);
        },
        releaseMicrophone: (stream) => void (kept = stream),
        keptMicrophone: async () => {
          const stream = kept;
          kept = undefined;
          return stream;
        },
      }),
    });
    try {
      const account = await caller.endpoint.createAccount(callerConfig(sip.kamailio));
      await caller.waitFor(
        'registration_changed',
        (a) => a.id === account.id && a.registration.active,
      );
      // No microphone kept yet: nothing is made ahead (none is opened for it).
      assert.equal(await caller.endpoint.prepareCall?.(account), false);
      assert.deepEqual(made, { connections: 0, offers: 0, microphones: 0 });

      const talk = async () => {
        const call = await caller.endpoint.makeCall(account, '5551234567');
        const confirmed = await caller.waitFor(
          'call_changed',
          (c) => c.id === call.id && c.stateText === 'CONFIRMED',
        );
        await sleep(800);
        const stats = await caller.endpoint.getCallStats(confirmed);
        await caller.endpoint.hangupCall(confirmed);
        await caller.waitFor('call_terminated', (c) => c.id === call.id);
        return stats;
      };
      await talk();
      assert.ok(kept, "the call's microphone was handed back");
      assert.equal(await caller.endpoint.prepareCall?.(account), true);
      assert.deepEqual(made, { connections: 2, offers: 2, microphones: 1 });

      const stats = await talk();
      // The second call took what was made ahead: no connection, offer or microphone of its own.
      assert.deepEqual(made, { connections: 2, offers: 2, microphones: 1 });
      assert.ok(stats.bytesReceived > 1000 && stats.bytesSent > 1000, JSON.stringify(stats));
    } finally {
      await caller.stop();
    }
  });

  it('without a connection makeCall is refused', async () => {
    const caller = await startCaller();
    try {
      const account = await caller.endpoint.createAccount(
        callerConfig(sip.kamailio, { transport: 'UDP', proxy: '' }),
      );
      await assert.rejects(caller.endpoint.makeCall(account, '5551'), /no connection/);
      assert.deepEqual(caller.endpoint.getCalls(), []);
    } finally {
      await caller.stop();
    }
  });
});

describe('server restart', () => {
  it('killed while registered: 503 and not active; back again: registered without a restart of the endpoint', async () => {
    const own = await startSipStack({ callee: false });
    const caller = await startCaller();
    try {
      const account = await caller.endpoint.createAccount(callerConfig(own.kamailio));
      await caller.waitFor('registration_changed', (a) => a.registration.active);
      const from = caller.events.length;
      await own.kamailio.kill();
      const lost = await caller.waitFor('registration_changed', () => true, { from });
      assert.deepEqual(
        [lost.id, lost.registration.status, lost.registration.statusCode, lost.registration.active],
        [account.id, 'Service Unavailable', 503, false],
      );
      await sleep(1500);
      const from2 = caller.events.length;
      await own.kamailio.start();
      const back = await caller.waitFor('registration_changed', (a) => a.registration.active, {
        from: from2,
        timeoutMs: 15_000,
      });
      assert.equal(back.registration.status, 'OK');
      assert.equal(back.id, account.id);
    } finally {
      await caller.stop();
      await own.stop();
    }
  });

  it('killed mid-call: the call ends (DISCONNCTD) and is handed back', async () => {
    const own = await startSipStack({ callee: { ringMs: 0 } });
    const caller = await startCaller();
    try {
      const account = await caller.endpoint.createAccount(callerConfig(own.kamailio));
      await caller.waitFor('registration_changed', (a) => a.registration.active);
      const call = await caller.endpoint.makeCall(account, '5559');
      await caller.waitFor('call_changed', (c) => c.id === call.id && c.stateText === 'CONFIRMED');
      await own.kamailio.kill();
      const ended = await caller.waitFor('call_terminated', (c) => c.id === call.id);
      assert.equal(ended.stateText, 'DISCONNCTD');
      assert.notEqual(ended.connectedAt, null);
    } finally {
      await caller.stop();
      await own.stop();
    }
  });
});

describe('incoming calls and call operations (one endpoint calls another)', () => {
  async function pair() {
    const a = await registeredCaller();
    const b = await startCaller();
    const bAccount = await b.endpoint.createAccount(
      callerConfig(sip.kamailio, {
        username: '1002',
        password: EXTRA_USERS['1002'],
        name: 'Second',
      }),
    );
    await b.waitFor('registration_changed', (x) => x.registration.active);
    return { a: a.caller, aAccount: a.account, b, bAccount };
  }

  it('received as INCOMING; answered: CONNECTING → CONFIRMED; mute, hold, DTMF; the other side hangs up', async () => {
    const { a, aAccount, b } = await pair();
    try {
      const out = await a.endpoint.makeCall(aAccount, '1002');
      const incoming = await b.waitFor('call_received');
      assert.deepEqual(
        [incoming.state, incoming.stateText, incoming.direction],
        ['PJSIP_INV_STATE_INCOMING', 'INCOMING', 'incoming'],
      );
      assert.equal(
        incoming.remoteFormattedNumber,
        `"${stack.demoCaller.sip.name}" <${stack.demoCaller.sip.username}>`,
      );
      assert.equal(incoming.callId, out.callId);
      await a.waitFor('call_changed', (c) => c.id === out.id && c.stateText === 'EARLY');
      await b.endpoint.answerCall(incoming);
      await a.waitFor('call_changed', (c) => c.id === out.id && c.stateText === 'CONFIRMED');
      const answered = await b.waitFor(
        'call_changed',
        (c) => c.id === incoming.id && c.stateText === 'CONFIRMED',
      );
      assert.deepEqual(states(b, incoming.id), ['CONNECTING', 'CONFIRMED']);

      await b.endpoint.muteCall(answered);
      assert.equal((await b.waitFor('call_changed', (c) => c.muted)).muted, true);
      await b.endpoint.holdCall(answered);
      assert.equal((await b.waitFor('call_changed', (c) => c.held)).held, true);
      // Let the re-INVITE's ACK arrive before the next re-INVITE (a user's pace, not a burst).
      await sleep(300);
      await b.endpoint.unholdCall(answered);
      assert.equal(b.endpoint.getCalls()[0]?.held, false);
      await sleep(300);
      await b.endpoint.dtmfCall(answered, '12#');
      await b.endpoint.useSpeaker(answered);
      assert.equal((await b.waitFor('call_changed', (c) => c.speaker)).speaker, true);

      await a.endpoint.hangupCall(out);
      const ended = await b.waitFor('call_terminated', (c) => c.id === incoming.id);
      assert.equal(ended.stateText, 'DISCONNCTD');
      assert.deepEqual(b.endpoint.getCalls(), []);
    } finally {
      await a.stop();
      await b.stop();
    }
  });

  it('declined: the caller gets 603 Decline', async () => {
    const { a, aAccount, b } = await pair();
    try {
      const out = await a.endpoint.makeCall(aAccount, '1002');
      const incoming = await b.waitFor('call_received');
      await b.endpoint.declineCall(incoming);
      const ended = await a.waitFor('call_terminated', (c) => c.id === out.id);
      assert.deepEqual([ended.lastStatusCode, ended.lastReason], [603, 'Decline']);
      await b.waitFor('call_terminated', (c) => c.id === incoming.id);
    } finally {
      await a.stop();
      await b.stop();
    }
  });
});
