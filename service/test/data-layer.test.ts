// The data layer: a database made by an earlier version of the service opens and migrates forward.
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { sql } from 'kysely';

import { schemaVersion } from '../src/db/migrations';
import { DB_FILE, closeData, openData } from '../src/service';

const folders: string[] = [];
after(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));

// schema-v5.sqlite: made by the service before its data layer moved to Kysely (schema version 5), with
// a caller "old@example.test" (password "old-secret"), the list "Old List" of Ann and Ben, a call to
// each, a scheduled call for Ann, the review flag and one notification; Ben's call was stored twice,
// as two deliveries that met could be then.
test('a database made by the earlier version opens, keeps its data and migrates forward', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zumari-old-'));
  folders.push(dir);
  copyFileSync(join(__dirname, 'fixtures', 'schema-v5.sqlite'), join(dir, DB_FILE));
  const repos = await openData(dir);
  try {
    assert.equal(await schemaVersion(repos.db.k), 10);
    const user = await repos.users.checkPassword('old@example.test', 'old-secret');
    assert.ok(user, 'the old account no longer signs in');
    const [list] = await repos.lists.of(user.id);
    assert.equal(list.ListName, 'Old List');
    const records = await repos.lists.records(Number(list.ListId));
    assert.deepEqual(
      records.map((r) => [r.Name, r.ContactNo, r.CallStatus, r.RescheduledCalls]),
      [
        ['Ann', '+44 20 1234', 'Called', 'Yes'],
        ['Ben', '555-0101', 'Called', 'No'],
      ],
    );
    // The call stored twice is stored once, as its later delivery.
    const calls = await repos.dispositions.rows(Number(list.ListId));
    assert.deepEqual(
      calls.map((d) => [d.phone, d.notes]),
      [
        ['+44 20 1234', 'n1'],
        ['555-0101', 'n2'],
      ],
    );
    assert.equal((await repos.scheduledCalls.rows(user.id))[0]?.createdate, '2030-01-03 09:00:00');
    assert.deepEqual(await repos.realtime.read('iOSreview'), { version: '1.0' });
    assert.deepEqual(
      (await repos.notifications.since(user.id, 0)).map((n) => n.title),
      ['hello'],
    );
    // New rows go on after the old ones.
    await repos.lists.append(Number(list.ListId), [{ name: 'Cy', number: '555-0102', note: '' }]);
    assert.deepEqual(
      (await repos.lists.contactRows(Number(list.ListId))).map((c) => c.position),
      [1, 2, 3],
    );
  } finally {
    await closeData(repos);
  }
  // Opening it again changes nothing more.
  const again = await openData(dir);
  try {
    const rows = await sql<{ n: number }>`SELECT COUNT(*) AS "n" FROM "kysely_migration"`.execute(
      again.db.k,
    );
    assert.equal(Number(rows.rows[0].n), 10);
  } finally {
    await closeData(again);
  }
});
