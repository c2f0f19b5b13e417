import assert from 'node:assert/strict';
import { test } from 'node:test';

import pg from 'pg';

import type { StackContext } from '../types';
import { postgresDatabase } from './postgres';

const context = (postgres: boolean): StackContext => ({
  root: '.',
  settings: {} as StackContext['settings'],
  webEnv: {},
  log: () => undefined,
  postgres,
});

test('with --postgres the stack starts a database the service can use, and stopping removes it', async () => {
  assert.equal(postgresDatabase.enabled?.(context(false)), false);
  const ctx = context(true);
  assert.equal(postgresDatabase.enabled?.(ctx), true);
  const running = await postgresDatabase.start(ctx);
  const url = ctx.database as string;
  assert.match(url, /^postgres:\/\/\w+@127\.0\.0\.1:\d+\/zumari$/);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  assert.deepEqual((await client.query('SELECT current_database() AS db')).rows, [
    { db: 'zumari' },
  ]);
  await client.end();
  await running.stop();
  const after = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  await assert.rejects(after.connect(), /ECONNREFUSED|terminat|timeout/i);
});
