// The sync reads of many callers at once (GetLists and both template lists): on PostgreSQL those
// that arrive together are read in one statement, and each caller must still get exactly their own
// answer, an unknown caller their refusal, and a failed read its error.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { batchedReads } from '../src/db/batched';
import { type TestService, startTestService } from '../src/testing';
import { call } from './helpers';

describe('sync reads sent at once', () => {
  let svc: TestService;
  /** Callers with none, one and several lists and templates, and ids of nobody. */
  const ids: string[] = [];
  const listIds: string[] = [];
  before(async () => {
    svc = await startTestService();
    for (let n = 0; n < 6; n++) {
      const { userid } = await svc.admin.createUser({
        email: `together${n}@example.test`,
        password: 'pw',
        name: `Caller ${n}`,
      });
      for (let l = 0; l < n % 3; l++)
        listIds.push(
          (
            await svc.admin.createList(userid, `List ${n}.${l}`, [
              { name: 'A', number: `555 ${n}${l}` },
            ])
          ).listId,
        );
      if (n % 2)
        await svc.admin.createTemplates(userid, 'feedback', [
          { heading: `F${n}`, description: 'd' },
        ]);
      if (n % 3 === 2)
        await svc.admin.createTemplates(userid, 'sms', [
          { heading: `S${n}`, description: 'one' },
          { heading: `T${n}`, description: 'two' },
        ]);
      ids.push(userid);
    }
    ids.push('0'.repeat(32), 'not-an-id');
  });
  after(() => svc.stop());

  for (const endpoint of ['GetLists', 'GetFeedbackTemplateList', 'GetSMSTemplateList'])
    test(`${endpoint}: each caller of many at once gets the answer they get alone`, async () => {
      const ask = (id: string) => call(svc.origin, `/service.svc/${endpoint}?userid=${id}`);
      const alone: { status: number; text: string }[] = [];
      for (const id of ids) alone.push(await ask(id));
      // Every caller three times over, all at once, in a shuffled order.
      const order = [...ids, ...ids, ...ids].map((id, i) => ({ id, k: (i * 7919) % 23 }));
      order.sort((a, b) => a.k - b.k);
      const together = await Promise.all(order.map(({ id }) => ask(id)));
      for (const [i, { id }] of order.entries()) {
        const expected = alone[ids.indexOf(id)];
        assert.equal(together[i].status, expected.status, `${endpoint} for ${id}`);
        assert.equal(together[i].text, expected.text, `${endpoint} for ${id}`);
      }
      // The answers are the callers' own: the known ones 200 with different contents, the others 401.
      assert.deepEqual(
        alone.map((a) => a.status),
        [200, 200, 200, 200, 200, 200, 401, 401],
      );
      assert.ok(new Set(alone.slice(0, 6).map((a) => a.text)).size >= 3, 'the answers differ');
    });
  test('the repositories asked for every caller in one turn answer each as alone', async () => {
    const { lists, templates } = svc.service.repos;
    const reads: ((id: string) => Promise<unknown>)[] = [
      (id: string) => lists.ofUser(id),
      (id: string) => templates.ofUser(id, 'feedback'),
      (id: string) => templates.ofUser(id, 'sms'),
    ];
    // Each caller asks for every list (theirs and others'), for one that is no row id, and for one
    // past the ids.
    const asks = ids.flatMap((id) =>
      [...listIds, 'abc', '99999999999'].map((listId) => ({ id, listId })),
    );
    const toRead = (n: number) => lists.toRead(asks[n].id, asks[n].listId);
    const alone: Awaited<ReturnType<typeof toRead>>[] = [];
    for (const n of asks.keys()) alone.push(await toRead(n));
    assert.deepEqual(await Promise.all([...asks.keys()].map(toRead)), alone);
    // Each list is found for its owner only; a known caller's other asks find no list.
    const found = alone.flatMap((r, n) => (typeof r === 'string' ? [] : [[asks[n].listId, r.id]]));
    assert.deepEqual(
      found,
      listIds.map((l) => [l, Number(l)]),
    );
    assert.deepEqual([...new Set(alone.filter((r) => typeof r === 'string'))].sort(), [
      'no list',
      'no user',
    ]);
    for (const read of reads) {
      const alone = [];
      for (const id of ids) alone.push(await read(id));
      const together = await Promise.all([...ids, ...ids].map(read));
      assert.deepEqual(together, [...alone, ...alone]);
      assert.deepEqual(
        alone.map((a) => a === undefined),
        [false, false, false, false, false, false, true, true],
      );
    }
  });
});

describe('reads made together', () => {
  test('each ask gets its own key, a key not found reads undefined, a failed read fails every ask', async () => {
    const statements: (readonly string[])[] = [];
    const read = batchedReads(async (keys: readonly string[]) => {
      statements.push(keys);
      if (keys.includes('fail')) throw new Error('the read failed');
      return new Map(keys.filter((k) => k !== 'none').map((k) => [k, `value of ${k}`]));
    });
    assert.deepEqual(await Promise.all(['a', 'b', 'none', 'a'].map(read)), [
      'value of a',
      'value of b',
      undefined,
      'value of a',
    ]);
    assert.deepEqual(statements, [['a', 'b', 'none', 'a']]);
    const failed = await Promise.allSettled(['c', 'fail'].map(read));
    assert.deepEqual(
      failed.map((r) => r.status),
      ['rejected', 'rejected'],
    );
    // Asked again later: read again, never from what an earlier read gave.
    assert.equal(await read('b'), 'value of b');
    assert.equal(statements.length, 3);
  });
});
