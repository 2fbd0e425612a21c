// The organisation's console: the administrator flag on every console address, the trees, the
// accounts, the member import and export, and the first administrator of an empty server.
import ExcelJS from 'exceljs';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_COOKIE } from '../src/console/guard.ts';
import { registeredRoutes } from '../src/routing.ts';
import { DEFAULT_DEMO_PASSWORD, makeTestApp, signIn, type TestApp } from './helpers.ts';

/**
 * The tests send console requests to one in-process server built before them all, and check both
 * the JSON answers and the rows left in its database. Most requests go through `call`, which
 * builds them, and `json`, which insists on HTTP 200 and hands back the body, so a refusal is read
 * from `code` and `msg`. The server, its database and one administrator's cookie are shared, so a
 * test finds what earlier ones left behind. Only the first-administrator test builds a server of
 * its own.
 */
const BASE = '/api/admin/v1/';

/**
 * Shared by all the tests and never reset between them: member7, for instance, stays disabled with
 * a changed password once the accounts test has run, so a new test should pick members that no
 * other test has altered.
 */
let t: TestApp;
/**
 * A ready `name=value` pair for the cookie header. This session has to last for the whole run, so
 * a test that ends a session signs in for another one first.
 */
let admin: string;
beforeAll(async () => {
  t = await makeTestApp();
  admin = await consoleSignIn(t, 'secretary');
});
afterAll(() => t.close());

/**
 * Signs in through the real endpoint and returns the cookie pair to send with later requests. Both
 * the code and the cookie are checked, and a refusal throws with the server's message, so a failed
 * setup shows here and not as a puzzling 401 further on.
 */
async function consoleSignIn(app: TestApp, loginName: string, password = DEFAULT_DEMO_PASSWORD): Promise<string> {
  const res = await app.app.inject({ method: 'POST', url: BASE + 'session/signIn', payload: { loginName, password } });
  const body = JSON.parse(res.body) as { code: string; msg?: string };
  const cookie = res.cookies.find((c) => c.name === ADMIN_COOKIE);
  if (body.code !== '000' || !cookie) throw new Error(`console sign-in of ${loginName} refused: ${body.msg}`);
  return `${ADMIN_COOKIE}=${cookie.value}`;
}

/**
 * Sends no cookie header at all when `cookie` is null, and no body when `payload` is left out. The
 * promise is returned unawaited because `json` takes it as it is.
 */
function call(method: 'GET' | 'POST', path: string, cookie: string | null, payload?: object): Promise<LightMyRequestResponse> {
  return t.app.inject({ method, url: BASE + path, headers: cookie ? { cookie } : {}, ...(payload ? { payload } : {}) });
}

/**
 * Requires status 200 even for requests meant to be refused; the outcome is in `code`, with '000'
 * for success. `T` is only the caller's claim about `data` and nothing checks it at run time.
 */
async function json<T = any>(res: Promise<LightMyRequestResponse>): Promise<{ code: string; msg?: string; data: T; count?: number }> {
  const r = await res;
  expect(r.statusCode).toBe(200);
  return JSON.parse(r.body);
}

async function memberByLogin(loginName: string) {
  return t.db.selectFrom('users').selectAll().where('login_name', '=', loginName).executeTakeFirst();
}

