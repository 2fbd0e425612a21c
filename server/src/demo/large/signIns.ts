// A year of phone sign-ins: each member uses the phone more or less often, and signs in (at most
// once a day, the phone's automatic sign-in) in most weeks or hardly any.
import { addDays, shanghaiDay, shanghaiTime } from '../../clock.ts';
import { weekOfDay } from '../../accounts/signInWeeks.ts';
import type { Person } from './accounts.ts';
import type { Bulk } from './bulk.ts';
import type { Random } from './random.ts';

const WEEKS = 52;

export function seedSignIns(bulk: Bulk, r: Random, people: Person[], now: number): number {
  const insert = bulk.insert('phone_sign_ins', ['week', 'user_id', 'sign_ins', 'last_at']);
  const thisWeek = weekOfDay(shanghaiDay(now));
  let rows = 0;
  for (const p of people) {
    const habit = r.chance(0.15) ? 0.05 : r.chance(0.3) ? 0.4 : 0.85;
    for (let w = WEEKS - 1; w >= 0; w--) {
      const week = addDays(thisWeek, -7 * w);
      if (!r.chance(habit)) continue;
      const days = r.int(1, 5);
      const last = Math.min(now - 60_000, shanghaiTime(addDays(week, r.int(0, 6)), `${String(r.int(7, 21)).padStart(2, '0')}:${String(r.int(0, 59)).padStart(2, '0')}`));
      if (last < shanghaiTime(week, '00:00') || last > now) continue;
      insert(week, p.id, days, last);
      rows += 1;
    }
  }
  return rows;
}


