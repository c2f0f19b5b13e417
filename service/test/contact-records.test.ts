// /GetDetails answers to the byte: the records as the protocol writes them (JSON.stringify's bytes: no
// spaces, the keys in the protocol's order, its escapes) on either engine, built on the event loop or
// on reader threads, at the edges of its pages, and while the list changes under the read; and the
// streaming of a large answer's pages, several at once and in order.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { StreamedJson } from '../src/json';
import { type TestService, startTestService } from '../src/testing';
import { call, disposition } from './helpers';

/** Texts that need escaping in JSON, or that a careless writer gets wrong. */
const TEXTS = [
  'plain',
  'a "quote" and a \\ backslash',
  'line\nbreak, tab\t, return\r, form feed\f, backspace\b',
  'controls \u0001\u0002\u001e\u001f and delete \u007f',
  'ünïcödé – “curly” € ß',
  'astral 😀 and the separators \u2028 \u2029',
  '</script><!-- & > <',
  '\\u0041 written out, and \\" too',
  '  spaces around  ',
  '',
];

interface ContactRecord {
  Name: string;
  ContactNo: string;
  Note: string;
  CallStatus: string;
  RescheduledCalls: string;
  Feedback: string;
  inputNotes: string;
}

const numberOf = (i: number) => `555 ${String(i).padStart(7, '0')}`;

/** A list's contacts as made, and their records before anything is called. */
function fixture(size: number) {
  const contacts = Array.from({ length: size }, (_, i) => ({
    name: `${TEXTS[i % TEXTS.length]} ${i}`,
    number: numberOf(i),
    note: TEXTS[(i + 3) % TEXTS.length],
  }));
  const records: ContactRecord[] = contacts.map((c) => ({
    Name: c.name,
    ContactNo: c.number,
    Note: c.note,
    CallStatus: 'Pending',
    RescheduledCalls: 'No',
    Feedback: '-',
    inputNotes: '',
  }));
  return { contacts, records };
}

/** What a disposition of the contact makes of its record. */
function called(
  r: ContactRecord,
  d: { head: string; feedback: string; notes: string; reschedule: boolean },
): ContactRecord {
  return {
    ...r,
    CallStatus: 'Called',
    Feedback: `${d.head}-${d.feedback}`,
    inputNotes: d.notes,
    RescheduledCalls: d.reschedule ? 'Yes' : 'No',
  };
}

const answerOf = (records: ContactRecord[]) => JSON.stringify({ StatusCode: '1', Data: records });

