// Recorded calls after the gateway: its hand-over (also while the service was down, and of a capture
// a crash cut short), who may hear a recording and its listing, the byte ranges the player seeks
// with, the link to the call's disposition, deletion by hand and for the team's days.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { encodeWav } from '../../dev/gateway/wav';
import { loadLocalStack } from '../src/config';
import { recordingKey } from '../src/recordings/intake';
import { seedDemo } from '../src/seed';
import { type RunningService, startService } from '../src/service';
import { type TestService, startTestService, testDatabase, testEngine } from '../src/testing';
import { bearer, call, disposition, signIn } from './helpers';
import { PanelBrowser } from './panelBrowser';

const KEY = 'gateway-key-of-the-recordings-test';
/**
 * The service takes Call-IDs as hex, both in the gateway's question and in the recording paths;
 * file names in the spool use the plain id.
 */
const hex = (text: string) => Buffer.from(text, 'latin1').toString('hex');

/** An 8 kHz 16-bit mono WAV of a tone; `claimedSeconds` as its header says (a cut file says more). */
function toneWav(seconds: number, claimedSeconds = seconds): Buffer {
  // The sample count is the duration times the rate, rounded to a whole number: 2.5 seconds make
  // 20000 samples.
  const rate = 8000;
  const samples = Int16Array.from({ length: Math.round(seconds * rate) }, (_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)),
  );
  // The header's sample count is given separately from the samples. With 1.5 seconds written and
  // 60 claimed, 12000 samples follow a header that promises 480000.
  return encodeWav(samples, rate, Math.round(claimedSeconds * rate));
}

/** A signed-in panel browser whose forms carry the token of the last page, as the panel's do. */
class Panel extends PanelBrowser {
  /**
   * Uses the token as it stands at the time of the call, so a page has to be requested before a
   * form is sent.
   */
  submit(path: string, form: Record<string, string>) {
    return this.request(path, { form: { _csrf: this.csrf, ...form } });
  }

  /**
   * The sign-in page is loaded first because its form token must go back with the credentials.
   * Success is the redirect; any other status stops the test here with the page's text.
   */
  static async signedIn(origin: string, email: string, password = 'pass-word'): Promise<Panel> {
    const p = new Panel(origin);
    await p.request('/signin');
    const r = await p.submit('/signin', { email, password, next: '' });
    assert.equal(r.status, 303, r.text);
    return p;
  }
}

interface Person {
  /**
   * Doubles as the team's id when the person is a team admin.
   */
  userid: string;
  email: string;
  /**
   * Empty for a team admin, who does not sign in to the app.
   */
  token: string;
}

/** The people of one service: two teams (an admin and callers each) and a caller on their own. */
async function people(svc: {
  /**
   * Takes just these three parts, so it works for the shared test service as well as for services
   * started separately.
   */
  admin: TestService['admin'];
  origin: string;
  repos: RunningService['repos'];
}) {
  let n = 0;
  // The counter starts again with every set of people, so a random part, cut from behind the "0."
  // of the number, also goes into the address.
  const person = async (team?: string, teamAdmin = false): Promise<Person> => {
    n += 1;
    const email = `rec${n}-${Math.random().toString(36).slice(2, 7)}@example.test`;
    const u = await svc.admin.createUser({
      email,
      password: 'pass-word',
      name: `Person ${n}`,
      teamAdmin,
    });
    // Done before the sign-in, so the token belongs to somebody who is already in the team.
    if (team) await svc.repos.users.joinTeam(u.userid, team);
    const token = teamAdmin ? '' : (await signIn(svc.origin, email, 'pass-word')).accessToken;
    return { userid: u.userid, email, token };
  };
  // The order matters: an admin's user id is needed to put callers into the team.
  const lead = await person(undefined, true);
  const caller = await person(lead.userid);
  const colleague = await person(lead.userid);
  const otherLead = await person(undefined, true);
  const otherCaller = await person(otherLead.userid);
  // Both teams record, and they differ in how long they keep: 3 days here and 90 below. The
  // retention test relies on that difference.
  await svc.repos.recordings.setSettings(lead.userid, {
    record: true,
    announce: false,
    keepDays: 3,
  });
  await svc.repos.recordings.setSettings(otherLead.userid, {
    record: true,
    announce: false,
    keepDays: 90,
  });
  // The maker of persons is handed out too, so that tests can add somebody without a team or an
  // admin with untouched settings.
  return { lead, caller, colleague, otherLead, otherCaller, person };
}

