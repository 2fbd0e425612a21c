/*
 * Sends in-process requests to the server and checks sign-in, sessions, start-up settings, version
 * offers, refusals, served files and the demo seed. A group that needs an app builds it in
 * beforeAll and shares it and its database among its tests, so rows and sessions left by one test
 * are there for the next, and tests that disable an account or end its sessions use one of their
 * own. Replies come in two forms: double-encoded ones with a success flag, read with
 * decodeLoginReply, and plain ones with a code, where '000' means success. The date is set to the
 * same moment before each test, which makes session lifetimes exact.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashToken, SESSION_COOKIE } from '../src/accounts/sessions.ts';
import { configFromEnv } from '../src/config.ts';
import { compareVersions, parseVersion } from '../src/publishing/appversion.routes.ts';
import { userPath } from '../src/routing.ts';
import {
  address,
  decodeLoginReply,
  getRaw,
  makeTestApp,
  otherConnection,
  post,
  postLogin,
  postRaw,
  sessionCookieOf,
  signIn,
  type TestApp,
} from './helpers.ts';

/**
 * Date.UTC counts months from zero, so the first 2 is March and the second is the day.
 */
const NOW = Date.UTC(2026, 2, 2, 1, 0, 0); // 2026-03-02 09:00 in Shanghai
const DAY = 24 * 60 * 60 * 1000;
const WHOAMI = 'api/v1/testonly/whoami/';
/**
 * Two hex digits repeated 32 times make 64, the length of a SHA-256 checksum in hex.
 */
const PACKAGE_SHA = '0f'.repeat(32);

// Only Date is replaced. Timers stay real, so requests and database work that wait on them still
// finish. Hooks in beforeAll run before this one and see the real clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A test app with two extra routes: one behind requireUser, one that fails. */
async function appWithProbes(overrides = {}): Promise<TestApp> {
  const t = await makeTestApp(overrides);
  // The session check hangs on preValidation, which Fastify runs before it validates the body;
  // moved to a later hook, a bad body would be answered before a missing session. The handler
  // returns request.userId to show whom the check let in. Both probes are added before the first
  // request, because Fastify takes no new routes once it is ready.
  t.app.post(
    userPath(t.config.contextPath, WHOAMI),
    {
      preValidation: t.app.requireUser,
      schema: { body: { type: 'object', required: ['page'], properties: { page: { type: 'string', pattern: '^[0-9]+$' } } } },
    },
    async (request) => ({ code: '000', data: { userId: request.userId } }),
  );
  t.app.get(t.config.contextPath + 'testonly/fail', async () => {
    // The message holds a telltale word and a file path, which a later test looks for in the
    // reply.
    throw new Error('secret detail at /srv/qinglan/db.ts');
  });
  return t;
}

