// Writes that reach other people are limited per member: the counting rule on its own, the
// settings, and each limited endpoint through the real server (refused with the message, nothing
// written, other members and other writes unaffected, accepted again once the window has passed).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addDays, shanghaiDay, shanghaiMinuteText } from '../src/clock.ts';
import { configFromEnv, DEFAULT_WRITE_LIMITS, parseWriteWindows, type WriteLimitSettings } from '../src/config.ts';
import { tooFrequentText, WriteLimits, type Admission } from '../src/limits.ts';
import { makeTestApp, makeTestDb, post, signIn, type SignedIn, type TestApp, type TestDb } from './helpers.ts';
import { fields, picture, postMultipart } from './tasks-multipart.ts';
import { addShare, addTask } from './work-fixtures.ts';

// The demo is seeded relative to its day (birthdays included): the whole file runs on one clock.
const NOW = Date.UTC(2026, 2, 10, 2, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

type Db = TestApp['db'];
/**
 * PostgreSQL counts in bigint, which its driver hands over as text, so Number makes the result the
 * same on both databases.
 */
const countOf = async (db: Db, table: 'work_tasks' | 'task_items' | 'notification_outbox' | 'task_notices' | 'task_logs' | 'meetings' | 'birthday_greetings' | 'uploads') =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
const TABLES = ['work_tasks', 'task_items', 'notification_outbox', 'task_notices', 'task_logs', 'meetings', 'birthday_greetings', 'uploads'] as const;
/**
 * The counts are keyed by table name, so a failed comparison of two snapshots names the table that
 * gained or lost rows.
 */
const allCounts = async (db: Db) => Object.fromEntries(await Promise.all(TABLES.map(async (name) => [name, await countOf(db, name)] as const)));

/** 0 when admitted, else the wait. */
const waitOf = (a: Admission) => (a.admitted ? 0 : a.waitMs);

describe('counting writes', () => {
  // The counts are kept in the database, so every instance on it counts the same writes.
  let testDb: TestDb;
  // One database serves all the cases of this block and nothing is cleared between them, so each
  // case must use member ids of its own or start with windows already partly used.
  beforeAll(async () => {
    testDb = await makeTestDb();
  });
  afterAll(async () => {
    await testDb.close();
  });
  // Two windows with different lengths and room, so the cases can tell which one refuses: two
  // writes per 10 seconds and three per 100 seconds.
  const settings: WriteLimitSettings = {
    ...DEFAULT_WRITE_LIMITS,
    tasks: [
      { max: 2, windowMs: 10_000 },
      { max: 3, windowMs: 100_000 },
    ],
  };

  it('admits a write only while every window has room, and counts only the admitted ones', async () => {
    // WriteLimits reads the time through the function it is given, so assigning this variable
    // moves its clock without fake timers.
    let now = 0;
    const limits = new WriteLimits(testDb.db, settings, () => now);
    // [time, wait answered: 0 admitted, else milliseconds until the fuller window ends]
    const steps: Array<[number, number]> = [
      [0, 0],
      [1_000, 0],
      [2_000, 8_000],
      [9_999, 1],
      [10_000, 0], // the short window starts again; the long one now holds 3
      [10_001, 89_999],
      [99_999, 1],
      [100_000, 0],
    ];
    // The steps build on each other and must run in order. Writes at 0 and 1000 fill the short
    // window, so at 2000 the wait is 10000 - 2000 = 8000. The write at 10000 is the third in the
    // long window, so at 10001 the wait is 100000 - 10001 = 89999. Had the refused tries at 2000
    // and 9999 been counted, the long window would have been full before 10000.
    for (const [at, wait] of steps) {
      now = at;
      expect(waitOf(await limits.take('tasks', 7)), `at ${at}`).toBe(wait);
    }
  });

  it('keeps each member and each kind apart', async () => {
    // Members 11 and 12: the first case counted member 7's writes in the same database.
    const limits = new WriteLimits(testDb.db, settings, () => 0);
    const first: number[] = [];
    // The clock stays at 0, so the third try waits the whole short window. The long window still
    // has room for one more, so it plays no part.
    for (const user of [11, 11, 11]) first.push(waitOf(await limits.take('tasks', user)));
    expect(first).toEqual([0, 0, 10_000]);
    expect(waitOf(await limits.take('tasks', 12))).toBe(0);
    // Member 11 is out of room for tasks at this point, yet the same member's meetings are counted
    // from zero.
    expect(waitOf(await limits.take('meetings', 11))).toBe(0);
  });

  it('takes a given-back write out of its windows, never out of one begun since', async () => {
    let now = 0;
    // The long window gets room for ten, so that only the short window, with its two places, can
    // refuse in this case.
    const limits = new WriteLimits(testDb.db, { ...settings, tasks: [{ max: 2, windowMs: 10_000 }, { max: 10, windowMs: 100_000 }] }, () => now);
    const take = (user: number) => limits.take('tasks', user);
    const takes = async (user: number, n: number) => {
      const waits: number[] = [];
      for (let i = 0; i < n; i++) waits.push(waitOf(await take(user)));
      return waits;
    };
    const a = await take(21);
    expect(a.admitted).toBe(true);
    // giveBack exists only on an admitted answer, so the check narrows the type; the expectation
    // before it makes sure the branch is really taken.
    if (a.admitted) await a.giveBack();
    // With the first write given back both places are free again. Had it still counted, the
    // answers would be 0, 10000, 10000.
    expect(await takes(21, 3)).toEqual([0, 0, 10_000]);

    const b = await take(22);
    expect(b.admitted).toBe(true);
    now = 10_000;
    // At 10000 the window that holds b has ended, and this write opens a new one.
    expect(waitOf(await take(22))).toBe(0);
    // Taking b out of the current window by mistake would empty it, and the two tries that follow
    // would both be admitted. Instead one place is left, and the next try waits the full 10000,
    // because the new window began at this very moment.
    if (b.admitted) await b.giveBack();
    // b belonged to the short window that ended: the new one still holds one write.
    expect(await takes(22, 2)).toEqual([0, 10_000]);
  });

  it.each([
    [1, '操作过于频繁，请1分钟后再试'],
    [10 * MINUTE, '操作过于频繁，请10分钟后再试'],
    [10 * MINUTE + 1, '操作过于频繁，请11分钟后再试'],
    [120 * MINUTE, '操作过于频繁，请120分钟后再试'],
    [20 * HOUR + 1, '操作过于频繁，请21小时后再试'],
  ])('says how long to wait: %i ms', (ms, text) => {
    // The wait is rounded up, so nobody is told to come back too early: one millisecond over ten
    // minutes reads as 11. Waits up to 120 minutes are still given in minutes here, while 20 hours
    // and a millisecond is given as 21 hours.
    expect(tooFrequentText(ms)).toBe(text);
  });
});

describe('the settings', () => {
  it('read windows of counts per second, minute, hour or day', () => {
    // Windows are separated by commas, with or without a space after them, and keep the order in
    // which they are written.
    expect(parseWriteWindows('20/10m, 200/1d', 'X')).toEqual([
      { max: 20, windowMs: 10 * MINUTE },
      { max: 200, windowMs: DAY },
    ]);
    expect(parseWriteWindows('5/30s,50/2h', 'X')).toEqual([
      { max: 5, windowMs: 30_000 },
      { max: 50, windowMs: 2 * HOUR },
    ]);
  });

  it.each(['', '20', '0/10m', '20/0m', '20/10', '20/10x', '-1/1m', '20/10m,', '1.5/1m'])('refuse "%s" naming the setting', (raw) => {
    // The message must carry the name of the setting, so that whoever starts the server learns
    // which variable to correct. A trailing comma is refused as well, since it leaves an empty
    // entry.
    expect(() => parseWriteWindows(raw, 'WRITE_LIMIT_TASKS')).toThrow(/WRITE_LIMIT_TASKS/);
  });

  it('take each kind from its own variable, the defaults otherwise', () => {
    const config = configFromEnv({ WRITE_LIMIT_TASKS: '1000/1m', WRITE_LIMIT_GREETINGS: ' ' });
    // A blank variable counts as unset and keeps the default, whereas the empty text given
    // straight to parseWriteWindows is refused above.
    expect(config.writeLimits).toEqual({ ...DEFAULT_WRITE_LIMITS, tasks: [{ max: 1000, windowMs: MINUTE }] });
    expect(() => configFromEnv({ WRITE_LIMIT_MEETINGS: 'many' })).toThrow(/WRITE_LIMIT_MEETINGS/);
  });
});

beforeAll(() => {
  // Only Date is replaced, so real timers still run and database and network calls can finish. The
  // faked time stands still until setSystemTime moves it, which makes the waits in the messages
  // exact.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
});
afterAll(() => {
  vi.useRealTimers();
});

describe('creating tasks', () => {
  let t: TestApp;
  let sec: SignedIn;
  let m1: SignedIn;
  let m2: SignedIn;

  beforeAll(async () => {
    t = await makeTestApp();
    [sec, m1, m2] = await Promise.all([signIn(t.app, 'secretary'), signIn(t.app, 'member1'), signIn(t.app, 'member2')]);
  });
  afterAll(async () => {
    await t.close();
    // The cases here move the clock forward by ten minutes; the next block builds its data from
    // NOW and needs it back.
    vi.setSystemTime(NOW);
  });

  const create = async (who: SignedIn, name: string) => {
    const now = Date.now();
    const text = {
      name,
      content: '请各支部按时报送',
      allowToTurn: '1',
      urgencyDegree: '0',
      carbonCopyers: '',
      remind: '1',
      imminentExpiryRemid: '0',
      imminentExpiryRemidDays: '',
      expiryRemid: '0',
      startTimeString: shanghaiMinuteText(now - HOUR),
      endTimeString: shanghaiMinuteText(now + 3 * DAY),
      undertakes: [sec, m1, m2].filter((u) => u !== who).map((u) => u.userId).join(','),
      status: '0',
      idFormTemplet: '',
    };
    // The picture makes each accepted task store a file as well, so a refusal can also be checked
    // on disk.
    const res = await postMultipart(t.app, 'api/v1/createTask/createWorkTask/', who.userId, who.cookie, [...fields(text), picture(0)]);
    // A refusal also comes with HTTP status 200; only the code in the body tells '000' from '429'.
    expect(res.statusCode).toBe(200);
    return JSON.parse(res.body) as { code: string; msg?: string; data?: { id: number } };
  };
  const storedFiles = () => readdirSync(join(t.config.fileDir), { recursive: true }).length;

  it('refuses the 21st task within ten minutes with the message and writes nothing; others go on; later it works again', async () => {
    // All twenty are created at the same faked instant, so the window begins at NOW and the 21st
    // is told to wait the full ten minutes.
    for (let i = 1; i <= 20; i++) expect((await create(sec, `报送材料${i}`)).code).toBe('000');
    // Taken after the accepted tasks, so that any difference below can come only from the refused
    // one.
    const before = await allCounts(t.db);
    const files = storedFiles();

    expect(await create(sec, '报送材料21')).toEqual({ code: '429', msg: '操作过于频繁，请10分钟后再试' });
    expect(await allCounts(t.db)).toEqual(before);
    expect(storedFiles()).toBe(files);

    expect((await create(m1, '支部自查')).code).toBe('000');

    // One millisecond before the end the window is still full; at exactly ten minutes a new one
    // begins.
    vi.setSystemTime(NOW + 10 * MINUTE - 1);
    expect((await create(sec, '报送材料21')).code).toBe('429');
    vi.setSystemTime(NOW + 10 * MINUTE);
    expect((await create(sec, '报送材料21')).code).toBe('000');
  });

  it('lets no more than the limit through when the creations are sent side by side', async () => {
    // Earlier cases have already created tasks, so the check is on the increase and not on the
    // total.
    const tasks = await countOf(t.db, 'work_tasks');
    // member2 has created nothing so far and has all twenty places. The requests overlap, so this
    // holds only if checking for room and counting the write are one step; otherwise several could
    // see the same last place.
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => create(m2, `并发任务${i}`)));
    expect(replies.filter((r) => r.code === '000')).toHaveLength(20);
    expect(replies.filter((r) => r.code === '429')).toHaveLength(5);
    expect(await countOf(t.db, 'work_tasks')).toBe(tasks + 20);
  });
});

