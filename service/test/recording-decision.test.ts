// The gateway's question at the start of a call (`POST /gateway/calls`): only with the gateway key;
// the caller is the owner of the access token, and the answer is their team's setting.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type TestService, startTestService } from '../src/testing';
import { bearer, call, signIn } from './helpers';

/**
 * Handed to the service at its start and sent by the helper below as the bearer token of the
 * gateway.
 */
const KEY = 'gateway-key-of-this-test-0123456789';
let svc: TestService;
before(async () => {
  svc = await startTestService({ gatewayKey: KEY });
});
after(() => svc.stop());

/**
 * Counts the users made here, which gives each an address of its own; one test also builds its
 * Call-IDs from it.
 */
let n = 0;
/**
 * A team is named by the user id of its admin, so the admin has to be made before the members.
 */
async function user(options: { teamAdmin?: boolean; team?: string } = {}) {
  n += 1;
  const email = `rec${n}@example.test`;
  const u = await svc.admin.createUser({
    email,
    password: 'pass-word',
    name: `Rec ${n}`,
    teamAdmin: options.teamAdmin,
  });
  // Joined before signing in, so the caller is already in the team when the token is issued.
  if (options.team) await svc.service.repos.users.joinTeam(u.userid, options.team);
  // A team admin uses the panel only: no app, no access token.
  const token = options.teamAdmin ? '' : (await signIn(svc.origin, email, 'pass-word')).accessToken;
  return { userid: u.userid, token };
}

/**
 * Latin-1 gives one byte, and so two hex digits, for each character: "@" becomes "40". Quotes and
 * backslashes in a Call-ID thus need no escaping in the request.
 */
const hex = (text: string) => Buffer.from(text, 'latin1').toString('hex');
/**
 * Leaving the key out means the right one, null sends no Authorization header at all, and an empty
 * string sends a bearer header with nothing in it. The default applies to undefined only, so null
 * gets through.
 */
const ask = (callId: string, caller: string, key: string | null = KEY) =>
  call(svc.origin, '/gateway/calls', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(key === null ? {} : bearer(key)) },
    body: JSON.stringify({ call: hex(callId), caller }),
  });

describe('the gateway key', () => {
  for (const [name, key] of [
    ['none', null],
    ['a wrong one', `${KEY}x`],
    ['an empty one', ''],
  ] as const) {
    test(`${name}: 401, and nothing is decided`, async () => {
      // The caller's token is valid, so the refusal can only be due to the gateway key.
      const caller = await user();
      const r = await ask('no-key-call', caller.token, key);
      assert.equal(r.status, 401);
      assert.equal(await svc.service.repos.recordings.ownerOf('no-key-call'), undefined);
    });
  }

  test('a service without a gateway key serves no such endpoint', async () => {
    const other = await startTestService();
    try {
      // Even the key the other service accepts gets 404 here, because the endpoint depends on the
      // setting and not on the request.
      const r = await call(other.origin, '/gateway/calls', {
        method: 'POST',
        headers: bearer(KEY),
        body: '{}',
      });
      assert.equal(r.status, 404);
    } finally {
      await other.stop();
    }
  });
});

describe('the decision', () => {
  test("by the token owner's team: its callers, a caller of another team, a lone caller", async () => {
    const admin = await user({ teamAdmin: true });
    const member = await user({ team: admin.userid });
    const otherAdmin = await user({ teamAdmin: true });
    const otherMember = await user({ team: otherAdmin.userid });
    const lone = await user();
    // The other team's settings are left untouched, so its member also checks that recording is
    // off by default.
    await svc.service.repos.recordings.setSettings(admin.userid, {
      record: true,
      announce: true,
      keepDays: 30,
    });
    const cases = [
      { who: 'a caller of the recording team', caller: member, record: true, announce: true },
      {
        who: 'a caller of a team that does not record',
        caller: otherMember,
        record: false,
        announce: false,
      },
      { who: 'a lone caller', caller: lone, record: false, announce: false },
    ];
    for (const { who, caller, record, announce } of cases) {
      // A Call-ID may hold quotes, backslashes and an @.
      const callId = `"c${n}\\${who.length}"@10.0.0.1`;
      // The counter stands still during this loop, so the length of the description tells the
      // Call-IDs apart: 30, 39 and 13. A shared id would let an earlier round's owner show up in a
      // later one.
      const r = await ask(callId, caller.token);
      assert.equal(r.status, 200, `${who}: ${r.text}`);
      // An announcing team's answer names the file the callee hears (the product's, here).
      assert.deepEqual(
        r.json,
        { record, announce, ...(announce ? { announcement: 'announcement.wav' } : {}) },
        who,
      );
      // Checked on the raw text, since parsing the JSON would hide a line break between its parts.
      assert.equal(r.text.includes('\n'), false, 'one line');
      const owner = await svc.service.repos.recordings.ownerOf(callId);
      // A call that is not recorded leaves no owner behind; a recorded one keeps both its caller
      // and the team.
      assert.deepEqual(
        owner,
        record ? { userId: caller.userid, teamId: admin.userid } : undefined,
        `${who}: whose call it is`,
      );
    }
  });

  test('an unknown or revoked token: 403; a retried INVITE keeps the call its first caller', async () => {
    const admin = await user({ teamAdmin: true });
    await svc.service.repos.recordings.setSettings(admin.userid, {
      record: true,
      announce: false,
      keepDays: 90,
    });
    // Gets a working token first and then signs out, which makes it a revoked token of a recording
    // team's member.
    const signedOut = await user({ team: admin.userid });
    await call(svc.origin, '/session/sign-out', {
      method: 'POST',
      headers: bearer(signedOut.token),
    });
    // The gateway key is right in these requests, so the answer is 403 for the caller and not the
    // 401 of a bad key.
    for (const token of ['0'.repeat(64), signedOut.token, ''])
      assert.equal((await ask('unknown-caller', token)).status, 403, `token ${token.slice(0, 8)}`);

    const [first, second] = [
      await user({ team: admin.userid }),
      await user({ team: admin.userid }),
    ];
    // Both askers are answered normally, but the second must not take over a call already noted
    // for the first.
    assert.equal((await ask('retried', first.token)).status, 200);
    assert.equal((await ask('retried', second.token)).status, 200);
    assert.equal((await svc.service.repos.recordings.ownerOf('retried'))?.userId, first.userid);
  });
});
