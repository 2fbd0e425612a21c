// Push delivery: the read mark and the badge reset only for one's own messages and devices, each
// message once per device across reconnects, Web Push to a push service on loopback, and no
// location that is not a screen of the client ever sent.
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Agent, createServer as createHttpsServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushEvent } from '@qinglan/contract/replies/push';
import { GATHER_SCREENS, isScreenLocation, pushPayloadText } from '../src/push/locations.ts';
import { get, getRaw, makeTestApp, post, type TestApp } from './helpers.ts';
import { message, openStream, signInOn, until, type Device, type OpenStream } from './push-fixtures.ts';

/**
 * Keeps the payload texts in arrival order and leaves out other events, such as the 'end' a logout
 * brings. It reads what the stream has gathered so far, so it also works after close().
 */
const pushes = (s: OpenStream) => s.events.filter((e) => e.event === 'push').map((e) => e.data.payload as string);

describe('where a message may lead', () => {
  // The whole string has to match, folder and file alike. 'myTaskDetail/taskDetail.html' has a
  // known folder but a file of another name, and a query string spoils an otherwise good location.
  it.each([
    ['myTaskDetail/myTaskDetail.html', true],
    ['meetingWaitToJoin/meetingWaitToJoin.html', true],
    ['../../evil.html', false],
    ['http://x/', false],
    ['myTaskDetail/taskDetail.html', false],
    ['myTaskDetail/myTaskDetail.html?x=1', false],
    ['unknownScreen/unknownScreen.html', false],
    ['', false],
  ])('%j is a screen: %s', (location, expected) => {
    expect(isScreenLocation(location)).toBe(expected);
  });

  // The payload joins location, record id and text with commas, so a plain comma left in the text
  // would look like one more separator. The line break in the sample becomes a space for the same
  // one-line form.
  it('writes the payload with the text’s commas made full-width, and refuses a non-screen', () => {
    expect(pushPayloadText('myTaskDetail/myTaskDetail.html', 7, '请于周五前,完成\n汇报')).toBe('myTaskDetail/myTaskDetail.html,7,请于周五前，完成 汇报');
    expect(() => pushPayloadText('../../evil.html', 7, 'x')).toThrow();
  });

  it('lists exactly the screen folders the client has', () => {
    const gather = fileURLToPath(new URL('../../app/src/gather', import.meta.url));
    // A folder is a screen when it holds a view named after it.
    const screens = readdirSync(gather, { withFileTypes: true })
      .filter((e) => e.isDirectory() && existsSync(join(gather, e.name, `${e.name}.vue`)))
      .map((e) => e.name);
    // A scan that found nothing would pass the next check, since an empty list has no unlisted
    // folder. This floor shows that the scan really found the screens.
    expect(screens.length).toBeGreaterThan(40);
    // Comparing the filtered names with an empty list, rather than testing a boolean, makes a
    // failure print the folders that are missing from the set.
    expect(screens.filter((f) => !GATHER_SCREENS.has(f))).toEqual([]);
    // Nor does it name a folder that is no screen (or no folder at all).
    expect([...GATHER_SCREENS].filter((name) => !screens.includes(name))).toEqual([]);
  });
});

