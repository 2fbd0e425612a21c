// Notices and articles as each signed-in user sees them: paging, read state, read count, likes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { get, makeTestApp, post, signIn, type SignedIn, type TestApp } from './helpers.ts';

/**
 * Record dates are counted back from this instant and the faked clock stands at it, so ages in
 * hours stay exact however long the run takes.
 */
const NOW = Date.UTC(2026, 2, 10, 2, 0, 0); // 2026-03-10 10:00 in Shanghai
const HOUR = 60 * 60 * 1000;

let t: TestApp;
let m1: SignedIn; // 机关第一党支部
let m2: SignedIn; // 机关第一党支部
let m12: SignedIn; // 翠湖社区党支部
/**
 * Index i holds the article created i + 1 hours before NOW, so a slice of this array is the
 * expected content of a page. Tests that change counters use separate indexes: 5 for reads, 10 to
 * 19 for likes and collections.
 */
const news: number[] = []; // newest first
let newsType: number;
let knowledgeType: number;
let branchNotice: number;
let branchActivity: number;
let noticeA: number;

/**
 * Looks only in the 'member' tree and throws when the name is not found, so a changed demo name
 * fails the setup instead of leaving a notice without an audience.
 */
async function dept(name: string): Promise<number> {
  const row = await t.db.selectFrom('departments').select('id').where('tree', '=', 'member').where('name', '=', name).executeTakeFirstOrThrow();
  return row.id;
}

/**
 * An omitted type, typeId or audience is stored as null, and a null audience means the record is
 * addressed to nobody in particular. All three counters start at 0, which the like and collect
 * cases rely on for their absolute totals.
 */
