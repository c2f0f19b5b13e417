// Voicemail messages over real HTTP: a team admin's uploads on the panel (bad files refused with
// their reason and nothing kept), the app's own recordings and its list, and the gateway's question
// before a drop (only the call's own caller, a message of theirs or their team's, once).
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { VOICEMAIL_TEMPLATE } from '../src/db/voicemail';
import { VOICEMAIL_DIR } from '../src/service';
import { type TestService, startTestService } from '../src/testing';
import { REFUSALS } from '../src/voicemail/audio';
import { toneWav } from '../../dev/gateway/wav';
import { bearer, call, signIn } from './helpers';
import { PanelBrowser } from './panelBrowser';

/**
 * The service starts with this key and gateway() sends the same one as its bearer token, so both
 * sides have to read it from here.
 */
const KEY = 'gateway-key-of-the-voicemail-test-0123';
/**
 * One service serves every test below, so its users and its folder of files carry over from test
 * to test. That is why the tests make fresh users and compare the folder with a snapshot taken
 * earlier in the same test.
 */
let svc: TestService;
before(async () => {
  svc = await startTestService({ gatewayKey: KEY });
});
after(() => svc.stop());

/**
 * Sorted, because a directory listing has no promised order and the tests compare whole lists. A
 * folder that doesn't exist yet counts as empty, so a snapshot can be taken before anything is
 * stored.
 */
const filesKept = () => {
  const dir = join(svc.dataDir, VOICEMAIL_DIR);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};

/** A browser of this service's panel that signs in and uploads messages. */
class VoicemailPanel extends PanelBrowser {
  /**
   * The origin is read from svc when the browser is made, so create one inside a test: while the
   * describe blocks are being set up, svc is still unset.
   */
  constructor() {
    super(svc.origin);
  }

  /**
   * The sign-in page is fetched first because the form has to carry the csrf value held after that
   * request. The password is the one user() gives every account, and a 303 redirect is what tells
   * success from failure.
   */
  async signIn(email: string) {
    await this.request('/signin');
    const r = await this.request('/signin', {
      body: new URLSearchParams({ _csrf: this.csrf, email, password: 'pass-word' }),
    });
    assert.equal(r.status, 303, r.text);
  }

  /**
   * Fetches the page for its form token, then posts the file as multipart data. The answer is
   * returned without an assertion, since some tests expect 303 and others a refusal.
   */
  async upload(name: string, file: Buffer, filename: string) {
    await this.request('/voicemail');
    const body = new FormData();
    body.set('_csrf', this.csrf);
    body.set('name', name);
    body.set('file', new Blob([file]), filename);
    return this.request('/voicemail/upload', { body });
  }
}

/**
 * Raised once per user, which keeps the addresses unique in the shared service. setUp() also
 * builds its call ids from it.
 */
let n = 0;
/**
 * Creates an account and, when options.team is given, joins it to the team of that admin's user
 * id. A team admin gets an empty token because the tests use those accounts through the panel; the
 * others are signed in for an app access token.
 */
async function user(options: { teamAdmin?: boolean; team?: string } = {}) {
  n += 1;
  const email = `vm${n}@example.test`;
  const u = await svc.admin.createUser({
    email,
    password: 'pass-word',
    name: `Voicemail ${n}`,
    teamAdmin: options.teamAdmin,
  });
  if (options.team) await svc.service.repos.users.joinTeam(u.userid, options.team);
  const token = options.teamAdmin ? '' : (await signIn(svc.origin, email, 'pass-word')).accessToken;
  return { userid: u.userid, email, token };
}

/**
 * Call ids travel as hex, one byte per character: "ann-1" becomes 616e6e2d31.
 */
const hex = (text: string) => Buffer.from(text, 'latin1').toString('hex');
/**
 * Two credentials are in play: the gateway proves itself with the key in the header, while the
 * caller's own token goes in the JSON body.
 */
const gateway = (path: string, body: object) =>
  call(svc.origin, path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...bearer(KEY) },
    body: JSON.stringify(body),
  });
