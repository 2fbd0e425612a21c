// The data layer's two tools: queries compiled once (building and compiling with Kysely costs
// about as much as running them) and one page of rows with the number of all matching rows.
import { setImmediate } from 'node:timers';
import { sql, type CompiledQuery, type Compilable, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from './dialect.ts';
import type { Database } from './schema.ts';

/** Stands for a value given by name at each call. */
class Slot {
  constructor(readonly name: string) {}
}

/** `$('name')` in a query: the value of args.name at each call, typed as the args declare it. */
export type Slots<A> = <K extends keyof A & string>(name: K) => A[K];

export type Prepared<A, R> = (db: Kysely<Database>, args: A) => Promise<R[]>;

/**
 * A query built and compiled on first use, then only bound and run. Values written into the
 * query itself stay as they are; `$('name')` values come from the call's args.
 */
export function prepare<A extends object, R>(
  build: (db: Kysely<Database>, $: Slots<A>) => Compilable<R> | RawBuilder<R>,
): Prepared<A, R> {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<R>>();
  const $ = ((name: string) => new Slot(name)) as Slots<A>;
  return async (db, args) => {
    let query = compiled.get(db);
    if (!query) {
      const built = build(db, $);
      query = 'isRawBuilder' in built ? built.compile(db) : built.compile();
      compiled.set(db, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? (args as Record<string, unknown>)[p.name] : p));
    const { rows } = await db.executeQuery<R>({ ...query, parameters });
    return rows;
  };
}

export interface Page {
  limit: number;
  offset: number;
}

export interface Paged<T> {
  rows: T[];
  count: number;
}

// Bound as integer expressions: a bare bound LIMIT makes SQLite prepare the statement anew each time.
export const LIMIT = sql<number>`cast(${new Slot('limit')} as integer)`;
export const OFFSET = sql<number>`cast(${new Slot('offset')} as integer)`;

/** One page of rows (a query using LIMIT and OFFSET) with the number of all matching rows. */
export async function paged<A extends object, R>(
  db: Kysely<Database>,
  rows: Prepared<A & Page, R>,
  count: Prepared<A, { n: number | bigint | null }>,
  args: A,
  page: Page,
): Promise<Paged<R>> {
  const list = await rows(db, { ...args, ...page });
  const [total] = await count(db, args);
  return { rows: list, count: Number(total?.n ?? 0) };
}

// SQLite's change stamp: data_version moves when another connection commits, total_changes()
// when this one writes. Equal stamps mean no row has changed in between.
const otherCommits = prepare<object, { v: number }>(() => sql<{ v: number }>`select data_version as v from pragma_data_version`);
const ownWrites = prepare<object, { c: number }>(() => sql<{ c: number }>`select total_changes() as c`);

// PostgreSQL's: the current snapshot (xmin:xmax:in-progress ids) of the whole cluster. A commit of
// any writing transaction, from any connection or server instance, either takes its id out of the
// in-progress list or moves xmax past it, so equal snapshots mean no commit in between.
const snapshot = prepare<object, { v: string }>(() => sql<{ v: string }>`select cast(pg_current_snapshot() as text) as v`);

// data_version needs a read transaction, the dearest part of a kept reply. One reading serves the
// rest of this turn of the event loop: every request answered in it had arrived before the reading,
// so what it sees is the data at a moment while it was open. Own writes are read every time.
// PostgreSQL's reading is one round trip, shared likewise by the requests of the turn it began in.
const commitsThisTurn = new WeakMap<Kysely<Database>, Promise<string>>();

function readingThisTurn(db: Kysely<Database>, read: () => Promise<string>): Promise<string> {
  let reading = commitsThisTurn.get(db);
  if (reading === undefined) {
    reading = read();
    commitsThisTurn.set(db, reading);
    setImmediate(() => commitsThisTurn.delete(db));
  }
  return reading;
}

async function changeStamp(db: Kysely<Database>): Promise<string> {
  if (isPostgres(db)) return readingThisTurn(db, async () => (await snapshot(db, {}))[0]?.v ?? '');
  const commits = await readingThisTurn(db, async () => String((await otherCommits(db, {}))[0]?.v ?? 0));
  const [own] = await ownWrites(db, {});
  return `${commits}/${own?.c}`;
}

/**
 * Replies that depend only on their key and the data, kept until the data changes. Exact: the
 * stamp is checked on every call (see changeStamp); no time limit is involved.
 */
export function untilDataChanges<V>(maxEntries = 10_000) {
  const perDb = new WeakMap<Kysely<Database>, { stamp: string; entries: Map<string, V> }>();
  return async (db: Kysely<Database>, key: string, compute: () => Promise<V>): Promise<V> => {
    const stamp = await changeStamp(db);
    let state = perDb.get(db);
    if (!state || state.stamp !== stamp) {
      state = { stamp, entries: new Map() };
      perDb.set(db, state);
    }
    const kept = state.entries.get(key);
    if (kept !== undefined) return kept;
    const value = await compute();
    // Kept only if no newer stamp was seen meanwhile (the value may predate that change).
    if (perDb.get(db) === state) {
      if (state.entries.size >= maxEntries) state.entries.clear();
      state.entries.set(key, value);
      const rows = (value as { rows?: unknown } | null)?.rows;
      if (Array.isArray(rows)) keptText.set(rows, null);
    }
    return value;
  };
}

// The JSON text of kept rows, written at their first reply (null until then).
const keptText = new WeakMap<object, string | null>();

/** The JSON text of rows a kept page holds, made once; undefined for any other value. */
export function keptJson(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const text = keptText.get(value);
  if (text === undefined) return undefined;
  if (text !== null) return text;
  const made = JSON.stringify(value);
  keptText.set(value, made);
  return made;
}

/**
 * Marks a value made from kept rows (and as immutable as they are) so that its JSON text, too, is
 * made once, at its first reply. Its fields must be in the order of its reply schema.
 */
export function keepJson(value: object): void {
  if (!keptText.has(value)) keptText.set(value, null);
}

/** A LIKE pattern that finds `keyword` anywhere, its wildcards matched literally (use with escape '\\'). */
export function likeContains(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}
