// The few places where SQLite and PostgreSQL need different SQL. Queries take these pieces for
// the database they are built for, so one data layer serves both.
import { PostgresAdapter, sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';

/** True when the query is built for PostgreSQL (a transaction answers like its database). */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * A JSON array of whole numbers (a bound text) as a table with one column, `value`: for
 * `in (select value from …)` and joins. Bound once, however long the list.
 */
export function idTable(db: Kysely<any>, ids: unknown): RawBuilder<{ value: number }> {
  return isPostgres(db)
    ? sql`(select cast(value as bigint) as value from json_array_elements_text(cast(${ids} as json)))`
    : sql`json_each(${ids})`;
}

/** A bound JSON array of [whole number, text] pairs as a table of two columns, `a` and `b`. */
export function pairTable(db: Kysely<any>, pairs: unknown): RawBuilder<{ a: number; b: string }> {
  return isPostgres(db)
    ? sql`(select cast(e->>0 as bigint) as a, e->>1 as b from json_array_elements(cast(${pairs} as json)) as e)`
    : sql`(select json_extract(value, '$[0]') as a, json_extract(value, '$[1]') as b from json_each(${pairs}))`;
}

/** `(select value from …)` of idTable: the ids of a bound JSON array, for `in`. */
export function inIds(db: Kysely<any>, ids: unknown): RawBuilder<number> {
  return sql<number>`(select value from ${idTable(db, ids)} as ids)`;
}

/**
 * `column like pattern` with the pattern's wildcards escaped by a backslash (see likeContains).
 * SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE keeps that.
 */
export function likeEscaped(db: Kysely<any>, column: Expression<unknown> | RawBuilder<unknown>, pattern: unknown): RawBuilder<SqlBool> {
  return isPostgres(db) ? sql<SqlBool>`${column} ilike ${pattern} escape '\\'` : sql<SqlBool>`${column} like ${pattern} escape '\\'`;
}

/** True when `needle` occurs in `haystack`, both plain text (no wildcards). */
export function containsText(db: Kysely<any>, haystack: RawBuilder<unknown> | Expression<unknown>, needle: unknown): RawBuilder<SqlBool> {
  return isPostgres(db) ? sql<SqlBool>`strpos(${haystack}, ${needle}) > 0` : sql<SqlBool>`instr(${haystack}, ${needle}) > 0`;
}

/** The UTF-8 bytes of a text column, read as a Buffer. */
export function textBytes(db: Kysely<any>, column: RawBuilder<unknown> | Expression<unknown>): RawBuilder<Buffer | null> {
  return isPostgres(db) ? sql<Buffer | null>`convert_to(${column}, 'UTF8')` : sql<Buffer | null>`cast(${column} as blob)`;
}

/**
 * The last tie-break of "newest first" among rows of the same millisecond in a table without an
 * id: SQLite's rowid (the order of insertion); PostgreSQL has none, so there the row's key.
 */
export function insertionOrder(db: Kysely<any>, key: string): RawBuilder<unknown> {
  return isPostgres(db) ? sql.ref(key) : sql`rowid`;
}

/** The LIMIT that keeps every row, for an OFFSET alone (SQLite needs a LIMIT before it). */
export function everyRow(db: Kysely<any>): number | null {
  return isPostgres(db) ? null : -1;
}

/** SQLite's `indexed by` hint (PostgreSQL's planner takes no hints): put after a table and its alias. */
export function indexedBy(db: Kysely<any>, index: string): RawBuilder<unknown> {
  return isPostgres(db) ? sql`` : sql` indexed by ${sql.id(index)}`;
}

/** A bound text in a position where PostgreSQL cannot tell its type (`? is null`, `? = ''`). */
export function textParam(value: unknown): RawBuilder<string> {
  return sql<string>`cast(${value} as text)`;
}

/** A bound whole number where PostgreSQL cannot tell its type. */
export function intParam(value: unknown): RawBuilder<number> {
  return sql<number>`cast(${value} as bigint)`;
}

/**
 * After rows were written with ids of their own (the demo seed): on PostgreSQL each generated id
 * column's sequence continues after the largest id, as SQLite's rowid does by itself.
 */
export async function continueIdSequences(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  const { rows } = await sql<{ t: string; c: string }>`select table_name as t, column_name as c from information_schema.columns
    where table_schema = current_schema() and (is_identity = 'YES' or column_default like 'nextval(%')`.execute(db);
  for (const { t, c } of rows) {
    await sql`select setval(pg_get_serial_sequence(${t}, ${c}), coalesce((select max(${sql.ref(c)}) from ${sql.table(t)}), 0) + 1, false)`.execute(db);
  }
}
