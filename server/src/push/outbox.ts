// Telling people something: the notice the screens list and the outbox rows the deliverers send,
// both written inside the transaction of the change, so a change never goes out half told.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setImmediate } from 'node:timers';
import { sql, type Kysely, type Transaction } from 'kysely';
import { LIMIT, prepare } from '../db/query.ts';
import type { Database } from '../db/schema.ts';
import type { OutboxChannel } from '../db/tables/work.ts';
import { localBus, publishOnCommit } from '../cluster/bus.ts';
import { inIds } from '../db/dialect.ts';

export type { OutboxChannel };

export type NotificationKind =
  | 'taskIssued'
  | 'taskTransferred'
  | 'taskUrged'
  | 'taskReturned'
  | 'taskPassed'
  | 'taskRejected'
  | 'taskEvaluated'
  | 'taskCancelled'
  | 'taskImminent'
  | 'taskOverdue'
  | 'meetingInvited'
  | 'meetingCancelled'
  | 'meetingReminder'
  | 'newsReminder'
  | 'newsPublished';

/** Screens a message opens, relative to the gather folder. */
export const TASK_SHARE_LOCATION = 'myTaskDetail/myTaskDetail.html';
export const MEETING_LOCATION = 'meetingWaitToJoin/meetingWaitToJoin.html';

/** Where a reminder of an unread notice leads: the notice list, whose unread tab holds it. */
export const NOTICE_LIST_LOCATION = 'announcement/announcement.html';

/**
 * A task message is about one share (the holder's detail opens it); a meeting message about one
 * meeting; a news message about one published record.
 */
export type NotifyTarget =
  | { about: 'task'; taskId: number; itemId: number }
  | { about: 'meeting'; meetingId: number }
  | { about: 'news'; newsId: number };

export interface Notification {
  userId: number;
  kind: NotificationKind;
  target: NotifyTarget;
  /** First line of the task notice. */
  title: string;
  /** Second line of the task notice, and the text of every outbox row. */
  content: string;
  /** Default: push only. */
  channels?: readonly OutboxChannel[];
  /** Default: the holder's task detail, the meeting detail, or the notice list. */
  location?: string;
  now: number;
}

/**
 * Writes the task notice (for task messages; meetings list their invitations instead) and one
 * outbox row per channel. Takes a transaction so it is always part of the change it tells about.
 */
