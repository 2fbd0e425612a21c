// Half a year of phone sign-ins of the demo accounts, counted back from today, so the console's
// "active on the phone" figure has a history to show; and the daily check-ins of this month and the
// month before up to yesterday, each member with a habit and a streak that runs into yesterday, so
// the calendar is lived in (today stays for the member's own tap).
import type { Kysely } from 'kysely';
import { addDays, differDay, shanghaiDay, shanghaiTime } from '../clock.ts';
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
  await seedCheckIns(db, now);
}

/** member1 always has a streak to show; the others draw theirs. */
const STEADY = 'member1';

async function seedCheckIns(db: Kysely<Database>, now: number): Promise<void> {
  const r = new Random(7, 'demoCheckIns');
  const people = await db.selectFrom('users').select(['id', 'login_name']).where('valid', '=', 1).orderBy('id').execute();
  const today = shanghaiDay(now);
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7));
  const first = m === 1 ? `${y - 1}-12-01` : `${y}-${String(m - 1).padStart(2, '0')}-01`;
  const rows = [];
  for (const { id, login_name } of people) {
    const habit = login_name === STEADY ? 0.85 : r.chance(0.25) ? 0.3 : r.chance(0.4) ? 0.6 : 0.85;
    const streak = login_name === STEADY ? 12 : r.int(0, 9);
    for (let day = first, back = differDay(today, first)!; back >= 1; day = addDays(day, 1), back--) {
      // The streak's days are all there, the day before it is not.
      const signed = back <= streak ? true : back === streak + 1 ? false : r.chance(habit);
      if (!signed) continue;
      rows.push({ user_id: id, day, create_time: shanghaiTime(day, `0${r.int(7, 9)}:${String(r.int(10, 59))}`) });
    }
  }
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('sign_ins').values(rows.slice(i, i + 200)).execute();
}
