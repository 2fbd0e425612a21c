// The console's change log: each console change through its endpoint leaves one entry with who,
// what, which record and the values before and after, in the change's own transaction; the log
// pages by keyset, filters, scopes by branch, exports, and nobody changes it.
import { randomBytes } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_COOKIE } from '../src/console/guard.ts';
import { entryDetail, listEntries, loggedPeople, MAX_VALUE_CHARS, recordChange, type ChangeEntry } from '../src/console/audit.ts';
import { registeredRoutes } from '../src/routing.ts';
import { DEFAULT_DEMO_PASSWORD, addUser, makeTestApp, makeTestDb, refuseInserts, signIn, type SignedIn, type TestApp, type TestDb } from './helpers.ts';

/**
 * Ends in a slash, so the paths handed to the helpers below start without one, as in
 * 'members/update'.
 */
const BASE = '/api/admin/v1/';
// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Both passwords go through the console in the steps below and are later searched for in every
 * stored entry, so they must be strings that could not turn up in the log for another reason.
 */
const NEW_PASSWORD = 'Lan-reset-2029';
const FIRST_PASSWORD = 'Lan-first-2029';

/**
 * One app and one database serve all the suites except the last, which makes its own. Entries and
 * records left by one suite are therefore visible to the next, and several later tests count on
 * them.
 */
let t: TestApp;
let admin: string;
let adminId: number;
let member: SignedIn;
// Signs in once as the console's secretary and keeps the cookie as a ready header value. The
// member session is a separate sign-in, used to show that an ordinary user is turned away.
beforeAll(async () => {
  t = await makeTestApp();
  const res = await t.app.inject({ method: 'POST', url: BASE + 'session/signIn', payload: { loginName: 'secretary', password: DEFAULT_DEMO_PASSWORD } });
  const cookie = res.cookies.find((c) => c.name === ADMIN_COOKIE);
  if (!cookie) throw new Error('console sign-in refused');
  admin = `${ADMIN_COOKIE}=${cookie.value}`;
  // Read from the database because entries store the acting person's id, which the sign-in reply
  // is not asked for here.
  adminId = (await t.db.selectFrom('users').select('id').where('login_name', '=', 'secretary').executeTakeFirstOrThrow()).id;
  member = await signIn(t.app, 'member1');
});
afterAll(() => t.close());

/**
 * Insists on HTTP 200 even for a refusal, because the console reports refusals in the body's code.
 * Callers must still check that code: '000' is success.
 */
async function json<T = any>(res: Promise<LightMyRequestResponse>): Promise<{ code: string; msg?: string; data: T }> {
  const r = await res;
  expect(r.statusCode).toBe(200);
  return JSON.parse(r.body);
}

/**
 * Sends the request as the signed-in secretary. The payload key is left out altogether when there
 * is none, so GET requests carry no body.
 */
function call<T = any>(method: 'GET' | 'POST', path: string, payload?: object) {
  return json<T>(t.app.inject({ method, url: BASE + path, headers: { cookie: admin }, ...(payload ? { payload } : {}) }));
}

/**
 * Builds the multipart body by hand: one part for each field, then the file, then the closing
 * boundary with its two trailing dashes. The line breaks must be CRLF, and the random boundary
 * keeps file bytes from being taken for a separator.
 */
function postFile<T = any>(path: string, fields: Record<string, string>, file: { name: string; bytes: Buffer }) {
  const boundary = '----qinglan' + randomBytes(6).toString('hex');
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file0"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`), file.bytes, Buffer.from(`\r\n--${boundary}--\r\n`));
  return json<T>(
    t.app.inject({ method: 'POST', url: BASE + path, payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: admin } }),
  );
}

/**
 * The tree is part of the lookup because a name can stand in both trees: 机关第二党支部 is used below as
 * a contact department and as a member branch, with a different row for each. Throws when the name
 * is not found.
 */
async function deptId(name: string, tree: 'member' | 'contact' = 'member'): Promise<number> {
  return (await t.db.selectFrom('departments').select('id').where('tree', '=', tree).where('name', '=', name).executeTakeFirstOrThrow()).id;
}

async function userId(loginName: string): Promise<number> {
  return (await t.db.selectFrom('users').select('id').where('login_name', '=', loginName).executeTakeFirstOrThrow()).id;
}

/**
 * Gives the mark that a test takes before its change. The maximum over an empty table is null,
 * which becomes 0, so entriesAfter then returns the whole log.
 */
async function lastEntryId(): Promise<number> {
  const row = await t.db.selectFrom('audit_log').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  return Number(row?.id ?? 0);
}

/**
 * Returns the entries with an id strictly above the mark, oldest first. The stored JSON texts are
 * parsed for comparison, while a null before or after stays null instead of reaching the parser.
 */
async function entriesAfter(id: number) {
  const rows = await t.db.selectFrom('audit_log').selectAll().where('id', '>', id).orderBy('id').execute();
  return rows.map((r) => ({ ...r, before: r.before && JSON.parse(r.before), after: r.after && JSON.parse(r.after) }));
}

