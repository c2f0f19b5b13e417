// The web panel over real HTTP: sign-up, the CSRF tokens, the sign-in limits shared with the app,
// the CSV upload, and who may see what.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type TestService, startTestService } from '../src/testing';
import { appQuery, call, disposition } from './helpers';

let svc: TestService;

before(async () => {
  svc = await startTestService({
    signInLimit: { max: 3, windowMs: 60_000 },
    signInDelayMs: 60_000,
    maxImportBytes: 200_000,
  });
});
after(() => svc.stop());

/** A browser of the panel: keeps its cookies, reads the CSRF token of the last page. */
class Browser {
  private cookies = new Map<string, string>();
  csrf = '';

  async request(path: string, init: { method?: string; form?: Record<string, string>; body?: FormData | string; headers?: Record<string, string> } = {}) {
    const headers: Record<string, string> = { ...init.headers };
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    let body: string | FormData | undefined = init.body;
    if (init.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(init.form).toString();
    }
    const res = await fetch(`${svc.origin}${path}`, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body, redirect: 'manual' });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const i = pair.indexOf('=');
      const value = pair.slice(i + 1);
      if (value) this.cookies.set(pair.slice(0, i), value);
      else this.cookies.delete(pair.slice(0, i));
    }
    const text = await res.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(text)?.[1] ?? /data-csrf="([^"]+)"/.exec(text)?.[1];
    if (token) this.csrf = token;
    return { status: res.status, text, location: res.headers.get('location'), headers: res.headers };
  }

  /** Opens `page` for its token, then posts the form with it. */
  async post(page: string, action: string, form: Record<string, string>) {
    await this.request(page);
    return this.request(action, { form: { _csrf: this.csrf, ...form } });
  }

  async upload(csv: string, name: string, extra: Record<string, string> = {}) {
    await this.request('/lists');
    const body = new FormData();
    body.set('name', name);
    for (const [k, v] of Object.entries(extra)) body.set(k, v);
    body.set('file', new Blob([csv], { type: 'text/csv' }), 'list.csv');
    const res = await this.request('/lists/upload', { body, headers: { 'x-csrf-token': this.csrf, accept: 'application/json' } });
    return { status: res.status, json: JSON.parse(res.text) as { listId: string; imported: number; errors: { line: number; message: string }[]; error?: string } };
  }
}

async function signedUp(name: string, email: string, teamAdmin = false): Promise<Browser> {
  const b = new Browser();
  const res = await b.post('/signup', '/signup', { name, email, password: 'secret-pw', ...(teamAdmin ? { teamAdmin: '1' } : {}) });
  assert.equal(res.status, 303, res.text);
  return b;
}

const useridOf = async (email: string) => (await svc.admin.users()).find((u) => u.email === email)?.userid as string;

describe('sign-up', () => {
  test('an account made on the panel signs in to the app; a team admin is answered "4"', async () => {
    await signedUp('Pat Caller', 'pat@zumari.org');
    await signedUp('Tess Admin', 'tess.admin@zumari.org', true);
    const login = (email: string) =>
      call(svc.origin, `/service.svc/userlogin?${appQuery([['emailid', email], ['password', 'secret-pw']])}`);
    const caller = await login('pat@zumari.org');
    assert.equal(caller.json.StatusCode, '1');
    assert.equal(caller.json.userName, 'Pat Caller');
    assert.equal((await login('tess.admin@zumari.org')).json.StatusCode, '4');
  });

  test('addresses the app would refuse are refused with its message, and nothing is made', async () => {
    const cases = ['a+b@zumari.org', 'a..b@zumari.org', 'ann@zumari.info', 'ann@zumari', 'ann@b.c'];
    for (const email of cases) {
      const res = await new Browser().post('/signup', '/signup', { name: 'X', email, password: 'secret-pw' });
      assert.equal(res.status, 400, email);
      assert.match(res.text, /Please Enter Valid Email ID/, email);
      assert.equal(await useridOf(email), undefined, email);
    }
  });

  test('a second account with the same address is refused', async () => {
    const res = await new Browser().post('/signup', '/signup', { name: 'Pat Again', email: 'PAT@zumari.org', password: 'other-pw' });
    assert.equal(res.status, 409);
  });

  test('the session cookie is HttpOnly and SameSite', async () => {
    const b = new Browser();
    await b.request('/signup');
    const res = await b.request('/signup', { form: { _csrf: b.csrf, name: 'Cookie', email: 'cookie@zumari.org', password: 'secret-pw' } });
    const session = res.headers.getSetCookie().find((c) => c.startsWith('zumari_panel='));
    assert.ok(session, 'a session cookie is set');
    assert.match(session, /HttpOnly/i);
    assert.match(session, /SameSite=Lax/i);
  });
});

