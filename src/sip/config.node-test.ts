// How account configurations map onto SIP over WebSocket, and the destination rule.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { destinationUri, planAccount } from './config';
import type { SipAccountConfig } from './types';

/**
 * Runs planAccount and destinationUri over tables of configurations and compares the results, with
 * no network or SIP stack involved. Each planAccount row lays its overrides on this shared base,
 * whose blank fields take the fallbacks: transport becomes UDP, the registrar host comes from
 * domain and the interval is 300. The three planAccount tables differ in the arguments passed: the
 * configuration alone, then a gateway, then a gateway with its allow-list.
 */
const base: SipAccountConfig = {
  name: 'Ann',
  username: '1001',
  domain: 'sip.example.test',
  password: 'pw',
  proxy: '',
  transport: '',
  regServer: '',
  regTimeout: '',
};

describe('planAccount', () => {
  // registrar and expires are optional because the loop fills in their defaults, so a row names
  // them only when regServer or regTimeout is what it tests. A null server stands for a
  // configuration that must yield a problem text.
  const cases: [
    string,
    Partial<SipAccountConfig>,
    { transport: string; server: string | null; registrar?: string; expires?: number },
  ][] = [
    [
      'WS without proxy: the domain',
      { transport: 'WS' },
      { transport: 'WS', server: 'ws://sip.example.test' },
    ],
    [
      'WSS with host:port proxy',
      { transport: 'WSS', proxy: 'edge.example.test:7443' },
      { transport: 'WSS', server: 'wss://edge.example.test:7443' },
    ],
    [
      'ws proxy "sip:" form',
      { transport: 'ws', proxy: 'sip:127.0.0.1:5066;transport=ws' },
      { transport: 'WS', server: 'ws://127.0.0.1:5066' },
    ],
    [
      '"" with a ws:// gateway',
      { proxy: 'ws://127.0.0.1:5066' },
      { transport: 'UDP', server: 'ws://127.0.0.1:5066' },
    ],
    [
      'TLS with a wss:// gateway and path',
      { transport: 'TLS', proxy: 'wss://gw.example.test/sip' },
      { transport: 'TLS', server: 'wss://gw.example.test/sip' },
    ],
    [
      'UDP with a plain proxy: no server',
      { transport: 'UDP', proxy: '10.0.0.1:5060' },
      { transport: 'UDP', server: null },
    ],
    [
      'regServer host → registrar, regTimeout → expires',
      { transport: 'WS', regServer: 'reg.example.test', regTimeout: '60' },
      {
        transport: 'WS',
        server: 'ws://sip.example.test',
        registrar: 'sip:reg.example.test',
        expires: 60,
      },
    ],
    [
      'regServer URI kept, bad regTimeout → 300',
      { transport: 'WS', regServer: 'sip:reg.example.test:5080', regTimeout: 'x' },
      {
        transport: 'WS',
        server: 'ws://sip.example.test',
        registrar: 'sip:reg.example.test:5080',
        expires: 300,
      },
    ],
  ];
  for (const [name, over, expected] of cases) {
    it(name, () => {
      const plan = planAccount({ ...base, ...over });
      assert.equal(plan.transport, expected.transport);
      assert.equal(plan.server, expected.server);
      assert.equal(plan.problem === null, expected.server !== null);
      // A bare regServer gains the sip: scheme, one that has a scheme is kept whole with its port,
      // and a blank one gives way to domain.
      assert.equal(plan.registrar, expected.registrar ?? 'sip:sip.example.test');
      // parseInt turns '60' into 60, while 'x' and the blank give NaN and fall back to 300.
      assert.equal(plan.expires, expected.expires ?? 300);
      assert.equal(plan.aor, 'sip:1001@sip.example.test');
    });
  }

  const GATEWAY = 'wss://gw.example.test:7443';
  const viaGateway: [
    string,
    Partial<SipAccountConfig>,
    { server: string | null; registrar: string; uriParams: string },
  ][] = [
    [
      'UDP: the gateway, plain registrar',
      { transport: 'UDP' },
      { server: GATEWAY, registrar: 'sip:sip.example.test', uriParams: '' },
    ],
    [
      '"" (UDP): the gateway',
      {},
      { server: GATEWAY, registrar: 'sip:sip.example.test', uriParams: '' },
    ],
    [
      'TCP: the gateway, told to use TCP',
      { transport: 'TCP' },
      {
        server: GATEWAY,
        registrar: 'sip:sip.example.test;transport=tcp',
        uriParams: ';transport=tcp',
      },
    ],
    [
      'TLS: the gateway, told to use TLS',
      { transport: 'TLS' },
      {
        server: GATEWAY,
        registrar: 'sip:sip.example.test;transport=tls',
        uriParams: ';transport=tls',
      },
    ],
    [
      'UDP with a ws:// Proxy: the Proxy wins',
      { transport: 'UDP', proxy: 'ws://10.0.0.1:8080' },
      { server: 'ws://10.0.0.1:8080', registrar: 'sip:sip.example.test', uriParams: '' },
    ],
    [
      'WS: its own server, never the gateway',
      { transport: 'WS' },
      { server: 'ws://sip.example.test', registrar: 'sip:sip.example.test', uriParams: '' },
    ],
  ];
  for (const [name, over, expected] of viaGateway) {
    it(`with a build gateway, ${name}`, () => {
      const plan = planAccount({ ...base, ...over }, GATEWAY);
      assert.equal(plan.server, expected.server);
      assert.equal(plan.problem, null);
      assert.equal(plan.registrar, expected.registrar);
      assert.equal(plan.uriParams, expected.uriParams);
    });
  }

  // The gateway's allow-list decides whether a WS/WSS account's calls are anchored in its relay.
  const anchoring: [
    string,
    Partial<SipAccountConfig>,
    string[],
    { server: string; anchored: boolean },
  ][] = [
    [
      'WS, server on the list: the gateway',
      { transport: 'WS' },
      ['sip.example.test'],
      { server: GATEWAY, anchored: true },
    ],
    [
      'WSS, server with a port on the list: the gateway',
      { transport: 'WSS', domain: 'SIP.example.test:5080' },
      ['sip.example.test'],
      { server: GATEWAY, anchored: true },
    ],
    [
      'WS, server off the list: its own server',
      { transport: 'WS' },
      ['other.example.test'],
      { server: 'ws://sip.example.test', anchored: false },
    ],
    [
      'WS with its own WebSocket Proxy: the Proxy',
      { transport: 'WS', proxy: 'wss://edge.example.test' },
      ['sip.example.test'],
      { server: 'wss://edge.example.test', anchored: false },
    ],
    ['UDP: the gateway', { transport: 'UDP' }, [], { server: GATEWAY, anchored: true }],
  ];
  for (const [name, over, servers, expected] of anchoring) {
    it(`anchoring, ${name}`, () => {
      // A WS or WSS row is listed only with a blank proxy and a matching host:
      // 'SIP.example.test:5080' loses its port, is compared in lower case and so matches
      // 'sip.example.test'. The UDP row needs no match, hence its empty list.
      const plan = planAccount({ ...base, ...over }, GATEWAY, servers);
      assert.equal(plan.server, expected.server);
      assert.equal(plan.anchored, expected.anchored);
      // Holds for these rows because only TCP and TLS set it; a TCP row added here would fail.
      assert.equal(plan.uriParams, '');
    });
  }

  it('contact parameters are parsed', () => {
    // Splitting on ";" leaves an empty first piece, which is skipped; "flag" has no "=" and so
    // maps to an empty string.
    assert.deepEqual(
      planAccount({ ...base, contactUriParams: ';app-id=x;pn-voip-tok=abc;flag' }).contactParams,
      {
        'app-id': 'x',
        'pn-voip-tok': 'abc',
        flag: '',
      },
    );
  });
});

