// Sessions of the phone and of the console are apart: each side's token opens that side only, each
// side signs out and caps its own; and the devices one member keeps are bounded, with what hangs
// on a forgotten one.
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DEVICES_PER_USER, MAX_SESSIONS_PER_USER, SESSION_COOKIE } from '../src/accounts/sessions.ts';
import { ADMIN_COOKIE } from '../src/console/guard.ts';
import type { Database } from '../src/db/schema.ts';
import { DEFAULT_DEMO_PASSWORD, decodeLoginReply, get, makeTestApp, post, postLogin, sessionCookieOf, signIn, type TestApp } from './helpers.ts';
import { isPostgres } from '../src/db/dialect.ts';

const CONSOLE = '/api/admin/v1/';
const PHONE_PROBE = 'api/v1/xxfbNews/typeNewsQueryList/';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * Cuts at the first '=' only, so a token that itself ends in '=' keeps its tail: 'name=ab=' gives
 * 'ab='.
 */
const valueOf = (cookie: string) => cookie.slice(cookie.indexOf('=') + 1);

/**
 * Signs in through the real console route and hands back a ready Cookie header. It throws when no
 * console cookie comes back or its value is empty, so a refused sign-in shows up here with the
 * server's reply and not later as a puzzling 401.
 */
async function consoleSignIn(loginName: string): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: CONSOLE + 'session/signIn', payload: { loginName, password: DEFAULT_DEMO_PASSWORD } });
  const cookie = res.cookies.find((c) => c.name === ADMIN_COOKIE);
  if (!cookie?.value) throw new Error(`console sign-in of ${loginName} refused: ${res.body}`);
  return `${ADMIN_COOKIE}=${cookie.value}`;
}

/**
 * Returns the code in the JSON body and ignores the HTTP status, because the tests tell '000',
 * '401' and the rest apart by that code.
 */
async function consoleCode(method: 'GET' | 'POST', path: string, cookie: string): Promise<string> {
  const res = await t.app.inject({ method, url: CONSOLE + path, headers: { cookie } });
  return (JSON.parse(res.body) as { code: string }).code;
}

/**
 * True only for '000', so a failure of any kind reads as "does not work". Tests that care about
 * the reason compare the code with '401' themselves.
 */
const consoleWorks = async (cookie: string) => (await consoleCode('GET', 'session/me', cookie)) === '000';
const phoneWorks = async (userId: number, cookie: string) => (await post(t.app, PHONE_PROBE, userId, cookie, { page: 1 })).code === '000';

describe('a token is valid only on the side that issued it', () => {
  it.each([
    // An administrator has both; each value moved into the other cookie opens nothing.
    ['the phone token as the console cookie', 'phone'],
    ['the console token as the phone cookie', 'console'],
  ] as const)('refuses %s', async (_case, issuedBy) => {
    const phone = await signIn(t.app, 'secretary');
    const admin = await consoleSignIn('secretary');
    // Both tokens must open their own side first. Without this, the refusals below could come from
    // a sign-in that had failed rather than from the token being on the wrong side.
    expect([await phoneWorks(phone.userId, phone.cookie), await consoleWorks(admin)]).toEqual([true, true]);
    if (issuedBy === 'phone') {
      expect(await consoleCode('GET', 'session/me', `${ADMIN_COOKIE}=${valueOf(phone.cookie)}`)).toBe('401');
      expect(await consoleCode('GET', 'members', `${ADMIN_COOKIE}=${valueOf(phone.cookie)}`)).toBe('401');
    } else {
      const moved = `${SESSION_COOKIE}=${valueOf(admin)}`;
      // The user id sent is the right one for this member, which leaves the moved token as the
      // only thing to refuse. A POST and a GET route are both tried.
      expect((await post(t.app, PHONE_PROBE, phone.userId, moved, { page: 1 })).code).toBe('401');
      expect((await get(t.app, 'api/v1/push/publicKey/', phone.userId, moved)).code).toBe('401');
    }
  });
});