test('a signed-out browser is sent to the sign-in form from every page group, and comes back there once signed in', async () => {
  await signedUp('Back Caller', 'back@zumari.org');
  for (const path of ['/lists', '/lists/1', '/results?caller=x', '/scheduled', '/templates', '/team']) {
    const b = new Browser();
    const res = await b.request(path);
    assert.equal(res.status, 303, path);
    assert.equal(res.location, `/signin?next=${encodeURIComponent(path)}`);
    const signedIn = await b.post(res.location, '/signin', { email: 'back@zumari.org', password: 'secret-pw', next: path });
    assert.equal(signedIn.location, path);
  }
});

describe('CSRF tokens', () => {
  test('a form without its token, with a made-up one or without the token cookie is refused', async () => {
    const b = await signedUp('Csrf Caller', 'csrf@zumari.org');
    const { json } = await b.upload('name,number\nAnn,555 0101\n', 'Keep me');
    const listId = json.listId;
    await b.request(`/lists/${listId}`);
    const cases: { name: string; form: Record<string, string>; headers?: Record<string, string> }[] = [
      { name: 'no token', form: { name: 'Renamed' } },
      { name: 'made-up token', form: { name: 'Renamed', _csrf: 'x'.repeat(40) } },
    ];
    for (const c of cases) {
      const res = await b.request(`/lists/${listId}/rename`, { form: c.form });
      assert.equal(res.status, 403, c.name);
      assert.match(res.text, /did not come from the panel/, c.name);
    }
    // The right token from another browser's page does not pass with this browser's cookie either.
    const other = new Browser();
    await other.request('/signin');
    const res = await b.request(`/lists/${listId}/rename`, { form: { name: 'Renamed', _csrf: other.csrf } });
    assert.equal(res.status, 403);
    assert.equal((await svc.admin.lists(await useridOf('csrf@zumari.org')))[0].ListName, 'Keep me');
    // An upload without the header token is refused too.
    const body = new FormData();
    body.set('file', new Blob(['name,number\nA,555 0101\n']), 'x.csv');
    assert.equal((await b.request('/lists/upload', { body, headers: { accept: 'application/json' } })).status, 403);
    assert.equal((await svc.admin.lists(await useridOf('csrf@zumari.org'))).length, 1);
    // With its token the same form goes through.
    assert.equal((await b.post(`/lists/${listId}`, `/lists/${listId}/rename`, { name: 'Renamed' })).status, 303);
    assert.equal((await svc.admin.lists(await useridOf('csrf@zumari.org')))[0].ListName, 'Renamed');
  });
});

test('failed panel sign-ins count with the app\'s: past the limit both answer 429', async () => {
  await signedUp('Limit Caller', 'limit@zumari.org');
  const b = new Browser();
  for (let i = 0; i < 3; i++) {
    const res = await b.post('/signin', '/signin', { email: 'limit@zumari.org', password: 'wrong' });
    assert.equal(res.status, 401);
    assert.match(res.text, /Your email and password not match/);
  }
  const panel = await b.post('/signin', '/signin', { email: 'limit@zumari.org', password: 'secret-pw' });
  assert.equal(panel.status, 429);
  assert.ok(Number(panel.headers.get('retry-after')) > 0);
  const app = await call(svc.origin, `/service.svc/userlogin?${appQuery([['emailid', 'limit@zumari.org'], ['password', 'secret-pw']])}`);
  assert.equal(app.status, 429);
});

