// The daily task reminders: the clock moved past 08:00 again and again, and restarts (also one that
// missed 08:00), give one reminder per holder, share and day, to exactly the holders that are due.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shanghaiTime } from '../src/clock.ts';
import { workScheduler } from '../src/jobs.ts';
import { smsSenderFromEnv } from '../src/push/outbox.ts';
import { taskReminderJob } from '../src/tasks/reminders.ts';
import { createScheduler, type DailyJob, type SchedulerClock } from '../src/scheduler.ts';
import { addUser, makeTestDb, type TestDb } from './helpers.ts';
import { addShare, addTask } from './work-fixtures.ts';

/**
 * Drives the daily reminders and the scheduler with a clock set by hand, so days pass without
 * waiting. One set of shares, differing in status, deadline and creation time, is made up front
 * and used by the reminder tests and the work scheduler test, which therefore depend on their
 * order: the first writes the notices whose wording the second reads, and the last starts on a
 * later day. The ids map holds both users and shares by name, and reminders() turns notice rows
 * back into those names.
 */
const at = (day: string, time: string) => shanghaiTime(day, time);

/** A clock the test moves by hand; its interval never fires by itself. */
function handClock(start: number) {
  // The methods read this one object, so assigning clock.time moves the time for a scheduler
  // already running. setInterval only counts its calls and drops the callback; jobs run when a
  // test calls start() or tick().
  const clock = {
    time: start,
    intervals: 0,
    now: () => clock.time,
    setInterval: () => ++clock.intervals,
    clearInterval: () => {},
  };
  // satisfies checks the shape but keeps the wider type, so tests can still reach time and
  // intervals.
  return clock satisfies SchedulerClock;
}

const USERS = ['creator', 'alice', 'bob', 'carol', 'dave'];

let t: TestDb;
const ids: Record<string, number> = {};

beforeAll(async () => {
  t = await makeTestDb();
  for (const name of USERS) ids[name] = await addUser(t.db, name);
  const before = at('2026-03-01', '09:00');
  // Stores the new id under its key for later lookups. extra is spread last, so a createTime given
  // there replaces the common one.
  const share = async (key: string, taskId: number, user: string, extra: { status?: number; turned?: number; createTime?: number } = {}) => {
    ids[key] = await addShare(t.db, { taskId, userId: ids[user]!, createTime: before, ...extra });
  };
  // Deadline in two days, reminders from two days before: due from 2026-03-10 on.
  const soon = await addTask(t.db, { creatorId: ids.creator!, start: before, end: at('2026-03-12', '18:00'), imminentDays: 2 });
  await share('soonAlice', soon, 'alice', { status: 1 });
  await share('soonBob', soon, 'bob', { status: 3 });
  // Same status as Alice's share, but turned is 1, and that alone keeps it out of the expected
  // reminders. Carol's second share on this task, added below, is reminded.
  await share('soonCarolTurned', soon, 'carol', { status: 1, turned: 1 });
  await share('soonDaveHandedIn', soon, 'dave', { status: 8 });
  // Given after 08:00 on the 10th: its first reminder is on the 11th.
  await share('soonCarolLate', soon, 'carol', { status: 1, createTime: at('2026-03-10', '09:00') });
  // Deadline passed the day before.
  const late = await addTask(t.db, { creatorId: ids.creator!, start: before, end: at('2026-03-09', '18:00') });
  await share('lateAlice', late, 'alice', { status: 7 });
  // Status 6 gets no overdue reminder, while Alice's share of the same task at status 7 does.
  await share('lateBobScored', late, 'bob', { status: 6 });
  const cancelled = await addTask(t.db, { creatorId: ids.creator!, start: before, end: at('2026-03-09', '18:00'), status: 2 });
  await share('cancelledAlice', cancelled, 'alice', { status: 2 });
  // Both reminder switches are 0, so this share stays silent although its deadline has passed and
  // its status, 3, is one that is reminded elsewhere.
  const quiet = await addTask(t.db, { creatorId: ids.creator!, start: before, end: at('2026-03-09', '18:00'), imminent: 0, overdue: 0 });
  await share('quietAlice', quiet, 'alice', { status: 3 });
  // The 15th less two days gives the 13th as the first reminder day; the check for the 13th looks
  // for it.
  const far = await addTask(t.db, { creatorId: ids.creator!, start: before, end: at('2026-03-15', '18:00'), imminentDays: 2 });
  await share('farAlice', far, 'alice', { status: 1 });
  // No days before: reminded on the deadline's own day only while the deadline is after 08:00.
  const today = await addTask(t.db, { creatorId: ids.creator!, start: before, end: at('2026-03-10', '20:00'), imminentDays: 0 });
  // At 08:00 on the 10th the 20:00 deadline is still ahead, so the reminder is an imminent one; on
  // the 11th it is overdue.
  await share('todayBob', today, 'bob', { status: 4 });
});
afterAll(() => t.close());

