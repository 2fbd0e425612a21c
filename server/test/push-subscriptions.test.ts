// A member's push subscription never makes the server connect into this machine or a private
// network: such addresses are refused when subscribing and again when posting, where the post goes
// to the address that was checked; nothing is posted inside the subscribing request; the keys must
// be real ones; and a subscription that keeps failing is given up with one log line.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config.ts';
import { checkedAddresses, pushAddressPolicy, PushAddressRefused, type Resolve } from '../src/push/addresses.ts';
import { isSubscriptionKeys, PushService, SubscriptionGone, DROP_AFTER_FAILING_MS, type WebPushSender } from '../src/push/delivery.ts';
import { BAD_SUBSCRIPTION } from '../src/push/push.routes.ts';
import { makeTestApp, post, type TestApp } from './helpers.ts';
import { message, signInOn, type Device } from './push-fixtures.ts';

/**
 * These two serve as lookup answers and address literals in the checks; the tests expect no
 * connection to them.
 */
const PUBLIC_V4 = '93.184.215.14';
const PUBLIC_V6 = '2606:2800:21f:cb07:6820:80da:af6b:8b2c';

/** A resolver of made-up names; `rebind.example` is public once, then loopback. */
function namesResolver(names: Record<string, string[]>): Resolve {
  // The count belongs to one resolver: the first lookup of the rebinding name gives the public
  // address, the second and later ones 127.0.0.1. A new call of namesResolver starts again at the
  // public answer.
  let rebindAsked = 0;
  return async (host) => {
    const list = host === 'rebind.example' ? (rebindAsked++ === 0 ? [PUBLIC_V4] : ['127.0.0.1']) : names[host];
    // Has the message and code of Node's own failed lookup, so an unknown name looks like a DNS
    // failure and not like a refusal.
    if (!list) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
}

/**
 * The mixed name has one public and one loopback address, to show that a single bad address
 * condemns the name. The mapped one hides a private IPv4 address in an IPv6 form.
 */
const NAMES = {
  'loop.example': ['127.0.0.1'],
  'inner.example': ['10.1.2.3'],
  'mixed.example': [PUBLIC_V4, '127.0.0.1'],
  'mapped.example': ['::ffff:192.168.0.1'],
  'push.example': [PUBLIC_V4, PUBLIC_V6],
  'push.internal': ['10.0.0.9'],
};

/**
 * Makes what a browser's subscription holds: an uncompressed P-256 point of 65 bytes and a 16-byte
 * secret, both in base64url without padding.
 */
function browserKeys(): { p256dh: string; auth: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

describe('which push service addresses may be posted to', () => {
  const policy = pushAddressPolicy([], namesResolver(NAMES));
  // Turns the three possible results into comparable values: the list of addresses, 'refused' for
  // a PushAddressRefused, and 'failed: …' with the message for another error. The table can thus
  // tell a refusal from a lookup that went wrong.
  const outcome = (endpoint: string, p = policy) =>
    checkedAddresses(endpoint, p).then(
      (list) => list.map((a) => a.address),
      (err: unknown) => (err instanceof PushAddressRefused ? 'refused' : `failed: ${(err as Error).message}`),
    );

  it.each([
    // This machine, in every spelling the address parser knows.
    ['https://127.0.0.1/p', 'refused'],
    ['https://127.1:9305/p', 'refused'],
    ['https://0x7f.0.0.1/p', 'refused'],
    ['https://2130706433/p', 'refused'],
    ['https://017700000001/p', 'refused'],
    ['https://[::1]/p', 'refused'],
    ['https://[0:0:0:0:0:0:0:1]/p', 'refused'],
    ['https://[::ffff:127.0.0.1]/p', 'refused'],
    ['https://[::7f00:1]/p', 'refused'],
    ['https://localhost/p', 'refused'],
    ['https://LocalHost./p', 'refused'],
    ['https://push.localhost/p', 'refused'],
    ['https://0.0.0.0/p', 'refused'],
    ['https://[::]/p', 'refused'],
    // Private, link-local, shared, multicast and the like.
    ['https://10.0.0.1/p', 'refused'],
    ['https://172.16.5.4/p', 'refused'],
    ['https://192.168.1.1/p', 'refused'],
    ['https://169.254.169.254/latest', 'refused'],
    ['https://100.64.0.1/p', 'refused'],
    ['https://224.0.0.1/p', 'refused'],
    ['https://255.255.255.255/p', 'refused'],
    ['https://[fe80::1]/p', 'refused'],
    ['https://[fd00::1]/p', 'refused'],
    ['https://[ff02::1]/p', 'refused'],
    ['https://[::ffff:10.0.0.1]/p', 'refused'],
    ['https://[64:ff9b::7f00:1]/p', 'refused'],
    // Names: every address they resolve to counts.
    ['https://loop.example:8443/p', 'refused'],
    ['https://inner.example/p', 'refused'],
    ['https://mixed.example/p', 'refused'],
    ['https://mapped.example/p', 'refused'],
    // Public ones pass, with the addresses the post is then pinned to.
    ['https://push.example/send/abc', [PUBLIC_V4, PUBLIC_V6]],
    ['https://8.8.8.8/p', ['8.8.8.8']],
    [`https://[${PUBLIC_V6}]/p`, [PUBLIC_V6]],
    // A name that does not resolve is a failure, not a refusal: it may pass later.
    ['https://nowhere.example/p', 'failed: getaddrinfo ENOTFOUND nowhere.example'],
  ])('%s: %j', async (endpoint, expected) => {
    expect(await outcome(endpoint)).toEqual(expected);
  });

  it('lets the hosts the setting names through, whatever they resolve to, and only those', async () => {
    // Capitals and a final dot in the setting make no difference: 'PUSH.internal.' lets
    // push.internal through.
    const allowing = pushAddressPolicy(['PUSH.internal.', '127.0.0.1'], namesResolver(NAMES));
    expect(await outcome('https://push.internal/p', allowing)).toEqual(['10.0.0.9']);
    // The port plays no part in the match, so an allowed host may be used on 9443 too.
    expect(await outcome('https://127.0.0.1:9443/p', allowing)).toEqual(['127.0.0.1']);
    expect(await outcome('https://localhost/p', allowing)).toBe('refused');
    expect(await outcome('https://inner.example/p', allowing)).toBe('refused');
  });

  it('reads the setting as a list of hosts and refuses anything else', () => {
    // Entries are trimmed and put in lower case, the empty one between the two commas is dropped,
    // and an IPv6 address keeps its brackets.
    expect(configFromEnv({ PUSH_ALLOWED_HOSTS: ' Push.Internal , 10.0.0.9,,[fd00::5] ' }).pushAllowedHosts).toEqual(['push.internal', '10.0.0.9', '[fd00::5]']);
    expect(configFromEnv({}).pushAllowedHosts).toEqual([]);
    // A scheme, a port or a path makes the entry something other than a host. The error must name
    // the variable, so whoever starts the server knows which setting to correct.
    for (const bad of ['https://push.internal', 'push.internal:443', 'push.internal/x']) {
      expect(() => configFromEnv({ PUSH_ALLOWED_HOSTS: bad }), bad).toThrow(/PUSH_ALLOWED_HOSTS/);
    }
  });
});

describe('the subscription keys', () => {
  const good = browserKeys();
  // The raw point is a leading byte 4 followed by two coordinates of 32 bytes; the bad keys below
  // are cut from it or altered.
  const point = Buffer.from(good.p256dh, 'base64url');
  // Padding is accepted: 65 bytes give 87 base64url characters, and one '=' fills them up to 88.
  // Length and first byte are not enough, though: the off-the-curve row has 65 bytes starting with
  // 4 and must still fail, so the point itself has to be checked.
  it.each([
    ['a browser’s keys', good.p256dh, good.auth, true],
    ['the same with padding', point.toString('base64').replace(/\+/g, '-').replace(/\//g, '_'), good.auth, true],
    ['a point cut short', point.subarray(0, 64).toString('base64url'), good.auth, false],
    ['a compressed point', Buffer.concat([Buffer.from([0x02]), point.subarray(1, 33)]).toString('base64url'), good.auth, false],
    ['65 bytes not starting with 4', Buffer.concat([Buffer.from([0x05]), point.subarray(1)]).toString('base64url'), good.auth, false],
    ['65 bytes off the curve', Buffer.concat([Buffer.from([0x04]), Buffer.alloc(64, 1)]).toString('base64url'), good.auth, false],
    ['an auth secret of 15 bytes', good.p256dh, randomBytes(15).toString('base64url'), false],
    ['an auth secret of 17 bytes', good.p256dh, randomBytes(17).toString('base64url'), false],
    ['nothing', '', '', false],
  ])('%s', (_name, p256dh, auth, expected) => {
    expect(isSubscriptionKeys(p256dh, auth)).toBe(expected);
  });
});

/** A listener on loopback that counts the connections it is offered and drops each at once. */
async function countingListener(host: string): Promise<{ server: Server; port: number; count: () => number } | null> {
  let n = 0;
  // Counts at the moment of connecting, before a byte is read, so even a post whose TLS handshake
  // never completes is noticed. Dropping the socket makes the sender see a failure.
  const server = createServer((socket) => {
    n += 1;
    socket.destroy();
  });
  // An address that cannot be listened on resolves to false and the function returns null, so a
  // machine without IPv6 loopback does not fail the setup.
  const listening = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(0, host, () => resolve(true));
  });
  // The port is known only once the server listens. The count is a function because the number
  // keeps changing after the return.
  return listening ? { server, port: (server.address() as AddressInfo).port, count: () => n } : null;
}

describe('a subscription that points into this machine', () => {
  let t: TestApp;
  let v4: NonNullable<Awaited<ReturnType<typeof countingListener>>>;
  // IPv6 loopback may be missing on a machine; [::1] is then refused all the same.
  let v6: Awaited<ReturnType<typeof countingListener>>;
  const connections = () => v4.count() + (v6?.count() ?? 0);
  // Fresh valid keys by default, so a refusal comes from the endpoint unless a test passes bad
  // keys itself.
  const subscribe = (d: Device, endpoint: string, keys = browserKeys()) => post(t.app, 'api/v1/push/subscribe/', d.userId, d.cookie, { cid: d.cid, endpoint, ...keys });
  // Runs the two sending steps by hand, deliver first and then flushSubscribed, so the tests need
  // not wait for a timer.
  const beats = async (n: number) => {
    for (let i = 0; i < n; i++) {
      await t.app.push.deliver();
      await t.app.push.flushSubscribed();
    }
  };
  // Gives null both when the device has no row and when its row has no endpoint.
  const endpointOf = async (d: Device) =>
    (await t.db.selectFrom('push_devices').select('endpoint').where('user_id', '=', d.userId).where('device_uuid', '=', d.uuid).executeTakeFirst())?.endpoint ?? null;

  beforeAll(async () => {
    v4 = (await countingListener('127.0.0.1'))!;
    v6 = await countingListener('::1');
    t = await makeTestApp({}, { push: { resolve: namesResolver(NAMES) } });
  });
  afterAll(async () => {
    // The app goes first, so nothing can still post while the listeners close.
    await t.close();
    for (const l of [v4, v6]) if (l) await new Promise((r) => l.server.close(r));
  });

  it('is refused in any spelling, and nothing ever connects there', async () => {
    const d = await signInOn(t, 'member1', 'phone-of-member1');
    // A message already waits: a subscription that posted at once would connect inside the request.
    await message(t, d.userId, '请参加支部大会');
    await t.app.push.deliver();
    // The port of the live listener: a connection that slipped through would be counted, whereas
    // one to a dead port would fail without a trace.
    const port = v4.port;
    const endpoints = [
      `https://127.0.0.1:${port}/push`,
      `https://localhost:${port}/push`,
      `https://[::1]:${v6?.port ?? port}/push`,
      `https://loop.example:${port}/push`,
      `https://0x7f.1:${port}/push`,
      `https://2130706433:${port}/push`,
      `https://[::ffff:127.0.0.1]:${port}/push`,
      `https://mixed.example:${port}/push`,
    ];
    const replies: string[] = [];
    for (const endpoint of endpoints) {
      // A call that throws is kept as its message, so the loop tries all the spellings and the
      // comparison below shows which one answered differently.
      replies.push(await subscribe(d, endpoint).then((r) => `${r.code} ${r.msg}`, (err: Error) => err.message));
    }
    // Had one of the endpoints been stored in spite of its refusal, these rounds would post the
    // waiting message to it.
    await beats(3);
    expect(connections()).toBe(0);
    expect(replies).toEqual(endpoints.map(() => `400 ${BAD_SUBSCRIPTION}`));
    expect(await endpointOf(d)).toBeNull();
  });

  it('checks again when posting, and posts to the address it checked', async () => {
    const d = await signInOn(t, 'member2', 'phone-of-member2');
    const old = await signInOn(t, 'member3', 'phone-of-member3');
    // Public when subscribing, loopback by the time of the post.
    expect(await subscribe(d, `https://rebind.example:${v4.port}/push`)).toMatchObject({ code: '000' });
    // A subscription kept from before the check, straight at loopback.
    await t.app.push.ensureDevice(old.userId, old.uuid);
    // Written straight into the table, because subscribe would refuse this endpoint. The row has
    // to exist first, as an update that matches nothing would leave the test without its
    // subscription.
    await t.db
      .updateTable('push_devices')
      .set({ endpoint: `https://127.0.0.1:${v4.port}/push`, ...browserKeys() })
      .where('user_id', '=', old.userId)
      .where('device_uuid', '=', old.uuid)
      .execute();
    // Both devices get a message, so there is something to post to each.
    await message(t, d.userId, '会议通知');
    await message(t, old.userId, '会议通知');
    await beats(3);
    expect(connections()).toBe(0);
    // Neither is posted to again.
    expect(await endpointOf(d)).toBeNull();
    // A refused address costs the subscription at once, unlike a failed connection, which is
    // counted and tried again.
    expect(await endpointOf(old)).toBeNull();
    // The messages wait for the devices' streams.
    const waiting = await t.db.selectFrom('push_messages').select('delivered_time').where('user_id', 'in', [d.userId, old.userId]).execute();
    // A post that was refused must not mark its message as delivered, or the member would never
    // see it.
    expect(waiting.map((m) => m.delivered_time)).toEqual([null, null]);
  });

  it('is refused with keys that are no browser’s', async () => {
    const d = await signInOn(t, 'member4', 'phone-of-member4');
    // Four base64 characters hold 3 bytes, far from the 65 and 16 required. The same endpoint is
    // accepted just below with proper keys, so the keys alone caused this refusal.
    const refused = await subscribe(d, 'https://push.example/send/abc', { p256dh: 'AAAA', auth: 'BBBB' });
    expect(refused).toMatchObject({ code: '400', msg: BAD_SUBSCRIPTION });
    expect(await subscribe(d, 'https://push.example/send/abc')).toMatchObject({ code: '000' });
    expect(await endpointOf(d)).toBe('https://push.example/send/abc');
  });
});

describe('a private push service the setting allows', () => {
  let t: TestApp;
  let listener: NonNullable<Awaited<ReturnType<typeof countingListener>>>;
  beforeAll(async () => {
    listener = (await countingListener('127.0.0.1'))!;
    // The name resolves to loopback, which is refused by default; it passes here because
    // pushAllowedHosts names it.
    t = await makeTestApp({ pushAllowedHosts: ['push.internal'] }, { push: { resolve: namesResolver({ 'push.internal': ['127.0.0.1'] }) } });
  });
  afterAll(async () => {
    await t.close();
    await new Promise((r) => listener.server.close(r));
  });

  it('is posted to at the beat, never inside the subscribing request', async () => {
    const d = await signInOn(t, 'member5', 'phone-of-member5');
    await message(t, d.userId, '请参加支部大会');
    // Hands the message over before there is a subscription, so it is already waiting when the
    // subscribe request comes in.
    await t.app.push.deliver();
    const endpoint = `https://push.internal:${listener.port}/push`;
    expect(await post(t.app, 'api/v1/push/subscribe/', d.userId, d.cookie, { cid: d.cid, endpoint, ...browserKeys() })).toMatchObject({ code: '000' });
    // Read right after the reply and before the flush: a post made inside the request would
    // already show.
    expect(listener.count()).toBe(0);
    await t.app.push.flushSubscribed();
    // The name is known only to the server's own lookup: the post went to the address it gave.
    expect(listener.count()).toBe(1);
    // The listener hung up: a failure counted, the subscription kept for now.
    const row = await t.db.selectFrom('push_devices').select(['endpoint', 'failures']).where('user_id', '=', d.userId).executeTakeFirstOrThrow();
    expect(row).toEqual({ endpoint, failures: 1 });
  });
});

describe('giving up a subscription', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  /** A device with a subscription and a waiting message, served by a push service that fails as told. */
  async function failing(loginName: string, failure: () => unknown) {
    const d = await signInOn(t, loginName, `phone-of-${loginName}`);
    const start = Date.now();
    // The service reads its time from this variable, so a day of failures passes without waiting.
    // The start is kept apart, because the beats are measured from it.
    let clock = start;
    let fail = true;
    const lines: string[] = [];
    let posts = 0;
    const webPush: WebPushSender = {
      publicKey: 'test-key',
      send: async () => {
        posts += 1;
        if (fail) throw failure();
      },
    };
    // A service of the test's own on the app's database, with its own clock, log and sender; the
    // calls below go to this one and not to t.app.push.
    const push = new PushService(t.db, { webPush, now: () => clock, log: (line) => lines.push(line), addresses: pushAddressPolicy(['push.example']) });
    await push.subscribe(d.userId, d.uuid, { endpoint: `https://push.example/${d.uuid}`, keys: browserKeys() });
    await message(t, d.userId, '请参加支部大会');
    // The hand-over posts once.
    await push.deliver();
    const row = () =>
      t.db.selectFrom('push_devices').select(['endpoint', 'failures', 'failing_since']).where('user_id', '=', d.userId).where('device_uuid', '=', d.uuid).executeTakeFirstOrThrow();
    return {
      lines,
      row,
      // A function and not a value, because the count goes on changing after this object is
      // returned.
      posts: () => posts,
      /** The beat's retry at `atMs` after the hand-over. */
      beat: async (atMs: number) => {
        // Sets the time from the start and does not add to the last beat: beat(5_000) followed by
        // beat(10_000) ends at ten seconds, not fifteen.
        clock = start + atMs;
        await push.flushSubscribed();
      },
      recover: () => (fail = false),
    };
  }

  it('gives up at once when the push service says it is gone, with one log line', async () => {
    const f = await failing('member6', () => new SubscriptionGone('push service answered 404'));
    await f.beat(5_000);
    // The one post is the hand-over's. Its answer ended the subscription, so the beat found
    // nothing to post to.
    expect(f.posts()).toBe(1);
    expect(await f.row()).toMatchObject({ endpoint: null, failures: 0, failing_since: null });
    expect(f.lines).toHaveLength(1);
    expect(f.lines[0]).toMatch(/given up/);
    // The endpoint is an address private to the member's browser, so the log line must leave it
    // out.
    expect(f.lines[0]).not.toContain('push.example');
  });

  it('keeps one that fails for a while, and gives it up once it has failed for over a day', async () => {
    const f = await failing('member8', () => new Error('connect ECONNREFUSED'));
    // Nine beats at 5 to 45 seconds, on top of the failed hand-over, make the 10 failures expected
    // below.
    for (let i = 1; i < 10; i++) await f.beat(i * 5_000);
    expect(await f.row()).toMatchObject({ endpoint: 'https://push.example/phone-of-member8', failures: 10 });
    expect(f.lines).toEqual([]);
    // The limit is approached from both sides: a minute before it the subscription stays, a minute
    // after it the next failure drops it. Time is what decides, since ten failures within a minute
    // dropped nothing.
    await f.beat(DROP_AFTER_FAILING_MS - 60_000);
    expect((await f.row()).endpoint).not.toBeNull();
    await f.beat(DROP_AFTER_FAILING_MS + 60_000);
    expect(await f.row()).toMatchObject({ endpoint: null, failures: 0 });
    expect(f.lines).toHaveLength(1);
    // Taken after the drop, so the later beat shows that a subscription given up is not posted to
    // again.
    const posts = f.posts();
    await f.beat(DROP_AFTER_FAILING_MS + 120_000);
    expect(f.posts()).toBe(posts);
  });

  it('starts counting again after a post that succeeds', async () => {
    const f = await failing('member9', () => new Error('socket hang up'));
    for (let i = 1; i < 4; i++) await f.beat(i * 5_000);
    // The hand-over and three beats, all failed.
    expect((await f.row()).failures).toBe(4);
    f.recover();
    // The same moment at which the failing subscription above is dropped. Here the post succeeds,
    // so the count and the start of the failing are cleared and the endpoint stays.
    await f.beat(DROP_AFTER_FAILING_MS + 60_000);
    expect(await f.row()).toMatchObject({ endpoint: 'https://push.example/phone-of-member9', failures: 0, failing_since: null });
    expect(f.lines).toEqual([]);
  });
});