test('a form sent as anything but a web form, or with a field it cannot read, is refused with a message and changes nothing', async () => {
  const b = await signedUp('Form Caller', 'form@zumari.org');
  const { listId } = (await b.upload('name,number\nAnn,555 0101\n', 'Kept')).json;
  await b.request(`/lists/${listId}`);
  const multipart = new FormData();
  multipart.set('name', 'Renamed');
  const cases: { name: string; path: string; init: Parameters<Browser['request']>[1]; status: number; message: RegExp }[] = [
    { name: 'multipart rename', path: `/lists/${listId}/rename`, init: { body: multipart, headers: { 'x-csrf-token': b.csrf } }, status: 415, message: /sent as a web form/ },
    { name: 'JSON sign-in', path: '/signin', init: { body: JSON.stringify({ _csrf: b.csrf, email: 'form@zumari.org', password: 'secret-pw' }), headers: { 'content-type': 'application/json' } }, status: 415, message: /sent as a web form/ },
    { name: 'plain-text template', path: '/templates/add', init: { body: `_csrf=${b.csrf}&heading=X`, headers: { 'content-type': 'text/plain' } }, status: 415, message: /sent as a web form/ },
    { name: 'a name given twice', path: `/lists/${listId}/rename`, init: { body: `_csrf=${encodeURIComponent(b.csrf)}&name=A&name=B`, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, status: 400, message: /could not be read/ },
    { name: 'a list address that names no row', path: '/lists/first', init: {}, status: 404, message: /not found/ },
  ];
  for (const c of cases) {
    const res = await b.request(c.path, c.init);
    assert.equal(res.status, c.status, `${c.name}: ${res.text}`);
    assert.match(res.text, c.message, c.name);
  }
  assert.deepEqual((await svc.admin.lists(await useridOf('form@zumari.org'))).map((l) => l.ListName), ['Kept']);
  assert.deepEqual(await svc.admin.templates(await useridOf('form@zumari.org'), 'feedback'), []);
});

describe('CSV upload', () => {
  test('good rows are kept, bad ones reported by line, and the app gets the list', async () => {
    const b = await signedUp('Upload Caller', 'upload@zumari.org');
    const csv = 'name,number,note\nAnn,555 0101,a\n,555 0102,no name\nBen,call me,x\n"Cy ""C""",555 0103,"two\nlines"\nDee,12\n';
    const { status, json } = await b.upload(csv, 'Uploaded');
    assert.equal(status, 200);
    assert.equal(json.imported, 2);
    assert.deepEqual(json.errors.map((e) => e.line), [3, 4, 7]);
    const uid = await useridOf('upload@zumari.org');
    const details = await call(svc.origin, `/service.svc/GetDetails?${appQuery([['userid', uid], ['listid', json.listId]])}`);
    assert.deepEqual(
      (details.json.Data as { Name: string; Note: string }[]).map((c) => [c.Name, c.Note]),
      [['Ann', 'a'], ['Cy "C"', 'two\nlines']],
    );
  });

  test('a file over the size limit is refused and leaves no list behind', async () => {
    const b = await signedUp('Big Caller', 'big@zumari.org');
    const rows = Array.from({ length: 12_000 }, (_, i) => `Contact ${i},555 ${String(i).padStart(5, '0')}`);
    const { status, json } = await b.upload(`name,number\n${rows.join('\n')}\n`, 'Too big');
    assert.equal(status, 413);
    assert.match(json.error ?? '', /larger than/);
    assert.deepEqual(await svc.admin.lists(await useridOf('big@zumari.org')), []);
  });
});

describe('who sees what', () => {
  let ann: Browser;
  let bob: Browser;
  let tess: Browser;
  let annList: string;
  let bobList: string;
  let carlList: string;

  before(async () => {
    ann = await signedUp('Ann Solo', 'ann.solo@zumari.org');
    bob = await signedUp('Bob Solo', 'bob.solo@zumari.org');
    tess = await signedUp('Tess Lead', 'tess.lead@zumari.org', true);
    const added = await tess.post('/team', '/team/add', { name: 'Carl Crew', email: 'carl@zumari.org', password: 'carl-pw-1' });
    assert.equal(added.status, 303);
    annList = (await ann.upload('name,number\nAnn One,555 1001\n', "Ann's list")).json.listId;
    bobList = (await bob.upload('name,number\nBob One,555 2001\n', "Bob's list")).json.listId;
    carlList = (await tess.upload('name,number\nCarl One,555 3001\n', "Carl's list", { owner: await useridOf('carl@zumari.org') })).json.listId;
    for (const [email, listid, phone] of [
      ['bob.solo@zumari.org', bobList, '555 2001'],
      ['carl@zumari.org', carlList, '555 3001'],
    ]) {
      const res = await call(svc.origin, `/service.svc/FeedBackNew?${disposition({ phone, uid: await useridOf(email), listid, head: `Head ${phone}` })}`);
      assert.equal(res.json.StatusCode, '1', res.text);
    }
  });

  test('addresses with another user\'s ids answer 404 and change nothing', async () => {
    const bobId = await useridOf('bob.solo@zumari.org');
    const cases: { who: () => Browser; path: string; status: number }[] = [
      { who: () => ann, path: `/lists/${annList}`, status: 200 },
      { who: () => ann, path: `/lists/${bobList}`, status: 404 },
      { who: () => ann, path: `/lists/${carlList}`, status: 404 },
      { who: () => ann, path: `/results?list=${bobList}`, status: 404 },
      { who: () => ann, path: `/results/export.csv?list=${bobList}`, status: 404 },
      { who: () => ann, path: `/results?caller=${bobId}`, status: 404 },
      { who: () => ann, path: `/scheduled?list=${bobList}`, status: 404 },
      { who: () => ann, path: `/lists/${bobList}/delete`, status: 404 },
      { who: () => ann, path: '/team', status: 403 },
      { who: () => tess, path: `/lists/${carlList}`, status: 200 },
      { who: () => tess, path: `/lists/${bobList}`, status: 404 },
      { who: () => tess, path: `/results?caller=${bobId}`, status: 404 },
    ];
    for (const c of cases) assert.equal((await c.who().request(c.path)).status, c.status, c.path);

    for (const action of ['delete', 'reset', 'rename']) {
      const res = await ann.post(`/lists/${annList}`, `/lists/${bobList}/${action}`, { name: 'Taken' });
      assert.equal(res.status, 404, action);
    }
    assert.deepEqual(await svc.admin.lists(bobId), [{ ListId: bobList, ListName: "Bob's list" }]);
    assert.equal((await svc.admin.dispositions(bobList)).length, 1);
    // A team admin cannot sign out, or reset the password of, a caller of no team of theirs.
    assert.equal((await tess.post('/team', `/team/${bobId}/signout`, {})).status, 404);
    assert.equal((await tess.post('/team', `/team/${bobId}/password`, { password: 'taken-over' })).status, 404);
    assert.equal(await svc.admin.realtime(bobId), null);
    const bobLogin = await call(svc.origin, `/service.svc/userlogin?${appQuery([['emailid', 'bob.solo@zumari.org'], ['password', 'secret-pw']])}`);
    assert.equal(bobLogin.json.StatusCode, '1');
  });

  test('results: a caller sees their own calls, a team admin the team\'s, never anyone else\'s', async () => {
    const cases: { who: () => Browser; sees: string[]; not: string[] }[] = [
      { who: () => bob, sees: ['Head 555 2001'], not: ['Head 555 3001'] },
      { who: () => ann, sees: [], not: ['Head 555 2001', 'Head 555 3001'] },
      { who: () => tess, sees: ['Head 555 3001'], not: ['Head 555 2001'] },
    ];
    for (const c of cases) {
      const page = await c.who().request('/results');
      const csv = await c.who().request('/results/export.csv');
      for (const text of [page.text, csv.text]) {
        for (const s of c.sees) assert.ok(text.includes(s), `${s} shown`);
        for (const s of c.not) assert.ok(!text.includes(s), `${s} hidden`);
      }
    }
  });

  test('a team admin signs a caller of the team out with "111", and that caller only', async () => {
    const carl = await useridOf('carl@zumari.org');
    const res = await tess.post('/team', `/team/${carl}/signout`, {});
    assert.equal(res.status, 303);
    assert.equal(await svc.admin.realtime(carl), '111');
  });
});

describe('scheduled calls and templates', () => {
  test('a caller moves and deletes their scheduled calls; another caller cannot touch them', async () => {
    const owner = await signedUp('Sched Owner', 'sched.owner@zumari.org');
    const other = await signedUp('Sched Other', 'sched.other@zumari.org');
    const uid = await useridOf('sched.owner@zumari.org');
    const { listId } = (await owner.upload('name,number\nAnn,555 4001\nBen,555 4002\n', 'Sched')).json;
    await svc.admin.scheduleCall(uid, listId, '555 4001', '2031-05-06 10:00');
    await svc.admin.scheduleCall(uid, listId, '555 4002', '2031-05-07 11:00');
    const page = await owner.request(`/scheduled?list=${listId}`);
    const ids = [...page.text.matchAll(/action="\/scheduled\/(\d+)\/move"/g)].map((m) => m[1]);
    assert.equal(ids.length, 2);
    const at = async (phone: string) => (await svc.admin.scheduledCalls(uid)).find((c) => c.mobile === phone)?.createdate;

    for (const action of ['move', 'delete']) {
      const res = await other.post('/scheduled', `/scheduled/${ids[0]}/${action}`, { at: '2031-01-01T08:00' });
      assert.equal(res.status, 404, action);
    }
    assert.equal(await at('555 4001'), '2031-05-06 10:00:00');

    const bad = await owner.post('/scheduled', `/scheduled/${ids[0]}/move`, { at: 'soon' });
    assert.match(decodeURIComponent(bad.location ?? ''), /Please give a date and a time/);
    assert.equal(await at('555 4001'), '2031-05-06 10:00:00');
    await owner.post('/scheduled', `/scheduled/${ids[0]}/move`, { at: '2031-06-01T09:30' });
    assert.equal(await at('555 4001'), '2031-06-01 09:30:00');
    await owner.post('/scheduled', `/scheduled/${ids[1]}/delete`, {});
    assert.deepEqual((await svc.admin.scheduledCalls(uid)).map((c) => c.mobile), ['555 4001']);
  });

  test('templates added, edited and removed on the panel are what the app fetches', async () => {
    const b = await signedUp('Tpl Caller', 'tpl@zumari.org');
    const uid = await useridOf('tpl@zumari.org');
    const appTemplates = async (kind: 'Feedback' | 'SMS') =>
      ((await call(svc.origin, `/service.svc/Get${kind}TemplateList?${appQuery([['userid', uid]])}`)).json.Data as { heading: string; description: string }[]).map((t) => [t.heading, t.description]);
    await b.post('/templates', '/templates/add', { kind: 'feedback', heading: 'Interested', description: 'Wants more' });
    await b.post('/templates', '/templates/add', { kind: 'feedback', heading: 'No Answer', description: '' });
    await b.post('/templates', '/templates/add', { kind: 'sms', heading: 'Thanks', description: 'Thanks for your time, <name>!' });
    const ids = [...(await b.request('/templates')).text.matchAll(/action="\/templates\/(\d+)"/g)].map((m) => m[1]);
    assert.equal(ids.length, 3);
    await b.post('/templates', `/templates/${ids[0]}`, { action: 'save', heading: 'Very Interested', description: 'Call again' });
    await b.post('/templates', `/templates/${ids[1]}`, { action: 'remove' });
    assert.deepEqual(await appTemplates('Feedback'), [['Very Interested', 'Call again']]);
    assert.deepEqual(await appTemplates('SMS'), [['Thanks', 'Thanks for your time, <name>!']]);
    // Another caller's template ids lead nowhere.
    const other = await signedUp('Tpl Other', 'tpl.other@zumari.org');
    assert.equal((await other.post('/templates', `/templates/${ids[2]}`, { action: 'remove' })).status, 404);
    assert.deepEqual(await appTemplates('SMS'), [['Thanks', 'Thanks for your time, <name>!']]);
  });
});

test("a team admin's notification reaches the team's callers and nobody else", async () => {
  const lead = await signedUp('Note Lead', 'note.lead@zumari.org', true);
  const outsider = await signedUp('Note Outsider', 'note.out@zumari.org');
  for (const [name, email] of [['Nia', 'nia@zumari.org'], ['Omar', 'omar@zumari.org']])
    await lead.post('/team', '/team/add', { name, email, password: 'team-pw-12' });
  const nia = await useridOf('nia@zumari.org');
  const res = await lead.post('/team', '/team/notify', { to: '', title: 'Team meeting', body: 'At 4 pm' });
  assert.match(decodeURIComponent(res.location ?? ''), /sent to 2 callers/);
  await lead.post('/team', '/team/notify', { to: nia, title: 'Just for Nia' });
  const titles = async (email: string) => (await svc.admin.notifications(await useridOf(email))).map((n) => n.title);
  assert.deepEqual(await titles('nia@zumari.org'), ['Team meeting', 'Just for Nia']);
  assert.deepEqual(await titles('omar@zumari.org'), ['Team meeting']);
  assert.deepEqual(await titles('note.out@zumari.org'), []);
  assert.deepEqual(await titles('note.lead@zumari.org'), []);
  // A caller is no team admin, and an admin cannot aim at someone outside the team.
  assert.equal((await outsider.post('/lists', '/team/notify', { title: 'Spam' })).status, 403);
  assert.equal((await lead.post('/team', '/team/notify', { to: await useridOf('note.out@zumari.org'), title: 'Spam' })).status, 404);
  assert.deepEqual(await titles('note.out@zumari.org'), []);
});

test("the panel's forms are taken from its own origin only, and the protocol keeps its list of origins", async () => {
  // As `npm start` runs it: browser origins other than the app's are not on the list.
  const own = await startTestService({ allowLoopbackOrigins: false });
  try {
    const signUp = async (origin: string, email: string) => {
      const page = await fetch(`${own.origin}/signup`);
      const cookie = page.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
      const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
      const res = await fetch(`${own.origin}/signup`, {
        method: 'POST',
        redirect: 'manual',
        headers: { origin, cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ _csrf: csrf, name: 'Origin', email, password: 'secret-pw' }).toString(),
      });
      return res.status;
    };
    assert.equal(await signUp(own.origin, 'same.origin@zumari.org'), 303);
    assert.equal(await signUp('http://127.0.0.1:1', 'other.origin@zumari.org'), 403);
    assert.deepEqual((await own.admin.users()).map((u) => u.email), ['same.origin@zumari.org']);
    const uid = (await own.admin.users())[0].userid;
    for (const path of [`/service.svc/GetLists?userid=${uid}`, `/realtime/${uid}`]) {
      const res = await fetch(`${own.origin}${path}`, { headers: { origin: own.origin } });
      assert.equal(res.status, 403, path);
    }
  } finally {
    await own.stop();
  }
});