describe('read mark and badge', () => {
  let t: TestApp;
  let m1: Device;
  let m2: Device;
  beforeAll(async () => {
    t = await makeTestApp();
    m1 = await signInOn(t, 'member1', 'phone-of-member1');
    m2 = await signInOn(t, 'member2', 'phone-of-member2');
  });
  afterAll(() => t.close());

  it('marks only the session user’s own message read', async () => {
    const record = await message(t, m1.userId, '支部委员会');
    // The mark is checked on the push_messages row, which exists only once deliver() has taken the
    // message from the outbox. Without this call the select below would throw for want of a row.
    await t.app.push.deliver();
    const refusals: Array<[Device, Record<string, string | number>, string]> = [
      // another user's id in the mark
      [m2, { idUserNotify: m1.userId, noticeId: record }, '403'],
      // own id, but the message is member1's
      [m2, { idUserNotify: m2.userId, noticeId: record }, '404'],
      [m1, { idUserNotify: m1.userId, noticeId: 'abc' }, '400'],
    ];
    for (const [who, query, code] of refusals) {
      expect(await get(t.app, 'api/v1/login/updataNoticeMsgStatus/', who.userId, who.cookie, query), JSON.stringify(query)).toMatchObject({ code });
    }
    // Read after the three refusals and before the accepted call, so a request that answered with
    // an error code but still wrote the mark would show here.
    const unread = await t.db.selectFrom('push_messages').select('read_time').where('record_id', '=', record).executeTakeFirstOrThrow();
    expect(unread.read_time).toBeNull();

    expect(await get(t.app, 'api/v1/login/updataNoticeMsgStatus/', m1.userId, m1.cookie, { idUserNotify: m1.userId, noticeId: record })).toMatchObject({ code: '000' });
    // The accepted call has to set the read time on the outbox rows of the record as well as on
    // the delivered copy.
    const rows = await t.db.selectFrom('notification_outbox').select('read_time').where('record_id', '=', record).execute();
    expect(rows.every((r) => r.read_time !== null)).toBe(true);
  });

  it('resets only a badge of the session user’s own device, counted per device', async () => {
    // A second device of the same member: both receive every message below, so a reset that went
    // by user instead of by device would clear this badge too.
    const m1other = await signInOn(t, 'member1', 'tablet-of-member1');
    await t.app.push.ensureDevice(m1.userId, m1.uuid);
    await t.app.push.ensureDevice(m1.userId, m1other.uuid);
    // The streams connect to an address, so the app has to listen. Port 0 lets the system pick a
    // free port.
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const a = await openStream(base, m1);
    const b = await openStream(base, m1other);
    await message(t, m1.userId, '第一条');
    await message(t, m1.userId, '第二条');
    await t.app.push.deliver();
    // The end of deliver() does not mean that the clients have read their events, so both streams
    // are awaited before anything is compared.
    await Promise.all([a.waitFor(2), b.waitFor(2)]);
    // Each event carries the badge as it stood with that message counted, so two unread messages
    // give 1 and then 2, not 2 twice.
    expect(a.events.filter((e) => e.event === 'push').map((e) => e.data.badge)).toEqual([1, 2]);
    // The stream hands over exactly what the contract says a pushed message is.
    expect(a.events.filter((e) => e.event === 'push').map((e) => [...Value.Errors(PushEvent, e.data)].map((x) => `${x.path}: ${x.message}`))).toEqual([[], []]);

    const resetByOther = await get(t.app, 'api/v1/login/cornerMark/', m2.userId, m2.cookie, { cid: m1.cid });
    expect(resetByOther).toMatchObject({ code: '403' });
    // The refused call must leave the count alone: still the two messages from above.
    expect(await t.app.push.badge(m1.userId, m1.uuid)).toBe(2);

    expect(await get(t.app, 'api/v1/login/cornerMark/', m1.userId, m1.cookie, { cid: m1.cid })).toMatchObject({ code: '000' });
    expect(await t.app.push.badge(m1.userId, m1.uuid)).toBe(0);
    expect(await t.app.push.badge(m1.userId, m1other.uuid)).toBe(2);
    a.close();
    b.close();
  });
});