/**
 * Sorted by id so that the result can be compared with an equally sorted list of expected
 * departments.
 */
async function deptsOf(entryId: number): Promise<number[]> {
  return (await t.db.selectFrom('audit_log_depts').select('dept_id').where('entry_id', '=', entryId).orderBy('dept_id').execute()).map((r) => r.dept_id);
}

/**
 * One row of the table below: a change to make and the entry it must leave. The change and the
 * record are functions because the ids they need exist only once the app runs and the earlier
 * steps are done.
 */
interface Step {
  what: string;
  /** Makes the change through the console's endpoint; answers the change's reply. */
  change: () => Promise<{ code: string; data?: unknown; msg?: string }>;
  kind: string;
  /**
   * Called after the change, so it can use an id that the change has just stored in made. The id
   * is null when the entry concerns a whole set and no single record.
   */
  record: () => Promise<{ type: string; id: number | null; name: string }>;
  /**
   * Null demands a null in the entry. An object is matched as a subset, so fields left out here
   * are not checked, and an empty object accepts any object at all.
   */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  /** Member-tree departments (by name) the entry concerns; empty: only the whole organisation's readers. */
  depts: string[];
}

// Ids made by earlier steps.
const made: Record<string, number> = {};
/**
 * The repeated sentence has 9 characters, so the body is 3 + 9 × 400 + 4 = 3607 characters long,
 * which is the length the shortened entry must state.
 */
const LONG_BODY = '<p>' + '主题党日活动安排。'.repeat(400) + '</p>';

/**
 * The order matters: steps store ids in made and later ones build on the state left behind. The
 * member is added, edited, moved, disabled and enabled in turn, and each expected before is what
 * the previous step left. A step run alone may find its id undefined.
 */
