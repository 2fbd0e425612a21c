// Notifications: notice and outbox rows are part of the change's transaction; the deliverer hands
// rows to their channel's sender once, keeps what it could not send, and leaves channels it has no sender for.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  deliverOutbox,
  loggingSmsSender,
  markOutboxRead,
  notify,
  outboxDeliverer,
  smsSenderFromModule,
  type ChannelSender,
  type OutboxMessage,
} from '../src/push/outbox.ts';
import { addUser, makeTestDb, type TestDb } from './helpers.ts';
import { addShare, addTask } from './work-fixtures.ts';

/**
 * Follows a message from notify, which writes notice and outbox rows inside the caller's
 * transaction, to deliverOutbox, which later hands the waiting rows to the sender of their
 * channel. One user with a mobile number, one without, a task and a share are made once; the two
 * message tables are emptied before each test, so each can read the whole outbox as its own
 * result. Senders are small stand-alone objects that record, refuse or log. Times are passed in
 * where a test compares them.
 */
const NOW = Date.UTC(2026, 2, 10, 2, 0, 0);

let t: TestDb;
let alice: number;
let bob: number;
let taskId: number;
let itemId: number;

beforeAll(async () => {
  t = await makeTestDb();
  alice = await addUser(t.db, 'alice', '13812345678');
  bob = await addUser(t.db, 'bob');
  taskId = await addTask(t.db, { creatorId: bob, start: NOW, end: NOW + 86_400_000 });
  itemId = await addShare(t.db, { taskId, userId: alice, createTime: NOW });
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.db.deleteFrom('notification_outbox').execute();
  await t.db.deleteFrom('task_notices').execute();
});

/**
 * When channels is left out it stays undefined, and notify then writes a single push row, as the
 * retry test below shows.
 */
const taskMessage = (userId: number, channels?: Array<'push' | 'sms'>) => ({
  userId,
  kind: 'taskIssued' as const,
  target: { about: 'task' as const, taskId, itemId },
  title: '新任务提醒',
  content: '陈建国给您分配了任务：整理支部学习记录',
  channels,
  now: NOW,
});

/**
 * Ordering by id gives the rows in the order they were written, which the comparisons by position
 * need.
 */
const outbox = () => t.db.selectFrom('notification_outbox').selectAll().orderBy('id').execute();

