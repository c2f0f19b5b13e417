// The web panel over real HTTP: sign-up, the CSRF tokens, the sign-in limits shared with the app,
// the CSV upload, and who may see what.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type TestService, startTestService } from '../src/testing';
import { request as httpRequest } from 'node:http';

import { parse } from 'csv-parse/sync';

import { hashToken } from '../src/ids';
import { appQuery, bearer, call, disposition, openStream, signIn } from './helpers';
import { PanelBrowser } from './panelBrowser';

let svc: TestService;

before(async () => {
  svc = await startTestService({
    signInLimit: { max: 3, windowMs: 60_000 },
    signInDelayMs: 60_000,
    maxImportBytes: 200_000,
  });
});
after(() => svc.stop());

/** A browser of this service's panel, with the panel's forms and uploads as steps. */
class Browser extends PanelBrowser {
  constructor() {
    super(svc.origin);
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
    const res = await this.request('/lists/upload', {
      body,
      headers: { 'x-csrf-token': this.csrf, accept: 'application/json' },
    });
    return {
      status: res.status,
      json: JSON.parse(res.text) as {
        listId: string;
        imported: number;
        errors: { line: number; message: string }[];
        error?: string;
      },
    };
  }
}

async function signedUp(name: string, email: string, teamAdmin = false): Promise<Browser> {
  const b = new Browser();
  const res = await b.post('/signup', '/signup', {
    name,
    email,
    password: 'secret-pw',
    ...(teamAdmin ? { teamAdmin: '1' } : {}),
  });
  assert.equal(res.status, 303, res.text);
  return b;
}

const useridOf = async (email: string) =>
  (await svc.admin.users()).find((u) => u.email === email)?.userid as string;

describe('sign-up', () => {
  test('an account made on the panel signs in to the app; a team admin is answered "4"', async () => {
    await signedUp('Pat Caller', 'pat@zumari.org');
    await signedUp('Tess Admin', 'tess.admin@zumari.org', true);
    const login = (email: string) =>
      call(
        svc.origin,
        `/service.svc/userlogin?${appQuery([
          ['emailid', email],
          ['password', 'secret-pw'],
        ])}`,
      );
    const caller = await login('pat@zumari.org');
    assert.equal(caller.json.StatusCode, '1');
    assert.equal(caller.json.userName, 'Pat Caller');
    assert.equal((await login('tess.admin@zumari.org')).json.StatusCode, '4');
  });

  test('addresses the app would refuse are refused with its message, and nothing is made', async () => {
    const cases = ['a+b@zumari.org', 'a..b@zumari.org', 'ann@zumari.info', 'ann@zumari', 'ann@b.c'];
    for (const email of cases) {
      const res = await new Browser().post('/signup', '/signup', {
        name: 'X',
        email,
        password: 'secret-pw',
      });
      assert.equal(res.status, 400, email);
      assert.match(res.text, /Please Enter Valid Email ID/, email);
      assert.equal(await useridOf(email), undefined, email);
    }
  });

  test('a second account with the same address is refused', async () => {
    const res = await new Browser().post('/signup', '/signup', {
      name: 'Pat Again',
      email: 'PAT@zumari.org',
      password: 'other-pw',
    });
    assert.equal(res.status, 409);
  });

  test('the session cookie is HttpOnly and SameSite', async () => {
    const b = new Browser();
    await b.request('/signup');
    const res = await b.request('/signup', {
      form: { _csrf: b.csrf, name: 'Cookie', email: 'cookie@zumari.org', password: 'secret-pw' },
    });
    const session = res.headers.getSetCookie().find((c) => c.startsWith('zumari_panel='));
    assert.ok(session, 'a session cookie is set');
    assert.match(session, /HttpOnly/i);
    assert.match(session, /SameSite=Lax/i);
  });
});

test('a signed-out browser is sent to the sign-in form from every page group, and comes back there once signed in', async () => {
  await signedUp('Back Caller', 'back@zumari.org');
  for (const path of [
    '/lists',
    '/lists/1',
    '/results?caller=x',
    '/scheduled',
    '/templates',
    '/team',
  ]) {
    const b = new Browser();
    const res = await b.request(path);
    assert.equal(res.status, 303, path);
    assert.equal(res.location, `/signin?next=${encodeURIComponent(path)}`);
    const signedIn = await b.post(res.location, '/signin', {
      email: 'back@zumari.org',
      password: 'secret-pw',
      next: path,
    });
    assert.equal(signedIn.location, path);
  }
});

