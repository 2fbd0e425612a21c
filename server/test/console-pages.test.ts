// The console's organisation profiles, banners and client versions, each checked through what the
// phone then reads: organisation pages, term reminders, the tab banners and the version check.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_COOKIE } from '../src/console/guard.ts';
import { addDays, shanghaiDay } from '../src/clock.ts';
import { DEFAULT_DEMO_PASSWORD, decodeLoginReply, get, getRaw, makeTestApp, signIn, type SignedIn, type TestApp } from './helpers.ts';

/**
 * The trailing slash means the paths handed to call and postMultipart carry no leading one: 'orgs'
 * becomes '/api/admin/v1/orgs'.
 */
const BASE = '/api/admin/v1/';
/**
 * Two hex digits repeated 32 times give 64, the length of a SHA-256 digest in hex.
 */
const SETTINGS_SHA = 'ab'.repeat(32);
/**
 * The app starts with this version in its settings, so 1.5.9 is the baseline of the version tests:
 * the phone gets it while no console offer stands, and an upload has to be higher than it.
 */
const SETTINGS = { version: '1.5.9', remarks: '按设置提供的版本', packageUrl: '/files/upload/app/settings.zip', packageSha256: SETTINGS_SHA };
// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * One app and one database serve the whole file, so what a test writes is still there for the
 * next. The version tests rely on that order and withdraw their offers before they end.
 */
let t: TestApp;
let admin: string;
let member: SignedIn;
// The app has to exist before either sign-in. The console cookie and the phone session are kept
// apart because the tests write with the first and read back with the second.
beforeAll(async () => {
  t = await makeTestApp({ latest: SETTINGS });
  const res = await t.app.inject({ method: 'POST', url: BASE + 'session/signIn', payload: { loginName: 'secretary', password: DEFAULT_DEMO_PASSWORD } });
  const cookie = res.cookies.find((c) => c.name === ADMIN_COOKIE);
  // Without this check a refused sign-in would surface as a TypeError on cookie.value, which says
  // nothing about the cause.
  if (!cookie) throw new Error('console sign-in refused');
  admin = `${ADMIN_COOKIE}=${cookie.value}`;
  member = await signIn(t.app, 'member1');
});
afterAll(() => t.close());

/**
 * Refusals also arrive with HTTP 200 and carry their result in the body's code, so callers compare
 * code ('000' for success, '400' for a refusal) and this helper fails on other statuses.
 */
async function json<T = any>(res: Promise<LightMyRequestResponse>): Promise<{ code: string; msg?: string; data: T }> {
  const r = await res;
  expect(r.statusCode).toBe(200);
  return JSON.parse(r.body);
}

function call<T = any>(method: 'GET' | 'POST', path: string, payload?: object) {
  // The payload key is left out when there is no payload, so a GET goes without a body.
  return json<T>(t.app.inject({ method, url: BASE + path, headers: { cookie: admin }, ...(payload ? { payload } : {}) }));
}

/** A multipart body of text fields and one file part "file0". */
function multipart(fields: Record<string, string>, file: { name: string; bytes: Buffer; type?: string } | null) {
  // The boundary must not occur inside the file's bytes; six random bytes, written as 12 hex
  // digits, make that practically impossible even for random content.
  const boundary = '----qinglan' + randomBytes(6).toString('hex');
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    // The empty line (two CRLFs in a row) ends the part's headers, and the last CRLF belongs to
    // the next boundary rather than to the value.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  // With null the body holds the text fields and no file part, which is how the "no package" case
  // is built.
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file0"; filename="${file.name}"\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`));
    // The bytes are pushed as a Buffer and joined with Buffer.concat. Going through a string would
    // alter binary content, and the SHA-256 comparison of the package would fail.
    chunks.push(file.bytes, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  // The header has to name the same boundary as the body. The cookie is set here because
  // postMultipart spreads this result into the request, headers included.
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: admin } };
}

