// The weeks a member signed in on the phone (one row per member and week, counted): what the
// console's "active on the phone" figure reads. The phone signs in once a day at most.
import type { Kysely } from 'kysely';
import { addDays, shanghaiDay } from '../clock.ts';
import type { Database } from '../db/schema.ts';

/** The Monday (YYYY-MM-DD) of the Asia/Shanghai week of a day. */
export function weekOfDay(day: string): string {
  // 1970-01-01 was a Thursday: three days after a Monday.
  const n = Date.parse(`${day}T00:00:00Z`) / 86_400_000;
  return addDays(day, -((n + 3) % 7));
}

export async function recordPhoneSignIn(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  await db
    .insertInto('phone_sign_ins')
    .values({ week: weekOfDay(shanghaiDay(now)), user_id: userId, sign_ins: 1, last_at: now })
    .onConflict((oc) => oc.columns(['week', 'user_id']).doUpdateSet((eb) => ({ sign_ins: eb('phone_sign_ins.sign_ins', '+', 1), last_at: now })))
    .execute();
}