/** A call as the gateway and the app make it: the gateway's question, then the app's disposition and link. */
async function placeCall(
  origin: string,
  who: Person,
  listId: string,
  phone: string,
  callId: string,
  anchored = true,
) {
  // This question is where the service notes whose call it is. A call that was not anchored skips
  // it, as the gateway never saw it.
  if (anchored) {
    const asked = await call(origin, '/gateway/calls', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...bearer(KEY) },
      body: JSON.stringify({ call: hex(callId), caller: who.token }),
    });
    assert.equal(asked.status, 200, asked.text);
  }
  // The minute is padded to two digits, so 7 gives "09:07:07". The same text goes into the
  // disposition and the link, because the link has to name the start exactly.
  const start = `2031-03-05 09:${String(Math.floor(Math.random() * 60)).padStart(2, '0')}:07`;
  const saved = await call(
    origin,
    `/service.svc/FeedBackNew?${disposition({ phone, uid: who.userid, listid: listId, start, duration: '0:0:4' })}`,
  );
  assert.equal(saved.json.StatusCode, '1', saved.text);
  // Comes after the disposition, since a link to a disposition that does not exist is refused.
  // This step ties the Call-ID to the row on the results page.
  const linked = await call(origin, '/calls/link', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...bearer(who.token) },
    body: JSON.stringify({ phone, startTime: start, duration: '0:0:4', callId, anchored }),
  });
  assert.equal(linked.status, 200, linked.text);
  // Returned so that a test can send the link again for the same disposition.
  return { start };
}

let svc: TestService;
/**
 * The service reads its time from this variable, so a test moves the time by assigning to it and
 * must set it back afterwards.
 */
let clock = new Date();
let team: Awaited<ReturnType<typeof people>>;
let listId: string;

before(async () => {
  svc = await startTestService({
    gatewayKey: KEY,
    // A function and not a value, so that later assignments to the clock are seen.
    now: () => clock,
    // The tests hand files over themselves.
    recordingIntakeIntervalMs: 3600_000,
  });
  team = await people({ admin: svc.admin, origin: svc.origin, repos: svc.service.repos });
  // The parentheses are needed: without them the opening brace would start a block instead of an
  // assignment to the outer variable.
  ({ listId } = await svc.admin.createList(team.caller.userid, 'Calls', [
    { name: 'Ann', number: '555 0101' },
    { name: 'Ben', number: '555 0102' },
    { name: 'Cy', number: '555 0103' },
    { name: 'Di', number: '555 0104' },
    { name: 'Ed', number: '555 0105' },
  ]));
});
after(() => svc.stop());

/**
 * Plays the gateway's part by putting a finished file into the spool. The name carries the
 * Call-ID, and ".partial" before the extension marks a capture that was cut short. Nothing is
 * taken from the spool until takeRecordings runs.
 */
const handOver = (callId: string, wav: Buffer, partial = false) =>
  writeFileSync(
    join(svc.service.recordings.incoming, `${callId}-mix${partial ? '.partial' : ''}.wav`),
    wav,
  );
const listing = (p: Panel, callId: string) => p.request(`/recordings/${hex(callId)}`);
/**
 * Without a range no header is sent, which asks for the whole file.
 */
const audio = (p: Panel, callId: string, range?: string) =>
  p.request(`/recordings/${hex(callId)}/audio`, { headers: range ? { range } : {} });