const STEPS: Step[] = [
  {
    what: 'adding a member',
    change: async () => {
      const r = await call('POST', 'members', { loginName: 'audit1', password: FIRST_PASSWORD, name: '审计甲', job: '党员', mobile: '13800002001', email: '', deptId: await deptId('机关第一党支部') });
      // Stored without looking at the code first; the test checks the reply straight after the
      // change, so a refused add fails there.
      made.member = r.data as number;
      return r;
    },
    kind: 'member.add',
    record: async () => ({ type: 'member', id: made.member!, name: '审计甲' }),
    before: null,
    after: { loginName: 'audit1', name: '审计甲', job: '党员', mobile: '13800002001', dept: '机关第一党支部', enabled: true },
    depts: ['机关第一党支部'],
  },
  {
    what: 'editing a member',
    // Only the job and the mobile differ from the values just added, so the branch is unchanged
    // and the kind stays member.update.
    change: async () => call('POST', 'members/update', { id: made.member, name: '审计甲', job: '组织委员', mobile: '13800002009', email: '', deptId: await deptId('机关第一党支部') }),
    kind: 'member.update',
    record: async () => ({ type: 'member', id: made.member!, name: '审计甲' }),
    before: { job: '党员', mobile: '13800002001' },
    after: { job: '组织委员', mobile: '13800002009' },
    depts: ['机关第一党支部'],
  },
  {
    what: 'moving a member to another branch',
    // Sends the same values with another branch. That alone turns the kind into member.move, and
    // the entry concerns both the old branch and the new one, so readers of either can see it.
    change: async () => call('POST', 'members/update', { id: made.member, name: '审计甲', job: '组织委员', mobile: '13800002009', email: '', deptId: await deptId('青岚社区党支部') }),
    kind: 'member.move',
    record: async () => ({ type: 'member', id: made.member!, name: '审计甲' }),
    before: { dept: '机关第一党支部', job: '组织委员' },
    after: { dept: '青岚社区党支部', job: '组织委员' },
    depts: ['机关第一党支部', '青岚社区党支部'],
  },
  {
    what: 'disabling a member',
    // Since the move, the member belongs to the second branch only, so the first is no longer
    // among the entry's departments.
    change: () => call('POST', 'members/enabled', { id: made.member, enabled: false }),
    kind: 'member.disable',
    record: async () => ({ type: 'member', id: made.member!, name: '审计甲' }),
    before: { enabled: true },
    after: { enabled: false },
    depts: ['青岚社区党支部'],
  },
  {
    what: 'enabling a member',
    change: () => call('POST', 'members/enabled', { id: made.member, enabled: true }),
    kind: 'member.enable',
    record: async () => ({ type: 'member', id: made.member!, name: '审计甲' }),
    before: { enabled: false },
    after: { enabled: true },
    depts: ['青岚社区党支部'],
  },
  {
    what: 'resetting a password',
    // The entry tells who reset whose password, but both value columns are null, so nothing about
    // the password itself is kept.
    change: async () => call('POST', 'members/resetPassword', { id: await userId('member4'), password: NEW_PASSWORD }),
    kind: 'password.reset',
    record: async () => ({ type: 'member', id: await userId('member4'), name: '刘芳' }),
    before: null,
    after: null,
    depts: ['机关第一党支部'],
  },
  {
    what: 'giving a role',
    // The request carries a role key and branch ids, while the entry keeps the display names,
    // which stay readable without a lookup.
    change: async () => call('POST', 'roles', { userId: await userId('member4'), role: 'branch', branchIds: [await deptId('机关第一党支部')] }),
    kind: 'role.change',
    record: async () => ({ type: 'member', id: await userId('member4'), name: '刘芳' }),
    before: { role: '无', branches: [] },
    after: { role: '分级管理员', branches: ['机关第一党支部'] },
    depts: ['机关第一党支部'],
  },
  {
    what: 'adding a department',
    // A department's entry concerns its parent as well as itself, so two departments are expected
    // for a single new one.
    change: async () => {
      const r = await call('POST', 'departments', { tree: 'member', parentId: await deptId('社区党总支'), name: '审计党小组' });
      made.dept = r.data as number;
      return r;
    },
    kind: 'department.add',
    record: async () => ({ type: 'department', id: made.dept!, name: '审计党小组' }),
    before: null,
    after: { tree: '人员树', name: '审计党小组', parent: '社区党总支' },
    depts: ['社区党总支', '审计党小组'],
  },
  {
    what: 'renaming a department',
    change: () => call('POST', 'departments/update', { id: made.dept, name: '审计第二党小组' }),
    kind: 'department.update',
    // The entry is filed under the new name; the old one survives only in its before values.
    record: async () => ({ type: 'department', id: made.dept!, name: '审计第二党小组' }),
    before: { name: '审计党小组', parent: '社区党总支' },
    after: { name: '审计第二党小组', parent: '社区党总支' },
    depts: ['社区党总支', '审计第二党小组'],
  },
  {
    what: 'moving a department',
    // Three departments are concerned here: the parent it leaves, the parent it joins and the
    // department itself.
    change: async () => call('POST', 'departments/update', { id: made.dept, parentId: await deptId('街道机关党总支') }),
    kind: 'department.move',
    record: async () => ({ type: 'department', id: made.dept!, name: '审计第二党小组' }),
    before: { parent: '社区党总支' },
    after: { parent: '街道机关党总支' },
    depts: ['社区党总支', '街道机关党总支', '审计第二党小组'],
  },
  {
    what: 'deleting a department',
    // The entry must still list the id of the department that has just been deleted, which is why
    // the test takes it from made and not from a lookup by name.
    change: () => call('POST', 'departments/delete', { id: made.dept }),
    kind: 'department.delete',
    record: async () => ({ type: 'department', id: made.dept!, name: '审计第二党小组' }),
    before: { name: '审计第二党小组', parent: '街道机关党总支' },
    after: null,
    depts: ['街道机关党总支', '审计第二党小组'],
  },
  {
    what: 'setting the contacts of a contact-tree department',
    // The id comes from the contact tree, and the entry's departments are member-tree ones, so
    // none is expected. Contacts must appear in the order sent, member5 before member1, because
    // arrays are compared element by element.
    change: async () => call('POST', 'departments/contacts', { id: await deptId('机关第二党支部', 'contact'), userIds: [await userId('member5'), await userId('member1')] }),
    kind: 'contacts.set',
    record: async () => ({ type: 'contacts', id: await deptId('机关第二党支部', 'contact'), name: '机关第二党支部' }),
    before: {},
    after: { contacts: ['赵文博（member5）', '王志强（member1）'] },
    depts: [],
  },
  {
    what: 'saving a draft with a long body',
    // The long body is left out of the expected values here; a separate test below finds this
    // entry by its title and checks how the body was shortened.
    change: async () => {
      const r = await call('POST', 'publications', { channel: 'notice', type: 'inform', typeId: null, title: '审计通知', content: LONG_BODY, files: [], headImage: null, audienceDeptId: await deptId('机关第二党支部'), published: false });
      made.news = r.data as number;
      return r;
    },
    kind: 'publication.add',
    record: async () => ({ type: 'publication', id: made.news!, name: '审计通知' }),
    before: null,
    after: { channel: '通知公告', type: '通知', title: '审计通知', audience: '机关第二党支部', published: false },
    depts: ['机关第二党支部'],
  },
  {
    what: 'editing a publication',
    // Type, title and body change together and must still produce a single entry, filed under the
    // new title.
    change: async () => call('POST', 'publications/update', { id: made.news, channel: 'notice', type: 'announcement', typeId: null, title: '审计公告', content: '<p>短正文</p>', files: [], headImage: null, audienceDeptId: await deptId('机关第二党支部'), published: false }),
    kind: 'publication.update',
    record: async () => ({ type: 'publication', id: made.news!, name: '审计公告' }),
    before: { type: '通知', title: '审计通知' },
    after: { type: '公告', title: '审计公告', content: '<p>短正文</p>' },
    depts: ['机关第二党支部'],
  },
  {
    what: 'publishing',
    change: () => call('POST', 'publications/published', { id: made.news, published: true }),
    kind: 'publication.publish',
    record: async () => ({ type: 'publication', id: made.news!, name: '审计公告' }),
    before: { published: false },
    after: { published: true },
    depts: ['机关第二党支部'],
  },
  {
    what: 'reminding the readers who have not read it',
    // Placed between publishing and withdrawing, so the notice is out when the reminder goes. The
    // entry keeps a head count of 3, which depends on the seeded members of the audience branch
    // and on nobody there having read the notice.
    change: () => call('POST', 'publications/remind', { id: made.news }),
    kind: 'readers.remind',
    record: async () => ({ type: 'publication', id: made.news!, name: '审计公告' }),
    before: null,
    after: { people: 3 },
    depts: ['机关第二党支部'],
  },
  {
    what: 'withdrawing',
    change: () => call('POST', 'publications/published', { id: made.news, published: false }),
    kind: 'publication.withdraw',
    record: async () => ({ type: 'publication', id: made.news!, name: '审计公告' }),
    before: { published: true },
    after: { published: false },
    depts: ['机关第二党支部'],
  },
  {
    what: 'deleting a publication',
    // The notice was withdrawn in the step before, so the last values kept for it show it as
    // unpublished.
    change: () => call('POST', 'publications/delete', { id: made.news }),
    kind: 'publication.delete',
    record: async () => ({ type: 'publication', id: made.news!, name: '审计公告' }),
    before: { title: '审计公告', published: false },
    after: null,
    depts: ['机关第二党支部'],
  },
  {
    what: 'adding a category',
    change: async () => {
      const r = await call('POST', 'categories', { channel: 'news', name: '审计栏目' });
      made.category = r.data as number;
      return r;
    },
    kind: 'category.add',
    record: async () => ({ type: 'category', id: made.category!, name: '审计栏目' }),
    before: null,
    after: { channel: '党建要闻', name: '审计栏目' },
    depts: [],
  },
  {
    what: 'renaming a category',
    // Changes only the name, and the channel is not sent.
    change: () => call('POST', 'categories/update', { id: made.category, name: '审计新栏目' }),
    kind: 'category.update',
    record: async () => ({ type: 'category', id: made.category!, name: '审计新栏目' }),
    before: { name: '审计栏目' },
    after: { name: '审计新栏目' },
    depts: [],
  },
  {
    what: 'removing an organisation profile',
    // Comes before the save on purpose of state: it clears the seeded profile, so the next step
    // starts from none and its before is null. Swapping the two would break both expectations.
    change: async () => call('POST', 'orgs/delete', { deptId: await deptId('翠湖社区党支部') }),
    kind: 'org.remove',
    // A profile has no id of its own in the log; its entry carries the department's id.
    record: async () => ({ type: 'org', id: await deptId('翠湖社区党支部'), name: '翠湖社区党支部' }),
    before: { linkman: '马春梅', linkphone: '0571-86110052' },
    after: null,
    depts: ['翠湖社区党支部'],
  },
  {
    what: 'saving an organisation profile',
    change: async () => call('POST', 'orgs/update', { deptId: await deptId('翠湖社区党支部'), remark: '审计简介', linkman: '审计人', linkphone: '0571-86110002', address: '翠湖路1号', leaderExpireDate: '2030-01-01' }),
    kind: 'org.save',
    record: async () => ({ type: 'org', id: await deptId('翠湖社区党支部'), name: '翠湖社区党支部' }),
    before: null,
    after: { remark: '审计简介', linkman: '审计人', linkphone: '0571-86110002', leaderExpireDate: '2030-01-01' },
    depts: ['翠湖社区党支部'],
  },
  {
    what: 'adding a banner',
    change: async () => {
      // The picture has to be uploaded first to get the path the banner refers to. As the test
      // allows one entry for the whole change, the upload itself must leave none.
      const up = await postFile<{ filePath: string }>('uploads?kind=picture', {}, { name: 'banner.png', bytes: PNG });
      const r = await call('POST', 'banners', { place: 'unit', images: up.data.filePath, enabled: false });
      made.banner = r.data as number;
      return r;
    },
    kind: 'banner.add',
    // Banners have no title, so the entry's name is a label followed by the id. For banner 7 it
    // would be 轮播图7.
    record: async () => ({ type: 'banner', id: made.banner!, name: `轮播图${made.banner}` }),
    before: null,
    after: { place: '单位', enabled: false },
    depts: [],
  },
  {
    what: 'switching a banner on',
    change: () => call('POST', 'banners/enabled', { id: made.banner, enabled: true }),
    kind: 'banner.enable',
    record: async () => ({ type: 'banner', id: made.banner!, name: `轮播图${made.banner}` }),
    before: { enabled: false },
    after: { enabled: true },
    depts: [],
  },
  {
    what: 'reordering banners',
    // Reads the current ids of the place and sends all of them back in reverse. The entry concerns
    // the place as a whole, hence the null record id and a name made from the place.
    change: async () => {
      const ids = (await call<Array<{ id: number }>>('GET', 'banners?place=unit')).data.map((b) => b.id);
      made.bannerCount = ids.length;
      return call('POST', 'banners/order', { place: 'unit', ids: [...ids].reverse() });
    },
    kind: 'banner.order',
    record: async () => ({ type: 'banner', id: null, name: '单位轮播图' }),
    before: { place: '单位' },
    after: { place: '单位' },
    depts: [],
  },
  {
    what: 'deleting a banner',
    // The banner was switched on two steps earlier, so the values before deletion show it as
    // enabled.
    change: () => call('POST', 'banners/delete', { id: made.banner }),
    kind: 'banner.delete',
    record: async () => ({ type: 'banner', id: made.banner!, name: `轮播图${made.banner}` }),
    before: { place: '单位', enabled: true },
    after: null,
    depts: [],
  },
  {
    what: 'offering a client version',
    change: async () => {
      const r = await postFile<{ id: number }>('versions', { version: '9.1.0', remarks: '审计版本' }, { name: 'qinglan-9.1.0.apk', bytes: Buffer.from('PK package bytes') });
      // A refused upload may come without data; falling back to 0 lets the test report the refusal
      // instead of failing here with a type error.
      made.version = r.data?.id ?? 0;
      return r;
    },
    kind: 'version.add',
    record: async () => ({ type: 'version', id: made.version!, name: '9.1.0' }),
    before: null,
    after: { version: '9.1.0', remarks: '审计版本', packageName: 'qinglan-9.1.0.apk', offered: true },
    depts: [],
  },
  {
    what: 'withdrawing a client version',
    // The version was offered as soon as it was added, so this step has something to withdraw.
    change: () => call('POST', 'versions/offered', { id: made.version, offered: false }),
    kind: 'version.withdraw',
    record: async () => ({ type: 'version', id: made.version!, name: '9.1.0' }),
    before: { offered: true },
    after: { offered: false },
    depts: [],
  },
];

