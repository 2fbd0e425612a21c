// Accounts whose password an administrator set: made in the console (one by one or imported) or
// reset there. The sign-in says so, and the phone's endpoints wait until the member chose their own.
import ExcelJS from 'exceljs';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_COOKIE } from '../src/console/guard.ts';
import { FIRST_PASSWORD_FIRST } from '../src/accounts/sessions.ts';
import { SAME_AS_FIRST_PASSWORD } from '../src/accounts/login.routes.ts';
import { registeredRoutes } from '../src/routing.ts';
import { DEFAULT_DEMO_PASSWORD, decodeLoginReply, get, makeTestApp, post, postLogin, signIn, type SignedIn, type TestApp } from './helpers.ts';

/**
 * DESK starts with a slash because it goes straight into inject. The phone paths below have none:
 * they are handed to the get and post helpers, and CHANGE and LOGOUT also serve as substrings to
 * find their routes by.
 */
const DESK = '/api/admin/v1/';
const CHANGE = 'api/v1/login/updatePassword/';
const LOGOUT = 'api/v1/login/logout/';
/** A signed-in read any member may make. */
const PROBE = 'api/v1/xxfbNews/queryCountUnReader/';
/**
 * The password given both to created accounts and to the reset one, and later the value a member
 * must not keep.
 */
const FIRST = 'Erst2027pass';

let t: TestApp;
let admin: string;
let branchId: number;

// The administrator signs in first, because desk() and the import send the cookie kept here with
// their requests.
beforeAll(async () => {
  t = await makeTestApp();
  const res = await t.app.inject({ method: 'POST', url: DESK + 'session/signIn', payload: { loginName: 'secretary', password: DEFAULT_DEMO_PASSWORD } });
  const cookie = res.cookies.find((c) => c.name === ADMIN_COOKIE)!;
  admin = `${ADMIN_COOKIE}=${cookie.value}`;
  // The same branch name is written into the sheet of importOne, so both ways of making an account
  // use one department. If it is absent, the setup throws here rather than in a later test.
  const branch = await t.db.selectFrom('departments').select('id').where('tree', '=', 'member').where('name', '=', '机关第一党支部').executeTakeFirstOrThrow();
  branchId = branch.id;
});
afterAll(() => t.close());

/**
 * The HTTP status is not looked at: callers compare the code in the body, and a body that is not
 * JSON throws.
 */
async function desk(path: string, payload: object): Promise<{ code: string; msg?: string; data: any }> {
  const res = await t.app.inject({ method: 'POST', url: DESK + path, headers: { cookie: admin }, payload });
  return JSON.parse(res.body);
}

/**
 * Creates the account through the console, so the mark is set by the real endpoint and not by the
 * test. The app is shared by the whole file, so the tests take different login names, first1 to
 * first5.
 */
async function create(loginName: string, password = FIRST): Promise<number> {
  const made = await desk('members', { loginName, password, name: '初次登录', job: '党员', mobile: '', email: '', deptId: branchId });
  expect(made.code).toBe('000');
  return made.data as number;
}

/**
 * Builds a workbook of a title row and one person, uploads it as multipart, waits for the job and
 * returns the password found in its CSV.
 */
async function importOne(loginName: string): Promise<string> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('人员');
  ws.addRow(['账号', '姓名', '职务', '手机', '邮箱', '部门']);
  ws.addRow([loginName, '导入新人', '党员', '', '', '机关第一党支部']);
  const bytes = Buffer.from(await wb.xlsx.writeBuffer());
  // In the body a part opens with two dashes plus this text, and the end has two more dashes after
  // it. The content-type header has to name the same text or the parts are not found.
  const boundary = '----firstpass';
  // Joined as buffers, since an xlsx file is binary and would be damaged by a trip through a
  // string.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="apply"\r\n\r\n1\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="m.xlsx"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({ method: 'POST', url: DESK + 'members/import', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: admin } });
  const body = JSON.parse(res.body);
  expect(body.code).toBe('000');
  // The import runs as a job: wait for it, then take its one first password.
  const id = body.data.job.id as number;
  // Any state other than "running" ends the wait; which one it was is not checked here.
  for (;;) {
    const job = await t.app.inject({ method: 'GET', url: DESK + `members/importJob?id=${id}`, headers: { cookie: admin } });
    const state = JSON.parse(job.body).data.state as string;
    if (state !== 'running') break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const csv = await t.app.inject({ method: 'GET', url: DESK + `members/importJob/passwords?id=${id}&format=csv`, headers: { cookie: admin } });
  // The first line holds the titles and the second the one imported account. The password is the
  // last column, so commas in earlier fields would not shift it.
  const [, row] = csv.body.split('\r\n');
  return row!.split(',').at(-1)!;
}