describe('the other writes that reach people', () => {
  const one = [{ max: 1, windowMs: 10 * MINUTE }];
  let t: TestApp;
  let sec: SignedIn;
  let m1: SignedIn;
  let m2: SignedIn;
  let m3: SignedIn;

  beforeAll(async () => {
    // Each of these four kinds gets a single place, so the second write is already refused. The
    // cases share this server and its clock stands still, so a place used in one case stays used
    // in the next.
    t = await makeTestApp({ writeLimits: { ...DEFAULT_WRITE_LIMITS, meetings: one, urges: one, reminders: one, greetings: one } });
    [sec, m1, m2, m3] = await Promise.all([signIn(t.app, 'secretary'), signIn(t.app, 'member1'), signIn(t.app, 'member2'), signIn(t.app, 'member3')]);
  });
  afterAll(() => t.close());

  const tomorrow = () => addDays(shanghaiDay(NOW), 1);
  const book = async (who: SignedIn, participants: SignedIn[]) => {
    const values = {
      addr: '机关大楼五楼报告厅',
      meetingTimeString: `${tomorrow()} 00:00`,
      startTimeString: `${tomorrow()} 14:30`,
      endTimeString: `${tomorrow()} 16:00`,
      duration: '5',
      title: '支部书记工作交流会',
      remark: '',
      remindSet: '0',
      publishRemid: '1',
      participants: participants.map((p) => p.userId).join(','),
    };
    const res = await postMultipart(t.app, 'api/v1/createMeeting/createMeeting/', who.userId, who.cookie, fields(values));
    return JSON.parse(res.body) as { code: string; msg?: string; data?: { id: number } };
  };
  const REFUSED = { code: '429', msg: '操作过于频繁，请10分钟后再试' };

  /** The write is refused with the message and leaves every table as it was. */
  async function refusedWithNothingWritten(write: () => Promise<object>, shape: object = REFUSED) {
    // The write is passed as a function so that it starts only after the first snapshot.
    const before = await allCounts(t.db);
    expect(await write()).toEqual(shape);
    expect(await allCounts(t.db)).toEqual(before);
  }

  it('meetings: a second booking is refused; another organiser books', async () => {
    expect((await book(sec, [m1, m2])).code).toBe('000');
    await refusedWithNothingWritten(() => book(sec, [m1, m3]));
    expect((await book(m1, [m2])).code).toBe('000');
  });

  it('reminders: a second one is refused, with the words the screen shows', async () => {
    // member2 organises this one, because the secretary and member1 used up their single booking
    // in the case before.
    const meetingId = (await book(m2, [m1, m3])).data!.id;
    // The endpoint takes the id of the invitation row, not the id of the user.
    const invitation = async (who: SignedIn) =>
      (await t.db.selectFrom('meeting_participants').select('id').where('meeting_id', '=', meetingId).where('user_id', '=', who.userId).executeTakeFirstOrThrow()).id;
    const remind = async (who: SignedIn) => post(t.app, 'api/v1/createMeeting/to-remid/', m2.userId, m2.cookie, { participantId: await invitation(who) });
    expect((await remind(m1)).code).toBe('000');
    // The count belongs to the member who sends: member3 has not been reminded yet, but member2
    // has no place left. The reply repeats the message in remark.
    await refusedWithNothingWritten(() => remind(m3), { ...REFUSED, remark: REFUSED.msg });
  });

  it('urges: single and batch share one count; passing and scoring are not counted', async () => {
    const now = Date.now();
    const taskId = await addTask(t.db, { creatorId: sec.userId, start: now - DAY, end: now + 2 * DAY });
    // The third share gets status 8, the one code from which passing is accepted; the other two
    // get 1, from which urging is.
    const [a, b, handedIn] = await Promise.all(
      [m1, m2, m3].map((who, i) => addShare(t.db, { taskId, userId: who.userId, status: i === 2 ? 8 : 1, createTime: now - HOUR })),
    );
    const operate = (ids: number[], operateType: string) =>
      post(t.app, 'api/v1/myCreateTask/taskOperate/', sec.userId, sec.cookie, { ids: ids.join(','), operateType, evaluateStar: '' });
    expect(await operate([a!], 'urge')).toMatchObject({ code: '000', data: { told: 1 } });
    // The batch call above used the only place, so the single endpoint is refused too, although
    // share b was never urged.
    await refusedWithNothingWritten(() => post(t.app, 'api/v1/createTask/taskItemUrgeDo/', sec.userId, sec.cookie, { taskItemId: b! }));
    await refusedWithNothingWritten(() => operate([b!], 'urge'));
    // Passing goes through although the secretary's urges are used up, so it doesn't draw on that
    // count.
    expect((await operate([handedIn!], 'pass')).code).toBe('000');
  });

  it('greetings: one refused by the rules does not count; a second is refused; another member still greets', async () => {
    const greet = (from: SignedIn, to: SignedIn) => post(t.app, 'api/v1/personal/greet/', from.userId, from.cookie, { id: to.userId, message: '政治生日快乐！' });
    // If this failed greeting used the place, the valid one on the next line would be refused.
    expect((await greet(sec, m2)).code).toBe('404'); // member2 has no birthday today
    expect((await greet(sec, m1)).code).toBe('000');
    await refusedWithNothingWritten(() => greet(sec, m3));
    expect((await greet(m2, m3)).code).toBe('000');
  });
});
