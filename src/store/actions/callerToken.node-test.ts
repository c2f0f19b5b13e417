// The access token the SIP endpoint names its caller with on calls through the gateway (which asks
// the service whether to record them): always the newest one, which the service still knows, after a
// sign-in, a password change and a sign-out. The real service, the real SIP bridge.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import { exitFromBeforeExit, nodePlatform } from '../../../dev/sip/node-platform';
import { startTestService, type TestService } from '../../../service/src/testing';
import { ACCESS_TOKEN_ENTRY } from '../../services/credentials/entries';
import { createLocalRealtimeDatabase } from '../../services/realtime';
import { createSipBridge } from '../../sip/bridge';
import { startHarness } from '../../testing/appHarness';
import { changePassword, signIn } from './account';
import { LogoutData } from './session';
import { init } from './sip';

const GATEWAY_KEY = 'the-gateway-key-of-the-token-test';
let service: TestService;

before(async () => {
  exitFromBeforeExit();
  service = await startTestService({ gatewayKey: GATEWAY_KEY });
});
after(() => service.stop());

/** What the service answers the gateway for a call naming `token` (200: a caller it knows). */
async function gatewayAnswer(token: string | undefined): Promise<number> {
  const r = await fetch(`${service.origin}/gateway/calls`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${GATEWAY_KEY}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ call: 'abcd', caller: token ?? '' }),
  });
  return r.status;
}

it('the endpoint names its caller with the current token after each sign-in and password change, and with none once signed out', async () => {
  const email = 'token-caller@zumari.test';
  await service.admin.createUser({ email, password: 'first-pass-1', name: 'Token Caller' });
  const h = await startHarness({ service, timeoutMs: 3000 });
  h.services.sip = createSipBridge(nodePlatform());
  h.services.realtime = createLocalRealtimeDatabase({
    baseUrl: service.baseUrl,
    timeoutMs: 3000,
    accessToken: () => h.services.credentials.get(ACCESS_TOKEN_ENTRY),
  });
  // The endpoint starts before anybody signs in (the app's start).
  await h.store.dispatch(init());
  const named = () => h.store.getState().Sip.endpointSettings?.service.callerToken;
  assert.equal(named(), undefined);

  const steps: [string, () => Promise<unknown>][] = [
    ['sign-in', () => h.store.dispatch(signIn({ email, password: 'first-pass-1' }))],
    [
      'password change',
      () => h.store.dispatch(changePassword({ oldP: 'first-pass-1', newP: 'second-pass-2' })),
    ],
    ['second sign-in', () => h.store.dispatch(signIn({ email, password: 'second-pass-2' }))],
  ];
  let earlier: string | undefined;
  for (const [step, run] of steps) {
    await run();
    const stored = await h.services.credentials.get(ACCESS_TOKEN_ENTRY);
    assert.ok(stored, `${step}: a token is kept`);
    assert.notEqual(stored, earlier, `${step}: a new token`);
    assert.equal(named(), stored, `${step}: the endpoint has the newest token`);
    assert.equal(await gatewayAnswer(named()), 200, `${step}: the service knows it`);
    earlier = stored;
  }

  await h.store.dispatch(LogoutData());
  assert.equal(named(), undefined, 'signed out: no caller is named');
});