/**
 * Reads the stored column itself, so the tests can tell the mark in the table from what the
 * sign-in reply says about it.
 */
const flagOf = async (loginName: string) =>
  (await t.db.selectFrom('users').select('must_change_password').where('login_name', '=', loginName).executeTakeFirstOrThrow()).must_change_password;

describe('the mark on a password an administrator set', () => {
  it('is set by creating, importing and resetting an account, and the sign-in reply carries it', async () => {
    await create('first1');
    const imported = await importOne('first2');
    const resetId = (await t.db.selectFrom('users').select('id').where('login_name', '=', 'member11').executeTakeFirstOrThrow()).id;
    expect((await desk('members/resetPassword', { id: resetId, password: FIRST })).code).toBe('000');

    // The imported account signs in with the password from its CSV, the other two with FIRST. The
    // table holds the mark as 1, the reply as true.
    for (const [loginName, password] of [['first1', FIRST], ['first2', imported], ['member11', FIRST]] as const) {
      expect(await flagOf(loginName)).toBe(1);
      expect((await signIn(t.app, loginName, password)).user.mustChangePassword).toBe(true);
    }
    // The demo accounts and an edit of someone's record leave it alone.
    const me = await signIn(t.app, 'member12');
    expect(me.user.mustChangePassword).toBe(false);
    const row = await t.db.selectFrom('users').selectAll().where('login_name', '=', 'member12').executeTakeFirstOrThrow();
    // Sends the record's own values back with a job title, so a mark appearing afterwards could
    // only come from the update.
    expect((await desk('members/update', { id: row.id, name: row.name, job: '宣传委员', mobile: row.mobile, email: row.email, deptId: row.dept_id })).code).toBe('000');
    expect((await signIn(t.app, 'member12')).user.mustChangePassword).toBe(false);
  });
});

/** Calls a registered route with the session, its address filled with the user's id. */
function callRoute(route: { method: string; url: string }, who: SignedIn): Promise<LightMyRequestResponse> {
  // The user id has to be filled in first, since the second pattern would also match ":userId" and
  // put 1 there. With user 42, "/:userId/:id" becomes "/42/1".
  const url = route.url.replace(':userId', String(who.userId)).replace(/:\w+/g, '1');
  // No body is sent, even to POST routes. A route that checked its body before the mark would
  // answer something other than 428 and end up in the list of wrong ones.
  return t.app.inject({ method: route.method as 'GET', url, headers: { cookie: who.cookie } });
}

/**
 * Gives the code of a JSON reply with status 200, and otherwise a text such as "HTTP 404", which
 * can never equal a reply code.
 */
const codeOf = (r: LightMyRequestResponse) => (r.statusCode === 200 && r.headers['content-type']?.toString().includes('json') ? (JSON.parse(r.body) as { code?: string }).code : `HTTP ${r.statusCode}`);

