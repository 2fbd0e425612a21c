// The session lookup every signed-in request makes, compiled once.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { prepare } from './query.ts';

const owner = prepare<{ tokenHash: string; now: number }, { user_id: number }>((db, $) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select('s.user_id')
    .where('s.token_hash', '=', $('tokenHash'))
    .where('s.expires_at', '>', $('now'))
    .where('u.valid', '=', 1),
);

/** The user of an unexpired session of an enabled account, or null. */
export async function sessionOwner(db: Kysely<Database>, tokenHash: string, now: number): Promise<number | null> {
  const [row] = await owner(db, { tokenHash, now });
  return row ? row.user_id : null;
}