for (const readerThreads of [0, 2])
  describe(`/GetDetails records (${readerThreads ? `${readerThreads} reader threads` : 'built on the event loop'})`, () => {
    let svc: TestService;
    let uid: string;
    before(async () => {
      svc = await startTestService({ readerThreads });
      uid = (await svc.admin.createUser({ email: 'rec@example.test', password: 'pw', name: 'R' }))
        .userid;
    });
    after(() => svc.stop());

    const getDetails = (listId: string) =>
      call(svc.origin, `/service.svc/GetDetails?userid=${uid}&listid=${listId}`);
    const dispose = async (
      listId: string,
      i: number,
      d: { head: string; feedback: string; notes: string; reschedule: boolean },
      start = '2031-03-05 09:07:03',
    ) => {
      const r = await call(
        svc.origin,
        `/service.svc/FeedBackNew?${disposition({
          phone: numberOf(i),
          uid,
          listid: listId,
          head: d.head,
          feedback: d.feedback,
          notes: d.notes,
          start,
          reschedule: d.reschedule ? 'After 15 minutes.' : '',
          end: d.reschedule ? '2031-03-06 10:00:00' : start,
        })}`,
      );
      assert.equal(r.json.StatusCode, '1', r.text);
    };

    // Page edges: none, one, a page, a page and one, and pages and a part.
    for (const size of [0, 1, 1000, 1001, 2345])
      test(`a list of ${size} contacts, some called and rescheduled, is answered to the byte`, async () => {
        const { contacts, records } = fixture(size);
        const { listId } = await svc.admin.createList(uid, `Bytes ${size}`, contacts);
        // The first, one on each side of a page's edge and the last, with texts to escape.
        for (const [n, i] of [0, 999, 1000, size - 1].entries()) {
          if (i < 0 || i >= size || (n > 0 && i === 0)) continue;
          const d = {
            head: TEXTS[(n + 1) % TEXTS.length] || 'Interested',
            feedback: TEXTS[(n + 5) % TEXTS.length],
            notes: TEXTS[(n + 2) % TEXTS.length],
            reschedule: n % 2 === 1,
          };
          await dispose(listId, i, d);
          records[i] = called(records[i], d);
        }
        const r = await getDetails(listId);
        assert.equal(r.status, 200);
        assert.equal(r.text, answerOf(records));
      });

    test('a list changed while it is read: every contact once, in order, as it was or as it became', async () => {
      const size = 12_000;
      const { contacts, records } = fixture(size);
      const { listId } = await svc.admin.createList(uid, 'Changing', contacts);
      const changes = [0, 5_500, size - 1];
      const d = { head: 'Call Back', feedback: 'later "today"', notes: 'n\n', reschedule: true };
      const changed = records.map((r, i) => (changes.includes(i) ? called(r, d) : r));

      // The client takes the answer's first record, then stops reading while the list changes.
      const text = await new Promise<string>((resolve, reject) => {
        const u = new URL(svc.origin);
        const req = request(
          {
            host: u.hostname,
            port: u.port,
            path: `/service.svc/GetDetails?userid=${uid}&listid=${listId}`,
          },
          (res) => {
            const chunks: Buffer[] = [];
            let paused = false;
            res.on('data', (c: Buffer) => {
              chunks.push(c);
              if (paused || !Buffer.concat(chunks).includes(numberOf(0))) return;
              paused = true;
              res.pause();
              Promise.all(changes.map((i, n) => dispose(listId, i, d, `2031-03-05 09:0${n}:00`)))
                .then(() => res.resume())
                .catch(reject);
            });
            res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end();
      });

      const data = (JSON.parse(text) as { Data: ContactRecord[] }).Data;
      assert.deepEqual(
        data.map((r) => r.ContactNo),
        records.map((r) => r.ContactNo),
      );
      // The first record was on its way before the change.
      assert.deepEqual(data[0], records[0]);
      for (const [i, r] of data.entries())
        if (JSON.stringify(r) !== JSON.stringify(records[i]))
          assert.deepEqual(r, changed[i], `contact ${i}`);
      // Once the change is made, the answer is the list as it became, to the byte.
      assert.equal((await getDetails(listId)).text, answerOf(changed));
    });
  });

describe('a large answer sent as its pages are built', () => {
  /** Pages 0..count-1 of `[i]`, each built after a turn of the event loop; records how many were built
   * at once at most, and which were asked for. */
  function pages(count: number, ahead: number, fail?: number) {
    const seen = { atOnce: 0, most: 0, asked: [] as number[] };
    return {
      seen,
      source: {
        count,
        ahead,
        async build(i: number) {
          seen.asked.push(i);
          seen.most = Math.max(seen.most, ++seen.atOnce);
          // Later pages are quicker, so that they are done before the earlier ones.
          await new Promise((r) => setTimeout(r, (count - i) * 2));
          seen.atOnce--;
          if (i === fail) throw new Error(`page ${i} failed`);
          return Buffer.from(JSON.stringify(i % 3 === 2 ? [] : [i, `p${i}`]));
        },
      },
    };
  }
  const text = async (chunks: AsyncIterable<Buffer>) => {
    const all: Buffer[] = [];
    for await (const c of chunks) all.push(c);
    return Buffer.concat(all).toString('utf8');
  };

  const cases = [
    { count: 1, ahead: 4 },
    { count: 7, ahead: 1 },
    { count: 7, ahead: 3 },
    { count: 12, ahead: 5 },
    { count: 3, ahead: 0 },
  ];
  for (const { count, ahead } of cases)
    test(`${count} pages, ${ahead} at once: one array, in order, never more than ${Math.max(1, ahead)} built at once`, async () => {
      const { seen, source } = pages(count, ahead);
      const out = await text(new StreamedJson('{"Data":', source, '}').chunks());
      const expected = Array.from({ length: count }, (_, i) => (i % 3 === 2 ? [] : [i, `p${i}`]));
      assert.equal(out, JSON.stringify({ Data: expected.flat() }));
      assert.equal(seen.most, Math.min(count, Math.max(1, ahead)));
      assert.deepEqual(seen.asked, [...Array(count).keys()]);
    });

  test('each page waits for a turn and gives it back, also when it fails', async () => {
    const { source } = pages(6, 3, 4);
    let held = 0;
    let most = 0;
    const turn = async () => {
      most = Math.max(most, ++held);
      return () => void held--;
    };
    await assert.rejects(
      text(new StreamedJson('{"Data":', source, '}').chunks(turn)),
      /page 4 failed/,
    );
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(held, 0);
    assert.equal(most, 3);
  });

  test('a client that goes after the first page stops the building of more pages', async () => {
    const { seen, source } = pages(20, 3);
    const chunks = new StreamedJson('{"Data":', source, '}').chunks();
    await chunks.next(); // the head
    await chunks.next(); // the first page
    await chunks.return(undefined);
    await new Promise((r) => setTimeout(r, 100));
    assert.ok(seen.asked.length <= 1 + 3, `pages asked for: ${seen.asked.join(', ')}`);
  });
});
