// The member's search: rich text found by its words only, the index following every write, short
// keywords matched literally, the rights of notices, tasks and meetings, the cap per kind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchResults, TextPart } from '@qinglan/contract/replies/search';
import { excerptParts, markedParts } from '../src/search/marks.ts';
import { KEYWORD_TOO_LONG } from '../src/search/search.routes.ts';
import { PER_KIND } from '../src/search/read.ts';
import { makeTestApp, post, signIn, type SignedIn, type TestApp } from './helpers.ts';
import { addShare, addTask } from './work-fixtures.ts';

const SEARCH = 'api/v1/search/query/';
const DAY = 24 * 3600_000;
/**
 * Joins the parts whether they are hits or not, which gives back the plain text; `hits` keeps only
 * the marked pieces.
 */
const text = (parts: TextPart[]) => parts.map((p) => p.text).join('');
const hits = (parts: TextPart[]) => parts.filter((p) => p.hit).map((p) => p.text);

describe('marking the keyword', () => {
  it.each([
    ['主题党日活动', '党日', [['主题', false], ['党日', true], ['活动', false]]],
    ['Party party PARTY', 'party', [['Party', true], [' ', false], ['party', true], [' ', false], ['PARTY', true]]],
    ['完成率(50%)', '(50%)', [['完成率', false], ['(50%)', true]]],
    ['第一行\n\n  第二行', '行 第', [['第一', false], ['行 第', true], ['二行', false]]],
    ['没有', '有无', [['没有', false]]],
    ['', '党', []],
  ] as const)('%j with %j', (input, keyword, parts) => {
    // The table fixes these rules: case is ignored but the original spelling kept; brackets and
    // "%" are ordinary characters; a run of line breaks and spaces counts as one space, so "行 第"
    // is found across the two lines; a text without the keyword stays one unmarked part; an empty
    // text gives no parts.
    expect(markedParts(input, keyword)).toEqual(parts.map(([t, hit]) => ({ text: t, hit })));
  });

  it('puts "…" where the excerpt cuts the body, and nothing for an empty one', () => {
    // `start` and `end` say that the body goes on beyond the excerpt on that side. The outer
    // spaces are trimmed first, so "…" touches the words.
    expect(text(excerptParts(' 中间的党建文字 ', { start: true, end: true }, '党建'))).toBe('…中间的党建文字…');
    expect(hits(excerptParts('中间的党建文字', { start: false, end: true }, '党建'))).toEqual(['党建']);
    // Only spaces, yet cut on both sides: the result is an empty list, not two lonely "…".
    expect(excerptParts('  ', { start: true, end: true }, '党建')).toEqual([]);
  });
});

