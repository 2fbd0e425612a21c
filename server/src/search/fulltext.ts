// The database's side of the search, and the only one: which rows of a source hold a keyword in
// their plain title or body, read from the SQLite FTS5 trigram indexes of migration 027. A keyword
// of three or more characters goes through the index (MATCH of a quoted phrase: a phrase of
// trigrams is exactly a substring); a shorter one has no trigram and is matched with a literal LIKE
// on the same rows. Both ignore the letter case of A–Z. On PostgreSQL the same tables hold the
// plain texts by id under pg_trgm indexes, which an ILIKE of the escaped keyword uses (from three
// characters on, as the trigram index here).
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import { likeContains, type Slots } from '../db/query.ts';

export type SearchSource = 'news' | 'tasks' | 'meetings';

const INDEX: Record<SearchSource, string> = { news: 'search_news', tasks: 'search_tasks', meetings: 'search_meetings' };

/** The trigram tokenizer's token: a keyword shorter than this cannot use the index. */
export const INDEXED_LENGTH = 3;

/** Characters of the body shown before the first hit, and the whole excerpt's length. */
export const EXCERPT_BEFORE = 24;
export const EXCERPT_LENGTH = 96;

/** The values a keyword is bound as. */
export interface MatchArgs {
  /** The keyword itself (where the excerpt starts). */
  keyword: string;
  /** The keyword as an FTS5 phrase: quoted, so nothing in it is query syntax. */
  phrase: string;
  /** The keyword as a LIKE pattern, its wildcards literal (escape '\'). */
  pattern: string;
}

export function matchArgs(keyword: string): MatchArgs {
  return { keyword, phrase: '"' + keyword.replaceAll('"', '""') + '"', pattern: likeContains(keyword) };
}

/** True when the keyword is too short for the index. */
export function isShort(keyword: string): boolean {
  return Array.from(keyword).length < INDEXED_LENGTH;
}

/** A row of `matchingRows`: the source row's id, its plain title and the body's excerpt. */
export interface MatchRow {
  id: number;
  title: string;
  /** 1 when the title holds the keyword. */
  title_hit: number;
  /** The plain body from EXCERPT_BEFORE characters before the first hit (or from the start). */
  excerpt: string;
  cut_start: number;
  cut_end: number;
}

/**
 * The rows of a source whose title or body holds the keyword, as a table to join the source rows
 * to (by `id`) for the rights and the order. `short` picks LIKE (see isShort): a prepared query
 * is one or the other.
 */
export function matchingRows(db: Kysely<any>, source: SearchSource, short: boolean, $: Slots<MatchArgs>): RawBuilder<MatchRow> {
  const index = sql.table(INDEX[source]);
  const pattern = $('pattern');
  if (isPostgres(db)) {
    const from = sql`greatest(1, strpos(lower(f.body), lower(${$('keyword')})) - ${sql.lit(EXCERPT_BEFORE)})`;
    return sql<MatchRow>`select f.id as id, f.title as title, (f.title ilike ${pattern} escape '\\')::int as title_hit,
        substr(f.body, ${from}, ${sql.lit(EXCERPT_LENGTH)}) as excerpt,
        (${from} > 1)::int as cut_start,
        (${from} - 1 + ${sql.lit(EXCERPT_LENGTH)} < length(f.body))::int as cut_end
      from ${index} f where (f.title ilike ${pattern} escape '\\' or f.body ilike ${pattern} escape '\\')`;
  }
  const from = sql`max(1, instr(lower(f.body), lower(${$('keyword')})) - ${sql.lit(EXCERPT_BEFORE)})`;
  const where = short
    ? sql`(f.title like ${pattern} escape '\\' or f.body like ${pattern} escape '\\')`
    : sql`${index} match ${$('phrase')}`;
  return sql<MatchRow>`select f.rowid as id, f.title as title, (f.title like ${pattern} escape '\\') as title_hit,
      substr(f.body, ${from}, ${sql.lit(EXCERPT_LENGTH)}) as excerpt,
      (${from} > 1) as cut_start,
      (${from} - 1 + ${sql.lit(EXCERPT_LENGTH)} < length(f.body)) as cut_end
    from ${index} f where ${where}`;
}
