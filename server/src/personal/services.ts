// Personal services: daily check-ins, political birthdays (from the joining date) with their
// greetings, the points rankings summed from the stars of evaluated task shares, and the streak.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { addDays, shanghaiDay } from '../clock.ts';
import { prepare } from '../db/query.ts';
import { withKept } from './keptTables.ts';

/** "2026-01-05" -> "2026-1-5": the calendar's day key. */
export function dayKey(day: string): string {
  const [y, m, d] = day.split('-');
  return `${Number(y)}-${Number(m)}-${Number(d)}`;
}

/** Records today's check-in; a second one the same day keeps the first. Answers today's key. */
const addCheckIn = prepare<{ userId: number; day: string; now: number }, unknown>((db, $) =>
  db
    .insertInto('sign_ins')
    .values({ user_id: $('userId'), day: $('day'), create_time: $('now') })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing()),
);

export async function checkIn(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  const day = shanghaiDay(now);
  await addCheckIn(db, { userId, day, now });
  return dayKey(day);
}

/** The day keys of a member's check-ins in one month. */
const checkInsBetween = prepare<{ userId: number; from: string; to: string }, { day: string }>((db, $) =>
  db
    .selectFrom('sign_ins')
    .select('day')
    .where('user_id', '=', $('userId'))
    .where('day', '>=', $('from'))
    .where('day', '<=', $('to'))
    .orderBy('day'),
);