async function insertRecord(values: {
  channel: 'notice' | 'news' | 'knowledge' | 'activity';
  title: string;
  hoursAgo: number;
  type?: string;
  typeId?: number;
  audience?: number;
}): Promise<number> {
  const row = await t.db
    .insertInto('xxfb_news')
    .values({
      channel: values.channel,
      type: values.type ?? null,
      type_id: values.typeId ?? null,
      title: values.title,
      content: '<p>正文</p>',
      files: null,
      head_image: null,
      audience_dept_id: values.audience ?? null,
      create_user_id: null,
      create_user_name: '党建办',
      create_date: NOW - values.hoursAgo * HOUR,
      published: 1,
      read_num: 0,
      like_num: 0,
      collect_num: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

beforeAll(async () => {
  // Only Date is faked; real timers keep running, so awaited work that depends on them still
  // finishes. This comes before the app is made and the users sign in, so times taken from Date
  // there also equal NOW.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  t = await makeTestApp();
  [m1, m2, m12] = await Promise.all([signIn(t.app, 'member1'), signIn(t.app, 'member2'), signIn(t.app, 'member12')]);
  // Our own small set of records instead of the demo's.
  await t.db.deleteFrom('xxfb_news').execute();
  // Categories go after the records, because records point to them through type_id.
  await t.db.deleteFrom('xxfb_news_types').execute();
  newsType = (await t.db.insertInto('xxfb_news_types').values({ channel: 'news', name: '要闻', sort_order: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  knowledgeType = (await t.db.insertInto('xxfb_news_types').values({ channel: 'knowledge', name: '党规', sort_order: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  // 23 articles make two full pages of ten and a last one of three. Every third one from i = 0
  // gets the category, which gives eight: 0, 3, 6 and so on up to 21.
  for (let i = 0; i < 23; i++) {
    news.push(await insertRecord({ channel: 'news', title: `要闻${i}`, hoursAgo: i + 1, typeId: i % 3 === 0 ? newsType : undefined }));
  }
  // Half an hour old, so newer than all the news articles: if channels were mixed, this record
  // would head the news list and raise its count to 24.
  await insertRecord({ channel: 'knowledge', title: '知识', hoursAgo: 0.5, typeId: knowledgeType });
  noticeA = await insertRecord({ channel: 'notice', title: '通知甲', hoursAgo: 2, type: 'inform' });
  await insertRecord({ channel: 'notice', title: '公告乙', hoursAgo: 3, type: 'announcement' });
  // member1 and member2 belong to this branch and member12 does not, which gives the visibility
  // tests both an insider and an outsider.
  branchNotice = await insertRecord({ channel: 'notice', title: '支部通知', hoursAgo: 4, type: 'inform', audience: await dept('机关第一党支部') });
  await insertRecord({ channel: 'activity', title: '街道活动', hoursAgo: 5 });
  branchActivity = await insertRecord({ channel: 'activity', title: '支部活动', hoursAgo: 6, audience: await dept('机关第一党支部') });
});

afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

const NEWS_LIST = 'api/v1/xxfbNews/newsQueryList/';
const UNREAD = 'api/v1/xxfbNews/unReaderQueryList/';
const READ = 'api/v1/xxfbNews/readerQueryList/';
const UNREAD_NUM = 'api/v1/xxfbNews/queryCountUnReader/';
const DETAIL = 'api/v1/xxfbNews/get/';

describe('paged article lists', () => {
  // The expected range is (page - 1) * limit up to page * limit, both cut off at 23. Page 3 of 10
  // gives 20 to 23, three rows; page 4 gives 23 to 23, an empty page whose count must still be 23.
  it.each([
    [1, 10, 0, 10],
    [2, 10, 10, 20],
    [3, 10, 20, 23],
    [4, 10, 23, 23],
    [2, 4, 4, 8],
  ])('page %i of %i rows holds rows %i to %i, newest first, and counts all 23', async (page, limit, from, to) => {
    const env = await post(t.app, NEWS_LIST, m1.userId, m1.cookie, { page, limit });
    expect(env.code).toBe('000');
    expect(env.count).toBe(23);
    expect((env.data as Array<{ id: number }>).map((r) => r.id)).toEqual(news.slice(from, to));
  });

  it('lists one category of its own channel only', async () => {
    const env = await post(t.app, 'api/v1/xxfbNews/newsQueryListByTypeId/', m1.userId, m1.cookie, { page: 2, limit: 5, idXxfbNewsType: newsType });
    // Rebuilds the category from the same i % 3 rule as the setup. Of its eight articles, page 2
    // with limit 5 holds the last three: indexes 15, 18 and 21.
    const inType = news.filter((_, i) => i % 3 === 0);
    expect(env.count).toBe(inType.length);
    expect((env.data as Array<{ id: number }>).map((r) => r.id)).toEqual(inType.slice(5, 10));

    // The category exists but belongs to the knowledge channel, so the news address must answer
    // with an error and no data, not with an empty list.
    const wrongChannel = await post(t.app, 'api/v1/xxfbNews/newsQueryListByTypeId/', m1.userId, m1.cookie, { page: 1, limit: 10, idXxfbNewsType: knowledgeType });
    expect(wrongChannel.code).not.toBe('000');
    expect(wrongChannel.data).toBeUndefined();
  });

  it('keeps the channels apart', async () => {
    const env = await post(t.app, 'api/v1/xxfbNews/knowledgeQueryList/', m1.userId, m1.cookie, { page: 1, limit: 10 });
    expect(env.count).toBe(1);
    expect((env.data as Array<{ title: string }>)[0]!.title).toBe('知识');
    const types = await post(t.app, 'api/v1/xxfbNews/typeNewsQueryList/', m1.userId, m1.cookie, { page: 1, limit: 4 });
    expect(types.data).toEqual([{ id: newsType, name: '要闻' }]);
  });
});

describe('notices read per user', () => {
  // One page of ten is enough to look for an id, since the setup leaves just three notices.
  const ids = async (path: string, who: SignedIn) =>
    ((await post(t.app, path, who.userId, who.cookie, { page: 1, limit: 10 })).data as Array<{ id: number }>).map((r) => r.id);
  const unreadNum = async (who: SignedIn) => (await get(t.app, UNREAD_NUM, who.userId, who.cookie)).data;

  it('moves a notice to the read list of the reader only, once its detail is fetched', async () => {
    expect(await ids(UNREAD, m1)).toContain(noticeA);
    // Counts are compared with these starting values, so the test does not depend on how many
    // notices the setup adds.
    const before = { m1: await unreadNum(m1), m2: await unreadNum(m2) };

    // Fetching the detail is itself what marks the notice as read; no separate call follows. The
    // record was stored with files null, and the answer must carry the string '[]' instead.
    const detail = await get(t.app, DETAIL, m1.userId, m1.cookie, { id: noticeA });
    expect(detail.code).toBe('000');
    expect(detail.data).toMatchObject({ title: '通知甲', createUserName: '党建办', files: '[]' });

    expect(await ids(UNREAD, m1)).not.toContain(noticeA);
    expect(await ids(READ, m1)).toContain(noticeA);
    expect(await unreadNum(m1)).toBe(before.m1 - 1);
    expect(await ids(UNREAD, m2)).toContain(noticeA);
    expect(await ids(READ, m2)).not.toContain(noticeA);
    expect(await unreadNum(m2)).toBe(before.m2);

    // Reading it again changes nothing more.
    await get(t.app, DETAIL, m1.userId, m1.cookie, { id: noticeA });
    expect(await unreadNum(m1)).toBe(before.m1 - 1);
  });

  it('shows a notice addressed to a branch to its members only', async () => {
    expect(await ids(UNREAD, m1)).toContain(branchNotice);
    expect(await ids(UNREAD, m12)).not.toContain(branchNotice);
    expect(await ids(READ, m12)).not.toContain(branchNotice);
    // Hiding the notice from lists is not enough: knowing its id must not let an outsider open it
    // or like it.
    const refused = await get(t.app, DETAIL, m12.userId, m12.cookie, { id: branchNotice });
    expect(refused.code).not.toBe('000');
    expect(refused.data).toBeUndefined();
    const like = await post(t.app, 'api/v1/xxfbNews/likeNum/', m12.userId, m12.cookie, { id: branchNotice, likeNum: 1 });
    expect(like.code).not.toBe('000');
  });

  it('lists an article addressed to a branch to its members only', async () => {
    const activities = (who: SignedIn) => post(t.app, 'api/v1/xxfbNews/activityQueryList/', who.userId, who.cookie, { page: 1, limit: 10 });
    const member = await activities(m1);
    expect((member.data as Array<{ id: number }>).map((r) => r.id)).toContain(branchActivity);
    // The count has to respect the audience as the rows do: two activities for a branch member,
    // one for the outsider.
    expect(member.count).toBe(2);
    const outsider = await activities(m12);
    expect((outsider.data as Array<{ id: number }>).map((r) => r.id)).not.toContain(branchActivity);
    expect(outsider.count).toBe(1);
    // The same code as for an id that does not exist.
    expect((await get(t.app, DETAIL, m12.userId, m12.cookie, { id: branchActivity })).code).toBe('404');
  });
});

describe('article detail', () => {
  it('counts every opening as a read', async () => {
    const id = news[5]!;
    const first = await get(t.app, DETAIL, m1.userId, m1.cookie, { id });
    const second = await get(t.app, DETAIL, m2.userId, m2.cookie, { id });
    // Two different users open the article in turn, and the second sees exactly one more. The
    // stored number equals the second answer, so the returned count already includes the opening
    // that asked for it.
    expect(second.data.readNum).toBe(first.data.readNum + 1);
    const row = await t.db.selectFrom('xxfb_news').select('read_num').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.read_num).toBe(second.data.readNum);
  });

  it('refuses a record that does not exist', async () => {
    expect((await get(t.app, DETAIL, m1.userId, m1.cookie, { id: 999999 })).code).toBe('404');
    expect((await get(t.app, DETAIL, m1.userId, m1.cookie, { id: 'abc' })).code).toBe('400');
  });
});

describe('likes and collections are per user and idempotent', () => {
  type Step = ['m1' | 'm2', 0 | 1];
  // In the last case the counter goes 1, 2, 1, 1: the second taking back by member1 finds no mark
  // and must not subtract again, or member2's mark would be lost from the total.
  const cases: Array<[string, Step[], number, boolean, boolean]> = [
    // name, steps, counter afterwards, member1's flag, member2's flag
    ['marking twice counts once', [['m1', 1], ['m1', 1]], 1, true, false],
    ['taking back what was never given changes nothing', [['m1', 0]], 0, false, false],
    ['two users count twice', [['m1', 1], ['m2', 1]], 2, true, true],
    ['mark, then take back', [['m1', 1], ['m1', 0]], 0, false, false],
    ['taking back twice counts once', [['m1', 1], ['m2', 1], ['m1', 0], ['m1', 0]], 1, false, true],
  ];
  const kinds = [
    ['likeNum/', 'likeNum', 'tisLikeNum'],
    ['collectNum/', 'collectNum', 'tisCollect'],
  ] as const;

  // Each case takes a fresh article, since the expected counters are absolute. Two kinds times
  // five cases use indexes 10 to 19; with 23 articles there is room for six cases per kind, but
  // not seven.
  let next = 10;
  it.each(kinds.flatMap(([path, field, flag]) => cases.map(([name, ...c]) => [`${field}: ${name}`, path, field, flag, ...c] as const)))(
    '%s',
    async (_name, path, field, flag, steps, counter, m1Flag, m2Flag) => {
      const id = news[next++]!;
      // Built inside the test because m1 and m2 are assigned in beforeAll, after the case table
      // has been put together. That is also why steps name users by string.
      const who = { m1, m2 };
      for (const [user, value] of steps) {
        const env = await post(t.app, 'api/v1/xxfbNews/' + path, who[user].userId, who[user].cookie, { id, [field]: value });
        expect(env.code).toBe('000');
      }
      const seen1 = (await get(t.app, DETAIL, m1.userId, m1.cookie, { id })).data;
      const seen2 = (await get(t.app, DETAIL, m2.userId, m2.cookie, { id })).data;
      expect(seen1[field]).toBe(counter);
      expect(seen1[flag]).toBe(m1Flag);
      expect(seen2[flag]).toBe(m2Flag);
      // A limit of 30 brings all 23 articles onto one page, so the article is found wherever it
      // stands, and the list must show the same counter as the detail.
      const list = (await post(t.app, NEWS_LIST, m1.userId, m1.cookie, { page: 1, limit: 30 })).data as Array<Record<string, number>>;
      expect(list.find((r) => r.id === id)![field]).toBe(counter);
    },
  );

  it('refuses a value other than 0 or 1', async () => {
    const env = await post(t.app, 'api/v1/xxfbNews/likeNum/', m1.userId, m1.cookie, { id: news[0]!, likeNum: 2 });
    expect(env.code).toBe('400');
  });
});