describe('a recorded call', () => {
  const callId = 'a84b4c76e66710@caller.invalid';
  const wav = toneWav(2.5);
  let own: Panel;

  // Places the call but hands over no file, because the first test needs the time before the
  // hand-over. The tests after it read the recording that it leaves behind, so their order
  // matters.
  before(async () => {
    await placeCall(svc.origin, team.caller, listId, '555 0101', callId);
    own = await Panel.signedIn(svc.origin, team.caller.email);
  });

  test('is neither listed nor served before the gateway hands it over, then both', async () => {
    // The call is already known and linked here, so 404 shows that the missing file decides, not a
    // missing call.
    assert.equal((await listing(own, callId)).status, 404);
    assert.equal((await audio(own, callId)).status, 404);
    assert.doesNotMatch((await own.request('/results')).text, /<audio/);
    handOver(callId, wav);
    // Takes the spool at once; the service's own round is an hour away.
    await svc.service.takeRecordings();
    const listed = await listing(own, callId);
    assert.equal(listed.status, 200, listed.text);
    const about = JSON.parse(listed.text) as { state: string; durationMs: number; bytes: number };
    // The length follows from the samples, 20000 at 8000 a second, and the size is that of the
    // file as handed over.
    assert.deepEqual([about.state, about.durationMs, about.bytes], ['stored', 2500, wav.length]);
    assert.deepEqual(readdirSync(svc.service.recordings.incoming), [], 'the spool is emptied');
    const results = (await own.request('/results')).text;
    assert.match(
      results,
      new RegExp(`<audio controls preload="metadata" src="/recordings/${hex(callId)}/audio">`),
    );
    // The page shows whole seconds and cuts the rest, so 2500 ms reads 0:02.
    assert.match(results, /class="recording-length">0:02</);
  });

  test('byte ranges answer 206 with exactly those bytes; the whole file 200', async () => {
    const size = wav.length;
    // Both ends are inclusive, as in the range header itself. The open range runs to the last
    // byte, "-44" means the last 44 bytes, and an end beyond the file is brought back to its last
    // byte.
    const cases: { range?: string; status: number; from: number; to: number }[] = [
      { status: 200, from: 0, to: size - 1 },
      { range: 'bytes=0-1', status: 206, from: 0, to: 1 },
      { range: 'bytes=100-4099', status: 206, from: 100, to: 4099 },
      { range: `bytes=${size - 700}-`, status: 206, from: size - 700, to: size - 1 },
      { range: 'bytes=-44', status: 206, from: size - 44, to: size - 1 },
      { range: `bytes=1000-${size + 5000}`, status: 206, from: 1000, to: size - 1 },
    ];
    for (const c of cases) {
      const r = await audio(own, callId, c.range);
      assert.equal(r.status, c.status, c.range);
      assert.equal(r.headers.get('content-type'), 'audio/wav');
      assert.equal(r.headers.get('accept-ranges'), 'bytes');
      // The end of subarray is exclusive, hence the added one: range 0-1 compares two bytes.
      assert.ok(r.bytes.equals(wav.subarray(c.from, c.to + 1)), `${c.range}: the right bytes`);
      if (c.status === 206)
        assert.equal(r.headers.get('content-range'), `bytes ${c.from}-${c.to}/${size}`);
    }
    // Positions count from 0, so the size itself is the first one past the end. Nothing can be
    // sent, and the answer names the full size instead of a range.
    const beyond = await audio(own, callId, `bytes=${size}-`);
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers.get('content-range'), `bytes */${size}`);
  });

  test('the caller and their team admin hear it; another caller, another team and a stranger get 404', async () => {
    // Being in the same team is not enough, as the colleague shows. The refusal is 404, the same
    // answer as for a recording that is not there.
    const cases = [
      { who: team.caller, status: 200 },
      { who: team.lead, status: 200 },
      { who: team.colleague, status: 404 },
      { who: team.otherLead, status: 404 },
      { who: team.otherCaller, status: 404 },
      { who: await team.person(), status: 404 },
    ];
    for (const c of cases) {
      const p = await Panel.signedIn(svc.origin, c.who.email);
      assert.equal((await listing(p, callId)).status, c.status, `listing for ${c.who.email}`);
      // Asked with a range, so whoever may listen gets 206 here while the listing answers 200.
      const file = await audio(p, callId, 'bytes=0-99');
      assert.equal(file.status, c.status === 200 ? 206 : 404, `file for ${c.who.email}`);
      // A WAV file begins with RIFF, so this makes sure that no audio travels along with the
      // refusal.
      if (c.status === 404) assert.doesNotMatch(file.text, /RIFF/);
    }
  });

  test('a signed-out browser is sent to sign in, with the recording as where to come back', async () => {
    for (const path of [`/recordings/${hex(callId)}`, `/recordings/${hex(callId)}/audio`]) {
      // A new browser for each path, without cookies from a sign-in; the audio path redirects just
      // as the listing does.
      const r = await new Panel(svc.origin).request(path);
      assert.equal(r.status, 303, path);
      assert.equal(r.headers.get('location'), `/signin?next=${encodeURIComponent(path)}`);
    }
  });
});

