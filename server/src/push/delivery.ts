// Push delivery: the outbox's push rows become messages kept per person; each signed-in device
// receives every message once, through its open stream while the client runs, otherwise through
// Web Push when the browser gave a subscription, otherwise when it connects again.
import type { Agent } from 'node:https';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import * as webpush from 'web-push';
import type { Database } from '../db/schema.ts';
import type { PushMessageRow } from '../db/tables/push.ts';
import { deliverOutbox, type ChannelSender, type DeliverResult, type OutboxMessage } from './outbox.ts';
import { BadPushLocation, isScreenLocation, pushPayloadText } from './locations.ts';

/** What a device is handed, on the stream and as the Web Push body alike. */
export interface PushEvent {
  /** "location,record id,text". */
  payload: string;
  /** Unread messages delivered to this device since its badge was last reset. */
  badge: number;
  /** The text alone, for the system notification. */
  text: string;
}

/** One open stream of a device. `send` answers false when the connection is gone. */
export interface PushStream {
  send(event: PushEvent, messageId: number): boolean;
  close(reason: string): void;
}

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Thrown by a Web Push sender when the push service says the subscription is gone. */
export class SubscriptionGone extends Error {}

export interface WebPushSender {
  publicKey: string;
  send(subscription: Subscription, body: string): Promise<void>;
}

/** Messages older than this are not brought to a device that connects again. */
export const PENDING_DAYS = 7;
/** Messages handed to one device per flush at most (the rest follow at the next). */
const FLUSH_LIMIT = 50;

/** A push subscription's address: HTTPS only, so the server posts nowhere else. */
export function isPushEndpoint(endpoint: string): boolean {
  if (endpoint.length > 1024) return false;
  try {
    const url = new URL(endpoint);
    return url.protocol === 'https:' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** The server's VAPID keys, made at the first start and kept in the database. */
export async function vapidKeys(db: Kysely<Database>, now: number): Promise<{ publicKey: string; privateKey: string }> {
  const kept = await db.selectFrom('push_vapid').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();
  if (kept) return { publicKey: kept.public_key, privateKey: kept.private_key };
  const made = webpush.generateVAPIDKeys();
  await db
    .insertInto('push_vapid')
    .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, create_time: now })
    .onConflict((oc) => oc.doNothing())
    .execute();
  // Another start may have won the race: the kept pair is the one.
  const row = await db.selectFrom('push_vapid').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirstOrThrow();
  return { publicKey: row.public_key, privateKey: row.private_key };
}

export interface WebPushOptions {
  /** The VAPID subject: "mailto:..." or an https address of whoever runs the server. */
  contact: string;
  /** For tests: the agent that trusts a local push service's certificate. */
  agent?: Agent;
  timeoutMs?: number;
  /** How long the push service keeps a message for an unreachable browser, in seconds. */
  ttlSeconds?: number;
}

/** Standard Web Push (encrypted aes128gcm body, VAPID signature) with the kept keys. */
export async function webPushSender(db: Kysely<Database>, options: WebPushOptions, now = Date.now()): Promise<WebPushSender> {
  const keys = await vapidKeys(db, now);
  return {
    publicKey: keys.publicKey,
    async send(subscription, body) {
      if (!isPushEndpoint(subscription.endpoint)) throw new SubscriptionGone('not an https push address');
      try {
        await webpush.sendNotification(subscription, body, {
          vapidDetails: { subject: options.contact, publicKey: keys.publicKey, privateKey: keys.privateKey },
          contentEncoding: 'aes128gcm',
          TTL: options.ttlSeconds ?? 3 * 24 * 3600,
          timeout: options.timeoutMs ?? 10_000,
          ...(options.agent ? { agent: options.agent } : {}),
        });
      } catch (err) {
        const status = (err as { statusCode?: unknown }).statusCode;
        if (status === 404 || status === 410) throw new SubscriptionGone(`push service answered ${status}`);
        throw err;
      }
    },
  };
}

export interface PushServiceOptions {
  webPush?: WebPushSender | null;
  now?: () => number;
  log?: (line: string) => void;
}

const key = (userId: number, deviceUuid: string) => `${userId}\u0000${deviceUuid}`;

export class PushService {
  private readonly streams = new Map<string, Set<PushStream>>();
  private readonly locks = new Map<string, Promise<void>>();
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private delivering: Promise<DeliverResult> | null = null;
  private again = false;
  readonly webPush: WebPushSender | null;

  constructor(
    private readonly db: Kysely<Database>,
    options: PushServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
    this.webPush = options.webPush ?? null;
  }

