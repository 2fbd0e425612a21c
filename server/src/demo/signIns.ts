// Half a year of phone sign-ins of the demo accounts, counted back from today, so the console's
// "active on the phone" figure has a history to show.
import type { Kysely } from 'kysely';
import { addDays, shanghaiDay, shanghaiTime } from '../clock.ts';
import { weekOfDay } from '../accounts/signInWeeks.ts';
import type { Database } from '../db/schema.ts';
import { Random } from './large/random.ts';

const WEEKS = 26;

export async function seedSignIns(db: Kysely<Database>, now = Date.now()): Promise<void> {
  const r = new Random(7, 'demoSignIns');
  const people = await db.selectFrom('users').select('id').where('valid', '=', 1).orderBy('id').execute();
  const thisWeek = weekOfDay(shanghaiDay(now));
  const rows = [];
  for (const { id } of people) {
    const habit = r.chance(0.2) ? 0.15 : r.chance(0.3) ? 0.5 : 0.9;
    for (let w = WEEKS - 1; w >= 0; w--) {
      const week = addDays(thisWeek, -7 * w);
      if (!r.chance(habit)) continue;
      const at = shanghaiTime(addDays(week, r.int(0, 6)), `0${r.int(7, 9)}:${String(r.int(10, 59))}`);
      if (at > now) continue;
      rows.push({ week, user_id: id, sign_ins: r.int(1, 5), last_at: at });
    }
  }
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('phone_sign_ins').values(rows.slice(i, i + 200)).execute();
}
