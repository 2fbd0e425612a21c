// What keeps stored files, sign-in, sessions and the API safe to put on a network.
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { brotliCompressSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashingBusy, hashPassword, Limiter, needsRehash, SCRYPT } from '../src/accounts/passwords.ts';
import { MAX_SESSIONS_PER_USER } from '../src/accounts/sessions.ts';
import { configFromEnv, isLoopback } from '../src/config.ts';
import {
  DEFAULT_DEMO_PASSWORD,
  decodeLoginReply,
  formBody,
  loginAddress,
  makeTestApp,
  post,
  postLogin,
  sessionCookieOf,
  signIn,
  type TestApp,
} from './helpers.ts';

/**
 * The same bytes serve as the picture inside the file folder and as the one outside it that is
 * reached through a linked directory.
 */
const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);

describe('stored files', () => {
  let t: TestApp;
  let outside: string;
  beforeAll(async () => {
    // Only files are requested in this group, so the demo's accounts and articles are left out.
    t = await makeTestApp({ demo: false });
    const up = join(t.config.fileDir, 'upload');
    mkdirSync(up, { recursive: true });
    writeFileSync(join(up, 'page.html'), '<script>alert(1)</script>');
    writeFileSync(join(up, 'pic.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    writeFileSync(join(up, 'pic.png'), PNG_1x1);
    // A settings file in the file folder must not become the client's settings.
    writeFileSync(join(t.config.fileDir, 'config.json'), '{"serverBaseUrl":"https://evil.example/"}');
    // Lies beside the file folder. From `upload/`, two steps up lead to it, which is the path the
    // encoded `..%2f..%2f` address tries.
    outside = join(t.config.fileDir, '..', 'secret.txt');
    writeFileSync(outside, 'not for the web');
    symlinkSync(outside, join(up, 'link.txt'));
    mkdirSync(join(t.config.fileDir, '..', 'elsewhere'));
    writeFileSync(join(t.config.fileDir, '..', 'elsewhere', 'a.png'), PNG_1x1);
    // Here the link is a directory in the middle of the path while `a.png` itself is an ordinary
    // file. A check of the last path segment alone would miss it.
    symlinkSync(join(t.config.fileDir, '..', 'elsewhere'), join(up, 'dirlink'));
    writeFileSync(join(up, 'inside.png'), PNG_1x1);
    // The counterpart: also a link with an absolute target, but the target stays inside the
    // folder, so it must be followed.
    symlinkSync(join(up, 'inside.png'), join(up, 'alias.png'));
  });
  afterAll(() => t.close());

  const get = (url: string) => t.app.inject({ method: 'GET', url });

  it('shows raster pictures in place and sends everything else as a sandboxed download', async () => {
    // `undefined` in the last column means that the header must be absent: the picture is shown in
    // place, while HTML and SVG, which can both carry scripts, become attachments.
    const cases = [
      ['/files/upload/pic.png', 'image/png', undefined],
      ['/files/upload/page.html', 'text/html', 'attachment'],
      ['/files/upload/pic.svg', 'image/svg+xml', 'attachment'],
    ] as const;
    for (const [url, type, disposition] of cases) {
      const res = await get(url);
      // The address is part of both arrays so that a failure names the case. The content type is
      // cut at ";" because a charset may follow.
      expect([url, res.statusCode, String(res.headers['content-type']).split(';')[0], res.headers['content-disposition']]).toEqual([
        url,
        200,
        type,
        disposition,
      ]);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // Expected for the picture too, not only for the downloads.
      expect(res.headers['content-security-policy']).toMatch(/^sandbox;/);
    }
  });

  it('refuses a symbolic link that leads out of the file folder and follows one that stays in', async () => {
    for (const url of ['/files/upload/link.txt', '/files/upload/dirlink/a.png', '/files/upload/..%2f..%2fsecret.txt']) {
      const res = await get(url);
      // The answer is a plain 404, and the body is checked as well, so the text cannot come along
      // with an error status.
      expect([url, res.statusCode, res.body.includes('not for the web')]).toEqual([url, 404, false]);
    }
    expect((await get('/files/upload/alias.png')).statusCode).toBe(200);
  });

  it('answers /config.json and /favicon.ico itself, and serves nothing stored at the root', async () => {
    const config = await get('/config.json');
    expect(config.statusCode).toBe(200);
    // These are the server's own values; the `serverBaseUrl` written to the file folder in
    // `beforeAll` must not show through.
    expect(config.json()).toEqual({ serverBaseUrl: '/api/', fileRootUrl: '/files/' });
    // The first bytes are compared too, so that the body is seen to be an icon and not merely
    // labelled as one.
    const icon = await get('/favicon.ico');
    expect([icon.statusCode, icon.headers['content-type'], icon.rawPayload.subarray(0, 4)]).toEqual([
      200,
      'image/x-icon',
      Buffer.from([0, 0, 1, 0]),
    ]);
    // The same file is served under `/files/`; without that prefix it must not be found, although
    // it exists on disk.
    expect((await get('/upload/pic.png')).statusCode).toBe(404);
  });
});

describe('the built client', () => {
  it('is served from its precompressed copy when the browser takes brotli, and allows its page\'s own style block', async () => {
    const client = mkdtempSync(join(tmpdir(), 'qinglan-client-'));
    mkdirSync(join(client, 'assets'));
    const js = 'console.log("青岚");'.repeat(200);
    writeFileSync(join(client, 'assets', 'app.js'), js);
    // Different bytes from what on-the-fly compression would give, so the test sees which was sent.
    const stored = brotliCompressSync(Buffer.from(js + '// stored copy'));
    writeFileSync(join(client, 'assets', 'app.js.br'), stored);
    writeFileSync(join(client, 'index.html'), '<style>#splash{color:red}</style><div id="splash"></div>');
    const t = await makeTestApp({ demo: false, clientDir: client });
    const res = await t.app.inject({ method: 'GET', url: '/assets/app.js', headers: { 'accept-encoding': 'br' } });
    // Comparing raw bytes tells the stored file from one compressed on request: the stored copy
    // has an extra comment at its end, so the two cannot be equal.
    expect([res.statusCode, res.headers['content-encoding'], res.rawPayload.equals(stored)]).toEqual([200, 'br', true]);
    const page = await t.app.inject({ method: 'GET', url: '/' });
    // A policy hash covers the exact text between the style tags. One more space in `index.html`
    // would give another hash, and a browser would then refuse the block.
    const hash = createHash('sha256').update('#splash{color:red}').digest('base64');
    expect(String(page.headers['content-security-policy'])).toContain(`style-src 'self' 'sha256-${hash}'`);
    // The app is closed before the folder it serves from is removed.
    await t.close();
    rmSync(client, { recursive: true, force: true });
  });
});

describe('sign-in throttle', () => {
  let t: TestApp;
  // The throttle reads this variable as its clock, so the tests move time by adding to it and
  // never wait. It only goes forward, and the app with its counters is shared by the three tests;
  // two of them therefore begin by jumping an hour, well past the 15-minute lock.
  let now = 1_000_000;
  beforeAll(async () => {
    // Five failures lock an account and eight lock an address, each for 15 minutes. The loops
    // below are built on these numbers.
    t = await makeTestApp(
      { loginThrottle: { accountFailures: 5, addressFailures: 8, lockMs: 15 * 60_000 } },
      { clock: () => now },
    );
  });
  afterAll(() => t.close());

  // `remoteAddress` sets the address the attempt seems to come from, so each test can choose
  // whether the account counter or the address counter fills up.
  async function attempt(username: string, password: string, address = '10.0.0.1') {
    const res = await t.app.inject({
      method: 'POST',
      url: loginAddress(t.app),
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({ username, password }),
    });
    return decodeLoginReply(res.body);
  }

  it('slows an account down after three wrong passwords, then locks it; the right one works after the wait', async () => {
    // The clock stands still here: the first three failures are answered without any wait between
    // them.
    for (let i = 0; i < 3; i++) expect((await attempt('member1', 'wrong')).msg).toBe('用户名或密码错误');
    // The fourth try comes too soon: refused without looking at the password, even the right one.
    const early = await attempt('member1', DEFAULT_DEMO_PASSWORD);
    expect([early.success, early.msg]).toEqual([false, '登录尝试过于频繁，请1秒后再试']);
    // Exactly the second that the message asked for; the wait must be over at its end, not one
    // tick later.
    now += 1000;
    expect((await attempt('member1', DEFAULT_DEMO_PASSWORD)).success).toBe(true);

    // A success forgets the account's failures; five in a row (waiting out each step) lock it.
    for (let i = 0; i < 5; i++) {
      expect((await attempt('member1', 'wrong', '10.0.0.2')).msg).toBe('用户名或密码错误');
      // A minute is longer than any wait the account has to sit out before its fifth failure, so
      // each attempt has its password checked and counts.
      now += 60_000;
    }
    // From a third address, so the refusal can only come from the account. The clock moved one
    // minute after the fifth failure, which leaves 15 - 1 = 14 minutes of the lock.
    const locked = await attempt('member1', DEFAULT_DEMO_PASSWORD, '10.0.0.3');
    expect([locked.success, locked.msg]).toEqual([false, '密码错误次数过多，请14分钟后再试']);
    // Together with the minute already gone this makes the full 15.
    now += 14 * 60_000;
    expect((await attempt('member1', DEFAULT_DEMO_PASSWORD, '10.0.0.3')).success).toBe(true);
  });

  it('checks one password of an account at a time, so guesses sent side by side cannot all slip through', async () => {
    now += 60 * 60_000;
    // Two addresses, so the account is the only thing the attempts share. Both start before either
    // password check has finished.
    const replies = await Promise.all([attempt('member11', 'wrong-1', '10.5.0.1'), attempt('member11', 'wrong-2', '10.5.0.2')]);
    // `Promise.all` keeps the order of the calls, so the first reply belongs to the first attempt.
    // The second is told to come back shortly, without a number of seconds, as it was turned away
    // because of the running check and not because of counted failures.
    expect(replies.map((r) => r.msg)).toEqual(['用户名或密码错误', '登录尝试过于频繁，请稍后再试']);
    // Once the first check is over the account is tried normally again.
    expect((await attempt('member11', DEFAULT_DEMO_PASSWORD, '10.5.0.2')).success).toBe(true);
  });

  it('also counts per address, across accounts, and a success at one account does not clear it', async () => {
    now += 60 * 60_000;
    const from = '10.9.9.9';
    // The eight failures fall on member2 to member5, two each (i = 0 and 4 both give member2).
    // That stays below the three at which an account slows down, so the accounts' own counters
    // cannot cause the lock.
    for (let i = 0; i < 8; i++) {
      // A different account each time, so only the address counter adds up.
      expect((await attempt(`member${(i % 4) + 2}`, 'wrong', from)).msg).toBe('用户名或密码错误');
      // Waits out the address's own slow-down, so that the next attempt is checked and counted.
      now += 60_000;
      // Comes after the fifth failure. If this success cleared the address, only the three later
      // failures would count and member10 would not be refused below.
      if (i === 4) expect((await attempt('member9', DEFAULT_DEMO_PASSWORD, from)).success).toBe(true);
    }
    // member10 has no failures of its own and the password is right, so only the address can be
    // the reason.
    const refused = await attempt('member10', DEFAULT_DEMO_PASSWORD, from);
    expect(refused.msg).toMatch(/^密码错误次数过多/);
    // Another address signs in to that account at once.
    expect((await attempt('member10', DEFAULT_DEMO_PASSWORD, '10.9.9.10')).success).toBe(true);
  });
});

describe('password hashing cap', () => {
  it('runs two at once, queues a few and turns the rest away at once', async () => {
    // Two places to run and three to wait: five jobs are taken in, a sixth is one too many.
    const limiter = new Limiter(2, 3);
    let active = 0;
    let peak = 0;
    // Each running job leaves its `resolve` here and ends only when the test calls it, so the test
    // decides how long the places stay taken.
    const releases: Array<() => void> = [];
    const job = () =>
      limiter.run(async () => {
        active++;
        peak = Math.max(peak, active);
        await new Promise<void>((resolve) => releases.push(resolve));
        active--;
        return 'done';
      });
    const jobs = Array.from({ length: 5 }, job);
    // Nothing has been released yet, so this sixth job finds both the places and the queue full.
    // It must fail now and not wait for its turn.
    await expect(job()).rejects.toBeInstanceOf(HashingBusy);
    // Let the jobs through one by one as each finishes.
    for (let i = 0; i < 5; i++) {
      // Gives the promise callbacks time to run, so that the next queued job has started and left
      // its release. Without this turn of the event loop `releases` could still be empty when
      // `shift` is called.
      await new Promise((r) => setImmediate(r));
      releases.shift()!();
    }
    expect(await Promise.all(jobs)).toEqual(Array(5).fill('done'));
    // Exactly two: more would break the cap, fewer would mean that the jobs never ran side by
    // side.
    expect(peak).toBe(2);
    // Once drained, it takes new work again.
    const again = job();
    await new Promise((r) => setImmediate(r));
    releases.shift()!();
    expect(await again).toBe('done');
  });
});

describe('device fields and sessions', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  // Builds the device record as the client sends it, a JSON string. `osName` is there in each
  // case, so a record is refused for the fields the case adds.
  const device = (fields: Record<string, unknown>) => JSON.stringify({ osName: 'Android', ...fields });
  // The password is right, so a refusal can only come from the device record. Without a record the
  // field is left out of the form altogether.
  const login = (username: string, mobileAppInfo?: string, cookie?: string) =>
    postLogin(t.app, { username, password: DEFAULT_DEMO_PASSWORD, ...(mobileAppInfo ? { mobileAppInfo } : {}) }, cookie);

  it.each([
    ['a device id of 129 characters', device({ deviceUuid: 'd'.repeat(129) })],
    ['a push client id of 257 characters', device({ deviceUuid: 'd1', pushClientid: 'p'.repeat(257) })],
    ['another member of 257 characters', device({ deviceUuid: 'd1', deviceModel: 'm'.repeat(257) })],
    ['a nested member', device({ deviceUuid: 'd1', runArguments: { a: 1 } })],
    ['more than 64 members', device(Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`k${i}`, 'v'])))],
    ['a record over 8 KiB', device({ deviceUuid: 'd1', pad: 'x'.repeat(9000) })],
  ])('refuses %s and stores nothing', async (_case, info) => {
    const reply = decodeLoginReply((await login('member3', info)).body);
    // The whole sign-in fails; an unacceptable field is not dropped or shortened so that the rest
    // can go through.
    expect([reply.success, reply.msg]).toEqual([false, '设备信息格式错误']);
    expect(await t.db.selectFrom('devices').selectAll().where('device_uuid', '=', 'd1').execute()).toEqual([]);
  });

  it('keeps a device row per user: signing in as A with B\'s device id leaves B\'s row alone', async () => {
    // Two users on one device id. Were the row kept per device alone, the second sign-in would
    // overwrite the first user's push id.
    await login('member4', device({ deviceUuid: 'shared', pushClientid: 'push-of-B' }));
    await login('member5', device({ deviceUuid: 'shared', pushClientid: 'push-of-A' }));
    const rows = await t.db
      .selectFrom('devices as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select(['u.login_name', 'd.push_client_id'])
      .where('d.device_uuid', '=', 'shared')
      .orderBy('u.login_name')
      .execute();
    expect(rows).toEqual([
      { login_name: 'member4', push_client_id: 'push-of-B' },
      { login_name: 'member5', push_client_id: 'push-of-A' },
    ]);
  });

  it('keeps one session per user and device, and at most the newest few per user', async () => {
    // Lists the device id of each session row the user has, so the same list gives both the number
    // of sessions and the devices they belong to.
    const sessionsOf = async (login_name: string) =>
      (
        await t.db
          .selectFrom('sessions as s')
          .innerJoin('users as u', 'u.id', 's.user_id')
          .select(['s.device_uuid'])
          .where('u.login_name', '=', login_name)
          .execute()
      ).map((s) => s.device_uuid);
    const first = sessionCookieOf(await login('member6', device({ deviceUuid: 'phone' })));
    // Same user, same device: the new session takes the place of the old one, so a single row is
    // left and the first cookie loses its session.
    await login('member6', device({ deviceUuid: 'phone' }));
    expect(await sessionsOf('member6')).toEqual(['phone']);
    const me = await signIn(t.app, 'member6');
    // The first cookie of that phone no longer works.
    expect((await post(t.app, 'api/v1/xxfbNews/typeNewsQueryList/', me.userId, first, { page: 1 })).code).toBe('401');

    const cookies: string[] = [];
    // Three sign-ins more than the limit, so the oldest sessions have to make way for the newest.
    for (let i = 0; i < MAX_SESSIONS_PER_USER + 3; i++) cookies.push((await signIn(t.app, 'member7')).cookie);
    expect(await sessionsOf('member7')).toHaveLength(MAX_SESSIONS_PER_USER);
    // Needed for the user id, but it is one more session under the same limit. The last cookie of
    // the list has to outlive it.
    const userId = (await signIn(t.app, 'member7')).userId;
    const works = async (cookie: string) =>
      (await post(t.app, 'api/v1/xxfbNews/typeNewsQueryList/', userId, cookie, { page: 1 })).code === '000';
    // The oldest cookie is out, the newest of the loop still in: it is the age of a session that
    // decides.
    expect(await works(cookies[0]!)).toBe(false);
    expect(await works(cookies.at(-1)!)).toBe(true);
    // Seventeen sign-ins are seventeen password hashes: room for a busy machine.
  }, 120_000);

  it('upgrades a cheaper stored hash at the next successful sign-in', async () => {
    // The same password at the old cost (N = 2^14) stands for a hash stored before.
    const salt = randomBytes(16);
    const oldKey = scryptSync(DEFAULT_DEMO_PASSWORD, salt, 32, { N: 16384, r: 8, p: 1 });
    // The stored form has six fields joined by "$": the method, N, r, p, then salt and key in
    // base64. The cost travels with the hash, so an old one can still be verified and recognised
    // as cheaper.
    const legacy = ['scrypt', 16384, 8, 1, salt.toString('base64'), oldKey.toString('base64')].join('$');
    const current = await hashPassword(DEFAULT_DEMO_PASSWORD);
    expect([needsRehash(legacy), needsRehash(current)]).toEqual([true, false]);
    // Fields 1 to 3 are N, r and p; a new hash must carry the current settings.
    expect(current.split('$').slice(1, 4).map(Number)).toEqual([SCRYPT.N, SCRYPT.r, SCRYPT.p]);

    await t.db.updateTable('users').set({ password_hash: legacy }).where('login_name', '=', 'member8').execute();
    // A failed sign-in must leave the hash alone. Rehashing needs the password in plain text, and
    // only a successful check shows that the text sent is the right one.
    expect(decodeLoginReply((await postLogin(t.app, { username: 'member8', password: 'wrong' })).body).success).toBe(false);
    const unchanged = await t.db.selectFrom('users').select('password_hash').where('login_name', '=', 'member8').executeTakeFirstOrThrow();
    expect(unchanged.password_hash).toBe(legacy);
    await signIn(t.app, 'member8');
    const after = await t.db.selectFrom('users').select('password_hash').where('login_name', '=', 'member8').executeTakeFirstOrThrow();
    expect(after.password_hash).not.toBe(legacy);
    expect(needsRehash(after.password_hash)).toBe(false);
    // Signs in once more, this time against the upgraded hash: it has to accept the same password.
    await signIn(t.app, 'member8');
  });
});