describe('signing out on one side', () => {
  it('leaves the other side signed in', async () => {
    const phone = await signIn(t.app, 'secretary');
    const admin = await consoleSignIn('secretary');
    expect(await consoleCode('POST', 'session/signOut', admin)).toBe('000');
    expect([await consoleWorks(admin), await phoneWorks(phone.userId, phone.cookie)]).toEqual([false, true]);

    // The first console session has just been ended, so a second is needed to show that the
    // phone's logout leaves the console alone.
    const admin2 = await consoleSignIn('secretary');
    expect((await post(t.app, 'api/v1/login/logout/', phone.userId, phone.cookie, { idUser: phone.userId })).code).toBe('000');
    expect([await phoneWorks(phone.userId, phone.cookie), await consoleWorks(admin2)]).toEqual([false, true]);
  });

  it.each([
    ['the console, given the phone token', 'phone'],
    ['the phone, given the console token', 'console'],
  ] as const)('ends nothing on the other side: %s', async (_case, issuedBy) => {
    const phone = await signIn(t.app, 'secretary');
    const admin = await consoleSignIn('secretary');
    if (issuedBy === 'phone') {
      expect(await consoleCode('POST', 'session/signOut', `${ADMIN_COOKIE}=${valueOf(phone.cookie)}`)).toBe('401');
    } else {
      const moved = `${SESSION_COOKIE}=${valueOf(admin)}`;
      expect((await post(t.app, 'api/v1/login/logout/', phone.userId, moved, { idUser: phone.userId })).code).toBe('401');
    }
    // A 401 alone would not prove much: a handler could delete the session by its token and still
    // answer 401. Both original cookies are therefore tried again on their own sides.
    expect([await phoneWorks(phone.userId, phone.cookie), await consoleWorks(admin)]).toEqual([true, true]);
  });

  it('and signing in on the phone with the console token as its cookie ends no console session', async () => {
    // The phone's sign-in replaces the session its cookie names; a console token is none of its own.
    const admin = await consoleSignIn('secretary');
    const res = await postLogin(t.app, { username: 'secretary', password: DEFAULT_DEMO_PASSWORD }, `${SESSION_COOKIE}=${valueOf(admin)}`);
    // The sign-in has to succeed, since a refused one might never reach the step that replaces the
    // old session, and the check below would pass for nothing.
    expect(decodeLoginReply(res.body).success).toBe(true);
    expect(await consoleWorks(admin)).toBe(true);
  });
});

describe('the sessions kept per user', () => {
  // Gives pairs such as ['phone', 1], in order of side. A side without sessions has no pair at
  // all, not a zero. Number() is there because a database driver may return a count as a string.
  const sides = async (userId: number) =>
    (await t.db.selectFrom('sessions').select(['side', (eb) => eb.fn.countAll<number>().as('n')]).where('user_id', '=', userId).groupBy('side').orderBy('side').execute()).map((r) => [r.side, Number(r.n)]);

  it('are counted on each side apart', async () => {
    await t.db.updateTable('users').set({ console_role: 'org' }).where('login_name', '=', 'member8').execute();
    const phone = await signIn(t.app, 'member8');
    const firstAdmin = await consoleSignIn('member8');
    const admins: string[] = [];
    // Together with firstAdmin this makes MAX_SESSIONS_PER_USER + 3 console sign-ins, so three
    // have to go. firstAdmin is the oldest and must be among them, while the last one pushed must
    // survive.
    for (let i = 0; i < MAX_SESSIONS_PER_USER + 2; i++) admins.push(await consoleSignIn('member8'));
    // The console's own oldest went; the phone's one session is still there.
    expect(await sides(phone.userId)).toEqual([['console', MAX_SESSIONS_PER_USER], ['phone', 1]]);
    expect([await consoleWorks(firstAdmin), await consoleWorks(admins.at(-1)!), await phoneWorks(phone.userId, phone.cookie)]).toEqual([false, true, true]);

    const phones: string[] = [];
    // The same overflow on the phone side, now with the console already at its cap. A limit
    // counted over both sides together would push console sessions out here.
    for (let i = 0; i < MAX_SESSIONS_PER_USER + 2; i++) phones.push((await signIn(t.app, 'member8')).cookie);
    expect(await sides(phone.userId)).toEqual([['console', MAX_SESSIONS_PER_USER], ['phone', MAX_SESSIONS_PER_USER]]);
    expect([await phoneWorks(phone.userId, phone.cookie), await phoneWorks(phone.userId, phones.at(-1)!), await consoleWorks(admins.at(-1)!)]).toEqual([false, true, true]);
  });
});