describe('CSRF tokens', () => {
  test('a form without its token, with a made-up one or without the token cookie is refused', async () => {
    const b = await signedUp('Csrf Caller', 'csrf@zumari.org');
    const { json } = await b.upload('name,number\nAnn,555 0101\n', 'Keep me');
    const listId = json.listId;
    await b.request(`/lists/${listId}`);
    const cases: {
      name: string;
      form: Record<string, string>;
      headers?: Record<string, string>;
    }[] = [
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
    const res = await b.request(`/lists/${listId}/rename`, {
      form: { name: 'Renamed', _csrf: other.csrf },
    });
    assert.equal(res.status, 403);
    assert.equal((await svc.admin.lists(await useridOf('csrf@zumari.org')))[0].ListName, 'Keep me');
    // An upload without the header token is refused too.
    const body = new FormData();
    body.set('file', new Blob(['name,number\nA,555 0101\n']), 'x.csv');
    assert.equal(
      (await b.request('/lists/upload', { body, headers: { accept: 'application/json' } })).status,
      403,
    );
    assert.equal((await svc.admin.lists(await useridOf('csrf@zumari.org'))).length, 1);
    // With its token the same form goes through.
    assert.equal(
      (await b.post(`/lists/${listId}`, `/lists/${listId}/rename`, { name: 'Renamed' })).status,
      303,
    );
    assert.equal((await svc.admin.lists(await useridOf('csrf@zumari.org')))[0].ListName, 'Renamed');
  });
});

test("failed panel sign-ins count with the app's: past the limit both answer 429", async () => {
  await signedUp('Limit Caller', 'limit@zumari.org');
  const b = new Browser();
  for (let i = 0; i < 3; i++) {
    const res = await b.post('/signin', '/signin', {
      email: 'limit@zumari.org',
      password: 'wrong',
    });
    assert.equal(res.status, 401);
    assert.match(res.text, /Your email and password not match/);
  }
  const panel = await b.post('/signin', '/signin', {
    email: 'limit@zumari.org',
    password: 'secret-pw',
  });
  assert.equal(panel.status, 429);
  assert.ok(Number(panel.headers.get('retry-after')) > 0);
  const app = await call(
    svc.origin,
    `/service.svc/userlogin?${appQuery([
      ['emailid', 'limit@zumari.org'],
      ['password', 'secret-pw'],
    ])}`,
  );
  assert.equal(app.status, 429);
});

test('a form sent as anything but a web form, or with a field it cannot read, is refused with a message and changes nothing', async () => {
  const b = await signedUp('Form Caller', 'form@zumari.org');
  const { listId } = (await b.upload('name,number\nAnn,555 0101\n', 'Kept')).json;
  await b.request(`/lists/${listId}`);
  const multipart = new FormData();
  multipart.set('name', 'Renamed');
  const cases: {
    name: string;
    path: string;
    init: Parameters<Browser['request']>[1];
    status: number;
    message: RegExp;
  }[] = [
    {
      name: 'multipart rename',
      path: `/lists/${listId}/rename`,
      init: { body: multipart, headers: { 'x-csrf-token': b.csrf } },
      status: 415,
      message: /sent as a web form/,
    },
    ...[
      '/team/add',
      '/team/notify',
      '/templates/add',
      '/templates/1',
      '/scheduled/1/move',
      '/scheduled/1/delete',
      '/signout',
    ].map((path) => ({
      name: `multipart ${path}`,
      path,
      init: { body: multipart, headers: { 'x-csrf-token': b.csrf } },
      status: 415,
      message: /sent as a web form/,
    })),
    {
      name: 'JSON sign-in',
      path: '/signin',
      init: {
        body: JSON.stringify({ _csrf: b.csrf, email: 'form@zumari.org', password: 'secret-pw' }),
        headers: { 'content-type': 'application/json' },
      },
      status: 415,
      message: /sent as a web form/,
    },
    {
      name: 'plain-text template',
      path: '/templates/add',
      init: { body: `_csrf=${b.csrf}&heading=X`, headers: { 'content-type': 'text/plain' } },
      status: 415,
      message: /sent as a web form/,
    },
    {
      name: 'a name given twice',
      path: `/lists/${listId}/rename`,
      init: {
        body: `_csrf=${encodeURIComponent(b.csrf)}&name=A&name=B`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      status: 400,
      message: /could not be read/,
    },
    {
      name: 'a list address that names no row',
      path: '/lists/first',
      init: {},
      status: 404,
      message: /not found/,
    },
  ];
  for (const c of cases) {
    const res = await b.request(c.path, c.init);
    assert.equal(res.status, c.status, `${c.name}: ${res.text}`);
    assert.match(res.text, c.message, c.name);
  }
  assert.deepEqual(
    (await svc.admin.lists(await useridOf('form@zumari.org'))).map((l) => l.ListName),
    ['Kept'],
  );
  assert.deepEqual(await svc.admin.templates(await useridOf('form@zumari.org'), 'feedback'), []);
});

describe('CSV upload', () => {
  test('good rows are kept, bad ones reported by line, and the app gets the list', async () => {
    const b = await signedUp('Upload Caller', 'upload@zumari.org');
    const csv =
      'name,number,note\nAnn,555 0101,a\n,555 0102,no name\nBen,call me,x\n"Cy ""C""",555 0103,"two\nlines"\nDee,12\n';
    const { status, json } = await b.upload(csv, 'Uploaded');
    assert.equal(status, 200);
    assert.equal(json.imported, 2);
    assert.deepEqual(
      json.errors.map((e) => e.line),
      [3, 4, 7],
    );
    const uid = await useridOf('upload@zumari.org');
    const details = await call(
      svc.origin,
      `/service.svc/GetDetails?${appQuery([
        ['userid', uid],
        ['listid', json.listId],
      ])}`,
    );
    assert.deepEqual(
      (details.json.Data as { Name: string; Note: string }[]).map((c) => [c.Name, c.Note]),
      [
        ['Ann', 'a'],
        ['Cy "C"', 'two\nlines'],
      ],
    );
  });

  test('a file over the size limit is refused and leaves no list behind', async () => {
    const b = await signedUp('Big Caller', 'big@zumari.org');
    const rows = Array.from(
      { length: 12_000 },
      (_, i) => `Contact ${i},555 ${String(i).padStart(5, '0')}`,
    );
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
    const added = await tess.post('/team', '/team/add', {
      name: 'Carl Crew',
      email: 'carl@zumari.org',
      password: 'carl-pw-1',
    });
    assert.equal(added.status, 303);
    annList = (await ann.upload('name,number\nAnn One,555 1001\n', "Ann's list")).json.listId;
    bobList = (await bob.upload('name,number\nBob One,555 2001\n', "Bob's list")).json.listId;
    carlList = (
      await tess.upload('name,number\nCarl One,555 3001\n', "Carl's list", {
        owner: await useridOf('carl@zumari.org'),
      })
    ).json.listId;
    for (const [email, listid, phone] of [
      ['bob.solo@zumari.org', bobList, '555 2001'],
      ['carl@zumari.org', carlList, '555 3001'],
    ]) {
      const res = await call(
        svc.origin,
        `/service.svc/FeedBackNew?${disposition({ phone, uid: await useridOf(email), listid, head: `Head ${phone}` })}`,
      );
      assert.equal(res.json.StatusCode, '1', res.text);
    }
  });

  test("addresses with another user's ids answer 404 and change nothing", async () => {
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
      const res = await ann.post(`/lists/${annList}`, `/lists/${bobList}/${action}`, {
        name: 'Taken',
      });
      assert.equal(res.status, 404, action);
    }
    assert.deepEqual(await svc.admin.lists(bobId), [{ ListId: bobList, ListName: "Bob's list" }]);
    assert.equal((await svc.admin.dispositions(bobList)).length, 1);
    // A team admin cannot sign out, or reset the password of, a caller of no team of theirs.
    assert.equal((await tess.post('/team', `/team/${bobId}/signout`, {})).status, 404);
    assert.equal(
      (await tess.post('/team', `/team/${bobId}/password`, { password: 'taken-over' })).status,
      404,
    );
    assert.equal(await svc.admin.realtime(bobId), null);
    const bobLogin = await call(
      svc.origin,
      `/service.svc/userlogin?${appQuery([
        ['emailid', 'bob.solo@zumari.org'],
        ['password', 'secret-pw'],
      ])}`,
    );
    assert.equal(bobLogin.json.StatusCode, '1');
  });

  test("results: a caller sees their own calls, a team admin the team's, never anyone else's", async () => {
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
    const { listId } = (await owner.upload('name,number\nAnn,555 4001\nBen,555 4002\n', 'Sched'))
      .json;
    await svc.admin.scheduleCall(uid, listId, '555 4001', '2031-05-06 10:00');
    await svc.admin.scheduleCall(uid, listId, '555 4002', '2031-05-07 11:00');
    const page = await owner.request(`/scheduled?list=${listId}`);
    const ids = [...page.text.matchAll(/action="\/scheduled\/(\d+)\/move"/g)].map((m) => m[1]);
    assert.equal(ids.length, 2);
    const at = async (phone: string) =>
      (await svc.admin.scheduledCalls(uid)).find((c) => c.mobile === phone)?.createdate;

    for (const action of ['move', 'delete']) {
      const res = await other.post('/scheduled', `/scheduled/${ids[0]}/${action}`, {
        at: '2031-01-01T08:00',
      });
      assert.equal(res.status, 404, action);
    }
    assert.equal(await at('555 4001'), '2031-05-06 10:00:00');

    const bad = await owner.post('/scheduled', `/scheduled/${ids[0]}/move`, { at: 'soon' });
    assert.match(decodeURIComponent(bad.location ?? ''), /Please give a date and a time/);
    assert.equal(await at('555 4001'), '2031-05-06 10:00:00');
    await owner.post('/scheduled', `/scheduled/${ids[0]}/move`, { at: '2031-06-01T09:30' });
    assert.equal(await at('555 4001'), '2031-06-01 09:30:00');
    await owner.post('/scheduled', `/scheduled/${ids[1]}/delete`, {});
    assert.deepEqual(
      (await svc.admin.scheduledCalls(uid)).map((c) => c.mobile),
      ['555 4001'],
    );
  });

  test('templates added, edited and removed on the panel are what the app fetches', async () => {
    const b = await signedUp('Tpl Caller', 'tpl@zumari.org');
    const uid = await useridOf('tpl@zumari.org');
    const appTemplates = async (kind: 'Feedback' | 'SMS') =>
      (
        (
          await call(
            svc.origin,
            `/service.svc/Get${kind}TemplateList?${appQuery([['userid', uid]])}`,
          )
        ).json.Data as { heading: string; description: string }[]
      ).map((t) => [t.heading, t.description]);
    await b.post('/templates', '/templates/add', {
      kind: 'feedback',
      heading: 'Interested',
      description: 'Wants more',
    });
    await b.post('/templates', '/templates/add', {
      kind: 'feedback',
      heading: 'No Answer',
      description: '',
    });
    await b.post('/templates', '/templates/add', {
      kind: 'sms',
      heading: 'Thanks',
      description: 'Thanks for your time, <name>!',
    });
    const ids = [
      ...(await b.request('/templates')).text.matchAll(/action="\/templates\/(\d+)"/g),
    ].map((m) => m[1]);
    assert.equal(ids.length, 3);
    await b.post('/templates', `/templates/${ids[0]}`, {
      action: 'save',
      heading: 'Very Interested',
      description: 'Call again',
    });
    await b.post('/templates', `/templates/${ids[1]}`, { action: 'remove' });
    assert.deepEqual(await appTemplates('Feedback'), [['Very Interested', 'Call again']]);
    assert.deepEqual(await appTemplates('SMS'), [['Thanks', 'Thanks for your time, <name>!']]);
    // Another caller's template ids lead nowhere.
    const other = await signedUp('Tpl Other', 'tpl.other@zumari.org');
    assert.equal(
      (await other.post('/templates', `/templates/${ids[2]}`, { action: 'remove' })).status,
      404,
    );
    assert.deepEqual(await appTemplates('SMS'), [['Thanks', 'Thanks for your time, <name>!']]);
  });
});

test("a team admin's notification reaches the team's callers and nobody else", async () => {
  const lead = await signedUp('Note Lead', 'note.lead@zumari.org', true);
  const outsider = await signedUp('Note Outsider', 'note.out@zumari.org');
  for (const [name, email] of [
    ['Nia', 'nia@zumari.org'],
    ['Omar', 'omar@zumari.org'],
  ])
    await lead.post('/team', '/team/add', { name, email, password: 'team-pw-12' });
  const nia = await useridOf('nia@zumari.org');
  const res = await lead.post('/team', '/team/notify', {
    to: '',
    title: 'Team meeting',
    body: 'At 4 pm',
  });
  assert.match(decodeURIComponent(res.location ?? ''), /sent to 2 callers/);
  await lead.post('/team', '/team/notify', { to: nia, title: 'Just for Nia' });
  const titles = async (email: string) =>
    (await svc.admin.notifications(await useridOf(email))).map((n) => n.title);
  assert.deepEqual(await titles('nia@zumari.org'), ['Team meeting', 'Just for Nia']);
  assert.deepEqual(await titles('omar@zumari.org'), ['Team meeting']);
  assert.deepEqual(await titles('note.out@zumari.org'), []);
  assert.deepEqual(await titles('note.lead@zumari.org'), []);
  // A caller is no team admin, and an admin cannot aim at someone outside the team.
  assert.equal((await outsider.post('/lists', '/team/notify', { title: 'Spam' })).status, 403);
  assert.equal(
    (
      await lead.post('/team', '/team/notify', {
        to: await useridOf('note.out@zumari.org'),
        title: 'Spam',
      })
    ).status,
    404,
  );
  assert.deepEqual(await titles('note.out@zumari.org'), []);
});

test("the panel's forms are taken from its own origin only, and the protocol keeps its list of origins", async () => {
  // As `npm start` runs it: browser origins other than the app's are not on the list.
  const own = await startTestService({ allowLoopbackOrigins: false });
  try {
    const signUp = async (origin: string, email: string) => {
      const page = await fetch(`${own.origin}/signup`);
      const cookie = page.headers
        .getSetCookie()
        .map((c) => c.split(';')[0])
        .join('; ');
      const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
      const res = await fetch(`${own.origin}/signup`, {
        method: 'POST',
        redirect: 'manual',
        headers: { origin, cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          _csrf: csrf,
          name: 'Origin',
          email,
          password: 'secret-pw',
        }).toString(),
      });
      return res.status;
    };
    assert.equal(await signUp(own.origin, 'same.origin@zumari.org'), 303);
    assert.equal(await signUp('http://127.0.0.1:1', 'other.origin@zumari.org'), 403);
    assert.deepEqual(
      (await own.admin.users()).map((u) => u.email),
      ['same.origin@zumari.org'],
    );
    const uid = (await own.admin.users())[0].userid;
    for (const path of [`/service.svc/GetLists?userid=${uid}`, `/realtime/${uid}`]) {
      const res = await fetch(`${own.origin}${path}`, { headers: { origin: own.origin } });
      assert.equal(res.status, 403, path);
    }
  } finally {
    await own.stop();
  }
});