describe('the administrator flag', () => {
  it('refuses every console address without a console session, with a phone session and with a member\'s session', async () => {
    // The addresses come from the server's own route list, so a console route added later is
    // tested without a change here.
    const consoleRoutes = registeredRoutes(t.app).filter((r) => r.area === 'admin');
    // Without this an empty list, say after the area was renamed, would let the loop pass without
    // having tested a single route.
    expect(consoleRoutes.length).toBeGreaterThan(5);
    // The phone's token handed to the console as its own cookie is no console session at all.
    const member = await signIn(t.app, 'member1');
    // The helper's cookie is a `name=value` pair; only the value is wanted, to be sent again under
    // the console's cookie name.
    const memberToken = member.cookie.split('=')[1];
    // A member cannot sign in to the console; a former administrator's console session stands for one.
    await t.db.updateTable('users').set({ console_role: 'org' }).where('login_name', '=', 'member2').execute();
    // The sign-in has to fall between the two updates: the role is needed to get the session, and
    // its removal afterwards leaves a valid session whose owner is no administrator. That is what
    // sets the expected 403 apart from the 401 of having no session.
    const former = await consoleSignIn(t, 'member2');
    await t.db.updateTable('users').set({ console_role: null }).where('login_name', '=', 'member2').execute();
    const failures: string[] = [];
    for (const route of consoleRoutes) {
      const url = route.url;
      // No query or body is sent, so the refusal has to come before the route looks at its input;
      // a route that checked its parameters first would answer with some other code and be listed.
      const anonymous = await t.app.inject({ method: route.method as 'GET', url });
      const asPhone = await t.app.inject({ method: route.method as 'GET', url, headers: { cookie: `${member.cookie}; ${ADMIN_COOKIE}=${memberToken}` } });
      const asMember = await t.app.inject({ method: route.method as 'GET', url, headers: { cookie: former } });
      // An answer other than HTTP 200 is turned into text such as `HTTP 404`, so it counts as a
      // mismatch and its body is not parsed.
      const codes = [anonymous, asPhone, asMember].map((r) => (r.statusCode === 200 ? (JSON.parse(r.body) as { code: string }).code : `HTTP ${r.statusCode}`));
      // Mismatches are gathered and not asserted one by one, so a single run names every route
      // that answers wrongly.
      if (codes.join() !== '401,401,403') failures.push(`${route.method} ${url}: ${codes.join(', ')}`);
    }
    expect(failures).toEqual([]);
  });

  it('signs in administrators only, and the phone session is not a console session', async () => {
    const refused = await json(call('POST', 'session/signIn', null, { loginName: 'member1', password: DEFAULT_DEMO_PASSWORD }));
    expect(refused).toMatchObject({ code: '403', msg: '需要管理员权限' });
    // The secretary is an administrator, so the 401 that follows can only be about the kind of
    // session and not about the role.
    const phone = await signIn(t.app, 'secretary');
    expect((await json(call('GET', 'session/me', phone.cookie))).code).toBe('401');
    expect(await json(call('GET', 'session/me', admin))).toMatchObject({ code: '000', data: { loginName: 'secretary' } });
  });

  it('takes effect at once when the flag is taken away', async () => {
    await t.db.updateTable('users').set({ console_role: 'org' }).where('login_name', '=', 'branch1').execute();
    const cookie = await consoleSignIn(t, 'branch1');
    // Shows that the cookie works while the role is there. The same cookie gets 403 below, so the
    // role must be looked up at each request and not remembered from the sign-in.
    expect((await json(call('GET', 'members', cookie))).code).toBe('000');
    await t.db.updateTable('users').set({ console_role: null }).where('login_name', '=', 'branch1').execute();
    expect((await json(call('GET', 'members', cookie))).code).toBe('403');
  });
});

describe('departments', () => {
  it('adds, renames, moves and refuses a move into its own branch or a delete of a used department', async () => {
    const tree = (await json<Array<{ id: number; parentId: number | null; name: string }>>(call('GET', 'departments?tree=member', admin))).data;
    const root = tree.find((d) => d.parentId === null)!;
    const added = await json<number>(call('POST', 'departments', admin, { tree: 'member', parentId: root.id, name: '新建党支部' }));
    expect(added.code).toBe('000');
    const child = await json<number>(call('POST', 'departments', admin, { tree: 'member', parentId: added.data, name: '下级小组' }));
    // `child` was just made under `added`, so this move would close a loop of two departments cut
    // off from the root. Only the parent is sent; the name is left out of the update.
    expect((await json(call('POST', 'departments/update', admin, { id: added.data, parentId: child.data }))).msg).toBe('不能把"新建党支部"移到它自己或它的下级部门"下级小组"之下');
    // A null parent asks for a new root, and the tree already has one, which the message names.
    expect((await json(call('POST', 'departments', admin, { tree: 'member', parentId: null, name: '第二个根' }))).msg).toBe(`已有根部门"${root.name}"，每棵树只有一个根部门`);
    const branch = tree.find((d) => d.name === '机关第一党支部')!;
    // Moves and renames in one request; the row is then read from the database to see that both
    // were written.
    expect((await json(call('POST', 'departments/update', admin, { id: child.data, parentId: branch.id, name: '改名小组' }))).code).toBe('000');
    const moved = await t.db.selectFrom('departments').selectAll().where('id', '=', child.data).executeTakeFirstOrThrow();
    expect(moved).toMatchObject({ parent_id: branch.id, name: '改名小组' });
    // The branch has had at least the child department beneath it since the move above, so it
    // counts as used. The child itself has nothing beneath it and can go.
    expect((await json(call('POST', 'departments/delete', admin, { id: branch.id }))).code).toBe('400');
    expect((await json(call('POST', 'departments/delete', admin, { id: child.data }))).code).toBe('000');
  });
});

