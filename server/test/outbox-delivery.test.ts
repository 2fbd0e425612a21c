// Outbox delivery under load: a pass goes on batch after batch on every channel and lets other
// work run between batches, wakes that come during a pass make exactly one more, senders are
// handed messages side by side up to their cap, and only writes (never reads) wake delivery.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.ts';
import { workScheduler } from '../src/jobs.ts';
import { PushService, WEB_PUSH_CONCURRENCY, type PushEvent, type PushStream, type WebPushSender } from '../src/push/delivery.ts';
import { pushAddressPolicy } from '../src/push/addresses.ts';
import { deliverOutbox, notify, outboxDeliverer, SEND_CONCURRENCY, type ChannelSender, type OutboxChannel, type OutboxMessage } from '../src/push/outbox.ts';
import { addUser, makeTestApp, makeTestDb, onPostgres, post, signIn, type TestDb } from './helpers.ts';
import { addShare, addTask } from './work-fixtures.ts';

/**
 * Months count from 0 in Date.UTC, so this is 10 March 2026, 02:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 10, 2, 0, 0);
const MEETING = 'meetingWaitToJoin/meetingWaitToJoin.html';

let t: TestDb;
let people: number[];

beforeAll(async () => {
  t = await makeTestDb();
  // The test database and these 250 members serve the whole file; tests take slices of them. The
  // number is padded to four digits so that each mobile has 11: member 7 gets 13800000007.
  people = [];
  for (let i = 0; i < 250; i++) people.push(await addUser(t.db, `m${i}`, `1380000${String(i).padStart(4, '0')}`));
});
afterAll(() => t.close());

/** Outbox rows written straight into the table, as another process would (no wake in this one). */
async function enqueue(db: Kysely<Database>, rows: Array<{ userId: number; channel: OutboxChannel; text?: string }>): Promise<number[]> {
  // The ids come back in the order of the rows given, and the tests rely on that: they pair ids[i]
  // with the i-th row when they check what was sent or marked.
  const made = await db
    .insertInto('notification_outbox')
    .values(
      rows.map((r, i) => ({
        user_id: r.userId,
        kind: 'meetingInvited',
        channel: r.channel,
        location: MEETING,
        record_id: 1 + i,
        text: r.text ?? '支部委员会',
        create_time: NOW,
        delivered_time: null,
        read_time: null,
        last_error: null,
      })),
    )
    .returning('id')
    .execute();
  return made.map((r) => r.id);
}

/**
 * The database is shared by the tests of this file, so each test that counts deliveries calls this
 * first. A row left waiting by an earlier test would otherwise be picked up by the next pass and
 * change its counts.
 */
async function clearOutbox(): Promise<void> {
  await t.db.deleteFrom('push_messages').execute();
  await t.db.deleteFrom('notification_outbox').execute();
}

const recording = () => {
  const sent: number[] = [];
  // The id is noted as soon as the sender is called, so `sent` shows the order of handing over.
  // `void` drops the new length that push() returns, which leaves a promise of nothing.
  const sender: ChannelSender = { send: async (m) => void sent.push(m.id) };
  return { sent, sender };
};

/**
 * Counts rows without a delivery time. A refused row keeps null there, so it counts as waiting
 * too.
 */
const waiting = async () => (await t.db.selectFrom('notification_outbox').select('id').where('delivered_time', 'is', null).execute()).length;