/** Signs in on the panel; gives the browser. */
async function signedIn(email: string, password: string): Promise<Browser> {
  const b = new Browser();
  const res = await b.post('/signin', '/signin', { email, password });
  assert.equal(res.status, 303, res.text);
  return b;
}

/** Whether the browser's panel session is open: a page of the panel shows, or the sign-in form. */
const panelOpen = async (b: Browser) => (await b.request('/lists')).status === 200;

describe('every password change and sign-out ends what it should, through one function', () => {
  let lead: Browser;
  let caller: { userid: string; email: string };
  let n = 0;
  before(async () => {
    lead = await signedUp('Revoke Lead', 'revoke.lead@zumari.org', true);
  });
  /** A caller of the lead's team, signed in on a phone (with its streams open) and on the panel. */
  const teamCaller = async () => {
    n += 1;
    const email = `revoke${n}@zumari.org`;
    assert.equal(
      (
        await lead.post('/team', '/team/add', {
          name: `Revoke ${n}`,
          email,
          password: 'first-pw-1',
        })
      ).status,
      303,
    );
    caller = { userid: await useridOf(email), email };
    const phone = await signIn(svc.origin, email, 'first-pw-1');
    const watch = await openStream(
      svc.origin,
      `/realtime/${caller.userid}?watch=1`,
      bearer(phone.accessToken),
    );
    assert.deepEqual(await watch.next(), { value: null }, 'the record as it is');
    const push = await openStream(
      svc.origin,
      `/push/${caller.userid}/events`,
      bearer(phone.accessToken),
    );
    const panel = await signedIn(email, 'first-pw-1');
    const closed = (s: typeof watch) =>
      new Promise<boolean>((resolve) => s.response.once('close', () => resolve(true)));
    return { phone, watch, push, panel, watchClosed: closed(watch), pushClosed: closed(push) };
  };
  const tokenWorks = async (userid: string, token: string) =>
    (await call(svc.origin, `/realtime/${userid}`, { headers: bearer(token) })).status === 200;
  const within = (p: Promise<boolean>, ms: number) =>
    Promise.race([p, new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

  test('the team admin’s "Sign out of the app": "111" reaches the phone, then its token ends and its streams close', async () => {
    const c = await teamCaller();
    assert.equal((await lead.post('/team', `/team/${caller.userid}/signout`, {})).status, 303);
    assert.deepEqual(await c.watch.next(), { value: '111' });
    assert.equal(await within(c.watchClosed, 2000), true, 'the realtime watch closed');
    assert.equal(await within(c.pushClosed, 2000), true, 'the push stream closed');
    assert.equal(await tokenWorks(caller.userid, c.phone.accessToken), false);
    assert.equal(
      (
        await call(svc.origin, `/push/${caller.userid}/events`, {
          headers: bearer(c.phone.accessToken),
        })
      ).status,
      401,
    );
    // The panel is not the app: its session stays.
    assert.equal(await panelOpen(c.panel), true);
  });

  test('the team admin’s "Reset password": the phone’s token and every panel session of the caller end', async () => {
    const c = await teamCaller();
    assert.equal(
      (await lead.post('/team', `/team/${caller.userid}/password`, { password: 'second-pw-2' }))
        .status,
      303,
    );
    assert.equal(await within(c.pushClosed, 2000), true, 'the push stream closed');
    assert.equal(await tokenWorks(caller.userid, c.phone.accessToken), false);
    assert.equal(await panelOpen(c.panel), false, 'the caller’s panel session ended');
    assert.equal(await panelOpen(lead), true, 'the admin’s own session stays');
    assert.equal((await signIn(svc.origin, caller.email, 'second-pw-2')).userid, caller.userid);
  });

  test('a password change in the app ends the caller’s panel sessions and other devices’ tokens', async () => {
    const c = await teamCaller();
    const changed = await call(
      svc.origin,
      `/service.svc/ChangePass?${appQuery([
        ['uId', caller.userid],
        ['oldPass', 'first-pw-1'],
        ['newPass', 'third-pw-3'],
      ])}`,
    );
    assert.equal(changed.json.StatusCode, '1', changed.text);
    assert.equal(await tokenWorks(caller.userid, c.phone.accessToken), false);
    assert.equal(await tokenWorks(caller.userid, String(changed.json.accessToken)), true);
    assert.equal(await panelOpen(c.panel), false);
  });

  test('the admin command’s remote sign-out and new password end the same as the panel’s', async () => {
    const c = await teamCaller();
    await svc.admin.remoteSignOut(caller.userid);
    assert.equal(await tokenWorks(caller.userid, c.phone.accessToken), false);
    assert.equal(await panelOpen(c.panel), true);
    const again = await signIn(svc.origin, caller.email, 'first-pw-1');
    await svc.admin.setPassword(caller.userid, 'fourth-pw-4');
    assert.equal(await tokenWorks(caller.userid, again.accessToken), false);
    assert.equal(await panelOpen(c.panel), false);
    assert.equal((await signIn(svc.origin, caller.email, 'fourth-pw-4')).userid, caller.userid);
  });

  test('a panel session ends on the server after 30 days: a session row of 2020 opens nothing', async () => {
    const { userid } = await svc.admin.createUser({
      email: 'old.session@zumari.org',
      password: 'secret-pw',
      name: 'Old',
    });
    const k = svc.service.repos.db.k;
    const token = 'an-old-session-token-of-2020-that-the-cookie-still-holds';
    await k
      .insertInto('panel_sessions')
      .values({
        token_hash: hashToken(token),
        user_id: userid,
        created_at: '2020-01-02T03:04:05.000Z',
      })
      .execute();
    const old = await fetch(`${svc.origin}/lists`, {
      headers: { cookie: `zumari_panel=${token}` },
      redirect: 'manual',
    });
    assert.equal(old.status, 303);
    assert.match(old.headers.get('location') ?? '', /^\/signin/);
    // A session of 29 days ago still opens the panel.
    const recent = 'a-session-token-of-twenty-nine-days-ago-still-open';
    await k
      .insertInto('panel_sessions')
      .values({
        token_hash: hashToken(recent),
        user_id: userid,
        created_at: new Date(Date.now() - 29 * 24 * 3600_000).toISOString(),
      })
      .execute();
    assert.equal(
      (
        await fetch(`${svc.origin}/lists`, {
          headers: { cookie: `zumari_panel=${recent}` },
          redirect: 'manual',
        })
      ).status,
      200,
    );
  });
});

test('the export’s cells that a spreadsheet would run as formulas are written as text, the rest as they are', async () => {
  const b = await signedUp('Formula Caller', 'formula@zumari.org');
  const uid = await useridOf('formula@zumari.org');
  const names = [
    '=HYPERLINK("http://example.test/x","Click")',
    "=cmd|' /C calc'!A0",
    '@SUM(1+1)',
    'Ann, "the first"',
    '-2+3',
    'Plain Ann',
  ];
  const csvText = `name,number\n${names.map((nm, i) => `"${nm.replace(/"/g, '""')}",+1 555 010${i}`).join('\n')}\n`;
  const { json } = await b.upload(csvText, 'Formulas');
  assert.equal(json.imported, names.length, JSON.stringify(json));
  for (let i = 0; i < names.length; i++) {
    const res = await call(
      svc.origin,
      `/service.svc/FeedBackNew?${disposition({ phone: `+1 555 010${i}`, uid, listid: json.listId, head: i === 0 ? '=1+2' : 'Plain', notes: i === 1 ? '+SUM(A1)' : i === 2 ? '\t=2+2' : 'a note' })}`,
    );
    assert.equal(res.json.StatusCode, '1', res.text);
  }
  const exported = await b.request(`/results/export.csv?list=${json.listId}`);
  assert.equal(exported.status, 200);
  // (fetch's text() has read the byte-order mark.)
  assert.ok(exported.text.startsWith('Date,Caller,List,Name,Number,'), 'the header row as before');
  const rows = parse(exported.text, { columns: true }) as Record<string, string>[];
  const byName = new Map(rows.map((r) => [r.Name, r]));
  const textOf = (t: string) => (t.length > 1 && /^[=+\-@\t\r]/.test(t) ? `'${t}` : t);
  for (const nm of names) {
    const row = byName.get(textOf(nm));
    assert.ok(row, `${nm} exported as ${textOf(nm)}: ${[...byName.keys()].join(' | ')}`);
    assert.match(row.Number, /^'\+1 555 010\d$/);
  }
  assert.ok(
    byName.has('Plain Ann') && byName.has('Ann, "the first"'),
    'plain texts stay as they are',
  );
  assert.equal(byName.get(textOf(names[0]))?.['Feedback heading'], "'=1+2");
  assert.equal(byName.get(textOf(names[1]))?.Notes, "'+SUM(A1)");
  assert.equal(byName.get(textOf(names[2]))?.Notes, "'\t=2+2");
  assert.equal(byName.get('Plain Ann')?.Notes, 'a note');
  // No cell of the file starts a formula.
  for (const r of rows)
    for (const v of Object.values(r)) assert.ok(!(v.length > 1 && /^[=+\-@\t\r]/.test(v)), v);
});

/** A multipart upload sent a piece at a time, as a slow browser sends a large file. */
function slowUpload(b: Browser, name: string) {
  const boundary = '----zumari-slow-upload';
  const req = httpRequest(`${svc.origin}/lists/upload`, {
    method: 'POST',
    headers: {
      cookie: b.cookieHeader(),
      'x-csrf-token': b.csrf,
      accept: 'application/json',
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
  });
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
  });
  req.write(
    `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\n${name}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.csv"\r\nContent-Type: text/csv\r\n\r\nname,number\n`,
  );
  let row = 0;
  return {
    answer,
    rows(count: number) {
      let text = '';
      for (let i = 0; i < count; i++, row++)
        text += `Contact ${row},555 ${String(row).padStart(6, '0')}\n`;
      return new Promise<void>((resolve) =>
        req.write(text) ? resolve() : req.once('drain', () => resolve()),
      );
    },
    end() {
      req.end(`\r\n--${boundary}--\r\n`);
    },
  };
}

