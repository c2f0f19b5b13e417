// No SIP password (nor a SIP message with its digest) reaches the console or the bridge's log.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import {
  callerConfig,
  endProcessSoon,
  stack,
  startCaller,
  startSipStack,
  type SipStack,
} from '../../dev/sip/testing';

let sip: SipStack;
before(async () => {
  sip = await startSipStack({ callee: { ringMs: 0, talkMs: 300 } });
});
after(async () => {
  await sip.stop();
  endProcessSoon();
});

it('register, a failed registration and a call write no password and no SIP message', async () => {
  const captured: string[] = [];
  const original = {
    log: console.log,
    warn: console.warn,
    error: console.error,
    info: console.info,
    debug: console.debug,
    out: process.stdout.write.bind(process.stdout),
    err: process.stderr.write.bind(process.stderr),
  };
  const capture = (...args: unknown[]) => void captured.push(args.map(String).join(' '));
  console.log = console.warn = console.error = console.info = console.debug = capture;
  process.stdout.write = ((chunk: string | Uint8Array) => (
    captured.push(String(chunk)),
    true
  )) as typeof process.stdout.write;
  process.stderr.write = ((chunk: string | Uint8Array) => (
    captured.push(String(chunk)),
    true
  )) as typeof process.stderr.write;
  const caller = await startCaller();
  const wrong = 'wrong-secret-xyz';
  try {
    const good = await caller.endpoint.createAccount(callerConfig(sip.kamailio));
    await caller.endpoint.createAccount(callerConfig(sip.kamailio, { password: wrong }));
    await caller.waitFor('registration_changed', (a) => a.registration.statusCode === 401);
    await caller.waitFor('registration_changed', (a) => a.id === good.id && a.registration.active);
    const call = await caller.endpoint.makeCall(good, '5550999');
    await caller.waitFor('call_terminated', (c) => c.id === call.id);
  } finally {
    await caller.stop();
    Object.assign(console, {
      log: original.log,
      warn: original.warn,
      error: original.error,
      info: original.info,
      debug: original.debug,
    });
    process.stdout.write = original.out;
    process.stderr.write = original.err;
  }
  const everything = [...captured, ...caller.logs].join('\n');
  for (const secret of [stack.demoCaller.sip.password, wrong, stack.demoCallee.sip.password]) {
    assert.equal(everything.includes(secret), false, 'a password was written');
  }
  assert.doesNotMatch(everything, /Authorization:|REGISTER sip:|INVITE sip:|SIP\/2\.0 /);
});
