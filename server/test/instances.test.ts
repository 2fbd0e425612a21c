// Two server instances on one database (one SQLite file, or one PostgreSQL database when
// TEST_DATABASE_URL is set): a session made on one holds on the other, a task created on one
// reaches a push stream held by the other, a reminder goes out once however many instances tick,
// and the sign-in throttle and the write limits count across both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitText } from '../src/accounts/throttle.ts';
import { shanghaiMinuteText, shanghaiTime } from '../src/clock.ts';
import { workScheduler } from '../src/jobs.ts';
import { WriteLimits } from '../src/limits.ts';
import type { OutboxMessage } from '../src/push/outbox.ts';
import type { SchedulerClock } from '../src/scheduler.ts';
import { addUser, decodeLoginReply, get, makeTestApp, onPostgres, post, postLogin, signIn, type TestApp } from './helpers.ts';
import { openStream, signInOn } from './push-fixtures.ts';
import { fields, postMultipart } from './tasks-multipart.ts';
import { addShare, addTask } from './work-fixtures.ts';

/** The second instance: the same database as `first` (which drops it when it closes). */
function secondOf(first: TestApp, options: Parameters<typeof makeTestApp>[1] = {}): Promise<TestApp> {
  return makeTestApp({ demo: first.config.demo, dbPath: first.config.dbPath }, options);
}

describe('two instances on one database', () => {
  let a: TestApp;
  let b: TestApp;
  let base: string;
  let now = Date.now();
  const clock = () => now;
  beforeAll(async () => {
    // Only the first delivers (it runs the scheduler and the push beat, a minute long, so nothing
    // arrives by the beat): the second's streams hear of new messages from the first.
    a = await makeTestApp({}, { scheduler: true, clock, push: { tickMs: 60_000, heartbeatMs: 60_000 } });
    b = await secondOf(a, { clock, push: { heartbeatMs: 60_000 } });
    await a.app.ready();
    base = await b.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it('reads a session made on one on the other, and a sign-out on the other ends it for both', async () => {
    const m = await signIn(a.app, 'member1');
    for (const t of [a, b]) expect((await get(t.app, 'api/v1/push/publicKey/', m.userId, m.cookie)).code).toBe('000');
    expect((await post(b.app, 'api/v1/login/logout/', m.userId, m.cookie, { idUser: m.userId })).code).toBe('000');
    for (const t of [a, b]) expect((await get(t.app, 'api/v1/push/publicKey/', m.userId, m.cookie)).code).not.toBe('000');
  });

  it('brings a task created on one to the assignee’s stream held by the other', async () => {
    const creator = await signIn(a.app, 'secretary');
    const phone = await signInOn(b, 'member2', 'phone-of-member2');
    const stream = await openStream(base, phone);
    try {
      const res = await postMultipart(a.app, 'api/v1/createTask/createWorkTask/', creator.userId, creator.cookie, [
        ...fields({
          name: '两台服务器的任务',
          content: '请按时报送',
          allowToTurn: '1',
          urgencyDegree: '0',
          carbonCopyers: '',
          remind: '1',
          imminentExpiryRemid: '0',
          imminentExpiryRemidDays: '',
          expiryRemid: '0',
          startTimeString: shanghaiMinuteText(Date.now() - 3_600_000),
          endTimeString: shanghaiMinuteText(Date.now() + 3 * 86_400_000),
          undertakes: String(phone.userId),
          status: '0',
          idFormTemplet: '',
        }),
      ]);
      expect(JSON.parse(res.body).code, res.body).toBe('000');
      await stream.waitFor(1);
      const pushed = stream.events.filter((e) => e.event === 'push');
      expect(pushed).toHaveLength(1);
      expect(pushed[0]!.data.payload).toMatch(/^myTaskDetail\/myTaskDetail\.html,\d+,/);
    } finally {
      stream.close();
    }
  });

  it('counts wrong passwords on both: three on one make the other wait', async () => {
    const wrong = (t: TestApp) => postLogin(t.app, { username: 'member3', password: 'not-the-password' });
    for (const t of [a, b, a]) expect(decodeLoginReply((await wrong(t)).body).msg).not.toMatch(/再试/);
    expect(decodeLoginReply((await wrong(b)).body).msg).toBe(waitText(1000));
    now += 1000;
    // The fourth failure, on the other instance, doubles the wait for both.
    expect(decodeLoginReply((await wrong(b)).body).msg).not.toMatch(/再试/);
    expect(decodeLoginReply((await wrong(a)).body).msg).toBe(waitText(2000));
  });

  it('admits exactly the limit of writes sent side by side to both', async () => {
    const settings = { ...a.config.writeLimits, tasks: [{ max: 5, windowMs: 60_000 }] };
    // Two SQLite handles in one thread would wait on each other's open transactions: there the
    // instances share the one handle, as the writes of one machine share its one file.
    const limits = [new WriteLimits(a.db, settings, clock), new WriteLimits(onPostgres ? b.db : a.db, settings, clock)];
    const taken = await Promise.all(Array.from({ length: 24 }, (_, i) => limits[i % 2]!.take('tasks', 424242)));
    expect(taken.filter((t) => t.admitted)).toHaveLength(5);
  });
});

describe('the scheduled work of two instances', () => {
  let a: TestApp;
  let b: TestApp;
  beforeAll(async () => {
    a = await makeTestApp({ demo: false });
    b = await secondOf(a);
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it('sends a reminder once when both tick at once, and the other takes over once the first stops', async () => {
    const day = (d: string, time: string) => shanghaiTime(d, time);
    const creator = await addUser(a.db, 'creator2');
    const holders = [await addUser(a.db, 'holder1', '13800000001'), await addUser(a.db, 'holder2', '13800000002')];
    const task = await addTask(a.db, { creatorId: creator, start: day('2026-03-01', '09:00'), end: day('2026-03-12', '18:00'), imminentDays: 2 });
    for (const userId of holders) await addShare(a.db, { taskId: task, userId, createTime: day('2026-03-01', '09:00'), status: 1 });

    let time = day('2026-03-10', '08:01');
    const clock: SchedulerClock = { now: () => time, setInterval: () => 0, clearInterval: () => {} };
    const sent: Array<{ by: string; m: OutboxMessage }> = [];
    // A gateway that takes a while: both instances would find the rows before either marks them.
    const gateway = (by: string) => ({
      send: async (m: OutboxMessage) => {
        await new Promise((r) => setTimeout(r, 50));
        sent.push({ by, m });
      },
    });
    const scheduler = (t: TestApp, by: string) => workScheduler({ db: t.db, clock, reminderChannels: ['push', 'sms'], senders: { sms: gateway(by) } });
    const [one, two] = [scheduler(a, 'a'), scheduler(b, 'b')];
    await Promise.all([one.start(), two.start()]);
    await Promise.all([one.tick(), two.tick(), one.deliver(), two.deliver()]);
    expect(sent.map((s) => s.m.userId).sort()).toEqual([...holders].sort());
    const by = sent[0]!.by;
    expect(sent.every((s) => s.by === by)).toBe(true);

    // The holder stops (its lease is given up): the next day the other sends, once again.
    const [holder, other] = by === 'a' ? [one, two] : [two, one];
    await holder.stop();
    time = day('2026-03-11', '08:01');
    await other.tick();
    await other.deliver();
    expect(sent.slice(2).map((s) => [s.by, s.m.userId])).toEqual(holders.map((u) => [by === 'a' ? 'b' : 'a', u]));
    await other.stop();
  });
});
