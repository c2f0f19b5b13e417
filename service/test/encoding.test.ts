import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type TestService, startTestService } from '../src/testing';
import { appQuery, call, disposition } from './helpers';

let svc: TestService;
let uid: string;

before(async () => {
  svc = await startTestService();
  uid = (await svc.admin.createUser({ email: 'enc@example.test', password: 'pw', name: 'Enc' }))
    .userid;
});
after(() => svc.stop());

const get = (path: string) => call(svc.origin, `/service.svc${path}`);

// Texts with every character that means something in a query, and some that are not ASCII.
const texts = [
  { label: 'ampersand', value: 'Tom & Jerry' },
  { label: 'hash', value: 'ext #12' },
  { label: 'plus', value: '+44 20 7946 0958' },
  { label: 'percent', value: '100% sure, 50%2B off' },
  { label: 'equals', value: 'a=b&c=d' },
  { label: 'non-ASCII', value: 'Zoë Ångström 日本 😀' },
  { label: 'all together', value: ' &#+%=?/\\"\' ' },
];

describe('reserved and non-ASCII characters reach the database intact', () => {
  for (const { label, value } of texts) {
    test(`${label}: in the number, the notes and the feedback`, async () => {
      const number = `+1 555 ${label.length} ${value}`;
      const { listId } = await svc.admin.createList(uid, `List ${label}`, [
        { name: value, number, note: value },
      ]);
      const r = await get(
        `/FeedBackNew?${disposition({
          phone: number,
          uid,
          listid: listId,
          head: value,
          feedback: value,
          notes: value,
          reschedule: 'Custom',
          end: '2031-5-6 07:08',
        })}`,
      );
      assert.equal(r.json.StatusCode, '1', r.text);
      const [row] = await svc.admin.contacts(listId);
      assert.equal(row.number, number);
      assert.equal(row.name, value);
      assert.equal(row.call_status, 'Called');
      assert.equal(row.input_notes, value);
      assert.equal(row.feedback, `${value}-${value}`);
      const [d] = await svc.admin.dispositions(listId);
      assert.deepEqual(
        [d.phone, d.feedback_head, d.feedback, d.notes],
        [number, value, value, value],
      );
      const scheduled = (await svc.admin.scheduledCalls(uid)).find((c) => c.ListId === listId);
      assert.equal(scheduled?.mobile, number);
      assert.equal(scheduled?.inputNotes, value);

      const search = await get(
        `/getcallFeedBackV2?${appQuery([
          ['uid', uid],
          ['listid', listId],
          ['from', ''],
          ['to', ''],
          ['inputtype', value.trim()],
        ])}`,
      );
      assert.deepEqual(
        (search.json.CallListData as { mobile: string }[]).map((c) => c.mobile),
        [number],
      );
    });
  }

  test('a password with reserved characters signs in', async () => {
    const password = 'p&ss w#rd+=%25 ü';
    await svc.admin.createUser({ email: 'pw-chars@example.test', password, name: 'P' });
    const r = await get(
      `/userlogin?emailid=pw-chars%40example.test&password=${encodeURIComponent(password)}`,
    );
    assert.equal(r.json.StatusCode, '1');
  });

  test('a malformed percent-escape is taken literally, not a crash', async () => {
    const { listId } = await svc.admin.createList(uid, 'Malformed', [
      { name: 'M', number: '555 9999' },
    ]);
    const r = await get(
      `/FeedBackNew?phone=555+9999&feedback=100%zz&uid=${uid}&Status=Called&f_Reschedule_time=&Start_time=&End_time=&Duration=&feedback_head=%E0%A4&listid=${listId}&markdnd=No&notes=%`,
    );
    assert.equal(r.json.StatusCode, '1', r.text);
    const [row] = await svc.admin.contacts(listId);
    assert.equal(row.input_notes, '%');
    assert.ok(row.feedback.endsWith('-100%zz'));
  });
});

describe('SQL injection', () => {
  const attempts = [
    "1' OR '1'='1",
    '1; DROP TABLE contacts; --',
    "' UNION SELECT password_hash FROM users --",
    '1) OR 1=1 --',
  ];

  test('attempts in every parameter change nothing and reveal nothing', async () => {
    const victim = await svc.admin.createUser({
      email: 'victim@example.test',
      password: 'secret',
      name: 'V',
    });
    const { listId } = await svc.admin.createList(victim.userid, 'Victim', [
      { name: 'V1', number: '555 0001' },
      { name: 'V2', number: '555 0002' },
    ]);
    const before = JSON.stringify(await svc.admin.contacts(listId));
    for (const evil of attempts) {
      const e = encodeURIComponent(evil);
      const answers = await Promise.all([
        get(`/GetDetails?userid=${e}&listid=${e}`),
        get(`/GetDetails?userid=${victim.userid}&listid=${e}`),
        get(`/ReloadListData?uid=${e}&listid=${listId}`),
        get(
          `/FeedBackNew?${disposition({ phone: evil, uid: victim.userid, listid: listId, notes: evil })}`,
        ),
        get(`/FeedBackNew?${disposition({ phone: '555 0001', uid: evil, listid: evil })}`),
        get(`/userlogin?emailid=${e}&password=${e}`),
        get(`/userlogin?emailid=victim%40example.test&password=${e}`),
        get(`/getcallFeedBackV2?uid=${victim.userid}&listid=${e}&from=${e}&to=${e}&inputtype=${e}`),
        get(
          `/UpdateOrDelete?uid=${victim.userid}&type=delete&listid=${e}&phone=${e}&scheduledate=&scheduletime=`,
        ),
      ]);
      for (const a of answers) {
        assert.notEqual(a.json.notJson, true, a.text);
        assert.notEqual(a.json.StatusCode, '1', `${evil} was accepted: ${a.text}`);
        assert.ok(!a.text.includes('scrypt'), 'a password hash leaked');
      }
    }
    assert.equal(JSON.stringify(await svc.admin.contacts(listId)), before);
    assert.equal((await svc.admin.users()).length >= 2, true);
    const ok = await get(`/userlogin?emailid=victim%40example.test&password=secret`);
    assert.equal(ok.json.StatusCode, '1');
  });
});
