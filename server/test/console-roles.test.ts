// The console's roles: every console route against each role (a route without a decision fails
// here), then what a branch administrator may see and change, the auditor's reading, and giving roles.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConsoleRole } from '../src/console/accounts.ts';
import { ADMIN_COOKIE, AUDITOR_READS_ONLY, ORG_ADMIN_ONLY } from '../src/console/guard.ts';
import { registeredRoutes } from '../src/routing.ts';
import { DEFAULT_DEMO_PASSWORD, makeTestApp, signIn, type TestApp } from './helpers.ts';

const BASE = '/api/admin/v1/';

let t: TestApp;
/**
 * Each value is a complete `name=value` pair for the cookie header. They are replaced partway
 * through the file, because the route sweep signs these sessions out.
 */
const cookies: Record<'org' | 'branch' | 'auditor', string> = { org: '', branch: '', auditor: '' };
let phoneToken: string;

async function consoleSignIn(loginName: string): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: BASE + 'session/signIn', payload: { loginName, password: DEFAULT_DEMO_PASSWORD } });
  const cookie = res.cookies.find((c) => c.name === ADMIN_COOKIE);
  if (!cookie) throw new Error(`console sign-in of ${loginName} refused: ${res.body}`);
  return `${ADMIN_COOKIE}=${cookie.value}`;
}

beforeAll(async () => {
  t = await makeTestApp();
  cookies.org = await consoleSignIn('secretary');
  cookies.branch = await consoleSignIn('branch1');
  cookies.auditor = await consoleSignIn('auditor1');
  // Keeps only the value of the phone's session cookie. The sweep sends it under the console
  // cookie's name, to show that a session opened on the phone doesn't open the console.
  phoneToken = (await signIn(t.app, 'member1')).cookie.split('=')[1]!;
});
afterAll(() => t.close());

/**
 * Takes the cookie as an argument, so one test can act in several roles. The body is given as the
 * assertion message, so an unexpected status prints what the server answered.
 */
async function call<T = any>(cookie: string, method: 'GET' | 'POST', path: string, payload?: object): Promise<{ code: string; msg?: string; data: T; count?: number }> {
  const r: LightMyRequestResponse = await t.app.inject({ method, url: BASE + path, headers: { cookie }, ...(payload ? { payload } : {}) });
  expect(r.statusCode, r.body).toBe(200);
  return JSON.parse(r.body);
}

/**
 * Looks only in the member tree and throws when the name is missing. Many tests find departments
 * this way, so a test that renames one has to put the name back.
 */
const deptId = async (name: string) =>
  (await t.db.selectFrom('departments').select('id').where('tree', '=', 'member').where('name', '=', name).executeTakeFirstOrThrow()).id;
/**
 * Reads the whole row, so comparing two reads with `toEqual` catches a change in any column and
 * not just in the one a request aimed at.
 */
const user = async (login: string) => t.db.selectFrom('users').selectAll().where('login_name', '=', login).executeTakeFirstOrThrow();

// Which roles the guard lets through; the organisation administrator passes everywhere.
const ALL = { branch: true, auditor: true };
/**
 * Passing the guard is only the first step for a branch administrator: the routes themselves still
 * check that the record lies within the branch, which the tests further down cover.
 */
const BRANCH_CHANGES = { branch: true, auditor: false };
const AUDITOR_READS = { branch: false, auditor: true };
const ORG_ONLY = { branch: false, auditor: false };

/**
 * Keys are the method and the path without the base, spelled as the sweep builds them. `true`
 * means only that the guard lets the role through. 'GET departments' is open to all, for example,
 * yet a branch administrator who asks it for the contact tree still gets '403'.
 */