export async function checkInDays(db: Kysely<Database>, userId: number, year: number, month: number): Promise<string[]> {
  const prefix = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-`;
  const rows = await checkInsBetween(db, { userId, from: prefix + '01', to: prefix + '31' });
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
// The joinings of today's month and day, in the index on exactly that expression (then by date
// and member, the list's order).
const birthdaysOn = prepare<{ viewerId: number; monthDay: string; today: string }, { id: number; name: string; id_photo: string; join_date: string }>(
  (db, $) =>
    db
      .selectFrom('party_joinings as j')
      .innerJoin('users as u', 'u.id', 'j.user_id')
      .select(['u.id', 'u.name', 'u.id_photo', 'j.join_date'])
      .where('u.valid', '=', 1)
      .where('u.id', '!=', $('viewerId'))
      .where(sql<string>`substr(j.join_date, 6)`, '=', $('monthDay'))
      .where('j.join_date', '<', $('today'))
      .orderBy('j.join_date')
      .orderBy('j.user_id'),
);

export async function birthdaysToday(db: Kysely<Database>, viewerId: number, now: number): Promise<BirthdayEntry[]> {
  const today = shanghaiDay(now);
  const rows = await birthdaysOn(db, { viewerId, monthDay: today.slice(5), today });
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

const greetingRows = prepare<{ userId: number }, { id: number; message: string; create_time: number; name: string; id_photo: string }>((db, $) =>
  db
    .selectFrom('birthday_greetings as g')
    .innerJoin('users as u', 'u.id', 'g.from_user_id')
    .select(['g.id', 'g.message', 'g.create_time', 'u.name', 'u.id_photo'])
    .where('g.to_user_id', '=', $('userId'))
    .orderBy('g.create_time', 'desc')
    .orderBy('g.id', 'desc'),
);

async function greetingsTo(db: Kysely<Database>, userId: number, now: number): Promise<Greeting[]> {
  const rows = await greetingRows(db, { userId });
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

const pageHead = prepare<{ userId: number }, { id: number; name: string; id_photo: string; join_date: string; dept: string | null }>((db, $) =>
  db
    .selectFrom('users as u')
    .innerJoin('party_joinings as j', 'j.user_id', 'u.id')
    .leftJoin('departments as d', 'd.id', 'u.dept_id')
    .select(['u.id', 'u.name', 'u.id_photo', 'j.join_date', 'd.name as dept'])
    .where('u.id', '=', $('userId'))
    .where('u.valid', '=', 1),
);

async function birthdayPage(db: Kysely<Database>, userId: number, now: number): Promise<BirthdayPage | null> {
  const [row] = await pageHead(db, { userId });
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

const addGreetingRow = prepare<{ toId: number; fromId: number; message: string; now: number }, unknown>((db, $) =>
  db.insertInto('birthday_greetings').values({ to_user_id: $('toId'), from_user_id: $('fromId'), message: $('message'), create_time: $('now') }),
);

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
  await addGreetingRow(db, { toId, fromId, message, now });
  return 'ok';
}

export interface RankEntry {
  name: string;
  integral: string;
}

// Each member's points are kept (user_points), so the ranking reads one row per member and never
// the task shares themselves.
const personalRanking = prepare<object, { name: string; points: number }>((db) =>
  withKept(db)
    .selectFrom('users as u')
    .leftJoin('user_points as p', 'p.user_id', 'u.id')
    .select(['u.name', sql<number>`coalesce(p.points, 0)`.as('points')])
    .where('u.valid', '=', 1)
    .orderBy('points', 'desc')
    .orderBy('u.sort')
    .orderBy('u.id'),
);

const organisationRanking = prepare<object, { name: string; points: number }>((db) =>
  withKept(db)
    .selectFrom('departments as d')
    .innerJoin('users as u', 'u.dept_id', 'd.id')
    .leftJoin('user_points as p', 'p.user_id', 'u.id')
    .select(['d.name', sql<number>`coalesce(sum(p.points), 0)`.as('points')])
    .where('d.tree', '=', 'member')
    .where('u.valid', '=', 1)
    .groupBy('d.id')
    .orderBy('points', 'desc')
    .orderBy('d.sort')
    .orderBy('d.id'),
);

/** Points: the stars of every evaluated share, summed per member or per member's own department. */
export async function pointsRanking(db: Kysely<Database>, kind: 'personal' | 'organization'): Promise<RankEntry[]> {
  const rows = await (kind === 'personal' ? personalRanking : organisationRanking)(db, {});
  return rows.map((r) => ({ name: r.name, integral: String(r.points) }));
}

// ---- This month's ranking ---------------------------------------------------------------------------

/** How many ranked members or departments the lists show. */
export const MONTH_RANK_ROWS = 50;

// The stars of a month by the deadline of their shares, as migration 024 keeps them per member.
const monthPoints = prepare<{ month: string }, { id: number; name: string; deptId: number | null; deptName: string | null; points: number }>((_db, $) =>
  sql<{ id: number; name: string; deptId: number | null; deptName: string | null; points: number }>`select u.id, u.name, u.dept_id as "deptId", d.name as "deptName", m.star_sum as points
    from task_share_months m join users u on u.id = m.user_id and u.valid = 1
    left join departments d on d.id = u.dept_id and d.tree = 'member'
    where m.month = ${$('month')} and m.star_sum > 0
    order by m.star_sum desc, u.sort, u.id`,
);

const memberHead = prepare<{ userId: number }, { name: string; deptId: number | null; deptName: string | null }>((db, $) =>
  db
    .selectFrom('users as u')
    .leftJoin('departments as d', (j) => j.onRef('d.id', '=', 'u.dept_id').on('d.tree', '=', 'member'))
    .select(['u.name', 'u.dept_id as deptId', 'd.name as deptName'])
    .where('u.id', '=', $('userId')),
);

interface Ranked {
  id: number;
  name: string;
  points: number;
  place: number;
}

/** Highest first; equal points share a place (1, 1, 3). */
export function placed(rows: ReadonlyArray<{ id: number; name: string; points: number }>): Ranked[] {
  const out: Ranked[] = [];
  for (const [i, r] of rows.entries()) {
    const place = i > 0 && out[i - 1]!.points === r.points ? out[i - 1]!.place : i + 1;
    out.push({ id: r.id, name: r.name, points: r.points, place });
  }
  return out;
}

/** The departments' points summed from their members' rows, highest first (then by id). */
function branches(rows: ReadonlyArray<{ deptId: number | null; deptName: string | null; points: number }>): Ranked[] {
  const sums = new Map<number, { id: number; name: string; points: number }>();
  for (const r of rows) {
    if (r.deptId === null || r.deptName === null) continue;
    const s = sums.get(r.deptId) ?? { id: r.deptId, name: r.deptName, points: 0 };
    s.points += r.points;
    sums.set(r.deptId, s);
  }
  return placed([...sums.values()].sort((a, b) => b.points - a.points || a.id - b.id));
}

function part(name: string, id: number | null, now: Ranked[], before: Ranked[]) {
  const mine = id === null ? undefined : now.find((r) => r.id === id);
  const earlier = id === null ? undefined : before.find((r) => r.id === id);
  return {
    name,
    points: mine?.points ?? 0,
    place: mine?.place ?? null,
    rise: mine && earlier ? earlier.place - mine.place : null,
    rows: now.slice(0, MONTH_RANK_ROWS),
  };
}

function previousMonth(m: string): string {
  const y = Number(m.slice(0, 4));
  const mo = Number(m.slice(5, 7));
  return mo === 1 ? `${y - 1}-12` : `${y}-${String(mo - 1).padStart(2, '0')}`;
}

/** This month's points of members and of departments, with the member's own place and change. */
export async function monthRanking(db: Kysely<Database>, userId: number, now: number) {
  const month = shanghaiDay(now).slice(0, 7);
  const [me] = await memberHead(db, { userId });
  const [thisMonth, lastMonth] = await Promise.all([monthPoints(db, { month }), monthPoints(db, { month: previousMonth(month) })]);
  const deptId = me?.deptName != null ? me.deptId : null;
  return {
    month,
    person: part(me?.name ?? '', userId, placed(thisMonth), placed(lastMonth)),
    branch: part(me?.deptName ?? '', deptId, branches(thisMonth), branches(lastMonth)),
  };
}

// ---- The check-in streak -------------------------------------------------------------------------

/** The longest streak counted: far beyond any month shown. */
const STREAK_DAYS = 3660;

const recentCheckIns = prepare<{ userId: number; today: string }, { day: string }>((db, $) =>
  db
    .selectFrom('sign_ins')
    .select('day')
    .where('user_id', '=', $('userId'))
    .where('day', '<=', $('today'))
    .orderBy('day', 'desc')
    .limit(STREAK_DAYS),
);

/** Days checked in one after another up to today; while today has none yet, up to yesterday. */
export async function checkInStreak(db: Kysely<Database>, userId: number, now: number): Promise<number> {
  const today = shanghaiDay(now);
  const days = (await recentCheckIns(db, { userId, today })).map((r) => r.day);
  let expect = days[0] === today ? today : addDays(today, -1);
  let n = 0;
  for (const day of days) {
    if (day !== expect) break;
    n += 1;
    expect = addDays(expect, -1);
  }
  return n;
}