test("a link names a disposition of the token's own caller, or is refused", async () => {
  const callId = 'link-refusals@caller.invalid';
  // The call is linked once already in here, so the last case below repeats an existing link and
  // must succeed.
  const { start } = await placeCall(svc.origin, team.caller, listId, '555 0102', callId);
  const link = (token: string, startTime: string) =>
    call(svc.origin, '/calls/link', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...bearer(token) },
      body: JSON.stringify({
        phone: '555 0102',
        startTime,
        duration: '0:0:4',
        callId,
        anchored: true,
      }),
    });
  // The colleague's token is valid but does not own the disposition, which gives 404; a token that
  // belongs to nobody gives 401. One extra character in the start is enough to find no
  // disposition.
  const cases = [
    { name: 'an unknown token', token: 'f'.repeat(64), start, status: 401 },
    { name: "another caller's token", token: team.colleague.token, start, status: 404 },
    { name: 'another start', token: team.caller.token, start: `${start}x`, status: 404 },
    { name: 'the caller, again', token: team.caller.token, start, status: 200 },
  ];
  for (const c of cases) assert.equal((await link(c.token, c.start)).status, c.status, c.name);
});

test('a call that was not anchored says it was not recorded and why', async () => {
  await placeCall(
    svc.origin,
    team.caller,
    listId,
    '555 0103',
    'not-anchored@caller.invalid',
    false,
  );
  // Read by the team admin, whose results page includes the rows of the team's callers.
  const results = (await (await Panel.signedIn(svc.origin, team.lead.email)).request('/results'))
    .text;
  assert.match(results, /Not recorded: the call did not go through the gateway/);
});

test('a capture a crash cut short is kept as far as it was written, and marked', async () => {
  const callId = 'cut-short@caller.invalid';
  await placeCall(svc.origin, team.caller, listId, '555 0104', callId);
  // The header promises 60 seconds, but only 1.5 seconds of samples follow, as when writing stops
  // in the middle of a call.
  handOver(callId, toneWav(1.5, 60), true);
  await svc.service.takeRecordings();
  const p = await Panel.signedIn(svc.origin, team.caller.email);
  const about = JSON.parse((await listing(p, callId)).text) as {
    partial: boolean;
    durationMs: number;
  };
  // The length must come from the samples present, 1500 ms, and not from the 60000 ms the header
  // claims.
  assert.deepEqual([about.partial, about.durationMs], [true, 1500]);
  assert.match(
    (await p.request('/results')).text,
    /Cut short: the gateway stopped during the call/,
  );
});

