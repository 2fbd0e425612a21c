// Who has read a published record, as the console sees it: the read rate, the workbook of readers and
// non-readers, and the one reminder that goes to every non-reader through the outbox.
import ExcelJS from 'exceljs';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_COOKIE } from '../src/console/guard.ts';
import { REMIND_INTERVAL_MS, remindUnread } from '../src/console/publishingReaders.ts';
import { isScreenLocation } from '../src/push/locations.ts';
import { DEFAULT_DEMO_PASSWORD, get, makeTestApp, signIn, type TestApp } from './helpers.ts';

const BASE = '/api/admin/v1/';

/**
 * The tests share one app and database, so each creates the records it needs and asks about those
 * by id.
 */
let t: TestApp;
let admin: string;
let adminId: number;
let branchId: number;
beforeAll(async () => {
  t = await makeTestApp();
  const res = await t.app.inject({ method: 'POST', url: BASE + 'session/signIn', payload: { loginName: 'secretary', password: DEFAULT_DEMO_PASSWORD } });
  const cookie = res.cookies.find((c) => c.name === ADMIN_COOKIE);
  if (!cookie) throw new Error('console sign-in refused');
  admin = `${ADMIN_COOKIE}=${cookie.value}`;
  // Some tests call remindUnread directly, where no session supplies the acting user, so the
  // administrator's id is looked up here.
  adminId = (await t.db.selectFrom('users').select('id').where('login_name', '=', 'secretary').executeTakeFirstOrThrow()).id;
  // The notices below are addressed to this branch, which decides who counts as a reader or
  // non-reader.
  branchId = (await t.db.selectFrom('departments').select('id').where('tree', '=', 'member').where('name', '=', '机关第一党支部').executeTakeFirstOrThrow()).id;
});
afterAll(() => t.close());

async function json<T = any>(res: Promise<LightMyRequestResponse>): Promise<{ code: string; msg?: string; data: T }> {
  const r = await res;
  // A refused call also answers with HTTP 200 and puts its result in code, even '401' for a
  // session that is not allowed.
  expect(r.statusCode).toBe(200);
  return JSON.parse(r.body);
}

/**
 * The administrator's cookie is the default; the test with a member's session passes its own in
 * its place.
 */
function call<T = any>(method: 'GET' | 'POST', path: string, payload?: object, cookie = admin) {
  return json<T>(t.app.inject({ method, url: BASE + path, headers: { cookie }, ...(payload ? { payload } : {}) }));
}

/** A notice for the branch (and those under it), published unless told otherwise. */
async function branchNotice(title: string, published = true): Promise<number> {
  const made = await call<number>('POST', 'publications', {
    channel: 'notice', type: 'inform', typeId: null, title, content: '<p>请按时参加</p>', files: [], headImage: null, audienceDeptId: branchId, published,
  });
  expect(made.code).toBe('000');
  return made.data;
}

/** Opening the detail on the phone is what marks a notice read. */
async function readOnPhone(loginName: string, newsId: number): Promise<void> {
  const who = await signIn(t.app, loginName);
  expect((await get(t.app, 'api/v1/xxfbNews/get/', who.userId, who.cookie, { id: newsId })).code).toBe('000');
}

/**
 * lastReminder stays null until the first reminder goes out; afterwards people is the number of
 * persons that reminder reached.
 */
interface ReadersReply {
  read: Array<{ id: number; name: string }>;
  unread: Array<{ id: number; name: string }>;
  lastReminder: { time: number; people: number } | null;
}

/**
 * Returns the reminder rows of one record from all rounds together, so after a second reminder the
 * first round's rows are still counted. The order by user_id makes the result comparable with a
 * sorted list of ids.
 */
const outboxOf = (newsId: number) =>
  t.db.selectFrom('notification_outbox').select(['user_id', 'kind', 'channel', 'location', 'record_id', 'text']).where('kind', '=', 'newsReminder').where('record_id', '=', newsId).orderBy('user_id').execute();