describe('contact persons', () => {
  it('are replaced as a whole and listed in the order given', async () => {
    const tree = (await json<Array<{ id: number; parentId: number | null }>>(call('GET', 'departments?tree=contact', admin))).data;
    const dept = tree.find((d) => d.parentId !== null)!;
    const [a, b] = await Promise.all(['member1', 'member2'].map(async (l) => (await memberByLogin(l))!));
    // member2 is sent ahead of member1, so a list that came back sorted by login name would fail
    // the exact comparison below.
    expect((await json(call('POST', 'departments/contacts', admin, { id: dept.id, userIds: [b!.id, a!.id] }))).code).toBe('000');
    expect((await json(call('GET', `departments/contacts?id=${dept.id}`, admin))).data).toEqual([
      { id: b!.id, name: b!.name, loginName: 'member2' },
      { id: a!.id, name: a!.name, loginName: 'member1' },
    ]);
    // This is the root of the contact tree; it serves only to make up an id far beyond the
    // existing ones, for a department that cannot be found.
    const member = tree.find((d) => d.parentId === null)!;
    expect((await json(call('POST', 'departments/contacts', admin, { id: member.id + 100_000, userIds: [] }))).msg).toBe(`联系人部门（编号${member.id + 100_000}）不存在`);
  });
});