describe('sign-in', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await appWithProbes();
  });
  afterAll(() => t.close());

  it('answers a double-encoded LoginReply with the user record and an HttpOnly session cookie', async () => {
    const res = await postLogin(t.app, { username: 'secretary', password: 'qinglan2026' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // One JSON.parse still leaves a string: the body is JSON text wrapped in a JSON string, and
    // decodeLoginReply removes both layers.
    expect(typeof JSON.parse(res.body)).toBe('string');
    const reply = decodeLoginReply(res.body);
    expect(reply).toMatchObject({ success: true, msg: '' });
    // The whole key list is compared, so a column that slips into the user record, such as the
    // password hash, fails the test.
    expect(Object.keys(reply.data).sort()).toEqual(
      ['email', 'id', 'idPhoto', 'job', 'loginName', 'mobile', 'mustChangePassword', 'name', 'userName'].sort(),
    );
    expect(reply.data).toMatchObject({ loginName: 'secretary', userName: '陈建国', job: '党工委书记', idPhoto: '', mustChangePassword: false });
    expect(res.body).not.toContain('scrypt');

    const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE)!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/api/', maxAge: 7 * 24 * 3600 });
    // The cookie value is 32 bytes in base64url. The database keeps only its hash, so the checks
    // below look for the hash among the rows and make sure the token itself appears nowhere in
    // them.
    expect(Buffer.from(cookie.value, 'base64url')).toHaveLength(32);
    const rows = await t.db.selectFrom('sessions').selectAll().where('user_id', '=', reply.data.id).execute();
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(cookie.value));
    expect(JSON.stringify(rows)).not.toContain(cookie.value);
  });

  // An unknown name and a wrong password get the same message, so the reply does not reveal which
  // accounts exist. The last two cases have the right password and fail on the device record
  // alone: '[1,2]' is valid JSON but not an object.
  it.each([
    ['wrong password', { username: 'secretary', password: 'nope' }, '用户名或密码错误'],
    ['unknown user', { username: 'nobody', password: 'qinglan2026' }, '用户名或密码错误'],
    ['empty password', { username: 'secretary', password: '' }, '用户名或密码错误'],
    ['no parameters', {}, '用户名或密码错误'],
    ['device record not JSON', { username: 'secretary', password: 'qinglan2026', mobileAppInfo: '{deviceUuid:' }, '设备信息格式错误'],
    ['device record a list', { username: 'secretary', password: 'qinglan2026', mobileAppInfo: '[1,2]' }, '设备信息格式错误'],
  ])('refuses: %s', async (_case, form, msg) => {
    const res = await postLogin(t.app, form);
    // A refused sign-in is still HTTP 200; the outcome is in the success flag of the decoded
    // reply.
    expect(res.statusCode).toBe(200);
    expect(decodeLoginReply(res.body)).toEqual({ success: false, msg, data: null });
    expect(sessionCookieOf(res)).toBeNull();
  });

  it('keeps the device and push client id of a sign-in by hand; an empty record means none', async () => {
    const info = JSON.stringify({ deviceUuid: 'dev-A', pushClientid: 'cid-A', osName: 'Android', deviceImei: '86' });
    const res = await postLogin(t.app, { username: 'member3', password: 'qinglan2026', mobileAppInfo: info });
    const userId = decodeLoginReply(res.body).data.id;
    // The whole table is compared, so an earlier test in this group that signed in with a valid
    // device record would break this one.
    expect(await t.db.selectFrom('devices').select(['device_uuid', 'user_id', 'push_client_id']).execute()).toEqual([
      { device_uuid: 'dev-A', user_id: userId, push_client_id: 'cid-A' },
    ]);

    // The member centre re-reads the record with mobileAppInfo ''.
    const again = await postLogin(t.app, { username: 'member3', password: 'qinglan2026', mobileAppInfo: '' }, sessionCookieOf(res)!);
    expect(decodeLoginReply(again.body).success).toBe(true);
    expect(await t.db.selectFrom('devices').select('device_uuid').execute()).toHaveLength(1);
    // ...and its new session replaces the one it came with.
    expect(await t.db.selectFrom('sessions').where('user_id', '=', userId).select('token_hash').execute()).toHaveLength(1);
  });
});