describe('reminding the non-readers', () => {
  it('writes one push message for each addressed person who has not read it, and none for the readers', async () => {
    const id = await branchNotice('关于缴纳第二季度党费的通知');
    const before = (await call<ReadersReply>('GET', `publications/readers?id=${id}`)).data;
    expect(before.read).toEqual([]);
    expect(before.lastReminder).toBeNull();
    // Two of them are about to read the notice, so more than two are needed for somebody to remain
    // unread.
    expect(before.unread.length).toBeGreaterThan(2);
    const [first, second] = before.unread;
    for (const person of [first!, second!]) {
      // The readers reply gives id and name but no login name, which readOnPhone needs to sign in.
      const login = await t.db.selectFrom('users').select('login_name').where('id', '=', person.id).executeTakeFirstOrThrow();
      await readOnPhone(login.login_name, id);
    }
    const readers = (await call<ReadersReply>('GET', `publications/readers?id=${id}`)).data;
    expect(readers.read.map((r) => r.id).sort()).toEqual([first!.id, second!.id].sort());

    const sent = await call<{ reminded: number }>('POST', 'publications/remind', { id });
    // The expected number comes from the list fetched after the two had read the notice, so it
    // leaves them out.
    expect(sent).toEqual({ code: '000', data: { reminded: readers.unread.length } });
    const rows = await outboxOf(id);
    // The ids are sorted as numbers to match the database's order; the default sort would put 10
    // before 9 and fail on a correct result.
    expect(rows.map((r) => r.user_id)).toEqual(readers.unread.map((u) => u.id).sort((a, b) => a - b));
    for (const row of rows) {
      expect(row).toMatchObject({ channel: 'push', location: 'announcement/announcement.html', text: '请及时阅读通知：关于缴纳第二季度党费的通知' });
      // The push side has its own check on which locations it can open, and the stored one has to
      // pass it.
      expect(isScreenLocation(row.location)).toBe(true);
    }
    expect((await call<ReadersReply>('GET', `publications/readers?id=${id}`)).data.lastReminder).toEqual({ time: expect.any(Number), people: rows.length });
  });

  it('refuses a second press within the interval, and goes again afterwards only to those still unread', async () => {
    const id = await branchNotice('关于召开组织生活会的通知');
    const first = await call<{ reminded: number }>('POST', 'publications/remind', { id });
    expect(first.code).toBe('000');
    const people = first.data.reminded;
    expect(people).toBeGreaterThan(1);
    // The clock times depend on when the test runs, so the pattern accepts two digits on each side
    // of the colon and fixes the number of people. The backslashes are doubled because the pattern
    // is built from a template string.
    expect(await call('POST', 'publications/remind', { id })).toMatchObject({
      code: '400',
      msg: expect.stringMatching(new RegExp(`^已于\\d\\d:\\d\\d提醒过${people}名未读人员，请在\\d\\d:\\d\\d之后再提醒$`)),
    });
    // remindUnread takes the current time as its last argument, so the interval can be tested
    // without waiting. One minute short of it is still refused; that margin also covers the time
    // the test itself has taken.
    await expect(remindUnread(t.db, id, adminId, Date.now() + REMIND_INTERVAL_MS - 60_000)).rejects.toThrow(/提醒过/);
    // Neither refusal added rows: the outbox still holds the first round alone.
    expect((await outboxOf(id)).length).toBe(people);

    const unread = (await call<ReadersReply>('GET', `publications/readers?id=${id}`)).data.unread;
    const login = await t.db.selectFrom('users').select('login_name').where('id', '=', unread[0]!.id).executeTakeFirstOrThrow();
    await readOnPhone(login.login_name, id);
    // This moment is past the interval, since it is counted from now and the first reminder went
    // out earlier.
    const later = await remindUnread(t.db, id, adminId, Date.now() + REMIND_INTERVAL_MS + 1000);
    expect(later.reminded).toBe(people - 1);
    const rows = await outboxOf(id);
    // The first round wrote one row per person and the second left out the one who has read since:
    // for 5 people that is 5 + 4 = 9.
    expect(rows.length).toBe(2 * people - 1);
    // The person who read in between keeps the single row of the first round.
    expect(rows.filter((r) => r.user_id === unread[0]!.id).length).toBe(1);
  });

  it('names the time of the earlier reminder and when the next may go', async () => {
    const id = await branchNotice('关于开展志愿服务的通知');
    // Months count from 0 in Date.UTC, so 4 is May; 06:05 UTC plus eight hours is 14:05.
    const at = Date.UTC(2026, 4, 12, 6, 5); // 14:05 in Shanghai
    await remindUnread(t.db, id, adminId, at);
    const people = (await outboxOf(id)).length;
    // The next time counts from the earlier reminder and not from this refused attempt at 14:06:
    // 14:05 plus ten minutes is 14:15.
    await expect(remindUnread(t.db, id, adminId, at + 60_000)).rejects.toThrow(`已于14:05提醒过${people}名未读人员，请在14:15之后再提醒`);
  });

  it.each([
    ['a draft nobody can see yet', async () => branchNotice('尚未发布的通知', false), '"尚未发布的通知"未发布，不能提醒'],
    ['a record that does not exist', async () => 999_999, '内容（编号999999）不存在'],
  ])('refuses %s and writes nothing', async (_label, make, message) => {
    // The record is made inside the test by a function, because the table of cases is evaluated
    // before beforeAll has set the app, the cookie and the branch.
    const id = await make();
    expect(await call('POST', 'publications/remind', { id })).toMatchObject({ code: '400', msg: message });
    expect(await outboxOf(id)).toEqual([]);
  });

  it('refuses when everyone addressed has read it', async () => {
    // A department of one member, so reading it once leaves nobody unread.
    const dept = (await call<number>('POST', 'departments', { tree: 'member', parentId: branchId, name: '阅读提醒小组' })).data;
    // The member's own department is read first so that it can be put back at the end; the move
    // would otherwise carry over to later tests on the same database.
    const member = await t.db.selectFrom('users').select(['id', 'login_name', 'dept_id']).where('login_name', '=', 'member2').executeTakeFirstOrThrow();
    await t.db.updateTable('users').set({ dept_id: dept }).where('id', '=', member.id).execute();
    const made = await call<number>('POST', 'publications', {
      channel: 'activity', type: null, typeId: null, title: '小组活动', content: '<p>周六</p>', files: [], headImage: null, audienceDeptId: dept, published: true,
    });
    await readOnPhone('member2', made.data);
    // With nobody left to remind, the call is refused instead of reporting zero people.
    expect(await call('POST', 'publications/remind', { id: made.data })).toMatchObject({ code: '400', msg: '"小组活动"的发布范围内人员都已阅读' });
    await t.db.updateTable('users').set({ dept_id: member.dept_id }).where('id', '=', member.id).execute();
  });

  it('sends an article\'s reminder to its channel\'s screen', async () => {
    const made = await call<number>('POST', 'publications', {
      channel: 'activity', type: null, typeId: null, title: '春季植树', content: '<p>周六</p>', files: [], headImage: null, audienceDeptId: branchId, published: true,
    });
    await call('POST', 'publications/remind', { id: made.data });
    const rows = await outboxOf(made.data);
    expect(rows.length).toBeGreaterThan(0);
    // The set folds equal rows together, so one remaining entry means that all rows share this
    // location and text. Both differ from a notice's: another screen, and the channel's name in
    // the text.
    expect(new Set(rows.map((r) => `${r.location}|${r.text}`))).toEqual(new Set(['partyActivities/partyActivities.html|请及时阅读党建活动：春季植树']));
  });

  it('is refused with a member\'s session, and so is the export', async () => {
    const id = await branchNotice('成员不能提醒的通知');
    const member = await signIn(t.app, 'member1');
    // A phone token is no console session; a non-administrator's console session is swept in admin.test.ts.
    const asMember = `${member.cookie}; ${ADMIN_COOKIE}=${member.cookie.split('=')[1]}`;
    expect((await call('POST', 'publications/remind', { id }, asMember)).code).toBe('401');
    // The export is requested without the call helper, since a successful reply is a workbook and
    // not JSON; a refusal comes back as JSON.
    const exported = await t.app.inject({ method: 'GET', url: BASE + `publications/readers/export?id=${id}`, headers: { cookie: asMember } });
    expect(JSON.parse(exported.body)).toMatchObject({ code: '401' });
    expect(await outboxOf(id)).toEqual([]);
  });
});

