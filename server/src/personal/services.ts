// Personal services: daily check-ins, political birthdays (from the joining date) with their
// greetings, and the points ranking summed from the stars of evaluated task shares.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { shanghaiDay } from '../clock.ts';

/** "2026-01-05" -> "2026-1-5": the calendar's day key. */
export function dayKey(day: string): string {
  const [y, m, d] = day.split('-');
  return `${Number(y)}-${Number(m)}-${Number(d)}`;
}

/** Records today's check-in; a second one the same day keeps the first. Answers today's key. */
export async function checkIn(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  const day = shanghaiDay(now);
  await db
    .insertInto('sign_ins')
    .values({ user_id: userId, day, create_time: now })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .execute();
  return dayKey(day);
}

/** The day keys of a member's check-ins in one month. */
export async function checkInDays(db: Kysely<Database>, userId: number, year: number, month: number): Promise<string[]> {
  const prefix = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-`;
  const rows = await db
    .selectFrom('sign_ins')
    .select('day')
    .where('user_id', '=', userId)
    .where('day', '>=', prefix + '01')
    .where('day', '<=', prefix + '31')
    .orderBy('day')
    .execute();
  return rows.map((r) => dayKey(r.day));
}

/** How long ago, as the greeting lists say it. */
export function agoText(then: number, now: number): string {
  const minutes = Math.max(0, Math.floor((now - then) / 60000));
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  return `${Math.floor(hours / 24)}天前`;
}

/** Whether a joining date's anniversary falls on `today` (both YYYY-MM-DD), in a later year. */
export function isBirthday(joinDate: string, today: string): boolean {
  return joinDate.slice(5) === today.slice(5) && joinDate < today;
}

export interface BirthdayEntry {
  id: number;
  ImgUrl: string;
  name: string;
  time: string;
  conTime: string;
}

/** The members (other than the viewer) whose political birthday is today, longest members first. */
export async function birthdaysToday(db: Kysely<Database>, viewerId: number, now: number): Promise<BirthdayEntry[]> {
  const today = shanghaiDay(now);
  const rows = await db
    .selectFrom('party_joinings as j')
    .innerJoin('users as u', 'u.id', 'j.user_id')
    .select(['u.id', 'u.name', 'u.id_photo', 'j.join_date'])
    .where('u.valid', '=', 1)
    .where('u.id', '!=', viewerId)
    .where(sql<string>`substr(j.join_date, 6)`, '=', today.slice(5))
    .where('j.join_date', '<', today)
    .orderBy('j.join_date')
    .orderBy('u.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    ImgUrl: r.id_photo,
    name: r.name,
    time: r.join_date,
    conTime: `${Number(today.slice(0, 4)) - Number(r.join_date.slice(0, 4))}周年`,
  }));
}

export interface Greeting {
  uuid: number;
  ImgUrl: string;
  name: string;
  mtime: string;
  message: string;
}

async function greetingsTo(db: Kysely<Database>, userId: number, now: number): Promise<Greeting[]> {
  const rows = await db
    .selectFrom('birthday_greetings as g')
    .innerJoin('users as u', 'u.id', 'g.from_user_id')
    .select(['g.id', 'g.message', 'g.create_time', 'u.name', 'u.id_photo'])
    .where('g.to_user_id', '=', userId)
    .orderBy('g.create_time', 'desc')
    .orderBy('g.id', 'desc')
    .execute();
  return rows.map((r) => ({ uuid: r.id, ImgUrl: r.id_photo, name: r.name, mtime: agoText(r.create_time, now), message: r.message }));
}

export interface BirthdayPage {
  id: number;
  ImgUrl: string;
  name: string;
  time: string;
  detail: string;
  messNum: number;
  greetings: Greeting[];
}

async function birthdayPage(db: Kysely<Database>, userId: number, now: number): Promise<BirthdayPage | null> {
  const row = await db
    .selectFrom('users as u')
    .innerJoin('party_joinings as j', 'j.user_id', 'u.id')
    .leftJoin('departments as d', 'd.id', 'u.dept_id')
    .select(['u.id', 'u.name', 'u.id_photo', 'j.join_date', 'd.name as dept'])
    .where('u.id', '=', userId)
    .where('u.valid', '=', 1)
    .executeTakeFirst();
  if (!row) return null;
  const greetings = await greetingsTo(db, userId, now);
  return { id: row.id, ImgUrl: row.id_photo, name: row.name, time: row.join_date, detail: row.dept ?? '', messNum: greetings.length, greetings };
}

/**
 * A member's birthday page, for a viewer: only a member whose political birthday is today (the
 * members the list shows), or the viewer's own page. Null otherwise.
 */
export async function memberBirthday(db: Kysely<Database>, viewerId: number, memberId: number, now: number): Promise<BirthdayPage | null> {
  const page = await birthdayPage(db, memberId, now);
  if (!page) return null;
  if (memberId !== viewerId && !isBirthday(page.time, shanghaiDay(now))) return null;
  return page;
}

/** The viewer's own page; null when no joining date is on record. */
export function myBirthday(db: Kysely<Database>, userId: number, now: number): Promise<BirthdayPage | null> {
  return birthdayPage(db, userId, now);
}

/** Stores a greeting to a member whose political birthday is today; not to oneself. */
export async function addGreeting(
  db: Kysely<Database>,
  fromId: number,
  toId: number,
  message: string,
  now: number,
): Promise<'ok' | 'notFound' | 'self'> {
  if (fromId === toId) return 'self';
  const page = await memberBirthday(db, fromId, toId, now);
  if (!page) return 'notFound';
  await db.insertInto('birthday_greetings').values({ to_user_id: toId, from_user_id: fromId, message, create_time: now }).execute();
  return 'ok';
}

export interface RankEntry {
  name: string;
  integral: string;
}

/** Points: the stars of every evaluated share, summed per member or per member's own department. */
export async function pointsRanking(db: Kysely<Database>, kind: 'personal' | 'organization'): Promise<RankEntry[]> {
  if (kind === 'personal') {
    const rows = await db
      .selectFrom('users as u')
      .leftJoin('task_items as i', 'i.user_id', 'u.id')
      .select(['u.name', sql<number>`coalesce(sum(i.evaluate_star), 0)`.as('points')])
      .where('u.valid', '=', 1)
      .groupBy('u.id')
      .orderBy('points', 'desc')
      .orderBy('u.sort')
      .orderBy('u.id')
      .execute();
    return rows.map((r) => ({ name: r.name, integral: String(r.points) }));
  }
  const rows = await db
    .selectFrom('departments as d')
    .innerJoin('users as u', 'u.dept_id', 'd.id')
    .leftJoin('task_items as i', 'i.user_id', 'u.id')
    .select(['d.name', sql<number>`coalesce(sum(i.evaluate_star), 0)`.as('points')])
    .where('d.tree', '=', 'member')
    .where('u.valid', '=', 1)
    .groupBy('d.id')
    .orderBy('points', 'desc')
    .orderBy('d.sort')
    .orderBy('d.id')
    .execute();
  return rows.map((r) => ({ name: r.name, integral: String(r.points) }));
}