function postMultipart<T = any>(path: string, fields: Record<string, string>, file: { name: string; bytes: Buffer; type?: string } | null) {
  return json<T>(t.app.inject({ method: 'POST', url: BASE + path, ...multipart(fields, file) }));
}

/**
 * The departments table holds the contact tree too, so the name is looked up within the member
 * tree. An unknown name throws here instead of sending an undefined id.
 */
async function deptId(name: string): Promise<number> {
  const d = await t.db.selectFrom('departments').select('id').where('tree', '=', 'member').where('name', '=', name).executeTakeFirstOrThrow();
  return d.id;
}

/**
 * Full paths in sorted order, so two snapshots can be compared with toEqual whatever order the
 * directory is read in. Tests take one before and one after a refused upload to show that no file
 * was left behind.
 */
function storedFiles(): string[] {
  return readdirSync(t.config.fileDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => `${e.parentPath}/${e.name}`)
    .sort();
}

describe('organisation profiles', () => {
  // Both readers are functions, so each use asks the server again and sees the effect of the
  // console call just before it.
  const phoneOrgs = async () => (await get(t.app, 'api/v1/dept/getOrgLowLevelQueryList/', member.userId, member.cookie)).data as Array<Record<string, unknown>>;
  const phoneReminders = async () => (await get(t.app, 'api/v1/dept/replacePeopleWarnList/', member.userId, member.cookie)).data as Array<Record<string, unknown>>;

  it('lists the member tree in tree order, with and without profiles', async () => {
    const orgs = (await call<Array<{ deptId: number; parentId: number | null; name: string; depth: number; hasProfile: boolean }>>('GET', 'orgs')).data;
    expect(orgs[0]).toMatchObject({ name: '青岚街道党工委', depth: 0, parentId: null, hasProfile: true });
    const at = (name: string) => orgs.findIndex((o) => o.name === name);
    expect(at('街道机关党总支')).toBeLessThan(at('机关第一党支部'));
    // Depth counts from 0 at the root, so 2 means two levels above this branch.
    expect(orgs[at('机关第一党支部')]!.depth).toBe(2);
    const profiles = await t.db.selectFrom('dept_profiles').select('dept_id').execute();
    // Both sides use the same default sort, which orders numbers as text (10 before 9). That does
    // no harm, since the point is that the two lists hold the same ids.
    expect(orgs.filter((o) => o.hasProfile).map((o) => o.deptId).sort()).toEqual(profiles.map((p) => p.dept_id).sort());
    const members = await t.db.selectFrom('departments').select('id').where('tree', '=', 'member').execute();
    // Departments without a profile are listed as well, so the length matches the whole member
    // tree and not the number of profiles.
    expect(orgs).toHaveLength(members.length);
  });

  it('saves a profile the phone then shows on the organisation page and in the term reminders', async () => {
    const id = await deptId('机关第二党支部');
    // The date is built from the Shanghai day, because the reminder's differDay is expected to be
    // exactly 10; counting from a UTC day would be one off during the first eight hours of a
    // Shanghai day.
    const end = addDays(shanghaiDay(Date.now()), 10);
    // The remark is sent with a space at both ends and expected back without them, so saving or
    // reading trims it.
    const saved = await call('POST', 'orgs/update', { deptId: id, remark: ' 新的支部简介 ', linkman: '刘青', linkphone: '13905710099', address: '青岚路90号', leaderExpireDate: end });
    expect(saved.code).toBe('000');
    expect((await phoneOrgs()).find((o) => o.id === id)).toMatchObject({ name: '机关第二党支部', remark: '新的支部简介', linkman: '刘青', linkphone: '13905710099', address: '青岚路90号' });
    // toEqual, unlike toMatchObject above, also fails on extra fields: a reminder carries these
    // five and no address or phone number.
    expect((await phoneReminders()).find((r) => r.id === id)).toEqual({ id, name: '机关第二党支部', linkman: '刘青', leaderExpireDate: end, differDay: 10 });

    // Without a term end date the organisation stays on the page but leaves the reminders.
    await call('POST', 'orgs/update', { deptId: id, remark: '', linkman: '刘青', linkphone: '0571-86110025', address: '', leaderExpireDate: '' });
    // A landline with an area code and hyphen is accepted as well as the mobile number used
    // before.
    expect((await phoneOrgs()).find((o) => o.id === id)).toMatchObject({ remark: '', linkphone: '0571-86110025' });
    expect((await phoneReminders()).some((r) => r.id === id)).toBe(false);
  });

  it('makes a department an organisation by giving it a profile, and takes it back out', async () => {
    const added = await call<number>('POST', 'departments', { tree: 'member', parentId: await deptId('社区党总支'), name: '新建社区党支部' });
    const id = added.data;
    // A new department has no profile yet, and that alone keeps it off the phone's organisation
    // page.
    expect((await phoneOrgs()).some((o) => o.id === id)).toBe(false);
    // A term that ended three days ago is accepted and stays in the reminders, with a negative
    // differDay of -3.
    await call('POST', 'orgs/update', { deptId: id, remark: '刚成立', linkman: '周', linkphone: '', address: '', leaderExpireDate: addDays(shanghaiDay(Date.now()), -3) });
    expect((await phoneOrgs()).find((o) => o.id === id)).toMatchObject({ name: '新建社区党支部', remark: '刚成立' });
    expect((await phoneReminders()).find((r) => r.id === id)).toMatchObject({ differDay: -3 });
    expect((await call('POST', 'orgs/delete', { deptId: id })).code).toBe('000');
    expect((await phoneOrgs()).some((o) => o.id === id)).toBe(false);
    // The second delete finds no profile and is refused. Its message still names the department,
    // so the first delete removed the profile and left the department itself.
    expect((await call('POST', 'orgs/delete', { deptId: id })).msg).toBe('"新建社区党支部"没有组织资料');
  });

  it.each([
    ['a phone with letters', { linkphone: '0571-8611abcd' }, '联系电话"0571-8611abcd"格式不正确'],
    ['a mobile one digit short', { linkphone: '1390571009' }, '联系电话"1390571009"格式不正确'],
    ['a date with slashes', { leaderExpireDate: '2027/03/01' }, '任满日期"2027/03/01"不是yyyy-MM-dd格式的日期'],
    ['a day that does not exist', { leaderExpireDate: '2027-02-30' }, '任满日期"2027-02-30"不是yyyy-MM-dd格式的日期'],
    ['a contact-tree department', { contactTree: true }, (id: number) => `人员树中没有编号为${id}的部门`],
  ])('refuses %s and changes nothing', async (_label, change, message: string | ((id: number) => string)) => {
    // contactTree is a switch for this test and no field of the request, so it is taken out before
    // the rest is spread into the payload.
    const { contactTree, ...fields } = change as Record<string, string | boolean>;
    // The contact-tree id exists in the departments table, so the refusal has to come from the
    // tree it belongs to and not from an unknown number.
    const id = contactTree
      ? (await t.db.selectFrom('departments').select('id').where('tree', '=', 'contact').executeTakeFirstOrThrow()).id
      : await deptId('松涧社区党支部');
    // The whole table is compared, ordered by dept_id, so a change to another organisation's
    // profile would show up too.
    const before = await t.db.selectFrom('dept_profiles').selectAll().orderBy('dept_id').execute();
    // The faulty field is spread last to replace its valid default, leaving one thing wrong per
    // case.
    const res = await call('POST', 'orgs/update', { deptId: id, remark: '改', linkman: '改', linkphone: '', address: '', leaderExpireDate: '', ...fields });
    // The last case's message contains an id known only after the database query above, so it is
    // given as a function of that id.
    expect(res).toMatchObject({ code: '400', msg: typeof message === 'string' ? message : message(id) });
    expect(await t.db.selectFrom('dept_profiles').selectAll().orderBy('dept_id').execute()).toEqual(before);
  });
});

