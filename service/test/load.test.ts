// Clients that hold the service's resources: slow or unfinished requests, too many connections,
// clients that never read their answer; and large answers sent a page at a time, compressed when the
// client accepts it. Small limits, so that each case takes a second or two.
import assert from 'node:assert/strict';
import { type Socket, connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'node:http';

import { type TestService, startTestService } from '../src/testing';
import { bearer, call, openStream, signIn } from './helpers';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw connection that records what it got and when the server closed it. */
function rawClient(origin: string, opts: { read?: boolean; localAddress?: string } = {}) {
  const u = new URL(origin);
  const socket: Socket = connect({
    port: Number(u.port),
    host: u.hostname,
    localAddress: opts.localAddress,
  });
  const state = { got: '', closedAt: 0, bytes: 0 };
  const opened = Date.now();
  const closed = new Promise<number>((resolve) => {
    socket.on('close', () => {
      state.closedAt = Date.now();
      resolve(state.closedAt - opened);
    });
  });
  socket.on('error', () => undefined);
  if (opts.read === false) socket.pause();
  else
    socket.on('data', (d: Buffer) => {
      state.bytes += d.length;
      if (state.got.length < 4096) state.got += d.toString('latin1');
    });
  return {
    socket,
    state,
    closed,
    ready: new Promise<void>((r) => socket.once('connect', () => r())),
  };
}

/** Resolves with the time to close, or rejects when the server has not closed it within `ms`. */
const closedWithin = (c: ReturnType<typeof rawClient>, ms: number) =>
  Promise.race([
    c.closed,
    sleep(ms).then(() => Promise.reject(new Error(`still open after ${ms} ms`))),
  ]);

describe('slow and unfinished requests are closed in time', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({
      limits: {
        requestTimeoutMs: 1000,
        headersTimeoutMs: 800,
        idleTimeoutMs: 1500,
        keepAliveTimeoutMs: 500,
      },
    });
  });
  after(() => svc.stop());

  const cases: { name: string; send: string | null; answer: RegExp }[] = [
    {
      name: 'a body that never ends',
      send: 'POST /service.svc/GetLists HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\npart',
      answer: /^HTTP\/1\.1 408 [^]*"StatusCode":"0"/,
    },
    {
      name: 'headers that never end',
      send: 'GET /service.svc/GetLists HTTP/1.1\r\nHost: x\r\nX-Slow: ',
      answer: /^HTTP\/1\.1 408 [^]*"StatusCode":"0"/,
    },
    {
      name: 'a connection that sends nothing',
      send: null,
      answer: /^(HTTP\/1\.1 408 [^]*"StatusCode":"0"[^]*)?$/,
    },
    {
      name: 'a kept-alive connection left idle after its answer',
      send: 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n',
      answer: /^HTTP\/1\.1 200 /,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: closed by the service`, async () => {
      const clients = Array.from({ length: 20 }, () => rawClient(svc.origin));
      await Promise.all(clients.map((cl) => cl.ready));
      if (c.send !== null) for (const cl of clients) cl.socket.write(c.send);
      const times = await Promise.all(clients.map((cl) => closedWithin(cl, 4000)));
      assert.ok(Math.max(...times) < 4000);
      for (const cl of clients) assert.match(cl.state.got, c.answer);
      assert.equal((await call(svc.origin, '/health')).status, 200);
    });
  }
});

describe('a connection cap', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({
      limits: {
        maxConnections: 10,
        idleTimeoutMs: 60_000,
        headersTimeoutMs: 60_000,
        requestTimeoutMs: 60_000,
      },
    });
  });
  after(() => svc.stop());

  test('connections past the cap are closed at once; the service serves again when some end', async () => {
    const held = Array.from({ length: 10 }, () => rawClient(svc.origin));
    await Promise.all(held.map((c) => c.ready));
    await sleep(100);
    const extra = Array.from({ length: 5 }, () => rawClient(svc.origin));
    for (const c of extra) assert.ok((await closedWithin(c, 2000)) < 2000);
    for (const c of held)
      assert.equal(c.state.closedAt, 0, 'a connection within the cap was closed');
    for (const c of held) c.socket.destroy();
    await sleep(100);
    assert.equal((await call(svc.origin, '/health')).status, 200);
  });
});

describe('no single client address or token can starve the rest', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({
      limits: {
        maxConnections: 300,
        maxConnectionsPerAddress: 60,
        maxStreamsPerToken: 3,
        idleTimeoutMs: 60_000,
        headersTimeoutMs: 60_000,
        requestTimeoutMs: 60_000,
      },
    });
  });
  after(() => svc.stop());

  test('400 unfinished requests from one 127.0.0.x address: another address is still served within 1 s', async () => {
    const attack = Array.from({ length: 400 }, () =>
      rawClient(svc.origin, { localAddress: '127.0.0.70' }),
    );
    await Promise.all(attack.map((c) => c.ready));
    for (const c of attack)
      if (!c.socket.destroyed)
        c.socket.write('GET /service.svc/GetLists HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    await sleep(300);
    try {
      const started = Date.now();
      const other = await Promise.race([
        call(svc.origin, '/health', { localAddress: '127.0.0.71' }),
        sleep(1000).then(() => Promise.reject(new Error('not served within 1 s'))),
      ]);
      assert.equal(other.status, 200);
      assert.ok(Date.now() - started < 1000);
      // The attacker keeps its share, no more.
      const held = attack.filter((c) => c.state.closedAt === 0).length;
      assert.ok(held <= 60, `${held} connections of one address held`);
      assert.ok(held >= 50, `${held} connections of one address held`);
    } finally {
      for (const c of attack) c.socket.destroy();
    }
  });

  test('one access token holds 3 event streams at most: a new one closes the oldest', async () => {
    const { userid } = await svc.admin.createUser({
      email: 'streams@example.test',
      password: 'pw',
      name: 'Streams',
    });
    const { accessToken } = await signIn(svc.origin, 'streams@example.test', 'pw');
    const other = await signIn(svc.origin, 'streams@example.test', 'pw');
    const ended = (s: Awaited<ReturnType<typeof openStream>>) =>
      new Promise<boolean>((resolve) => {
        if (s.response.complete || s.response.destroyed) resolve(true);
        s.response.once('end', () => resolve(true));
        s.response.once('close', () => resolve(true));
      });
    const streams = [];
    for (let i = 0; i < 5; i++) {
      const path = i % 2 === 0 ? `/realtime/${userid}?watch=1` : `/push/${userid}/events`;
      const s = await openStream(svc.origin, path, bearer(accessToken));
      assert.equal(s.response.statusCode, 200);
      streams.push({ s, closed: ended(s) });
      await sleep(50);
    }
    const another = await openStream(
      svc.origin,
      `/realtime/${userid}?watch=1`,
      bearer(other.accessToken),
    );
    const anotherClosed = ended(another);
    try {
      const within = (p: Promise<boolean>, ms: number) =>
        Promise.race([p, sleep(ms).then(() => false)]);
      assert.deepEqual(await Promise.all(streams.map(({ closed }) => within(closed, 1000))), [
        true,
        true,
        false,
        false,
        false,
      ]);
      assert.equal(await within(anotherClosed, 200), false, 'another token’s stream stays open');
    } finally {
      for (const { s } of streams) s.close();
      another.close();
    }
  });
});

for (const readerThreads of [0, 2])
  describe(`large answers (${readerThreads ? `${readerThreads} reader threads` : 'built on the event loop'})`, () => {
    let svc: TestService;
    let uid: string;
    const lists = new Map<number, string>();
    before(async () => {
      svc = await startTestService({
        readerThreads,
        limits: { idleTimeoutMs: 1000, keepAliveTimeoutMs: 500 },
      });
      uid = (await svc.admin.createUser({ email: 'big@example.test', password: 'pw', name: 'Big' }))
        .userid;
      for (const size of [0, 1, 999, 1000, 1001, 2500, 20_000]) {
        const contacts = Array.from({ length: size }, (_, i) => ({
          name: `Contact "${i}" ünïcode`,
          number: `555 ${String(i).padStart(6, '0')}`,
          note:
            i % 7 === 0
              ? `a note, with "quotes" and \\ backslash ${'x'.repeat(size > 10_000 ? 300 : 0)}`
              : '',
        }));
        lists.set(size, (await svc.admin.createList(uid, `List ${size}`, contacts)).listId);
      }
    });
    after(() => svc.stop());

    for (const size of [0, 1, 999, 1000, 1001, 2500]) {
      test(`a list of ${size} contacts comes out whole and in order`, async () => {
        const listId = lists.get(size)!;
        const r = await call(svc.origin, `/service.svc/GetDetails?userid=${uid}&listid=${listId}`);
        assert.equal(r.status, 200);
        const data = (r.json as { Data: { ContactNo: string }[] }).Data;
        assert.equal(r.json.StatusCode, '1');
        assert.equal(data.length, size);
        assert.deepEqual(data, await svc.service.repos.lists.records(Number(listId)));
      });
    }

    const fetchRaw = (path: string, encoding: string | undefined) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        const u = new URL(svc.origin);
        const req = request(
          {
            host: u.hostname,
            port: u.port,
            path,
            headers: encoding ? { 'Accept-Encoding': encoding } : {},
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          },
        );
        req.on('error', reject);
        req.end();
      });

    const encodings: {
      accept: string | undefined;
      sent: string | undefined;
      decode: (b: Buffer) => Buffer;
    }[] = [
      { accept: undefined, sent: undefined, decode: (b) => b },
      { accept: 'gzip', sent: 'gzip', decode: gunzipSync },
      { accept: 'br', sent: 'br', decode: brotliDecompressSync },
      { accept: 'gzip, deflate, br', sent: 'br', decode: brotliDecompressSync },
      { accept: 'identity', sent: undefined, decode: (b) => b },
    ];
    for (const e of encodings) {
      test(`a large list asked with Accept-Encoding ${e.accept ?? '(none)'} is sent ${e.sent ?? 'as it is'}`, async () => {
        const listId = lists.get(20_000)!;
        const r = await fetchRaw(
          `/service.svc/GetDetails?userid=${uid}&listid=${listId}`,
          e.accept,
        );
        assert.equal(r.headers['content-encoding'], e.sent);
        const text = e.decode(r.body).toString('utf8');
        const parsed = JSON.parse(text) as { Data: unknown[] };
        assert.deepEqual(parsed.Data, await svc.service.repos.lists.records(Number(listId)));
        if (e.sent)
          assert.ok(
            r.body.length * 5 < Buffer.byteLength(text),
            `${r.body.length} of ${Buffer.byteLength(text)} bytes`,
          );
      });
    }

    test('a small answer is not compressed', async () => {
      const r = await fetchRaw(`/service.svc/GetLists?userid=${uid}`, 'gzip');
      assert.equal(r.headers['content-encoding'], undefined);
      assert.equal((JSON.parse(r.body.toString('utf8')) as { StatusCode: string }).StatusCode, '1');
    });

    test('clients that never read a large answer are closed; the others are served meanwhile', async () => {
      const listId = lists.get(20_000)!;
      const stalled = Array.from({ length: 12 }, () => rawClient(svc.origin, { read: false }));
      await Promise.all(stalled.map((c) => c.ready));
      for (const c of stalled)
        c.socket.write(
          `GET /service.svc/GetDetails?userid=${uid}&listid=${listId} HTTP/1.1\r\nHost: x\r\n\r\n`,
        );
      await sleep(200);
      const started = Date.now();
      const other = await call(
        svc.origin,
        `/service.svc/GetDetails?userid=${uid}&listid=${lists.get(1000)}`,
      );
      assert.equal(other.status, 200);
      assert.equal((other.json as { Data: unknown[] }).Data.length, 1000);
      assert.ok(Date.now() - started < 3000);
      // The service lets go of them (the clients, which read nothing, cannot see it yet).
      const deadline = Date.now() + 6000;
      let open = await svc.service.openConnections();
      while (open > 0 && Date.now() < deadline) {
        await sleep(200);
        open = await svc.service.openConnections();
      }
      assert.equal(open, 0, 'the service still holds connections of clients that read nothing');
      for (const c of stalled) c.socket.destroy();
    });
  });