describe('every console change leaves one entry', () => {
  // Each step becomes its own test, named by its what text. They share made and the database, so
  // they have to run one after another in table order.
  it.each(STEPS.map((s) => [s.what, s] as const))('%s', async (_what, step) => {
    // Taken before the change, so the entries read afterwards are only those the change produced.
    const mark = await lastEntryId();
    const reply = await step.change();
    // The second argument prints the whole reply when the check fails, which shows the refusal's
    // message.
    expect(reply, JSON.stringify(reply)).toMatchObject({ code: '000' });
    const entries = await entriesAfter(mark);
    // Exactly one: a missing entry and a duplicate both fail.
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    // Resolved only now, because for an add the id did not exist before the change.
    const record = await step.record();
    expect(entry).toMatchObject({ admin_id: adminId, admin_name: '陈建国', kind: step.kind, record_type: record.type, record_id: record.id, record_name: record.name });
    // The time must be in milliseconds and within a minute of now, which leaves room for a slow
    // run.
    expect(Math.abs(entry!.at - Date.now())).toBeLessThan(60_000);
    if (step.before === null) expect(entry!.before).toBeNull();
    else expect(entry!.before).toMatchObject(step.before);
    if (step.after === null) expect(entry!.after).toBeNull();
    else expect(entry!.after).toMatchObject(step.after);
    // Names starting with 审计 stand for the department made by the steps. Its row is renamed and
    // finally deleted, so a lookup by name would not always find it; the other names are seeded
    // and looked up.
    const expected = await Promise.all(step.depts.map((d) => (d.startsWith('审计') ? Promise.resolve(made.dept!) : deptId(d))));
    // The numeric comparison is needed because the default sort compares ids as text and would put
    // 10 before 9.
    expect(await deptsOf(entry!.id)).toEqual([...new Set(expected)].sort((a, b) => a - b));
  });

  // Depends on the draft step having run, since it looks for that step's entry in the whole log.
  it('keeps a long body shortened and says how long it was', async () => {
    const added = (await entriesAfter(0)).find((e) => e.kind === 'publication.add' && e.record_name === '审计通知')!;
    const content = added.after.content as string;
    // The 20 extra characters leave room for the note at the end; （共3607字） takes 8 of them.
    expect(content.length).toBeLessThan(MAX_VALUE_CHARS + 20);
    expect(content.startsWith(LONG_BODY.slice(0, MAX_VALUE_CHARS))).toBe(true);
    expect(content).toContain(`（共${LONG_BODY.length}字）`);
  });

  // Posts member2's stored values straight back. The save succeeds, yet with no field changed
  // there is nothing to record.
  it('writes no entry for a save that changed nothing', async () => {
    const mark = await lastEntryId();
    const m = await t.db.selectFrom('users').selectAll().where('login_name', '=', 'member2').executeTakeFirstOrThrow();
    expect(await call('POST', 'members/update', { id: m.id, name: m.name, job: m.job, mobile: m.mobile, email: m.email, deptId: m.dept_id })).toMatchObject({ code: '000' });
    expect(await entriesAfter(mark)).toEqual([]);
  });

  it('keeps no password and no hash in any entry', async () => {
    const rows = await t.db.selectFrom('audit_log').select(['before', 'after']).execute();
    // Guards the search below: over an empty or half-filled log it would pass without proving
    // anything.
    expect(rows.length).toBeGreaterThanOrEqual(STEPS.length);
    const text = JSON.stringify(rows);
    // Covers the passwords typed in the steps, the one used to sign in, and the scrypt marker that
    // would betray a stored hash.
    for (const secret of [NEW_PASSWORD, FIRST_PASSWORD, DEFAULT_DEMO_PASSWORD, 'scrypt$']) expect(text).not.toContain(secret);
    // Goes further than the values: not even a field name containing password or hash may appear,
    // in either letter case.
    expect(text).not.toMatch(/password|hash/i);
  });
});