describe('banners', () => {
  const phoneBanner = async (place: 'home' | 'unit') =>
    (await get(t.app, `api/v1/appHomeImage/${place === 'home' ? 'getHomeImage' : 'getUnitImage'}/`, member.userId, member.cookie)).data as { images: string };

  // The returned path is relative to the file route: the banner list shows it as '/files/'
  // followed by this value.
  async function upload(kind: 'picture' | 'attachment', name: string, bytes: Buffer): Promise<string> {
    // Both declare a picture type: only the content may make one.
    const res = await postMultipart<{ filePath: string }>(`uploads?kind=${kind}`, {}, { name, bytes, type: 'image/png' });
    expect(res.code).toBe('000');
    return res.data.filePath;
  }

  it('adds, enables, orders and deletes, and the phone shows the first enabled picture of its tab', async () => {
    // The picture shown before the test is the yardstick for each step below where the new banner
    // should have no effect.
    const seeded = (await phoneBanner('home')).images;
    const picture = await upload('picture', 'banner.png', PNG);
    const added = await call<number>('POST', 'banners', { place: 'home', images: picture, enabled: false });
    expect(added.code).toBe('000');
    expect((await phoneBanner('home')).images).toBe(seeded);

    const list = async () => (await call<Array<{ id: number; images: string; enabled: number; url: string }>>('GET', 'banners?place=home')).data;
    const ids = (await list()).map((b) => b.id);
    // A new banner joins the end of its tab's list, which the reordering further down relies on
    // when it drops the last id.
    expect(ids.at(-1)).toBe(added.data);
    expect((await list()).at(-1)).toMatchObject({ images: picture, enabled: 0, url: '/files/' + picture });

    await call('POST', 'banners/enabled', { id: added.data, enabled: true });
    // Enabling is not enough: the new banner is still last, and an enabled one stands before it.
    expect((await phoneBanner('home')).images).toBe(seeded);
    // The new id moves to the front and the rest keep their order: [1, 2, 9] is sent as [9, 1, 2].
    // The request has to name the complete list of the tab.
    expect((await call('POST', 'banners/order', { place: 'home', ids: [added.data, ...ids.slice(0, -1)] })).code).toBe('000');
    expect((await phoneBanner('home')).images).toBe(picture);
    // The unit tab keeps its own.
    expect((await phoneBanner('unit')).images).not.toBe(picture);

    // While disabled, the banner is skipped although it is first. It is enabled again so that the
    // delete removes the picture the phone is showing at that moment.
    await call('POST', 'banners/enabled', { id: added.data, enabled: false });
    expect((await phoneBanner('home')).images).toBe(seeded);
    await call('POST', 'banners/enabled', { id: added.data, enabled: true });
    expect((await call('POST', 'banners/delete', { id: added.data })).code).toBe('000');
    expect((await phoneBanner('home')).images).toBe(seeded);
    // Deleting leaves the others in their earlier order, so the reordering did not disturb them.
    expect((await list()).map((b) => b.id)).toEqual(ids.slice(0, -1));
  });

  it('refuses what is no uploaded picture and an order that is not the whole list', async () => {
    // HTML bytes under a .png name and a declared image/png: the upload succeeds as an attachment,
    // but its path must not pass as a banner picture.
    const attachment = await upload('attachment', 'looks.png', Buffer.from('<html>not a picture</html>'));
    const before = await t.db.selectFrom('banners').selectAll().orderBy('id').execute();
    for (const images of [attachment, 'upload/banner/home.svg', 'upload/none/missing.png']) {
      expect(await call('POST', 'banners', { place: 'unit', images, enabled: true })).toMatchObject({ code: '400', msg: `"${images}"不是已上传的图片，请先上传图片` });
    }
    const unitIds = before.filter((b) => b.place === 'unit').map((b) => b.id);
    const homeId = before.find((b) => b.place === 'home')!.id;
    // Three ways to miss the exact list: empty, one id of the other tab added, and the ids given
    // twice. With unit ids [4, 5] the last is [4, 5, 4, 5], which a comparison of sets alone would
    // let through.
    for (const ids of [[], [...unitIds, homeId], [...unitIds, ...unitIds]]) {
      expect((await call('POST', 'banners/order', { place: 'unit', ids })).code).toBe('400');
    }
    // The snapshot was taken before both loops, so this one comparison covers the refused
    // additions and the refused orders.
    expect(await t.db.selectFrom('banners').selectAll().orderBy('id').execute()).toEqual(before);
  });
});

