// The demo tasks of the assignee's screens: member1 holds a share at every code the screens tell
// apart, followed and not, with pictures that are pictures and files that exist; the seeding day's
// reminders count as sent, the next day's go out.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, shanghaiDay, shanghaiTime } from '../src/clock.ts';
import { seedDemo } from '../src/demo/index.ts';
import { sniffImage } from '../src/uploads/store.ts';
import { sendTaskReminders } from '../src/tasks/reminders.ts';
import { makeTestDb, type TestDb } from './helpers.ts';

let dir: string;
let db: TestDb['db'];
let close: TestDb['close'];

beforeAll(async () => {
  ({ db, dir, close } = await makeTestDb());
  // The seed counts from the real today; the reminder check below uses that day.
  await seedDemo(db, 'pw-not-used-here', join(dir, 'files'));
});
afterAll(async () => {
  await close();
});

describe('the demo tasks', () => {
  it('give member1 shares at 0, 1, 3, 7, 8, 5, 6 and 2, followed and not, with pictures and files', async () => {
    const shares = await db
      .selectFrom('task_items as i')
      .innerJoin('users as u', 'u.id', 'i.user_id')
      .innerJoin('work_tasks as t', 't.id', 'i.task_id')
      .select(['i.status', 'i.pay_attention_flag', 'i.kind', 'i.turned', 'i.attachments as handedIn', 't.pictures', 't.attachments'])
      .where('u.login_name', '=', 'member1')
      .where('i.turned', '=', 0)
      .execute();
    expect(new Set(shares.map((s) => s.status))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6, 7, 8]));
    expect(new Set(shares.map((s) => s.pay_attention_flag))).toEqual(new Set([0, 1]));
    expect(shares.some((s) => s.kind === 'turn')).toBe(true);
    const pictures = shares.flatMap((s) => JSON.parse(s.pictures ?? '[]') as Array<{ path: string }>);
    const files = shares.flatMap((s) => [...(JSON.parse(s.attachments ?? '[]') as Array<{ path: string }>), ...(JSON.parse(s.handedIn ?? '[]') as Array<{ path: string }>)]);
    expect(pictures.length).toBeGreaterThanOrEqual(6);
    expect(files.length).toBeGreaterThanOrEqual(5);
    for (const p of pictures) expect(sniffImage(readFileSync(join(dir, 'files', p.path))), p.path).toBe('image/png');
    for (const f of files) expect(existsSync(join(dir, 'files', f.path)), f.path).toBe(true);
  });

  it('count the seeding day\'s reminders as sent and send the next day\'s', async () => {
    const today = shanghaiDay(Date.now());
    const slot = (day: string) => ({ day, at: shanghaiTime(day, '08:00'), now: shanghaiTime(day, '09:00') });
    expect(await sendTaskReminders(db, slot(today))).toBe(0);
    expect(await sendTaskReminders(db, slot(addDays(today, 1)))).toBeGreaterThan(0);
  });
});