/** Reminder notices so far, as "share@day kind" (one Shanghai day per notice's time). */
async function reminders(): Promise<string[]> {
  // A notice is matched to its outbox row by share and by time, because the same share has a
  // notice for each day. This fits one channel per reminder; with two, each notice would appear
  // twice.
  const rows = await t.db
    .selectFrom('task_notices')
    .innerJoin('notification_outbox as o', (j) => j.onRef('o.record_id', '=', 'task_notices.discern_id').onRef('o.create_time', '=', 'task_notices.create_date'))
    .select(['discern_id', 'create_date', 'o.kind', 'o.user_id', 'task_notices.user_id as noticeUser'])
    .orderBy('create_date')
    .orderBy('discern_id')
    .execute();
  // User ids are left out because users and shares are numbered in separate tables: an equal
  // number would put one name over the other in the map.
  const shareName = new Map(Object.entries(ids).filter(([k]) => !USERS.includes(k)).map(([k, v]) => [v, k]));
  return rows.map((r) => {
    expect(r.user_id).toBe(r.noticeUser);
    // Adding eight hours before cutting the ISO text gives the Shanghai date. 07:00 on the 10th is
    // 23:00 UTC on the 9th and would otherwise read 03-09.
    return `${shareName.get(r.discern_id)}@${new Date(r.create_date + 8 * 3600_000).toISOString().slice(5, 10)} ${r.kind}`;
  });
}

/**
 * Each call makes a scheduler with no memory of earlier runs, which is how the tests play a
 * restart; only the database carries over.
 */
const scheduler = (clock: SchedulerClock) => createScheduler({ jobs: [taskReminderJob(t.db)], clock });

describe('task reminders', () => {
  it('go out at 08:00 once per holder, share and day, across restarts and a missed 08:00', async () => {
    const clock = handClock(at('2026-03-10', '07:59'));
    const first = scheduler(clock);
    await first.start();
    expect(await reminders()).toEqual([]);

    clock.time = at('2026-03-10', '08:00');
    await first.tick();
    const day10 = ['soonAlice@03-10 taskImminent', 'soonBob@03-10 taskImminent', 'lateAlice@03-10 taskOverdue', 'todayBob@03-10 taskImminent'];
    expect((await reminders()).sort()).toEqual([...day10].sort());

    clock.time = at('2026-03-10', '08:30');
    await first.tick();
    await first.stop();
    // A restart the same day sends nothing again.
    clock.time = at('2026-03-10', '09:00');
    const second = scheduler(clock);
    await second.start();
    await second.tick();
    await second.stop();
    // The second scheduler is new and 08:00 has passed, so it could send the day again. The count
    // stays the same only because the database knows what was sent.
    expect(await reminders()).toHaveLength(day10.length);

    // Down at 08:00 on the 11th, started at 10:00: the day's reminders go out at start.
    clock.time = at('2026-03-11', '10:00');
    const third = scheduler(clock);
    await third.start();
    await third.tick();
    const day11 = (await reminders()).filter((r) => r.includes('@03-11'));
    expect(day11.sort()).toEqual(
      ['soonAlice@03-11 taskImminent', 'soonBob@03-11 taskImminent', 'soonCarolLate@03-11 taskImminent', 'lateAlice@03-11 taskOverdue', 'todayBob@03-11 taskOverdue'].sort(),
    );

    // Once the deadline has passed, the same shares get the overdue reminder instead.
    clock.time = at('2026-03-13', '08:00');
    await third.tick();
    await third.stop();
    const day13 = (await reminders()).filter((r) => r.includes('@03-13'));
    expect(day13.filter((r) => r.startsWith('soon')).sort()).toEqual(
      ['soonAlice@03-13 taskOverdue', 'soonBob@03-13 taskOverdue', 'soonCarolLate@03-13 taskOverdue'].sort(),
    );
    expect(day13).toContain('farAlice@03-13 taskImminent');

    const ledger = await t.db.selectFrom('reminder_ledger').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // One ledger row stands for one reminder. A surplus row would mean a reminder counted as sent
    // without a notice.
    expect(Number(ledger.n)).toBe((await reminders()).length);
  });

  it('word the notice with the task and its deadline', async () => {
    // The lowest id is the notice of the 10th, when the deadline was still ahead; later notices of
    // this share include an overdue one.
    const notice = await t.db.selectFrom('task_notices').selectAll().where('discern_id', '=', ids.soonAlice!).orderBy('id').executeTakeFirstOrThrow();
    expect(notice).toMatchObject({ user_id: ids.alice, status: 'UNREAD', title: '任务到期提醒', content: '您的任务将于2026-03-12 18:00到期：整理支部学习记录' });
    const overdue = await t.db.selectFrom('task_notices').selectAll().where('discern_id', '=', ids.lateAlice!).orderBy('id').executeTakeFirstOrThrow();
    expect(overdue).toMatchObject({ title: '任务逾期提醒', content: '您的任务已逾期：整理支部学习记录' });
  });
});

