// The data layer: list totals kept by triggers stay equal to a real count through every kind of
// change, and each list's total is the number of rows its pages hand out, for every demo user.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listArticles, listNotices, countUnreadNotices, readDetail } from '../src/publishing/news.ts';
import { paging } from '../src/routing.ts';
import { REPLIES } from '@qinglan/contract/replies';
import { replySerializerCompiler } from '../src/replySchemas.ts';
import { keptJson } from '../src/db/query.ts';
import { ok, refuse, Refusal } from '../src/protocol.ts';
import { makeTestApp, onPostgres, otherConnection, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

async function countersMatchTable(): Promise<void> {
  const kept = await sql<{ k: string; n: number }>`
    select channel || '/' || type_id || '/' || audience_dept_id as k, n from xxfb_news_counts where n <> 0 order by k`.execute(t.db);
  const real = await sql<{ k: string; n: number }>`
    select channel || '/' || coalesce(type_id, 0) || '/' || coalesce(audience_dept_id, 0) as k, count(*) as n
    from xxfb_news where published = 1 group by 1 order by k`.execute(t.db);
  expect(kept.rows).toEqual(real.rows);
}

describe('list totals kept by triggers', () => {
  it('equal a real count after inserts, moves, unpublishing and deletes', async () => {
    await countersMatchTable();
    const dept = await t.db.selectFrom('departments').select('id').limit(1).executeTakeFirstOrThrow();
    const type = await t.db.selectFrom('xxfb_news_types').select('id').where('channel', '=', 'news').executeTakeFirstOrThrow();
    const base = {
      title: 'x',
      content: '',
      create_user_name: '',
      create_date: 1,
      channel: 'news' as const,
      published: 1,
      read_num: 0,
      like_num: 0,
      collect_num: 0,
    };
    const { id } = await t.db
      .insertInto('xxfb_news')
      .values({ ...base, type_id: type.id })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db.insertInto('xxfb_news').values({ ...base, published: 0 }).execute();
    await countersMatchTable();
    const changes = [
      { audience_dept_id: dept.id },
      { type_id: null },
      { channel: 'knowledge' as const },
      { published: 0 },
      { published: 1, audience_dept_id: null },
    ];
    for (const change of changes) {
      await t.db.updateTable('xxfb_news').set(change).where('id', '=', id).execute();
      await countersMatchTable();
    }
    // Removing a category clears it from its records through the foreign key.
    const fresh = await t.db
      .insertInto('xxfb_news_types')
      .values({ channel: 'news', name: 'tmp', sort_order: 99 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db.updateTable('xxfb_news').set({ type_id: fresh.id }).where('id', '=', id).execute();
    await t.db.deleteFrom('xxfb_news_types').where('id', '=', fresh.id).execute();
    await countersMatchTable();
    await t.db.deleteFrom('xxfb_news').where('title', '=', 'x').execute();
    await countersMatchTable();
  });
});

describe('list totals', () => {
  it('are the number of rows the pages hand out, for every user', async () => {
    const users = await t.db.selectFrom('users').select('id').execute();
    const all = paging({ page: 1, limit: 100 });
    for (const { id: userId } of users) {
      for (const channel of ['news', 'knowledge', 'activity'] as const) {
        const { rows, count } = await listArticles(t.db, userId, channel, null, all);
        expect([userId, channel, count]).toEqual([userId, channel, rows.length]);
      }
      for (const read of [true, false]) {
        const { rows, count } = await listNotices(t.db, userId, read, all);
        expect([userId, read, count]).toEqual([userId, read, rows.length]);
      }
    }
  });

  it('move a notice from unread to read when it is opened', async () => {
    const [user] = await t.db.selectFrom('users').select('id').where('login_name', '=', 'member1').execute();
    const userId = user!.id;
    const before = await countUnreadNotices(t.db, userId);
    const { rows } = await listNotices(t.db, userId, false, paging({ page: 1, limit: 1 }));
    expect(before).toBeGreaterThan(0);
    await readDetail(t.db, userId, rows[0]!.id, Date.now());
    expect(await countUnreadNotices(t.db, userId)).toBe(before - 1);
  });
});

describe('whole numbers read from the database', () => {
  it('come as JS numbers from counts, sums and 64-bit columns, and one a number cannot hold is refused', async () => {
    const { rows } = await sql<{ n: unknown; s: unknown; big: unknown }>`select count(*) as n, sum(create_date) as s, max(create_date) as big from xxfb_news`.execute(t.db);
    expect(rows.map((r) => [typeof r.n, typeof r.s, typeof r.big])).toEqual([['number', 'number', 'number']]);
    if (onPostgres) {
      await expect(sql`select cast(9007199254740993 as bigint) as n`.execute(t.db)).rejects.toThrow(/does not fit a JS number/);
      expect((await sql<{ n: number }>`select cast(9007199254740991 as bigint) as n`.execute(t.db)).rows).toEqual([{ n: 9007199254740991 }]);
    }
  });
});

describe('kept list pages', () => {
  it('change at once when this connection or another one writes', async () => {
    const [user] = await t.db.selectFrom('users').select('id').where('login_name', '=', 'member1').execute();
    const first = paging({ page: 1, limit: 10 });
    const before = await listArticles(t.db, user!.id, 'news', null, first);
    expect(await listArticles(t.db, user!.id, 'news', null, first)).toEqual(before);

    const other = await otherConnection(t.config);
    try {
      await other.run(
        `insert into xxfb_news (channel, title, content, create_user_name, create_date) values ('news', 'from elsewhere', '', '', ?)`,
        // Newer than every demo record, some of which are dated later today.
        Math.max(Date.now(), ...before.rows.map((r) => Number(r.createDate))) + 1000,
      );
      // Another connection is another process: a request reaches us after its commit in a later
      // turn of the event loop, and from then on sees it.
      await new Promise((next) => setImmediate(next));
      const afterOther = await listArticles(t.db, user!.id, 'news', null, first);
      expect([afterOther.count, afterOther.rows[0]?.title]).toEqual([before.count + 1, 'from elsewhere']);
    } finally {
      await other.close();
    }

    await t.db.updateTable('xxfb_news').set({ title: 'renamed here' }).where('title', '=', 'from elsewhere').execute();
    expect((await listArticles(t.db, user!.id, 'news', null, first)).rows[0]?.title).toBe('renamed here');
  });
});

describe('replies of kept pages', () => {
  // Written by the news list's own serializer; the values are those JSON.stringify would write.
  const serializeReply = replySerializerCompiler({ schema: REPLIES['POST api/v1/xxfbNews/newsQueryList/']!.json });
  const sameValues = (envelope: object) => expect(JSON.parse(serializeReply(envelope))).toEqual(JSON.parse(JSON.stringify(envelope)));

  it('carry the values JSON.stringify writes, whatever the envelope holds', async () => {
    const [user] = await t.db.selectFrom('users').select('id').where('login_name', '=', 'member1').execute();
    const page = await listArticles(t.db, user!.id, 'news', null, paging({ page: 1, limit: 10 }));
    expect(keptJson(page.rows)).toBeDefined();
    for (const envelope of [
      ok(page.rows, page.count),
      ok(page.rows),
      { code: '000', msg: 'say "hi"\n', data: page.rows, extra: undefined },
      { code: '000', data: [...page.rows] },
      refuse(Refusal.notFound, '内容不存在'),
    ]) {
      sameValues(envelope);
    }
    // Twice from the kept text, and a write makes a new page with its own text.
    sameValues(ok(page.rows));
    await t.db.updateTable('xxfb_news').set({ title: '改过的标题' }).where('id', '=', page.rows[0]!.id).execute();
    const changed = await listArticles(t.db, user!.id, 'news', null, paging({ page: 1, limit: 10 }));
    expect(serializeReply(ok(changed.rows))).toContain('改过的标题');
  });
});
