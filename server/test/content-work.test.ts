// The work and meeting tabs' data as each user sees it, the session check of every content
// address, and the demo content that the main screen of member1 shows.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { continueIdSequences } from '../src/db/dialect.ts';
import { seedContent } from '../src/demo/content.ts';
import { seedCore } from '../src/demo/core.ts';
import { OPEN_ITEM_STATUSES } from '../src/tasks/status.ts';
import { get, getRaw, makeTestApp, makeTestDb, post, postRaw, signIn, type SignedIn, type TestApp } from './helpers.ts';

const NOW = Date.UTC(2026, 2, 10, 2, 0, 0); // 2026-03-10 10:00 in Shanghai
const DAY = 24 * 60 * 60 * 1000;

let t: TestApp;
let m1: SignedIn;
let m2: SignedIn;

beforeAll(async () => {
  // Set before the app is made, because the demo content's deadlines and meeting times are judged
  // against this clock. Faking Date alone leaves real timers working.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  t = await makeTestApp();
  [m1, m2] = await Promise.all([signIn(t.app, 'member1'), signIn(t.app, 'member2')]);
});

afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

const ONE_NOTIFY = 'api/v1/taskNotice/getOneNotify/';
const NOTIFY_NUM = 'api/v1/taskNotice/message-num/';
const NOTIFY_READ = 'api/v1/taskNotice/flage-read/';
const OVERDUE = 'api/v1/taskIndex/expried-page/';
const MEETINGS = 'api/v1/createMeeting/page-expand/';

/**
 * Reads the owner straight from the database, so the ownership checks do not rest on what the
 * answers themselves claim.
 */
const itemOwner = async (itemId: number) =>
  (await t.db.selectFrom('task_items').select('user_id').where('id', '=', itemId).executeTakeFirstOrThrow()).user_id;

