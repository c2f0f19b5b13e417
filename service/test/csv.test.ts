import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { readCsv } from '../src/csv';
import { type TestService, startTestService } from '../src/testing';

let svc: TestService;
let uid: string;

before(async () => {
  svc = await startTestService();
  uid = (await svc.admin.createUser({ email: 'csv@example.test', password: 'pw', name: 'Csv' }))
    .userid;
});
after(() => svc.stop());

const messy =
  '\uFEFFName,Number,Note\r\n' + // 1: header with a byte-order mark, CRLF
  'Ann,555 0101,first\r\n' + // 2: good
  ',555 0102,no name\r\n' + // 3: bad: empty name
  '"Bob ""The Builder""","+1 (555) 0103","says ""hi"", twice"\r\n' + // 4: good, quotes
  'Cy,call me,letters\r\n' + // 5: bad: letters in the number
  '\r\n' + // 6: blank, skipped
  '"Dee\nSmith",555-0104,"two\r\nlines"\r\n' + // 7-9: good, line breaks inside quotes
  'Eve,12,too short\n' + // 10: bad: two digits
  'Fay,555 0105,a,b\n' + // 11: bad: more fields than the header
  'Gus,555 0106\n' + // 12: good, note missing
  'Hal,555 0107,"open quote\n'; // 13: bad: quote not closed at the end

test('a messy CSV keeps its good rows in order and reports each bad one by its line', async () => {
  const result = await svc.admin.importCsv(uid, 'Messy', messy);
  assert.equal(result.imported, 4);
  assert.deepEqual(
    result.errors.map((e) => e.line),
    [3, 5, 10, 11, 13],
  );
  for (const e of result.errors) assert.ok(e.message.length > 0);
  assert.deepEqual(
    (await svc.admin.contacts(result.listId)).map((c) => [c.name, c.number, c.note]),
    [
      ['Ann', '555 0101', 'first'],
      ['Bob "The Builder"', '+1 (555) 0103', 'says "hi", twice'],
      ['Dee\nSmith', '555-0104', 'two\nlines'],
      ['Gus', '555 0106', ''],
    ],
  );
  assert.deepEqual(
    (await svc.admin.lists(uid)).map((l) => l.ListName),
    ['Messy'],
  );
});

test('the file is read as a stream: a record split across chunks, even inside a UTF-8 character', async () => {
  const bytes = Buffer.from(
    'note,number,name\n"Zoë, the ""one""",555 0201,Zoë Ångström\nx,555 0202,Y\n',
    'utf8',
  );
  // One byte per chunk splits every multi-byte character.
  const chunks = Readable.from([...bytes].map((b) => Buffer.from([b])));
  const result = await svc.admin.importCsv(uid, 'Chunked', chunks);
  assert.deepEqual(result.errors, []);
  assert.deepEqual(
    (await svc.admin.contacts(result.listId)).map((c) => [c.name, c.number, c.note]),
    [
      ['Zoë Ångström', '555 0201', 'Zoë, the "one"'],
      ['Y', '555 0202', 'x'],
    ],
  );
});

test('a file saved with semicolons or tabs is read with the separator its header row uses', async () => {
  const cases = [
    {
      separator: ';',
      file: '\n\uFEFFname;number;note\n"Smith, Ann";555 0301;"2,5 kg"\nBo;555 0302;x\n',
    },
    {
      separator: 'tab',
      file: 'name\tnumber\tnote\r\nSmith, Ann\t555 0301\t2,5 kg\r\nBo\t555 0302\tx\r\n',
    },
    { separator: ',', file: 'name,number,note\n"Smith, Ann",555 0301,"2,5 kg"\nBo,555 0302,x\n' },
  ];
  for (const c of cases) {
    const result = await svc.admin.importCsv(uid, `Separated by ${c.separator}`, c.file);
    assert.deepEqual(result.errors, [], c.separator);
    assert.deepEqual(
      (await svc.admin.contacts(result.listId)).map((contact) => [
        contact.name,
        contact.number,
        contact.note,
      ]),
      [
        ['Smith, Ann', '555 0301', '2,5 kg'],
        ['Bo', '555 0302', 'x'],
      ],
      c.separator,
    );
  }
});

test('a file without name and number columns is refused and creates no list', async () => {
  const before = (await svc.admin.lists(uid)).length;
  await assert.rejects(svc.admin.importCsv(uid, 'Bad header', 'who,phone\nA,555 0101\n'), /header/);
  assert.equal((await svc.admin.lists(uid)).length, before);
});

test('a large file imports in batches', async () => {
  const rows = Array.from(
    { length: 2500 },
    (_, i) => `C${i},555 ${String(i).padStart(4, '0')},n${i}`,
  );
  const result = await svc.admin.importCsv(
    uid,
    'Large',
    `name,number,note\n${rows.join('\n')}\nbad,,\n`,
  );
  assert.equal(result.imported, 2500);
  assert.deepEqual(
    result.errors.map((e) => e.line),
    [2502],
  );
  const contacts = await svc.admin.contacts(result.listId);
  assert.equal(contacts.length, 2500);
  assert.equal(contacts[2499].name, 'C2499');
});

describe('CSV reader', () => {
  const cases: { name: string; input: string; want: [number, string[]][] }[] = [
    {
      name: 'LF',
      input: 'a,b\nc,d\n',
      want: [
        [1, ['a', 'b']],
        [2, ['c', 'd']],
      ],
    },
    {
      name: 'CR only',
      input: 'a,b\rc,d',
      want: [
        [1, ['a', 'b']],
        [2, ['c', 'd']],
      ],
    },
    { name: 'empty fields', input: ',,\n', want: [[1, ['', '', '']]] },
    { name: 'quoted comma and quote', input: '"a,""b""",c\n', want: [[1, ['a,"b"', 'c']]] },
    {
      name: 'line numbers after a quoted line break',
      input: '"a\nb",c\nd,e\n',
      want: [
        [1, ['a\nb', 'c']],
        [3, ['d', 'e']],
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const got: [number, string[]][] = [];
      for await (const r of readCsv(Readable.from([c.input]))) got.push([r.line, r.fields]);
      assert.deepEqual(got, c.want);
    });
  }
});