describe('the open client’s stream', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    // At 100 ms, a heartbeat interval is shorter than the 150 ms waits in the tests below.
    t = await makeTestApp({}, { push: { heartbeatMs: 100 } });
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t.close());

  it('hands each message to a device once, the missed ones when it connects again', async () => {
    const d = await signInOn(t, 'member3', 'phone-of-member3');
    const first = await openStream(base, d);
    expect(first.status).toBe(200);
    const early = await message(t, d.userId, '第一次会议');
    await t.app.push.deliver();
    await first.waitFor(1);
    first.close();
    // The server learns of a closed connection a little later. Until it has dropped the stream,
    // the next message could be handed to the dead connection and would not count as missed.
    await until(() => t.app.push.openStreams(d.userId, d.uuid) === 0);

    const missed = await message(t, d.userId, '第二次会议');
    await t.app.push.deliver();
    // Delivering again hands the outbox rows over no second time.
    await t.app.push.deliver();

    const again = await openStream(base, d);
    await again.waitFor(1);
    // waitFor(1) returns at the first event. The extra wait gives a wrongly repeated message time
    // to arrive, so that the exact comparisons below can catch it.
    await new Promise((r) => setTimeout(r, 150));
    expect(pushes(first)).toEqual([`meetingWaitToJoin/meetingWaitToJoin.html,${early},第一次会议`]);
    expect(pushes(again)).toEqual([`meetingWaitToJoin/meetingWaitToJoin.html,${missed},第二次会议`]);
    again.close();

    // By now both messages have reached the device, one on each earlier stream, so a third
    // connection has nothing to catch up on.
    const third = await openStream(base, d);
    await new Promise((r) => setTimeout(r, 150));
    expect(pushes(third)).toEqual([]);
    third.close();
  });

  it('hands again what followed the last event a reconnecting stream names', async () => {
    const d = await signInOn(t, 'member9', 'phone-of-member9');
    const s = await openStream(base, d);
    const one = await message(t, d.userId, '一');
    await t.app.push.deliver();
    const two = await message(t, d.userId, '二');
    await t.app.push.deliver();
    await s.waitFor(2);
    // Both events were handed over, so a plain reconnect would bring neither. Naming ids[0] says
    // that only the first arrived, and the second alone must come again.
    const ids = s.events.filter((e) => e.event === 'push').map((e) => e.id);
    s.close();
    await until(() => t.app.push.openStreams(d.userId, d.uuid) === 0);
    // The connection broke after the first event reached the browser: it names that one.
    const again = await openStream(base, d, ids[0]);
    await again.waitFor(1);
    await new Promise((r) => setTimeout(r, 150));
    expect(pushes(again)).toEqual([`meetingWaitToJoin/meetingWaitToJoin.html,${two},二`]);
    expect(one).toBeLessThan(two);
    again.close();
  });

  it('refuses another user’s device and ends with the session', async () => {
    const d = await signInOn(t, 'member4', 'phone-of-member4');
    const other = await signInOn(t, 'member5', 'phone-of-member5');
    // A refused stream request answers with an ordinary JSON body, which is why it can be read
    // whole here. A device of another user gives 403, a missing session 401.
    const foreign = await getRaw(t.app, 'api/v1/push/stream/', other.userId, other.cookie, { cid: d.cid });
    expect(JSON.parse(foreign.body)).toMatchObject({ code: '403' });
    const noSession = await getRaw(t.app, 'api/v1/push/stream/', d.userId, null, { cid: d.cid });
    expect(JSON.parse(noSession.body)).toMatchObject({ code: '401' });

    const s = await openStream(base, d);
    expect(await post(t.app, 'api/v1/login/logout/', d.userId, d.cookie, { idUser: d.userId, deviceUuid: d.uuid })).toMatchObject({ code: '000' });
    // Nothing here calls close(): the logout itself must bring the 'end' event, finish the
    // connection and take the stream off the server's count.
    await s.waitFor(1, 'end');
    await s.ended;
    expect(t.app.push.openStreams(d.userId, d.uuid)).toBe(0);
  });

  it('never sends a message whose location is not a screen', async () => {
    const d = await signInOn(t, 'member6', 'phone-of-member6');
    const s = await openStream(base, d);
    // The two bad rows are written before the good one, so the test also shows that a refused row
    // does not hold up those behind it.
    await message(t, d.userId, '坏地址一', '../../evil.html');
    await message(t, d.userId, '坏地址二', 'http://x/');
    const good = await message(t, d.userId, '好消息');
    await t.app.push.deliver();
    // The refused rows are still undelivered after the first round, and a second round must not
    // let them through or repeat the good message.
    await t.app.push.deliver();
    await s.waitFor(1);
    await new Promise((r) => setTimeout(r, 150));
    expect(pushes(s)).toEqual([`meetingWaitToJoin/meetingWaitToJoin.html,${good},好消息`]);
    // Refused messages never become push_messages rows, so a later connection cannot find them
    // there. They stay in the outbox with the reason in last_error.
    const kept = await t.db.selectFrom('push_messages').select('location').where('user_id', '=', d.userId).execute();
    expect(kept.map((r) => r.location)).toEqual(['meetingWaitToJoin/meetingWaitToJoin.html']);
    const bad = await t.db.selectFrom('notification_outbox').select(['delivered_time', 'last_error']).where('user_id', '=', d.userId).where('location', '!=', 'meetingWaitToJoin/meetingWaitToJoin.html').execute();
    expect(bad).toHaveLength(2);
    for (const row of bad) expect(row).toMatchObject({ delivered_time: null, last_error: expect.stringContaining('not a screen') });
    s.close();
  });
});