test('deleting asks first, and the row says it was deleted; nobody else may delete it', async () => {
  const callId = 'to-delete@caller.invalid';
  await placeCall(svc.origin, team.caller, listId, '555 0105', callId);
  handOver(callId, toneWav(1));
  await svc.service.takeRecordings();
  const lead = await Panel.signedIn(svc.origin, team.lead.email);
  const page = (await lead.request('/results')).text;
  // The question is put by the page, through the attribute on the form. The doubled backslash
  // keeps the question mark literal in the pattern.
  assert.match(
    page,
    new RegExp(
      `action="/recordings/${hex(callId)}/delete" class="inline" data-confirm="Delete this recording\\?`,
    ),
  );
  const outsider = await Panel.signedIn(svc.origin, team.otherLead.email);
  // Loads a page of the signed-in session first, so the form below carries a current token and the
  // 404 is about whose recording it is.
  await outsider.request('/results');
  assert.equal(
    (await outsider.submit(`/recordings/${hex(callId)}/delete`, { next: '' })).status,
    404,
  );
  // A refused deletion must leave the audio in place, which the status alone would not show.
  assert.equal((await audio(lead, callId)).status, 200, 'still there');

  const done = await lead.submit(`/recordings/${hex(callId)}/delete`, { next: '/results' });
  assert.equal(done.status, 303);
  const about = JSON.parse((await listing(lead, callId)).text) as { state: string; audio: null };
  // The listing still answers after the deletion: the row stays and reports its state, without an
  // audio path.
  assert.deepEqual([about.state, about.audio], ['deleted', null]);
  assert.equal((await audio(lead, callId)).status, 404);
  // Strictly false, which asks for two things: the row still holds its file key and the file is
  // gone. If the key had been cleared, the result would not be false and the check would fail.
  assert.equal(
    await svc.service.repos.recordings
      .byCallId(callId)
      .then((c) => c?.fileKey && existsIn(c.fileKey)),
    false,
  );
  assert.match((await lead.request('/results')).text, /Recording deleted on \d{4}-\d{2}-\d{2}</);
});

/**
 * A key is a folder and a file name joined by a slash. The folder is read directly, so it has to
 * exist even when the file in it has been deleted.
 */
const existsIn = (key: string) =>
  readdirSync(join(svc.service.recordings.files, key.split('/')[0]!)).includes(key.split('/')[1]!);

test("retention: a recording older than its team's days is deleted and its row says so; a younger one stays", async () => {
  // Kept as the starting point for both steps below and for setting the clock back.
  const start = clock;
  const oldCall = 'kept-too-long@caller.invalid';
  const otherTeamsCall = 'kept-ninety-days@caller.invalid';
  // The list has to belong to the other team's caller, since the call's disposition is saved in
  // that caller's name.
  const { listId: otherList } = await svc.admin.createList(team.otherCaller.userid, 'Other', [
    { name: 'Fay', number: '555 0201' },
  ]);
  await placeCall(svc.origin, team.caller, listId, '555 0101', oldCall);
  await placeCall(svc.origin, team.otherCaller, otherList, '555 0201', otherTeamsCall);
  handOver(oldCall, toneWav(1));
  handOver(otherTeamsCall, toneWav(1));
  await svc.service.takeRecordings();
  try {
    // The caller's team keeps 3 days, the other team 90.
    for (const [days, state] of [
      [2.9, 'stored'],
      [3.1, 'expired'],
    ] as const) {
      // Counted from the start and not from the previous round, so the ages are 2.9 and 3.1 days,
      // just either side of the team's 3.
      clock = new Date(start.getTime() + days * 24 * 3600_000);
      await svc.service.expireRecordings();
      const row = await svc.service.repos.recordings.byCallId(oldCall);
      assert.equal(row?.state, state, `after ${days} days`);
      // State and file have to change together: the file is present exactly while the row says
      // "stored".
      assert.equal(
        existsIn(recordingKey(oldCall)),
        state === 'stored',
        `the file after ${days} days`,
      );
      // At the same age the other team's recording stays in both rounds, so the limit is taken
      // from the recording's own team.
      assert.equal((await svc.service.repos.recordings.byCallId(otherTeamsCall))?.state, 'stored');
    }
    const p = await Panel.signedIn(svc.origin, team.caller.email);
    assert.equal((await audio(p, oldCall)).status, 404);
    // The row gives the reason after the date, unlike one deleted by hand, where the text ends
    // with the date.
    assert.match(
      (await p.request('/results')).text,
      /Recording deleted on \d{4}-\d{2}-\d{2}: older than the team keeps recordings/,
    );
  } finally {
    // The clock is shared with the rest of the tests, so it goes back even when a check fails.
    clock = start;
  }
});