describe('destinationUri', () => {
  it('a number dialled through the gateway over TCP carries the transport', () => {
    assert.equal(
      destinationUri('3001', { regServer: '', domain: 'sip.example.test' }, ';transport=tcp'),
      'sip:3001@sip.example.test;transport=tcp',
    );
  });

  // With 'sip:reg.example.test:5080;lr' the scheme and ';lr' are dropped and the port stays. A
  // destination that already has sip: or sips: comes back unchanged, whatever the account.
  const cases: [string, { regServer: string; domain: string }, string][] = [
    ['5551234', { regServer: '', domain: '127.0.0.1' }, 'sip:5551234@127.0.0.1'],
    [
      '5551234',
      { regServer: 'sip:reg.example.test:5080;lr', domain: '127.0.0.1' },
      'sip:5551234@reg.example.test:5080',
    ],
    [
      '5551234',
      { regServer: 'reg.example.test', domain: '127.0.0.1' },
      'sip:5551234@reg.example.test',
    ],
    [
      'sip:2001@other.test',
      { regServer: 'reg.example.test', domain: '127.0.0.1' },
      'sip:2001@other.test',
    ],
    ['sips:2001@other.test', { regServer: '', domain: '127.0.0.1' }, 'sips:2001@other.test'],
  ];
  for (const [destination, account, expected] of cases) {
    it(`${destination} at ${account.regServer || account.domain} → ${expected}`, () => {
      // uriParams is left out and defaults to an empty string, so no expected address here ends in
      // a transport.
      assert.equal(destinationUri(destination, account), expected);
    });
  }
});