const DECISIONS: Record<string, { branch: boolean; auditor: boolean }> = {
  'GET session/me': ALL,
  'POST session/signOut': ALL,
  'GET departments': ALL,
  'POST departments': BRANCH_CHANGES,
  'POST departments/update': BRANCH_CHANGES,
  'POST departments/delete': BRANCH_CHANGES,
  'GET departments/contacts': AUDITOR_READS,
  'POST departments/contacts': ORG_ONLY,
  'GET members': ALL,
  // Read-only views, each kept to the branches' records.
  'GET desk/tasks': ALL,
  'GET desk/tasks/detail': ALL,
  'GET desk/meetings': ALL,
  'GET desk/meetings/detail': ALL,
  'GET audit': ALL,
  'GET audit/entry': ALL,
  'GET audit/people': ALL,
  'GET audit/export': ALL,
  'GET statistics/tasks': ALL,
  'GET statistics/tasks/unit': ALL,
  'GET statistics/meetings': ALL,
  'GET statistics/meetings/unit': ALL,
  'GET statistics/notices': ALL,
  'GET statistics/notices/unit': ALL,
  'GET statistics/active': ALL,
  'GET statistics/active/unit': ALL,
  'GET statistics/export': ALL,
  'POST members': BRANCH_CHANGES,
  'POST members/update': BRANCH_CHANGES,
  'POST publications/schedule/cancel': BRANCH_CHANGES,
  'POST members/enabled': BRANCH_CHANGES,
  'POST members/resetPassword': BRANCH_CHANGES,
  'POST members/import': BRANCH_CHANGES,
  'GET members/template': ALL,
  'GET members/importJob': ALL,
  'POST members/importJob/cancel': BRANCH_CHANGES,
  'POST members/importJob/close': BRANCH_CHANGES,
  'GET members/importJob/passwords': BRANCH_CHANGES,
  'GET members/export': ALL,
  'GET publications': ALL,
  'GET publications/detail': ALL,
  'POST publications': BRANCH_CHANGES,
  'POST publications/update': BRANCH_CHANGES,
  'POST publications/published': BRANCH_CHANGES,
  'POST publications/delete': BRANCH_CHANGES,
  'GET publications/readers': ALL,
  'GET publications/readers/export': ALL,
  'POST publications/remind': BRANCH_CHANGES,
  'GET categories': ALL,
  'POST categories': ORG_ONLY,
  'POST categories/update': ORG_ONLY,
  'POST uploads': BRANCH_CHANGES,
  'GET orgs': AUDITOR_READS,
  'POST orgs/update': ORG_ONLY,
  'POST orgs/delete': ORG_ONLY,
  'GET banners': AUDITOR_READS,
  'POST banners': ORG_ONLY,
  'POST banners/enabled': ORG_ONLY,
  'POST banners/order': ORG_ONLY,
  'POST banners/delete': ORG_ONLY,
  'GET versions': AUDITOR_READS,
  'POST versions': ORG_ONLY,
  'POST versions/offered': ORG_ONLY,
  'GET roles': AUDITOR_READS,
  'POST roles': ORG_ONLY,
};

