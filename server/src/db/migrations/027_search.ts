// The member's search: full-text indexes (SQLite FTS5, trigram tokens, so any part of three or more
// characters of a Chinese text is found) of the published records, the tasks and the meetings, each
// row keyed by its source row's id and kept by triggers, so every writer (the server, the console,
// the seeds, tests) keeps them current. Rights are not in the index: the queries join the source
// rows and check them there.
//
// A published record's body is rich text: its index row holds the text without tags, made here in
// SQL so that a writer on any connection keeps the index right (a function of our own would exist
// only on the connections that registered it). Tasks and meetings are plain text already.
//
// PostgreSQL has no FTS5: there the same three tables hold the plain texts by id, kept by PL/pgSQL
// triggers that strip the tags the same way, with pg_trgm GIN indexes under the ILIKE of the search.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from './portable.ts';

const run = (db: Kysely<any>, text: string) => sql.raw(text).execute(db);

/** Block ends that read as a gap between words. */
const BREAKS = ['br%', '/p>%', '/div>%', '/li>%', '/h_>%', '/tr>%', '/td>%'].map((p) => `value like '${p}'`).join(' or ');

/**
 * The text of an HTML body: the body as a JSON string split at every "<" (json_quote escapes
 * everything but "<" stays as it is, so the split never cuts an escape), each piece after the first
 * without its tag up to ">", then the common entities.
 */
function plainText(body: string): string {
  const pieces = `(select group_concat(
      case when key = 0 then value
      else (case when ${BREAKS} then ' ' else '' end) || substr(value, instr(value, '>') + 1) end, '' order by key)
    from json_each('[' || replace(json_quote(${body}), '<', '","') || ']'))`;
  const entities: Array<[string, string]> = [
    ['&nbsp;', ' '],
    ['&lt;', '<'],
    ['&gt;', '>'],
    ['&quot;', '"'],
    ['&#39;', "''"],
    ['&amp;', '&'],
  ];
  return entities.reduce((text, [entity, char]) => `replace(${text}, '${entity}', '${char}')`, `coalesce(${pieces}, '')`);
}

interface Source {
  index: string;
  table: string;
  title: string;
  bodyColumn: string;
  /** The indexed body of a row ("new" in a trigger). */
  body: (row: string) => string;
}

const SOURCES: Source[] = [
  { index: 'search_news', table: 'xxfb_news', title: 'title', bodyColumn: 'content', body: (row) => plainText(`${row}.content`) },
  { index: 'search_tasks', table: 'work_tasks', title: 'name', bodyColumn: 'content', body: (row) => `coalesce(${row}.content, '')` },
  { index: 'search_meetings', table: 'meetings', title: 'title', bodyColumn: 'remark', body: (row) => `coalesce(${row}.remark, '')` },
];

function statements(s: Source): string[] {
  const insert = `insert into ${s.index} (rowid, title, body) values (new.id, coalesce(new.${s.title}, ''), ${s.body('new')});`;
  return [
    `create virtual table ${s.index} using fts5(title, body, tokenize = 'trigram')`,
    `create trigger ${s.index}_insert after insert on ${s.table} begin ${insert} end`,
    `create trigger ${s.index}_update after update of id, ${s.title}, ${s.bodyColumn} on ${s.table} begin
       delete from ${s.index} where rowid = old.id; ${insert} end`,
    `create trigger ${s.index}_delete after delete on ${s.table} begin delete from ${s.index} where rowid = old.id; end`,
    // The rows already there.
    `insert into ${s.index} (rowid, title, body) select r.id, coalesce(r.${s.title}, ''), ${s.body('r')} from ${s.table} r`,
  ];
}

/** Piece starts (after a "<") that read as a gap between words, as BREAKS says for SQLite. */
const PG_BREAKS = ['br%', '/p>%', '/div>%', '/li>%', '/h_>%', '/tr>%', '/td>%'].map((p) => `piece ilike '${p}'`).join(' or ');

/**
 * The text of an HTML body on PostgreSQL, step for step as plainText: split at every "<", each
 * piece after the first without its tag up to ">", then the same entities in the same order.
 */
const PG_PLAIN_TEXT = `create function search_plain_text(body text) returns text language plpgsql immutable as $body$
declare
  pieces text[] := string_to_array(coalesce(body, ''), '<');
  piece text;
  result text := coalesce(pieces[1], '');
begin
  for i in 2 .. coalesce(array_length(pieces, 1), 0) loop
    piece := pieces[i];
    if ${PG_BREAKS} then result := result || ' '; end if;
    result := result || substr(piece, strpos(piece, '>') + 1);
  end loop;
  return replace(replace(replace(replace(replace(replace(result,
    '&nbsp;', ' '), '&lt;', '<'), '&gt;', '>'), '&quot;', '"'), '&#39;', ''''), '&amp;', '&');
end
$body$`;

function postgresStatements(s: Source): string[] {
  // Tasks' and meetings' bodies (coalesce) read the same on both; a rich body goes through the function.
  const body = s.table === 'xxfb_news' ? (row: string) => `search_plain_text(${row}.${s.bodyColumn})` : s.body;
  const insert = `insert into ${s.index} (id, title, body) values (new.id, coalesce(new.${s.title}, ''), ${body('new')});`;
  const fn = (kind: string, steps: string) =>
    `create function ${s.index}_${kind}() returns trigger language plpgsql as $body$\nbegin\n${steps}\nreturn null;\nend\n$body$`;
  return [
    `create table ${s.index} (id bigint primary key, title text not null, body text not null)`,
    `create index ${s.index}_title on ${s.index} using gin (title gin_trgm_ops)`,
    `create index ${s.index}_body on ${s.index} using gin (body gin_trgm_ops)`,
    fn('insert', insert),
    `create trigger ${s.index}_insert after insert on ${s.table} for each row execute function ${s.index}_insert()`,
    fn('update', `delete from ${s.index} where id = old.id; ${insert}`),
    `create trigger ${s.index}_update after update of id, ${s.title}, ${s.bodyColumn} on ${s.table} for each row execute function ${s.index}_update()`,
    fn('delete', `delete from ${s.index} where id = old.id;`),
    `create trigger ${s.index}_delete after delete on ${s.table} for each row execute function ${s.index}_delete()`,
    `insert into ${s.index} (id, title, body) select r.id, coalesce(r.${s.title}, ''), ${body('r')} from ${s.table} r`,
  ];
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await run(db, 'create extension if not exists pg_trgm');
    await run(db, PG_PLAIN_TEXT);
    for (const s of SOURCES) for (const statement of postgresStatements(s)) await run(db, statement);
    return;
  }
  for (const s of SOURCES) for (const statement of statements(s)) await run(db, statement);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    for (const s of SOURCES) {
      for (const kind of ['insert', 'update', 'delete']) await run(db, `drop function if exists ${s.index}_${kind}() cascade`);
      await run(db, `drop table if exists ${s.index}`);
    }
    await run(db, 'drop function if exists search_plain_text(text)');
    return;
  }
  for (const s of SOURCES) {
    for (const kind of ['insert', 'update', 'delete']) await run(db, `drop trigger if exists ${s.index}_${kind}`);
    await run(db, `drop table if exists ${s.index}`);
  }
}