describe('the session check of signed-in addresses', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await appWithProbes();
  });
  afterAll(() => t.close());

  it('lets the session user through at their own id', async () => {
    const me = await signIn(t.app, 'member1');
    // The user id sits in the address between the route's path and a last segment, and the session
    // check compares it with the owner of the session.
    expect(address(t.app, WHOAMI, me.userId)).toBe(`/api/${WHOAMI}${me.userId}/tokenCode`);
    expect(await post(t.app, WHOAMI, me.userId, me.cookie, { page: '1' })).toEqual({ code: '000', data: { userId: me.userId } });
  });

  // The setups are functions because this table is built before beforeAll has made the app. Code
  // 401 stands for no valid session, and 403 for a valid session used at an id that is not its
  // own.
  it.each([
    ['no cookie', async () => ({ id: 1 as number | string, cookie: null as string | null }), '401'],
    ['an unknown token', async () => ({ id: 1, cookie: `${SESSION_COOKIE}=forged` }), '401'],
    ['another user\'s id in the address', async () => {
      const me = await signIn(t.app, 'member1');
      const other = await signIn(t.app, 'member2');
      return { id: other.userId, cookie: me.cookie };
    }, '403'],
    ['the id "null"', async () => ({ id: 'null', cookie: (await signIn(t.app, 'member1')).cookie }), '403'],
  ])('refuses with %s', async (_case, setup, code) => {
    const { id, cookie } = await setup();
    const res = await postRaw(t.app, WHOAMI, id, cookie, { page: '1' });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ code });
    // The probe's handler would put userId in its reply, so its absence shows that the handler did
    // not run.
    expect(res.body).not.toContain('userId');
  });

  it('refuses a caller without a session before looking at the parameters', async () => {
    // This page value breaks the pattern and would give code 400 to a signed-in user. Getting 401
    // proves that the session is checked first.
    const res = await postRaw(t.app, WHOAMI, 1, null, { page: 'not a number' });
    expect(JSON.parse(res.body)).toEqual({ code: '401', msg: '请先登录' });
  });

  it('ends the sessions of an account once it is disabled', async () => {
    const me = await signIn(t.app, 'member6');
    // A session already seen is known to the server; the change must still count at once.
    expect((await post(t.app, WHOAMI, me.userId, me.cookie, { page: '1' })).code).toBe('000');
    // The account stays disabled in this group's database, so member6 is of no use to other tests
    // here.
    await t.db.updateTable('users').set({ valid: 0 }).where('id', '=', me.userId).execute();
    expect((await post(t.app, WHOAMI, me.userId, me.cookie, { page: '1' })).code).toBe('401');
    await expect(signIn(t.app, 'member6')).rejects.toThrow(/refused/);
  });

  it('ends a session at once when another connection to the database removes it', async () => {
    const me = await signIn(t.app, 'member7');
    expect((await post(t.app, WHOAMI, me.userId, me.cookie, { page: '1' })).code).toBe('000');
    // The delete goes through a separate connection, so t.db sees nothing of it. A session
    // remembered in memory and dropped only on the server's own writes would still pass the last
    // check.
    const other = await otherConnection(t.config);
    try {
      await other.run('delete from sessions where user_id = ?', me.userId);
    } finally {
      await other.close();
    }
    expect((await post(t.app, WHOAMI, me.userId, me.cookie, { page: '1' })).code).toBe('401');
  });

  it('refuses a session once its days are over', async () => {
    const me = await signIn(t.app, 'member4');
    // The session starts at NOW and is tried one minute before seven days are up, then one
    // millisecond after. The accepted request in between does not lengthen it, or the second try
    // would pass.
    vi.setSystemTime(NOW + 7 * DAY - 60_000);
    expect((await post(t.app, WHOAMI, me.userId, me.cookie, { page: '1' })).code).toBe('000');
    vi.setSystemTime(NOW + 7 * DAY + 1);
    expect((await post(t.app, WHOAMI, me.userId, me.cookie, { page: '1' })).code).toBe('401');
  });
});