  /** The outbox's push channel: keeps the message for the person, then hands it to their devices. */
  readonly sender: ChannelSender = {
    send: async (m: OutboxMessage) => {
      if (!isScreenLocation(m.location)) {
        // Never retried: the row is left with its reason for a person to look at.
        await this.db.updateTable('notification_outbox').set({ attempts: 1_000_000 }).where('id', '=', m.id).execute();
        throw new BadPushLocation(`location is not a screen of the client: ${JSON.stringify(m.location.slice(0, 80))}`);
      }
      await this.db
        .insertInto('push_messages')
        .values({
          outbox_id: m.id,
          user_id: m.userId,
          kind: m.kind,
          location: m.location,
          record_id: m.recordId,
          text: m.text,
          create_time: m.createTime,
          delivered_time: null,
          read_time: null,
        })
        .onConflict((oc) => oc.column('outbox_id').doNothing())
        .execute();
      await this.flushUser(m.userId);
    },
  };

  /** Hands the outbox's undelivered push rows over now; a call during a run runs once more after it. */
  deliver(): Promise<DeliverResult> {
    if (this.delivering) {
      this.again = true;
      return this.delivering;
    }
    const run = async (): Promise<DeliverResult> => {
      const total: DeliverResult = { delivered: 0, failed: 0 };
      do {
        this.again = false;
        const r = await deliverOutbox(this.db, { push: this.sender }, { now: this.now });
        total.delivered += r.delivered;
        total.failed += r.failed;
      } while (this.again);
      return total;
    };
    this.delivering = run().finally(() => {
      this.delivering = null;
    });
    return this.delivering;
  }

  /**
   * A device's stream opened: it receives at once what it missed, then each new message. A
   * reconnecting browser names the last message it got; what the broken connection took after
   * that is handed over again.
   */
  async attach(userId: number, deviceUuid: string, stream: PushStream, lastMessageId: number | null = null): Promise<void> {
    await this.ensureDevice(userId, deviceUuid);
    if (lastMessageId !== null) {
      await this.db
        .deleteFrom('push_deliveries')
        .where('user_id', '=', userId)
        .where('device_uuid', '=', deviceUuid)
        .where('via', '=', 'stream')
        .where('message_id', '>', lastMessageId)
        .execute();
    }
    const k = key(userId, deviceUuid);
    let set = this.streams.get(k);
    if (!set) this.streams.set(k, (set = new Set()));
    set.add(stream);
    await this.flushDevice(userId, deviceUuid);
  }

  detach(userId: number, deviceUuid: string, stream: PushStream): void {
    const k = key(userId, deviceUuid);
    const set = this.streams.get(k);
    if (!set) return;
    set.delete(stream);
    if (set.size === 0) this.streams.delete(k);
  }

  /** Open streams of one device (tests and the status of a device). */
  openStreams(userId: number, deviceUuid: string): number {
    return this.streams.get(key(userId, deviceUuid))?.size ?? 0;
  }

  /** Ends every open stream (the server is closing). */
  closeAll(reason: string): void {
    for (const set of this.streams.values()) for (const s of [...set]) s.close(reason);
    this.streams.clear();
  }

  /** The device's push row; a device seen for the first time receives from its sign-in on. */
  async ensureDevice(userId: number, deviceUuid: string): Promise<void> {
    const device = await this.db
      .selectFrom('devices')
      .select('updated_at')
      .where('user_id', '=', userId)
      .where('device_uuid', '=', deviceUuid)
      .executeTakeFirst();
    if (!device) throw new Error('no such device of this user');
    await this.db
      .insertInto('push_devices')
      .values({ user_id: userId, device_uuid: deviceUuid, since_time: device.updated_at, badge_reset_time: 0, endpoint: null, p256dh: null, auth: null })
      .onConflict((oc) => oc.columns(['user_id', 'device_uuid']).doNothing())
      .execute();
  }

