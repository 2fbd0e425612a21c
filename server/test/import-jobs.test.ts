// Member imports as jobs: confirming answers at once with a running job, the result and the first
// passwords belong to the administrator who started it, the passwords are handed out once, and a
// job that fails, is cancelled or is cut off by a stop writes nothing.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import ExcelJS from 'exceljs';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HashCost } from '../src/accounts/passwords.ts';
import { ADMIN_COOKIE } from '../src/console/guard.ts';
import { ImportJobs, INTERRUPTED, type Hasher } from '../src/console/importJobs.ts';
import { planImport, type SheetRow } from '../src/console/memberImport.ts';
import { addMember } from '../src/console/members.ts';
import { DEFAULT_DEMO_PASSWORD, makeTestApp, signIn, type TestApp } from './helpers.ts';

/**
 * Ends with a slash, so the paths given to call() are written without a leading one.
 */
const BASE = '/api/admin/v1/';
/**
 * The column order that the row arrays below follow: login name, name, job, mobile, email,
 * department. csvUpload sends it as the first line, and sheetRows reads the same positions by
 * index.
 */
const HEADER = ['账号', '姓名', '职务', '手机', '邮箱', '部门'];

/**
 * Signs in over the console's own route and returns a "name=value" pair for a Cookie header. It
 * relies on the account still having the demo password; without the console cookie in the reply it
 * throws with the reply body, so a bad setup shows up here and not in a later assertion.
 */
async function consoleSignIn(app: TestApp, loginName: string): Promise<string> {
  const res = await app.app.inject({ method: 'POST', url: BASE + 'session/signIn', payload: { loginName, password: DEFAULT_DEMO_PASSWORD } });
  const cookie = res.cookies.find((c) => c.name === ADMIN_COOKIE);
  if (!cookie) throw new Error(`console sign-in of ${loginName} refused: ${res.body}`);
  return `${ADMIN_COOKIE}=${cookie.value}`;
}

/**
 * Writes the role straight to the row, with no console request. An unknown login name updates
 * nothing and then breaks on reading the id of undefined.
 */
async function makeAdmin(app: TestApp, loginName: string): Promise<number> {
  await app.db.updateTable('users').set({ console_role: 'org' }).where('login_name', '=', loginName).execute();
  return (await userByLogin(app, loginName))!.id;
}

/**
 * Reads the row past the server, so the assertions see what was really committed. Gives undefined
 * when no such account exists.
 */
function userByLogin(app: TestApp, loginName: string) {
  return app.db.selectFrom('users').selectAll().where('login_name', '=', loginName).executeTakeFirst();
}

/**
 * Takes the unawaited reply, so a request can be nested directly. The HTTP status must be 200 even
 * for a refusal: the console's "400" and "404" travel in the code field of the body.
 */
async function json<T = any>(res: Promise<LightMyRequestResponse>): Promise<{ code: string; msg?: string; data: T }> {
  const r = await res;
  expect(r.statusCode).toBe(200);
  return JSON.parse(r.body);
}

function call(app: TestApp, method: 'GET' | 'POST', path: string, cookie: string, payload?: object): Promise<LightMyRequestResponse> {
  return app.app.inject({ method, url: BASE + path, headers: { cookie }, ...(payload ? { payload } : {}) });
}

/**
 * Builds the multipart body by hand, so its CRLFs, the blank line after the part headers and the
 * closing boundary with its extra dashes are all significant. Cells are joined without quoting: a
 * comma, quote or line break in a test row would shift the columns.
 */