describe('sign-out', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await appWithProbes();
  });
  afterAll(() => t.close());

  it('ends the session, clears the cookie and forgets only that device\'s push id', async () => {
    const info = (uuid: string, cid: string) => JSON.stringify({ deviceUuid: uuid, pushClientid: cid });
    const login = await postLogin(t.app, { username: 'branch1', password: 'qinglan2026', mobileAppInfo: info('phone', 'cid-1') });
    const cookie = sessionCookieOf(login)!;
    const userId = decodeLoginReply(login.body).data.id as number;
    // No cookie is sent with this second sign-in, so it leaves the phone's session alone; a
    // sign-in that brings its old cookie replaces that session.
    await postLogin(t.app, { username: 'branch1', password: 'qinglan2026', mobileAppInfo: info('tablet', 'cid-2') });
    const other = await postLogin(t.app, { username: 'member9', password: 'qinglan2026', mobileAppInfo: info('other', 'cid-3') });

    // Someone else's session may not sign this user out.
    const foreign = await post(t.app, 'api/v1/login/logout/', userId, sessionCookieOf(other), { idUser: userId, deviceUuid: 'phone' });
    // The refusal must come before any change: the sign-out that follows still needs the session,
    // and only that one may clear the push id.
    expect(foreign.code).toBe('403');

    const res = await postRaw(t.app, 'api/v1/login/logout/', userId, cookie, { idUser: userId, deviceUuid: 'phone' });
    expect(JSON.parse(res.body)).toMatchObject({ code: '000' });
    const cleared = res.cookies.find((c) => c.name === SESSION_COOKIE)!;
    expect(cleared.value).toBe('');
    // A browser removes a cookie only when the path matches the one it was set with, so the
    // clearing cookie has to carry the same /api/.
    expect(cleared.path).toBe('/api/');
    // Sending the old cookie again shows that the session ended on the server and not just in the
    // browser.
    expect((await post(t.app, WHOAMI, userId, cookie, { page: '1' })).code).toBe('401');

    // The phone's row stays and loses only its push id. The tablet of the same user and the device
    // of another keep theirs.
    const devices = await t.db.selectFrom('devices').select(['device_uuid', 'push_client_id']).orderBy('device_uuid').execute();
    expect(devices).toEqual([
      { device_uuid: 'other', push_client_id: 'cid-3' },
      { device_uuid: 'phone', push_client_id: null },
      { device_uuid: 'tablet', push_client_id: 'cid-2' },
    ]);
  });
});

