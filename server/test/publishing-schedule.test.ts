// Publications the scheduler publishes and withdraws at their minute: on the phones only from then
// on, dated then, announced once to a notice's audience through the outbox, caught up after a
// restart, never twice; schedules edited, cancelled and refused.
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shanghaiMinuteText } from '../src/clock.ts';
import { ADMIN_COOKIE } from '../src/console/guard.ts';
import { runDuePublications } from '../src/console/publishingSchedule.ts';
import { workScheduler } from '../src/jobs.ts';
import type { SchedulerClock } from '../src/scheduler.ts';
import { DEFAULT_DEMO_PASSWORD, get, makeTestApp, onPostgres, post, signIn, type SignedIn, type TestApp } from './helpers.ts';

const BASE = '/api/admin/v1/';
const MINUTE = 60_000;
const UNREAD = 'api/v1/xxfbNews/unReaderQueryList/';
const UNREAD_NUM = 'api/v1/xxfbNews/queryCountUnReader/';
const NEWS = 'api/v1/xxfbNews/newsQueryList/';

let t: TestApp;
let admin: string;
let branchId: number;
let newsType: number;
/** In the branch the notices go to, and outside it. */
let inside: SignedIn;
let outside: SignedIn;

beforeAll(async () => {
  t = await makeTestApp();
  const res = await t.app.inject({ method: 'POST', url: BASE + 'session/signIn', payload: { loginName: 'secretary', password: DEFAULT_DEMO_PASSWORD } });
  const cookie = res.cookies.find((c) => c.name === ADMIN_COOKIE);
  if (!cookie) throw new Error('console sign-in refused');
  admin = `${ADMIN_COOKIE}=${cookie.value}`;
  branchId = (await t.db.selectFrom('departments').select('id').where('tree', '=', 'member').where('name', '=', '机关第一党支部').executeTakeFirstOrThrow()).id;
  newsType = (await t.db.selectFrom('xxfb_news_types').select('id').where('channel', '=', 'news').orderBy('id').executeTakeFirstOrThrow()).id;
  inside = await signIn(t.app, 'member1');
  outside = await signIn(t.app, 'member10');
});
afterAll(() => t.close());

/**
 * A whole minute hours ahead of the real clock (the console refuses times already past), a day
 * after the one before, so each case's times are its own. A case leaves no schedule pending.
 */
let nextSlot = Math.ceil((Date.now() + 3 * 3600_000) / MINUTE) * MINUTE;
function slot(): number {
  nextSlot += 24 * 3600_000;
  return nextSlot;
}

async function json<T = any>(res: Promise<LightMyRequestResponse>): Promise<{ code: string; msg?: string; data: T }> {
  const r = await res;
  expect(r.statusCode).toBe(200);
  return JSON.parse(r.body);
}

function call<T = any>(method: 'GET' | 'POST', path: string, payload?: object, cookie = admin) {
  return json<T>(t.app.inject({ method, url: BASE + path, headers: { cookie }, ...(payload ? { payload } : {}) }));
}

interface Fields {
  channel?: 'notice' | 'news';
  title?: string;
  published?: boolean;
  publishAt?: number | string | null;
  withdrawAt?: number | string | null;
}

const text = (v: number | string | null | undefined) => (typeof v === 'number' ? shanghaiMinuteText(v) : (v ?? null));

function body(f: Fields) {
  const channel = f.channel ?? 'notice';
  return {
    channel,
    type: channel === 'notice' ? 'inform' : null,
    typeId: channel === 'news' ? newsType : null,
    title: f.title ?? '定时通知',
    content: '<p>请按时参加</p>',
    files: [],
    headImage: null,
    audienceDeptId: channel === 'notice' ? branchId : null,
    published: f.published ?? false,
    publishAt: text(f.publishAt),
    withdrawAt: text(f.withdrawAt),
  };
}

async function create(f: Fields): Promise<number> {
  const made = await call<number>('POST', 'publications', body(f));
  expect(made, JSON.stringify(made)).toMatchObject({ code: '000' });
  return made.data;
}

const row = (id: number) =>
  t.db.selectFrom('xxfb_news').select(['published', 'publish_at', 'withdraw_at', 'create_date', 'title']).where('id', '=', id).executeTakeFirstOrThrow();

/** The announcement messages of a record, as "user kind location text". */
async function announced(id: number): Promise<string[]> {
  const rows = await t.db
    .selectFrom('notification_outbox')
    .select(['user_id', 'kind', 'channel', 'location', 'text'])
    .where('kind', '=', 'newsPublished')
    .where('record_id', '=', id)
    .orderBy('user_id')
    .execute();
  return rows.map((r) => `${r.user_id} ${r.channel} ${r.location} ${r.text}`);
}