const messagesOf = async (token: string) =>
  (await call(svc.origin, '/voicemail/messages', { headers: bearer(token) })).json.messages as {
    id: string;
    name: string;
    durationMs: number;
    /**
     * The tests expect "team" for a message uploaded on the panel and "own" for one recorded in
     * the app.
     */
    scope: string;
  }[];

describe('uploads on the panel', () => {
  test('a team admin uploads a message: converted, listed for every caller of the team, with the template', async () => {
    const admin = await user({ teamAdmin: true });
    const caller = await user({ team: admin.userid });
    const b = new VoicemailPanel();
    await b.signIn(admin.email);
    // A 44.1 kHz file named .mp3: what it holds counts, not its name.
    const r = await b.upload(
      'Standard message',
      toneWav({ frequency: 700, seconds: 3, sampleRate: 44_100 }),
      'message.mp3',
    );
    assert.equal(r.status, 303, r.text);
    const page = await b.request(r.location!);
    assert.match(
      page.text,
      /The message &quot;Standard message&quot; was added\.|The message "Standard message" was added\./,
    );
    const [message] = await messagesOf(caller.token);
    assert.equal(message?.name, 'Standard message');
    assert.equal(message?.scope, 'team');
    // Compared with a margin because the file is resampled: 132,300 samples at 44.1 kHz become
    // about 24,000 at 8 kHz, and 20 ms is 160 of those.
    assert.ok(Math.abs(message!.durationMs - 3000) <= 20, `${message?.durationMs} ms`);
    // The whole folder is compared, not just the new file, so this holds only while no earlier
    // test leaves a file behind. A test that keeps a message has to come after this one.
    assert.deepEqual(filesKept(), ['announcement.wav', `${message!.id}.wav`].sort());
    const audio = await fetch(`${svc.origin}/voicemail/messages/${message!.id}/audio`, {
      headers: bearer(caller.token),
    });
    const wav = Buffer.from(await audio.arrayBuffer());
    // In a plain WAV header the sample rate is the 32-bit little-endian number at byte 24, and the
    // channel count the 16-bit one at byte 22.
    assert.equal(wav.readUInt32LE(24), 8000, 'kept as the gateway plays it: 8 kHz');
    assert.equal(wav.readUInt16LE(22), 1, 'mono');
    for (const who of [admin.userid, caller.userid])
      assert.ok(
        (await svc.admin.templates(who, 'feedback')).some(
          (t) => t.heading === VOICEMAIL_TEMPLATE.heading,
        ),
        'the team has the "Voicemail left" template',
      );
  });

  // Each file is meant to break one rule only. The 121-second tone is one second over the limit
  // but, at 8 kHz, far below 10 MB; the oversized one is a valid one-second tone followed by 10
  // MiB of zeros, so it passes the limit by the length of the tone. Cutting a WAV at 44 bytes
  // leaves its header without a sample, which gets the same reason as an empty file.
  const bad = [
    {
      name: 'not audio',
      file: Buffer.from('%PDF-1.4 this is no sound at all'),
      message: REFUSALS.notAudio,
    },
    {
      name: 'longer than 2 minutes',
      file: toneWav({ frequency: 440, seconds: 121, sampleRate: 8000 }),
      message: REFUSALS.tooLong,
    },
    {
      name: 'larger than 10 MB',
      file: Buffer.concat([
        toneWav({ frequency: 440, seconds: 1, sampleRate: 8000 }),
        Buffer.alloc(10 * 1024 * 1024),
      ]),
      message: REFUSALS.tooLarge,
    },
    { name: 'empty', file: Buffer.alloc(0), message: REFUSALS.empty },
    {
      name: 'silence',
      file: toneWav({ frequency: 0, seconds: 2, sampleRate: 8000 }),
      message: REFUSALS.silent,
    },
    {
      name: 'a WAV header and nothing',
      file: toneWav({ frequency: 440, seconds: 1, sampleRate: 8000 }).subarray(0, 44),
      message: REFUSALS.empty,
    },
  ];
  for (const { name, file, message } of bad) {
    test(`${name}: refused with its reason, nothing kept`, async () => {
      const admin = await user({ teamAdmin: true });
      const caller = await user({ team: admin.userid });
      // Earlier tests have left files, so "nothing kept" means the folder is unchanged, not empty.
      // The name hides the before() hook inside this test.
      const before = filesKept();
      const b = new VoicemailPanel();
      await b.signIn(admin.email);
      const r = await b.upload('Bad one', file, 'message.wav');
      assert.ok(r.status === 400 || r.status === 413, `${r.status}`);
      // The page is HTML, so quotes in the reason are escaped before it is searched for.
      assert.ok(r.text.includes(message.replace(/"/g, '&quot;')), `says "${message}"`);
      assert.deepEqual(await messagesOf(caller.token), []);
      assert.deepEqual(filesKept(), before);
    });
  }

  test("an upload without the form's token is refused, nothing kept", async () => {
    const admin = await user({ teamAdmin: true });
    const before = filesKept();
    const b = new VoicemailPanel();
    await b.signIn(admin.email);
    // The page is loaded as in a normal upload, so the missing _csrf field is the only difference
    // and the 403 can be put down to it.
    await b.request('/voicemail');
    const body = new FormData();
    body.set('name', 'Forged');
    body.set(
      'file',
      new Blob([toneWav({ frequency: 700, seconds: 1, sampleRate: 8000 })]),
      'm.wav',
    );
    assert.equal((await b.request('/voicemail/upload', { body })).status, 403);
    assert.deepEqual(await svc.service.repos.voicemail.ofTeam(admin.userid), []);
    assert.deepEqual(filesKept(), before);
  });

  test('a caller has no upload, and another team cannot listen to the message', async () => {
    const admin = await user({ teamAdmin: true });
    const b = new VoicemailPanel();
    await b.signIn(admin.email);
    assert.equal(
      (await b.upload('Ours', toneWav({ frequency: 700, seconds: 1, sampleRate: 8000 }), 'm.wav'))
        .status,
      303,
    );
    const [message] = await svc.service.repos.voicemail.ofTeam(admin.userid);
    const stranger = await user();
    const s = new VoicemailPanel();
    await s.signIn(stranger.email);
    // The answer is 404, not 403, so a stranger can't tell another team's message from one that
    // doesn't exist. The app's route below answers the same way.
    assert.equal((await s.request(`/voicemail/${message!.id}/audio`)).status, 404);
    assert.equal(
      (await s.upload('Mine', toneWav({ frequency: 700, seconds: 1, sampleRate: 8000 }), 'm.wav'))
        .status,
      404,
    );
    const audio = await call(svc.origin, `/voicemail/messages/${message!.id}/audio`, {
      headers: bearer(stranger.token),
    });
    assert.equal(audio.status, 404);
  });
});

describe('the recording announcement', () => {
  test("the team's own replaces the product's for the gateway, through the same checks; back to the product's", async () => {
    const admin = await user({ teamAdmin: true });
    const caller = await user({ team: admin.userid });
    await svc.service.repos.recordings.setSettings(admin.userid, {
      record: true,
      announce: true,
      keepDays: 90,
    });
    // Asks as the gateway does for a new call and returns the file name it is told to play, or
    // undefined when the answer has none. Each use passes a new call id, so every answer is a
    // fresh question.
    const announcementFor = async (callId: string) => {
      const r = await gateway('/gateway/calls', { call: hex(callId), caller: caller.token });
      assert.equal(r.status, 200, r.text);
      return r.json.announcement;
    };
    assert.equal(await announcementFor('ann-1'), 'announcement.wav', "the product's at first");
    assert.ok(filesKept().includes('announcement.wav'), 'in the folder the gateway plays from');

    const b = new VoicemailPanel();
    await b.signIn(admin.email);
    await b.request('/voicemail');
    // Separate from VoicemailPanel.upload because this form has its own address and no name field.
    const upload = async (file: Buffer) => {
      await b.request('/voicemail');
      const body = new FormData();
      body.set('_csrf', b.csrf);
      body.set('file', new Blob([file]), 'announcement.mp3');
      return b.request('/voicemail/announcement', { body });
    };
    const before = filesKept();
    const refused = await upload(Buffer.from('not a sound'));
    assert.equal(refused.status, 400);
    assert.ok(refused.text.includes(REFUSALS.notAudio));
    assert.deepEqual(filesKept(), before, 'nothing kept');
    assert.equal(await announcementFor('ann-2'), 'announcement.wav');

    assert.equal(
      (await upload(toneWav({ frequency: 900, seconds: 1.5, sampleRate: 8000 }))).status,
      303,
    );
    const own = await announcementFor('ann-3');
    // A team's file gets a name of its own, which this pattern keeps apart from the shared
    // announcement.wav.
    assert.match(String(own), /^announce-[0-9a-f]+\.wav$/);
    assert.ok(filesKept().includes(String(own)));
    // Replaced again: the older file goes.
    assert.equal(
      (await upload(toneWav({ frequency: 900, seconds: 1, sampleRate: 8000 }))).status,
      303,
    );
    // A new name for each upload lets the next check prove that the older file was deleted rather
    // than overwritten.
    const newer = await announcementFor('ann-4');
    assert.notEqual(newer, own);
    assert.equal(filesKept().includes(String(own)), false);

    await b.request('/voicemail');
    const reset = await b.request('/voicemail/announcement/reset', {
      body: new URLSearchParams({ _csrf: b.csrf }),
    });
    assert.equal(reset.status, 303);
    assert.equal(await announcementFor('ann-5'), 'announcement.wav');
    assert.equal(filesKept().includes(String(newer)), false);

    // Only announce changes here; recording stays on, so the missing announcement follows from
    // that one setting.
    await svc.service.repos.recordings.setSettings(admin.userid, {
      record: true,
      announce: false,
      keepDays: 90,
    });
    assert.equal(await announcementFor('ann-6'), undefined, 'no announcement when it is off');
  });
});

describe("the app's own messages", () => {
  // The request body is the raw WAV, so the name goes in the query, where encodeURIComponent turns
  // its space into %20.
  test("recorded in the app: kept as the caller's own, listed, removed", async () => {
    const caller = await user();
    const r = await call(
      svc.origin,
      `/voicemail/messages?name=${encodeURIComponent('My message')}`,
      {
        method: 'POST',
        headers: { ...bearer(caller.token), 'Content-Type': 'audio/wav' },
        body: toneWav({ frequency: 700, seconds: 2, sampleRate: 48_000 }),
      },
    );
    assert.equal(r.status, 200, r.text);
    const [message] = await messagesOf(caller.token);
    assert.equal(message?.scope, 'own');
    assert.ok(Math.abs(message!.durationMs - 2000) <= 20);
    const removed = await call(svc.origin, `/voicemail/messages/${message!.id}/remove`, {
      method: 'POST',
      headers: bearer(caller.token),
    });
    assert.equal(removed.status, 200);
    assert.deepEqual(await messagesOf(caller.token), []);
    assert.equal(filesKept().includes(`${message!.id}.wav`), false);
  });

  test('without an access token: 401', async () => {
    assert.equal((await call(svc.origin, '/voicemail/messages')).status, 401);
    const r = await call(svc.origin, '/voicemail/messages?name=x', {
      method: 'POST',
      headers: { ...bearer('f'.repeat(40)), 'Content-Type': 'audio/wav' },
      body: toneWav({ frequency: 700, seconds: 1, sampleRate: 8000 }),
    });
    assert.equal(r.status, 401);
  });
});

describe("the gateway's question before a drop", () => {
  // The order matters: the message has to exist before it can be listed, and the question to
  // /gateway/calls ties the call id to this caller. Without that question a drop gets 403, as a
  // later test shows.
  async function setUp() {
    const admin = await user({ teamAdmin: true });
    const caller = await user({ team: admin.userid });
    const other = await user({ team: admin.userid });
    const b = new VoicemailPanel();
    await b.signIn(admin.email);
    await b.upload(
      'Team message',
      toneWav({ frequency: 700, seconds: 3, sampleRate: 8000 }),
      'm.wav',
    );
    const [message] = await messagesOf(caller.token);
    // The three users above have just raised n by three, so each setup gets a call id of its own.
    const callId = `vm-call-${n}@example.test`;
    const asked = await gateway('/gateway/calls', { call: hex(callId), caller: caller.token });
    assert.equal(asked.status, 200, asked.text);
    return { caller, other, message: message!, callId };
  }

  test("the call's own caller drops a team message once: the file to play, then 409", async () => {
    const { caller, message, callId } = await setUp();
    const drop = () =>
      gateway('/gateway/drops', { call: hex(callId), caller: caller.token, message: message.id });
    const first = await drop();
    assert.equal(first.status, 200, first.text);
    assert.deepEqual(first.json, {
      file: `${message.id}.wav`,
      duration: message.durationMs,
      name: 'Team message',
    });
    assert.equal(first.text.includes('\n'), false, 'one line');
    assert.equal((await drop()).status, 409, 'a second tap drops nothing more');
    // A play that failed is undone: the caller may try again.
    assert.equal((await gateway('/gateway/drops/failed', { call: hex(callId) })).status, 200);
    assert.equal((await drop()).status, 200);
  });

  // ask is a function because the tokens and ids exist only once setUp() has run inside the test,
  // while this table is built earlier.
  const refusals = [
    {
      name: 'another caller of the team',
      status: 403,
      ask: (s: Awaited<ReturnType<typeof setUp>>) => ({
        caller: s.other.token,
        message: s.message.id,
      }),
    },
    {
      name: 'an unknown token',
      status: 403,
      ask: (s: Awaited<ReturnType<typeof setUp>>) => ({
        caller: 'f'.repeat(40),
        message: s.message.id,
      }),
    },
    {
      name: 'an unknown message',
      status: 404,
      ask: (s: Awaited<ReturnType<typeof setUp>>) => ({
        caller: s.caller.token,
        message: 'ab'.repeat(12),
      }),
    },
    {
      name: 'a path for a message',
      status: 404,
      // A path gets the same 404 as an unknown id, so it can't lead to a file outside the stored
      // messages.
      ask: (s: Awaited<ReturnType<typeof setUp>>) => ({
        caller: s.caller.token,
        message: '../../etc/passwd',
      }),
    },
  ];
  for (const { name, status, ask } of refusals) {
    test(`${name}: ${status}, and the call's drop is still to come`, async () => {
      const s = await setUp();
      const r = await gateway('/gateway/drops', { call: hex(s.callId), ...ask(s) });
      assert.equal(r.status, status, r.text);
      // A call has one drop, and a refused attempt must not use it up: if it did, the rightful
      // caller would get 409 here instead of 200.
      const own = await gateway('/gateway/drops', {
        call: hex(s.callId),
        caller: s.caller.token,
        message: s.message.id,
      });
      assert.equal(own.status, 200, 'the caller still drops into their call');
    });
  }

  // The token and the message are both good, so the unknown call alone causes the 403.
  test('a call the gateway never asked about: 403', async () => {
    const { caller, message } = await setUp();
    const r = await gateway('/gateway/drops', {
      call: hex('never-asked'),
      caller: caller.token,
      message: message.id,
    });
    assert.equal(r.status, 403);
  });

  // The made-up body values don't matter, because the request is turned away for its missing key.
  test('without the gateway key: 401', async () => {
    const r = await call(svc.origin, '/gateway/drops', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ call: hex('x'), caller: 'y', message: 'z' }),
    });
    assert.equal(r.status, 401);
  });
});
