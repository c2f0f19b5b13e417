// A small typed query builder. Tables are declared once with their column types; statements are built
// from those declarations and compiled to SQL text plus a parameter list. Identifiers only ever come
// from the declarations (never from input) and every value travels as a bound parameter, so no input
// can change a statement's shape. The SQL used is the common subset of SQLite and PostgreSQL
// (double-quoted identifiers, INSERT ... RETURNING, ON CONFLICT ... DO UPDATE); the dialect decides only
// how placeholders are written.

export type ColumnType = 'text' | 'integer' | 'text?' | 'integer?';

type TsOf<T extends ColumnType> = T extends 'text'
  ? string
  : T extends 'integer'
    ? number
    : T extends 'text?'
      ? string | null
      : number | null;

export interface TableDef<C extends Record<string, ColumnType> = Record<string, ColumnType>> {
  readonly name: string;
  readonly columns: C;
}

export type Row<T extends TableDef> = { [K in keyof T['columns']]: TsOf<T['columns'][K]> };
export type Col<T extends TableDef> = keyof T['columns'] & string;
/** Columns with a default (or generated) value may be left out of an insert. */
export type Insert<T extends TableDef, Optional extends Col<T> = never> = Omit<Row<T>, Optional> &
  Partial<Pick<Row<T>, Optional>>;

