// The data layer: a database made by an earlier version of the service opens and migrates forward.
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import { migrationsFor, schemaVersion } from '../src/db/migrations';
import { contactRecordsJson } from '../src/db/pages';
import { DB_FILE, closeData, openData } from '../src/service';
import { testDatabase, testEngine } from '../src/testing';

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
    assert.equal(await schemaVersion(repos.db.k), 12);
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
    assert.equal(Number(rows.rows[0].n), 12);
  } finally {
    await closeData(again);
  }
});

// PostgreSQL keeps each contact's record as JSON text: a database of the version before it gets them
// for the contacts it holds, and every later write of a shown field writes them again.
test(
  'contacts of a PostgreSQL database made before the records were kept get them, to the byte',
  { skip: testEngine !== 'postgres' && 'runs on PostgreSQL' },
  async () => {
    const ann = {
      Name: 'Ann "A" \\ B',
      ContactNo: '+44 20 1234',
      Note: 'tab\t, line\n, \u0001\u001f',
      CallStatus: 'Called',
      RescheduledCalls: 'Yes',
      Feedback: 'Interested-ünï €',
      inputNotes: '😀 \u2028',
    };
    const ben = {
      Name: 'Ben',
      ContactNo: '555-0101',
      Note: '',
      CallStatus: 'Pending',
      RescheduledCalls: 'No',
      Feedback: '-',
      inputNotes: '',
    };
    const database = await testDatabase();
    let listId = 0;
    const old = new Kysely<any>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database, max: 1 }) }),
    });
    try {
      const migrator = new Migrator({
        db: old,
        provider: { getMigrations: async () => migrationsFor('postgres') },
      });
      const before = Object.keys(migrationsFor('postgres')).find((n) => n.startsWith('0011_'));
      assert.ifError((await migrator.migrateTo(before!)).error);
      await old
        .insertInto('users')
        .values({
          id: 'u1',
          email: 'old@example.test',
          email_display: 'old@example.test',
          name: 'Old',
          password_hash: 'x',
          created_at: '2030-01-01',
        })
        .execute();
      ({ id: listId } = await old
        .insertInto('lists')
        .values({ user_id: 'u1', name: 'Old List', created_at: '2030-01-01' })
        .returning('id')
        .executeTakeFirstOrThrow());
      await old
        .insertInto('contacts')
        .values(
          [ann, ben].map((r, i) => ({
            list_id: listId,
            position: i + 1,
            name: r.Name,
            number: r.ContactNo,
            note: r.Note,
            call_status: r.CallStatus,
            feedback: r.Feedback,
            input_notes: r.inputNotes,
          })),
        )
        .execute();
      await old
        .insertInto('scheduled_calls')
        .values({
          user_id: 'u1',
          list_id: listId,
          contact_id: sql`(SELECT "id" FROM "contacts" WHERE "position" = 1)`,
          mobile: ann.ContactNo,
          firstname: 'Ann',
          createdate: '2030-01-03 09:00:00',
          created_at: '2030-01-01',
        })
        .execute();
    } finally {
      await old.destroy();
    }

    const dir = mkdtempSync(join(tmpdir(), 'zumari-old-'));
    folders.push(dir);
    const repos = await openData(dir, { database });
    try {
      assert.equal(await schemaVersion(repos.db.k), 12);
      assert.equal(await contactRecordsJson(repos.db, listId), JSON.stringify([ann, ben]));
      assert.equal(await contactRecordsJson(repos.db, listId, { after: 1 }), JSON.stringify([ben]));
      assert.equal(await contactRecordsJson(repos.db, listId, { after: 2 }), '[]');
      // Written again by every write of a shown field: a reset, a new contact.
      await repos.lists.reset(listId);
      await repos.lists.append(listId, [{ name: 'Cy "C"', number: '555-0102', note: 'n\\' }]);
      const cy = { ...ben, Name: 'Cy "C"', ContactNo: '555-0102', Note: 'n\\' };
      const pending = {
        CallStatus: 'Pending',
        RescheduledCalls: 'No',
        Feedback: '-',
        inputNotes: '',
      };
      assert.equal(
        await contactRecordsJson(repos.db, listId),
        JSON.stringify([{ ...ann, ...pending }, ben, cy]),
      );
    } finally {
      await closeData(repos);
    }
  },
);