describe('settings', () => {
  const sha = 'ab'.repeat(32);
  // A complete, valid offer. The cases below overwrite one field of it at a time, so the error has
  // a single cause.
  const offer = { LATEST_VERSION: '1.6.0', LATEST_PACKAGE_URL: 'http://localhost:8080/pkg/1.6.0.wgt', LATEST_PACKAGE_SHA256: sha };

  it('reads an offer with its package and checksum', () => {
    // The checksum goes in as capitals and comes out in lower case, and remarks that are not set
    // become an empty text.
    expect(configFromEnv({ ...offer, LATEST_PACKAGE_SHA256: sha.toUpperCase() }).latest).toEqual({
      version: '1.6.0',
      remarks: '',
      packageUrl: offer.LATEST_PACKAGE_URL,
      packageSha256: sha,
    });
  });

  // Each pattern is the name of the setting at fault, which the error has to mention. The two
  // folder cases cover a database below the file folder and one equal to it, where the trailing
  // slash must make no difference, since files in that folder are served.
  it.each([
    ['a version that is not dotted numbers', { ...offer, LATEST_VERSION: '1.6-beta' }, /LATEST_VERSION/],
    ['an offer without a package', { ...offer, LATEST_PACKAGE_URL: '' }, /LATEST_PACKAGE_URL/],
    ['an offer without a usable checksum', { ...offer, LATEST_PACKAGE_SHA256: 'ab12' }, /LATEST_PACKAGE_SHA256/],
    ['a database inside the served file folder', { DB_PATH: '/srv/q/files/db.sqlite', FILE_DIR: '/srv/q/files' }, /DB_PATH/],
    ['the database as the served folder itself', { DB_PATH: '/srv/q/files', FILE_DIR: '/srv/q/files/' }, /DB_PATH/],
    ['a database address of another kind', { DATABASE_URL: 'mysql://db/qinglan' }, /DATABASE_URL/],
    ['a pool of no whole number of connections', { DATABASE_URL: 'postgres://db/qinglan', DATABASE_POOL_SIZE: '2.5' }, /DATABASE_POOL_SIZE/],
  ])('refuses to start with %s', (_case, env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it('takes a PostgreSQL address and its pool size, and keeps SQLite without one', () => {
    expect(configFromEnv({ DATABASE_URL: 'postgresql://q@db/qinglan', DATABASE_POOL_SIZE: '4' })).toMatchObject({ databaseUrl: 'postgresql://q@db/qinglan', databasePoolSize: 4 });
    expect(configFromEnv({})).toMatchObject({ databaseUrl: null, databasePoolSize: 10, dbPath: './data/qinglan.sqlite' });
  });

  it('accepts a database beside the file folder', () => {
    // '/srv/q/files-db.sqlite' starts with the text '/srv/q/files' but lies outside that folder,
    // so a plain prefix comparison would wrongly refuse it.
    expect(configFromEnv({ DB_PATH: '/srv/q/files-db.sqlite', FILE_DIR: '/srv/q/files' }).dbPath).toBe('/srv/q/files-db.sqlite');
  });
});

describe('version check', () => {
  // Parts are compared as numbers from the left, and missing parts count as zero: 1.10.0 is above
  // 1.9.9 because 10 > 9, 1.5 equals 1.5.0, and 05 equals 5.
  it.each([
    ['1.5.1', '1.5.1', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.5', '1.5.0', 0],
    ['1.5.0.1', '1.5', 1],
    ['2', '1.99.99', 1],
    ['1.05.1', '1.5.1', 0],
    ['0.9', '1.0', -1],
  ])('compares %s with %s', (a, b, expected) => {
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(expected);
  });

  it.each(['', 'abc', '1..2', '1.5.1-beta', ' 1.x'])('reads %j as no version', (text) => {
    expect(parseVersion(text)).toBeNull();
  });

  let t: TestApp;
  beforeAll(async () => {
    // 1.10.0 is newer than 1.9.9 by number but sorts before it as text, so an offer to 1.9.9 shows
    // that the route compares numbers.
    t = await makeTestApp({
      latest: { version: '1.10.0', remarks: '修复若干问题', packageUrl: 'http://localhost:8080/pkg/qinglan-1.10.0.wgt', packageSha256: PACKAGE_SHA },
    });
  });
  afterAll(() => t.close());

  // toMatchObject checks only the fields given, so the shorter entries leave the rest open. A
  // version above the one on offer gets the same answer as an equal one, and text that is no
  // version is refused rather than treated as old. Neither a real user id nor 'null' needs a
  // cookie here.
  it.each([
    ['1.9.9', 'null', { success: true, msg: '', data: { version: '1.10.0', remarks: '修复若干问题', downloadWgtUrl: 'http://localhost:8080/pkg/qinglan-1.10.0.wgt', packageSha256: PACKAGE_SHA } }],
    ['1.5.1', 1, { success: true }],
    ['1.10.0', 'null', { success: false, msg: '这已经是最新版本了', data: null }],
    ['2.0', 'null', { success: false, msg: '这已经是最新版本了' }],
    ['', 'null', { success: false, data: null }],
    ['latest', 'null', { success: false, data: null }],
  ])('version %j (user id %s) without a session', async (version, userId, expected) => {
    const res = await getRaw(t.app, 'api/v1/appversion/updating/', userId, null, { version });
    expect(res.statusCode).toBe(200);
    expect(decodeLoginReply(res.body)).toMatchObject(expected);
  });

  it('offers nothing when no version is configured', async () => {
    const plain = await makeTestApp();
    const res = await getRaw(plain.app, 'api/v1/appversion/updating/', 'null', null, { version: '0.1' });
    expect(decodeLoginReply(res.body)).toMatchObject({ success: false, msg: '这已经是最新版本了' });
    await plain.close();
  });
});

describe('bad input and files', () => {
  let t: TestApp;
  let me: { cookie: string; userId: number };
  beforeAll(async () => {
    t = await appWithProbes();
    me = await signIn(t.app, 'member5');
  });
  afterAll(() => t.close());

  // The caller is signed in, so these requests get past the session check and fail on the body
  // schema.
  it.each([
    ['a missing parameter', {}],
    ['a malformed parameter', { page: 'x' }],
  ])('refuses %s with code 400 and HTTP 200', async (_case, form) => {
    const res = await postRaw(t.app, WHOAMI, me.userId, me.cookie, form);
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ code: '400' });
  });

  it('answers an unknown API address with 404 and a refusal', async () => {
    const res = await postRaw(t.app, 'api/v1/nothing/here/', me.userId, me.cookie);
    // Here the HTTP status itself is 404, unlike refusals by the session check or the body schema,
    // which arrive as HTTP 200 with a code.
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(res.body)).toMatchObject({ code: '404' });
  });

  it('answers an address that cannot be decoded with 400 and a refusal', async () => {
    // The sequence %E0%A4%A ends in an incomplete escape, so the address cannot be decoded and no
    // route is reached. The refusal must still have the usual code and msg.
    const res = await t.app.inject({ method: 'GET', url: `/api/api/v1/xxfbNews/get/%E0%A4%A/tokenCode?id=1` });
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ code: '400', msg: '请求无法处理' });
  });

  it('answers an oversized form with 413', async () => {
    // The filler alone is 1024 * 1024 + 10 = 1,048,586 bytes, just over one mebibyte.
    const res = await postRaw(t.app, WHOAMI, me.userId, me.cookie, { page: '1', filler: 'x'.repeat(1024 * 1024 + 10) });
    expect(res.statusCode).toBe(413);
    expect(JSON.parse(res.body).code).not.toBe('000');
  });

  it('answers a failing handler with 500 and no detail', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/testonly/fail' });
    expect(res.statusCode).toBe(500);
    expect(JSON.parse(res.body)).toMatchObject({ code: '500' });
    // The pattern covers the message, the path in it and the lines of a stack trace.
    expect(res.body).not.toMatch(/secret|\/srv|at .*\.ts/);
  });

  it('serves stored files under /files/ and the built client with its page as fallback', async () => {
    // The client folder lies beside the file folder and not in it, so the two roots stay separate.
    const client = join(t.config.fileDir, '..', 'client');
    mkdirSync(join(t.config.fileDir, 'upload'), { recursive: true });
    writeFileSync(join(t.config.fileDir, 'upload', 'a.txt'), 'stored');
    mkdirSync(client, { recursive: true });
    writeFileSync(join(client, 'index.html'), '<title>青岚党建</title>');
    const withClient = await makeTestApp({ clientDir: client, fileDir: t.config.fileDir });
    // The stored file is found only with its /files/ prefix. An address such as /main/index gets
    // the client's page, while a missing .png, a missing stored file and an unknown API address
    // get a 404, so a caller expecting data or an image is not handed HTML.
    const files = [
      ['/files/upload/a.txt', 200, 'stored'],
      ['/upload/a.txt', 404, '"code":"404"'],
      ['/', 200, '青岚党建'],
      ['/main/index', 200, '青岚党建'],
      ['/missing.png', 404, '"code":"404"'],
      ['/files/missing', 404, '"code":"404"'],
      ['/api/anything', 404, '"code":"404"'],
    ] as const;
    for (const [url, status, text] of files) {
      const res = await withClient.app.inject({ method: 'GET', url });
      // The address is put on both sides so that a failure in the loop names the case.
      expect([url, res.statusCode, res.body.includes(text)]).toEqual([url, status, true]);
    }
    await withClient.close();
  });

  it('lets browsers keep the hashed build files for a year and makes them ask again for everything else', async () => {
    const base = join(t.config.fileDir, '..');
    const client = join(base, 'built-client');
    const admin = join(base, 'built-admin');
    // The hashes here include a hyphen and an underscore, as in Ab_9-xYz, so a rule that took only
    // letters and digits would miss them. The .br file holds plain text instead of real compressed
    // data, which makes it easy to recognise when it is sent.
    const files: Record<string, string> = {
      [join(client, 'index.html')]: '<title>青岚党建</title>',
      [join(client, 'sw.js')]: 'self;',
      [join(client, 'textSize.js')]: 'void 0;',
      [join(client, 'icons', 'icon.svg')]: '<svg/>',
      [join(client, 'assets', 'index-Ab_9-xYz.js')]: 'console.log(1);'.repeat(200),
      [join(client, 'assets', 'index-Ab_9-xYz.js.br')]: 'brotli bytes',
      [join(client, 'assets', 'login-B05C7NcK.css')]: '.a{}',
      [join(client, 'assets', 'unhashed.js')]: 'void 1;',
      [join(admin, 'index.html')]: '<title>控制台</title>',
      [join(admin, 'assets', 'LoginPage-6uEpQVbL.js')]: 'void 2;',
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, text);
    }
    const built = await makeTestApp({ clientDir: client, adminDir: admin, fileDir: t.config.fileDir });
    // 31536000 seconds are 365 days. A changed file gets a new hash and so a new address, which is
    // why the old one may be kept this long.
    const year = 'public, max-age=31536000, immutable';
    // Being in /assets/ is not enough: unhashed.js keeps its name when its content changes and so
    // must be asked for again. The pages need the same, because they name the hashed files to
    // load. /config.json is not among the files written above, yet it has to answer as well.
    const cases = [
      { url: '/assets/index-Ab_9-xYz.js', encoding: 'identity', cache: year },
      { url: '/assets/index-Ab_9-xYz.js', encoding: 'br', cache: year },
      { url: '/assets/login-B05C7NcK.css', encoding: 'identity', cache: year },
      { url: '/admin/assets/LoginPage-6uEpQVbL.js', encoding: 'identity', cache: year },
      { url: '/', encoding: 'identity', cache: 'no-cache' },
      { url: '/index.html', encoding: 'identity', cache: 'no-cache' },
      { url: '/main/index', encoding: 'identity', cache: 'no-cache' },
      { url: '/sw.js', encoding: 'identity', cache: 'no-cache' },
      { url: '/textSize.js', encoding: 'identity', cache: 'no-cache' },
      { url: '/icons/icon.svg', encoding: 'identity', cache: 'no-cache' },
      { url: '/assets/unhashed.js', encoding: 'identity', cache: 'no-cache' },
      { url: '/admin/', encoding: 'identity', cache: 'no-cache' },
      { url: '/admin/index.html', encoding: 'identity', cache: 'no-cache' },
      { url: '/config.json', encoding: 'identity', cache: 'no-cache' },
    ];
    const got = [];
    for (const c of cases) {
      const res = await built.app.inject({ method: 'GET', url: c.url, headers: { 'accept-encoding': c.encoding } });
      got.push({ url: c.url, encoding: c.encoding, status: res.statusCode, cache: res.headers['cache-control'] });
    }
    // Results are gathered first and compared at once, so a failure shows all the wrong headers
    // together.
    expect(got).toEqual(cases.map((c) => ({ url: c.url, encoding: c.encoding, status: 200, cache: c.cache })));
    // The pre-compressed twin is the one sent.
    const br = await built.app.inject({ method: 'GET', url: '/assets/index-Ab_9-xYz.js', headers: { 'accept-encoding': 'br' } });
    expect([br.headers['content-encoding'], br.body]).toEqual(['br', 'brotli bytes']);
    // Asking again costs no body while the file is unchanged.
    const page = await built.app.inject({ method: 'GET', url: '/sw.js' });
    expect(page.headers.etag).toBeTruthy();
    const again = await built.app.inject({ method: 'GET', url: '/sw.js', headers: { 'if-none-match': String(page.headers.etag) } });
    // With no-cache a browser may keep the file but has to ask before using it; a matching etag
    // then gets 304 and an empty body.
    expect([again.statusCode, again.body]).toEqual([304, '']);
    await built.close();
  });
});