describe('accounts', () => {
  it('disabling an account and resetting a password end its sessions', async () => {
    const member = await signIn(t.app, 'member7');
    const user = (await memberByLogin('member7'))!;
    // A function and not a stored result, because the rows have to be read afresh after each step.
    const sessions = () => t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute();
    // Proves there is a session to end; otherwise the empty list after the reset would show
    // nothing.
    expect((await sessions()).length).toBeGreaterThan(0);
    // Eight characters satisfy the length rule, so the refusal is for being all digits.
    expect((await json(call('POST', 'members/resetPassword', admin, { id: user.id, password: '12345678' }))).msg).toBe('密码不能全为数字');
    expect((await json(call('POST', 'members/resetPassword', admin, { id: user.id, password: 'newpass2027' }))).code).toBe('000');
    expect(await sessions()).toEqual([]);
    await expect(signIn(t.app, 'member7')).rejects.toThrow();
    // Besides proving the new password, this opens a fresh session. The reset had removed the
    // earlier ones, so without it the empty list after disabling would prove nothing.
    await signIn(t.app, 'member7', 'newpass2027');
    expect((await json(call('POST', 'members/enabled', admin, { id: user.id, enabled: false }))).code).toBe('000');
    expect(await sessions()).toEqual([]);
    // The password is the right one here, so only the disabled account can be the cause of the
    // refusal.
    await expect(signIn(t.app, 'member7', 'newpass2027')).rejects.toThrow();
    expect(member.cookie).toBeTruthy();
  });

  it('keeps to the phone\'s rules: refuses what the phone refuses, on creating a member and resetting a password', async () => {
    const branch = await t.db.selectFrom('departments').select('id').where('tree', '=', 'member').where('name', '=', '机关第一党支部').executeTakeFirstOrThrow();
    // A record that is valid in every field. Each case below spoils one field, so the message
    // returned can be tied to that field alone.
    const person = { name: '严守规', job: '党员', mobile: '', email: '', deptId: branch.id, loginName: 'rules1', password: 'goodpass1' };
    const refused = [
      [{ email: 'a@b.1' }, '邮箱格式不正确'],
      [{ mobile: '12800138000' }, '手机号码格式不正确'],
      // Four characters, eight UTF-16 units.
      [{ password: '😀😀😀😀' }, '密码长度须为8到64位'],
      [{ password: '12345678' }, '密码不能全为数字'],
    ] as const;
    for (const [change, msg] of refused) {
      expect(await json(call('POST', 'members', admin, { ...person, ...change }))).toMatchObject({ code: '400', msg });
    }
    // None of the four refusals may leave an account behind; the creation that follows also needs
    // the login name to be free.
    expect(await memberByLogin('rules1')).toBeUndefined();
    // Eight emoji are 8 characters but 16 UTF-16 units. With the refused four (4 characters, 8
    // units) this shows that the lower limit of 8 counts characters: counting units would have let
    // the four through.
    const made = await json<number>(call('POST', 'members', admin, { ...person, email: 'rules1@qinglan.example.cn', password: '😀'.repeat(8) }));
    expect(made.code).toBe('000');
    await signIn(t.app, 'rules1', '😀'.repeat(8));

    expect(await json(call('POST', 'members/resetPassword', admin, { id: made.data, password: '😀😀😀😀' }))).toMatchObject({ code: '400', msg: '密码长度须为8到64位' });
    // The old password still works, so the refused reset changed nothing.
    await signIn(t.app, 'rules1', '😀'.repeat(8));
    expect((await json(call('POST', 'members/update', admin, { id: made.data, name: person.name, job: person.job, mobile: '', email: 'a@b.1', deptId: branch.id }))).msg).toBe('邮箱格式不正确');
    expect((await memberByLogin('rules1'))!.email).toBe('rules1@qinglan.example.cn');
  });

  it('changes what the organisation keeps of a person, the account name staying', async () => {
    const user = (await memberByLogin('member9'))!;
    // The whole record is sent, unchanged fields included. The login name is not among them, and
    // the check below finds it as it was.
    const change = { id: user.id, name: user.name, job: '纪检委员', mobile: '13800000009', email: 'member9@qinglan.example.cn', deptId: user.dept_id! };
    expect(await json(call('POST', 'members/update', admin, change))).toEqual({ code: '000' });
    expect(await memberByLogin('member9')).toMatchObject({ login_name: 'member9', job: '纪检委员', mobile: '13800000009', email: 'member9@qinglan.example.cn' });
  });

  it('an administrator cannot disable their own account', async () => {
    const me = (await memberByLogin('secretary'))!;
    expect((await json(call('POST', 'members/enabled', admin, { id: me.id, enabled: false }))).msg).toBe('不能停用自己的账号');
  });
});

/**
 * Builds a one-sheet workbook in memory. Cells are written as strings, so a mobile number goes in
 * as text and not as a number.
 */