/** What the browser does with a Web Push body (aes128gcm): the plain text, or a throw when it does not decrypt. */
function decryptAsBrowser(body: Buffer, browserKey: ECDH, auth: Buffer): string {
  // One HMAC serves for both HKDF steps, extract and expand. A single expand block gives 32 bytes,
  // enough for each value derived below.
  const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
  // The body starts with a 16-byte salt, a 4-byte record size that is skipped here, and one byte
  // for the key length at index 20. An uncompressed P-256 key takes 65 bytes, so the ciphertext
  // then starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverPublic = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  // The sender reaches the same secret from its own private key and the browser's public key.
  const secret = browserKey.computeSecret(serverPublic);
  // The order is fixed: browser key first, then server key. The closing byte 1 is HKDF's block
  // counter, and any difference from the sender's bytes yields another key.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), browserKey.getPublicKey(), serverPublic, Buffer.from([1])]);
  // The auth secret salts the inner step, so a wrong one changes everything derived from here on,
  // and decryption fails at the tag check.
  const ikm = hmac(hmac(auth, secret), info);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  // The nonce is used as derived, which is right for the first record only, since later ones mix
  // in their sequence number. The function therefore reads bodies of a single record.
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before final(), which throws when key,
  // nonce or ciphertext do not match it.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  let end = plain.length - 1;
  // For the bytes '{', '}', 2, 0, 0 the index moves from 4 back to 2, finds the delimiter, and the
  // first two bytes are returned. With nothing but zeros it reaches -1, where the lookup is
  // undefined and the check below throws.
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

describe('Web Push', () => {
  let dir: string;
  let service: Server;
  let t: TestApp;
  // Shared by the tests of this block, so one that counts requests must empty it first if an
  // earlier test has sent any.
  const received: Array<{ headers: IncomingMessage['headers']; body: Buffer; url: string }> = [];
  // Read anew at each request, so a test can change what the push service replies and must set it
  // back afterwards.
  let answer = 201;
  let endpoint: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qinglan-push-'));
    // Needs the openssl command on the path. The address goes into subjectAltName because Node
    // checks an IP host against those entries and not against the common name.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    const cert = readFileSync(join(dir, 'cert.pem'));
    service = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ headers: req.headers, body: Buffer.concat(chunks), url: req.url ?? '' });
        res.writeHead(answer).end();
      });
    });
    // The port is known only once the server listens, so the endpoint can be built only after
    // this.
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    endpoint = `https://127.0.0.1:${(service.address() as AddressInfo).port}/push/abc123`;
    // The local push service stands in for a private one the setting allows.
    t = await makeTestApp({ pushAllowedHosts: ['127.0.0.1'] }, { push: { webPushAgent: new Agent({ ca: cert }) } });
  });
  afterAll(async () => {
    // The app goes first because it is the client of the push service, whose close() calls back
    // only when its connections have ended.
    await t.close();
    await new Promise((r) => service.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it('posts an encrypted, VAPID-signed message to the subscription of a closed client, once', async () => {
    const d = await signInOn(t, 'member7', 'phone-of-member7');
    const browserKey = createECDH('prime256v1');
    browserKey.generateKeys();
    const authSecret = randomBytes(16);
    const keys = { p256dh: browserKey.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') };
    const notHttps = await post(t.app, 'api/v1/push/subscribe/', d.userId, d.cookie, { cid: d.cid, endpoint: endpoint.replace('https:', 'http:'), ...keys });
    expect(notHttps).toMatchObject({ code: '400' });
    const foreign = await post(t.app, 'api/v1/push/subscribe/', d.userId, d.cookie, { cid: 'cid-of-someone-else', endpoint, ...keys });
    expect(foreign).toMatchObject({ code: '403' });
    expect(await post(t.app, 'api/v1/push/subscribe/', d.userId, d.cookie, { cid: d.cid, endpoint, ...keys })).toMatchObject({ code: '000' });

    const record = await message(t, d.userId, '请参加支部大会');
    await t.app.push.deliver();
    // deliver() has already posted the message. This further pass must find nothing left to send,
    // which the count of one below confirms.
    await t.app.push.flushSubscribed();
    expect(received).toHaveLength(1);
    const [sent] = received;
    expect(sent!.url).toBe('/push/abc123');
    expect(sent!.headers['content-encoding']).toBe('aes128gcm');
    const { publicKey } = (await get(t.app, 'api/v1/push/publicKey/', d.userId, d.cookie)).data;
    // The three dotted parts are the signed token, and k must be the very key the client is given
    // to subscribe with.
    expect(sent!.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`));
    expect(Number(sent!.headers.ttl)).toBeGreaterThan(0);
    expect(sent!.body.includes(Buffer.from('请参加支部大会'))).toBe(false);
    // Only the subscribed browser reads it: its keys open the message, and it is the payload.
    expect(JSON.parse(decryptAsBrowser(sent!.body, browserKey, authSecret))).toEqual({
      payload: `meetingWaitToJoin/meetingWaitToJoin.html,${record},请参加支部大会`,
      text: '请参加支部大会',
      badge: 1,
    });
    expect(() => decryptAsBrowser(sent!.body, browserKey, randomBytes(16))).toThrow();
  });

  it('forgets a subscription the push service says is gone and keeps the message for the next connection', async () => {
    const d = await signInOn(t, 'member8', 'phone-of-member8');
    const browserKey = createECDH('prime256v1');
    browserKey.generateKeys();
    const keys = { p256dh: browserKey.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
    await post(t.app, 'api/v1/push/subscribe/', d.userId, d.cookie, { cid: d.cid, endpoint: endpoint + 'gone', ...keys });
    // 410 tells the sender that the subscription no longer exists. The list is emptied next
    // because the test before left its own request in it.
    answer = 410;
    received.length = 0;
    await message(t, d.userId, '会议取消');
    await t.app.push.deliver();
    answer = 201;
    expect(received).toHaveLength(1);
    const row = await t.db.selectFrom('push_devices').select('endpoint').where('user_id', '=', d.userId).executeTakeFirstOrThrow();
    // The device row itself stays and only its endpoint is cleared, so the device can still be
    // served by a stream.
    expect(row.endpoint).toBeNull();
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    // The failed post must not count as handing the message over, or this stream would stay empty.
    const s = await openStream(base, d);
    await s.waitFor(1);
    expect(pushes(s)).toHaveLength(1);
    s.close();
  });

  it('keeps the VAPID keys across starts', async () => {
    const first = await t.db.selectFrom('push_vapid').selectAll().executeTakeFirstOrThrow();
    // A second app on the same database file, started while the first still runs. Had it made new
    // keys, its public key would differ from the stored one read above.
    const again = await makeTestApp({ dbPath: t.config.dbPath, demo: false });
    try {
      expect(again.app.push.webPush?.publicKey).toBe(first.public_key);
    } finally {
      await again.close();
    }
  });
});