describe('demo seed', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  // Counts levels from each department up to the root: a root gives 1, its child 2, a grandchild
  // 3, and the largest count is the depth. It also asserts that the tree has a single root.
  async function depth(tree: 'member' | 'contact'): Promise<number> {
    const depts = await t.db.selectFrom('departments').select(['id', 'parent_id']).where('tree', '=', tree).execute();
    const parent = new Map(depts.map((d) => [d.id, d.parent_id]));
    let max = 0;
    for (const d of depts) {
      let n = 1;
      // A parent that is not in this tree gives undefined, which ?? null turns into the end of the
      // walk; without it the loop would go on for ever.
      for (let p = d.parent_id; p !== null; p = parent.get(p) ?? null) n++;
      max = Math.max(max, n);
    }
    expect(depts.filter((d) => d.parent_id === null)).toHaveLength(1);
    return max;
  }

  it('builds both trees at least three levels deep, each with people in it', async () => {
    for (const tree of ['member', 'contact'] as const) {
      expect(await depth(tree)).toBeGreaterThanOrEqual(3);
      const listed = await t.db
        .selectFrom('department_users')
        .innerJoin('departments', 'departments.id', 'department_users.department_id')
        .where('departments.tree', '=', tree)
        .select('department_users.user_id')
        .execute();
      expect(listed.length).toBeGreaterThan(5);
    }
  });

  it('has the demo accounts, each in a member-tree department, with scrypt hashes', async () => {
    // The inner join leaves out users without an existing department, so a demo account that lacks
    // one shows up as a name missing from the list below.
    const users = await t.db
      .selectFrom('users')
      .innerJoin('departments', 'departments.id', 'users.dept_id')
      .select(['login_name', 'password_hash', 'departments.tree'])
      .execute();
    const names = users.map((u) => u.login_name);
    // The index runs from 0 to 17, giving member1 to member18 and, with the first two, 20 names.
    const expected = ['secretary', 'branch1', ...Array.from({ length: 18 }, (_, i) => `member${i + 1}`)];
    expect(names).toEqual(expect.arrayContaining(expected));
    expect(new Set(users.map((u) => u.tree))).toEqual(new Set(['member']));
    expect(users.every((u) => /^scrypt\$/.test(u.password_hash) && !u.password_hash.includes('qinglan2026'))).toBe(true);
    // The accounts share one password, so hashes that all differ show that each has its own salt.
    expect(new Set(users.map((u) => u.password_hash)).size).toBe(users.length);
  });

  it('seeds only an empty database and always the same rows', async () => {
    const again = await makeTestApp({ dbPath: t.config.dbPath, fileDir: t.config.fileDir });
    // The user columns are named one by one to leave out password_hash, which is salted and
    // differs between two seedings. Sorting makes the comparison independent of the order in which
    // the database returns rows.
    const snapshot = (db: TestApp['db']) =>
      Promise.all([
        db.selectFrom('users').select(['id', 'login_name', 'user_name', 'job', 'dept_id']).orderBy('id').execute(),
        db.selectFrom('departments').selectAll().orderBy('id').execute(),
        db.selectFrom('department_users').selectAll().orderBy('department_id').orderBy('user_id').execute(),
      ]);
    // Restarting on the same file adds nothing.
    expect(await snapshot(again.db)).toEqual(await snapshot(t.db));
    await again.close();
    // A fresh file, seeded without the cached copy, gets the same rows.
    const fresh = await makeTestApp({ demoPassword: 'another-pw' });
    expect(await snapshot(fresh.db)).toEqual(await snapshot(t.db));
    // Signing in with the changed password shows that the seed hashes the configured one and not a
    // fixed text.
    expect((await signIn(fresh.app, 'member18', 'another-pw')).user.loginName).toBe('member18');
    // A real start writes the pictures its rows refer to into the served file root.
    const pictures = await fresh.db.selectFrom('banners').select('images').execute();
    // Without this check an empty banner table would let the loop below pass without testing a
    // picture.
    expect(pictures.length).toBeGreaterThan(0);
    for (const { images } of pictures) {
      const res = await fresh.app.inject({ method: 'GET', url: '/files/' + images });
      expect([images, res.statusCode, res.headers['content-type']]).toEqual([images, 200, expect.stringContaining('svg')]);
    }
    await fresh.close();
  });
});