export async function notify(trx: Transaction<Database>, n: Notification): Promise<{ noticeId: number | null }> {
  let noticeId: number | null = null;
  let recordId: number;
  if (n.target.about === 'task') {
    recordId = n.target.itemId;
    const row = await trx
      .insertInto('task_notices')
      .values({
        user_id: n.userId,
        task_id: n.target.taskId,
        discern_id: n.target.itemId,
        title: n.title,
        content: n.content,
        status: 'UNREAD',
        create_date: n.now,
        read_date: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    noticeId = row.id;
  } else if (n.target.about === 'meeting') {
    recordId = n.target.meetingId;
  } else {
    recordId = n.target.newsId;
  }
  const defaultLocation = { task: TASK_SHARE_LOCATION, meeting: MEETING_LOCATION, news: NOTICE_LIST_LOCATION }[n.target.about];
  const location = n.location ?? defaultLocation;
  const channels: OutboxChannel[] = [...new Set(n.channels ?? (['push'] as const))];
  if (channels.length > 0) {
    await trx
      .insertInto('notification_outbox')
      .values(
        channels.map((channel) => ({
          user_id: n.userId,
          kind: n.kind,
          channel,
          location,
          record_id: recordId,
          text: n.content,
          create_time: n.now,
          delivered_time: null,
          read_time: null,
          last_error: null,
        })),
      )
      .execute();
    await outboxWritten(trx);
  }
  return { noticeId };
}

/** What a channel's sender is handed: the outbox row and the person's mobile number. */
export interface OutboxMessage {
  id: number;
  userId: number;
  kind: string;
  channel: OutboxChannel;
  location: string;
  recordId: number;
  text: string;
  createTime: number;
  mobile: string;
}

/**
 * Hands one message to a channel; throws when the channel did not take it (it is tried again later).
 * Several messages may be in send() at once, up to `concurrency` (default SEND_CONCURRENCY).
 */
export interface ChannelSender {
  send(message: OutboxMessage): Promise<void>;
  /** Messages in send() at once at most; 1 for a gateway that takes one at a time. */
  concurrency?: number;
  /** A channel that hands a batch over more cheaply than one by one: answers the failures by row id. */
  sendBatch?(messages: OutboxMessage[]): Promise<Map<number, unknown>>;
}

export type ChannelSenders = Partial<Record<OutboxChannel, ChannelSender>>;

function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? mobile.slice(0, 3) + '****' + mobile.slice(-4) : '****';
}

/** The text-message sender of a deployment without a gateway: it only writes a log line. */
export function loggingSmsSender(log: (line: string) => void = (line) => console.log(line)): ChannelSender {
  return {
    async send(m) {
      log(`sms to ${maskMobile(m.mobile)} (user ${m.userId}, ${m.kind}): ${m.text}`);
    },
  };
}

/**
 * A deployment's own text-message gateway: a module whose default export (or `createSmsSender`)
 * returns a ChannelSender, or a promise of one.
 */
export async function smsSenderFromModule(modulePath: string): Promise<ChannelSender> {
  const mod = (await import(pathToFileURL(resolve(modulePath)).href)) as Record<string, unknown>;
  const factory = mod.default ?? mod.createSmsSender;
  if (typeof factory !== 'function') throw new Error(`${modulePath} exports no sender factory (default or createSmsSender)`);
  const sender = (await (factory as () => unknown)()) as Partial<ChannelSender> | null;
  if (!sender || typeof sender.send !== 'function') throw new Error(`${modulePath}: the factory returned no object with send()`);
  return sender as ChannelSender;
}

/**
 * The text-message sender of this deployment: the module named by SMS_SENDER_MODULE when set
 * (its default export returns a ChannelSender), otherwise one that only logs.
 */
export async function smsSenderFromEnv(env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<ChannelSender> {
  const path = (env.SMS_SENDER_MODULE ?? '').trim();
  return path === '' ? loggingSmsSender(log) : smsSenderFromModule(path);
}

/** Messages a sender is handed at once unless it says otherwise. */
export const SEND_CONCURRENCY = 16;

export interface DeliverOptions {
  now?: () => number;
  /** Rows fetched per batch; a full batch is followed by the next one. */
  limit?: number;
  /** A row that failed this often is left for a person to look at. */
  maxAttempts?: number;
  /** Messages a sender without sendBatch and its own `concurrency` is handed at once. */
  concurrency?: number;
}

export interface DeliverResult {
  delivered: number;
  failed: number;
}

/** Where each channel's last pass stopped: rows up to this id have been tried. */
export type OutboxCursors = Map<OutboxChannel, number>;

const pendingRows = prepare<{ channel: OutboxChannel; after: number; maxAttempts: number; limit: number }, OutboxMessage>((db, $) =>
  db
    .selectFrom('notification_outbox as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.user_id as userId', 'o.kind', 'o.channel', 'o.location', 'o.record_id as recordId', 'o.text', 'o.create_time as createTime', 'u.mobile'])
    .where('o.delivered_time', 'is', null)
    .where('o.channel', '=', $('channel'))
    .where('o.id', '>', $('after'))
    .where('o.attempts', '<', $('maxAttempts'))
    .orderBy('o.id')
    .limit(LIMIT),
);

const markDelivered = prepare<{ ids: string; now: number; error: string | null }, never>((db, $) =>
  db
    .updateTable('notification_outbox')
    // A row delivered after a failure keeps the failure's words.
    .set({ delivered_time: $('now'), last_error: sql<string | null>`coalesce(${$('error')}, last_error)` })
    .where(sql<boolean>`id in ${inIds(db, $('ids'))}`),
);

const markFailed = prepare<{ ids: string; error: string }, never>((db, $) =>
  db
    .updateTable('notification_outbox')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), last_error: $('error') }))
    .where(sql<boolean>`id in ${inIds(db, $('ids'))}`),
);

/** Lets the event loop answer other requests between two batches. */
const yieldToEventLoop = (): Promise<void> => new Promise((done) => setImmediate(done));