describe('a list being imported', () => {
  test('is seen by nobody until complete, and a refused upload removes its own list only', async () => {
    const b = await signedUp('Two Uploads', 'two.uploads@zumari.org');
    const uid = await useridOf('two.uploads@zumari.org');
    await b.request('/lists');
    const big = slowUpload(b, 'Big one');
    await big.rows(3000);
    // Wait until the import has stored its first contacts.
    const k = svc.service.repos.db.k;
    let bigId: number | undefined;
    for (let i = 0; i < 200 && bigId === undefined; i++) {
      const r = await k
        .selectFrom('lists')
        .innerJoin('contacts', 'contacts.list_id', 'lists.id')
        .select('lists.id')
        .where('lists.name', '=', 'Big one')
        .where('lists.user_id', '=', uid)
        .executeTakeFirst();
      bigId = r?.id;
      if (bigId === undefined) await new Promise((r2) => setTimeout(r2, 25));
    }
    assert.ok(bigId !== undefined, 'the import began');
    // Half imported: not in the app's lists, not on the panel's pages.
    const lists = await call(svc.origin, `/service.svc/GetLists?${appQuery([['userid', uid]])}`);
    assert.deepEqual(
      (lists.json.Data as { ListName: string }[]).map((l) => l.ListName),
      ["Today's Calls"],
    );
    assert.equal(
      (
        await call(
          svc.origin,
          `/service.svc/GetDetails?${appQuery([
            ['userid', uid],
            ['listid', String(bigId)],
          ])}`,
        )
      ).status,
      404,
    );
    assert.doesNotMatch((await b.request('/lists')).text, /Big one/);
    assert.equal((await b.request(`/lists/${bigId}`)).status, 404);
    assert.doesNotMatch((await b.request('/results')).text, /Big one/);
    // Another upload of the same owner meanwhile is kept...
    const small = await b.upload('name,number\nAnn,555 0101\nBen,555 0102\n', 'Small one');
    assert.equal(small.status, 200);
    // ... when the large one is refused past the size limit.
    await big.rows(10_000);
    big.end();
    const answer = await big.answer;
    assert.equal(answer.status, 413, answer.text);
    assert.deepEqual(
      (await svc.admin.lists(uid)).map((l) => l.ListName),
      ['Small one'],
    );
    assert.equal((await svc.admin.contacts(small.json.listId)).length, 2);
    assert.equal(
      await k.selectFrom('lists').select('id').where('id', '=', bigId!).executeTakeFirst(),
      undefined,
    );
  });
});