/** A service of its own (`dataDir`, `database`) taking recordings from `recordingsDir`, a shared folder. */
const serviceSharing = (
  recordingsDir: string,
  options: { dataDir: string; database?: string; recordingIntakeIntervalMs?: number },
) =>
  startService({
    ...options,
    recordingsDir,
    host: '127.0.0.1',
    port: 0,
    gatewayKey: KEY,
    allowLoopbackOrigins: true,
  });

test('a recording handed over while the service was down is taken when it comes back', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zumari-recordings-down-'));
  const recordingsDir = mkdtempSync(join(tmpdir(), 'zumari-recordings-shared-'));
  // PostgreSQL needs a database made for this test; with another engine the option stays
  // undefined.
  const database = testEngine === 'postgres' ? await testDatabase() : undefined;
  // Both starts use the same folders and database, so the second service finds the users and the
  // call of the first.
  const start = () => serviceSharing(recordingsDir, { dataDir, database });
  let running: RunningService | undefined = await start();
  try {
    const folks = await people({ admin: running.admin, origin: running.url, repos: running.repos });
    const { listId: list } = await running.admin.createList(folks.caller.userid, 'Calls', [
      { name: 'Ann', number: '555 0101' },
    ]);
    const callId = 'while-down@caller.invalid';
    await placeCall(running.url, folks.caller, list, '555 0101', callId);
    await running.stop();
    // Marks the service as stopped, so that the clean-up does not stop it a second time if
    // something fails before the restart.
    running = undefined;
    const wav = toneWav(2);
    // Written straight into the shared folder, because no running service can be asked for its
    // path at this point.
    writeFileSync(join(recordingsDir, 'incoming', `${callId}-mix.wav`), wav);

    running = await start();
    const back = running;
    // The intake is not called by hand here: the restarted service has to find the file by itself.
    // It is asked every 50 ms for at most 20 seconds.
    const deadline = Date.now() + 20_000;
    while ((await back.repos.recordings.byCallId(callId))?.state !== 'stored') {
      assert.ok(Date.now() < deadline, 'the recording was not taken after the start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const p = await Panel.signedIn(back.url, folks.caller.email);
    const file = await p.request(`/recordings/${hex(callId)}/audio`);
    assert.equal(file.status, 200);
    assert.ok(file.bytes.equals(wav));
    // Compares the stored copy with what was handed over, so the move into storage must not change
    // a byte.
    assert.ok(readFileSync(join(recordingsDir, 'files', recordingKey(callId))).equals(wav));
  } finally {
    await running?.stop();
    // The folders go after the service has stopped, as it works in them while it runs.
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(recordingsDir, { recursive: true, force: true });
  }
});

test("the Team page's recording setting: off by default, saved by the team admin only, days within bounds", async () => {
  // An admin of their own, because the other teams were given settings when they were made and
  // would not show the defaults.
  const fresh = await team.person(undefined, true);
  const admin = await Panel.signedIn(svc.origin, fresh.email);
  const page = (await admin.request('/team')).text;
  // The pattern closes the tag right after the value, so a ticked box, with a further attribute,
  // would not match.
  assert.match(page, /<input type="checkbox" name="record" value="on"> Record the team's calls/);
  assert.match(page, /name="keepDays" min="1" max="3650" required value="90"/);
  const save = (p: Panel, form: Record<string, string>) => p.submit('/team/recording', form);
  const settings = () => svc.service.repos.recordings.settings(fresh.userid);

  // The order counts. The second case saves recording off with 30 days, and the three refused
  // forms after it, with 0, 3651 and 7.5 days, must leave exactly that. A box that is not ticked
  // is missing from the form and counts as off.
  const cases: {
    form: Record<string, string>;
    record: boolean;
    announce: boolean;
    days: number;
  }[] = [
    {
      form: { record: 'on', announce: 'on', keepDays: '30' },
      record: true,
      announce: true,
      days: 30,
    },
    { form: { keepDays: '30' }, record: false, announce: false, days: 30 },
    { form: { record: 'on', keepDays: '0' }, record: false, announce: false, days: 30 },
    { form: { record: 'on', keepDays: '3651' }, record: false, announce: false, days: 30 },
    { form: { record: 'on', keepDays: '7.5' }, record: false, announce: false, days: 30 },
  ];
  for (const c of cases) {
    // A refused form also answers with a redirect, so the status says nothing about saving; the
    // stored settings below do.
    assert.equal((await save(admin, c.form)).status, 303, JSON.stringify(c.form));
    assert.deepEqual(await settings(), {
      record: c.record,
      announce: c.announce,
      keepDays: c.days,
    });
  }
  const member = await team.person(fresh.userid);
  const caller = await Panel.signedIn(svc.origin, member.email);
  // Gives the caller a page token, so the 403 is about their role in the team.
  await caller.request('/results');
  assert.equal((await save(caller, { record: 'on', keepDays: '5' })).status, 403);
  // The refused form asked for recording on, so a setting still off shows that nothing was saved.
  assert.deepEqual((await settings()).record, false);
});

test(
  'two instances on one database take the same hand-overs: each recording is stored once, and both serve it',
  { skip: testEngine !== 'postgres' && 'several instances run on PostgreSQL' },
  async () => {
    // The database and the recordings folder are shared, while each instance gets a data folder of
    // its own.
    const database = await testDatabase();
    const recordingsDir = mkdtempSync(join(tmpdir(), 'zumari-recordings-two-'));
    const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'zumari-instance-')));
    const instances: RunningService[] = [];
    try {
      // Started one after the other; the hour between intake rounds leaves the hand-overs to the
      // calls made below.
      for (const dataDir of dirs)
        instances.push(
          await serviceSharing(recordingsDir, {
            dataDir,
            database,
            recordingIntakeIntervalMs: 3600_000,
          }),
        );
      const [a, b] = instances as [RunningService, RunningService];
      // Everybody is made through the first instance, and the second knows them through the common
      // database.
      const folks = await people({ admin: a.admin, origin: a.url, repos: a.repos });
      const { listId: list } = await a.admin.createList(
        folks.caller.userid,
        'Calls',
        Array.from({ length: 6 }, (_, i) => ({ name: `C${i}`, number: `555 030${i}` })),
      );
      const calls = Array.from({ length: 6 }, (_, i) => `shared-${i}@caller.invalid`);
      for (const [i, callId] of calls.entries()) {
        await placeCall(a.url, folks.caller, list, `555 030${i}`, callId);
        // The lengths rise from 1.0 to 1.5 seconds, so a file stored under the wrong call would be
        // noticed.
        writeFileSync(join(recordingsDir, 'incoming', `${callId}-mix.wav`), toneWav(1 + i / 10));
      }
      // Three rounds overlap, two of them in the same instance, so files are contended for within
      // a process as well as between two.
      await Promise.all([a.takeRecordings(), b.takeRecordings(), a.takeRecordings()]);
      assert.deepEqual(readdirSync(join(recordingsDir, 'incoming')), [], 'every file taken');
      for (const [i, callId] of calls.entries()) {
        // Read through the second instance, whichever of the two took the file. Call 3, for
        // example, must have 1300 ms.
        const row = await b.repos.recordings.byCallId(callId);
        assert.deepEqual([row?.state, row?.durationMs], ['stored', 1000 + i * 100], callId);
        for (const instance of [a, b]) {
          // A separate sign-in for each instance, since every browser keeps to one origin.
          const p = await Panel.signedIn(instance.url, folks.caller.email);
          const file = await p.request(`/recordings/${hex(callId)}/audio`);
          assert.ok(file.bytes.equals(toneWav(1 + i / 10)), `${callId} from ${instance.url}`);
        }
      }
    } finally {
      // Both instances are stopped before the folders they share are removed.
      for (const instance of instances) await instance.stop();
      for (const dir of [...dirs, recordingsDir]) rmSync(dir, { recursive: true, force: true });
    }
  },
);