function csvUpload(rows: string[][], cookie: string) {
  const boundary = '----qinglanJobs';
  const csv = '\uFEFF' + [HEADER, ...rows].map((r) => r.join(',')).join('\r\n') + '\r\n';
  const payload = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="apply"\r\n\r\n1\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="members.csv"\r\nContent-Type: text/csv\r\n\r\n${csv}\r\n--${boundary}--\r\n`,
  );
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie } };
}

function startImport(app: TestApp, rows: string[][], cookie: string) {
  return json(app.app.inject({ method: 'POST', url: BASE + 'members/import', ...csvUpload(rows, cookie) }));
}

/**
 * Polls every 50 ms and returns on whatever state follows "running", so failed and cancelled jobs
 * come back too and the caller has to check the state. It has no limit of its own; a job that
 * hangs is ended by the test's timeout.
 */
async function finished(app: TestApp, id: number, cookie: string) {
  for (;;) {
    const { data } = await json(call(app, 'GET', `members/importJob?id=${id}`, cookie));
    if (data.state !== 'running') return data;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * ExcelJS counts rows and columns from 1 and leaves index 0 empty, hence slice(1) on the sheet and
 * again on each row: [empty, 'jobnew1', '林晓', ...] becomes ['jobnew1', '林晓', ...].
 */
async function xlsxRows(body: Buffer): Promise<string[][]> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(body as unknown as ArrayBuffer);
  return wb.worksheets[0]!.getSheetValues().slice(1).map((r) => (r as unknown[]).slice(1).map(String));
}

// These tests share one server and run in order. An administrator whose finished job still holds
// passwords is refused a new import, so each test here downloads or closes the secretary's result
// before it ends.
describe('an import job through the console', () => {
  let t: TestApp;
  let secretary: string;
  let branch1: string;
  beforeAll(async () => {
    t = await makeTestApp();
    secretary = await consoleSignIn(t, 'secretary');
    await makeAdmin(t, 'branch1');
    branch1 = await consoleSignIn(t, 'branch1');
  });
  afterAll(() => t.close());

  // Two new accounts and one existing member whose job changes. The numbers expected below follow
  // from this: total 3, passwordCount 2, added 2, changed 1.
  const ROWS = [
    ['jobnew1', '林晓', '党员', '13800002001', '', '机关第一党支部'],
    ['jobnew2', '郑和平', '党员', '', '', '机关第二党支部'],
    ['member5', '赵敏', '纪检委员', '', '', '机关第一党支部'],
  ];

  it('answers at once with a running job, then shows its result and hands the first passwords out once', async () => {
    const started = await startImport(t, ROWS, secretary);
    expect(started.code).toBe('000');
    // passwordCount is already 2 from the plan, while passwords says "none" because nothing can be
    // downloaded until the job has written its accounts.
    expect(started.data.job).toMatchObject({ state: 'running', total: 3, done: 0, added: 0, changed: 0, passwords: 'none', passwordCount: 2 });
    const id: number = started.data.job.id;

    const done = await finished(t, id, secretary);
    expect(done).toMatchObject({ id, state: 'done', total: 3, done: 3, added: 2, changed: 1, passwords: 'held', message: '' });
    // Without an id the route gives the administrator's current job, which must match the view by
    // id field for field.
    expect((await json(call(t, 'GET', 'members/importJob', secretary))).data).toEqual(done);
    expect((await userByLogin(t, 'member5'))!.job).toBe('纪检委员');

    // Uses call() without json(): a successful download is a file, and a refused one is the usual
    // JSON envelope.
    const download = await call(t, 'GET', `members/importJob/passwords?id=${id}`, secretary);
    expect(download.headers['content-type']).toContain('spreadsheetml');
    expect(download.headers['cache-control']).toBe('no-store');
    const [head, ...lines] = await xlsxRows(download.rawPayload);
    expect(head).toEqual(['账号', '姓名', '部门', '初始密码']);
    expect(lines.map((l) => l.slice(0, 3))).toEqual([
      ['jobnew1', '林晓', '机关第一党支部'],
      ['jobnew2', '郑和平', '机关第二党支部'],
    ]);

    // The first sign-in takes the downloaded password and redoes its hash at today's cost.
    const password = lines[0]![3]!;
    // This row must be read before signIn, which replaces the hash. The number after "scrypt$" is
    // the cost: the import writes 65536 (2^16), and the sign-in raises it to 131072 (2^17).
    expect((await userByLogin(t, 'jobnew1'))!.password_hash).toMatch(/^scrypt\$65536\$/);
    await signIn(t.app, 'jobnew1', password);
    expect((await userByLogin(t, 'jobnew1'))!.password_hash).toMatch(/^scrypt\$131072\$/);

    // Once only, in either format.
    for (const format of ['xlsx', 'csv']) {
      const again = await json(call(t, 'GET', `members/importJob/passwords?id=${id}&format=${format}`, secretary));
      expect(again).toMatchObject({ code: '400', msg: expect.stringContaining('已下载过') });
    }
    expect((await json(call(t, 'GET', `members/importJob?id=${id}`, secretary))).data.passwords).toBe('taken');

    // Closed, it is no longer the one the members page shows.
    expect((await json(call(t, 'POST', 'members/importJob/close', secretary, { id }))).data).toMatchObject({ passwords: 'taken' });
    // Closing removes the job from the view without an id, which then answers null instead of an
    // error.
    expect((await json(call(t, 'GET', 'members/importJob', secretary))).data).toBeNull();
  });

  it('is out of reach of another administrator: progress, cancel, close and passwords', async () => {
    const started = await startImport(t, [['jobnew3', '吴桐', '党员', '', '', '机关第一党支部']], secretary);
    const id: number = started.data.job.id;
    const theirs = [
      call(t, 'GET', `members/importJob?id=${id}`, branch1),
      call(t, 'POST', 'members/importJob/cancel', branch1, { id }),
      call(t, 'GET', `members/importJob/passwords?id=${id}`, branch1),
    ];
    // The answer is the same for every route and does not reveal that the job exists. The cancel
    // among these requests must also have no effect, which the secretary's download at the end
    // confirms.
    for (const res of theirs) expect(await json(res)).toEqual({ code: '404', msg: '没有这次导入' });
    expect((await json(call(t, 'GET', 'members/importJob', branch1))).data).toBeNull();

    await finished(t, id, secretary);
    for (const res of [call(t, 'GET', `members/importJob/passwords?id=${id}&format=csv`, branch1), call(t, 'POST', 'members/importJob/close', branch1, { id })]) {
      expect(await json(res)).toEqual({ code: '404', msg: '没有这次导入' });
    }
    // Still there for its own administrator.
    const csv = await call(t, 'GET', `members/importJob/passwords?id=${id}&format=csv`, secretary);
    // Index 1 is the first line after the header. The password is ten letters or digits, and its
    // presence shows that the other administrator's refused download and close did not use it up.
    expect(csv.body.split('\r\n')[1]).toMatch(/^jobnew3,吴桐,机关第一党支部,[A-Za-z0-9]{10}$/);
  });

  // "dropped" is kept apart from "taken", so a later download attempt is told that the passwords
  // were given up and not that they were already downloaded.
  it('drops first passwords nobody downloaded when the administrator closes the result', async () => {
    const started = await startImport(t, [['jobnew4', '何琳', '党员', '', '', '机关第一党支部']], secretary);
    const id: number = started.data.job.id;
    await finished(t, id, secretary);
    expect((await json(call(t, 'POST', 'members/importJob/close', secretary, { id }))).data).toMatchObject({ state: 'done', passwords: 'dropped' });
    expect(await json(call(t, 'GET', `members/importJob/passwords?id=${id}`, secretary))).toMatchObject({ code: '400', msg: expect.stringContaining('已放弃') });
  });
});

/** A hasher whose hashes come out only when the test lets them, or fail. */
function gatedHasher() {
  // Requests in the order the job made them; release() and fail() take from the front.
  const waiting: Array<{ resolve: (h: string) => void; reject: (e: Error) => void; password: string }> = [];
  // The made-up hash keeps the scrypt field layout and carries the requested cost. The wrapped
  // resolve ignores its argument, which is why release() can pass an empty string.
  const hasher: Hasher = (password: string, cost: HashCost) =>
    new Promise((resolve, reject) => waiting.push({ password, reject, resolve: () => resolve(`scrypt$${cost.N}$8$1$c2FsdA==$${Buffer.from(password).toString('base64')}`) }));
  // Twenty turns of the event loop let the job react to a settled hash, store its progress and ask
  // for the next one before the test looks at it.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  return {
    hasher,
    pending: () => waiting.length,
    // The default is the queue length at the moment of the call. Requests that the job adds while
    // settling stay queued for the next release.
    async release(n = waiting.length) {
      for (const w of waiting.splice(0, n)) w.resolve('');
      await settle();
    },
    // Rejects the oldest request, so at least one must be waiting.
    async fail() {
      waiting.splice(0, 1)[0]!.reject(new Error('worker lost'));
      await settle();
    },
  };
}

/**
 * The row number is the one seen in the spreadsheet: the header is row 1, so index 0 becomes row
 * 2.
 */
function sheetRows(rows: string[][]): SheetRow[] {
  return rows.map((r, i) => ({ loginName: r[0]!, name: r[1]!, job: r[2]!, mobile: r[3]!, email: r[4]!, dept: r[5]!, row: i + 2 }));
}

// Here ImportJobs is driven directly, without the console routes, so the gated hasher can hold a
// job at a chosen point. The tests share one database, which allows one running job, so each has
// to bring its jobs to an end and use login names of its own.
describe('a job\'s rules', () => {
  let t: TestApp;
  let secretaryId: number;
  let branch1Id: number;
  beforeAll(async () => {
    t = await makeTestApp();
    secretaryId = (await userByLogin(t, 'secretary'))!.id;
    branch1Id = await makeAdmin(t, 'branch1');
  });
  afterAll(() => t.close());

  // Plans against the database as it is now, then starts the job. start() resolves while the
  // hashes are still outstanding, so a test can change the database between the plan and the
  // write.
  async function begin(jobs: ImportJobs, adminId: number, rows: string[][]) {
    const sheet = sheetRows(rows);
    return jobs.start(adminId, sheet, await planImport(t.db, sheet));
  }

  // Returns those of the given login names that exist; an empty list means that none was written.
  const written = async (...logins: string[]) => (await t.db.selectFrom('users').select('login_name').where('login_name', 'in', logins).execute()).map((u) => u.login_name);

  it('leaves one log entry for a job that wrote, with its counts and accounts, and none for one that did not', async () => {
    const importEntries = async (id: number) => t.db.selectFrom('audit_log').selectAll().where('kind', '=', 'import.run').where('record_id', '=', id).execute();
    const gate = gatedHasher();
    const jobs = new ImportJobs(t.db, gate.hasher, 2);
    const cancelled = await begin(jobs, secretaryId, [['log0', '丙', '', '', '', '机关第一党支部']]);
    await jobs.cancel(secretaryId, cancelled.id);
    await gate.release();
    await jobs.stop();
    expect(await importEntries(cancelled.id)).toEqual([]);

    const member5 = (await userByLogin(t, 'member5'))!;
    // The member5 row repeats the current name, job and email, so the mobile number is the single
    // change that the log should report.
    const job = await begin(jobs, secretaryId, [['log1', '甲', '', '', '', '机关第一党支部'], ['log2', '乙', '', '', '', '青岚社区党支部'], ['member5', member5.name, member5.job, '13900009999', member5.email, '机关第二党支部']]);
    // Hashes first, then stop(): in this order stop() serves to wait for the job to finish.
    // Stopping before the release interrupts the job, as the last test of this group shows. The
    // same object can start another job afterwards.
    await gate.release();
    await jobs.stop();
    expect(await jobs.view(secretaryId, job.id)).toMatchObject({ state: 'done', added: 2, changed: 1 });
    const [entry, ...more] = await importEntries(job.id);
    expect(more).toEqual([]);
    expect(entry).toMatchObject({ admin_id: secretaryId, admin_name: '陈建国', record_type: 'import', before: null });
    const after = JSON.parse(entry!.after!);
    expect(after).toEqual({
      added: 2,
      changed: 1,
      addedAccounts: ['甲（log1）机关第一党支部', '乙（log2）青岚社区党支部'],
      changedAccounts: [`${member5.name}（member5）：手机 ${member5.mobile}→13900009999`],
    });
    expect(entry!.after).not.toMatch(/scrypt|password/i);
    // Both lists are sorted again in JavaScript, because the database's collation may order
    // Chinese names differently.
    const depts = (await t.db.selectFrom('audit_log_depts as ad').innerJoin('departments as d', 'd.id', 'ad.dept_id').select('d.name').where('ad.entry_id', '=', entry!.id).orderBy('d.name').execute()).map((d) => d.name);
    expect(depts.sort()).toEqual(['机关第一党支部', '机关第二党支部', '青岚社区党支部'].sort());
    // Gives up the held passwords; otherwise the secretary's next import would be refused.
    await jobs.close(secretaryId, job.id);
  });

  it('writes nothing once cancelled, even with hashes still coming', async () => {
    const gate = gatedHasher();
    const jobs = new ImportJobs(t.db, gate.hasher, 1);
    const job = await begin(jobs, secretaryId, [['c1', '甲', '', '', '', '机关第一党支部'], ['c2', '乙', '', '', '', '机关第一党支部'], ['member6', '改名', '', '', '', '机关第一党支部']]);
    // One of the two hashes arrives, so the job is cancelled with done at 1. The cancel sets it
    // back to 0, in line with its message that nothing was changed.
    await gate.release(1);
    expect((await jobs.view(secretaryId, job.id))!.done).toBe(1);
    expect(await jobs.cancel(secretaryId, job.id)).toMatchObject({ state: 'cancelled', message: '已取消，未做任何修改', done: 0 });
    await gate.release();
    // After the late hash has been let out, an empty queue shows that the cancelled job asked for
    // no more.
    expect(gate.pending()).toBe(0);
    await jobs.stop();
    expect(await written('c1', 'c2')).toEqual([]);
    expect((await userByLogin(t, 'member6'))!.name).not.toBe('改名');
    expect(await jobs.view(secretaryId, job.id)).toMatchObject({ state: 'cancelled', passwords: 'none' });
    await expect(jobs.cancel(secretaryId, job.id)).rejects.toThrow('导入已结束');
  });

  it('commits only while its row still says running: a cancel that reached the database first leaves nothing written', async () => {
    const gate = gatedHasher();
    const jobs = new ImportJobs(t.db, gate.hasher, 1);
    const job = await begin(jobs, secretaryId, [['g1', '甲', '', '', '', '机关第一党支部']]);
    // As a cancel by another process would: the row only, this process still hashing.
    await t.db.updateTable('member_import_jobs').set({ state: 'cancelled', message: '已取消，未做任何修改' }).where('id', '=', job.id).execute();
    // This object has not heard of the cancel and carries on to its write step, where the state in
    // the row has to stop it.
    await gate.release();
    await jobs.stop();
    expect(await written('g1')).toEqual([]);
    expect(await jobs.view(secretaryId, job.id)).toMatchObject({ state: 'cancelled', passwords: 'none' });
    // The administrator's own job without passwords rejects with a reason; a job belonging to
    // someone else gives null instead, as a later test checks.
    await expect(jobs.takePasswords(secretaryId, job.id)).rejects.toThrow('没有新账号的初始密码');
  });

  it('checks the plan again before writing: an account added meanwhile fails the job, and nothing is written', async () => {
    const gate = gatedHasher();
    const jobs = new ImportJobs(t.db, gate.hasher, 2);
    const job = await begin(jobs, secretaryId, [['r1', '甲', '', '', '', '机关第一党支部'], ['r2', '乙', '', '', '', '机关第一党支部'], ['member7', '改名', '', '', '', '机关第一党支部']]);
    const dept = (await userByLogin(t, 'member7'))!.dept_id!;
    // Takes the login name r2 after the plan counted it as new. The ready-made hash keeps this
    // insert away from the gate.
    await addMember(t.db, { loginName: 'r2', name: '别人', job: '', mobile: '', email: '', deptId: dept }, 'scrypt$1$8$1$eA==$eA==', secretaryId);
    await gate.release();
    await jobs.stop();
    expect(await jobs.view(secretaryId, job.id)).toMatchObject({ state: 'failed', message: '账号 r2 在导入期间已被添加，未做任何修改，请重新导入', passwords: 'none' });
    // One conflict undoes the whole job: r1, which had no conflict, and the renaming of member7
    // are left out as well.
    expect(await written('r1')).toEqual([]);
    expect((await userByLogin(t, 'r2'))!.name).toBe('别人');
    expect((await userByLogin(t, 'member7'))!.name).not.toBe('改名');
  });

  it('fails without writing when a hash cannot be made', async () => {
    const gate = gatedHasher();
    const jobs = new ImportJobs(t.db, gate.hasher, 1);
    const job = await begin(jobs, secretaryId, [['h1', '甲', '', '', '', '机关第一党支部'], ['h2', '乙', '', '', '', '机关第一党支部']]);
    await gate.release(1);
    // The first hash has succeeded and the second fails. The job must discard the good one too,
    // and its message stays general without the hasher's error text.
    await gate.fail();
    await jobs.stop();
    expect(await jobs.view(secretaryId, job.id)).toMatchObject({ state: 'failed', message: '导入失败，未做任何修改' });
    expect(await written('h1', 'h2')).toEqual([]);
  });

  it('runs one import at a time, and keeps an administrator\'s passwords until they are taken or dropped', async () => {
    const gate = gatedHasher();
    const jobs = new ImportJobs(t.db, gate.hasher, 4);
    const first = await begin(jobs, secretaryId, [['o1', '甲', '', '', '', '机关第一党支部']]);
    // The refusal names the administrator whose import is running; the owner of that import gets a
    // different message.
    await expect(begin(jobs, branch1Id, [['o2', '乙', '', '', '', '机关第一党支部']])).rejects.toThrow('陈建国的导入正在进行，请稍后再试');
    await expect(begin(jobs, secretaryId, [['o2', '乙', '', '', '', '机关第一党支部']])).rejects.toThrow('上一次导入还在进行');
    // Two processes racing past that check still meet the database, which holds one running job.
    await expect(
      t.db.insertInto('member_import_jobs').values({ admin_id: branch1Id, state: 'running', total: 1, started_at: Date.now(), finished_at: null, closed_at: null }).execute(),
    ).rejects.toThrow(/UNIQUE constraint failed|violates unique constraint/);
    await gate.release();
    await jobs.stop();
    expect(await jobs.view(secretaryId, first.id)).toMatchObject({ state: 'done', passwords: 'held', added: 1 });

    // The job is over, but its passwords are still held, and that alone blocks the same
    // administrator from starting another.
    await expect(begin(jobs, secretaryId, [['o2', '乙', '', '', '', '机关第一党支部']])).rejects.toThrow('上一次导入的初始密码还未下载');
    // A second object on the same database, sharing the gate. Branch1 may start here although the
    // secretary's passwords are waiting: that hold applies per administrator, while the limit of
    // one running job applies to everyone.
    const other = new ImportJobs(t.db, gate.hasher, 4);
    const second = await begin(other, branch1Id, [['o3', '丙', '', '', '', '机关第一党支部']]);
    await expect(jobs.cancel(secretaryId, first.id)).rejects.toThrow('导入已完成，不能取消');
    await gate.release();
    await other.stop();
    expect(await other.view(branch1Id, second.id)).toMatchObject({ state: 'done' });
    // Only the administrator's own jobs are theirs.
    expect(await jobs.view(branch1Id, first.id)).toBeNull();
    expect(await jobs.takePasswords(branch1Id, first.id)).toBeNull();
    // Taking the passwords reserves them until the caller reports back: failed() makes them
    // available again, and sent() marks them as taken for good.
    const taken = (await jobs.takePasswords(secretaryId, first.id))!;
    expect(taken.passwords.map((p) => p.loginName)).toEqual(['o1']);
    // A second download while the first is on its way is refused; one that broke off can be tried again.
    await expect(jobs.takePasswords(secretaryId, first.id)).rejects.toThrow('初始密码正在下载');
    taken.failed();
    const again = (await jobs.takePasswords(secretaryId, first.id))!;
    await again.sent();
    await expect(jobs.takePasswords(secretaryId, first.id)).rejects.toThrow('已下载过');
    // Once the passwords are taken, a new import may start without the old result being closed
    // first.
    expect(await begin(jobs, secretaryId, [['o4', '丁', '', '', '', '机关第一党支部']])).toMatchObject({ state: 'running' });
    await gate.release();
    await jobs.stop();
    // The new job is the current one; the earlier result was closed by it.
    expect((await jobs.current(secretaryId))!.id).not.toBe(first.id);
  });

  it('writes nothing when the server stops mid-way', async () => {
    const gate = gatedHasher();
    const jobs = new ImportJobs(t.db, gate.hasher, 1);
    // The secretary's o4 job from the previous test ended without its passwords being taken, so
    // another administrator starts this one.
    const adminId = await makeAdmin(t, 'member8');
    const job = await begin(jobs, adminId, [['s1', '甲', '', '', '', '机关第一党支部'], ['s2', '乙', '', '', '', '机关第一党支部']]);
    // Not awaited yet: stop() has to come before the hashes, and waiting for it here could block
    // on a hash that the test itself must release.
    const stopping = jobs.stop();
    await gate.release();
    await stopping;
    expect(gate.pending()).toBe(0);
    expect(await jobs.view(adminId, job.id)).toMatchObject({ state: 'failed', message: '服务器停止，导入已中断，未做任何修改' });
    expect(await written('s1', 's2')).toEqual([]);
  });
});

describe('a restart', () => {
  it('finds the jobs it left: running ones interrupted, first passwords held in memory lost', async () => {
    const first = await makeTestApp();
    const secretary = await consoleSignIn(first, 'secretary');
    const done = await startImport(first, [['rs1', '甲', '', '', '', '机关第一党支部']], secretary);
    // The first job has to be over before a running row is inserted below, since the database
    // accepts one running job at a time.
    await finished(first, done.data.job.id, secretary);
    const branch1Id = await makeAdmin(first, 'branch1');
    // A job the stopped process was still running (its row as a crash would leave it).
    const { id: runningId } = await first.db
      .insertInto('member_import_jobs')
      .values({ admin_id: branch1Id, state: 'running', total: 5, started_at: Date.now(), finished_at: null, closed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Closes the server alone. first.close() would also delete the folder, and on PostgreSQL the
    // database, that the restarted app needs.
    await first.app.close();

    // Passing the old dbPath makes the helper skip the demo copy and open the same data again, on
    // PostgreSQL through its map from path to database.
    const again = await makeTestApp({ dbPath: first.config.dbPath });
    try {
      const secretaryAgain = await consoleSignIn(again, 'secretary');
      // The result survives in the database, but the passwords lived in the stopped process, so a
      // finished job reports "lost" instead of "held".
      expect((await json(call(again, 'GET', 'members/importJob', secretaryAgain))).data).toMatchObject({ state: 'done', added: 1, passwords: 'lost' });
      expect(await json(call(again, 'GET', `members/importJob/passwords?id=${done.data.job.id}`, secretaryAgain))).toMatchObject({ code: '400', msg: expect.stringContaining('服务器重启过') });
      const branch1 = await consoleSignIn(again, 'branch1');
      expect((await json(call(again, 'GET', `members/importJob?id=${runningId}`, branch1))).data).toMatchObject({ state: 'failed', message: INTERRUPTED });
    } finally {
      await again.close();
      // again.close() removes the new app's own temporary folder, so the first app's folder is
      // deleted here, after the database in it has been closed.
      rmSync(dirname(first.config.dbPath), { recursive: true, force: true });
    }
  });
});
