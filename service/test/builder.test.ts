import assert from 'node:assert/strict';
import { test } from 'node:test';

import { postgresDialect, sql, sqliteDialect, table } from '../src/db/builder';

const people = table('people', { id: 'integer', name: 'text', note: 'text?' });
const pets = table('pets', { id: 'integer', owner_id: 'integer' });
const evil = "x'); DROP TABLE people; --";

const cases = [
  {
    name: 'select with conditions',
    query: sql
      .select(people, ['id', 'name'])
      .where((c) => c.and(c.eq('name', evil), c.or(c.gt('id', 3), c.eq('note', null)), c.in('id', [1, 2])))
      .orderBy('id', 'desc')
      .limit(5),
    sqlite: 'SELECT "id", "name" FROM "people" WHERE ("name" = ?) AND (("id" > ?) OR ("note" IS NULL)) AND ("id" IN (?, ?)) ORDER BY "id" DESC LIMIT ?',
    params: [evil, 3, 1, 2, 5],
  },
  {
    name: 'upsert with returning',
    query: sql.insert(people, { id: 1, name: evil }).onConflictUpdate(['id'], ['name']).returning('id'),
    sqlite: 'INSERT INTO "people" ("id", "name") VALUES (?, ?) ON CONFLICT ("id") DO UPDATE SET "name" = excluded."name" RETURNING "id"',
    params: [1, evil],
  },
  {
    name: 'update',
    query: sql.update(people, { name: evil, note: null }).where((c) => c.eq('id', 7)),
    sqlite: 'UPDATE "people" SET "name" = ?, "note" = ? WHERE "id" = ?',
    params: [evil, null, 7],
  },
  {
    name: 'delete',
    query: sql.delete(people).where((c) => c.ne('name', evil)),
    sqlite: 'DELETE FROM "people" WHERE "name" <> ?',
    params: [evil],
  },
];

for (const c of cases) {
  test(`${c.name}: values travel only as parameters`, () => {
    const lite = c.query.compile(sqliteDialect);
    assert.equal(lite.sql, c.sqlite);
    assert.deepEqual(lite.params, c.params);
    const pg = c.query.compile(postgresDialect);
    let i = 0;
    assert.equal(pg.sql, c.sqlite.replace(/\?/g, () => `$${++i}`));
    assert.ok(!lite.sql.includes('DROP'));
  });
}

test('a JSON-array query binds its keys and constant texts', () => {
  const q = sql
    .jsonArray(people, { Name: 'name', HasPet: sql.existsFlag(pets, 'owner_id', 'id', 'Yes', 'No') })
    .where((c) => c.eq('name', evil))
    .orderBy('id');
  const lite = q.compile(sqliteDialect);
  assert.deepEqual(lite.params, ['Name', 'HasPet', 'Yes', 'No', evil]);
  assert.ok(!lite.sql.includes('DROP') && !lite.sql.includes("'Yes'"));
  assert.match(q.compile(postgresDialect).sql, /json_agg\(json_build_object\(\$1::text, "name", \$2::text, .* ORDER BY "id" ASC\)/);
});

test('updates and deletes without a condition are refused', () => {
  assert.throws(() => sql.update(people, { name: 'x' }).compile(sqliteDialect), /without a condition/);
  assert.throws(() => sql.delete(people).compile(sqliteDialect), /without a condition/);
});
