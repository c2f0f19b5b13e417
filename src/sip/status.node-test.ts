// What an account's status says when its WebSocket cannot be opened, against real servers on
// loopback (Kamailio's SIP port and WebSocket port, a closed port).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { freePort } from '../../dev/portRanges';
import {
  callerConfig,
  endProcessSoon,
  startCaller,
  startSipStack,
  type SipStack,
} from '../../dev/sip/testing';
import { connectionCause } from './transport';

/**
 * Set by the `before` hook, so it may be read only from code that runs inside a test.
 */
let sip: SipStack;

before(async () => {
  sip = await startSipStack({ callee: false });
});
after(async () => {
  await sip.stop();
  endProcessSoon();
});

describe('a connection that cannot be made says why', () => {
  // `proxy` is a function because this array is built while the describe body runs, before the
  // `before` hook has filled `sip`; reading `sip.kamailio.ports` directly here would throw.
  const cases = [
    {
      name: 'WS at a port nobody listens on',
      proxy: async () => `ws://127.0.0.1:${await freePort()}`,
      cause: 'connection refused',
    },
    {
      name: "WS at the server's SIP port (no WebSocket there)",
      proxy: async () => `ws://127.0.0.1:${sip.kamailio.ports.tcp}`,
      cause: 'handshake refused (403)',
    },
    // Kamailio waits for the HTTP request that never comes in the TLS greeting.
    {
      name: 'WSS at a plain WebSocket port',
      proxy: async () => `wss://127.0.0.1:${sip.kamailio.ports.ws}`,
      cause: 'no answer',
    },
  ];
  for (const c of cases) {
    // The address is worked out once per test and kept, since the expected status text quotes it;
    // a second call of `c.proxy()` could pick another free port.
    it(`${c.name}: "Service Unavailable: ${c.cause} (…)"`, async () => {
      const caller = await startCaller();
      try {
        const proxy = await c.proxy();
        const account = await caller.endpoint.createAccount(callerConfig(sip.kamailio, { proxy }));
        // Passes over events of other accounts and other status codes; the cause is then expected
        // inside the status text of the 503.
        const failed = await caller.waitFor(
          'registration_changed',
          (a) => a.id === account.id && a.registration.statusCode === 503,
        );
        assert.equal(failed.registration.status, `Service Unavailable: ${c.cause} (${proxy})`);
        assert.equal(failed.registration.active, false);
      } finally {
        // Runs when an assertion fails as well, so a failed case does not leave its caller running
        // during the next one.
        await caller.stop();
      }
    });
  }
});

// These pairs need no server: the text goes straight into connectionCause. The 403 is carried over
// from the message into the cause, and an empty text gives null rather than a made-up cause. The
// title uses JSON.stringify so that the empty text shows up as a pair of quotes.
describe('the causes phones report', () => {
  // React Native's WebSocket (OkHttp on Android, SocketRocket on iOS) words its errors so.
  const cases: [string, string | null][] = [
    ["Expected HTTP 101 response but was '403 Forbidden'", 'handshake refused (403)'],
    ['Failed to connect to /192.0.2.1:5066', 'connection refused'],
    ['Connection refused', 'connection refused'],
    [
      'Unable to resolve host "sip.example.test": No address associated with hostname',
      'unknown server',
    ],
    ['Invalid Sec-WebSocket-Accept response', 'not a SIP WebSocket server'],
    [
      'write EPROTO 40E7:error:0A00010B:SSL routines:ssl3_get_record:wrong version number',
      'TLS handshake failed',
    ],
    ['', null],
  ];
  for (const [text, cause] of cases) {
    it(`${JSON.stringify(text)} → ${String(cause)}`, () => {
      assert.equal(connectionCause(text), cause);
    });
  }
});