export function table<C extends Record<string, ColumnType>>(name: string, columns: C): TableDef<C> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad table name ${name}`);
  for (const c of Object.keys(columns)) if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(c)) throw new Error(`bad column ${c}`);
  return { name, columns };
}

export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  placeholder(index: number): string;
}

export const sqliteDialect: Dialect = { name: 'sqlite', placeholder: () => '?' };
export const postgresDialect: Dialect = { name: 'postgres', placeholder: (i) => `$${i}` };

export interface Compiled {
  readonly sql: string;
  readonly params: unknown[];
}

const q = (identifier: string) => `"${identifier}"`;

/** A condition in a WHERE clause; `{}` marks a placeholder whose value is the next of `params`. */
export interface Cond {
  readonly text: string;
  readonly params: unknown[];
}

export class Conds<T extends TableDef> {
  eq<K extends Col<T>>(col: K, value: Row<T>[K]): Cond {
    if (value === null) return { text: `${q(col)} IS NULL`, params: [] };
    return { text: `${q(col)} = {}`, params: [value] };
  }
  ne<K extends Col<T>>(col: K, value: NonNullable<Row<T>[K]>): Cond {
    return { text: `${q(col)} <> {}`, params: [value] };
  }
  lt<K extends Col<T>>(col: K, value: NonNullable<Row<T>[K]>): Cond {
    return { text: `${q(col)} < {}`, params: [value] };
  }
  le<K extends Col<T>>(col: K, value: NonNullable<Row<T>[K]>): Cond {
    return { text: `${q(col)} <= {}`, params: [value] };
  }
  gt<K extends Col<T>>(col: K, value: NonNullable<Row<T>[K]>): Cond {
    return { text: `${q(col)} > {}`, params: [value] };
  }
  ge<K extends Col<T>>(col: K, value: NonNullable<Row<T>[K]>): Cond {
    return { text: `${q(col)} >= {}`, params: [value] };
  }
  in<K extends Col<T>>(col: K, values: readonly NonNullable<Row<T>[K]>[]): Cond {
    if (values.length === 0) return { text: '1 = 0', params: [] };
    return { text: `${q(col)} IN (${values.map(() => '{}').join(', ')})`, params: [...values] };
  }
  and(...conds: Cond[]): Cond {
    if (conds.length === 0) return { text: '1 = 1', params: [] };
    return { text: conds.map((c) => `(${c.text})`).join(' AND '), params: conds.flatMap((c) => c.params) };
  }
  or(...conds: Cond[]): Cond {
    if (conds.length === 0) return { text: '1 = 0', params: [] };
    return { text: conds.map((c) => `(${c.text})`).join(' OR '), params: conds.flatMap((c) => c.params) };
  }
}

function render(dialect: Dialect, parts: { text: string; params: unknown[] }[]): Compiled {
  let n = 0;
  const params: unknown[] = [];
  const sql = parts
    .map((p) => {
      let i = 0;
      const text = p.text.replace(/\{\}/g, () => {
        params.push(p.params[i++]);
        n += 1;
        return dialect.placeholder(n);
      });
      if (i !== p.params.length) throw new Error('placeholder count mismatch');
      return text;
    })
    .join(' ');
  return { sql, params };
}

type Where<T extends TableDef> = (c: Conds<T>) => Cond;

export class SelectQuery<T extends TableDef, K extends Col<T>> {
  private whereCond?: Cond;
  private order: string[] = [];
  private limitN?: number;
  private offsetN?: number;
  constructor(
    private readonly t: T,
    private readonly cols: readonly K[],
  ) {}
  where(fn: Where<T>): this {
    this.whereCond = fn(new Conds<T>());
    return this;
  }
  orderBy(col: Col<T>, dir: 'asc' | 'desc' = 'asc'): this {
    this.order.push(`${q(col)} ${dir === 'asc' ? 'ASC' : 'DESC'}`);
    return this;
  }
  limit(n: number): this {
    this.limitN = Math.max(0, Math.floor(n));
    return this;
  }
  /** Skips the first `n` rows (with a limit). */
  offset(n: number): this {
    this.offsetN = Math.max(0, Math.floor(n));
    return this;
  }
  compile(dialect: Dialect): Compiled {
    const parts = [{ text: `SELECT ${this.cols.map(q).join(', ')} FROM ${q(this.t.name)}`, params: [] as unknown[] }];
    if (this.whereCond) parts.push({ text: `WHERE ${this.whereCond.text}`, params: this.whereCond.params });
    if (this.order.length) parts.push({ text: `ORDER BY ${this.order.join(', ')}`, params: [] });
    if (this.limitN !== undefined) parts.push({ text: 'LIMIT {}', params: [this.limitN] });
    if (this.limitN !== undefined && this.offsetN !== undefined) parts.push({ text: 'OFFSET {}', params: [this.offsetN] });
    return render(dialect, parts);
  }
}

export class CountQuery<T extends TableDef> {
  private whereCond?: Cond;
  constructor(private readonly t: T) {}
  where(fn: Where<T>): this {
    this.whereCond = fn(new Conds<T>());
    return this;
  }
  compile(dialect: Dialect): Compiled {
    const parts = [{ text: `SELECT COUNT(*) AS "n" FROM ${q(this.t.name)}`, params: [] as unknown[] }];
    if (this.whereCond) parts.push({ text: `WHERE ${this.whereCond.text}`, params: this.whereCond.params });
    return render(dialect, parts);
  }
}

export class InsertQuery<T extends TableDef> {
  private conflict?: { target: Col<T>[]; update: Col<T>[] };
  private returningCols: Col<T>[] = [];
  constructor(
    private readonly t: T,
    private readonly row: Partial<Row<T>>,
  ) {}
  onConflictUpdate(target: Col<T>[], update: Col<T>[]): this {
    this.conflict = { target, update };
    return this;
  }
  returning(...cols: Col<T>[]): this {
    this.returningCols = cols;
    return this;
  }
  compile(dialect: Dialect): Compiled {
    const cols = Object.keys(this.row).filter((k) => (this.row as Record<string, unknown>)[k] !== undefined);
    for (const c of cols) if (!(c in this.t.columns)) throw new Error(`unknown column ${c}`);
    const values = cols.map((c) => (this.row as Record<string, unknown>)[c]);
    const parts = [
      {
        text: `INSERT INTO ${q(this.t.name)} (${cols.map(q).join(', ')}) VALUES (${cols.map(() => '{}').join(', ')})`,
        params: values,
      },
    ];
    if (this.conflict) {
      const set = this.conflict.update.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ');
      parts.push({ text: `ON CONFLICT (${this.conflict.target.map(q).join(', ')}) DO UPDATE SET ${set}`, params: [] });
    }
    if (this.returningCols.length) parts.push({ text: `RETURNING ${this.returningCols.map(q).join(', ')}`, params: [] });
    return render(dialect, parts);
  }
}

export class UpdateQuery<T extends TableDef> {
  private whereCond?: Cond;
  constructor(
    private readonly t: T,
    private readonly values: Partial<Row<T>>,
  ) {}
  where(fn: Where<T>): this {
    this.whereCond = fn(new Conds<T>());
    return this;
  }
  compile(dialect: Dialect): Compiled {
    const cols = Object.keys(this.values).filter((k) => (this.values as Record<string, unknown>)[k] !== undefined);
    if (cols.length === 0) throw new Error('empty update');
    for (const c of cols) if (!(c in this.t.columns)) throw new Error(`unknown column ${c}`);
    if (!this.whereCond) throw new Error('update without a condition');
    return render(dialect, [
      {
        text: `UPDATE ${q(this.t.name)} SET ${cols.map((c) => `${q(c)} = {}`).join(', ')}`,
        params: cols.map((c) => (this.values as Record<string, unknown>)[c]),
      },
      { text: `WHERE ${this.whereCond.text}`, params: this.whereCond.params },
    ]);
  }
}

export class DeleteQuery<T extends TableDef> {
  private whereCond?: Cond;
  constructor(private readonly t: T) {}
  where(fn: Where<T>): this {
    this.whereCond = fn(new Conds<T>());
    return this;
  }
  compile(dialect: Dialect): Compiled {
    if (!this.whereCond) throw new Error('delete without a condition');
    return render(dialect, [
      { text: `DELETE FROM ${q(this.t.name)}`, params: [] },
      { text: `WHERE ${this.whereCond.text}`, params: this.whereCond.params },
    ]);
  }
}

/** A text computed per row: `yes` when a row of another table points at this row, else `no`. */
export interface ExistsFlag {
  readonly kind: 'exists';
  readonly table: TableDef;
  readonly column: string;
  readonly refColumn: string;
  readonly yes: string;
  readonly no: string;
}

type JsonField<T extends TableDef> = Col<T> | ExistsFlag;

/**
 * All matching rows as one JSON array text of objects, built by the database itself (far faster than
 * reading rows into objects and serialising them again). Keys and constant texts are bound parameters.
 */
export class JsonArrayQuery<T extends TableDef> {
  private whereCond?: Cond;
  private order: string[] = [];
  constructor(
    private readonly t: T,
    private readonly fields: Record<string, JsonField<T>>,
  ) {}
  where(fn: Where<T>): this {
    this.whereCond = fn(new Conds<T>());
    return this;
  }
  orderBy(col: Col<T>, dir: 'asc' | 'desc' = 'asc'): this {
    this.order.push(`${q(col)} ${dir === 'asc' ? 'ASC' : 'DESC'}`);
    return this;
  }
  compile(dialect: Dialect): Compiled {
    const pg = dialect.name === 'postgres';
    const p = pg ? '{}::text' : '{}';
    const params: unknown[] = [];
    const pairs = Object.entries(this.fields).map(([key, f]) => {
      params.push(key);
      if (typeof f === 'string') {
        if (!(f in this.t.columns)) throw new Error(`unknown column ${f}`);
        return `${p}, ${q(f)}`;
      }
      params.push(f.yes, f.no);
      const ref = `${q(f.table.name)}.${q(f.column)} = ${q(this.t.name)}.${q(f.refColumn)}`;
      return `${p}, CASE WHEN EXISTS (SELECT 1 FROM ${q(f.table.name)} WHERE ${ref}) THEN ${p} ELSE ${p} END`;
    });
    const orderBy = this.order.length ? ` ORDER BY ${this.order.join(', ')}` : '';
    const where = this.whereCond ? { text: `WHERE ${this.whereCond.text}`, params: this.whereCond.params } : undefined;
    if (pg) {
      const agg = `COALESCE(json_agg(json_build_object(${pairs.join(', ')})${orderBy}), '[]'::json)::text`;
      return render(dialect, [{ text: `SELECT ${agg} AS "json" FROM ${q(this.t.name)}`, params }, ...(where ? [where] : [])]);
    }
    // SQLite sorts for an ORDER BY inside the aggregate even when an index gives the order; an ordered
    // subquery (run as a co-routine, read in order) lets the index do it, about 1.5 times faster.
    return render(dialect, [
      { text: `SELECT json_group_array(json_object(${pairs.join(', ')})) AS "json" FROM (SELECT * FROM ${q(this.t.name)}`, params },
      ...(where ? [where] : []),
      { text: `${orderBy}) AS ${q(this.t.name)}`, params: [] },
    ]);
  }
}

export const sql = {
  select<T extends TableDef, K extends Col<T>>(t: T, cols: readonly K[]): SelectQuery<T, K> {
    return new SelectQuery(t, cols);
  },
  count<T extends TableDef>(t: T): CountQuery<T> {
    return new CountQuery(t);
  },
  insert<T extends TableDef>(t: T, row: Partial<Row<T>>): InsertQuery<T> {
    return new InsertQuery(t, row);
  },
  update<T extends TableDef>(t: T, values: Partial<Row<T>>): UpdateQuery<T> {
    return new UpdateQuery(t, values);
  },
  delete<T extends TableDef>(t: T): DeleteQuery<T> {
    return new DeleteQuery(t);
  },
  jsonArray<T extends TableDef>(t: T, fields: Record<string, JsonField<T>>): JsonArrayQuery<T> {
    return new JsonArrayQuery(t, fields);
  },
  existsFlag<T extends TableDef, R extends TableDef>(
    table: R,
    column: Col<R>,
    refColumn: Col<T>,
    yes: string,
    no: string,
  ): ExistsFlag {
    return { kind: 'exists', table, column, refColumn, yes, no };
  },
};
