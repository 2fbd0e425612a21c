// Telling people something: the notice the screens list and the outbox rows the deliverers send,
// both written inside the transaction of the change, so a change never goes out half told.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { OutboxChannel } from '../db/tables/work.ts';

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
  | 'meetingReminder';

/** Screens a message opens, relative to the gather folder. */
export const TASK_SHARE_LOCATION = 'myTaskDetail/myTaskDetail.html';
export const MEETING_LOCATION = 'meetingWaitToJoin/meetingWaitToJoin.html';

/** A task message is about one share (the holder's detail opens it); a meeting message about one meeting. */
export type NotifyTarget = { about: 'task'; taskId: number; itemId: number } | { about: 'meeting'; meetingId: number };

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
  /** Default: the holder's task detail, or the meeting detail. */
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
  } else {
    recordId = n.target.meetingId;
  }
  const location = n.location ?? (n.target.about === 'task' ? TASK_SHARE_LOCATION : MEETING_LOCATION);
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

/** Hands one message to a channel; throws when the channel did not take it (it is tried again later). */
export interface ChannelSender {
  send(message: OutboxMessage): Promise<void>;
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

export interface DeliverOptions {
  now?: () => number;
  /** Rows handled per call. */
  limit?: number;
  /** A row that failed this often is left for a person to look at. */
  maxAttempts?: number;
}

export interface DeliverResult {
  delivered: number;
  failed: number;
}

/**
 * Hands undelivered rows, oldest first, to the sender of their channel and marks each delivered.
 * Channels without a sender keep their rows for a later deliverer. A row is marked after its
 * sender returned, so a crash in between may send it twice, never lose it.
 */
export async function deliverOutbox(db: Kysely<Database>, senders: ChannelSenders, options: DeliverOptions = {}): Promise<DeliverResult> {
  const now = options.now ?? Date.now;
  const channels = (Object.keys(senders) as OutboxChannel[]).filter((c) => senders[c]);
  const result: DeliverResult = { delivered: 0, failed: 0 };
  if (channels.length === 0) return result;
  const rows = await db
    .selectFrom('notification_outbox as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select([
      'o.id',
      'o.user_id as userId',
      'o.kind',
      'o.channel',
      'o.location',
      'o.record_id as recordId',
      'o.text',
      'o.create_time as createTime',
      'u.mobile',
    ])
    .where('o.delivered_time', 'is', null)
    .where('o.channel', 'in', channels)
    .where('o.attempts', '<', options.maxAttempts ?? 10)
    .orderBy('o.id')
    .limit(options.limit ?? 100)
    .execute();
  for (const row of rows) {
    if (row.channel === 'sms' && row.mobile.trim() === '') {
      await db.updateTable('notification_outbox').set({ delivered_time: now(), last_error: 'no mobile number' }).where('id', '=', row.id).execute();
      continue;
    }
    try {
      await senders[row.channel]!.send(row);
      await db.updateTable('notification_outbox').set({ delivered_time: now() }).where('id', '=', row.id).execute();
      result.delivered += 1;
    } catch (err) {
      const words = (err instanceof Error ? err.message : String(err)).slice(0, 500);
      await db
        .updateTable('notification_outbox')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), last_error: words }))
        .where('id', '=', row.id)
        .execute();
      result.failed += 1;
    }
  }
  return result;
}

/** A deliverer for one process: calls made while one is running wait for it instead of sending twice. */
export function outboxDeliverer(db: Kysely<Database>, senders: ChannelSenders, options: DeliverOptions = {}) {
  let running: Promise<DeliverResult> | null = null;
  return {
    deliver(): Promise<DeliverResult> {
      running ??= deliverOutbox(db, senders, options).finally(() => {
        running = null;
      });
      return running;
    },
  };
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