describe('while the mark is set', () => {
  it('every phone endpoint but the password change and sign-out refuses the session, and another member goes on', async () => {
    await create('first3');
    const held = await signIn(t.app, 'first3', FIRST);
    const other = await signIn(t.app, 'member13');
    const routes = registeredRoutes(t.app).filter((r) => r.area === 'signedIn');
    const open = routes.filter((r) => r.url.includes(CHANGE) || r.url.includes(LOGOUT)).map((r) => r.url);
    // These routes are skipped by the sweep, so their number is fixed: a renamed route, or a
    // further one matching either path, fails here instead of being passed over.
    expect(open).toHaveLength(2);

    // Failures are collected, so one run names every route that let the session through.
    const wrong: string[] = [];
    for (const route of routes) {
      if (open.includes(route.url)) continue;
      const res = await callRoute(route, held);
      const code = codeOf(res);
      // The message is parsed only when the code is already 428, so a reply that is not JSON is
      // listed and does not throw.
      if (code !== '428' || JSON.parse(res.body).msg !== FIRST_PASSWORD_FIRST) wrong.push(`${route.method} ${route.url}: ${code}`);
    }
    expect(wrong).toEqual([]);
    // The route list is long enough that the sweep means something.
    expect(routes.length).toBeGreaterThan(50);

    expect((await get(t.app, PROBE, other.userId, other.cookie)).code).toBe('000');
    // Another member's address stays another member's.
    expect((await get(t.app, PROBE, other.userId, held.cookie)).code).toBe('403');
    // Reading the own record again is a sign-in, and still says so.
    expect(decodeLoginReply((await postLogin(t.app, { username: 'first3', password: FIRST })).body).data.mustChangePassword).toBe(true);
  });

  it('sign-out works and ends the session', async () => {
    await create('first4');
    const held = await signIn(t.app, 'first4', FIRST);
    expect((await post(t.app, LOGOUT, held.userId, held.cookie, {})).code).toBe('000');
    // The password change is open to a marked session and the current password is right, so the
    // 401 can only come from the ended session.
    expect((await post(t.app, CHANGE, held.userId, held.cookie, { password: FIRST, newPassword: 'Mein2027pass' })).code).toBe('401');
    expect(await flagOf('first4')).toBe(1);
  });

  it('is cleared by the member\'s own new password, not by keeping the first one, and set again by a reset', async () => {
    const id = await create('first5');
    const held = await signIn(t.app, 'first5', FIRST);
    // A second session of the same account, used below to see that the password change ends the
    // others.
    const elsewhere = await signIn(t.app, 'first5', FIRST);

    const same = await post(t.app, CHANGE, held.userId, held.cookie, { password: FIRST, newPassword: FIRST });
    expect(same).toMatchObject({ code: '400', msg: SAME_AS_FIRST_PASSWORD });
    expect(await flagOf('first5')).toBe(1);
    // A wrong current password gives 403, and the mark has to survive this failed attempt like the
    // one before.
    expect((await post(t.app, CHANGE, held.userId, held.cookie, { password: 'not the first', newPassword: 'Mein2027pass' })).code).toBe('403');
    expect(await flagOf('first5')).toBe(1);

    expect((await post(t.app, CHANGE, held.userId, held.cookie, { password: FIRST, newPassword: 'Mein2027pass' })).code).toBe('000');
    expect(await flagOf('first5')).toBe(0);
    // The same session goes on at once; the other one ended with the old password.
    expect((await get(t.app, PROBE, held.userId, held.cookie)).code).toBe('000');
    expect((await get(t.app, PROBE, elsewhere.userId, elsewhere.cookie)).code).toBe('401');
    expect((await signIn(t.app, 'first5', 'Mein2027pass')).user.mustChangePassword).toBe(false);

    // A later change of one's own password has no first password to compare with.
    const again = await signIn(t.app, 'first5', 'Mein2027pass');
    // The same password as old and new is accepted here, while it gave 400 above: that refusal
    // applies only as long as the mark is set.
    expect((await post(t.app, CHANGE, again.userId, again.cookie, { password: 'Mein2027pass', newPassword: 'Mein2027pass' })).code).toBe('000');

    // A reset puts the mark back even though the member had already chosen a password, and the
    // phone endpoints answer 428 again.
    expect((await desk('members/resetPassword', { id, password: 'Neu2027pass' })).code).toBe('000');
    const reset = await signIn(t.app, 'first5', 'Neu2027pass');
    expect(reset.user.mustChangePassword).toBe(true);
    expect((await get(t.app, PROBE, reset.userId, reset.cookie)).code).toBe('428');
  });
});
