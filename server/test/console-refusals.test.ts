// What the console refuses and how it says so: sibling departments with one name, a department that
// still holds people, a version the phones already have; each refusal names the value refused.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_COOKIE } from '../src/console/guard.ts';
import { SERVER_VERSION } from '../src/version.ts';
import { addUser, DEFAULT_DEMO_PASSWORD, makeTestApp, type TestApp } from './helpers.ts';

const BASE = '/api/admin/v1/';

/**
 * Filled once before the first test and shared by the whole file, so departments, users and
 * versions that one test writes are still there for the next one.
 */
let t: TestApp;
let admin: string;
beforeAll(async () => {
  // No LATEST_* settings: the phones run the release built with this server.
  t = await makeTestApp();
  const res = await t.app.inject({ method: 'POST', url: BASE + 'session/signIn', payload: { loginName: 'secretary', password: DEFAULT_DEMO_PASSWORD } });
  const cookie = res.cookies.find((c) => c.name === ADMIN_COOKIE);
  // A refused sign-in comes back as an ordinary response and doesn't throw. Stopping here reports
  // the real cause, where reading `cookie.value` would fail with a TypeError.
  if (!cookie) throw new Error('console sign-in refused');
  admin = `${ADMIN_COOKIE}=${cookie.value}`;
});
afterAll(() => t.close());

/**
 * Sends the request as the signed-in secretary and returns the parsed answer. A refusal also
 * arrives with HTTP status 200, so callers must look at `code`: '000' for done, '400' for the
 * refusals tested here.
 */
async function call<T = any>(method: 'GET' | 'POST', path: string, payload?: object): Promise<{ code: string; msg?: string; data: T }> {
  const r: LightMyRequestResponse = await t.app.inject({ method, url: BASE + path, headers: { cookie: admin }, ...(payload ? { payload } : {}) });
  expect(r.statusCode).toBe(200);
  return JSON.parse(r.body);
}

/**
 * Ordered by id so that two snapshots can be compared with `toEqual`; without an order, equal
 * tables could come back as different arrays.
 */
const departments = () => t.db.selectFrom('departments').select(['id', 'tree', 'parent_id', 'name', 'sort']).orderBy('id').execute();

async function deptNamed(tree: 'member' | 'contact', name: string): Promise<{ id: number; parent_id: number | null }> {
  return t.db.selectFrom('departments').select(['id', 'parent_id']).where('tree', '=', tree).where('name', '=', name).executeTakeFirstOrThrow();
}

/**
 * Adds a department that a test builds on and returns its id. Checking the code here makes a
 * failed setup show up as such, before the test's own expectations.
 */
async function addDept(tree: 'member' | 'contact', parentId: number, name: string): Promise<number> {
  const res = await call<number>('POST', 'departments', { tree, parentId, name });
  expect(res.code).toBe('000');
  return res.data;
}

describe('sibling departments', () => {
  it.each(['member', 'contact'] as const)('of the %s tree never share a name: adding, renaming or moving into one is refused', async (tree) => {
    const root = (await t.db.selectFrom('departments').select('id').where('tree', '=', tree).where('parent_id', 'is', null).executeTakeFirstOrThrow()).id;
    const a = await addDept(tree, root, `${tree}甲组`);
    const b = await addDept(tree, root, `${tree}乙组`);
    // Sets up the move clash: `inA` has the same name as `b` but sits under `a`, so moving it to
    // the root would put the two side by side.
    const inA = await addDept(tree, a, `${tree}乙组`); // the same name under another parent is fine
    const before = await departments();
    const taken = `同一上级部门下已有名为"${tree}乙组"的部门`;
    expect(await call('POST', 'departments', { tree, parentId: root, name: `${tree}乙组` })).toMatchObject({ code: '400', msg: taken });
    expect(await call('POST', 'departments/update', { id: a, name: `${tree}乙组` })).toMatchObject({ code: '400', msg: taken });
    // Only the parent is sent, so the clash can be found only by looking up the name the
    // department already has.
    expect(await call('POST', 'departments/update', { id: inA, parentId: root })).toMatchObject({ code: '400', msg: taken });
    // The snapshot was taken before the three refused calls, so equality shows that none of them
    // added, renamed or moved a row before refusing.
    expect(await departments()).toEqual(before);
    // Keeping its own name, reordering, and moving where no sibling has the name go through.
    expect((await call('POST', 'departments/update', { id: b, name: `${tree}乙组`, sort: 5 })).code).toBe('000');
    // After this move the chain is root, `b`, `a`, `inA`. `b` and `inA` share a name two levels
    // apart, which the sibling rule allows.
    expect((await call('POST', 'departments/update', { id: a, parentId: b })).code).toBe('000');
    expect((await t.db.selectFrom('departments').select('parent_id').where('id', '=', a).executeTakeFirstOrThrow()).parent_id).toBe(b);
  });
});