describe('every console route by role', () => {
  it('has a decision for each role, and each role meets it', async () => {
    // Takes the routes from the running app, not from a second list. Cutting off the base turns
    // '/api/admin/v1/session/me' into 'session/me', so the key reads 'GET session/me'.
    const routes = registeredRoutes(t.app)
      .filter((r) => r.area === 'admin')
      .map((r) => ({ method: r.method as 'GET' | 'POST', path: r.url.slice(BASE.length), key: `${r.method} ${r.url.slice(BASE.length)}` }));
    // A route added without a line above fails here, and so does a line whose route is gone.
    expect(routes.map((r) => r.key).sort()).toEqual(Object.keys(DECISIONS).sort());
    const refusedBy = { branch: ORG_ADMIN_ONLY, auditor: AUDITOR_READS_ONLY };
    // Mismatches are gathered and compared once at the end, so one run shows all wrong routes and
    // roles and doesn't stop at the first.
    const failures: string[] = [];
    // Signing out ends the session the sweep uses: last.
    routes.sort((a, b) => Number(a.path === 'session/signOut') - Number(b.path === 'session/signOut'));
    for (const route of routes) {
      const decision = DECISIONS[route.key]!;
      // Sends the request with no body or query, so many routes will complain about missing
      // fields. That counts as 'passed', because the request got beyond the guard. Only the
      // guard's two exact messages count as its refusal; a '403' with another text comes from the
      // route's own checks and is 'passed' too.
      const outcome = async (cookie: string) => {
        const r = await t.app.inject({ method: route.method, url: BASE + route.path, headers: { cookie } });
        // Has to come before the parsing: a file download isn't JSON and would make `JSON.parse`
        // throw. The guard's refusals are JSON with status 200, so anything else can't be one.
        if (r.statusCode !== 200 || !r.headers['content-type']?.toString().startsWith('application/json')) return 'passed';
        const body = JSON.parse(r.body) as { code: string; msg?: string };
        if (body.code === '401') return 'not signed in';
        if (body.code === '403' && (body.msg === ORG_ADMIN_ONLY || body.msg === AUDITOR_READS_ONLY)) return `refused: ${body.msg}`;
        return 'passed';
      };
      const seen = {
        org: await outcome(cookies.org),
        branch: await outcome(cookies.branch),
        auditor: await outcome(cookies.auditor),
        member: await outcome(`${ADMIN_COOKIE}=${phoneToken}`),
      };
      // The organisation administrator is expected to pass everywhere, so a decision holds no
      // entry for it. For 'POST banners', which is `ORG_ONLY`, the branch administrator must get
      // `ORG_ADMIN_ONLY` and the auditor `AUDITOR_READS_ONLY`.
      const wanted = {
        org: 'passed',
        branch: decision.branch ? 'passed' : `refused: ${refusedBy.branch}`,
        auditor: decision.auditor ? 'passed' : `refused: ${refusedBy.auditor}`,
        member: 'not signed in',
      };
      for (const role of ['org', 'branch', 'auditor', 'member'] as const) {
        if (seen[role] !== wanted[role]) failures.push(`${route.key} as ${role}: ${seen[role]}, wanted ${wanted[role]}`);
      }
    }
    expect(failures).toEqual([]);
    // The sweep signed everyone out last: sign in again for the tests below.
    cookies.org = await consoleSignIn('secretary');
    // All three sessions have to be renewed, since 'session/signOut' is open to each role and the
    // sweep called it with each cookie.
    cookies.branch = await consoleSignIn('branch1');
    cookies.auditor = await consoleSignIn('auditor1');
  });

  it('refuses the console sign-in of a member without a role', async () => {
    // Uses the same demo password that works for the other accounts, so '403' points to the
    // missing role and not to a wrong password.
    const res = await t.app.inject({ method: 'POST', url: BASE + 'session/signIn', payload: { loginName: 'member1', password: DEFAULT_DEMO_PASSWORD } });
    expect(JSON.parse(res.body)).toMatchObject({ code: '403' });
  });

  it('tells each administrator its role and branches', async () => {
    expect((await call(cookies.org, 'GET', 'session/me')).data).toMatchObject({ loginName: 'secretary', role: 'org', branches: [] });
    // Only the department the role was given for is listed, not those under it. The list is empty
    // for the other two roles, whose reach doesn't depend on branches.
    expect((await call(cookies.branch, 'GET', 'session/me')).data).toMatchObject({ loginName: 'branch1', role: 'branch', branches: [{ id: await deptId('街道机关党总支'), name: '街道机关党总支' }] });
    expect((await call(cookies.auditor, 'GET', 'session/me')).data).toMatchObject({ loginName: 'auditor1', role: 'auditor', branches: [] });
  });
});