describe('framing, and forms aimed at another team’s caller', () => {
  test('no page of the service may be framed but the help videos the app frames', async () => {
    const b = await signedUp('Frame Caller', 'frame@zumari.org');
    for (const path of [
      '/signin',
      '/lists',
      '/help',
      '/results/export.csv',
      '/service.svc/GetLists?userid=x',
      '/health',
    ]) {
      const res = await b.request(path);
      assert.equal(res.headers.get('x-frame-options'), 'DENY', path);
      assert.match(
        res.headers.get('content-security-policy') ?? '',
        /frame-ancestors 'none'/,
        path,
      );
    }
    for (const path of ['/help/video', '/help/video/solo/panel-and-app']) {
      const res = await b.request(path);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('x-frame-options'), null, path);
      assert.equal(res.headers.get('content-security-policy'), null, path);
    }
  });

  test('a team admin’s upload or template for another team’s caller is refused, and nothing is given to the admin', async () => {
    const lead = await signedUp('Aim Lead', 'aim.lead@zumari.org', true);
    const otherLead = await signedUp('Other Lead', 'other.lead@zumari.org', true);
    await otherLead.post('/team', '/team/add', {
      name: 'Far Caller',
      email: 'far@zumari.org',
      password: 'far-pw-123',
    });
    await lead.post('/team', '/team/add', {
      name: 'Near Caller',
      email: 'near@zumari.org',
      password: 'near-pw-123',
    });
    const [leadId, far, near] = await Promise.all(
      ['aim.lead@zumari.org', 'far@zumari.org', 'near@zumari.org'].map(useridOf),
    );
    const upload = await lead.upload('name,number\nAnn,555 0101\n', 'Aimed', { owner: far });
    assert.equal(upload.status, 404, JSON.stringify(upload.json));
    const tpl = await lead.post('/templates', '/templates/add', {
      caller: far,
      kind: 'feedback',
      heading: 'Aimed',
      description: '',
    });
    assert.equal(tpl.status, 404);
    assert.equal((await lead.request(`/templates?caller=${far}`)).status, 404);
    for (const id of [leadId, far]) {
      assert.deepEqual(await svc.admin.lists(id), [], id);
      assert.deepEqual(await svc.admin.templates(id, 'feedback'), [], id);
    }
    // The admin's own team's caller is served as before.
    assert.equal(
      (await lead.upload('name,number\nAnn,555 0101\n', 'Near list', { owner: near })).status,
      200,
    );
    assert.equal(
      (
        await lead.post('/templates', '/templates/add', {
          caller: near,
          kind: 'feedback',
          heading: 'Near',
          description: '',
        })
      ).status,
      303,
    );
    assert.deepEqual(
      (await svc.admin.lists(near)).map((l) => l.ListName),
      ['Near list'],
    );
    assert.deepEqual(
      (await svc.admin.templates(near, 'feedback')).map((t) => t.heading),
      ['Near'],
    );
  });
});