describe('deleting a department', () => {
  it('says how many people it still holds, counting each once, disabled accounts too', async () => {
    const branch = await deptNamed('member', '机关第一党支部');
    const dept = await addDept('member', branch.id, '待撤销小组');
    const ids = [await addUser(t.db, 'keep1'), await addUser(t.db, 'keep2'), await addUser(t.db, 'keep3')];
    // Ties each person to the department twice, through `users.dept_id` and through a
    // `department_users` row. Three people make six ties, so the expected 3 holds only if a person
    // found both ways is counted once.
    for (const id of ids) {
      await t.db.updateTable('users').set({ dept_id: dept }).where('id', '=', id).execute();
      await t.db.insertInto('department_users').values({ department_id: dept, user_id: id, sort: 0 }).execute();
    }
    await t.db.updateTable('users').set({ valid: 0 }).where('id', '=', ids[2]!).execute();
    expect(await call('POST', 'departments/delete', { id: dept })).toMatchObject({ code: '400', msg: '部门下还有3名人员' });
    // Someone belonging to it but no longer listed under it still counts.
    await t.db.deleteFrom('department_users').where('user_id', '=', ids[0]!).execute();
    expect(await call('POST', 'departments/delete', { id: dept })).toMatchObject({ code: '400', msg: '部门下还有3名人员' });
    // Both kinds of tie have to go before the deletion is accepted: the step above showed that
    // `dept_id` alone still holds a person.
    await t.db.updateTable('users').set({ dept_id: null }).where('id', 'in', ids).execute();
    await t.db.deleteFrom('department_users').where('department_id', '=', dept).execute();
    expect((await call('POST', 'departments/delete', { id: dept })).code).toBe('000');
  });

  it('says how many sub-departments it still has', async () => {
    const branch = await deptNamed('member', '机关第一党支部');
    const dept = await addDept('member', branch.id, '有下级的小组');
    // The parent has two children and no people, so the refusal below can only come from its
    // sub-departments.
    await addDept('member', dept, '下级一');
    await addDept('member', dept, '下级二');
    expect(await call('POST', 'departments/delete', { id: dept })).toMatchObject({ code: '400', msg: '"有下级的小组"下还有2个下级部门，请先删除或移走' });
  });
});

describe('refusals name what was refused', () => {
  // In these bodies 'root', 'branch' and 'contact' are placeholders for department ids. Vitest
  // builds the table while collecting tests, before `beforeAll` has made the database, so the real
  // ids can only be looked up inside the test.
  it.each([
    ['a department that does not exist', 'departments/update', { id: 987_654, name: '新名' }, '部门（编号987654）不存在'],
    ['deleting one that does not exist', 'departments/delete', { id: 987_654 }, '部门（编号987654）不存在'],
    ['a parent that does not exist', 'departments', { tree: 'member', parentId: 987_654, name: '某组' }, '上级部门（编号987654）不存在'],
    ['moving under a parent that does not exist', 'departments/update', { id: 'branch', parentId: 987_654 }, '上级部门（编号987654）不存在'],
    ['moving the root', 'departments/update', { id: 'root', parentId: 'branch' }, '"青岚街道党工委"是根部门，不能移动'],
    ['contact persons who do not exist', 'departments/contacts', { id: 'contact', userIds: [987_654, 987_655] }, '人员不存在：编号987654、987655'],
    ['a member who does not exist', 'members/enabled', { id: 987_654, enabled: true }, '人员（编号987654）不存在'],
    ['a record that does not exist', 'publications/published', { id: 987_654, published: true }, '内容（编号987654）不存在'],
    ['a version that does not exist', 'versions/offered', { id: 987_654, offered: true }, '版本（编号987654）不存在'],
    ['a banner that does not exist', 'banners/delete', { id: 987_654 }, '轮播图（编号987654）不存在'],
  ])('%s', async (_label, path, body, message) => {
    const names: Record<string, number> = {
      root: (await t.db.selectFrom('departments').select('id').where('tree', '=', 'member').where('parent_id', 'is', null).executeTakeFirstOrThrow()).id,
      branch: (await deptNamed('member', '机关第一党支部')).id,
      contact: (await t.db.selectFrom('departments').select('id').where('tree', '=', 'contact').executeTakeFirstOrThrow()).id,
    };
    // Swaps a string for an id only when it is a key of `names`. `{ id: 'root', parentId: 'branch'
    // }` becomes two numbers, while 'member' and '某组' pass through unchanged.
    const payload = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, typeof v === 'string' && v in names ? names[v] : v]));
    const before = await departments();
    expect(await call('POST', path, payload)).toMatchObject({ code: '400', msg: message });
    expect(await departments()).toEqual(before);
  });
});

describe('a client version', () => {
  // Writes the form body by hand. Each part opens with two dashes and the boundary, and the last
  // line adds two more dashes to end the form; the header must give the same boundary without the
  // leading pair. The line breaks have to be CRLF, and an empty line parts a field's headers from
  // its value.
  function multipart(version: string) {
    const boundary = '----qinglanrefusal';
    const payload = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="version"\r\n\r\n${version}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="remarks"\r\n\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file0"; filename="p.zip"\r\nContent-Type: application/octet-stream\r\n\r\npackage\r\n--${boundary}--\r\n`,
    );
    return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: admin } };
  }

  it('is refused when it is not newer than the release the phones run while nothing is offered', async () => {
    const parts = SERVER_VERSION.split('.').map(Number);
    // Lowers the last number by one but not below zero: '1.4.2' gives '1.4.1', while '1.4.0' gives
    // '1.4.0' again. In that case the loop tries the current version twice, which must be refused
    // as well.
    const older = [...parts.slice(0, -1), Math.max(0, parts.at(-1)! - 1)].join('.');
    for (const version of [SERVER_VERSION, older]) {
      const res = JSON.parse((await t.app.inject({ method: 'POST', url: BASE + 'versions', ...multipart(version) })).body);
      expect(res).toMatchObject({ code: '400', msg: `版本号${version}不高于客户端当前的版本${SERVER_VERSION}，客户端不会收到更新提示` });
    }
    // An empty table shows that neither refused upload left a row, and that nothing was on offer
    // while the two were judged.
    expect(await t.db.selectFrom('client_versions').selectAll().execute()).toEqual([]);
    // Raises the last number as a number, so '1.4.9' gives '1.4.10'. Compared as text that would
    // rank below '1.4.9' and be refused.
    const newer = [...parts.slice(0, -1), parts.at(-1)! + 1].join('.');
    expect(JSON.parse((await t.app.inject({ method: 'POST', url: BASE + 'versions', ...multipart(newer) })).body).code).toBe('000');
  });
});
