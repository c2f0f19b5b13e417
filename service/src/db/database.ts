// The database handle: opens the SQLite file, applies the migrations and runs compiled statements.
// Statements are prepared once per SQL text and reused.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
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

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.raw = new Database(file);
    this.raw.pragma('journal_mode = WAL');
    this.raw.pragma('synchronous = NORMAL');
    this.raw.pragma('foreign_keys = ON');
    this.raw.pragma('busy_timeout = 5000');
    this.migrate();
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
    const row = this.prepare(c).get(...(c.params as unknown[])) as { json: string | null } | undefined;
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

  transaction<R>(fn: () => R): R {
    return this.raw.transaction(fn)();
  }

  close(): void {
    this.cache.clear();
    if (this.raw.open) this.raw.close();
  }

  schemaVersion(): number {
    const rows = this.all(sql.select(schemaMigrations, ['version']).orderBy('version', 'desc').limit(1));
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
          sql.insert(schemaMigrations, { version: m.version, name: m.name, applied_at: new Date().toISOString() }),
        );
      });
    }
  }
}