describe('a branch administrator', () => {
  // The department branch1 administers and the two below it. Tests in this block use these names
  // as the limit of what it may see.
  const OWN = ['街道机关党总支', '机关第一党支部', '机关第二党支部'];

  it('sees the member tree from its branch down, its people, and nothing of the contact tree', async () => {
    const tree = await call<Array<{ name: string; parentId: number | null }>>(cookies.branch, 'GET', 'departments?tree=member');
    expect(tree.data.map((d) => d.name).sort()).toEqual([...OWN].sort());
    // The guard lets this route through for a branch administrator, so the refusal comes from the
    // route itself once it sees which tree is asked for.
    expect((await call(cookies.branch, 'GET', 'departments?tree=contact')).code).toBe('403');
    const people = await call<Array<{ loginName: string }>>(cookies.branch, 'GET', 'members?limit=100');
    expect(people.data.map((p) => p.loginName).sort()).toEqual(['branch1', 'member1', 'member2', 'member3', 'member4', 'member5', 'member6', 'member7']);
    expect(people.count).toBe(8);
    // Asking for a department beside the branch finds no one.
    expect((await call(cookies.branch, 'GET', `members?deptId=${await deptId('青岚社区党支部')}`)).count).toBe(0);
    const csv = await t.app.inject({ method: 'GET', url: BASE + 'members/export?format=csv', headers: { cookie: cookies.branch } });
    // Trimming removes a final line break, which would otherwise count as an empty ninth row, and
    // the slice drops the header line.
    const lines = csv.body.trim().split('\r\n').slice(1);
    expect(lines).toHaveLength(8);
    expect(lines.every((l) => l.includes('街道机关党总支'))).toBe(true);
  });

  it('changes people of its branch, and refuses people beside it and moves in or out', async () => {
    const member1 = await user('member1');
    const member8 = await user('member8');
    const jg2 = await deptId('机关第二党支部');
    const sq1 = await deptId('青岚社区党支部');
    // Builds a complete set of fields from the stored row, so that in the update cases below the
    // department is the only value that can differ.
    const fields = (u: { name: string; job: string; mobile: string; email: string }, dept: number) => ({ name: u.name, job: u.job, mobile: u.mobile, email: u.email, deptId: dept });
    // A move between two departments of the same branch is allowed. It also sets the starting
    // point for the refusals: member1 must still be in `jg2` after them.
    expect((await call(cookies.branch, 'POST', 'members/update', { id: member1.id, ...fields(member1, jg2) })).code).toBe('000');
    expect((await user('member1')).dept_id).toBe(jg2);
    // The two moves each break one side of the rule. Moving out starts inside and ends outside;
    // moving in starts outside and ends inside. Checking only where a person is, or only where
    // they are going, would let one of them through.
    const cases: Array<[string, string, object]> = [
      ['moving a member out', 'members/update', { id: member1.id, ...fields(member1, sq1) }],
      ['moving a member in', 'members/update', { id: member8.id, ...fields(member8, jg2) }],
      ['editing a member beside it', 'members/update', { id: member8.id, ...fields(member8, member8.dept_id!) }],
      ['disabling a member beside it', 'members/enabled', { id: member8.id, enabled: false }],
      ['resetting the password of a member beside it', 'members/resetPassword', { id: member8.id, password: 'newpass123' }],
      ['adding a member beside it', 'members', { ...fields({ name: '新人', job: '', mobile: '', email: '' }, sq1), loginName: 'outsider1', password: 'newpass123' }],
    ];
    for (const [label, path, body] of cases) {
      expect((await call(cookies.branch, 'POST', path, body)).code, label).toBe('403');
    }
    expect(await user('member8')).toEqual(member8);
    expect((await user('member1')).dept_id).toBe(jg2);
    expect(await t.db.selectFrom('users').select('id').where('login_name', '=', 'outsider1').executeTakeFirst()).toBeUndefined();
  });

  it('leaves the accounts of other administrators to the organisation administrators', async () => {
    const member3 = await user('member3');
    // member3 belongs to branch1's own branch, so its reach alone would allow both changes. Giving
    // member3 a role directly in the database leaves that role as the only reason to refuse.
    await t.db.updateTable('users').set({ console_role: 'auditor' }).where('id', '=', member3.id).execute();
    try {
      expect(await call(cookies.branch, 'POST', 'members/resetPassword', { id: member3.id, password: 'newpass123' })).toMatchObject({ code: '403', msg: '管理员账号只能由组织管理员修改' });
      expect((await call(cookies.branch, 'POST', 'members/enabled', { id: member3.id, enabled: false })).code).toBe('403');
      expect((await user('member3')).password_hash).toBe(member3.password_hash);
      expect((await user('member3')).valid).toBe(1);
    } finally {
      // Runs even when an expectation fails. The database is shared, and a role left on member3
      // would change what later tests see.
      await t.db.updateTable('users').set({ console_role: null }).where('id', '=', member3.id).execute();
    }
  });

  it('adds, renames and moves departments within its branch only', async () => {
    const jg = await deptId('街道机关党总支');
    const jg1 = await deptId('机关第一党支部');
    const sq = await deptId('社区党总支');
    const sq1 = await deptId('青岚社区党支部');
    const added = await call<number>(cookies.branch, 'POST', 'departments', { tree: 'member', parentId: jg1, name: '第一党小组' });
    expect(added.code).toBe('000');
    // The new group moves from one department of the branch to another, so both ends are inside
    // and the move is allowed.
    expect((await call(cookies.branch, 'POST', 'departments/update', { id: added.data, parentId: await deptId('机关第二党支部') })).code).toBe('000');
    // Sending a name for its own top department is accepted, here the name it already has. Moving,
    // reordering or deleting that same department is refused below.
    expect((await call(cookies.branch, 'POST', 'departments/update', { id: jg, name: '街道机关党总支' })).code).toBe('000');
    // Taken after the permitted changes, so the comparison at the end covers only the refused
    // ones.
    const before = await t.db.selectFrom('departments').selectAll().orderBy('id').execute();
    const contactRoot = (await t.db.selectFrom('departments').select('id').where('tree', '=', 'contact').where('parent_id', 'is', null).executeTakeFirstOrThrow()).id;
    const cases: Array<[string, string, object]> = [
      ['adding beside it', 'departments', { tree: 'member', parentId: sq, name: '外组' }],
      ['adding to the contact tree', 'departments', { tree: 'contact', parentId: contactRoot, name: '外组' }],
      ['moving one out', 'departments/update', { id: added.data, parentId: sq }],
      ['moving one in', 'departments/update', { id: sq1, parentId: jg1 }],
      ['renaming one beside it', 'departments/update', { id: sq1, name: '改名' }],
      ['moving its own branch', 'departments/update', { id: jg, parentId: sq }],
      ['reordering its own branch', 'departments/update', { id: jg, sort: 9 }],
      ['deleting its own branch', 'departments/delete', { id: jg }],
      ['deleting one beside it', 'departments/delete', { id: sq1 }],
    ];
    for (const [label, path, body] of cases) {
      expect((await call(cookies.branch, 'POST', path, body)).code, label).toBe('403');
    }
    expect(await t.db.selectFrom('departments').selectAll().orderBy('id').execute()).toEqual(before);
    // Deleted last because the 'moving one out' case needs the group to exist. Removing it also
    // returns the tree to its earlier departments for the tests that follow.
    expect((await call(cookies.branch, 'POST', 'departments/delete', { id: added.data })).code).toBe('000');
  });

  it('imports only into its branch and only people of it', async () => {
    // One row for each outcome: a new account inside the branch, a new account beside it, and
    // member8, who already exists outside it. The last row names a department inside the branch,
    // so accepting it would pull member8 in through the import.
    const csv = [
      '账号,姓名,职务,手机,邮箱,部门',
      'jgnew1,方小青,党员,,,机关第一党支部',
      'sqnew1,钱多多,党员,,,青岚社区党支部',
      'member8,吴桂兰,党总支副书记,,,机关第一党支部',
    ].join('\r\n');
    const boundary = '----qinglanroles';
    const payload = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="apply"\r\n\r\n0\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="members.csv"\r\nContent-Type: text/csv\r\n\r\n${csv}\r\n--${boundary}--\r\n`,
    );
    const res = await t.app.inject({ method: 'POST', url: BASE + 'members/import', payload, headers: { cookie: cookies.branch, 'content-type': `multipart/form-data; boundary=${boundary}` } });
    const { code, data } = JSON.parse(res.body);
    // The request as a whole succeeds although two of its three rows are refused; the reasons are
    // given row by row in the plan.
    expect(code).toBe('000');
    expect(data.plan.added.map((m: { loginName: string }) => m.loginName)).toEqual(['jgnew1']);
    expect(data.plan.refused.map((r: { loginName: string; reason: string }) => [r.loginName, r.reason])).toEqual([
      ['sqnew1', '部门"青岚社区党支部"不在您管理的组织范围内'],
      ['member8', '账号member8的人员不在您管理的组织范围内'],
    ]);
  });

  it('publishes only to its branch and manages only what was addressed within it', async () => {
    const jg1 = await deptId('机关第一党支部');
    // A complete publication in which only the audience varies. A null audience means the notice
    // isn't limited to a department, which a branch administrator may not publish.
    const notice = (audienceDeptId: number | null) => ({ channel: 'notice', type: 'inform', typeId: null, title: '支部通知', content: '<p>请参加</p>', files: [], headImage: null, audienceDeptId, published: true });
    const own = await call<number>(cookies.branch, 'POST', 'publications', notice(jg1));
    expect(own.code).toBe('000');
    expect((await call(cookies.branch, 'POST', 'publications', notice(null))).code).toBe('403');
    expect((await call(cookies.branch, 'POST', 'publications', notice(await deptId('社区党总支')))).code).toBe('403');
    // The notice itself lies within the branch, but its new audience doesn't. The reverse is tried
    // below, where a notice for everyone is readdressed to `jg1`; both the stored and the new
    // audience must be within reach.
    expect((await call(cookies.branch, 'POST', 'publications/update', { id: own.data, ...notice(await deptId('社区党总支')) })).code).toBe('403');

    const listed = await call<Array<{ id: number; audienceDeptId: number | null }>>(cookies.branch, 'GET', 'publications?channel=notice&limit=100');
    expect(listed.data.map((p) => p.id)).toContain(own.data);
    const scope = new Set([await deptId('街道机关党总支'), jg1, await deptId('机关第二党支部')]);
    expect(listed.data.every((p) => p.audienceDeptId !== null && scope.has(p.audienceDeptId))).toBe(true);
    // Looked up as the organisation administrator, because the branch administrator's list must
    // not contain it, as the line above has just checked.
    const everyone = (await call<Array<{ id: number; audienceDeptId: number | null }>>(cookies.org, 'GET', 'publications?channel=notice&limit=100')).data.find((p) => p.audienceDeptId === null);
    expect(everyone).toBeDefined();
    const before = await t.db.selectFrom('xxfb_news').selectAll().where('id', '=', everyone!.id).executeTakeFirstOrThrow();
    // Covers the reading routes as well as the changing ones: a notice for everyone reaches the
    // branch's people too, but its details and its readers are still closed to the branch
    // administrator.
    for (const [method, path, body] of [
      ['GET', `publications/detail?id=${everyone!.id}`],
      ['GET', `publications/readers?id=${everyone!.id}`],
      ['GET', `publications/readers/export?id=${everyone!.id}`],
      ['POST', 'publications/update', { id: everyone!.id, ...notice(jg1) }],
      ['POST', 'publications/published', { id: everyone!.id, published: false }],
      ['POST', 'publications/remind', { id: everyone!.id }],
      ['POST', 'publications/delete', { id: everyone!.id }],
    ] as Array<['GET' | 'POST', string, object?]>) {
      expect((await call(cookies.branch, method, path, body)).code, path).toBe('403');
    }
    expect(await t.db.selectFrom('xxfb_news').selectAll().where('id', '=', everyone!.id).executeTakeFirstOrThrow()).toEqual(before);
    expect((await call(cookies.branch, 'POST', 'publications/published', { id: own.data, published: false })).code).toBe('000');
  });

  it('reads tasks, meetings, statistics and the change log of its branch only', async () => {
    // The same three departments as ids. Task and meeting rows carry a branch name and are checked
    // against `OWN`, while statistics carry a unit id and are checked against this set.
    const scope = new Set(await Promise.all(OWN.map(deptId)));
    const tasks = async (cookie: string) => (await call<{ rows: Array<{ branchName: string }> }>(cookie, 'GET', 'desk/tasks?limit=100')).data.rows;
    const own = await tasks(cookies.branch);
    const all = await tasks(cookies.org);
    // Without this, an empty answer would satisfy the check for foreign rows below. The next line
    // adds that the organisation administrator sees more, so there was something to hold back.
    expect(own.length).toBeGreaterThan(0);
    expect(all.length).toBeGreaterThan(own.length);
    // Comparing the foreign names with an empty list, instead of asserting a boolean, makes a
    // failure print which branches slipped in.
    expect(own.filter((r) => !OWN.includes(r.branchName)).map((r) => r.branchName)).toEqual([]);
    const meetings = (await call<{ rows: Array<{ branchName: string }> }>(cookies.branch, 'GET', 'desk/meetings?limit=100')).data.rows;
    expect(meetings.length).toBeGreaterThan(0);
    expect(meetings.filter((r) => !OWN.includes(r.branchName)).map((r) => r.branchName)).toEqual([]);

    const period = 'from=2025-01&to=2026-12';
    const units = async (cookie: string) => new Set((await call<Array<{ unitId: number }>>(cookie, 'GET', `statistics/tasks?${period}`)).data.map((u) => u.unitId));
    const ownUnits = await units(cookies.branch);
    expect(ownUnits.size).toBeGreaterThan(0);
    expect([...ownUnits].every((id) => scope.has(id))).toBe(true);
    // Shows that units outside the branch do have figures in this period, so their absence from
    // `ownUnits` comes from the limit and not from missing data.
    expect([...(await units(cookies.org))].some((id) => !scope.has(id))).toBe(true);
    const beside = await deptId('青岚社区党支部');
    expect((await call(cookies.branch, 'GET', `statistics/tasks/unit?${period}&unitId=${beside}`)).code).not.toBe('000');

    // A change beside the branch is in the organisation's log, not in the branch's.
    expect((await call(cookies.org, 'POST', 'departments/update', { id: beside, name: '青岚社区党支部（改）' })).code).toBe('000');
    // Puts the name back, since later tests look this department up by name or expect it in a
    // list.
    await call(cookies.org, 'POST', 'departments/update', { id: beside, name: '青岚社区党支部' });
    const newest = async (cookie: string) => (await call<{ rows: Array<{ recordName: string }> }>(cookie, 'GET', 'audit?limit=50')).data.rows.map((r) => r.recordName);
    expect(await newest(cookies.org)).toContain('青岚社区党支部');
    expect(await newest(cookies.branch)).not.toContain('青岚社区党支部');
  });

  it('sees nothing once its branch is gone', async () => {
    const branch1 = await user('branch1');
    // Keeps the rows so that the same branches can be restored afterwards.
    const rows = await t.db.selectFrom('console_branches').selectAll().where('user_id', '=', branch1.id).execute();
    await t.db.deleteFrom('console_branches').where('user_id', '=', branch1.id).execute();
    try {
      // The session was opened while the branch still existed, so the empty answer shows that the
      // reach is looked up on each request and not fixed at sign-in. It also shows that a branch
      // administrator with no branches sees nothing, not everything.
      expect((await call(cookies.branch, 'GET', 'departments?tree=member')).data).toEqual([]);
      expect((await call(cookies.branch, 'GET', 'members')).count).toBe(0);
    } finally {
      await t.db.insertInto('console_branches').values(rows).execute();
    }
  });
});

describe('an auditor', () => {
  it('reads the whole organisation', async () => {
    // Counts only enabled accounts, which is what the member list shows when no filter is given.
    // The request below asks for one row, yet its `count` must still be the full total.
    const all = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('valid', '=', 1).executeTakeFirstOrThrow();
    expect((await call(cookies.auditor, 'GET', 'members?limit=1')).count).toBe(Number(all.n));
    const tree = await call<unknown[]>(cookies.auditor, 'GET', 'departments?tree=contact');
    expect(tree.data.length).toBeGreaterThan(0);
  });

  it('changes nothing, even with a well-formed change', async () => {
    const member1 = await user('member1');
    // The member exists and the fields are its own apart from the name, so nothing but the
    // auditor's role can be the reason for the refusal.
    const res = await call(cookies.auditor, 'POST', 'members/update', { id: member1.id, name: '改名', job: member1.job, mobile: member1.mobile, email: member1.email, deptId: member1.dept_id });
    expect(res).toMatchObject({ code: '403', msg: AUDITOR_READS_ONLY });
    expect(await user('member1')).toEqual(member1);
  });
});

describe('giving roles', () => {
  it('makes a member a branch administrator of the branches chosen, at once, and takes it away again', async () => {
    const member9 = await user('member9');
    const sq = await deptId('社区党总支');
    const lx = await deptId('两新组织党总支');
    // `sq` is given twice on purpose: the holder's entry read back below must show two branches,
    // not three.
    expect((await call(cookies.org, 'POST', 'roles', { userId: member9.id, role: 'branch', branchIds: [sq, lx, sq] })).code).toBe('000');
    const holders = await call<Array<{ loginName: string; role: string; branches: Array<{ name: string }> }>>(cookies.auditor, 'GET', 'roles');
    expect(holders.data.find((h) => h.loginName === 'member9')).toMatchObject({ role: 'branch', branches: [{ name: '社区党总支' }, { name: '两新组织党总支' }] });
    // Signing in is possible only now, since a member without a role is refused at the console.
    const cookie = await consoleSignIn('member9');
    const tree = await call<Array<{ name: string }>>(cookie, 'GET', 'departments?tree=member');
    // The two branches chosen plus the four departments below them, six in all; the branches
    // themselves are part of what their administrator sees.
    expect(tree.data.map((d) => d.name).sort()).toEqual(['两新组织党总支', '松涧社区党支部', '社区党总支', '翠湖社区党支部', '青岚社区党支部', '青岚科技园联合党支部'].sort());
    expect((await call(cookies.org, 'POST', 'roles', { userId: member9.id, role: null, branchIds: [] })).code).toBe('000');
    // The session outlives the role: the answer is '403' and not '401', so the member is still
    // signed in but is refused from the next request on.
    expect((await call(cookie, 'GET', 'members')).code).toBe('403');
    expect(await t.db.selectFrom('console_branches').select('dept_id').where('user_id', '=', member9.id).execute()).toEqual([]);
  });

  // A row without a `userId` is applied to member10. 'self' marks the case aimed at the secretary,
  // whose id isn't known when the table is built.
  it.each([
    ['a branch administrator without a branch', { role: 'branch', branchIds: [] }, '请选择所管理的组织'],
    ['a branch that is no department of the member tree', { role: 'branch', branchIds: [987_654] }, '部门（编号987654）不存在'],
    ['someone who does not exist', { userId: 987_654, role: 'auditor', branchIds: [] }, '人员（编号987654）不存在'],
    ['one\'s own role', { self: true, role: null, branchIds: [] }, '不能修改自己的角色'],
  ])('refuses %s', async (_label, body, message) => {
    const secretary = await user('secretary');
    const member10 = await user('member10');
    // Takes `self` out so that it isn't sent to the server. The rest is spread after the default
    // `userId`, so a row that has its own, such as 987654, replaces member10's id.
    const { self, ...rest } = body as { self?: boolean; userId?: number };
    const res = await call(cookies.org, 'POST', 'roles', { userId: self ? secretary.id : member10.id, ...rest });
    expect(res).toMatchObject({ code: '400', msg: message });
    // Checked after each case: member10 must not have gained a role, and the secretary must not
    // have lost one.
    expect((await user('member10')).console_role).toBeNull();
    expect((await user('secretary')).console_role).toBe('org');
  });

  it('keeps the last organisation administrator: two taking each other\'s role away, one after the other', async () => {
    const secretary = await user('secretary');
    const member11 = await user('member11');
    // Makes a second organisation administrator; with only one, the first removal below would
    // already be refused.
    await call(cookies.org, 'POST', 'roles', { userId: member11.id, role: 'org', branchIds: [] });
    // secretary takes member11's role away; member11's request, checked before that, comes second.
    await setConsoleRole(t.db, secretary.id, member11.id, null, []);
    // Calls the function directly, because over HTTP member11 would be turned away once its role
    // was gone. This stands for a request that passed the guard just before. By now the secretary
    // is the only organisation administrator, and even a change to 'auditor' would leave none, so
    // the rule has to be enforced here as well as in the guard.
    await expect(setConsoleRole(t.db, member11.id, secretary.id, 'auditor', [])).rejects.toThrow('陈建国是最后一位组织管理员，不能取消');
    expect((await user('secretary')).console_role).toBe('org');
  });
});