/** Everyone enabled in the branch and under it. */
async function branchPeople(): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`
    with recursive b(id) as (select cast(${branchId} as bigint) union all select d.id from departments d join b on d.parent_id = b.id)
    select id from users where valid = 1 and dept_id in (select id from b) order by id`.execute(t.db);
  return rows.map((r) => r.id);
}

async function unreadIds(who: SignedIn): Promise<number[]> {
  const env = await post(t.app, UNREAD, who.userId, who.cookie, { page: 1, limit: 100 });
  return (env.data as Array<{ id: number }>).map((r) => r.id);
}
const unreadNum = async (who: SignedIn) => Number((await get(t.app, UNREAD_NUM, who.userId, who.cookie)).data);

/** The server's scheduler on a clock the test moves; its interval never fires by itself. */
function scheduledAt(time: number) {
  const clock: SchedulerClock & { time: number } = { time, now: () => clock.time, setInterval: () => 1, clearInterval: () => {} };
  const scheduler = workScheduler({ db: t.db, senders: {}, clock, onError: (err) => { throw err; } });
  return { clock, scheduler };
}

describe('the scheduler publishes at the minute', () => {
  it('keeps a scheduled notice off the phones until its minute, then publishes it with its messages and counts', async () => {
    const at = slot();
    const beforeCount = await unreadNum(inside);
    const id = await create({ title: '定时发布的通知', publishAt: at });
    const { clock, scheduler } = scheduledAt(at - MINUTE);

    await scheduler.start();
    expect(await row(id)).toMatchObject({ published: 0, publish_at: at });
    expect(await unreadIds(inside)).not.toContain(id);
    expect(await unreadNum(inside)).toBe(beforeCount);
    expect(await announced(id)).toEqual([]);

    clock.time = at + 20_000;
    await scheduler.tick();
    expect(await row(id)).toMatchObject({ published: 1, publish_at: null, create_date: at });
    expect(await unreadIds(inside)).toContain(id);
    expect(await unreadNum(inside)).toBe(beforeCount + 1);
    expect(await unreadIds(outside)).not.toContain(id);
    const people = await branchPeople();
    expect(people).toContain(inside.userId);
    expect(await announced(id)).toEqual(people.map((p) => `${p} push announcement/announcement.html 新通知：定时发布的通知`));

    // Later ticks find nothing more to do.
    clock.time = at + 5 * MINUTE;
    await scheduler.tick();
    await scheduler.stop();
    expect(await announced(id)).toHaveLength(people.length);
  });

  it('publishes an article at its minute without a message', async () => {
    const at = slot();
    const id = await create({ channel: 'news', title: '定时要闻', publishAt: at });
    const listed = async () => ((await post(t.app, NEWS, outside.userId, outside.cookie, { page: 1, limit: 100 })).data as Array<{ id: number }>).map((r) => r.id);
    expect(await listed()).not.toContain(id);
    expect(await runDuePublications(t.db, at)).toEqual({ published: 1, withdrawn: 0 });
    expect(await listed()).toContain(id);
    expect(await t.db.selectFrom('notification_outbox').select('id').where('record_id', '=', id).where('kind', '=', 'newsPublished').execute()).toEqual([]);
  });

  it('withdraws at the minute, published by hand or by the scheduler', async () => {
    const publishAt = slot();
    const withdrawAt = publishAt + 30 * MINUTE;
    const byHand = await create({ title: '手动发布定时撤回', published: true, withdrawAt });
    const scheduled = await create({ title: '定时发布定时撤回', publishAt, withdrawAt });
    expect(await unreadIds(inside)).toContain(byHand);

    expect(await runDuePublications(t.db, publishAt)).toEqual({ published: 1, withdrawn: 0 });
    expect(await unreadIds(inside)).toEqual(expect.arrayContaining([byHand, scheduled]));
    const count = await unreadNum(inside);

    expect(await runDuePublications(t.db, withdrawAt - 1)).toEqual({ published: 0, withdrawn: 0 });
    expect(await runDuePublications(t.db, withdrawAt)).toEqual({ published: 0, withdrawn: 2 });
    for (const id of [byHand, scheduled]) expect(await row(id)).toMatchObject({ published: 0, publish_at: null, withdraw_at: null });
    const after = await unreadIds(inside);
    expect(after).not.toContain(byHand);
    expect(after).not.toContain(scheduled);
    expect(await unreadNum(inside)).toBe(count - 2);
  });

  it('never publishes twice, ticks side by side included', async () => {
    const at = slot();
    const id = await create({ title: '只发布一次', publishAt: at });
    const passes = await Promise.all([runDuePublications(t.db, at), runDuePublications(t.db, at), runDuePublications(t.db, at + MINUTE)]);
    expect(passes.reduce((n, p) => n + p.published, 0)).toBe(1);
    expect(await announced(id)).toHaveLength((await branchPeople()).length);
    // Withdrawn and published again by hand: its audience has been told already.
    expect(await call('POST', 'publications/published', { id, published: false })).toEqual({ code: '000' });
    expect(await call('POST', 'publications/published', { id, published: true })).toEqual({ code: '000' });
    expect(await announced(id)).toHaveLength((await branchPeople()).length);
  });

  it('catches up at start on what fell due while the server was down', async () => {
    const at = slot();
    const missed = await create({ title: '停机期间到期', publishAt: at });
    // Both times passed while down: it was never seen, so it stays off and nobody is told.
    const window = await create({ title: '停机期间整段过去', publishAt: at, withdrawAt: at + 10 * MINUTE });
    const { scheduler } = scheduledAt(at + 3 * 3600_000);
    await scheduler.start();
    await scheduler.stop();
    expect(await row(missed)).toMatchObject({ published: 1, publish_at: null, create_date: at });
    expect(await announced(missed)).toHaveLength((await branchPeople()).length);
    expect(await row(window)).toMatchObject({ published: 0, publish_at: null, withdraw_at: null });
    expect(await announced(window)).toEqual([]);
  });

  // SQLite's plan (EXPLAIN QUERY PLAN).
  it.skipIf(onPostgres)('reads its due rows from the index of due times', async () => {
    for (const column of ['publish_at', 'withdraw_at']) {
      const { rows } = await sql<{ detail: string }>`explain query plan select id from xxfb_news where ${sql.ref(column)} <= ${Date.now()} order by ${sql.ref(column)} limit 50`.execute(t.db);
      expect(rows.map((r) => r.detail).join('; ')).toMatch(new RegExp(`USING (COVERING )?INDEX xxfb_news_${column === 'publish_at' ? 'publish' : 'withdraw'}_due`));
    }
  });
});