/** Runs fn over the items with at most `limit` calls in flight; answers each item's error or null. */
async function eachLimited<T>(items: readonly T[], limit: number, fn: (item: T) => Promise<void>): Promise<Array<unknown>> {
  const errors: unknown[] = new Array<unknown>(items.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      try {
        await fn(items[i]!);
      } catch (err) {
        errors[i] = err ?? new Error('failed');
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return errors;
}

function errorWords(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).slice(0, 500);
}

/** Hands one batch to the channel's sender; answers the failures by row id. */
async function sendRows(sender: ChannelSender, rows: OutboxMessage[], concurrency: number): Promise<Map<number, unknown>> {
  if (sender.sendBatch) return sender.sendBatch(rows);
  const errors = await eachLimited(rows, concurrency, (m) => sender.send(m));
  const failures = new Map<number, unknown>();
  rows.forEach((m, i) => {
    if (errors[i] !== null) failures.set(m.id, errors[i]);
  });
  return failures;
}

async function deliverChannel(
  db: Kysely<Database>,
  channel: OutboxChannel,
  sender: ChannelSender,
  options: DeliverOptions,
  cursors: OutboxCursors,
  fromStart: boolean,
): Promise<DeliverResult> {
  const now = options.now ?? Date.now;
  const limit = options.limit ?? 100;
  const result: DeliverResult = { delivered: 0, failed: 0 };
  let after = fromStart ? 0 : (cursors.get(channel) ?? 0);
  for (;;) {
    const rows = await pendingRows(db, { channel, after, maxAttempts: options.maxAttempts ?? 10, limit });
    if (rows.length === 0) break;
    after = rows[rows.length - 1]!.id;
    cursors.set(channel, Math.max(cursors.get(channel) ?? 0, after));
    const unreachable = channel === 'sms' ? rows.filter((r) => r.mobile.trim() === '') : [];
    const handed = unreachable.length > 0 ? rows.filter((r) => r.mobile.trim() !== '') : rows;
    if (unreachable.length > 0) await markDelivered(db, { ids: JSON.stringify(unreachable.map((r) => r.id)), now: now(), error: 'no mobile number' });
    const failures = handed.length > 0 ? await sendRows(sender, handed, sender.concurrency ?? options.concurrency ?? SEND_CONCURRENCY) : new Map<number, unknown>();
    // Marked only after the sender returned: a crash in between may send twice, never lose.
    const sent = handed.filter((r) => !failures.has(r.id)).map((r) => r.id);
    if (sent.length > 0) await markDelivered(db, { ids: JSON.stringify(sent), now: now(), error: null });
    const byWords = new Map<string, number[]>();
    for (const [id, err] of failures) {
      const words = errorWords(err);
      byWords.set(words, [...(byWords.get(words) ?? []), id]);
    }
    for (const [error, ids] of byWords) await markFailed(db, { ids: JSON.stringify(ids), error });
    result.delivered += sent.length;
    result.failed += failures.size;
    if (rows.length < limit) break;
    await yieldToEventLoop();
  }
  return result;
}

/**
 * Hands undelivered rows, oldest first, to the sender of their channel and marks them delivered,
 * batch after batch until a batch comes back short; every channel on its own, so a slow gateway
 * never holds up the others. Channels without a sender keep their rows for a later deliverer.
 * Each row is tried once per call: `cursors` (kept by outboxDeliverer) lets a later call start
 * after the rows an earlier one tried.
 */
export async function deliverOutbox(
  db: Kysely<Database>,
  senders: ChannelSenders,
  options: DeliverOptions = {},
  cursors: OutboxCursors = new Map(),
  fromStart = true,
): Promise<DeliverResult> {
  const channels = (Object.keys(senders) as OutboxChannel[]).filter((c) => senders[c]);
  const results = await Promise.all(channels.map((c) => deliverChannel(db, c, senders[c]!, options, cursors, fromStart)));
  return results.reduce((a, r) => ({ delivered: a.delivered + r.delivered, failed: a.failed + r.failed }), { delivered: 0, failed: 0 });
}

export interface OutboxDeliverer {
  /** Every undelivered row, the ones refused before too; resolves once they were handed over. */
  deliver(): Promise<DeliverResult>;
  /** New rows were written: one more pass over the rows after the last one tried. */
  wake(): Promise<DeliverResult>;
}

/**
 * A deliverer for one process. Calls made while a pass runs are coalesced into one more pass
 * after it (and share its promise), so no row goes out twice and no wake is lost.
 */
export function outboxDeliverer(db: Kysely<Database>, senders: ChannelSenders, options: DeliverOptions = {}): OutboxDeliverer {
  const cursors: OutboxCursors = new Map();
  let running: Promise<DeliverResult> | null = null;
  let again = false;
  let fromStart = false;
  const ask = (all: boolean): Promise<DeliverResult> => {
    fromStart ||= all;
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      const total: DeliverResult = { delivered: 0, failed: 0 };
      try {
        do {
          again = false;
          const all = fromStart;
          fromStart = false;
          const r = await deliverOutbox(db, senders, options, cursors, all);
          total.delivered += r.delivered;
          total.failed += r.failed;
        } while (again);
        return total;
      } finally {
        // In the same step as the last look at `again`, so a call right after starts a new run.
        running = null;
      }
    })();
    return running;
  };
  return { deliver: () => ask(true), wake: () => ask(false) };
}

// ---- Waking the deliverers ------------------------------------------------------------------------

let wakeQueued = false;
const toldOnCommit = new WeakSet<Transaction<Database>>();

/**
 * Tells the deliverers of every instance that rows are coming (the bus's "outbox"). On PostgreSQL
 * the notification leaves with the commit (none after a rollback), once per transaction. The
 * process's own bus is told too, on a later turn, once however many rows were written: on SQLite
 * a deliverer's first query waits for the one connection the transaction holds, so it sees the
 * committed rows (or none, after a rollback); on PostgreSQL it serves deliverers without a bus of
 * the database (the notification is what the app's deliverers hear).
 */
async function outboxWritten(trx: Transaction<Database>): Promise<void> {
  if (!toldOnCommit.has(trx) && (await publishOnCommit(trx, 'outbox'))) toldOnCommit.add(trx);
  if (wakeQueued) return;
  wakeQueued = true;
  setImmediate(() => {
    wakeQueued = false;
    localBus.publish('outbox');
  });
}

/** Marks the person's messages about one record read (a followed push message names the record). */
export async function markOutboxRead(db: Kysely<Database>, userId: number, recordId: number, now: number): Promise<number> {
  const res = await db
    .updateTable('notification_outbox')
    .set({ read_time: now })
    .where('user_id', '=', userId)
    .where('record_id', '=', recordId)
    .where('read_time', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}
