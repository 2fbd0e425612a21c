// Push delivery: the outbox's push rows become messages kept per person; each signed-in device
// receives every message once, through its open stream while the client runs, otherwise through
// Web Push when the browser gave a subscription, otherwise when it connects again.
import { ECDH } from 'node:crypto';
import type { Agent } from 'node:https';
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { localBus, type BusMessage, type ClusterBus } from '../cluster/bus.ts';
import type { Lease } from '../cluster/lease.ts';
import { sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PushMessageRow } from '../db/tables/push.ts';
import { LIMIT, prepare } from '../db/query.ts';
import { outboxDeliverer, type ChannelSender, type DeliverResult, type OutboxDeliverer, type OutboxMessage } from './outbox.ts';
import { BadPushLocation, isScreenLocation, pushPayloadText } from './locations.ts';
import { checkedAddresses, PinnedAgents, pushAddressPolicy, PushAddressRefused, type PushAddressPolicy } from './addresses.ts';
import { inIds, intParam, pairTable, textParam } from '../db/dialect.ts';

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
  /** Looks again whether its session and device still hold (some of the user's sessions ended). */
  recheck?(): void;
}

/** Open streams one device may hold; a newer one ends the oldest. */
export const MAX_STREAMS_PER_DEVICE = 3;

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Thrown by a Web Push sender when the push service says the subscription is gone. */
export class SubscriptionGone extends Error {}

/** Failed posts in a row, lasting this long, after which a subscription is given up. */
export const DROP_AFTER_FAILURES = 5;
export const DROP_AFTER_FAILING_MS = 24 * 3600_000;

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

/**
 * The browser's subscription keys: an uncompressed P-256 point (65 bytes, first 0x04) and a
 * 16-byte authentication secret, both base64url.
 */