describe('sessions kept from before the sides', () => {
  it('stay on the phone when they carry a device and end when they could be either', async () => {
    // The migration is run by itself on a table built by hand, in an in-memory SQLite database
    // that is separate from the one the other tests share.
    const { up } = await import('../src/db/migrations/016_session_sides.ts');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    try {
      // The table as it stood before, with a phone sign-in by hand and two rows without a device
      // (the phone's automatic sign-in and the console make the same row).
      await sql`create table sessions (token_hash text primary key, user_id integer not null, created_at integer not null, expires_at integer not null, device_uuid text)`.execute(db);
      await sql`create index sessions_user on sessions (user_id)`.execute(db);
      await sql`insert into sessions values ('by-hand', 1, 1, 9, 'dev-1'), ('automatic', 1, 2, 9, null), ('console', 2, 3, 9, null)`.execute(db);
      await up(db);
      expect(await db.selectFrom('sessions').select(['token_hash', 'side']).execute()).toEqual([{ token_hash: 'by-hand', side: 'phone' }]);
      // The values are positional, so this relies on side being the sixth column, after
      // device_uuid. 'either' must be turned down by the table's own CHECK, not by application
      // code.
      await expect(sql`insert into sessions values ('odd', 1, 1, 9, null, 'either')`.execute(db)).rejects.toThrow(/CHECK/);
    } finally {
      await db.destroy();
    }
  });
});

describe('the devices kept per member', () => {
  it('are the newest few; a forgotten device takes its push row and sessions with it', async () => {
    // Two-digit numbers make text order equal sign-in order. Unpadded, 'dev-10' would sort before
    // 'dev-2', and the sorted lists read below would not match the slice of newest devices.
    const uuids = Array.from({ length: MAX_DEVICES_PER_USER + 5 }, (_, i) => `dev-${String(i).padStart(2, '0')}`);
    const cookies = new Map<string, string>();
    let userId = 0;
    for (const uuid of uuids) {
      const res = await postLogin(t.app, { username: 'member9', password: DEFAULT_DEMO_PASSWORD, mobileAppInfo: JSON.stringify({ deviceUuid: uuid, pushClientid: `cid-${uuid}` }) });
      userId = decodeLoginReply(res.body).data.id;
      cookies.set(uuid, sessionCookieOf(res)!);
      // The badge reset gives the device its push row, as the phone's start does.
      expect((await get(t.app, 'api/v1/login/cornerMark/', userId, cookies.get(uuid), { cid: `cid-${uuid}` })).code).toBe('000');
    }
    // Five more devices signed in than are kept, so dev-00 to dev-04 must be gone and the list
    // starts at dev-05.
    const newest = uuids.slice(-MAX_DEVICES_PER_USER);
    // Reads one table's device ids for this member, sorted, so that the three tables can be held
    // against the same list. A duplicate row, or a session without a device, would break the
    // equality.
    const column = async (table: 'devices' | 'push_devices' | 'sessions') =>
      (await t.db.selectFrom(table).select('device_uuid').where('user_id', '=', userId).orderBy('device_uuid').execute()).map((r) => r.device_uuid);
    expect(await column('devices')).toEqual(newest);
    expect(await column('push_devices')).toEqual(newest);
    expect(await column('sessions')).toEqual(newest);
    // PostgreSQL refuses a broken reference at once; SQLite's file is checked here.
    if (!isPostgres(t.db)) expect(await sql`select * from pragma_foreign_key_check`.execute(t.db).then((r) => r.rows)).toEqual([]);
    // A forgotten device's session and push client id no longer open anything.
    const forgotten = uuids[0]!;
    expect(await phoneWorks(userId, cookies.get(forgotten)!)).toBe(false);
    // This goes through the session of a device that is still kept, so the 403 is about the
    // forgotten push client id and not about being signed out.
    expect((await get(t.app, 'api/v1/login/cornerMark/', userId, cookies.get(newest[0]!), { cid: `cid-${forgotten}` })).code).toBe('403');

    // Signing in again on a kept device makes it the newest: the next new device forgets another.
    await postLogin(t.app, { username: 'member9', password: DEFAULT_DEMO_PASSWORD, mobileAppInfo: JSON.stringify({ deviceUuid: newest[0], pushClientid: `cid-${newest[0]}` }) });
    // newest[0] has just signed in again, which leaves newest[1] as the one unused for longest.
    // Adding dev-new must therefore drop newest[1]: the expected list keeps newest[0], skips one,
    // and has MAX_DEVICES_PER_USER entries again.
    await postLogin(t.app, { username: 'member9', password: DEFAULT_DEMO_PASSWORD, mobileAppInfo: JSON.stringify({ deviceUuid: 'dev-new', pushClientid: 'cid-dev-new' }) });
    expect(await column('devices')).toEqual([newest[0], ...newest.slice(2), 'dev-new'].sort());
  });
});
