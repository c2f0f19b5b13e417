// The off-thread reader with its worker's own code, against answers served over loopback HTTP in
// small parts (so that texts, escapes and characters of several bytes are cut between two parts).
// Node has no web Worker: `VmWorker` runs the worker's code in a context of its own and hands the
// messages across by structured clone, as a browser does.
import assert from 'node:assert/strict';
import { resolveObjectURL } from 'node:buffer';
import { createServer, type Server } from 'node:http';
import { after, before, describe, it } from 'node:test';
import vm from 'node:vm';

import { createOffThreadJsonReader, type JsonReader } from './offThread';

class VmWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  /** Messages from the worker, in order. */
  static posted: unknown[] = [];
  private context: vm.Context;
  private ready: Promise<void>;

  constructor(url: string) {
    this.context = vm.createContext({
      fetch,
      TextDecoder,
      AbortController,
      onmessage: null,
      postMessage: (message: unknown, transfer: Transferable[] = []) => {
        const data = structuredClone(message, { transfer });
        VmWorker.posted.push(data);
        setImmediate(() => this.onmessage?.({ data }));
      },
    });
    this.ready = resolveObjectURL(url)!
      .text()
      .then((source) => void vm.runInContext(source, this.context));
  }

  postMessage(message: unknown) {
    const data = structuredClone(message);
    void this.ready.then(() => (this.context.onmessage as (e: unknown) => void)({ data }));
  }

  terminate() {}
}

// The answer the server gives next, and how it cuts it.
let body = '';
let status = 200;
let partSize = 7;
/** When set, the server waits for it after the first half of the body. */
let midway: Promise<void> | null = null;
let server: Server;
let url = '';