describe('requests from other origins and response headers', () => {
  let t: TestApp;
  let proxied: TestApp;
  let cookie: string;
  let userId: number;
  beforeAll(async () => {
    t = await makeTestApp();
    // Differs from `t` only in trusting the proxy's headers, so the cookie test can send the same
    // request to both and compare.
    proxied = await makeTestApp({ trustProxy: true });
    // The brackets are needed: a statement that begins with a brace would be read as a block, not
    // as an assignment to the two variables.
    ({ cookie, userId } = await signIn(t.app, 'member1'));
  });
  afterAll(async () => {
    await t.close();
    await proxied.close();
  });

  it.each([
    ['Sec-Fetch-Site same-origin', { 'sec-fetch-site': 'same-origin' }, 200],
    ['Sec-Fetch-Site none', { 'sec-fetch-site': 'none' }, 200],
    ['Sec-Fetch-Site same-site (another port)', { 'sec-fetch-site': 'same-site' }, 403],
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site', origin: 'http://localhost:80' }, 403],
    ['the same Origin', { origin: 'http://localhost:80' }, 200],
    ['Origin of another port', { origin: 'http://localhost:5173' }, 403],
    ['Origin of another site', { origin: 'https://evil.example' }, 403],
    ['Origin null', { origin: 'null' }, 403],
    ['neither (not a browser)', {}, 200],
  ])('%s', async (_case, headers: Record<string, string>, status) => {
    // `host` is fixed because the Origin cases are measured against it: the same host with another
    // port is already another origin. The case's own headers are spread last.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/api/v1/xxfbNews/typeNewsQueryList/${userId}/tokenCode`,
      headers: { host: 'localhost:80', cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: 'page=1',
    });
    // The cross-site case also sends a matching Origin and is refused all the same, so
    // Sec-Fetch-Site decides when it is present. A request with neither header passes, since
    // programs other than browsers send none.
    expect(res.statusCode).toBe(status);
    // Unlike a missing session, this refusal has a real HTTP status, with the same code repeated
    // in the body.
    if (status === 403) expect(res.json().code).toBe('403');
  });

  it('refuses a sign-in posted from another site', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: loginAddress(t.app),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'cross-site' },
      payload: formBody({ username: 'member1', password: DEFAULT_DEMO_PASSWORD }),
    });
    // Name and password are right, so it is the origin that stops the sign-in, and no session
    // cookie may come with the refusal.
    expect([res.statusCode, sessionCookieOf(res)]).toEqual([403, null]);
  });

  it('sends the client policy headers', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/config.json' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'self'");
    // That directive makes browsers fetch over HTTPS what the page asks for over HTTP, and a
    // server reached by plain HTTP could not answer that.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
  });

  // Two requests that differ only in `sec-fetch-site`, one answered and one refused early, so that
  // both ways out of the server are seen to set the same headers.
  it('sends API replies, refusals included, only the headers that matter for JSON', async () => {
    const answered = await t.app.inject({
      method: 'POST',
      url: `/api/api/v1/xxfbNews/typeNewsQueryList/${userId}/tokenCode`,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'page=1',
    });
    const refused = await t.app.inject({
      method: 'POST',
      url: `/api/api/v1/xxfbNews/typeNewsQueryList/${userId}/tokenCode`,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'cross-site' },
      payload: 'page=1',
    });
    for (const res of [answered, refused]) {
      expect([res.headers['x-content-type-options'], res.headers['referrer-policy']]).toEqual(['nosniff', 'same-origin']);
      // A content policy governs pages, so JSON replies go without it, while the two headers above
      // stay.
      expect(res.headers['content-security-policy']).toBeUndefined();
    }
    expect([answered.statusCode, refused.statusCode]).toEqual([200, 403]);
  });

  it('marks the session cookie Secure only when the request came over HTTPS', async () => {
    // Signs in and reads the flag from the reply's cookie. A cookie without the attribute has no
    // `secure` property, hence the fallback to false.
    const secureOf = async (app: TestApp, headers: Record<string, string>) => {
      const res = await app.app.inject({
        method: 'POST',
        url: loginAddress(app.app),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: formBody({ username: 'member2', password: DEFAULT_DEMO_PASSWORD }),
      });
      return res.cookies.find((c) => c.name === 'qinglan_sid')?.secure ?? false;
    };
    expect(await secureOf(t, {})).toBe(false);
    // Without TRUST_PROXY a forwarded header is anyone's to send.
    expect(await secureOf(t, { 'x-forwarded-proto': 'https' })).toBe(false);
    // The same header as just before, but this app was told to trust its proxy, so it takes the
    // request as HTTPS.
    expect(await secureOf(proxied, { 'x-forwarded-proto': 'https' })).toBe(true);
  });

  it('compresses API replies above a small size', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/api/v1/xxfbNews/newsQueryList/${userId}/tokenCode`,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' },
      payload: 'page=1&limit=10',
    });
    // The client offers both encodings; brotli is the one expected.
    expect(res.headers['content-encoding']).toBe('br');
  });
});

describe('time-outs', () => {
  it('drops a client that sends its headers too slowly', async () => {
    // Half a second for the complete headers, so the test need not sit out a normal limit.
    const t = await makeTestApp({ demo: false }, { timeouts: { headersMs: 500 } });
    // `inject` does not go through a real connection, so this test has to listen. Port 0 lets the
    // system pick a free one, read back on the next line.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as { port: number };
    const started = Date.now();
    // Settles only when the socket closes, so the server has to end the connection itself and not
    // just write an answer.
    const answer = await new Promise<string>((resolve) => {
      let got = '';
      // The blank line that would end the headers is never sent, so the request stays incomplete
      // however long it trickles.
      const socket = connect(port, '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nHost: x\r\n'));
      // One more header line now and then: the socket is never idle, only slow.
      const trickle = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
      socket.on('data', (d) => (got += String(d)));
      socket.on('close', () => {
        // Stops the timer with the socket; otherwise it would go on writing to a closed
        // connection.
        clearInterval(trickle);
        resolve(got);
      });
    });
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    // Leaves plenty of room above the 500 ms for a slow machine, and still shows that a steady
    // trickle does not prolong the wait.
    expect(Date.now() - started).toBeLessThan(5_000);
    await t.close();
  });
});

describe('logs and settings', () => {
  it('request logs (at debug) keep the path of a request without its query string, and no cookie', async () => {
    const lines: string[] = [];
    // The debug level is set because request lines are logged there; each line goes to the array
    // instead of the console.
    const t = await makeTestApp(
      { demo: false },
      { logger: { level: 'debug', stream: { write: (line: string) => void lines.push(line) } } },
    );
    // Path, query string and cookie each carry their own recognisable text, so the log can be
    // searched for the one that belongs there and the two that do not.
    await t.app.inject({ method: 'GET', url: '/api/x/1/tokenCode?password=hunter2&name=x', headers: { cookie: 'qinglan_sid=secret-token' } });
    // Closed before the lines are joined, so that what is logged while shutting down is checked
    // too.
    await t.close();
    const text = lines.join('');
    expect(text).toContain('/api/x/1/tokenCode');
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain('secret-token');
  });

  it('listens on loopback unless HOST says otherwise, and reads the throttle settings', () => {
    const dflt = configFromEnv({});
    expect([dflt.host, dflt.trustProxy]).toEqual(['127.0.0.1', false]);
    const set = configFromEnv({ HOST: '0.0.0.0', TRUST_PROXY: '1', LOGIN_ACCOUNT_FAILURES: '4', LOGIN_LOCK_MINUTES: '2' });
    // Settings arrive as text and leave as typed values: "1" becomes true, "4" the number 4, and 2
    // minutes become 2 × 60,000 = 120,000 ms.
    expect([set.host, set.trustProxy, set.loginThrottle.accountFailures, set.loginThrottle.lockMs]).toEqual(['0.0.0.0', true, 4, 120_000]);
    // A fraction is an error that stops the start; it is not rounded to 2 or 3 or replaced by the
    // default.
    expect(() => configFromEnv({ LOGIN_ADDRESS_FAILURES: '2.5' })).toThrow(/whole number/);
    // The whole 127 block counts as loopback, not just its first address. The two wildcard
    // addresses do not: listening on them opens the server to the machine's other network
    // interfaces.
    expect(['127.0.0.1', '127.1.2.3', '::1', 'localhost', '0.0.0.0', '192.168.1.5', '::'].map(isLoopback)).toEqual([
      true, true, true, true, false, false, false,
    ]);
  });
});