  /** Keeps the browser's subscription with the device; the same browser leaves every other row. */
  async subscribe(userId: number, deviceUuid: string, s: Subscription): Promise<void> {
    await this.ensureDevice(userId, deviceUuid);
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('push_devices')
        .set({ endpoint: null, p256dh: null, auth: null })
        .where('endpoint', '=', s.endpoint)
        .execute();
      await trx
        .updateTable('push_devices')
        .set({ endpoint: s.endpoint, p256dh: s.keys.p256dh, auth: s.keys.auth })
        .where('user_id', '=', userId)
        .where('device_uuid', '=', deviceUuid)
        .execute();
    });
    await this.flushDevice(userId, deviceUuid);
  }

  async unsubscribe(userId: number, deviceUuid: string): Promise<void> {
    await this.db
      .updateTable('push_devices')
      .set({ endpoint: null, p256dh: null, auth: null })
      .where('user_id', '=', userId)
      .where('device_uuid', '=', deviceUuid)
      .execute();
  }

  /** The badge of one device: its unread messages delivered since the last reset. */
  async badge(userId: number, deviceUuid: string): Promise<number> {
    const row = await this.db
      .selectFrom('push_deliveries as x')
      .innerJoin('push_messages as m', 'm.id', 'x.message_id')
      .innerJoin('push_devices as d', (j) => j.onRef('d.user_id', '=', 'x.user_id').onRef('d.device_uuid', '=', 'x.device_uuid'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('x.user_id', '=', userId)
      .where('x.device_uuid', '=', deviceUuid)
      .where('m.read_time', 'is', null)
      .whereRef('x.delivered_time', '>', 'd.badge_reset_time')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async resetBadge(userId: number, deviceUuid: string): Promise<void> {
    await this.ensureDevice(userId, deviceUuid);
    await this.db
      .updateTable('push_devices')
      .set({ badge_reset_time: this.now() })
      .where('user_id', '=', userId)
      .where('device_uuid', '=', deviceUuid)
      .execute();
  }

  /**
   * The read mark of the person's messages about one record. Answers false when the person has
   * no message about it (someone else's, or none at all).
   */
  async markRead(userId: number, recordId: number): Promise<boolean> {
    const theirs = await this.db
      .selectFrom('push_messages')
      .select('id')
      .where('user_id', '=', userId)
      .where('record_id', '=', recordId)
      .limit(1)
      .executeTakeFirst();
    if (!theirs) return false;
    const now = this.now();
    await this.db
      .updateTable('push_messages')
      .set({ read_time: now })
      .where('user_id', '=', userId)
      .where('record_id', '=', recordId)
      .where('read_time', 'is', null)
      .execute();
    await this.db
      .updateTable('notification_outbox')
      .set({ read_time: now })
      .where('user_id', '=', userId)
      .where('record_id', '=', recordId)
      .where('channel', '=', 'push')
      .where('read_time', 'is', null)
      .execute();
    return true;
  }

  /** Every signed-in device of the person gets what it has not had. */
  async flushUser(userId: number): Promise<void> {
    const devices = await this.db
      .selectFrom('devices')
      .select('device_uuid')
      .where('user_id', '=', userId)
      .where('push_client_id', 'is not', null)
      .execute();
    // One device's failure (its push service down) does not keep the others waiting.
    for (const d of devices) await this.flushDevice(userId, d.device_uuid).catch(() => {});
  }

  /** Web Push to subscribed devices without an open stream that still miss messages (the retry). */
  async flushSubscribed(): Promise<void> {
    if (!this.webPush) return;
    const since = this.now() - PENDING_DAYS * 86_400_000;
    const rows = await this.db
      .selectFrom('push_devices as d')
      .innerJoin('push_messages as m', 'm.user_id', 'd.user_id')
      .select(['d.user_id', 'd.device_uuid'])
      .distinct()
      .where('d.endpoint', 'is not', null)
      .where('m.read_time', 'is', null)
      .where('m.create_time', '>=', since)
      .whereRef('m.create_time', '>=', 'd.since_time')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('push_deliveries as x')
              .select(sql`1`.as('one'))
              .whereRef('x.message_id', '=', 'm.id')
              .whereRef('x.user_id', '=', 'd.user_id')
              .whereRef('x.device_uuid', '=', 'd.device_uuid'),
          ),
        ),
      )
      .limit(200)
      .execute();
    for (const r of rows) await this.flushDevice(r.user_id, r.device_uuid).catch(() => {});
  }

  /** One device at a time, so two flushes never hand it the same message. */
  flushDevice(userId: number, deviceUuid: string): Promise<void> {
    const k = key(userId, deviceUuid);
    const previous = this.locks.get(k) ?? Promise.resolve();
    const next = previous.then(() => this.flushDeviceNow(userId, deviceUuid));
    const settled = next.catch((err: unknown) => this.log(`push to device failed: ${err instanceof Error ? err.message : String(err)}`));
    this.locks.set(k, settled);
    void settled.finally(() => {
      if (this.locks.get(k) === settled) this.locks.delete(k);
    });
    return next;
  }

  private async pending(userId: number, deviceUuid: string): Promise<PushMessageRow[]> {
    const since = this.now() - PENDING_DAYS * 86_400_000;
    return this.db
      .selectFrom('push_messages as m')
      .innerJoin('push_devices as d', (j) => j.onRef('d.user_id', '=', 'm.user_id').on('d.device_uuid', '=', deviceUuid))
      .innerJoin('devices as v', (j) => j.onRef('v.user_id', '=', 'd.user_id').onRef('v.device_uuid', '=', 'd.device_uuid'))
      .selectAll('m')
      .where('m.user_id', '=', userId)
      .where('v.push_client_id', 'is not', null)
      .where('m.read_time', 'is', null)
      .where('m.create_time', '>=', since)
      .whereRef('m.create_time', '>=', 'd.since_time')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('push_deliveries as x')
              .select(sql`1`.as('one'))
              .whereRef('x.message_id', '=', 'm.id')
              .where('x.user_id', '=', userId)
              .where('x.device_uuid', '=', deviceUuid),
          ),
        ),
      )
      .orderBy('m.id')
      .limit(FLUSH_LIMIT)
      .execute();
  }

  private async delivered(m: PushMessageRow, deviceUuid: string, via: 'stream' | 'webpush'): Promise<void> {
    const now = this.now();
    await this.db
      .insertInto('push_deliveries')
      .values({ message_id: m.id, user_id: m.user_id, device_uuid: deviceUuid, via, delivered_time: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
    await this.db.updateTable('push_messages').set({ delivered_time: now }).where('id', '=', m.id).where('delivered_time', 'is', null).execute();
  }

  private async flushDeviceNow(userId: number, deviceUuid: string): Promise<void> {
    const live = () => [...(this.streams.get(key(userId, deviceUuid)) ?? [])];
    if (live().length === 0 && !this.webPush) return;
    const sub =
      live().length === 0
        ? await this.db
            .selectFrom('push_devices')
            .select(['endpoint', 'p256dh', 'auth'])
            .where('user_id', '=', userId)
            .where('device_uuid', '=', deviceUuid)
            .executeTakeFirst()
        : undefined;
    if (live().length === 0 && !sub?.endpoint) return;
    for (const m of await this.pending(userId, deviceUuid)) {
      let payload: string;
      try {
        payload = pushPayloadText(m.location, m.record_id, m.text);
      } catch (err) {
        this.log(`push message ${m.id} not sent: ${(err as Error).message}`);
        continue;
      }
      // The badge counts this message too, once it is handed over.
      const event: PushEvent = { payload, text: m.text, badge: (await this.badge(userId, deviceUuid)) + 1 };
      const streams = live();
      if (streams.length > 0) {
        const took = streams.map((s) => s.send(event, m.id)).some(Boolean);
        if (!took) return;
        await this.delivered(m, deviceUuid, 'stream');
        continue;
      }
      if (!sub?.endpoint || !sub.p256dh || !sub.auth || !this.webPush) return;
      try {
        await this.webPush.send({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(event));
      } catch (err) {
        if (err instanceof SubscriptionGone) await this.unsubscribe(userId, deviceUuid);
        throw err;
      }
      await this.delivered(m, deviceUuid, 'webpush');
    }
  }
}

/** The device a push client id names among the user's signed-in devices, or null. */
export async function deviceOfClient(db: Kysely<Database>, userId: number, cid: string): Promise<string | null> {
  if (cid === '') return null;
  const row = await db
    .selectFrom('devices')
    .select('device_uuid')
    .where('user_id', '=', userId)
    .where('push_client_id', '=', cid)
    .orderBy('updated_at', 'desc')
    .executeTakeFirst();
  return row?.device_uuid ?? null;
}

/** The VAPID subject of this deployment (PUSH_CONTACT): a mailto: or an https address. */
export function pushContactFromEnv(env: NodeJS.ProcessEnv): string {
  const v = (env.PUSH_CONTACT ?? '').trim();
  if (v === '') return 'mailto:push@localhost';
  if (!/^mailto:\S+@\S+$/.test(v) && !/^https:\/\/\S+$/.test(v)) throw new Error(`PUSH_CONTACT must be mailto:… or https://…, got "${v}"`);
  return v;
}

/** How often the push rows of the outbox are looked at besides the hand-overs after each change. */
export const PUSH_TICK_MS = 5_000;

/** Runs delivery on a beat and after changes; stop() waits for a run in progress. */
export function pushTicker(push: PushService, onError: (err: unknown) => void, tickMs = PUSH_TICK_MS) {
  let running: Promise<void> | null = null;
  const run = () => {
    running ??= (async () => {
      await push.deliver();
      await push.flushSubscribed();
    })()
      .catch(onError)
      .finally(() => {
        running = null;
      });
    return running;
  };
  let handle: NodeJS.Timeout | null = null;
  return {
    start() {
      handle ??= setInterval(() => void run(), tickMs);
      handle.unref();
      void run();
    },
    /** After a committed change: hands its messages over without waiting for the beat. */
    kick() {
      void push.deliver().catch(onError);
    },
    async stop() {
      if (handle) clearInterval(handle);
      handle = null;
      await running;
      await push.deliver().catch(onError);
    },
  };
}