/**
 * Polls up to 250 times with 20 ms between tries, about five seconds plus the time the condition
 * itself takes. The error names what was awaited, so a failure tells which step never came.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 250; i++) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`waited in vain: ${what}`);
}

describe('a delivery pass', () => {
  it('hands every channel its whole backlog batch after batch, letting other work run in between', async () => {
    await clearOutbox();
    // Each member gives two neighbouring rows, push then sms, 500 in all. Push rows therefore sit
    // at even indexes and sms rows at odd ones, which the filters below use to tell them apart.
    const ids = await enqueue(t.db, people.flatMap((userId) => [{ userId, channel: 'push' as const }, { userId, channel: 'sms' as const }]));
    const push = recording();
    const sms = recording();
    let sentWhenOthersRan: number | null = null;
    // Queued before the delivery starts, this callback gets its turn only when the pass gives the
    // event loop room. If the pass ran on promises alone to its end, the callback would find all
    // 250 already sent.
    setImmediate(() => (sentWhenOthersRan = push.sent.length));
    // PostgreSQL's queries wait on the network, so other work runs even before the first batch:
    // there, what other work saw while the delivery ran is sampled throughout.
    const seen: number[] = [];
    // Ends the sampling below: `sample` queues itself again as long as this is true, so it must be
    // cleared once the delivery returns.
    let delivering = true;
    const sample = () => {
      seen.push(push.sent.length);
      if (delivering) setImmediate(sample);
    };
    if (onPostgres) setImmediate(sample);
    // With 250 rows waiting on each channel, a limit of 100 cannot be met by a single batch.
    const result = await deliverOutbox(t.db, { push: push.sender, sms: sms.sender }, { limit: 100, now: () => NOW + 1 });
    delivering = false;
    expect(result).toEqual({ delivered: 500, failed: 0 });
    // Compares whole lists, so a message that is missing, sent twice or out of the order of
    // writing fails here.
    expect(push.sent).toEqual(ids.filter((_, i) => i % 2 === 0));
    expect(sms.sent).toEqual(ids.filter((_, i) => i % 2 === 1));
    expect(await waiting()).toBe(0);
    if (onPostgres) {
      // Other work ran between batches, not only before the first and after the last.
      expect(seen.some((n) => n > 0 && n < 250)).toBe(true);
    } else {
      // The waiting callback ran after the first batch, not only once all 250 were out.
      expect(sentWhenOthersRan).toBeGreaterThan(0);
      expect(sentWhenOthersRan).toBeLessThan(250);
    }
  });

  it('keeps the refused rows of a batch with their words and an attempt, and marks the rest', async () => {
    await clearOutbox();
    // The text steers the sender below: the rows at 1 and 4 carry words, which come back as
    // 'gateway busy' and 'gateway no route'.
    const ids = await enqueue(t.db, people.slice(0, 6).map((userId, i) => ({ userId, channel: 'sms' as const, text: ['', 'busy', '', '', 'no route', ''][i] })));
    const sender: ChannelSender = {
      send: async (m) => {
        if (m.text !== '') throw new Error(`gateway ${m.text}`);
      },
    };
    // A refusal must not stop the rest of the batch: row 1 throws, yet rows 2, 3 and 5 still go
    // out, which makes 4 delivered and 2 failed.
    expect(await deliverOutbox(t.db, { sms: sender }, { now: () => NOW + 7 })).toEqual({ delivered: 4, failed: 2 });
    // Sorted by id because the expected list pairs the rows with `ids` by position.
    const rows = await t.db.selectFrom('notification_outbox').select(['id', 'delivered_time', 'attempts', 'last_error']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: ids[0], delivered_time: NOW + 7, attempts: 0, last_error: null },
      { id: ids[1], delivered_time: null, attempts: 1, last_error: 'gateway busy' },
      { id: ids[2], delivered_time: NOW + 7, attempts: 0, last_error: null },
      { id: ids[3], delivered_time: NOW + 7, attempts: 0, last_error: null },
      { id: ids[4], delivered_time: null, attempts: 1, last_error: 'gateway no route' },
      { id: ids[5], delivered_time: NOW + 7, attempts: 0, last_error: null },
    ]);
  });

  // Columns: the name, the caps given, how many messages wait, and the highest number of sends
  // expected at once. The exact counts need SEND_CONCURRENCY to lie between 7 and 40: a larger one
  // could not be reached with 40 messages, a smaller one would hold back the row of 7.
  it.each([
    ['the deliverer’s cap of 4', { option: 4 }, 40, 4],
    ['the default cap', {}, 40, SEND_CONCURRENCY],
    ['the default cap, fewer waiting', {}, 7, 7],
    ['the sender’s own cap of 1', { own: 1, option: 4 }, 40, 1],
  ])('hands a sender messages side by side up to %s', async (_name, caps: { option?: number; own?: number }, n, most) => {
    await clearOutbox();
    await enqueue(t.db, people.slice(0, n).map((userId) => ({ userId, channel: 'sms' as const })));
    let inFlight = 0;
    let seen = 0;
    const sender: ChannelSender = {
      concurrency: caps.own,
      send: async () => {
        // Counts itself in before the first await, so the peak includes this call.
        seen = Math.max(seen, ++inFlight);
        // The pause is what lets sends overlap. Without an await the body would run to its end at
        // once, and the peak would be 1 whatever the cap.
        await new Promise((r) => setTimeout(r, 3));
        inFlight -= 1;
      },
    };
    expect(await deliverOutbox(t.db, { sms: sender }, { concurrency: caps.option })).toEqual({ delivered: n, failed: 0 });
    // An exact match, so it fails both when the cap is exceeded and when it is not used up.
    expect(seen).toBe(most);
  });
});

describe('the deliverer of a process', () => {
  it('answers wakes during a pass with one more pass, and sends nothing twice', async () => {
    await clearOutbox();
    const first = await enqueue(t.db, people.slice(0, 3).map((userId) => ({ userId, channel: 'push' as const })));
    const batches: number[][] = [];
    let open!: () => void;
    // The executor of a promise runs at once, so `open` is set before anything can call it; the
    // `!` above tells the compiler so.
    const gate = new Promise<void>((r) => (open = r));
    const sender: ChannelSender = {
      // A sender with sendBatch must be given batches. Should delivery fall back to single sends,
      // the throw turns up as failures in the result.
      send: async () => {
        throw new Error('handed over in batches');
      },
      sendBatch: async (ms: OutboxMessage[]) => {
        batches.push(ms.map((m) => m.id));
        // Only the first batch waits at the gate, which holds the pass open while more rows and
        // wakes arrive. The empty Map returned afterwards reports no refusals, so the batch counts
        // as delivered.
        if (batches.length === 1) await gate;
        return new Map();
      },
    };
    const d = outboxDeliverer(t.db, { push: sender });
    const running = d.wake();
    // The new rows may be written only after the first batch has been handed over; written
    // earlier, they could be read into that batch and no second pass would be needed.
    await until(() => batches.length === 1, 'the first batch');
    const later = await enqueue(t.db, people.slice(3, 5).map((userId) => ({ userId, channel: 'push' as const })));
    // toBe compares identity: a wake during a pass returns the very promise of the running one,
    // not a new promise with an equal result.
    for (let i = 0; i < 5; i++) expect(d.wake()).toBe(running);
    open();
    // The shared promise settles after the extra pass too, so its counts are summed: 3 from the
    // first batch and 2 from the later one.
    expect(await running).toEqual({ delivered: 5, failed: 0 });
    // Exactly two batches for five wakes, and no id in both.
    expect(batches).toEqual([first, later]);
    expect(await d.wake()).toEqual({ delivered: 0, failed: 0 });
  });

  it('wakes for the rows after the last one tried; deliver() tries the refused ones again', async () => {
    await clearOutbox();
    const [refused, fine] = await enqueue(t.db, [
      { userId: people[0]!, channel: 'sms', text: 'refuse' },
      { userId: people[1]!, channel: 'sms' },
    ]);
    const tried: number[] = [];
    const sender: ChannelSender = {
      send: async (m) => {
        tried.push(m.id);
        if (m.text === 'refuse') throw new Error('gateway down');
      },
    };
    const d = outboxDeliverer(t.db, { sms: sender });
    expect(await d.wake()).toEqual({ delivered: 1, failed: 1 });
    const [fresh] = await enqueue(t.db, [{ userId: people[2]!, channel: 'sms' }]);
    // The refused row still waits, but a wake begins after the last id tried, so it sees just the
    // fresh row and reports no failure.
    expect(await d.wake()).toEqual({ delivered: 1, failed: 0 });
    // deliver() starts from the beginning again and so meets the refused row, which is refused
    // once more.
    expect(await d.deliver()).toEqual({ delivered: 0, failed: 1 });
    expect(tried).toEqual([refused, fine, fresh, refused]);
    const row = await t.db.selectFrom('notification_outbox').select('attempts').where('id', '=', refused!).executeTakeFirstOrThrow();
    // One attempt from the first wake and one from deliver(); the wake in between did not touch
    // the row.
    expect(row.attempts).toBe(2);
  });

  it('texts a backlog of 1,000 as soon as the change that made it commits, without waiting for a tick', async () => {
    await clearOutbox();
    const texted: number[] = [];
    // A clock whose beat never comes: only the first tick at the start runs.
    const clock = { now: () => NOW, setInterval: () => 0, clearInterval: () => {} };
    const s = workScheduler({ db: t.db, clock, senders: { sms: { send: async (m) => void texted.push(m.userId) } } });
    // Started while the outbox is empty, so the one tick that runs finds nothing and the texts
    // below must come from a wake.
    await s.start();
    await t.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 1000; i++) {
        // The index wraps round, so 250 members get four messages each.
        const userId = people[i % people.length]!;
        await notify(trx, { userId, kind: 'meetingInvited', target: { about: 'meeting', meetingId: 5000 + i }, title: '会议邀请', content: '支部大会', channels: ['sms'], now: NOW });
      }
    });
    await until(() => texted.length === 1000, '1,000 texts');
    // The sender notes a text before its promise resolves, so reaching 1,000 does not yet mean
    // that the last rows are marked. The scheduler is stopped before the waiting rows are counted.
    await s.stop();
    expect(await waiting()).toBe(0);
  });

  it('a wake that comes while the writing transaction still runs finds its rows once it commits, and none after a rollback', async () => {
    await clearOutbox();
    const texted: number[] = [];
    const clock = { now: () => NOW, setInterval: () => 0, clearInterval: () => {} };
    const s = workScheduler({ db: t.db, clock, senders: { sms: { send: async (m) => void texted.push(m.recordId) } } });
    await s.start();
    // The two transactions differ just in the meeting id, which reaches the sender as `recordId`.
    // That is how the last check tells the committed row from the one rolled back.
    const tell = (trx: Parameters<typeof notify>[0], meetingId: number) =>
      notify(trx, { userId: people[0]!, kind: 'meetingInvited', target: { about: 'meeting', meetingId }, title: '会议邀请', content: '支部大会', channels: ['sms'], now: NOW });
    // The wake comes during the pause, before the commit.
    const pause = () => new Promise((r) => setTimeout(r, 50));
    await expect(
      t.db.transaction().execute(async (trx) => {
        await tell(trx, 1);
        await pause();
        // Throwing inside the callback makes Kysely roll back and pass the error on, which is why
        // the whole call is expected to reject.
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    await t.db.transaction().execute(async (trx) => {
      await tell(trx, 2);
      await pause();
    });
    await until(() => texted.length > 0, 'the committed row');
    await s.stop();
    // Meeting 1 was written and woken for as well, but its row went with the rollback. Sending it
    // would tell a member of a change that never took place.
    expect(texted).toEqual([2]);
  });
});

describe('push delivery of a batch', () => {
  const stream = (events: PushEvent[]): PushStream => ({
    // The comma expression keeps the event and then answers true, so the stream reports that it
    // took the event.
    send: (event) => (events.push(event), true),
    close: () => {},
  });

  // Replaces whatever devices an earlier test left, then gives the first n members one device
  // each.
  async function withDevices(n: number): Promise<Array<{ userId: number; uuid: string }>> {
    await t.db.deleteFrom('devices').execute();
    const devices = people.slice(0, n).map((userId) => ({ userId, uuid: `phone-${userId}` }));
    await t.db
      .insertInto('devices')
      .values(devices.map((d) => ({ device_uuid: d.uuid, user_id: d.userId, push_client_id: `cid-${d.uuid}`, updated_at: NOW - 1000 })))
      .execute();
    return devices;
  }

  // Writes the messages in one transaction, with the real time instead of NOW, because the push
  // services in these tests are given no clock of their own.
  async function messageEach(userIds: readonly number[]): Promise<void> {
    await t.db.transaction().execute(async (trx) => {
      for (const [i, userId] of userIds.entries()) {
        await notify(trx, { userId, kind: 'meetingInvited', target: { about: 'meeting', meetingId: 9000 + i }, title: '会议邀请', content: '支部大会', now: Date.now() });
      }
    });
  }

  it('reaches 250 open streams in one delivery of several batches, once each, and records each device', async () => {
    await clearOutbox();
    const devices = await withDevices(250);
    // 250 messages in batches of 100 need at least three batches within a single deliver().
    const push = new PushService(t.db, { batchSize: 100 });
    const got = new Map<number, PushEvent[]>();
    for (const d of devices) {
      const events: PushEvent[] = [];
      got.set(d.userId, events);
      // The streams are attached before any message exists, so what they receive comes from the
      // delivery under test and not from a backlog at connecting.
      await push.attach(d.userId, d.uuid, stream(events));
    }
    await messageEach(devices.map((d) => d.userId));
    expect(await push.deliver()).toEqual({ delivered: 250, failed: 0 });
    // A second delivery finds nothing, so the first one marked what it sent.
    expect(await push.deliver()).toEqual({ delivered: 0, failed: 0 });
    // One event per member with badge 1: a message sent twice would add a second entry to the
    // list.
    for (const d of devices) expect(got.get(d.userId)!.map((e) => [e.text, e.badge])).toEqual([['支部大会', 1]]);
    const recorded = await t.db.selectFrom('push_deliveries').select(['user_id', 'via']).execute();
    expect(recorded).toHaveLength(250);
    // 250 records and 250 different members together mean one record each; the length alone would
    // not show a member recorded twice and another left out.
    expect(new Set(recorded.map((r) => r.user_id)).size).toBe(250);
    const undelivered = await t.db.selectFrom('push_messages').select('id').where('delivered_time', 'is', null).execute();
    expect(undelivered).toEqual([]);
  });

  it.each([
    ['the default cap', undefined, WEB_PUSH_CONCURRENCY],
    ['a cap of 5', 5, 5],
  ])('posts Web Push side by side up to %s', async (_name, option, cap) => {
    await clearOutbox();
    // There must be at least as many devices as the cap, or the peak could not reach it.
    const devices = await withDevices(60);
    let inFlight = 0;
    let most = 0;
    const posted: string[] = [];
    const webPush: WebPushSender = {
      publicKey: 'test-key',
      send: async (s) => {
        most = Math.max(most, ++inFlight);
        await new Promise((r) => setTimeout(r, 5));
        // Noted after the pause, so the list is complete only if deliver() waited for the posts
        // still under way.
        posted.push(s.endpoint);
        inFlight -= 1;
      },
    };
    const push = new PushService(t.db, { webPush, webPushConcurrency: option, addresses: pushAddressPolicy(['push.example']) });
    // No stream is attached for these devices, so the subscription is their way out. The
    // endpoint's host has to be the one named in the address policy above.
    for (const d of devices) await push.subscribe(d.userId, d.uuid, { endpoint: `https://push.example/${d.uuid}`, keys: { p256dh: 'k', auth: 'a' } });
    await messageEach(devices.map((d) => d.userId));
    expect(await push.deliver()).toEqual({ delivered: 60, failed: 0 });
    // deliver() waits for the posts it started.
    expect(posted.sort()).toEqual(devices.map((d) => `https://push.example/${d.uuid}`).sort());
    expect(most).toBe(cap);
  });
});

describe('what wakes delivery in a running server', () => {
  it('a write does, a list read does not', async () => {
    // The interval of this clock never fires and the push tick is an hour long, so no timer can
    // deliver the waiting row and be mistaken for a wake.
    const app = await makeTestApp({}, { scheduler: true, schedulerClock: { now: () => Date.now(), setInterval: () => 0, clearInterval: () => {} }, push: { tickMs: 3_600_000 } });
    try {
      const sec = await signIn(app.app, 'secretary');
      const m1 = await signIn(app.app, 'member1');
      const taskId = await addTask(app.db, { creatorId: sec.userId, start: Date.now() - 3600_000, end: Date.now() + 86_400_000 });
      const itemId = await addShare(app.db, { taskId, userId: m1.userId, createTime: Date.now() - 3600_000 });
      // The first beat ran at the start; what waits now waits for a wake.
      await app.app.push.deliver();
      // Set after the start and the first delivery so that their calls do not count. A spy still
      // calls the real method, so the write below delivers in earnest.
      const wake = vi.spyOn(app.app.push, 'wake');
      const [quiet] = await enqueue(app.db, [{ userId: m1.userId, channel: 'push' }]);
      const deliveredOf = async (id: number) =>
        (await app.db.selectFrom('notification_outbox').select('delivered_time').where('id', '=', id).executeTakeFirstOrThrow()).delivered_time;

      for (const [path, form] of [
        ['api/v1/xxfbNews/unReaderQueryList/', { page: 1, limit: 10 }],
        ['api/v1/myTask/page-expand/', { page: 1, limit: 10, userId: m1.userId, status: '1', payAttentionFlag: '' }],
      ] as const) {
        expect((await post(app.app, path, m1.userId, m1.cookie, form)).code, path).toBe('000');
      }
      // Gives a mistaken wake time to show itself before its absence is checked.
      await new Promise((r) => setTimeout(r, 50));
      expect(wake).not.toHaveBeenCalled();
      expect(await deliveredOf(quiet!)).toBeNull();

      // Urging writes a notification of its own. The wake it causes also takes along the row that
      // had been lying there since before the reads.
      expect((await post(app.app, 'api/v1/createTask/taskItemUrgeDo/', sec.userId, sec.cookie, { taskItemId: itemId })).code).toBe('000');
      await until(async () => (await deliveredOf(quiet!)) !== null, 'the write to wake delivery');
      expect(wake).toHaveBeenCalled();
      const urged = await app.db.selectFrom('notification_outbox').select('delivered_time').where('kind', '=', 'taskUrged').where('record_id', '=', itemId).execute();
      // Comparing with [true] checks two things: exactly one row was written for the urged share,
      // and it was delivered.
      expect(urged.map((r) => r.delivered_time !== null)).toEqual([true]);
    } finally {
      // Runs after a failed check too, as this test has an app with a running scheduler of its
      // own.
      await app.close();
    }
  });
});
