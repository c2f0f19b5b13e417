import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { after, before, describe, it } from 'node:test';

import type { WebServiceClient } from '../types';
import { createWebServiceClient } from './index';

// A loopback server that records each request and answers with what the test arranged.
let server: Server;
let seen: { method: string; url: string }[] = [];
let answer: (req: IncomingMessage) => [number, string] = () => [200, '{"ok":1}'];
let client: WebServiceClient;

before(async () => {
  server = createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '' });
    const [status, body] = answer(req);
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  client = createWebServiceClient({
    baseUrl: `http://127.0.0.1:${port}/service.svc`,
    timeoutMs: 2000,
  });
});
after(() => new Promise((r) => server.close(r)));

const feedback = {
  phone: '+44 7700&1',
  feedback: 'Call+me+back',
  uid: 'u1',
  Status: 'Called',
  f_Reschedule_time: '',
  Start_time: '2019-03-05+09%3A07%3A03',
  End_time: '2019-03-05+09%3A08%3A03',
  Duration: '0%3A1%3A0',
  feedback_head: 'Interested',
  listid: '7',
  markdnd: 'No',
  notes: 'a%26b',
};

const cases: [string, (c: WebServiceClient) => Promise<unknown>, string, string][] = [
  ['getLists', (c) => c.getLists({ userid: 'u1' }), 'GET', '/GetLists?userid=u1'],
  [
    'getDetails',
    (c) => c.getDetails({ listid: '7', userid: 'u1' }),
    'GET',
    '/GetDetails?userid=u1&listid=7',
  ],
  [
    'getFeedbackTemplateList',
    (c) => c.getFeedbackTemplateList({ userid: 'u1' }),
    'GET',
    '/GetFeedbackTemplateList?userid=u1',
  ],
  [
    'getSMSTemplateList',
    (c) => c.getSMSTemplateList({ userid: 'u1' }),
    'GET',
    '/GetSMSTemplateList?userid=u1',
  ],
  [
    'getcallFeedBackV2',
    (c) =>
      c.getcallFeedBackV2({ inputtype: 'x', to: 'b', from: 'a', listid: 'tdscalls', uid: 'u1' }),
    'GET',
    '/getcallFeedBackV2?uid=u1&listid=tdscalls&from=a&to=b&inputtype=x',
  ],
  // The caller's values go in untouched, in the fixed key order, whatever order the record has.
  [
    'feedBackNew',
    (c) => c.feedBackNew({ ...feedback }),
    'GET',
    '/FeedBackNew?phone=+44 7700&1&feedback=Call+me+back&uid=u1&Status=Called&f_Reschedule_time=&Start_time=2019-03-05+09%3A07%3A03&End_time=2019-03-05+09%3A08%3A03&Duration=0%3A1%3A0&feedback_head=Interested&listid=7&markdnd=No&notes=a%26b',
  ],
  [
    'reloadListData',
    (c) => c.reloadListData({ listid: '7', uid: 'u1' }),
    'GET',
    '/ReloadListData?uid=u1&listid=7',
  ],
  [
    'updateOrDelete',
    (c) =>
      c.updateOrDelete({
        uid: 'u1',
        type: 'DELETE',
        listid: '7',
        phone: '1',
        scheduledate: '',
        scheduletime: '',
      }),
    'GET',
    '/UpdateOrDelete?uid=u1&type=DELETE&listid=7&phone=1&scheduledate=&scheduletime=',
  ],
  [
    'userlogin',
    (c) => c.userlogin({ password: 'p%26w', emailid: 'a%40b.c' }),
    'GET',
    '/userlogin?emailid=a%40b.c&password=p%26w',
  ],
  ['forgotPass', (c) => c.forgotPass({ email: 'a@b.c' }), 'POST', '/ForgotPass?email=a@b.c'],
  [
    'changePass',
    (c) => c.changePass({ newPass: 'n', oldPass: 'o', uId: 'u1' }),
    'GET',
    '/ChangePass?uId=u1&oldPass=o&newPass=n',
  ],
];

describe('web service client', () => {
  for (const [name, call, method, path] of cases) {
    it(`${name}: ${method} ${path.split('?')[0]} with the keys in order`, async () => {
      seen = [];
      answer = () => [200, '{"StatusCode":"1","Data":[]}'];
      assert.deepEqual(await call(client), { StatusCode: '1', Data: [] });
      // Node's HTTP parser hands the target over as sent (spaces aside, which fetch escapes).
      assert.deepEqual(seen, [{ method, url: '/service.svc' + path.replace(/ /g, '%20') }]);
    });
  }

  for (const [label, status, body, pattern] of [
    ['an HTML error page', 500, '<html>oops</html>', /not JSON \(HTTP 500\)/],
    ['an empty body', 200, '', /not JSON/],
  ] as const) {
    it(`rejects ${label} without the address in the message`, async () => {
      answer = () => [status, body];
      await assert.rejects(
        client.userlogin({ emailid: 'a%40b.c', password: 'secret' }),
        (e: Error) => {
          assert.match(e.message, pattern);
          assert.equal(e.message.includes('secret'), false);
          return true;
        },
      );
    });
  }

  it('a refused connection rejects without the address', async () => {
    const closed = createWebServiceClient({
      baseUrl: 'http://127.0.0.1:1/service.svc',
      timeoutMs: 2000,
    });
    await assert.rejects(closed.userlogin({ emailid: 'a', password: 'secret' }), (e: Error) => {
      assert.match(e.message, /^\/userlogin: request failed/);
      assert.equal(e.message.includes('secret') || e.message.includes('127.0.0.1'), false);
      return true;
    });
  });
});