describe('an entry commits with its change or not at all', () => {
  // Both requests are well formed and refused by the console. In the second, the login name
  // member1 is already taken.
  it.each([
    ['a refused change', async () => call('POST', 'departments/delete', { id: await deptId('机关第一党支部') })],
    ['a refused new member', async () => call('POST', 'members', { loginName: 'member1', password: FIRST_PASSWORD, name: '重复', job: '', mobile: '', email: '', deptId: await deptId('机关第一党支部') })],
  ])('%s writes no entry', async (_what, change) => {
    const mark = await lastEntryId();
    expect((await change()).code).not.toBe('000');
    expect(await entriesAfter(mark)).toEqual([]);
  });

  // Tests the opposite direction from the refusals above: the change is valid, but the log's
  // insert fails, and the change must then roll back with it.
  describe('when the entry cannot be written, the change is undone', () => {
    let undo: () => Promise<void>;
    beforeAll(async () => {
      // Makes inserts into audit_log fail with the given message and hands back the function that
      // lifts this. Being inside the nested describe, it affects only the tests of this block.
      undo = await refuseInserts(t.db, 'audit_log', 'audit_test_refuse', 'log refused');
    });
    // The database is shared with the suites that follow, so the refusal must be lifted before
    // they run.
    afterAll(async () => {
      await undo();
    });

    // Finds the published notice with the lowest id. Were the withdrawal to survive, the next call
    // would return another id or throw, so the same id twice shows it was undone.
    const news = async () => (await t.db.selectFrom('xxfb_news').select(['id', 'published']).where('published', '=', 1).orderBy('id').executeTakeFirstOrThrow());
    // Unlike call, this does not insist on HTTP 200, because a failed log insert may surface as a
    // server error.
    const raw = (path: string, payload: object) => t.app.inject({ method: 'POST', url: BASE + path, headers: { cookie: admin }, payload });
    // Each row has a title, the change to attempt and a reader of the value it would alter. The
    // department reader looks for both the old and the new name, so it finds the row whichever it
    // bears.
    it.each<[string, () => Promise<LightMyRequestResponse>, () => Promise<unknown>]>([
      [
        'a member edited',
        async () => raw('members/update', { id: await userId('member3'), name: '张磊', job: '改过的职务', mobile: '', email: '', deptId: await deptId('机关第一党支部') }),
        async () => (await t.db.selectFrom('users').select('job').where('login_name', '=', 'member3').executeTakeFirstOrThrow()).job,
      ],
      [
        'a department renamed',
        async () => raw('departments/update', { id: await deptId('松涧社区党支部'), name: '改过的名字' }),
        async () => (await t.db.selectFrom('departments').select('name').where('tree', '=', 'member').where('name', 'in', ['松涧社区党支部', '改过的名字']).execute()).map((d) => d.name),
      ],
      [
        'a notice withdrawn',
        async () => raw('publications/published', { id: (await news()).id, published: false }),
        async () => (await news()).id,
      ],
      [
        'an account disabled',
        async () => raw('members/enabled', { id: await userId('member6'), enabled: false }),
        async () => (await t.db.selectFrom('users').select('valid').where('login_name', '=', 'member6').executeTakeFirstOrThrow()).valid,
      ],
    ])('%s', async (_what, change, state) => {
      const before = await state();
      const res = await change();
      // Accepts either form of failure, an HTTP error or a refusal code in the body; what counts
      // is that no success is reported.
      expect(res.statusCode !== 200 || JSON.parse(res.body).code !== '000').toBe(true);
      expect(await state()).toEqual(before);
    });
  });
});