describe('notify', () => {
  it('writes the task notice and one outbox row per channel', async () => {
    // Push is named twice on purpose of the check below: a repeated channel must give one row, not
    // two messages.
    const { noticeId } = await t.db.transaction().execute((trx) => notify(trx, taskMessage(alice, ['push', 'sms', 'push'])));
    const notice = await t.db.selectFrom('task_notices').selectAll().where('id', '=', noticeId!).executeTakeFirstOrThrow();
    // The share's id is stored as discern_id in the notice and as record_id in the outbox, which
    // ties the two together.
    expect(notice).toMatchObject({ user_id: alice, task_id: taskId, discern_id: itemId, status: 'UNREAD', title: '新任务提醒', create_date: NOW });
    const rows = await outbox();
    expect(rows.map((r) => r.channel)).toEqual(['push', 'sms']);
    for (const r of rows) {
      expect(r).toMatchObject({ user_id: alice, kind: 'taskIssued', location: 'myTaskDetail/myTaskDetail.html', record_id: itemId, delivered_time: null, read_time: null });
      expect(r.text).toBe('陈建国给您分配了任务：整理支部学习记录');
    }
  });

  it('leaves nothing behind when the change it belongs to fails', async () => {
    await expect(
      t.db.transaction().execute(async (trx) => {
        // This call succeeds; the throw after it rolls its rows back. That works only because
        // notify writes through the transaction it is given and not through a connection of its
        // own.
        await notify(trx, taskMessage(alice, ['push', 'sms']));
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    expect(await outbox()).toEqual([]);
    expect(await t.db.selectFrom('task_notices').selectAll().execute()).toEqual([]);
  });

  it('tells of a meeting through the outbox only, opening the meeting detail', async () => {
    const { noticeId } = await t.db.transaction().execute((trx) =>
      notify(trx, { userId: alice, kind: 'meetingInvited', target: { about: 'meeting', meetingId: 42 }, title: '会议邀请', content: '支部委员会', now: NOW }),
    );
    // Meetings get no task notice, so there is no id to return, and the outbox row points at the
    // meeting's own id.
    expect(noticeId).toBeNull();
    expect(await outbox()).toMatchObject([{ channel: 'push', location: 'meetingWaitToJoin/meetingWaitToJoin.html', record_id: 42 }]);
    expect(await t.db.selectFrom('task_notices').selectAll().execute()).toEqual([]);
  });

  it('marks a person’s messages about a record read, and only theirs', async () => {
    await t.db.transaction().execute(async (trx) => {
      await notify(trx, taskMessage(alice, ['push', 'sms']));
      await notify(trx, taskMessage(bob));
    });
    // Two rows are Alice's, one per channel. Bob's row is about the same share and must stay
    // unread, so the record id alone is not enough to select by.
    expect(await markOutboxRead(t.db, alice, itemId, NOW + 5)).toBe(2);
    expect((await outbox()).map((r) => [r.user_id, r.read_time])).toEqual([
      [alice, NOW + 5],
      [alice, NOW + 5],
      [bob, null],
    ]);
  });
});

describe('deliverOutbox', () => {
  const recording = () => {
    const sent: OutboxMessage[] = [];
    // The void turns the number that push returns into undefined, as the sender's promise expects.
    const sender: ChannelSender = { send: async (m) => void sent.push(m) };
    return { sent, sender };
  };

  it('hands each row once to its channel and keeps channels without a sender', async () => {
    await t.db.transaction().execute((trx) => notify(trx, taskMessage(alice, ['push', 'sms'])));
    const lines: string[] = [];
    // Only a text-message sender is given. The push row is left waiting and counts neither as
    // delivered nor as failed.
    const first = await deliverOutbox(t.db, { sms: loggingSmsSender((l) => lines.push(l)) }, { now: () => NOW + 1 });
    expect(first).toEqual({ delivered: 1, failed: 0 });
    // The log line names the person and the text, but not the whole number.
    expect(lines).toEqual([`sms to 138****5678 (user ${alice}, taskIssued): 陈建国给您分配了任务：整理支部学习记录`]);
    // The delivered time set by the first run keeps the text from being sent again.
    expect(await deliverOutbox(t.db, { sms: loggingSmsSender((l) => lines.push(l)) })).toEqual({ delivered: 0, failed: 0 });
    expect(lines).toHaveLength(1);
    const rows = await outbox();
    expect(rows.map((r) => [r.channel, r.delivered_time])).toEqual([
      ['push', null],
      ['sms', NOW + 1],
    ]);

    const push = recording();
    // The push row that had no sender before goes out as soon as one is supplied, so nothing was
    // lost by waiting.
    await deliverOutbox(t.db, { push: push.sender });
    expect(push.sent).toMatchObject([{ channel: 'push', userId: alice, recordId: itemId, location: 'myTaskDetail/myTaskDetail.html' }]);
  });

  it('keeps a row its sender refused, tries it again, and gives up after maxAttempts', async () => {
    await t.db.transaction().execute((trx) => notify(trx, taskMessage(alice)));
    const failing: ChannelSender = { send: async () => Promise.reject(new Error('gateway down')) };
    // With maxAttempts 2 the first two runs each count one failure. The third no longer picks the
    // row up and reports 0, so attempts stays at 2.
    for (let i = 0; i < 3; i++) expect(await deliverOutbox(t.db, { push: failing }, { maxAttempts: 2 })).toEqual({ delivered: 0, failed: i < 2 ? 1 : 0 });
    expect(await outbox()).toMatchObject([{ delivered_time: null, attempts: 2, last_error: 'gateway down' }]);

    const ok = recording();
    // Raising the limit to 3 makes the row with two attempts eligible again: giving up is a
    // comparison made on each run, not a final mark on the row.
    await deliverOutbox(t.db, { push: ok.sender }, { maxAttempts: 3 });
    expect(ok.sent).toHaveLength(1);
  });

  it('does not text a person without a mobile number', async () => {
    await t.db.transaction().execute((trx) => notify(trx, taskMessage(bob, ['sms'])));
    const sms = recording();
    expect(await deliverOutbox(t.db, { sms: sms.sender }, { now: () => NOW })).toEqual({ delivered: 0, failed: 0 });
    expect(sms.sent).toEqual([]);
    // The row is closed with a delivered time although nothing was sent, so it is not tried on
    // every run. The reason stays in last_error, and the result above counts it under neither
    // heading.
    expect(await outbox()).toMatchObject([{ delivered_time: NOW, last_error: 'no mobile number' }]);
  });

  it('sends once when asked twice at the same time', async () => {
    await t.db.transaction().execute((trx) => notify(trx, taskMessage(alice)));
    const push = recording();
    const deliverer = outboxDeliverer(t.db, { push: push.sender });
    // Both calls go to the same deliverer and overlap. If each read the waiting row before the
    // other marked it, the message would go out twice.
    await Promise.all([deliverer.deliver(), deliverer.deliver()]);
    expect(push.sent).toHaveLength(1);
  });

  it('takes a deployment’s own text-message gateway from a module', async () => {
    const file = join(t.dir, 'gateway.mjs');
    // The module is loaded into this same process, so it can leave its texts on globalThis for the
    // test to read. It gets the full mobile number, unlike the line of the logging sender.
    writeFileSync(file, 'export default () => ({ async send(m) { globalThis.__texts = [...(globalThis.__texts ?? []), m.mobile + ":" + m.text]; } });\n');
    const sender = await smsSenderFromModule(file);
    await t.db.transaction().execute((trx) => notify(trx, taskMessage(alice, ['sms'])));
    await deliverOutbox(t.db, { sms: sender });
    expect((globalThis as { __texts?: string[] }).__texts).toEqual(['13812345678:陈建国给您分配了任务：整理支部学习记录']);

    const bad = join(t.dir, 'bad.mjs');
    writeFileSync(bad, 'export const nothing = 1;\n');
    // A module that loads but offers no factory is refused when it is read, before any message
    // depends on it.
    await expect(smsSenderFromModule(bad)).rejects.toThrow(/no sender factory/);
  });
});
