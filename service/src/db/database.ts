// The database handle: Kysely over SQLite (better-sqlite3, the embedded default: a file in the data
// folder) or over PostgreSQL (`pg`, given a postgres:// address), with the migrations applied on open.
// On SQLite every statement is prepared once per SQL text and reused.
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type Transaction,
} from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';

import type { Engine } from './engine';
import { migrate } from './migrations';
import type { Schema } from './schema';

/** Where the data lives: a SQLite file, or a PostgreSQL database by its address. `readonly`: a
 * reader of a database the service has made (no migrations, no changes). */
export type DbTarget = { file: string; readonly?: boolean } | { url: string; readonly?: boolean };

/** A database or an open transaction on it: everything that runs statements. */
export type Executor = Kysely<Schema> | Transaction<Schema>;

export const isPostgresUrl = (text: string) => /^postgres(ql)?:\/\//.test(text);

// A transaction takes SQLite's write lock at its start (BEGIN IMMEDIATE): one that read first and then
// had to upgrade would fail at once ("database is locked") when another connection (the admin command,
// say) wrote in between, where waiting for the lock at the start lets the busy timeout work.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }
}

// SQLite changes its schema inside transactions too, so each migration run is one.
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ServiceSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

// PostgreSQL's 64-bit integers (COUNT(*) among them) come back as numbers, as SQLite's do.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export class Db {
  private constructor(
    readonly engine: Engine,
    readonly k: Kysely<Schema>,
    private readonly sqlite: {
      raw: Database.Database;
      cache: Map<string, Database.Statement>;
    } | null,
    private readonly pool: pg.Pool | null,
  ) {}

  static async open(target: DbTarget, options: { poolSize?: number } = {}): Promise<Db> {
    const db =
      'url' in target
        ? Db.postgres(target.url, options.poolSize ?? 10, !!target.readonly)
        : Db.sqliteFile(target.file, !!target.readonly);
    try {
      if (!target.readonly) await migrate(db.k, db.engine);
      // The migrations' statements ran once; only the service's own stay prepared.
      db.sqlite?.cache.clear();
    } catch (err) {
      await db.close();
      throw err;
    }
    if (db.sqlite && 'file' in target && target.file !== ':memory:' && !target.readonly)
      for (const extra of ['-wal', '-shm'])
        if (existsSync(target.file + extra)) chmodSync(target.file + extra, 0o600);
    return db;
  }

  private static sqliteFile(file: string, readonly: boolean): Db {
    let raw: Database.Database;
    if (readonly) {
      // A reader of a database the service has made: no migrations, no changes.
      raw = new Database(file, { readonly: true, fileMustExist: true });
    } else {
      if (file !== ':memory:') {
        mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
        // Created for its owner only; SQLite gives its -wal and -shm files the same mode.
        if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
        chmodSync(file, 0o600);
      }
      raw = new Database(file);
      raw.pragma('journal_mode = WAL');
      raw.pragma('synchronous = NORMAL');
      raw.pragma('foreign_keys = ON');
    }
    // A write that meets another connection's write waits for it (up to 5 s) instead of failing.
    raw.pragma('busy_timeout = 5000');
    const cache = new Map<string, Database.Statement>();
    const database = {
      get inTransaction() {
        return raw.inTransaction;
      },
      prepare(text: string) {
        let st = cache.get(text);
        if (!st) {
          st = raw.prepare(text);
          cache.set(text, st);
        }
        return st;
      },
      close() {
        cache.clear();
        if (raw.open) raw.close();
      },
    };
    const k = new Kysely<Schema>({ dialect: new ServiceSqliteDialect({ database }) });
    return new Db('sqlite', k, { raw, cache }, null);
  }

  private static postgres(url: string, max: number, readonly: boolean): Db {
    const pool = new pg.Pool({
      connectionString: url,
      max,
      types: pgTypes,
      ...(readonly ? { options: '-c default_transaction_read_only=on' } : {}),
    });
    // An idle connection the server ends (a restart, say) is dropped from the pool, not fatal.
    pool.on('error', () => undefined);
    const k = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    return new Db('postgres', k, null, pool);
  }

  /**
   * A connection of its own that hears `LISTEN` notifications on `channel` (PostgreSQL only). When the
   * connection is lost (a server restart, say) it connects again, every second until it can; `onGap`
   * hears that notifications may have been missed meanwhile. Gives the function that stops listening.
   */
  async listen(
    channel: string,
    onMessage: (payload: string) => void,
    onGap: () => void = () => undefined,
  ): Promise<() => Promise<void>> {
    const pool = this.pool;
    if (!pool) throw new Error('notifications need PostgreSQL');
    let client: pg.PoolClient | undefined;
    let stopped = false;
    let retry: NodeJS.Timeout | undefined;
    const connect = async (): Promise<void> => {
      const c = await pool.connect();
      c.on('notification', (m) => {
        if (m.channel === channel && m.payload !== undefined) onMessage(m.payload);
      });
      c.on('error', (err) => {
        if (client !== c) return;
        client = undefined;
        c.release(err);
        if (!stopped) again();
      });
      try {
        await c.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      } catch (err) {
        c.release(err as Error);
        throw err;
      }
      client = c;
    };
    const again = () => {
      retry = setTimeout(() => {
        connect().then(onGap, () => !stopped && again());
      }, 1000);
      retry.unref();
    };
    await connect();
    return async () => {
      stopped = true;
      clearTimeout(retry);
      const c = client;
      client = undefined;
      if (!c) return;
      try {
        await c.query(`UNLISTEN ${pg.escapeIdentifier(channel)}`);
      } finally {
        c.release();
      }
    };
  }

  /** The SQL text of every statement prepared so far (SQLite). */
  preparedSql(): string[] {
    return this.sqlite ? [...this.sqlite.cache.keys()] : [];
  }

  /** SQLite's query plan of a statement (its parameters bound to NULL), one line per step. */
  queryPlan(text: string): string[] {
    if (!this.sqlite) throw new Error('query plans are read from SQLite');
    const st = this.sqlite.raw.prepare(`EXPLAIN QUERY PLAN ${text}`);
    const count = (text.match(/\?/g) ?? []).length;
    return (st.all(...new Array<null>(count).fill(null)) as { detail: string }[]).map(
      (r) => r.detail,
    );
  }

  async close(): Promise<void> {
    await this.k.destroy();
  }
}
