// Demo joining dates and greetings, counted from the seeding day: 陈建国 (secretary) and four
// members have their political birthday on that day, so the birthday pages always have people.
import type { Kysely } from 'kysely';
import { shanghaiDay } from '../clock.ts';
import type { Database } from '../db/schema.ts';

const MINUTE = 60 * 1000;

// [login, years before today (0: another day of the year), fixed month-day for the others]
const JOININGS: Array<[string, number, string]> = [
  ['secretary', 16, ''],
  ['branch1', 0, '07-01'],
  ['member1', 12, ''],
  ['member2', 0, '03-15'],
  ['member3', 5, ''],
  ['member4', 0, '10-08'],
  ['member5', 21, ''],
  ['member6', 0, '05-04'],
  ['member7', 2, ''],
  ['member8', 0, '11-20'],
  ['member9', 0, '06-18'],
  ['member10', 0, '09-09'],
  ['member11', 0, '04-12'],
  ['member12', 0, '08-01'],
  ['member13', 0, '12-09'],
  ['member14', 0, '02-16'],
  ['member15', 0, '01-10'],
  ['member16', 0, '07-21'],
  ['member17', 0, '05-27'],
  ['member18', 0, '10-26'],
];

// [to, from, minutes ago, message]
const GREETINGS: Array<[string, string, number, string]> = [
  ['secretary', 'member2', 2, '政治生日快乐！不忘初心，牢记使命。'],
  ['secretary', 'member8', 10, '祝书记政治生日快乐，继续带领我们向前！'],
  ['member1', 'secretary', 30, '志强同志，政治生日快乐，继续在支部建设中发挥带头作用。'],
  ['member1', 'member4', 75, '祝王书记政治生日快乐！'],
  ['member3', 'member2', 5, '政治生日快乐，宣传工作辛苦了！'],
  ['member5', 'branch1', 140, '文博同志，入党二十一周年，向你学习！'],
];

export async function seedPersonal(db: Kysely<Database>, now: number = Date.now()): Promise<void> {
  const today = shanghaiDay(now);
  const users = await db.selectFrom('users').select(['id', 'login_name']).execute();
  const ids = new Map(users.map((u) => [u.login_name, u.id]));
  const idOf = (login: string) => {
    const id = ids.get(login);
    if (id === undefined) throw new Error(`demo personal data: no user ${login}`);
    return id;
  };
  const year = Number(today.slice(0, 4));
  const joinings = JOININGS.map(([login, years, monthDay]) => {
    // A fixed month-day that happens to be today would add a birthday: move it back a year further.
    const date = years > 0 ? `${year - years}${today.slice(4)}` : `${year - 8}-${monthDay}`;
    return { user_id: idOf(login), join_date: years === 0 && monthDay === today.slice(5) ? `${year - 9}-${monthDay}` : date };
  });
  await db.insertInto('party_joinings').values(joinings).execute();
  await db
    .insertInto('birthday_greetings')
    .values(GREETINGS.map(([to, from, ago, message]) => ({ to_user_id: idOf(to), from_user_id: idOf(from), message, create_time: now - ago * MINUTE })))
    .execute();
}