describe('client versions', () => {
  // The check is made without a session, with 'null' as the user and no cookie. Its body is
  // encoded like the sign-in reply, so the raw text goes through decodeLoginReply first.
  const check = async (version: string) => decodeLoginReply((await getRaw(t.app, 'api/v1/appversion/updating/', 'null', null, { version })).body);

  it('offers the uploaded package with the SHA-256 of its bytes, and falls back to the settings when withdrawn', async () => {
    expect(await check('1.5.1')).toMatchObject({ success: true, data: { version: '1.5.9', packageSha256: SETTINGS_SHA } });
    // Random content makes the digest sensitive to a truncated or text-converted upload. At 70,000
    // bytes it is also larger than 65,536, the default chunk of Node's file streams.
    const bytes = randomBytes(70_000);
    const offered = await postMultipart<{ id: number; packageSha256: string; packageUrl: string; packageSize: number }>(
      'versions',
      { version: '1.6.0', remarks: '新增会议签到' },
      { name: 'qinglan-1.6.0.zip', bytes },
    );
    expect(offered.code).toBe('000');
    // The digest is computed here from the original bytes, so the reply is checked against an
    // independent value.
    const sha = createHash('sha256').update(bytes).digest('hex');
    expect(offered.data).toMatchObject({ packageSha256: sha, packageSize: bytes.length });

    const reply = await check('1.5.1');
    expect(reply).toMatchObject({ success: true, data: { version: '1.6.0', remarks: '新增会议签到', packageSha256: sha, downloadWgtUrl: offered.data.packageUrl } });
    // The download follows the address the phone was given, which ties the offered digest to the
    // bytes actually served. rawPayload is hashed because the string payload would alter binary
    // data.
    const served = await t.app.inject({ method: 'GET', url: reply.data.downloadWgtUrl });
    expect(served.statusCode).toBe(200);
    expect(createHash('sha256').update(served.rawPayload).digest('hex')).toBe(sha);
    // A phone already on the offered version gets success false, so equal does not count as newer.
    expect(await check('1.6.0')).toMatchObject({ success: false, msg: '这已经是最新版本了' });

    // Withdrawing keeps the row: the list still shows the offer with offered 0, while the phone is
    // back on the version from the settings.
    expect((await call('POST', 'versions/offered', { id: offered.data.id, offered: false })).code).toBe('000');
    expect(await check('1.5.1')).toMatchObject({ success: true, data: { version: '1.5.9', packageSha256: SETTINGS_SHA, downloadWgtUrl: SETTINGS.packageUrl } });
    const listed = (await call<{ settings: { version: string } | null; offers: Array<{ id: number; offered: number }> }>('GET', 'versions')).data;
    expect(listed.settings).toMatchObject({ version: '1.5.9' });
    expect(listed.offers.find((o) => o.id === offered.data.id)).toMatchObject({ offered: 0 });
  });

  it('keeps one offer standing: a new one replaces it, an earlier one can be offered again', async () => {
    const first = await postMultipart<{ id: number; packageSha256: string }>('versions', { version: '1.7.0', remarks: '' }, { name: 'a.wgt', bytes: Buffer.from('package one') });
    const second = await postMultipart<{ id: number; packageSha256: string }>('versions', { version: '1.8.0', remarks: '' }, { name: 'b.wgt', bytes: Buffer.from('package two') });
    // Uploading the second package was enough to make it the offer; no separate call is needed.
    expect((await check('1.5.1')).data).toMatchObject({ version: '1.8.0', packageSha256: second.data.packageSha256 });
    // 1.7.0 is lower than the standing 1.8.0 and is accepted all the same: re-offering a stored
    // version is not held to the rule that an upload must be higher.
    await call('POST', 'versions/offered', { id: first.data.id, offered: true });
    expect((await check('1.5.1')).data).toMatchObject({ version: '1.7.0', packageSha256: first.data.packageSha256 });
    const standing = await t.db.selectFrom('client_versions').select('id').where('offered', '=', 1).execute();
    expect(standing).toEqual([{ id: first.data.id }]);
    // The next test expects the settings' 1.5.9 to be the current offer, so nothing may stay
    // offered here.
    await call('POST', 'versions/offered', { id: first.data.id, offered: false });
  });

  it('refuses a version the phones would not take as an update, comparing the numbers part by part', async () => {
    // The settings offer 1.5.9 while no console offer stands.
    for (const version of ['1.5.9', '1.5.9.0', '1.4.12']) {
      const files = storedFiles();
      const res = await postMultipart('versions', { version, remarks: '' }, { name: 'x.zip', bytes: Buffer.from('bytes') });
      expect(res).toMatchObject({ code: '400', msg: `版本号${version}不高于当前提供的版本1.5.9，客户端不会收到更新提示` });
      expect(storedFiles()).toEqual(files);
    }
    // 1.5.10 is newer than 1.5.9 although it sorts before it as text; then 1.5.9.1 is behind the standing 1.5.10.
    const newer = await postMultipart<{ id: number }>('versions', { version: '1.5.10', remarks: '' }, { name: 'y.zip', bytes: Buffer.from('newer') });
    expect(newer.code).toBe('000');
    expect((await check('1.5.9')).data).toMatchObject({ version: '1.5.10' });
    expect(await postMultipart('versions', { version: '1.5.9.1', remarks: '' }, { name: 'z.zip', bytes: Buffer.from('older') })).toMatchObject({
      code: '400',
      msg: '版本号1.5.9.1不高于当前提供的版本1.5.10，客户端不会收到更新提示',
    });
    // Withdrawn again so that the offer does not outlive the test.
    await call('POST', 'versions/offered', { id: newer.data.id, offered: false });
  });

  // The third column says whether a package goes along. The first three cases send one, so there
  // is a file that could be left behind; 501 characters is one over the limit.
  it.each([
    ['a version with letters', { version: '1.6.0-beta', remarks: '' }, true, '版本号"1.6.0-beta"不是以点分隔的数字，如1.6.0'],
    ['an empty version', { version: '', remarks: '' }, true, '请填写版本号'],
    ['remarks that are too long', { version: '1.9.0', remarks: '长'.repeat(501) }, true, '更新说明有501字，不能超过500字'],
    ['no package', { version: '1.9.0', remarks: '' }, false, '请选择安装包'],
  ])('refuses %s and keeps no file', async (_label, fields, withFile, message) => {
    // Files and rows are both recorded, since a refused upload could leave a trace in either
    // place.
    const files = storedFiles();
    const rows = await t.db.selectFrom('client_versions').selectAll().execute();
    const res = await postMultipart('versions', fields, withFile ? { name: 'x.zip', bytes: Buffer.from('bytes') } : null);
    expect(res).toMatchObject({ code: '400', msg: message });
    expect(storedFiles()).toEqual(files);
    expect(await t.db.selectFrom('client_versions').selectAll().execute()).toEqual(rows);
  });
});
