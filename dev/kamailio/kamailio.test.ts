// The local Kamailio between plain SIP users on loopback UDP (SIPp on both ends).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startKamailio, type KamailioServer } from '../sip/kamailio';
import { startSipp, startSippUser, type SippUser } from '../sipp/sipp';

let kamailio: KamailioServer;
let callee: SippUser;

before(async () => {
  kamailio = await startKamailio({
    ports: 'free',
    users: { '3001': 'plain-3001' },
    plainCalleeUser: '3001',
  });
  callee = await startSippUser({
    server: `127.0.0.1:${kamailio.ports.sip}`,
    user: '3001',
    password: 'plain-3001',
    callee: 'answer.xml',
    keys: { audio_port: '9', ring_ms: '50' },
  });
  await callee.registered();
});

after(async () => {
  await callee?.stop();
  await kamailio?.stop();
});

describe('calls between UDP users on loopback', () => {
  it("routes the dialog's ACK and BYE to the callee's own port, and the BYE gets its 200", async () => {
    const caller = await startSipp({
      scenario: 'call.xml',
      remote: `127.0.0.1:${kamailio.ports.sip}`,
      service: '3001',
      calls: 1,
      keys: {
        audio_port: '9',
        talk_ms: '100',
        caller: 'plain',
        caller_domain: 'plain.test',
        caller_name: 'Plain',
      },
    });
    try {
      const code = await Promise.race([
        caller.exited,
        new Promise((r) => setTimeout(() => r('timeout'), 10_000)),
      ]);
      const seen = caller.messages();
      assert.doesNotMatch(
        seen,
        /SIP\/2\.0 404/,
        'no in-dialog request answered by the server itself',
      );
      assert.equal(code, 0, `the call went through to the BYE's 200:\n${seen.slice(-3000)}`);
      assert.match(callee.messages(), /^BYE sip:3001@127\.0\.0\.1:\d+/m, 'the callee got the BYE');
    } finally {
      await caller.stop();
    }
  });

  it('a demo number called over plain SIP reaches the plain callee, not the WebRTC demo callee', async () => {
    const invites = () => (callee.messages().match(/^INVITE sip:3001@/gm) ?? []).length;
    const before = invites();
    const caller = await startSipp({
      scenario: 'call.xml',
      remote: `127.0.0.1:${kamailio.ports.sip}`,
      service: '5550101',
      calls: 1,
      keys: {
        audio_port: '9',
        talk_ms: '100',
        caller: 'plain',
        caller_domain: 'plain.test',
        caller_name: 'Plain',
      },
    });
    try {
      const code = await Promise.race([
        caller.exited,
        new Promise((r) => setTimeout(() => r('timeout'), 10_000)),
      ]);
      assert.equal(code, 0, `the call was answered:\n${caller.messages().slice(-3000)}`);
      assert.equal(invites(), before + 1, 'the plain callee got the INVITE');
    } finally {
      await caller.stop();
    }
  });
});