export function isSubscriptionKeys(p256dh: string, auth: string): boolean {
  const point = Buffer.from(p256dh, 'base64url');
  if (point.length !== 65 || point[0] !== 0x04 || Buffer.from(auth, 'base64url').length !== 16) return false;
  try {
    // Throws for bytes that are no point of the curve.
    ECDH.convertKey(point, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/** The server's VAPID keys, made at the first start and kept in the database. */
export async function vapidKeys(db: Kysely<Database>, now: number): Promise<{ publicKey: string; privateKey: string }> {
  const kept = await db.selectFrom('push_vapid').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();
  if (kept) return { publicKey: kept.public_key, privateKey: kept.private_key };
  const webpush = await import('web-push');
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
  /** For tests: the agent whose options (a local push service's certificate) every post takes. */
  agent?: Agent;
  /** Which push service addresses may be posted to; default public ones only. */
  addresses?: PushAddressPolicy;
  timeoutMs?: number;
  /** How long the push service keeps a message for an unreachable browser, in seconds. */
  ttlSeconds?: number;
}

/** Standard Web Push (encrypted aes128gcm body, VAPID signature) with the kept keys. */
export async function webPushSender(db: Kysely<Database>, options: WebPushOptions, now = Date.now()): Promise<WebPushSender> {
  const keys = await vapidKeys(db, now);
  const agents = new PinnedAgents(options.addresses ?? pushAddressPolicy(), options.agent?.options);
  return {
    publicKey: keys.publicKey,
    async send(subscription, body) {
      if (!isPushEndpoint(subscription.endpoint)) throw new SubscriptionGone('not an https push address');
      // Checked again for the post, which goes to the very addresses checked.
      let agent: Agent;
      try {
        agent = await agents.agentFor(subscription.endpoint);
      } catch (err) {
        if (err instanceof PushAddressRefused) throw new SubscriptionGone(err.message);
        throw err;
      }
      // web-push takes a twentieth of a start to load: only the first Web Push send loads it.
      const webpush = await import('web-push');
      try {
        await webpush.sendNotification(subscription, body, {
          vapidDetails: { subject: options.contact, publicKey: keys.publicKey, privateKey: keys.privateKey },
          contentEncoding: 'aes128gcm',
          TTL: options.ttlSeconds ?? 3 * 24 * 3600,
          timeout: options.timeoutMs ?? 10_000,
          agent,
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
  /** Web Push posts in flight at once at most. */
  webPushConcurrency?: number;
  /** Outbox rows per batch (tests make it small). */
  batchSize?: number;
  /** Which push service addresses a subscription may name; default public ones only. */
  addresses?: PushAddressPolicy;
  /** How the instances on the database tell each other about new messages (default: this process's). */
  bus?: ClusterBus;
}

/** Web Push posts in flight at once, across all devices. */
export const WEB_PUSH_CONCURRENCY = 16;
/** Device flushes waiting on Web Push before a delivery waits for some of them to end. */
const BACKGROUND_LIMIT = 2_000;

/** At most `limit` calls of run() in flight; the others wait their turn in order. */
class Limiter {
  private active = 0;
  private readonly queue: Array<() => void> = [];
  constructor(readonly limit: number) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((go) => this.queue.push(go));
    else this.active += 1;
    try {
      return await fn();
    } finally {
      const next = this.queue.shift();
      // The freed place passes straight to the next in line.
      if (next) next();
      else this.active -= 1;
    }
  }
}

// Lists of ids go in as one JSON text, so each statement keeps one text (and its compiled form)
// whatever the number of ids.
const ids = (xs: readonly number[]) => JSON.stringify(xs);

const keepMessages = prepare<{ ids: string }, never>(
  (db, $) => sql`insert into push_messages (outbox_id, user_id, kind, location, record_id, text, create_time, delivered_time, read_time)
    select id, user_id, kind, location, record_id, text, create_time, null, null from notification_outbox
    where id in ${inIds(db, $('ids'))}
    on conflict (outbox_id) do nothing`,
);

const neverRetry = prepare<{ ids: string }, never>((db, $) =>
  db.updateTable('notification_outbox').set({ attempts: 1_000_000 }).where(sql<boolean>`id in ${inIds(db, $('ids'))}`),
);

const pushDevicesOf = prepare<{ users: string }, { userId: number; deviceUuid: string; endpoint: string | null }>((db, $) =>
  db
    .selectFrom('devices as v')
    .leftJoin('push_devices as d', (j) => j.onRef('d.user_id', '=', 'v.user_id').onRef('d.device_uuid', '=', 'v.device_uuid'))
    .select(['v.user_id as userId', 'v.device_uuid as deviceUuid', 'd.endpoint'])
    .where(sql<boolean>`v.user_id in ${inIds(db, $('users'))}`)
    .where('v.push_client_id', 'is not', null),
);

const subscriptionOf = prepare<{ userId: number; deviceUuid: string }, { endpoint: string | null; p256dh: string | null; auth: string | null; failures: number }>((db, $) =>
  db
    .selectFrom('push_devices')
    .select(['endpoint', 'p256dh', 'auth', 'failures'])
    .where('user_id', '=', $('userId'))
    .where('device_uuid', '=', $('deviceUuid')),
);

const pendingOf = prepare<{ userId: number; deviceUuid: string; since: number; limit: number }, PushMessageRow>((db, $) =>
  db
    .selectFrom('push_messages as m')
    .innerJoin('push_devices as d', (j) => j.onRef('d.user_id', '=', 'm.user_id').on('d.device_uuid', '=', $('deviceUuid')))
    .innerJoin('devices as v', (j) => j.onRef('v.user_id', '=', 'd.user_id').onRef('v.device_uuid', '=', 'd.device_uuid'))
    .selectAll('m')
    .where('m.user_id', '=', $('userId'))
    .where('v.push_client_id', 'is not', null)
    .where('m.read_time', 'is', null)
    .where('m.create_time', '>=', $('since'))
    .whereRef('m.create_time', '>=', 'd.since_time')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('push_deliveries as x')
            .select(sql`1`.as('one'))
            .whereRef('x.message_id', '=', 'm.id')
            .where('x.user_id', '=', $('userId'))
            .where('x.device_uuid', '=', $('deviceUuid')),
        ),
      ),
    )
    .orderBy('m.id')
    .limit(LIMIT),
);

const badgeOf = prepare<{ userId: number; deviceUuid: string }, { n: number }>((db, $) =>
  db
    .selectFrom('push_deliveries as x')
    .innerJoin('push_messages as m', 'm.id', 'x.message_id')
    .innerJoin('push_devices as d', (j) => j.onRef('d.user_id', '=', 'x.user_id').onRef('d.device_uuid', '=', 'x.device_uuid'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('x.user_id', '=', $('userId'))
    .where('x.device_uuid', '=', $('deviceUuid'))
    .where('m.read_time', 'is', null)
    .whereRef('x.delivered_time', '>', 'd.badge_reset_time'),
);

/** `handed`: [[message id, via], …] as JSON. */
const recordDeliveries = prepare<{ userId: number; deviceUuid: string; handed: string; now: number }, never>(
  (db, $) => sql`insert into push_deliveries (message_id, user_id, device_uuid, via, delivered_time)
    select h.a, ${intParam($('userId'))}, ${textParam($('deviceUuid'))}, h.b, ${intParam($('now'))} from ${pairTable(db, $('handed'))} as h
    where true
    on conflict do nothing`,
);

const markMessagesDelivered = prepare<{ ids: string; now: number }, never>((db, $) =>
  db
    .updateTable('push_messages')
    .set({ delivered_time: $('now') })
    .where(sql<boolean>`id in ${inIds(db, $('ids'))}`)
    .where('delivered_time', 'is', null),
);

const NO_SUBSCRIPTION = { endpoint: null, p256dh: null, auth: null, failures: 0, failing_since: null };

const key = (userId: number, deviceUuid: string) => `${userId}\u0000${deviceUuid}`;

export class PushService {
  private readonly streams = new Map<string, Set<PushStream>>();
  private readonly locks = new Map<string, Promise<void>>();
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly outbox: OutboxDeliverer;
  private readonly addresses: PushAddressPolicy;
  /** Device flushes that post through Web Push, left running while delivery goes on. */
  private readonly background = new Set<Promise<void>>();
  readonly webPush: WebPushSender | null;
  readonly bus: ClusterBus;
  /** This instance on the bus. */
  readonly instance = randomUUID();
  private readonly stopListening: () => void;

  constructor(
    private readonly db: Kysely<Database>,
    options: PushServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
    this.addresses = options.addresses ?? pushAddressPolicy();
    const limiter = new Limiter(options.webPushConcurrency ?? WEB_PUSH_CONCURRENCY);
    const webPush = options.webPush ?? null;
    this.webPush = webPush && { publicKey: webPush.publicKey, send: (s, body) => limiter.run(() => webPush.send(s, body)) };
    this.outbox = outboxDeliverer(db, { push: this.sender }, { now: this.now, limit: options.batchSize });
    this.bus = options.bus ?? localBus;
    this.stopListening = this.bus.subscribe('push', (m) => this.othersKept(m));
  }

  /**
   * Another instance kept messages for these people: the streams open here receive them (after
   * a break of the bus, every stream open here looks).
   */
  private othersKept(m: BusMessage | null): void {
    if (m !== null && m.from === this.instance) return;
    const users = m === null ? null : new Set(m.ids ?? []);
    for (const k of this.streams.keys()) {
      const [user, deviceUuid] = k.split('\u0000') as [string, string];
      if (users === null || users.has(Number(user))) void this.flushQuietly(Number(user), deviceUuid);
    }
  }

  /** Stops listening to the bus (the server is closing). */
  stop(): void {
    this.stopListening();
  }

  /**
   * The outbox's push channel: keeps the messages for their people (the hand-over the outbox row
   * is marked for), gives them at once to open streams, and starts Web Push for the other devices,
   * which then runs on beside the next batches. A message kept but not yet on a device is not
   * lost: a device gets it when it connects, and a subscribed one at the next beat.
   */
  readonly sender: ChannelSender = {
    send: async (m: OutboxMessage) => {
      const failed = (await this.sender.sendBatch!([m])).get(m.id);
      if (failed !== undefined) throw failed;
    },
    sendBatch: async (messages: OutboxMessage[]) => {
      const failures = new Map<number, unknown>();
      const good: OutboxMessage[] = [];
      for (const m of messages) {
        if (isScreenLocation(m.location)) good.push(m);
        else failures.set(m.id, new BadPushLocation(`location is not a screen of the client: ${JSON.stringify(m.location.slice(0, 80))}`));
      }
      // Never retried: the rows are left with their reason for a person to look at.
      if (failures.size > 0) await neverRetry(this.db, { ids: ids([...failures.keys()]) });
      if (good.length === 0) return failures;
      await keepMessages(this.db, { ids: ids(good.map((m) => m.id)) });
      const users = [...new Set(good.map((m) => m.userId))];
      // Streams held by the other instances take them from there.
      this.bus.publish('push', { from: this.instance, ids: users });
      const devices = await pushDevicesOf(this.db, { users: ids(users) });
      const now: Array<Promise<void>> = [];
      for (const d of devices) {
        if (this.openStreams(d.userId, d.deviceUuid) > 0) now.push(this.flushQuietly(d.userId, d.deviceUuid));
        else if (d.endpoint !== null && this.webPush) this.inBackground(this.flushQuietly(d.userId, d.deviceUuid));
      }
      await Promise.all(now);
      if (this.background.size >= BACKGROUND_LIMIT) await Promise.race(this.background);
      return failures;
    },
  };

  /** Hands the outbox's undelivered push rows over now, and waits for their Web Push posts too. */
  async deliver(): Promise<DeliverResult> {
    const result = await this.outbox.deliver();
    await this.settled();
    return result;
  }

  /** New rows were written: hands them over (a call during a run runs once more after it). */
  wake(): Promise<DeliverResult> {
    return this.outbox.wake();
  }

  /** Resolves once no device flush started by delivery is running. */
  async settled(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  private inBackground(p: Promise<void>): void {
    this.background.add(p);
    void p.finally(() => this.background.delete(p));
  }

  /** One device's failure (its push service down) does not keep the others waiting. */
  private flushQuietly(userId: number, deviceUuid: string): Promise<void> {
    return this.flushDevice(userId, deviceUuid).catch(() => {});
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
    // The newest stays: a reconnecting browser's old connection may not have been seen to break.
    for (const oldest of set) {
      if (set.size <= MAX_STREAMS_PER_DEVICE) break;
      set.delete(oldest);
      oldest.close('replaced');
    }
    await this.flushDevice(userId, deviceUuid);
  }

  /** Some sessions of the users ended (null: of anyone): each of their streams looks again at once. */
  recheckStreams(userIds: readonly number[] | null): void {
    const prefixes = userIds === null ? null : userIds.map((id) => `${id}\u0000`);
    for (const [k, set] of this.streams) {
      if (prefixes === null || prefixes.some((p) => k.startsWith(p))) for (const s of [...set]) s.recheck?.();
    }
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

  /**
   * Keeps the browser's subscription with the device; the same browser leaves every other row.
   * Throws PushAddressRefused for a push service address the server may not post to. Nothing is
   * posted here: the next beat brings the device what it misses.
   */
  async subscribe(userId: number, deviceUuid: string, s: Subscription): Promise<void> {
    try {
      await checkedAddresses(s.endpoint, this.addresses, false);
    } catch (err) {
      if (err instanceof PushAddressRefused) throw err;
      throw new PushAddressRefused(`host does not resolve: ${(err as Error).message}`);
    }
    await this.ensureDevice(userId, deviceUuid);
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('push_devices')
        .set(NO_SUBSCRIPTION)
        .where('endpoint', '=', s.endpoint)
        .execute();
      await trx
        .updateTable('push_devices')
        .set({ ...NO_SUBSCRIPTION, endpoint: s.endpoint, p256dh: s.keys.p256dh, auth: s.keys.auth })
        .where('user_id', '=', userId)
        .where('device_uuid', '=', deviceUuid)
        .execute();
    });
  }

  async unsubscribe(userId: number, deviceUuid: string): Promise<void> {
    await this.db
      .updateTable('push_devices')
      .set(NO_SUBSCRIPTION)
      .where('user_id', '=', userId)
      .where('device_uuid', '=', deviceUuid)
      .execute();
  }

  /**
   * A Web Push post to the device's subscription failed. A push service that says it is gone, or an
   * address that may not be posted to, ends the subscription at once; other failures end it once
   * they have lasted long enough. Answers the reason when it ended.
   */
  private async webPushFailed(userId: number, deviceUuid: string, endpoint: string, err: unknown): Promise<string | null> {
    const now = this.now();
    let reason: string | null = null;
    if (err instanceof SubscriptionGone) reason = err.message;
    else {
      const row = await this.db
        .updateTable('push_devices')
        .set((eb) => ({ failures: eb('failures', '+', 1), failing_since: eb.fn.coalesce('failing_since', eb.val(now)) }))
        .where('user_id', '=', userId)
        .where('device_uuid', '=', deviceUuid)
        .where('endpoint', '=', endpoint)
        .returning(['failures', 'failing_since'])
        .executeTakeFirst();
      if (row && row.failures >= DROP_AFTER_FAILURES && now - (row.failing_since ?? now) >= DROP_AFTER_FAILING_MS) {
        reason = `${row.failures} posts failed since ${new Date(row.failing_since ?? now).toISOString()}, the last: ${err instanceof Error ? err.message : String(err)}`;
      }
    }
    if (reason === null) return null;
    // Only the subscription that failed: the browser may have sent a new one meanwhile.
    const dropped = await this.db
      .updateTable('push_devices')
      .set(NO_SUBSCRIPTION)
      .where('user_id', '=', userId)
      .where('device_uuid', '=', deviceUuid)
      .where('endpoint', '=', endpoint)
      .executeTakeFirst();
    if (Number(dropped.numUpdatedRows) > 0) this.log(`push subscription of user ${userId} given up: ${reason}`);
    return reason;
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
    // Side by side; the Web Push sender keeps the number of posts in flight down.
    await Promise.all(rows.map((r) => this.flushQuietly(r.user_id, r.device_uuid)));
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

  private async flushDeviceNow(userId: number, deviceUuid: string): Promise<void> {
    const live = () => [...(this.streams.get(key(userId, deviceUuid)) ?? [])];
    if (live().length === 0 && !this.webPush) return;
    const [sub] = live().length === 0 ? await subscriptionOf(this.db, { userId, deviceUuid }) : [];
    if (live().length === 0 && !sub?.endpoint) return;
    const since = this.now() - PENDING_DAYS * 86_400_000;
    const pending = await pendingOf(this.db, { userId, deviceUuid, since, limit: FLUSH_LIMIT });
    if (pending.length === 0) return;
    // The badge counts each message too, once it is handed over.
    let badge = Number((await badgeOf(this.db, { userId, deviceUuid }))[0]?.n ?? 0);
    const handed: Array<[number, 'stream' | 'webpush']> = [];
    try {
      for (const m of pending) {
        let payload: string;
        try {
          payload = pushPayloadText(m.location, m.record_id, m.text);
        } catch (err) {
          this.log(`push message ${m.id} not sent: ${(err as Error).message}`);
          continue;
        }
        const event: PushEvent = { payload, text: m.text, badge: badge + 1 };
        const streams = live();
        if (streams.length > 0) {
          const took = streams.map((s) => s.send(event, m.id)).some(Boolean);
          if (!took) return;
          handed.push([m.id, 'stream']);
          badge += 1;
          continue;
        }
        if (!sub?.endpoint || !sub.p256dh || !sub.auth || !this.webPush) return;
        try {
          await this.webPush.send({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(event));
        } catch (err) {
          // Left for the next beat, or for the stream once the subscription is given up; the
          // failures are counted, not logged one by one.
          await this.webPushFailed(userId, deviceUuid, sub.endpoint, err);
          return;
        }
        if (sub.failures > 0) {
          sub.failures = 0;
          await this.db
            .updateTable('push_devices')
            .set({ failures: 0, failing_since: null })
            .where('user_id', '=', userId)
            .where('device_uuid', '=', deviceUuid)
            .where('endpoint', '=', sub.endpoint)
            .execute();
        }
        handed.push([m.id, 'webpush']);
        badge += 1;
      }
    } finally {
      // What the device took is recorded in two statements, however many messages it was.
      if (handed.length > 0) {
        const now = this.now();
        await recordDeliveries(this.db, { userId, deviceUuid, handed: JSON.stringify(handed), now });
        await markMessagesDelivered(this.db, { ids: ids(handed.map(([id]) => id)), now });
      }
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

/** The push channel's safety net: how often the outbox and the subscribed devices are looked at anyway. */
export const PUSH_TICK_MS = 5_000;

/**
 * Delivery on a beat (every row again, and Web Push to subscribed devices that still miss
 * messages) and whenever an instance wrote outbox rows; stop() waits for a run in progress. With
 * a lease, only the instance holding it delivers (the others' streams hear of new messages on
 * the bus).
 */
export function pushTicker(push: PushService, onError: (err: unknown) => void, tickMs = PUSH_TICK_MS, lease?: Lease) {
  const mine = async () => !lease || (await lease.held());
  let running: Promise<void> | null = null;
  const run = () => {
    running ??= (async () => {
      if (!(await mine())) return;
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
  let stopWaking: (() => void) | null = null;
  return {
    start() {
      handle ??= setInterval(() => void run(), tickMs);
      handle.unref();
      stopWaking ??= push.bus.subscribe('outbox', () => {
        void (async () => {
          if (await mine()) await push.wake();
        })().catch(onError);
      });
      void run();
    },
    async stop() {
      if (handle) clearInterval(handle);
      handle = null;
      stopWaking?.();
      stopWaking = null;
      await running;
      if (await mine().catch(() => false)) await push.deliver().catch(onError);
      await lease?.release().catch(onError);
    },
  };
}