before(async () => {
  (globalThis as { Worker?: unknown }).Worker = VmWorker;
  server = createServer(async (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    const bytes = Buffer.from(body);
    for (let at = 0; at < bytes.length; at += partSize) {
      if (midway && at >= bytes.length / 2) {
        await midway;
        midway = null;
      }
      res.write(bytes.subarray(at, at + partSize));
      await new Promise((r) => setImmediate(r));
    }
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/GetDetails`;
});
after(() => new Promise((r) => server.close(r)));

const read = (reader: JsonReader) =>
  reader(url, { method: 'GET', signal: new AbortController().signal });

/** Records as a service gives them: all texts, the same fields in the same order. */
const contacts = (count: number, extra: Record<string, string> = {}) =>
  Array.from({ length: count }, (_, i) => ({
    Name: i % 3 === 0 ? `Zoë "the" \\ [Chen], {${i}}` : `Contact ${i} 名前 😀`,
    ContactNo: `+44 ${7700 + i}`,
    Note: i % 4 === 0 ? '' : `line one\nline two\t\u0001 , ] } "${i}"`,
    CallStatus: i % 5 === 0 ? 'Called' : 'Pending',
    ...extra,
  }));

/** Records as the service writes its contacts: texts without escapes, "},{" in some of them. */
const plainContacts = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    Name: `Contact ${i} 名前 😀`,
    ContactNo: `555 ${100000 + i}`,
    Note: i % 3 === 1 ? `call after 5 },{ ask ${i}` : '',
    CallStatus: i % 5 === 0 ? 'Called' : 'Pending',
  }));

// Answers and what JSON.parse makes of them, for a reader cutting `Data` every 3 records.
const JSON_CASES: [string, string][] = [
  ['a long list of text records', JSON.stringify({ StatusCode: '1', Data: contacts(10) })],
  ['texts without escapes', JSON.stringify({ StatusCode: '1', Data: plainContacts(40) })],
  [
    'more distinct values than an index holds',
    JSON.stringify({ Data: contacts(700).map((c, i) => ({ ...c, CallStatus: `s${i % 400}` })) }),
  ],
  [
    'records of other shapes and values',
    JSON.stringify({
      Data: [1, null, { a: 1 }, { a: '1', b: '2' }, { b: '2', a: '1' }, ['x'], { a: null }, 'x'],
    }),
  ],
  [
    'keys after the list, spaces between',
    '{ "Data" : [ {"a":"1"} ,\n {"a":"2"},{"a":"3"} , {"a":"4"}\n ] ,\n "StatusCode" : "1" }',
  ],
  ['exactly one piece', JSON.stringify({ Data: contacts(3) })],
  ['an empty list', '{"Data":[],"StatusCode":"1"}'],
  ['a key written with escapes', '{"D\\u0061ta":[{"a":"1"},{"a":"2"},{"a":"3"},{"a":"4"}]}'],
  [
    '"Data" twice: the last one counts',
    '{"Data":[{"a":"1"},{"a":"2"},{"a":"3"},{"a":"4"}],"Data":[{"b":"2"}]}',
  ],
  ['"Data" deeper down only', '{"x":{"Data":[1,2,3,4,5]},"y":[{"Data":[1]}],"Data":"no list"}'],
  ['no top object', JSON.stringify(contacts(5))],
  [
    'records with "},{" in their texts and lists of objects in them',
    JSON.stringify({
      Data: Array.from({ length: 12 }, (_, i) => ({
        Note: `a"},{"b":"${i}`,
        Parts: [{ x: '},{' }, { y: [{}, {}] }],
        Name: '}, {',
      })),
    }),
  ],
  ['a text', '"Data"'],
];

const NOT_JSON_CASES: [string, string][] = [
  ['cut short in the list', JSON.stringify({ Data: contacts(10) }).slice(0, 400)],
  ['cut short after the list', '{"Data":[{"a":"1"},{"a":"2"},{"a":"3"},{"a":"4"}]'],
  ['a comma before the end, where a piece is cut', '{"Data":[{"a":"1"},{"a":"2"},{"a":"3"},]}'],
  ['two commas', '{"Data":[{"a":"1"},,{"a":"3"}]}'],
  [
    'a control character left raw in a text',
    `{"Data":[${Array.from({ length: 12 }, (_, i) => `{"a":"${i === 7 ? 'x\u0001y' : i}"}`).join(',')}]}`,
  ],
  ['more after the answer', '{"Data":[{"a":"1"},{"a":"2"},{"a":"3"},{"a":"4"}]} x'],
  ['a page of HTML', '<html><body>Service Unavailable</body></html>'],
  ['nothing', ''],
];

describe('off-thread JSON reader', () => {
  // Pieces of 3 records, looked for character by character; and pieces cut between record objects
  // after 60 characters.
  const readers: [string, JsonReader][] = [
    ['by records', createOffThreadJsonReader(3, 1 << 30)!],
    ['by length', createOffThreadJsonReader(3, 60)!],
  ];
  const reader = readers[1][1];

  for (const [cut, byCut] of readers) {
    for (const [name, text] of JSON_CASES) {
      it(`reads ${name} as JSON.parse does, fields in order (pieces ${cut})`, async () => {
        body = text;
        status = 200;
        partSize = 7;
        const result = await read(byCut);
        assert.equal(result.status, 200);
        assert.deepEqual(result.json, JSON.parse(text));
        assert.equal(JSON.stringify(result.json), JSON.stringify(JSON.parse(text)));
      });
    }

    for (const [name, text] of NOT_JSON_CASES) {
      it(`tells an answer ${name} is not JSON (pieces ${cut})`, async () => {
        body = text;
        status = 200;
        partSize = 5;
        assert.deepEqual(await read(byCut), { status: 200 });
      });
    }
  }

  it('keeps the status of an error answer', async () => {
    body = '{"error":"busy"}';
    status = 503;
    assert.deepEqual(await read(reader), { status: 503, json: { error: 'busy' } });
  });

  it('hands over the first records while the rest of the answer is still on its way', async () => {
    const list = contacts(30);
    body = JSON.stringify({ StatusCode: '1', Data: list });
    status = 200;
    partSize = 64;
    let goOn!: () => void;
    midway = new Promise((r) => (goOn = r));
    VmWorker.posted = [];
    const result = read(reader);
    // Only half of the body is out: pieces of the first records have crossed already.
    const deadline = Date.now() + 10000;
    while (!VmWorker.posted.some((m) => 'piece' in (m as object)) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    const early = VmWorker.posted.length;
    goOn();
    assert.ok(early > 0, 'no piece before the answer had ended');
    assert.deepEqual((await result).json, { StatusCode: '1', Data: list });
    // Long lists cross as JSON texts of whole records, not as records.
    const pieces = VmWorker.posted.filter((m) => 'piece' in (m as object)) as { piece: unknown }[];
    assert.ok(pieces.length >= 10);
    assert.deepEqual(
      pieces.flatMap((m) => JSON.parse(m.piece as string) as unknown[]),
      list,
    );
  });
});