describe('editing and cancelling a schedule', () => {
  it('goes out at the edited minute with the edited text', async () => {
    const first = slot();
    const later = first + 45 * MINUTE;
    const id = await create({ title: '改期前', publishAt: first });
    expect(await call('POST', 'publications/update', { ...body({ title: '改期后', publishAt: later }), id })).toEqual({ code: '000' });
    const detail = await call('GET', `publications/detail?id=${id}`);
    expect(detail.data).toMatchObject({ published: 0, publishAt: later, withdrawAt: null });
    expect(await runDuePublications(t.db, first)).toEqual({ published: 0, withdrawn: 0 });
    expect(await runDuePublications(t.db, later)).toEqual({ published: 1, withdrawn: 0 });
    expect(await row(id)).toMatchObject({ title: '改期后', published: 1, create_date: later });
    expect((await announced(id))[0]).toMatch(/新通知：改期后$/);
  });

  it('publishes at once when edited to go out now, and when published by hand', async () => {
    for (const how of ['edit', 'hand'] as const) {
      const at = slot();
      const id = await create({ title: `提前发布${how}`, publishAt: at, withdrawAt: at + 60 * MINUTE });
      if (how === 'edit') expect(await call('POST', 'publications/update', { ...body({ title: `提前发布${how}`, published: true }), id })).toEqual({ code: '000' });
      else expect(await call('POST', 'publications/published', { id, published: true })).toEqual({ code: '000' });
      // The edit sent no withdrawal; publishing by hand keeps the one still ahead.
      expect(await row(id)).toMatchObject({ published: 1, publish_at: null, withdraw_at: how === 'edit' ? null : at + 60 * MINUTE });
      expect(await unreadIds(inside)).toContain(id);
      expect(await announced(id)).toHaveLength((await branchPeople()).length);
      expect(await runDuePublications(t.db, at)).toMatchObject({ published: 0 });
      expect(await call('POST', 'publications/published', { id, published: false })).toEqual({ code: '000' });
    }
  });

  it('shows the schedule in the list and takes it off when cancelled', async () => {
    const at = slot();
    const id = await create({ title: '取消定时', publishAt: at, withdrawAt: at + 5 * MINUTE });
    const listed = async () => ((await call<Array<{ id: number }>>('GET', 'publications?channel=notice&limit=100&keyword=取消定时')).data).find((r) => r.id === id);
    expect(await listed()).toMatchObject({ published: 0, publishAt: at, withdrawAt: at + 5 * MINUTE });

    expect(await call('POST', 'publications/schedule/cancel', { id, kind: 'withdraw' })).toEqual({ code: '000' });
    expect(await listed()).toMatchObject({ publishAt: at, withdrawAt: null });
    expect(await call('POST', 'publications/schedule/cancel', { id, kind: 'publish' })).toEqual({ code: '000' });
    expect(await listed()).toMatchObject({ published: 0, publishAt: null, withdrawAt: null });
    expect(await runDuePublications(t.db, at + 10 * MINUTE)).toEqual({ published: 0, withdrawn: 0 });
    expect(await row(id)).toMatchObject({ published: 0 });

    // A published record's withdrawal cancelled: it stays.
    const stays = await create({ title: '取消撤回', published: true, withdrawAt: at });
    expect(await call('POST', 'publications/schedule/cancel', { id: stays, kind: 'withdraw' })).toEqual({ code: '000' });
    expect(await runDuePublications(t.db, at)).toEqual({ published: 0, withdrawn: 0 });
    expect(await row(stays)).toMatchObject({ published: 1 });
  });

  it.each([
    ['a publication that is not scheduled', { kind: 'publish' }, '"没有定时"没有定时发布'],
    ['a withdrawal that is not scheduled', { kind: 'withdraw' }, '"没有定时"没有定时撤回'],
    ['a record that does not exist', { id: 987_654, kind: 'publish' }, '内容（编号987654）不存在'],
  ])('refuses to cancel %s', async (_, payload, msg) => {
    const id = await create({ title: '没有定时', published: true });
    expect(await call('POST', 'publications/schedule/cancel', { id, ...payload })).toEqual({ code: '400', msg });
    expect(await row(id)).toMatchObject({ published: 1 });
  });

  it('refuses a member’s session', async () => {
    const id = await create({ title: '成员不能取消', publishAt: slot() });
    const member = await t.app.inject({ method: 'POST', url: BASE + 'publications/schedule/cancel', headers: { cookie: inside.cookie }, payload: { id, kind: 'publish' } });
    expect(JSON.parse(member.body)).toMatchObject({ code: '401' });
    expect(await row(id)).toMatchObject({ publish_at: expect.any(Number) });
    expect(await call('POST', 'publications/schedule/cancel', { id, kind: 'publish' })).toEqual({ code: '000' });
  });
});