test('demo data made before the demo had a team gains its team admin, once', async () => {
  // A service of its own, hiding the shared one, because the users are counted below and must
  // start from none.
  const svc = await startTestService();
  try {
    const stack = loadLocalStack();
    const { users } = svc.admin.repos;
    // As an earlier seed left it: the demo caller on their own.
    const caller = await svc.admin.createUser(stack.demoCaller);
    // Null means that the demo data was not made afresh, yet the same call still adds the missing
    // team admin, as the next lines check.
    assert.equal(await seedDemo(svc.admin, stack), null, 'the demo data is not made again');
    const lead = await users.byEmail(stack.demoTeamAdmin.email);
    assert.ok(lead?.teamAdmin, 'the demo team admin was added');
    // The caller who was there before is brought into the new admin's team, under the same user
    // id.
    assert.deepEqual(
      (await users.team(lead.id)).map((u) => u.id),
      [caller.userid],
    );
    await seedDemo(svc.admin, stack);
    // The two are the demo caller and the team admin, so seeding can be repeated at every start.
    assert.equal((await users.all()).length, 2, 'a second start adds nobody');
  } finally {
    await svc.stop();
  }
});

test("the demo data's team: its admin switches recording on at Team, and the demo caller's calls are recorded", async () => {
  const demo = await startTestService({ seedDemo: true, gatewayKey: KEY });
  try {
    const stack = loadLocalStack();
    const caller = await signIn(demo.origin, stack.demoCaller.email, stack.demoCaller.password);
    // Asks as the gateway does, with the gateway key for itself and the caller's access token in
    // the body. Each question uses a new Call-ID and so stands for a new call.
    const asked = async (callId: string) =>
      (
        await call(demo.origin, '/gateway/calls', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...bearer(KEY) },
          body: JSON.stringify({ call: hex(callId), caller: caller.accessToken }),
        })
      ).json;
    assert.deepEqual(
      await asked('demo-before'),
      { record: false, announce: false },
      'off at first',
    );
    const lead = await Panel.signedIn(
      demo.origin,
      stack.demoTeamAdmin.email,
      stack.demoTeamAdmin.password,
    );
    // Loaded before the form is sent, which also provides the token that the form needs.
    const team = (await lead.request('/team')).text;
    assert.match(
      team,
      new RegExp(`data-caller="${stack.demoCaller.email}"`),
      'the demo caller is in the team',
    );
    // The announcement box is left out, so announcing stays off in the answer below.
    const saved = await lead.submit('/team/recording', { record: 'on', keepDays: '90' });
    assert.equal(saved.status, 303);
    // The caller's token is the one from before the change: the new setting holds for the next
    // call without another sign-in.
    assert.deepEqual(await asked('demo-after'), { record: true, announce: false });
  } finally {
    await demo.stop();
  }
});