describe('the scheduler', () => {
  it('runs a job from its time on, retries a failed one at the next tick, and keeps the others running', async () => {
    const clock = handClock(at('2026-03-10', '07:00'));
    const runs: string[] = [];
    let failOnce = true;
    const job = (name: string, time: string, run?: () => void): DailyJob => ({
      name,
      at: time,
      run: async (slot) => {
        // The hook runs before the entry is added, so a run that throws leaves nothing in the
        // list.
        run?.();
        // The comparison records that the job is given its planned time, even when the tick comes
        // at 08:01.
        runs.push(`${name} ${slot.day} ${slot.at === at(slot.day, time)}`);
        return 1;
      },
    });
    const errors: string[] = [];
    const s = createScheduler({
      jobs: [
        job('flaky', '08:00', () => {
          if (failOnce) {
            failOnce = false;
            throw new Error('db busy');
          }
        }),
        job('steady', '08:00'),
      ],
      clock,
      onError: (err, name) => errors.push(`${name}: ${(err as Error).message}`),
    });
    await s.start();
    // One timer serves the whole scheduler, not one per job.
    expect(clock.intervals).toBe(1);
    expect(runs).toEqual([]);
    clock.time = at('2026-03-10', '08:01');
    await s.tick();
    await s.tick();
    clock.time = at('2026-03-11', '08:00');
    await s.tick();
    expect(errors).toEqual(['flaky: db busy']);
    // On the 10th flaky fails in the first tick while steady runs, and the second tick repeats
    // flaky alone, so steady comes first. On the 11th both succeed in the order they are listed.
    expect(runs).toEqual(['steady 2026-03-10 true', 'flaky 2026-03-10 true', 'flaky 2026-03-11 true', 'steady 2026-03-11 true']);
  });
});

describe('the work scheduler', () => {
  it('hands the reminders of a tick to the senders in the same tick', async () => {
    const sent: string[] = [];
    const lines: string[] = [];
    const clock = handClock(at('2026-03-14', '08:05'));
    const s = workScheduler({
      db: t.db,
      clock,
      reminderChannels: ['push', 'sms'],
      senders: { push: { send: async (m) => void sent.push(`${m.location},${m.recordId}`) }, sms: await smsSenderFromEnv({}, (l) => lines.push(l)) },
    });
    // No tick() is needed: at 08:05 the planned time has passed, so start() runs the job, and the
    // messages must be handed over by the time stop() resolves.
    await s.start();
    await s.stop();
    expect(sent).toContain(`myTaskDetail/myTaskDetail.html,${ids.soonAlice}`);
    // These users have no mobile numbers: nothing is texted, and nothing is left waiting.
    expect(lines).toEqual([]);
    // The earlier tests wrote push rows without any sender, so an empty result means this run
    // delivered those older rows as well as its own.
    const waiting = await t.db.selectFrom('notification_outbox').select('id').where('delivered_time', 'is', null).execute();
    expect(waiting).toEqual([]);
  });
});