describe('the search', () => {
  let t: TestApp;
  let member1: SignedIn;
  let member5: SignedIn;
  let member6: SignedIn;
  let member7: SignedIn;
  let member12: SignedIn;
  // Read once, so that the start times, end times and creation dates of the rows below keep fixed
  // distances to each other.
  const NOW = Date.now();

  // Checks for success before handing out the data; otherwise a refused search could not be told
  // from one without hits. The test of the overlong keyword therefore calls `post` directly.
  const search = async (who: SignedIn, keyword: string): Promise<SearchResults> => {
    const env = await post<SearchResults>(t.app, SEARCH, who.userId, who.cookie, { keyword });
    expect(env.code).toBe('000');
    return env.data!;
  };
  const titles = (rows: Array<{ title: TextPart[] }>) => rows.map((r) => text(r.title));

  // Writes straight to the table, not through a route, so the index has to follow from the
  // database write alone. Unless told otherwise the row is a published activity without an
  // audience. Each gets the same creation date, one day back.
  async function addNews(values: { title: string; content: string; channel?: 'notice' | 'news' | 'knowledge' | 'activity'; published?: number; audience?: number | null }) {
    const row = await t.db
      .insertInto('xxfb_news')
      .values({
        channel: values.channel ?? 'activity', type: values.channel === 'notice' ? 'inform' : null, type_id: null, title: values.title,
        content: values.content, files: null, head_image: null, audience_dept_id: values.audience ?? null, create_user_id: null,
        create_user_name: '测试', create_date: NOW - DAY, published: values.published ?? 1, read_num: 0, like_num: 0, collect_num: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  // A meeting lasts one hour from its start, by default a day from now. With `start` two hours
  // back it ended an hour ago, which is how the ended one below is made. `deleted` only sets
  // `delete_time`; the row and its invitees stay.
  async function addMeeting(organiser: number, title: string, remark: string, invitees: number[], o: { start?: number; deleted?: boolean } = {}) {
    const start = o.start ?? NOW + DAY;
    const m = await t.db
      .insertInto('meetings')
      .values({
        title, meeting_time: start, start_time: start, end_time: start + 3600_000, duration: 60, addr: '会议室', remark, attachments: null,
        remind_set: '3', publish_remid: 0, create_user_id: organiser, create_time: NOW, cancel_time: null, delete_time: o.deleted ? NOW : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const user_id of invitees) {
      await t.db.insertInto('meeting_participants').values({ meeting_id: m.id, user_id, bmp_state: 0, leave_reason: null, reply_time: null, read_flag: 0, read_time: null, remind_time: null }).execute();
    }
    return m.id;
  }

  beforeAll(async () => {
    // The tests share this database and mostly leave their rows in it. That is why they use rare
    // words: a new activity containing, say, "%" or "犇" would change the results that other tests
    // expect.
    t = await makeTestApp();
    member1 = await signIn(t.app, 'member1');
    member5 = await signIn(t.app, 'member5');
    member6 = await signIn(t.app, 'member6');
    member7 = await signIn(t.app, 'member7');
    member12 = await signIn(t.app, 'member12');
  });
  afterAll(() => t.close());

  it('finds a published article of the demo by a word of its body, marked in the excerpt', async () => {
    const found = await search(member1, '低楼层住户');
    expect(titles(found.articles.rows)).toEqual(['翠湖社区“党员议事厅”解决老旧小区加装电梯难题']);
    const [row] = found.articles.rows;
    expect(row!.channel).toBe('news');
    expect(hits(row!.excerpt)).toEqual(['低楼层住户']);
    // The excerpt is plain text, so no angle bracket of the body's markup may be left in it.
    expect(text(row!.excerpt)).not.toMatch(/[<>]/);
    // The word occurs in this one article, so the other four kinds must come back empty.
    expect([found.notices, found.activities, found.tasks, found.meetings].every((g) => g.rows.length === 0)).toBe(true);
  });

  it('indexes the words of a rich body, not its tags, attributes or entities', async () => {
    await addNews({ title: '富文本活动', content: '<p style="color:red">红<strong>船精</strong>神</p><p>井冈&amp;山</p><img src="/x.png" alt="">延安&nbsp;宝塔' });
    // The keyword runs across the `<strong>` tags: "红", "船精" and "神" must be joined without a gap,
    // or the phrase would not be found.
    expect(titles((await search(member1, '红船精神')).activities.rows)).toEqual(['富文本活动']);
    // `&amp;` is indexed as the character it stands for, so the reader's "&" finds it; the loop
    // below makes sure that the written-out entity does not.
    expect(titles((await search(member1, '井冈&山')).activities.rows)).toEqual(['富文本活动']);
    for (const markup of ['strong', 'color:red', 'x.png', '&amp;', 'nbsp']) {
      // The second argument of `expect` names the keyword in a failure, since the loop tries
      // several.
      expect(titles((await search(member1, markup)).activities.rows), markup).not.toContain('富文本活动');
    }
  });

  it('follows every change of a record: a new title or body, a withdrawal, a deletion', async () => {
    const id = await addNews({ title: '旧的标题甲乙', content: '<p>旧的正文丙丁</p>' });
    // Title and body change in one update. Old words and new words are both searched for, because
    // an index that only added the new ones would still pass the last of the three checks.
    await t.db.updateTable('xxfb_news').set({ title: '新的标题戊己', content: '<p>新的正文庚辛</p>' }).where('id', '=', id).execute();
    expect((await search(member1, '标题甲乙')).activities.rows).toEqual([]);
    expect((await search(member1, '正文丙丁')).activities.rows).toEqual([]);
    expect(titles((await search(member1, '正文庚辛')).activities.rows)).toEqual(['新的标题戊己']);
    // A withdrawal keeps the row and its text; only `published` changes, and that alone must hide
    // it.
    await t.db.updateTable('xxfb_news').set({ published: 0 }).where('id', '=', id).execute();
    expect((await search(member1, '正文庚辛')).activities.rows).toEqual([]);
    // Published again before it is deleted, so the empty result that follows is due to the
    // deletion and not to the withdrawal.
    await t.db.updateTable('xxfb_news').set({ published: 1 }).where('id', '=', id).execute();
    await t.db.deleteFrom('xxfb_news').where('id', '=', id).execute();
    expect((await search(member1, '标题戊己')).activities.rows).toEqual([]);
    // Confirms that the row itself is gone, not merely hidden from the search.
    expect(await t.db.selectFrom('xxfb_news').select('id').where('id', '=', id).execute()).toEqual([]);
  });

  it('matches a keyword of one or two characters literally, its LIKE wildcards too', async () => {
    await addNews({ title: '完成率100%', content: '' });
    await addNews({ title: '第_期培训', content: '' });
    await addNews({ title: '普通标题', content: '<p>正文里有一个犇字</p>' });
    // As a wildcard "%" would match any title and "_" any title with at least one character, so a
    // single result shows that they are taken literally.
    expect(titles((await search(member1, '%')).activities.rows)).toEqual(['完成率100%']);
    expect(titles((await search(member1, '_')).activities.rows)).toEqual(['第_期培训']);
    // As a pattern, "0%" would ask for any text with a 0 in it; taken literally it needs the
    // percent sign right after the 0.
    expect(titles((await search(member1, '0%')).activities.rows)).toEqual(['完成率100%']);
    const one = (await search(member1, '犇')).activities.rows;
    expect(titles(one)).toEqual(['普通标题']);
    // A single character found in the body is marked in the excerpt just as a longer keyword is.
    expect(hits(one[0]!.excerpt)).toEqual(['犇']);
  });

  it('takes a keyword that looks like query syntax as plain text', async () => {
    await addNews({ title: '引号"与 OR 星号*的标题', content: '' });
    // Quotes, a star, OR, AND and NEAR would change or break a full-text query if passed on
    // unquoted. Here it is enough that `search` gets its success code and finds no more than the
    // one title; the exact match is checked after the loop.
    for (const keyword of ['号"与 OR 星', 'OR 星号*', '"', 'NEAR(a b)', '标题 AND']) {
      const found = await search(member1, keyword);
      expect(found.activities.rows.length, keyword).toBeLessThanOrEqual(1);
    }
    expect(titles((await search(member1, '号"与 OR 星')).activities.rows)).toEqual(['引号"与 OR 星号*的标题']);
  });

  it('lists title hits first, then the newest, at most the cap per kind with "more"', async () => {
    // One body hit more than the cap, and the title hit below makes two more, so rows have to be
    // left out and `more` must be true.
    for (let i = 0; i < PER_KIND + 1; i++) await addNews({ title: `编号${i}`, content: `<p>批量犟犟活动${i}</p>` });
    // The body is empty, so this row can only be found by its title, and must come before the rows
    // found by their bodies.
    await addNews({ title: '标题里的犟犟', content: '' });
    const found = (await search(member1, '犟犟')).activities;
    expect(found.rows).toHaveLength(PER_KIND);
    expect(found.more).toBe(true);
    expect(text(found.rows[0]!.title)).toBe('标题里的犟犟');
    // Only the one title contains this longer keyword; nothing is cut off, so `more` must be
    // false.
    expect((await search(member1, '标题里的犟')).activities.more).toBe(false);
  });

  it('finds a notice only for the members it is addressed to', async () => {
    // The demo's notice for 翠湖社区党支部 (member12's branch), not for member1's.
    expect(titles((await search(member12, '接收预备党员')).notices.rows)).toEqual(['翠湖社区党支部党员大会通知']);
    expect((await search(member1, '接收预备党员')).notices.rows).toEqual([]);
    // The same notice asked for with two characters: the audience has to hold for short keywords
    // too.
    expect((await search(member1, '预备')).notices.rows).toEqual([]);
  });

  it('finds a task for its creator, holder, the one who handed it on and the copied, and nobody else', async () => {
    const taskId = await addTask(t.db, { creatorId: member5.userId, name: '整理鹦鹉螺档案', start: NOW - DAY, end: NOW + DAY });
    // The body comes in by a later update, so finding "装订成册" also shows that tasks are indexed
    // again when they change.
    await t.db.updateTable('work_tasks').set({ content: '把鹦鹉螺资料装订成册' }).where('id', '=', taskId).execute();
    // The four roles come from the rows: the task's creator, a share with `turned` set for the one
    // who handed it on, a share without it for the holder, and an entry in `task_copies`.
    await addShare(t.db, { taskId, userId: member7.userId, createTime: NOW - DAY, turned: 1 });
    const shareId = await addShare(t.db, { taskId, userId: member6.userId, createTime: NOW - DAY });
    await t.db.insertInto('task_copies').values({ task_id: taskId, user_id: member12.userId, read_flag: 0, read_time: null }).execute();
    // `shareId` is the holder's own share; the creator, the one who handed on and the copied get
    // 0.
    const seen = async (who: SignedIn, keyword: string) => (await search(who, keyword)).tasks.rows.map((r) => ({ id: r.id, role: r.role, shareId: r.shareId }));
    expect(await seen(member5, '鹦鹉螺档案')).toEqual([{ id: taskId, role: 'creator', shareId: 0 }]);
    expect(await seen(member6, '装订成册')).toEqual([{ id: taskId, role: 'holder', shareId }]);
    expect(await seen(member7, '鹦鹉螺')).toEqual([{ id: taskId, role: 'handedOn', shareId: 0 }]);
    expect(await seen(member12, '鹦鹉')).toEqual([{ id: taskId, role: 'copied', shareId: 0 }]);
    // member1 has no part in the task. Both a long and a two-character keyword are tried, since
    // the rights must not depend on the keyword's length.
    expect(await seen(member1, '鹦鹉螺档案')).toEqual([]);
    expect(await seen(member1, '鹦鹉')).toEqual([]);
  });

  it('finds a meeting for its organiser and invitees only, a deleted one for nobody', async () => {
    const open = await addMeeting(member5.userId, '水獭保护座谈会', '请带上水獭观察记录', [member6.userId]);
    const past = await addMeeting(member5.userId, '水獭旧会', '', [member6.userId], { start: NOW - 2 * 3600_000 });
    // member6 is invited to this one as well, so only the deletion can keep it out of the results
    // below.
    await addMeeting(member5.userId, '水獭已删会', '', [member6.userId], { deleted: true });
    const seen = async (who: SignedIn, keyword: string) => (await search(who, keyword)).meetings.rows.map((r) => ({ id: r.id, role: r.role, ended: r.ended }));
    expect(await seen(member5, '水獭保护')).toEqual([{ id: open, role: 'organiser', ended: false }]);
    expect(await seen(member6, '观察记录')).toEqual([{ id: open, role: 'invitee', ended: false }]);
    // The order counts here: the meeting still to come stands before the one that has ended.
    expect(await seen(member6, '水獭')).toEqual([
      { id: open, role: 'invitee', ended: false },
      { id: past, role: 'invitee', ended: true },
    ]);
    expect(await seen(member1, '水獭保护')).toEqual([]);
    expect(await seen(member1, '水獭')).toEqual([]);
  });

  it('answers nothing for an empty keyword and refuses an overlong one', async () => {
    // Spaces alone count as an empty keyword: a successful reply with each kind empty, not a
    // refusal.
    const empty = await search(member1, '   ');
    expect(Object.values(empty).every((g) => g.rows.length === 0 && !g.more)).toBe(true);
    // 51 characters are already too many, and the reply says so with code '400' instead of cutting
    // the keyword.
    const long = await post(t.app, SEARCH, member1.userId, member1.cookie, { keyword: '党'.repeat(51) });
    expect(long).toMatchObject({ code: '400', msg: KEYWORD_TOO_LONG });
  });
});
