// The session lookup every signed-in request makes, compiled once and kept until the data changes.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { prepare, untilDataChanges } from './query.ts';

const owner = prepare<{ tokenHash: string }, { user_id: number; expires_at: number }>((db, $) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.user_id', 's.expires_at'])
    .where('s.token_hash', '=', $('tokenHash'))
    .where('u.valid', '=', 1),
);

// A sign-out, an ended session or a disabled account is a write, which empties this at once; only
// the expiry depends on the clock, so it is compared on every call.
const owners = untilDataChanges<{ userId: number; expiresAt: number } | null>();

/**
 * The user of an unexpired session of an enabled account, or null. Kept by the token itself, so a
 * request whose session is known costs no hashing; the table holds only the token's hash.
 */
export async function sessionOwner(
  db: Kysely<Database>,
  token: string,
  hashToken: (token: string) => string,
  now: number,
): Promise<number | null> {
  const session = await owners(db, token, async () => {
    const [row] = await owner(db, { tokenHash: hashToken(token) });
    return row ? { userId: row.user_id, expiresAt: row.expires_at } : null;
  });
  return session && session.expiresAt > now ? session.userId : null;
}