describe('the log cannot be changed', () => {
  it('refuses to update or delete an entry in the database itself', async () => {
    const id = await lastEntryId();
    // An id above 0 proves there is a row to touch; on an empty table the update and the delete
    // would match nothing.
    expect(id).toBeGreaterThan(0);
    // Bypasses the console and writes through the query builder, so the refusal has to come from
    // the database itself.
    await expect(t.db.updateTable('audit_log').set({ admin_name: '别人' }).where('id', '=', id).execute()).rejects.toThrow(/append-only/);
    await expect(t.db.deleteFrom('audit_log').where('id', '=', id).execute()).rejects.toThrow(/append-only/);
    await expect(t.db.deleteFrom('audit_log_depts').execute()).rejects.toThrow(/append-only/);
    expect((await t.db.selectFrom('audit_log').select('admin_name').where('id', '=', id).executeTakeFirstOrThrow()).admin_name).toBe('陈建国');
  });

  // Lists the registered routes under the audit path, so adding one there, or another method on an
  // existing one, fails this test until the list is changed.
  it('has only read routes', () => {
    const routes = registeredRoutes(t.app).filter((r) => r.url.includes('/admin/v1/audit'));
    expect(routes.map((r) => `${r.method} ${r.url}`).sort()).toEqual(
      ['GET /api/admin/v1/audit', 'GET /api/admin/v1/audit/entry', 'GET /api/admin/v1/audit/export', 'GET /api/admin/v1/audit/people'],
    );
  });

  // A member's session is valid in the app but not in the console. The refusal arrives as HTTP 200
  // with another code, and the body must not name the administrator found in the entries.
  it.each(['audit', 'audit/entry?id=1', 'audit/people', 'audit/export'])('refuses a member’s session at %s', async (path) => {
    const res = await t.app.inject({ method: 'GET', url: BASE + path, headers: { cookie: member.cookie } });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body).code).not.toBe('000');
    expect(res.body).not.toContain('陈建国');
  });
});

