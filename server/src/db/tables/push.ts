// Pushed messages: one row per person and message, the per-device delivery record, the devices'
// push state (badge reset, Web Push subscription) and the server's own VAPID key pair.
// Times are epoch milliseconds; a null time means "not yet".
import type { Generated, Selectable } from 'kysely';

/** A message for one person, taken from the outbox's push channel. */
export interface PushMessagesTable {
  id: Generated<number>;
  /** The outbox row it came from; a row handed over twice is stored once. */
  outbox_id: number;
  user_id: number;
  kind: string;
  /** A screen of the catalogue, relative to the gather folder. */
  location: string;
  record_id: number;
  text: string;
  create_time: number;
  /** First hand-over to any of the person's devices. */
  delivered_time: number | null;
  read_time: number | null;
}

/** A message handed to one device; at most once per message and device. */
export interface PushDeliveriesTable {
  message_id: number;
  user_id: number;
  device_uuid: string;
  /** 'stream' (the open client) or 'webpush'. */
  via: string;
  delivered_time: number;
}

/** Push state of one (user, device) row of `devices`. */
export interface PushDevicesTable {
  user_id: number;
  device_uuid: string;
  /** Messages made before this are not this device's to receive (it was not signed in yet). */
  since_time: number;
  /** The badge counts unread messages delivered after this. */
  badge_reset_time: number;
  /** The browser's push subscription, or nulls. */
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
  /** Web Push posts to the subscription that failed in a row, and when the first of them did. */
  failures: Generated<number>;
  failing_since: number | null;
}

/** The one VAPID key pair of this server (base64url, as web-push makes them). */
export interface PushVapidTable {
  id: number;
  public_key: string;
  private_key: string;
  create_time: number;
}

export interface PushTables {
  push_messages: PushMessagesTable;
  push_deliveries: PushDeliveriesTable;
  push_devices: PushDevicesTable;
  push_vapid: PushVapidTable;
}

export type PushMessageRow = Selectable<PushMessagesTable>;
export type PushDeviceRow = Selectable<PushDevicesTable>;