async function sheet(rows: string[][]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('人员');
  for (const r of rows) ws.addRow(r);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * Writes the form body by hand: an `apply` part holding 1 or 0, then the file. It reads `admin`
 * when called, so it can be used only after the setup has signed in. `field` differs by endpoint:
 * the import takes `file`, the picture upload is sent `file0`.
 */
function multipart(filename: string, bytes: Buffer, apply: boolean, field = 'file'): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----qinglan' + Math.random().toString(16).slice(2);
  // Ends after one header line, so the caller adds any further headers and the blank line that
  // must come before the content. For `apply` that is a lone CRLF and then the value.
  const head = (name: string, extra = '') => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n`;
  const payload = Buffer.concat([
    Buffer.from(head('apply') + '\r\n' + (apply ? '1' : '0') + '\r\n'),
    Buffer.from(head(field, `; filename="${filename}"`) + 'Content-Type: application/octet-stream\r\n\r\n'),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: admin } };
}

/**
 * With `apply` false the server only answers with its plan; with true it is asked to carry the
 * plan out.
 */
async function importSheet(filename: string, bytes: Buffer, apply: boolean) {
  const { payload, headers } = multipart(filename, bytes, apply);
  return json(t.app.inject({ method: 'POST', url: BASE + 'members/import', payload, headers }));
}

/**
 * The column order that the .xlsx test rows follow and that the export has to reproduce exactly.
 */
const HEADER = ['账号', '姓名', '职务', '手机', '邮箱', '部门'];

/** Polls an import job until it is no longer running. */
async function finishedJob(id: number) {
  for (;;) {
    const { data } = await json(call('GET', `members/importJob?id=${id}`, admin));
    // Whatever state follows 'running' is returned, so the caller has to check that it is 'done'.
    if (data.state !== 'running') return data;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('member import', () => {
  it('previews added, changed and refused rows, and writes nothing while one row is refused', async () => {
    // The header is row 1, so the data rows are 2 to 6. Row 2 is new and row 3 changes an existing
    // member. Row 4 has a bad mobile, row 5 an unknown department, and row 6 repeats the account
    // of row 2; the later of the two is the one refused.
    const rows = [
      HEADER,
      ['newbie1', '方小青', '党员', '13800000001', 'newbie1@qinglan.example', '机关第一党支部'],
      ['member3', '张磊', '组织委员', '13905710003', 'member3@qinglan.example', '青岚街道党工委/街道机关党总支/机关第一党支部'],
      ['newbie2', '钱多多', '党员', '12345', '', '机关第一党支部'],
      ['newbie3', '孙小明', '党员', '', '', '不存在的支部'],
      ['newbie1', '重复人', '党员', '', '', '机关第一党支部'],
    ];
    const before = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const preview = await importSheet('members.xlsx', await sheet(rows), false);
    expect(preview.code).toBe('000');
    const plan = preview.data.plan;
    expect(plan.added.map((m: { loginName: string }) => m.loginName)).toEqual(['newbie1']);
    // `before` holds just the fields that differ. The sheet gives member3 another job and mobile,
    // while the department, written as a full path from the root, resolves to the one already held
    // and so is no change.
    expect(plan.changed).toEqual([expect.objectContaining({ loginName: 'member3', before: { job: '宣传委员', mobile: '13905710005' } })]);
    expect(plan.refused.map((r: { row: number; reason: string }) => [r.row, r.reason])).toEqual([
      [4, '手机号码格式不正确'],
      [5, '部门"不存在的支部"不存在'],
      [6, '账号重复（第2行已有）'],
    ]);
    // The same sheet, now to be applied. Three refused rows stop it as a whole, the good rows 2
    // and 3 included.
    const applied = await importSheet('members.xlsx', await sheet(rows), true);
    expect(applied.code).toBe('400');
    const after = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // An equal count shows that newbie1 was not added; the job checked next shows that the change
    // to member3 was not written either.
    expect(after.n).toBe(before.n);
    expect((await memberByLogin('member3'))!.job).toBe('宣传委员');
  });

  it('applies a clean sheet in one go, from .xlsx or .csv, with a first password for each new account', async () => {
    const applied = await importSheet('members.xlsx', await sheet([HEADER, ['newbie4', '周一', '党员', '13800000004', '', '机关第二党支部'], ['member4', '刘芳', '组织委员', '', '', '机关第一党支部']]), true);
    expect(applied.code).toBe('000');
    // The answer to the import only names a job, so the test waits for it to finish before reading
    // the passwords or the new rows.
    expect(await finishedJob(applied.data.job.id)).toMatchObject({ state: 'done', added: 1, changed: 1 });
    const passwords = await call('GET', `members/importJob/passwords?id=${applied.data.job.id}&format=csv`, admin);
    // Skips the heading line. newbie4 is the only new account, so its row comes next, with the
    // password in the last cell.
    const [, newbieRow] = passwords.body.split('\r\n');
    const password = newbieRow!.split(',').at(-1)!;
    await signIn(t.app, 'newbie4', password);
    const newbie = (await memberByLogin('newbie4'))!;
    // A member's department is kept in two places, `dept_id` on the user and a row in
    // `department_users`; the import has to write both, and they have to agree.
    const listed = await t.db.selectFrom('department_users').select('department_id').where('user_id', '=', newbie.id).execute();
    expect(listed).toEqual([{ department_id: newbie.dept_id }]);
    expect((await memberByLogin('member4'))!.job).toBe('组织委员');

    // The CSV leaves out the job and email columns and starts with a byte-order mark. The mobile
    // has 12 digits with a leading zero: read as a number it would turn into 13800000005, which
    // looks valid, so the expected refusal also shows that cells are kept as text.
    const csv = Buffer.from('\uFEFF账号,姓名,手机,部门\r\nnewbie5,吴二,013800000005,机关第二党支部\r\n');
    const preview = await importSheet('members.csv', csv, false);
    expect(preview.data.plan.refused).toEqual([expect.objectContaining({ row: 2, reason: '手机号码格式不正确' })]);
  });

  it('exports the member list with the import\'s columns, readable again', async () => {
    const res = await t.app.inject({ method: 'GET', url: BASE + 'members/export', headers: { cookie: admin } });
    expect(res.statusCode).toBe(200);
    const wb = new ExcelJS.Workbook();
    // A workbook is binary, so the raw bytes are loaded; the decoded body text would be damaged.
    await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const ws = wb.worksheets[0]!;
    // ExcelJS numbers cells from 1 and leaves index 0 empty, hence the `slice(1)` before
    // comparing.
    expect((ws.getRow(1).values as unknown[]).slice(1)).toEqual(HEADER);
    // Rows count from 1 as well, so `slice(2)` drops the empty index 0 and the heading. `[1]` is
    // then the first column, the account.
    const rows = ws.getSheetValues().slice(2).map((r) => (r as unknown[])[1]);
    expect(rows).toContain('member1');
    const csv = await t.app.inject({ method: 'GET', url: BASE + 'members/export?format=csv', headers: { cookie: admin } });
    expect(csv.body.split('\r\n')[0]).toBe('\uFEFF' + HEADER.join(','));
  });
});

describe('signing out of the console', () => {
  it('ends that console session only', async () => {
    // A second session of the same administrator. After it signs out it gets 401 while `admin`
    // still works, so signing out goes by session and not by user.
    const other = await consoleSignIn(t, 'secretary');
    expect(await json(call('POST', 'session/signOut', other))).toEqual({ code: '000', data: null });
    expect((await json(call('GET', 'session/me', other))).code).toBe('401');
    expect((await json(call('GET', 'session/me', admin))).code).toBe('000');
  });
});

describe('the first administrator', () => {
  it('is created once through the printed token on a server without accounts', async () => {
    // This server starts without the demo accounts, as setup is open only then. It is closed in
    // `finally`, so a failed check does not leave it running.
    const empty = await makeTestApp({ demo: false });
    try {
      const state = await empty.app.inject({ method: 'GET', url: BASE + 'setup/state' });
      expect(JSON.parse(state.body).data).toEqual({ open: true });
      const token = empty.app.firstRun.open();
      const setup = (payload: object) => empty.app.inject({ method: 'POST', url: BASE + 'setup/firstAdmin', payload });
      expect(JSON.parse((await setup({ token: 'wrong', loginName: 'admin', name: '管理员', password: 'firstpass1' })).body).code).toBe('403');
      // The token is right and only the password is too short. The next call succeeds with the
      // same token, so a refused attempt must not use it up.
      expect(JSON.parse((await setup({ token, loginName: 'admin', name: '管理员', password: 'short' })).body).msg).toBe('密码长度须为8到64位');
      const made = await setup({ token, loginName: 'admin', name: '管理员', password: 'firstpass1' });
      expect(JSON.parse(made.body)).toMatchObject({ code: '000', data: { loginName: 'admin' } });
      // The token worked a moment ago; now that an administrator exists it is refused, even for
      // another login name.
      expect(JSON.parse((await setup({ token, loginName: 'admin2', name: '管理员', password: 'firstpass1' })).body).code).toBe('403');
      const user = await empty.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
      expect(user.console_role).toBe('org');
    } finally {
      await empty.close();
    }
  });
});

describe('publishing', () => {
  // Looks in the member tree only, and throws if the name is missing, so a test cannot go on with
  // an undefined id.
  async function branchId(name: string): Promise<number> {
    const d = await t.db.selectFrom('departments').select('id').where('tree', '=', 'member').where('name', '=', name).executeTakeFirstOrThrow();
    return d.id;
  }

  async function uploadPicture(): Promise<string> {
    // A 1×1 PNG.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    const { payload, headers } = multipart('dot.png', png, false, 'file0');
    const res = await json<{ filePath: string; url: string }>(t.app.inject({ method: 'POST', url: BASE + 'uploads?kind=picture', payload, headers }));
    // Checked first so that a refused upload fails with the server's own message and not on the
    // missing `data`.
    expect(res.msg).toBeUndefined();
    // The address shown is the stored path behind `/files/`. The bare path is returned, since that
    // is what publications take as `filePath` and `headImage`.
    expect(res.data.url).toBe('/files/' + res.data.filePath);
    return res.data.filePath;
  }

  it('stores a notice\'s body cleaned: no script, handler, outside picture or script link', async () => {
    const picture = await uploadPicture();
    const body = `<p onclick="steal()">请按时参加<script>alert(1)</script><img src="/files/${picture}" onerror="x()"><img src="http://elsewhere.example/track.png"><a href="javascript:alert(1)">点此</a></p><iframe src="//x"></iframe>`;
    const created = await json<number>(
      call('POST', 'publications', admin, { channel: 'notice', type: 'inform', typeId: null, title: '关于开展主题党日的通知', content: body, files: [], headImage: null, audienceDeptId: null, published: false }),
    );
    expect(created.code).toBe('000');
    // Read straight from the table, because the cleaning has to happen before storing and not
    // merely when the text is shown.
    const stored = await t.db.selectFrom('xxfb_news').select('content').where('id', '=', created.data).executeTakeFirstOrThrow();
    // The uploaded picture stays, its `/files/` prefix cut back to the stored path. The outside
    // picture, the frame and the script with its text are gone. The link keeps its words but loses
    // its `href`.
    expect(stored.content).toBe(`<p>请按时参加<img src="${picture}" alt="" /><a target="_blank" rel="noopener noreferrer">点此</a></p>`);
  });

  it('shows a published notice only to its branch, counts who read it and withdraws it', async () => {
    const branch = await branchId('机关第一党支部');
    const created = await json<number>(
      call('POST', 'publications', admin, { channel: 'notice', type: 'announcement', typeId: null, title: '支部公告', content: '<p>本周五学习</p>', files: [], headImage: null, audienceDeptId: branch, published: true }),
    );
    const id = created.data;
    const inBranch = await signIn(t.app, 'member2');
    const elsewhere = await signIn(t.app, 'member5');
    // Asks the phone's own endpoint, which takes form-encoded text where the console takes JSON,
    // and returns just the ids.
    const unread = async (who: { userId: number; cookie: string }) => {
      const res = await t.app.inject({ method: 'POST', url: `/api/api/v1/xxfbNews/unReaderQueryList/${who.userId}/tokenCode`, headers: { cookie: who.cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'page=1&limit=100' });
      return (JSON.parse(res.body) as { data: Array<{ id: number }> }).data.map((n) => n.id);
    };
    expect(await unread(inBranch)).toContain(id);
    expect(await unread(elsewhere)).not.toContain(id);
    const detail = (who: { userId: number; cookie: string }) =>
      t.app.inject({ method: 'GET', url: `/api/api/v1/xxfbNews/get/${who.userId}/tokenCode?id=${id}`, headers: { cookie: who.cookie } }).then((r) => JSON.parse(r.body) as { code: string });
    // Leaving the notice out of the list is not enough: asking for it by id must fail too. This
    // comes before the readers are first listed, so the refused attempt is also shown not to count
    // as a reading.
    expect((await detail(elsewhere)).code).toBe('404');

    const before = await json<{ read: unknown[]; unread: Array<{ name: string }> }>(call('GET', `publications/readers?id=${id}`, admin));
    expect(before.data.read).toEqual([]);
    expect(before.data.unread.map((r) => r.name)).toContain('李秀英');
    // Opening the notice is what records the reading. The list of readers is therefore fetched
    // once before this line, when it is empty, and once after it, when it holds this member alone.
    expect((await detail(inBranch)).code).toBe('000');
    const after = await json<{ read: Array<{ name: string }> }>(call('GET', `publications/readers?id=${id}`, admin));
    expect(after.data.read.map((r) => r.name)).toEqual(['李秀英']);
    const listed = await json<Array<{ id: number; readers: number }>>(call('GET', 'publications?channel=notice', admin));
    expect(listed.data.find((n) => n.id === id)?.readers).toBe(1);

    expect((await json(call('POST', 'publications/published', admin, { id, published: false }))).code).toBe('000');
    expect(await unread(inBranch)).not.toContain(id);
  });

  it('reads a record back as saved, changes it, and deletes it', async () => {
    const picture = await uploadPicture();
    const record = { channel: 'activity', type: null, typeId: null, title: '植树活动', content: '<p>周六上午</p>', files: [{ filePath: picture, originalFilename: '路线.png' }], headImage: picture, audienceDeptId: null, published: false };
    const id = (await json<number>(call('POST', 'publications', admin, record))).data;
    // Asks the server anew on each call, so every check sees the record as it stands after the
    // step before it.
    const detail = () => json(call('GET', `publications/detail?id=${id}`, admin));
    const read = await detail();
    // `published` is sent as a boolean and comes back as 0 or 1.
    expect(read.data).toMatchObject({ id, channel: 'activity', typeId: null, title: '植树活动', content: '<p>周六上午</p>', files: record.files, headImage: picture, audienceDeptId: null, published: 0, createDate: expect.any(Number) });
    // An update sends the whole record again, so the empty `files` takes the attachment away.
    expect(await json(call('POST', 'publications/update', admin, { ...record, id, title: '春季植树活动', files: [], published: true }))).toEqual({ code: '000' });
    expect((await detail()).data).toMatchObject({ title: '春季植树活动', files: [], published: 1 });
    // A record cannot change its channel once made. The rest of the request is a valid notice,
    // `type` included, so the refusal is about the channel.
    expect((await json(call('POST', 'publications/update', admin, { ...record, id, channel: 'notice', type: 'inform' }))).msg).toBe('不能把党建活动改为通知公告');
    expect(await json(call('POST', 'publications/delete', admin, { id }))).toEqual({ code: '000' });
    expect(await detail()).toMatchObject({ code: '400', msg: `内容（编号${id}）不存在` });
  });

  it('adds and renames a category, and its articles carry the new name', async () => {
    // The spaces around the name are deliberate: the stored name is expected without them.
    const added = await json<number>(call('POST', 'categories', admin, { channel: 'knowledge', name: ' 理论学习 ' }));
    const listed = (await json<Array<{ id: number; name: string; sort: number }>>(call('GET', 'categories?channel=knowledge', admin))).data;
    const mine = listed.find((c) => c.id === added.data)!;
    expect(mine.name).toBe('理论学习');
    // A new category goes to the end of its channel, so its `sort` is the highest in the list.
    expect(mine.sort).toBe(Math.max(...listed.map((c) => c.sort)));
    const base = { type: null, content: '<p>x</p>', files: [], headImage: null, audienceDeptId: null, published: true };
    const article = (await json<number>(call('POST', 'publications', admin, { ...base, channel: 'knowledge', typeId: added.data, title: '学习笔记' }))).data;
    expect(await json(call('POST', 'categories/update', admin, { id: added.data, name: '理论武装' }))).toEqual({ code: '000' });
    const rows = (await json<Array<{ id: number; type: string | null }>>(call('GET', 'publications?channel=knowledge&limit=100', admin))).data;
    // The article was saved before the rename and not touched since, so the list must take the
    // name from the category and not from a copy kept with the article.
    expect(rows.find((r) => r.id === article)?.type).toBe('理论武装');
    expect((await json(call('GET', 'categories?channel=news', admin))).data.map((c: { id: number }) => c.id)).not.toContain(added.data);
  });

  it('refuses an attachment that was never uploaded and an article without its category', async () => {
    const base = { type: null, typeId: null, title: '标题', content: '<p>x</p>', headImage: null, audienceDeptId: null, published: true };
    // An activity may go without a category, as the record test shows, so only the unknown file
    // can be refused here. The message names the file as the request called it and not by its
    // path.
    expect((await json(call('POST', 'publications', admin, { ...base, channel: 'activity', files: [{ filePath: 'upload/2026/01/none.pdf', originalFilename: 'a.pdf' }] }))).msg).toBe('附件"a.pdf"不存在，请重新上传');
    // The same fields under `news`, with no files, so the missing category is what is left to
    // refuse.
    expect((await json(call('POST', 'publications', admin, { ...base, channel: 'news', files: [] }))).msg).toBe('请选择栏目');
  });
});