describe('reading the log through the console', () => {
  // Reads the entries left by the steps above, so it needs them to have run.
  it('pages newest first by keyset and opens an entry with its values', async () => {
    const first = await call<{ rows: Array<{ id: number; kind: string }>; next: number | null }>('GET', 'audit?limit=3');
    expect(first.data.rows).toHaveLength(3);
    expect(first.data.rows[0]!.id).toBe(await lastEntryId());
    // The next value of one page is passed as before for the following one; a page thus starts
    // below the last id seen, and entries added meanwhile do not shift it.
    const second = await call<{ rows: Array<{ id: number }>; next: number | null }>('GET', `audit?limit=3&before=${first.data.next}`);
    expect(second.data.rows[0]!.id).toBeLessThan(first.data.rows[2]!.id);
    const move = (await call<{ rows: Array<{ id: number }> }>('GET', 'audit?kind=member.move')).data.rows;
    // The steps move a member only once, so this also shows that ordinary edits are not counted as
    // moves.
    expect(move).toHaveLength(1);
    const entry = await call('GET', `audit/entry?id=${move[0]!.id}`);
    expect(entry.data).toMatchObject({ kind: 'member.move', adminName: '陈建国', recordName: '审计甲', before: { dept: '机关第一党支部' }, after: { dept: '青岚社区党支部' } });
    // The 404 is the code in the body; the HTTP status is still 200, as json requires.
    expect(await call('GET', 'audit/entry?id=999999')).toMatchObject({ code: '404' });
    // However many entries there are, each person is listed once, and the secretary is the only
    // one who has acted.
    expect((await call('GET', 'audit/people')).data).toEqual([{ id: adminId, name: '陈建国' }]);
  });

  it('exports the filtered entries as a workbook, newest first, with before and after', async () => {
    const res = await t.app.inject({ method: 'GET', url: BASE + 'audit/export?kind=member.update', headers: { cookie: admin } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('spreadsheetml');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = wb.getWorksheet('操作日志')!;
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty, so both levels drop their
    // first element. After that, column 4 is the record's name.
    const rows = sheet.getSheetValues().slice(1).map((r) => (r as unknown[]).slice(1));
    expect(rows[0]).toEqual(['时间', '操作人', '操作类型', '对象类型', '对象', '变更前', '变更后']);
    const listed = (await call<{ rows: unknown[] }>('GET', 'audit?kind=member.update')).data.rows;
    // The header row is set aside, and the export must hold as many entries as the list gives for
    // the same filter.
    expect(rows.slice(1)).toHaveLength(listed.length);
    const edit = rows.slice(1).find((r) => r[4] === '审计甲')!;
    expect(edit.slice(0, 5)).toEqual([expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/), '陈建国', '修改人员', '人员', '审计甲']);
    // Changed fields first in each line set; the rest are marked as unchanged by a leading space.
    expect(edit[5]).toContain('职务：党员');
    expect(edit[6]).toContain('职务：组织委员');
    expect(edit[6]).toContain('手机：13800002009');
    // The login name was not touched by this edit, so it carries the mark of an unchanged field,
    // which is a full-width space.
    expect(edit[6]).toMatch(/　账号：audit1/);
  });
});

// Calls the query functions directly on a database of its own, so ids, times and departments are
// fully known and the console's entries do not interfere.
describe('the log queries', () => {
  let d: TestDb;
  // Holds the ids of the two users and of the five entries under their short names.
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    d = await makeTestDb();
    ids.ann = await addUser(d.db, 'ann');
    ids.bob = await addUser(d.db, 'bob');
    const entries: Array<[string, Partial<ChangeEntry>]> = [
      ['a1', { by: ids.ann, kind: 'member.add', depts: [10], now: 1_000 }],
      ['a2', { by: ids.ann, kind: 'member.update', depts: [11], now: 2_000 }],
      ['b1', { by: ids.bob, kind: 'member.update', depts: [20], now: 3_000 }],
      ['b2', { by: ids.bob, kind: 'banner.add', depts: [], now: 4_000 }],
      ['a3', { by: ids.ann, kind: 'department.move', depts: [10, 20], now: 5_000 }],
    ];
    // Written one at a time, each in its own transaction, so ids rise in the same order as the
    // times. The paging test relies on that.
    for (const [name, e] of entries) {
      ids[name] = (await d.db.transaction().execute((trx) =>
        recordChange(trx, { by: e.by!, kind: e.kind as ChangeEntry['kind'], record: { type: 'member', id: 1, name }, after: { name }, depts: e.depts, now: e.now }),
      ))!;
    }
  });
  afterAll(() => d.close());

  const names = (rows: Array<{ recordName: string }>) => rows.map((r) => r.recordName);

  // A null scope reads everything, an empty one nothing. Entry b2 has no department and so is
  // missing from both branch scopes, while a3 concerns 10 and 20 and appears in each. In the time
  // case 2000 is included and 4000 is not, leaving b1 and a2.
  it.each<[string, Parameters<typeof listEntries>[1], number[] | null, string[]]>([
    ['everything, newest first', {}, null, ['a3', 'b2', 'b1', 'a2', 'a1']],
    ['by person', { adminId: -1 }, null, []],
    ['by kind', { kind: 'member.update' }, null, ['b1', 'a2']],
    ['by time, from inclusive and to exclusive', { from: 2_000, to: 4_000 }, null, ['b1', 'a2']],
    ['by person and kind', { kind: 'member.update', adminId: -2 }, null, ['b1']],
    ['inside a branch', {}, [10, 11], ['a3', 'a2', 'a1']],
    ['inside another branch', {}, [20], ['a3', 'b1']],
    ['with an empty scope', {}, [], []],
  ])('lists %s', async (_what, filter, scope, expected) => {
    // The table is built before beforeAll has made any user, so -1 and -2 are placeholders: -1
    // becomes an id that nobody has, -2 becomes bob's. The copy keeps the table's own row
    // unchanged.
    const f = { ...filter };
    if (f.adminId === -1) f.adminId = ids.bob! + 100;
    if (f.adminId === -2) f.adminId = ids.bob;
    expect(names((await listEntries(d.db, f, { limit: 10 }, scope)).rows)).toEqual(expected);
  });

  // With a limit of 2 the pages are a3 and b2, then b1 and a2, then a1 with next null.
  it('pages by keyset until the last page says there is none', async () => {
    const seen: string[] = [];
    let before: number | undefined;
    // Three rounds are enough; the bound of five stops a cursor that fails to advance from looping
    // for ever.
    for (let i = 0; i < 5; i++) {
      const page = await listEntries(d.db, {}, { before, limit: 2 }, null);
      seen.push(...names(page.rows));
      if (page.next === null) break;
      before = page.next;
    }
    expect(seen).toEqual(['a3', 'b2', 'b1', 'a2', 'a1']);
    // Five entries exactly fill a page of five, and next must still be null: a full page alone
    // does not mean that more follow.
    expect((await listEntries(d.db, {}, { limit: 5 }, null)).next).toBeNull();
    // A page of four ends at a2, whose id directly follows that of a1, so the cursor is the id of
    // the last row shown.
    expect((await listEntries(d.db, {}, { limit: 4 }, null)).next).toBe(ids.a1! + 1);
  });

  it('opens an entry only inside the scope, and lists the people of the scope', async () => {
    expect(await entryDetail(d.db, ids.b1!, [20])).toMatchObject({ recordName: 'b1', after: { name: 'b1' } });
    expect(await entryDetail(d.db, ids.b1!, [10, 11])).toBeNull();
    // b2 concerns no department, so even a scope covering both of the other entries' branches does
    // not open it; only a null scope does.
    expect(await entryDetail(d.db, ids.b2!, [10, 20])).toBeNull();
    expect(await loggedPeople(d.db, null)).toEqual([
      { id: ids.ann, name: 'ann' },
      { id: ids.bob, name: 'bob' },
    ]);
    // Only a2 concerns department 11, and ann made it, so bob is not listed for that scope.
    expect(await loggedPeople(d.db, [11])).toEqual([{ id: ids.ann, name: 'ann' }]);
    expect(await loggedPeople(d.db, [])).toEqual([]);
  });

  // Adds a sixth entry to this database, so it has to stay after the tests that list all five.
  it('drops secret fields a caller passes and keeps the rest', async () => {
    const id = await d.db.transaction().execute((trx) =>
      recordChange(trx, { by: ids.ann!, kind: 'member.update', record: { type: 'member', id: 1, name: 'x' }, before: { name: 'x', password: 'p1', passwordHash: 'h' }, after: { name: 'y', token: 't' } }),
    );
    expect(await entryDetail(d.db, id!, null)).toMatchObject({ before: { name: 'x' }, after: { name: 'y' } });
    // The check above matches a subset and would let extra fields through. Reading the stored text
    // and comparing it exactly proves that the secret fields were dropped before writing, not
    // merely hidden on reading.
    const row = await d.db.selectFrom('audit_log').select(['before', 'after']).where('id', '=', id!).executeTakeFirstOrThrow();
    expect(JSON.parse(row.before!)).toEqual({ name: 'x' });
    expect(JSON.parse(row.after!)).toEqual({ name: 'y' });
  });
});
