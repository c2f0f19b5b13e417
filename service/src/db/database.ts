// The database handle: opens the SQLite file, applies the migrations and runs compiled statements.
// Statements are prepared once per SQL text and reused.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import {
  type Col,
  type Compiled,
  type CountQuery,
  type Dialect,
  type InsertQuery,
  type JsonArrayQuery,
  type Row,
  type SelectQuery,
  type TableDef,
  sql,
  sqliteDialect,
} from './builder';
import { migrations } from './migrations';
import { schemaMigrations } from './schema';

interface Compilable {
  compile(d: Dialect): Compiled;
}

export class Db {
  readonly dialect: Dialect = sqliteDialect;
  private readonly raw: Database.Database;
  private readonly cache = new Map<string, Database.Statement>();
  /** One transaction function for all: better-sqlite3 prepares its BEGIN and COMMIT once. */
  private readonly runInTransaction: Database.Transaction<(fn: () => unknown) => unknown>;

  constructor(file: string, options: { readonly?: boolean } = {}) {
    if (options.readonly) {
      // A reader of a database the service has made: no migrations, no changes.
      this.raw = new Database(file, { readonly: true, fileMustExist: true });
      this.runInTransaction = this.raw.transaction((fn: () => unknown) => fn());
      this.raw.pragma('busy_timeout = 5000');
      return;
    }
    const onDisk = file !== ':memory:';
    if (onDisk) {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      // Created for its owner only; SQLite gives its -wal and -shm files the same mode.
      if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
      chmodSync(file, 0o600);
    }
    this.raw = new Database(file);
    this.runInTransaction = this.raw.transaction((fn: () => unknown) => fn());
    this.raw.pragma('journal_mode = WAL');
    this.raw.pragma('synchronous = NORMAL');
    this.raw.pragma('foreign_keys = ON');
    // A write that meets another connection's write waits for it (up to 5 s) instead of failing.
    this.raw.pragma('busy_timeout = 5000');
    this.migrate();
    if (onDisk)
      for (const extra of ['-wal', '-shm'])
        if (existsSync(file + extra)) chmodSync(file + extra, 0o600);
  }

  private prepare(c: Compiled): Database.Statement {
    let st = this.cache.get(c.sql);
    if (!st) {
      st = this.raw.prepare(c.sql);
      this.cache.set(c.sql, st);
    }
    return st;
  }

  all<T extends TableDef, K extends Col<T>>(query: SelectQuery<T, K>): Pick<Row<T>, K>[] {
    const c = query.compile(this.dialect);
    return this.prepare(c).all(...(c.params as unknown[])) as Pick<Row<T>, K>[];
  }

  get<T extends TableDef, K extends Col<T>>(query: SelectQuery<T, K>): Pick<Row<T>, K> | undefined {
    const c = query.limit(1).compile(this.dialect);
    return this.prepare(c).get(...(c.params as unknown[])) as Pick<Row<T>, K> | undefined;
  }

  count<T extends TableDef>(query: CountQuery<T>): number {
    const c = query.compile(this.dialect);
    return Number((this.prepare(c).get(...(c.params as unknown[])) as { n: number }).n);
  }

  /** The JSON array text that a JSON-array query builds. */
  jsonArray<T extends TableDef>(query: JsonArrayQuery<T>): string {
    const c = query.compile(this.dialect);
    const row = this.prepare(c).get(...(c.params as unknown[])) as
      { json: string | null } | undefined;
    return row?.json ?? '[]';
  }

  /** Runs an INSERT ... RETURNING and gives the returned row. */
  insertReturning<T extends TableDef>(query: InsertQuery<T>): Partial<Row<T>> {
    const c = query.compile(this.dialect);
    return this.prepare(c).get(...(c.params as unknown[])) as Partial<Row<T>>;
  }

  /** Runs a statement that returns no rows; gives the number of rows changed. */
  run(query: Compilable): number {
    const c = query.compile(this.dialect);
    return this.prepare(c).run(...(c.params as unknown[])).changes;
  }

  /**
   * Runs `fn` in a transaction that takes the write lock at its start (BEGIN IMMEDIATE): a transaction
   * that read first and then had to upgrade would fail at once ("database is locked") when another
   * connection wrote in between, where waiting for the lock at the start lets the busy timeout work.
   */
  transaction<R>(fn: () => R): R {
    return this.runInTransaction.immediate(fn) as R;
  }

  /** Rows of a statement the query builder does not express (grouped counts, text search, paging
   * by several columns), with positional parameters; prepared once like the others. */
  query<R>(text: string, params: unknown[] = []): R[] {
    return this.prepare({ sql: text, params } as Compiled).all(...params) as R[];
  }

  /** The same, one row at a time, for answers sent while they are read. */
  iterate<R>(text: string, params: unknown[] = []): IterableIterator<R> {
    return this.prepare({ sql: text, params } as Compiled).iterate(...params) as IterableIterator<R>;
  }

  /** The SQL text of every statement prepared so far. */
  preparedSql(): string[] {
    return [...this.cache.keys()];
  }

  /** SQLite's query plan of a statement (its parameters bound to NULL), one line per step. */
  queryPlan(text: string): string[] {
    const st = this.raw.prepare(`EXPLAIN QUERY PLAN ${text}`);
    const count = (text.match(/\?/g) ?? []).length;
    return (st.all(...new Array<null>(count).fill(null)) as { detail: string }[]).map(
      (r) => r.detail,
    );
  }

  close(): void {
    this.cache.clear();
    if (this.raw.open) this.raw.close();
  }

  schemaVersion(): number {
    const rows = this.all(
      sql.select(schemaMigrations, ['version']).orderBy('version', 'desc').limit(1),
    );
    return rows[0]?.version ?? 0;
  }

  private migrate(): void {
    this.raw.exec(
      `CREATE TABLE IF NOT EXISTS "schema_migrations" ("version" INTEGER PRIMARY KEY, "name" TEXT NOT NULL, "applied_at" TEXT NOT NULL)`,
    );
    const current = this.schemaVersion();
    for (const m of migrations) {
      if (m.version <= current) continue;
      this.transaction(() => {
        for (const statement of m.up(this.dialect)) this.raw.exec(statement);
        this.run(
          sql.insert(schemaMigrations, {
            version: m.version,
            name: m.name,
            applied_at: new Date().toISOString(),
          }),
        );
      });
    }
  }
}
