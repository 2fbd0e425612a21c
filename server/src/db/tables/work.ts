// The notification outbox, the reminder ledger and the record of uploaded files.
// Times are epoch milliseconds; a null time means "not yet".
import type { Generated, Selectable } from 'kysely';

/** How a message reaches a person: the push service, or a text message to the account's mobile. */
export type OutboxChannel = 'push' | 'sms';

/** One message for one person on one channel, written in the same transaction as its cause. */
export interface NotificationOutboxTable {
  id: Generated<number>;
  user_id: number;
  /** What happened, e.g. 'taskIssued', 'taskReminder'; see NotificationKind. */
  kind: string;
  channel: OutboxChannel;
  /** The screen the message opens, relative to the gather folder: "myTaskDetail/myTaskDetail.html". */
  location: string;
  /** The record the screen opens (a task share's id, a meeting's id). */
  record_id: number;
  text: string;
  create_time: number;
  delivered_time: number | null;
  /** Set when the person opens the message. */
  read_time: number | null;
  /** Failed hand-overs to the channel's sender so far, and the last failure's words. */
  attempts: Generated<number>;
  last_error: string | null;
}

/** One reminder that went out: at most one per kind, person, record and Shanghai day. */
export interface ReminderLedgerTable {
  kind: string;
  user_id: number;
  record_id: number;
  /** YYYY-MM-DD in Asia/Shanghai. */
  day: string;
  sent_time: number;
}

/** A file a user uploaded, stored under a generated name below the file directory. */
export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  /** Path under the file directory, e.g. "upload/2026/03/<random>.pdf"; never from the client. */
  stored_name: string;
  /** The file name the client gave, cleaned; shown and offered for download. */
  original_name: string;
  size: number;
  /** Media type: found from the content for pictures, else the client's word for it. */
  type: string;
  create_time: number;
}

export interface WorkTables {
  notification_outbox: NotificationOutboxTable;
  reminder_ledger: ReminderLedgerTable;
  uploads: UploadsTable;
}

export type OutboxRow = Selectable<NotificationOutboxTable>;
export type UploadRow = Selectable<UploadsTable>;