// These tests need the seeded state and so stand before the task notice tests, which mark
// member1's one unread notice as read.
describe('the demo content of member1', () => {
  it('has exactly one unread task notice, about one of member1’s own items', async () => {
    expect((await post(t.app, NOTIFY_NUM, m1.userId, m1.cookie)).data).toBe(1);
    const one = await post(t.app, ONE_NOTIFY, m1.userId, m1.cookie);
    expect(one.data).toHaveLength(1);
    expect(one.data[0]).toMatchObject({ status: 'UNREAD', title: expect.any(String), content: expect.any(String) });
    // discernId carries the id of the task item that the notice is about.
    expect(await itemOwner(one.data[0].discernId)).toBe(m1.userId);
  });

  it('has overdue items, some of them described as delayed', async () => {
    const env = await post(t.app, OVERDUE, m1.userId, m1.cookie, { page: 1, limit: 10 });
    // Both kinds of wording have to appear among the first ten rows, since just one page is
    // fetched.
    const descs = (env.data as Array<{ statusDesc: string }>).map((r) => r.statusDesc);
    expect(descs.some((d) => d.includes('延误'))).toBe(true);
    expect(descs.some((d) => !d.includes('延误'))).toBe(true);
  });

  it('has meetings to attend with every answer and one already under way', async () => {
    const env = await post(t.app, MEETINGS, m1.userId, m1.cookie, { page: 1, limit: 10, selectType: 'take' });
    const rows = env.data as Array<{ bmpState: number; state: number }>;
    // Comparing sets demands that each of the three answers occurs and that no other value does,
    // however many meetings share one.
    expect(new Set(rows.map((r) => r.bmpState))).toEqual(new Set([0, 1, 2]));
    expect(rows.some((r) => r.state === 4)).toBe(true);
  });

  it('stores every picture and attachment it refers to in the file root', async () => {
    // Uses a database and directory of its own, so the seeding can write its files to a known
    // place and the shared app's data stays untouched.
    const { db, dir, close } = await makeTestDb();
    try {
      await seedCore(db, 'pw-not-used-here');
      await continueIdSequences(db);
      // Content is seeded last, after the core rows and the id sequences are in place. The file
      // root given here must be the one that the existence check below joins its paths to.
      await seedContent(db, join(dir, 'files'), NOW);
      const paths: string[] = [];
      for (const b of await db.selectFrom('banners').select('images').execute()) paths.push(b.images);
      for (const n of await db.selectFrom('xxfb_news').select(['head_image', 'files', 'content']).execute()) {
        if (n.head_image) paths.push(n.head_image);
        for (const f of JSON.parse(n.files ?? '[]') as Array<{ filePath: string }>) paths.push(f.filePath);
        // Matches images whose src starts with a slash and captures the path without it, so that
        // it can be joined to the file root like the paths stored in columns.
        for (const m of n.content.matchAll(/<img src="\/([^"]+)"/g)) paths.push(m[1]!);
      }
      for (const m of await db.selectFrom('meetings').select('attachments').execute()) {
        for (const a of JSON.parse(m.attachments ?? '[]') as Array<{ path: string }>) paths.push(a.path);
      }
      // Guards the next check, which would pass without testing anything if no paths had been
      // collected.
      expect(paths.length).toBeGreaterThan(20);
      // Comparing the missing paths with an empty list, instead of checking a boolean, makes a
      // failure name the files.
      expect(paths.filter((p) => !existsSync(join(dir, 'files', p)))).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('task notices', () => {
  it('refuses to mark another user’s notice, and marks the user’s own once', async () => {
    const notice = (await post(t.app, ONE_NOTIFY, m1.userId, m1.cookie)).data[0];
    // member2 sends a valid session but the id of member1's notice. The answer is 404, and the
    // count read afterwards proves that nothing was marked.
    const refused = await post(t.app, NOTIFY_READ, m2.userId, m2.cookie, { id: notice.id });
    expect(refused.code).toBe('404');
    // Still 1 although the notice has been fetched: unlike opening an article, reading a task
    // notice through this address does not mark it.
    expect((await post(t.app, NOTIFY_NUM, m1.userId, m1.cookie)).data).toBe(1);

    expect((await post(t.app, NOTIFY_READ, m1.userId, m1.cookie, { id: notice.id })).code).toBe('000');
    expect((await post(t.app, NOTIFY_NUM, m1.userId, m1.cookie)).data).toBe(0);
    expect((await post(t.app, ONE_NOTIFY, m1.userId, m1.cookie)).data).toEqual([]);
    // Marking a notice that is already read succeeds again, so a repeated request does no harm.
    expect((await post(t.app, NOTIFY_READ, m1.userId, m1.cookie, { id: notice.id })).code).toBe('000');

    // This list keeps read notices, unlike the single-notice address, which is empty by now. The
    // count can equal the rows returned only while the user has no more than ten notices.
    const list = await post(t.app, 'api/v1/taskNotice/page-expand/', m1.userId, m1.cookie, { page: 1, limit: 10, name: '' });
    expect(list.data.find((n: { id: number }) => n.id === notice.id).status).toBe('READ');
    expect(list.count).toBe(list.data.length);
  });
});

describe('overdue task items', () => {
  // The users are wrapped in functions because this table is built before beforeAll has signed
  // anyone in; a direct m1 would be undefined here.
  it.each([
    ['member1', () => m1],
    ['member2', () => m2],
  ])('lists only %s’s own open items past their deadline, paged', async (_name, who) => {
    const user = who();
    // One large page serves as the reference for the paging check below. Its count equals its
    // length only while the user has at most 100 overdue items.
    const all = await post(t.app, OVERDUE, user.userId, user.cookie, { page: 1, limit: 100 });
    const rows = all.data as Array<{ id: number; endTime: number; status: number; taskName: string }>;
    // Without this an empty answer would skip the loop and pass unnoticed.
    expect(rows.length).toBeGreaterThan(0);
    expect(all.count).toBe(rows.length);
    for (const r of rows) {
      expect(await itemOwner(r.id)).toBe(user.userId);
      expect(r.endTime).toBeLessThan(NOW);
      expect(OPEN_ITEM_STATUSES).toContain(r.status);
    }
    // With one row per page, page 2 must hold the second row of the full list, while the count
    // remains the full total.
    const page2 = await post(t.app, OVERDUE, user.userId, user.cookie, { page: 2, limit: 1 });
    expect(page2.count).toBe(rows.length);
    expect(page2.data.map((r: { id: number }) => r.id)).toEqual(rows.slice(1, 2).map((r) => r.id));
  });

  it('leaves out items handed in, finished, cancelled or handed on', async () => {
    // The deadline is one day before NOW, so all the items below are past it, and whatever keeps
    // one off the list must be its status or its turned flag.
    const task = await t.db
      .insertInto('work_tasks')
      .values({
        name: '测试任务', content: '', create_user_id: m2.userId, start_time: NOW - 5 * DAY, end_time: NOW - DAY,
        pictures: null, attachments: null, form_templet_id: null, form_templet_name: null, allow_to_turn: 1,
        urgency_degree: 0, remind: 0, imminent_expiry_remid: 0, imminent_expiry_remid_days: 0, expiry_remid: 0,
        status: 1, create_time: NOW - 5 * DAY, update_time: NOW - 5 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Varies just the status and the turned flag, so differences in the result can come from
    // nothing else.
    const item = (status: number, turned = 0) => ({
      task_id: task.id, user_id: m1.userId, kind: 'take' as const, source_item_id: null, turned, status, progress: 0,
      pay_attention_flag: 0, read_flag: 0, read_time: null, update_remark: null, update_progress_time: null,
      attachments: null, evaluate_star: null, evaluate_remark: null, start_real_time: null, finish_time: null,
      create_time: NOW, update_time: NOW,
    });
    // Only the first item, in hand with status 3, should be listed. The last has status 1, which
    // would count as overdue, and is left out because turned is 1.
    const inserted = await t.db
      .insertInto('task_items')
      .values([item(3), item(8), item(5), item(6), item(2), item(1, 1)])
      .returning('id')
      .execute();
    const ids = (await post(t.app, OVERDUE, m1.userId, m1.cookie, { page: 1, limit: 100 })).data.map((r: { id: number }) => r.id);
    // The expected flags follow the order of the inserted values, so a new item needs its flag at
    // the same position.
    expect(inserted.map((r) => ids.includes(r.id))).toEqual([true, false, false, false, false, false]);
  });
});

describe('meetings to attend', () => {
  let foreign: number;
  // Runs when this group starts, so the extra meeting does not disturb the demo content tests
  // above.
  beforeAll(async () => {
    // A meeting to come to which only member2 is invited.
    const m = await t.db
      .insertInto('meetings')
      .values({
        title: '仅邀请李秀英', meeting_time: NOW + DAY, start_time: NOW + DAY, end_time: NOW + DAY + 3600_000, duration: 60,
        addr: '会议室', remark: '', attachments: null, remind_set: '0', publish_remid: 1, create_user_id: m2.userId,
        create_time: NOW, cancel_time: null, delete_time: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The single invitation decides who sees the meeting: member1 gets no row, so it must be
    // missing from that user's list.
    await t.db.insertInto('meeting_participants').values({ meeting_id: m.id, user_id: m2.userId, bmp_state: 0, leave_reason: null, reply_time: null, read_flag: 0, read_time: null, remind_time: null }).execute();
    foreign = m.id;
  });

  const take = (who: SignedIn, page: number, limit: number) =>
    post(t.app, MEETINGS, who.userId, who.cookie, { page, limit, selectType: 'take' });

  it('lists the invited user’s meetings whose time is not over, cancelled ones included, soonest first', async () => {
    const env = await take(m1, 1, 100);
    const rows = env.data as Array<{ id: number; state: number; startTime: number; endTime: number; bmpState: number }>;
    expect(env.count).toBe(rows.length);
    expect(rows.map((r) => r.id)).not.toContain(foreign);
    // A cancelled meeting has to be present in the demo data, otherwise the claim that cancelled
    // ones are included would go untested.
    expect(rows.some((r) => r.state === 2)).toBe(true);
    for (const r of rows) {
      expect([1, 2, 4]).toContain(r.state);
      // Applies to cancelled meetings too: they stay on this list until their planned end has
      // passed.
      expect(r.endTime).toBeGreaterThan(NOW);
      // Throws when member1 has no invitation to the listed meeting, so this line checks the right
      // to see it as well as fetching the stored answer.
      const invite = await t.db.selectFrom('meeting_participants').select('bmp_state').where('meeting_id', '=', r.id).where('user_id', '=', m1.userId).executeTakeFirstOrThrow();
      expect(r.bmpState).toBe(invite.bmp_state);
    }
    // The spread makes a copy, since sort works in place, and the comparator makes the order
    // numeric.
    expect(rows.map((r) => r.startTime)).toEqual([...rows.map((r) => r.startTime)].sort((a, b) => a - b));
    // Shows that the meeting can be listed at all, so its absence for member1 is due to the
    // missing invitation.
    expect((await take(m2, 1, 100)).data.map((r: { id: number }) => r.id)).toContain(foreign);

    // The 'end' list must contain both finished (3) and cancelled (2) meetings and no other state.
    const over = await post(t.app, MEETINGS, m1.userId, m1.cookie, { page: 1, limit: 100, selectType: 'end' });
    expect(over.data.map((r: { state: number }) => r.state).sort()).toEqual(expect.arrayContaining([2, 3]));
    expect(over.data.every((r: { state: number }) => r.state === 2 || r.state === 3)).toBe(true);
  });

  it('pages with the count of all rows', async () => {
    const all = (await take(m1, 1, 100)).data.map((r: { id: number }) => r.id);
    const page = await take(m1, 2, 2);
    expect(page.count).toBe(all.length);
    // Page 2 with two rows is the third and fourth of the full list, hence slice(2, 4).
    expect(page.data.map((r: { id: number }) => r.id)).toEqual(all.slice(2, 4));
  });

  it('refuses an unknown list kind', async () => {
    const env = await post(t.app, MEETINGS, m1.userId, m1.cookie, { page: 1, limit: 10, selectType: 'everything' });
    expect(env.code).toBe('400');
    expect(env.data).toBeUndefined();
  });
});

describe('every content address needs the session of the user it names', () => {
  const paged = { page: 1, limit: 10 };
  // Each row supplies values of the form its address expects, so that a refusal can be put down to
  // the session and not to a missing parameter.
  const routes: Array<['GET' | 'POST', string, Record<string, string | number>]> = [
    ['GET', 'api/v1/appHomeImage/getHomeImage/', {}],
    ['GET', 'api/v1/appHomeImage/getUnitImage/', {}],
    ['GET', 'api/v1/xxfbNews/get/', { id: 1 }],
    ['POST', 'api/v1/xxfbNews/readerQueryList/', paged],
    ['POST', 'api/v1/xxfbNews/unReaderQueryList/', paged],
    ['GET', 'api/v1/xxfbNews/queryCountUnReader/', {}],
    ['POST', 'api/v1/xxfbNews/typeNewsQueryList/', paged],
    ['POST', 'api/v1/xxfbNews/newsQueryList/', paged],
    ['POST', 'api/v1/xxfbNews/newsQueryListByTypeId/', { ...paged, idXxfbNewsType: 1 }],
    ['POST', 'api/v1/xxfbNews/typeKnowledgeQueryList/', paged],
    ['POST', 'api/v1/xxfbNews/knowledgeQueryList/', paged],
    ['POST', 'api/v1/xxfbNews/knowledgeQueryListByTypeId/', { ...paged, idXxfbNewsType: 1 }],
    ['POST', 'api/v1/xxfbNews/likeNum/', { id: 1, likeNum: 1 }],
    ['POST', 'api/v1/xxfbNews/collectNum/', { id: 1, collectNum: 1 }],
    ['POST', 'api/v1/xxfbNews/activityQueryList/', paged],
    ['GET', 'api/v1/dept/replacePeopleWarnList/', {}],
    ['GET', 'api/v1/dept/getOrgLowLevelQueryList/', {}],
    ['POST', 'api/v1/taskNotice/message-num/', {}],
    ['POST', 'api/v1/taskNotice/getOneNotify/', {}],
    ['POST', 'api/v1/taskNotice/page-expand/', { ...paged, name: '' }],
    ['POST', 'api/v1/taskNotice/flage-read/', { id: 1 }],
    ['POST', 'api/v1/taskIndex/expried-page/', paged],
    ['POST', 'api/v1/createMeeting/page-expand/', { ...paged, selectType: 'take' }],
  ];
  // Uses the raw helpers because the user id and the cookie are chosen separately here: the cookie
  // may be missing or belong to someone else.
  const send = (method: 'GET' | 'POST', path: string, userId: number | string, cookie: string | null, values: Record<string, string | number>) =>
    method === 'GET' ? getRaw(t.app, path, userId, cookie, values) : postRaw(t.app, path, userId, cookie, values);

  it.each(routes)('%s %s', async (method, path, values) => {
    const anonymous = JSON.parse((await send(method, path, m1.userId, null, values)).body);
    expect(anonymous).toMatchObject({ code: '401' });
    expect(anonymous.data).toBeUndefined();
    // member1's session combined with member2's id: a real session, but for a different user,
    // which must give 403 where no session at all gives 401.
    const otherUser = JSON.parse((await send(method, path, m2.userId, m1.cookie, values)).body);
    expect(otherUser).toMatchObject({ code: '403' });
    expect(otherUser.data).toBeUndefined();
    const own = JSON.parse((await send(method, path, m1.userId, m1.cookie, values)).body);
    // The user's own request need not succeed, since a fixed id such as 1 may lead to some other
    // refusal. It only must not fail with 401 or 403.
    expect(own.code).not.toMatch(/^40[13]$/);
  });
});

describe('organisation pages', () => {
  it('shows the user’s organisation with every organisation under it, root first', async () => {
    const env = await get(t.app, 'api/v1/dept/getOrgLowLevelQueryList/', m1.userId, m1.cookie);
    const names = (env.data as Array<{ name: string }>).map((o) => o.name);
    // Every organisation comes after the one above it, so the root has to be the first row.
    expect(names[0]).toBe('青岚街道党工委');
    expect(names).toEqual(expect.arrayContaining(['机关第一党支部', '翠湖社区党支部', '青岚科技园联合党支部']));
    expect(names.indexOf('街道机关党总支')).toBeLessThan(names.indexOf('机关第一党支部'));
    expect(env.data[0]).toEqual(expect.objectContaining({ remark: expect.any(String), linkman: expect.any(String), linkphone: expect.any(String), address: expect.any(String) }));
  });

  it('computes the days left of each term from today', async () => {
    const jg1 = await t.db.selectFrom('departments').select('id').where('tree', '=', 'member').where('name', '=', '机关第一党支部').executeTakeFirstOrThrow();
    const jg2 = await t.db.selectFrom('departments').select('id').where('tree', '=', 'member').where('name', '=', '机关第二党支部').executeTakeFirstOrThrow();
    // Both end dates are set by hand, so the expected numbers do not depend on the demo data. The
    // faked clock reads 10 March in Shanghai: 11 March is 1 day ahead and 26 February is 12 days
    // back.
    await t.db.updateTable('dept_profiles').set({ leader_expire_date: '2026-03-11' }).where('dept_id', '=', jg1.id).execute();
    await t.db.updateTable('dept_profiles').set({ leader_expire_date: '2026-02-26' }).where('dept_id', '=', jg2.id).execute();
    const env = await get(t.app, 'api/v1/dept/replacePeopleWarnList/', m1.userId, m1.cookie);
    // Looked up by name because other organisations may also be on the list; their number and
    // order are not the point here.
    const byName = new Map((env.data as Array<{ name: string; differDay: number; leaderExpireDate: string }>).map((r) => [r.name, r]));
    expect(byName.get('机关第一党支部')).toMatchObject({ differDay: 1, leaderExpireDate: '2026-03-11' });
    expect(byName.get('机关第二党支部')).toMatchObject({ differDay: -12, leaderExpireDate: '2026-02-26' });
  });
});