describe('behind an https proxy (--trust-proxy)', () => {
  const cookiesOf = (res: Response) => res.headers.getSetCookie();
  const proxied = {
    'x-forwarded-proto': 'https',
    'x-forwarded-host': 'panel.zumari.test',
    'x-forwarded-for': '192.0.2.10',
  };

  test('the cookies are Secure, the panel’s forms are taken from the https origin, and limits count the client’s address', async () => {
    const behind = await startTestService({
      trustProxy: 'loopback',
      allowLoopbackOrigins: false,
      signInLimit: { max: 2, windowMs: 60_000 },
      signInDelayMs: 60_000,
    });
    try {
      const page = await fetch(`${behind.origin}/signup`, { headers: proxied });
      const pageCookies = cookiesOf(page);
      assert.ok(
        pageCookies.length > 0 && pageCookies.every((c) => /;\s*Secure/i.test(c)),
        pageCookies.join('\n'),
      );
      const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
      const signUp = await fetch(`${behind.origin}/signup`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          ...proxied,
          origin: 'https://panel.zumari.test',
          cookie: pageCookies.map((c) => c.split(';')[0]).join('; '),
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({
          _csrf: csrf,
          name: 'Proxied',
          email: 'proxied@zumari.org',
          password: 'secret-pw',
        }).toString(),
      });
      assert.equal(signUp.status, 303, await signUp.text());
      const session = cookiesOf(signUp).find((c) => c.startsWith('zumari_panel='));
      assert.match(session ?? '', /;\s*Secure/i);
      // Failures of one client behind the proxy make that client wait, not the others.
      const login = (client: string, password: string) =>
        call(
          behind.origin,
          `/service.svc/userlogin?${appQuery([
            ['emailid', 'proxied@zumari.org'],
            ['password', password],
          ])}`,
          { headers: { 'x-forwarded-for': client } },
        );
      for (let i = 0; i < 2; i++) assert.equal((await login('192.0.2.11', 'wrong')).status, 200);
      assert.equal((await login('192.0.2.11', 'secret-pw')).status, 429);
      assert.equal((await login('192.0.2.12', 'secret-pw')).json.StatusCode, '1');
    } finally {
      await behind.stop();
    }
  });

  test('without it the proxy’s headers are not believed: no Secure cookie, and every client is the proxy', async () => {
    const page = await fetch(`${svc.origin}/signup`, { headers: proxied });
    const pageCookies = cookiesOf(page);
    assert.ok(
      pageCookies.length > 0 && pageCookies.every((c) => !/;\s*Secure/i.test(c)),
      pageCookies.join('\n'),
    );
  });
});