describe('the readers workbook', () => {
  it('lists the readers with the time they read it and the non-readers, on a sheet each', async () => {
    // The signs = and + in the title have to be percent-encoded in the file name of the download
    // header, as %3D and %2B.
    const id = await branchNotice('关于学习=1+2文件的通知');
    await readOnPhone('member3', id);
    const res = await t.app.inject({ method: 'GET', url: BASE + `publications/readers/export?id=${id}`, headers: { cookie: admin } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('spreadsheetml');
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('阅读情况-关于学习=1+2文件的通知.xlsx')}`);

    const readers = (await call<ReadersReply>('GET', `publications/readers?id=${id}`)).data;
    const wb = new ExcelJS.Workbook();
    // The reply is opened as a real workbook from its raw bytes, so a damaged file fails here.
    await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const rowsOf = (sheet: ExcelJS.Worksheet) => {
      const out: string[][] = [];
      // ExcelJS numbers columns from 1 and leaves index 0 of row.values empty, hence the slice.
      // Empty cells become '' so that rows compare as plain strings.
      sheet.eachRow((row) => out.push((row.values as unknown[]).slice(1).map((v) => String(v ?? ''))));
      return out;
    };
    const [readSheet, unreadSheet] = wb.worksheets;
    expect([readSheet!.name, unreadSheet!.name]).toEqual([`已读（${readers.read.length}）`, `未读（${readers.unread.length}）`]);
    // The left join keeps the member even without a department; the sheet then has an empty cell,
    // matched by the '' below.
    const member3 = await t.db.selectFrom('users as u').leftJoin('departments as d', 'd.id', 'u.dept_id').select(['u.name', 'd.name as dept']).where('u.login_name', '=', 'member3').executeTakeFirstOrThrow();
    const readRows = rowsOf(readSheet!);
    expect(readRows[0]).toEqual(['姓名', '账号', '所在组织', '阅读时间']);
    // One person has read the notice, so exactly one row follows the heading. The time depends on
    // the run and is checked by its shape.
    expect(readRows.slice(1)).toEqual([[member3.name, 'member3', member3.dept ?? '', expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)]]);
    const unreadRows = rowsOf(unreadSheet!);
    expect(unreadRows[0]).toEqual(['姓名', '账号', '所在组织']);
    // The sheet lists the non-readers in the same order as the readers reply, so the names are
    // compared unsorted.
    expect(unreadRows.slice(1).map((r) => r[0])).toEqual(readers.unread.map((u) => u.name));
    // This sheet has no time column, so a row has three cells, and the account in the second is
    // filled in for each non-reader.
    expect(unreadRows.slice(1).every((r) => r.length === 3 && r[1] !== '')).toBe(true);
  });

  it('refuses a record that does not exist', async () => {
    const res = await t.app.inject({ method: 'GET', url: BASE + 'publications/readers/export?id=999999', headers: { cookie: admin } });
    // An unknown id yields a JSON refusal with the same message as the reminder gives, not an
    // empty workbook.
    expect(JSON.parse(res.body)).toMatchObject({ code: '400', msg: '内容（编号999999）不存在' });
  });
});