describe('refused schedules', () => {
  const past = Math.floor((Date.now() - 5 * MINUTE) / MINUTE) * MINUTE;
  const ahead = Math.ceil((Date.now() + 3600_000) / MINUTE) * MINUTE;
  it.each<[string, Fields, string]>([
    ['a publication time already past', { publishAt: past }, `定时发布时间${shanghaiMinuteText(past)}已过，请选择以后的时间`],
    ['a withdrawal time already past', { published: true, withdrawAt: past }, `定时撤回时间${shanghaiMinuteText(past)}已过，请选择以后的时间`],
    ['a withdrawal before the publication', { publishAt: ahead, withdrawAt: ahead - MINUTE }, '定时撤回时间须晚于定时发布时间'],
    ['a withdrawal at the publication minute', { publishAt: ahead, withdrawAt: ahead }, '定时撤回时间须晚于定时发布时间'],
    ['publishing now and later at once', { published: true, publishAt: ahead }, '立即发布时不能再设定时发布'],
    ['a withdrawal of a draft', { withdrawAt: ahead }, '草稿不能定时撤回，请先发布或设定时发布'],
    ['a day that does not exist', { publishAt: '2031-02-30 10:00' }, '定时发布时间"2031-02-30 10:00"无效，请选择日期和时间'],
    ['a time with seconds', { publishAt: '2031-03-01 10:00:30' }, '定时发布时间"2031-03-01 10:00:30"无效，请选择日期和时间'],
    ['a time that is no time', { published: true, withdrawAt: '明天' }, '定时撤回时间"明天"无效，请选择日期和时间'],
  ])('refuses %s, on creating and on editing, and writes nothing', async (_, fields, msg) => {
    const title = `拒绝：${msg}`;
    expect(await call('POST', 'publications', body({ ...fields, title }))).toEqual({ code: '400', msg });
    expect(await t.db.selectFrom('xxfb_news').select('id').where('title', '=', title).execute()).toEqual([]);
    const id = await create({ title: '编辑时拒绝' });
    expect(await call('POST', 'publications/update', { ...body({ ...fields, title }), id })).toEqual({ code: '400', msg });
    expect(await row(id)).toMatchObject({ title: '编辑时拒绝', publish_at: null, withdraw_at: null });
  });
});
