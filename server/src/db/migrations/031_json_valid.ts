// SQLite's json_valid(text) on PostgreSQL, so a query that leaves out stored documents which are
// not JSON reads the same on both. PostgreSQL 15 has no test of its own for this (no IS JSON): the
// cast is tried and its failure caught. SQLite has the function built in: nothing to do there.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from './portable.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  // Strict: a null document gives null (not true), as on SQLite.
  await sql`create function json_valid(document text) returns boolean language plpgsql immutable strict as $body$
begin
  perform document::json;
  return true;
exception when others then
  return false;
end
$body$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`drop function if exists json_valid(text)`.execute(db);
}
