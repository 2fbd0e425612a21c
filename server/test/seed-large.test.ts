// The large demo organisation at a small size: what it seeds is what the server itself would
// hold (the same schema, every reference, every share's codes and times within the rules), the
// real server answers its lists with the seeded numbers and its kept and derived figures with
// those of the rows, the same seed on the same day makes the same organisation, and a database
// that already holds accounts is refused.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import { DatabaseNotEmpty, seedLargeOrganisation, type LargeSeedSummary, type LargeSizes } from '../src/demo/large/seed.ts';
import { terminalProgress } from '../src/demo/large/progress.ts';
import type { SessionsFile } from '../src/demo/large/sessions.ts';
import { DEFAULT_DEMO_PASSWORD, get, post, signIn, testConfig } from './helpers.ts';

/**
 * The expected figures below are derived from these sizes, so changing one here moves its checks
 * along with it. The fixed thresholds further down, such as more than 20 shares on the fullest
 * task or more than 100 news reads, do not follow and must still be reachable.
 */
const SMALL: LargeSizes = { members: 50, branches: 4, tasks: 100, shares: 2000, meetings: 40, notices: 20, articles: 30, sessions: 10 };
/**
 * The directory above test/, used as working directory of the command run so that its relative
 * script path resolves.
 */
const SERVER = fileURLToPath(new URL('..', import.meta.url));

let dir: string;
let dbPath: string;
let summary: LargeSeedSummary;
let seededAt: number;
let app: FastifyInstance;
/**
 * A second, read-only connection beside the server's own. It sees whatever the server has
 * committed, so expected figures are counted from the live rows and not from a copy made at
 * seeding.
 */
let rows: SQLite.Database;
/** The rows of the two organisations seeded alike, before a server opened either. */
let digests: { a: Record<string, string>; b: Record<string, string> };

const q = <T>(text: string, ...params: unknown[]) => rows.prepare(text).all(...params) as T[];
/**
 * The cast hides that an empty result gives undefined, so use it only where a row is certain, as
 * with an aggregate.
 */
const one = <T>(text: string, ...params: unknown[]) => rows.prepare(text).get(...params) as T;
/**
 * The query must name its figure n, or the result is undefined.
 */
const count = (text: string, ...params: unknown[]) => one<{ n: number }>(text, ...params).n;

async function seedInto(folder: string, seed: number): Promise<LargeSeedSummary> {
  return seedLargeOrganisation(join(folder, 'db.sqlite'), join(folder, 'files'), { demoPassword: DEFAULT_DEMO_PASSWORD, sessionDays: 7, sizes: SMALL, seed });
}

/** A digest of every table's rows, without the columns that hold fresh secrets (salted hashes, session tokens). */
function tableDigests(path: string): Record<string, string> {
  const db = new SQLite(path, { readonly: true });
  // These values come out different on each run even with the same seed, so leaving them in would
  // make two equal organisations look different.
  const secret: Record<string, string[]> = { users: ['password_hash'], sessions: ['token_hash'] };
  const out: Record<string, string> = {};
  // The name filter passes over SQLite's internal tables, such as sqlite_sequence.
  for (const { name } of db.prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`).all() as Array<{ name: string }>) {
    const list = db.prepare(`select * from "${name}"`).all() as Array<Record<string, unknown>>;
    // Only the objects read into memory lose the column; the database is open read-only.
    for (const row of list) for (const column of secret[name] ?? []) delete row[column];
    // Sorting the serialised rows makes the digest independent of the order in which the table
    // returns them, while a duplicate row still changes it. A table without rows gets the digest
    // of an empty text, so it still appears under its name.
    out[name] = createHash('sha256').update(list.map((row) => JSON.stringify(row)).sort().join('\n')).digest('hex');
  }
  db.close();
  return out;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qinglan-large-'));
  // Both organisations are seeded at the same frozen moment, the ordinary demo included.
  seededAt = Date.now();
  // Only Date is faked. Timers stay real, so asynchronous work inside the seeding that waits on
  // one can still finish.
  vi.useFakeTimers({ toFake: ['Date'], now: seededAt });
  try {
    summary = await seedInto(join(dir, 'a'), 7);
    await seedInto(join(dir, 'b'), 7);
  } finally {
    // Restored even when a seeding fails, so that nothing after it runs on a stopped clock.
    vi.useRealTimers();
  }
  dbPath = join(dir, 'a', 'db.sqlite');
  digests = { a: tableDigests(dbPath), b: tableDigests(join(dir, 'b', 'db.sqlite')) };
  // The scheduler is left off so that timed work does not change rows between a reply and the
  // count it is compared with.
  ({ app } = await buildApp(testConfig(join(dir, 'a'), { dbPath, fileDir: join(dir, 'a', 'files') }), { scheduler: false, checkReplies: true }));
  rows = new SQLite(dbPath, { readonly: true });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. Both connections
  // close before the folder is removed, since some platforms refuse to delete an open file.
  rows?.close();
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the large organisation at a small size', () => {
  it('has the sizes asked for, under the demo committee beside the demo accounts', () => {
    // The summary counts notices and articles together as records, here 20 + 30 = 50.
    expect(summary).toMatchObject({ tasks: SMALL.tasks, shares: SMALL.shares, meetings: SMALL.meetings, records: SMALL.notices + SMALL.articles, sessions: SMALL.sessions });
    expect(count(`select count(*) as n from users where login_name like 'dy%'`)).toBe(SMALL.members);
    expect(count(`select count(*) as n from users where login_name in ('secretary', 'branch1', 'member1', 'member18')`)).toBe(4);
    // A branch counts only if its parent itself has a parent, so one hung directly under the root
    // is left out and the total below falls short.
    const branches = q<{ parent: string }>(`select p.name as parent from departments d join departments p on p.id = d.parent_id
      where d.tree = 'member' and d.id in (select dept_id from dept_profiles) and d.name like '%党支部' and p.parent_id is not null`);
    // The new party branches and the demo's six, each under a general branch under the committee.
    expect(branches.length).toBe(SMALL.branches + 6);
    expect(count(`select count(*) as n from departments where tree = 'member' and parent_id is null`)).toBe(1);
    // One stored hash for every account: the demo's, reused.
    expect(count(`select count(distinct password_hash) as n from users where login_name like 'dy%'`)).toBe(1);
    // GLOB matches the whole text, so this checks the length of 11 digits as well as the first
    // two. A missing number would slip through here as null, but the next check catches it:
    // count(distinct) ignores nulls and would come out below the number of users.
    expect(count(`select count(*) as n from users where mobile not glob '1[3-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'`)).toBe(0);
    expect(count('select count(distinct mobile) as n from users')).toBe(count('select count(*) as n from users'));
  });

  it('leaves the schema of a migrated database, every reference valid, in WAL mode', async () => {
    const fresh = openDatabase(join(dir, 'fresh.sqlite'));
    await migrateToLatest(fresh);
    // Closed before the file is opened again below for reading its schema.
    await fresh.destroy();
    const schema = (path: string) => {
      const db = new SQLite(path, { readonly: true });
      // The sql text is compared too, so a differing column, index or trigger shows up. The fixed
      // order makes the order of creation irrelevant, and the root page, which may differ between
      // equal schemas, is not selected.
      const list = db.prepare(`select type, name, tbl_name, sql from sqlite_master order by type, name`).all();
      db.close();
      return list;
    };
    expect(schema(dbPath)).toEqual(schema(join(dir, 'fresh.sqlite')));
    expect(rows.pragma('foreign_key_check')).toEqual([]);
    expect(rows.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('keeps every share within the rules of its codes, its times before the seeding', () => {
    // The ordinary demo's own tasks are made by hand and are not held to these rules.
    const broken = (where: string) => count(`select count(*) as n from task_items i join work_tasks t on t.id = i.task_id where t.id > ? and ${where}`, summary.demoTasks);
    // Each pair is a label and the condition that selects shares breaking the rule, so the wanted
    // count is 0. A share with status 5 and progress 90 would be counted under the second label.
    // The star rule works both ways: a star on a share with another status than 6 breaks it as
    // well. Handing on is also checked from both ends, from the row with turned = 1 to its 'turn'
    // row and back.
    const table: Array<[string, string]> = [
      ['an unread share that moved on', `i.read_flag = 0 and i.status not in (0, 1, 2)`],
      ['a handed-in share short of 100', `i.status in (5, 6, 8) and (i.progress != 100 or i.finish_time is null)`],
      ['a scored share without a star', `(i.status = 6) != (i.evaluate_star is not null)`],
      ['a started share without its start', `i.status in (3, 5, 6, 7, 8) and i.start_real_time is null`],
      ['a share started before its task', `i.start_real_time < t.start_time`],
      ['a handed-on share that was started', `i.turned = 1 and i.status not in (0, 1)`],
      ['a handed-on share without its transferee', `i.turned = 1 and not exists (select 1 from task_items x where x.source_item_id = i.id and x.kind = 'turn')`],
      ['a transferee\'s share without its source', `i.kind = 'turn' and not exists (select 1 from task_items x where x.id = i.source_item_id and x.turned = 1 and x.task_id = i.task_id)`],
      ['two held shares of one person in one task', `i.turned = 0 and exists (select 1 from task_items x where x.task_id = i.task_id and x.user_id = i.user_id and x.turned = 0 and x.id != i.id)`],
      ['a cancelled share of a running task', `i.status = 2 and t.status != 2`],
      ['an unfinished held share of a cancelled task', `t.status = 2 and i.turned = 0 and i.status not in (2, 5, 6)`],
      ['a time after the seeding', `max(i.create_time, i.update_time, ifnull(i.read_time, 0), ifnull(i.finish_time, 0)) > ${seededAt}`],
      ['a share without its first log row', `not exists (select 1 from task_logs l where l.task_item_id = i.id and l.status in (1, 2))`],
    ];
    // Comparing one object of all labels shows every broken rule with its count in a single
    // failure, instead of stopping at the first.
    expect(Object.fromEntries(table.map(([what, where]) => [what, broken(where)]))).toEqual(Object.fromEntries(table.map(([what]) => [what, 0])));
    // Every state the server knows is there, except 4, which its own actions never store.
    const codes = q<{ status: number }>('select distinct status from task_items where task_id > ? order by status', summary.demoTasks).map((r) => r.status);
    expect(codes).toEqual([0, 1, 2, 3, 5, 6, 7, 8]);
    // Rules that look for bad rows also hold when there are no such rows at all, so these three
    // counts make sure that handed-on shares, copies and unread shares exist. They cover the whole
    // database, the ordinary demo's tasks included.
    expect(count(`select count(*) as n from task_items where turned = 1`)).toBeGreaterThan(0);
    expect(count(`select count(*) as n from task_copies`)).toBeGreaterThan(0);
    expect(count(`select count(*) as n from task_items where read_flag = 0 and status in (0, 1)`)).toBeGreaterThan(0);
  });

  it('gives every share of a task with a form its copy, filled on the handed-in ones', () => {
    const formTasks = q<{ id: number }>('select task_id as id from task_forms');
    expect(formTasks.length).toBeGreaterThan(0);
    // There is no filter on turned, so a share that was handed on needs its form copy as well as
    // the one that took it over.
    expect(count('select count(*) as n from task_items where task_id in (select task_id from task_forms) and id not in (select task_item_id from form_business)')).toBe(0);
    const filled = q<{ status: number; copy: string; blank: string }>(`select i.status, b.templet_json as copy, f.templet_json as blank
      from form_business b join task_items i on i.id = b.task_item_id join task_forms f on f.task_id = b.task_id`);
    const handedIn = filled.filter((f) => [5, 6, 8].includes(f.status));
    expect(handedIn.length).toBeGreaterThan(0);
    // The copy is JSON text in which the flag may be a boolean or a string. One checked option
    // anywhere is enough; this does not prove that each question was answered.
    for (const f of handedIn) expect(f.copy).toMatch(/"userChecked":(true|"true")/);
  });

  it('keeps every uploaded file it names', () => {
    // Each of these columns holds a JSON array of file objects. Null columns are left out in the
    // query because the parsed value is mapped straight away.
    const named = q<{ text: string }>(`select attachments as text from work_tasks where attachments is not null
      union all select pictures from work_tasks where pictures is not null
      union all select attachments from task_items where attachments is not null
      union all select attachments from meetings where attachments is not null`).flatMap((r) => (JSON.parse(r.text) as Array<{ path: string }>).map((f) => f.path));
    // Uploaded through the server: generated names (the ordinary demo's own files are fixed ones).
    const generated = named.filter((p) => /^upload\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(txt|png)$/.test(p));
    const uploads = new Set(q<{ name: string }>('select stored_name as name from uploads').map((u) => u.name));
    expect(generated.length).toBeGreaterThan(10);
    // The path in the row must equal the stored name in uploads exactly. The second argument of
    // expect names the path when the check fails.
    for (const path of generated) expect(uploads.has(path), path).toBe(true);
    // This goes over all named files, the fixed ones of the ordinary demo too, and looks for them
    // on disk.
    for (const path of named) expect(existsSync(join(dir, 'a', 'files', path)), path).toBe(true);
  });

  it('is the same organisation when seeded again with the same seed on the same day', () => {
    expect(digests.b).toEqual(digests.a);
  });
});

describe('the real server on the large organisation', () => {
  /** The new member holding the most shares, and member1. */
  const people = () => [
    one<{ login: string }>(`select u.login_name as login from users u join task_items i on i.user_id = u.id where u.login_name like 'dy%' group by u.id order by count(*) desc, u.id limit 1`).login,
    'member1',
  ];

  it('signs a seeded member in and lists the member\'s tasks with the seeded counts', async () => {
    // Each entry holds a label, the filter sent and the SQL meant to select the same shares.
    // Unfinished, finished and cancelled do not overlap: a share with status 5 in a task with
    // status 2 counts as cancelled only. The status sent is a group and not a stored code, so '1'
    // stands for six of them.
    const filters: Array<[string, { status: string; payAttentionFlag: string }, string]> = [
      ['all', { status: '', payAttentionFlag: '' }, 'true'],
      ['unfinished', { status: '1', payAttentionFlag: '' }, 'i.status in (0, 1, 3, 4, 7, 8) and t.status != 2'],
      ['finished', { status: '6', payAttentionFlag: '' }, 'i.status in (5, 6) and t.status != 2'],
      ['cancelled', { status: '2', payAttentionFlag: '' }, '(i.status = 2 or t.status = 2)'],
      ['followed', { status: '', payAttentionFlag: '1' }, 'i.pay_attention_flag = 1'],
    ];
    // people is a function because the body of describe runs while tests are collected, before
    // beforeAll has opened rows. Equal share counts are settled by the lower user id, so the
    // choice is stable.
    for (const login of people()) {
      const { cookie, userId } = await signIn(app, login);
      for (const [what, filter, where] of filters) {
        const reply = await post(app, 'api/v1/myTask/page-expand/', userId, cookie, { page: 1, rows: 10, ...filter });
        // A share that was handed on stays in the table with turned = 1 but no longer belongs to
        // its first holder's list.
        const seeded = count(`select count(*) as n from task_items i join work_tasks t on t.id = i.task_id where i.user_id = ? and i.turned = 0 and ${where}`, userId);
        // count is the size of the whole match and data only the page: 37 matches give count 37
        // and 10 rows, 3 matches give 3 and 3. The login and label are compared along with them so
        // that a failure says which case it was.
        expect({ login, what, code: reply.code, count: reply.count, rows: reply.data.length }).toEqual({ login, what, code: '000', count: seeded, rows: Math.min(10, seeded) });
      }
      // With more than 10 shares the first page of the unfiltered list is really cut off, so count
      // and page length are tested apart.
      if (login === 'member1') expect(count('select count(*) as n from task_items where user_id = ? and turned = 0', userId)).toBeGreaterThan(10);
      const notices = await post(app, 'api/v1/taskNotice/page-expand/', userId, cookie, { page: 1, rows: 10 });
      expect(notices.count).toBe(count('select count(*) as n from task_notices where user_id = ?', userId));
      expect(notices.count).toBeGreaterThan(0);
      const unread = await post(app, 'api/v1/taskNotice/message-num/', userId, cookie);
      expect(unread.data).toBe(count(`select count(*) as n from task_notices where user_id = ? and status = 'UNREAD'`, userId));
    }
  });

  it('lists meetings and notices with the seeded counts', async () => {
    // The real clock runs again by now, so a meeting that ended since the seeding counts as ended.
    const now = Date.now();
    // The conditions are not exclusive: a meeting cancelled while its end still lies ahead is
    // expected under both 'take' and 'end'. Each one binds the user id exactly once, which the
    // shared count below relies on.
    const kinds: Array<[string, string]> = [
      ['take', `p.user_id = ? and m.end_time > ${now}`],
      ['end', `p.user_id = ? and (m.cancel_time is not null or m.end_time <= ${now})`],
      ['publish', `m.create_user_id = ?`],
    ];
    for (const login of people()) {
      const { cookie, userId } = await signIn(app, login);
      for (const [selectType, where] of kinds) {
        const reply = await post(app, 'api/v1/createMeeting/page-expand/', userId, cookie, { page: 1, rows: 10, selectType });
        // The organiser's list goes by creator. Joining the participants there would count a
        // meeting once for each person invited.
        const join = selectType === 'publish' ? '' : 'join meeting_participants p on p.meeting_id = m.id';
        expect({ login, selectType, count: reply.count }).toEqual({
          login,
          selectType,
          count: count(`select count(*) as n from meetings m ${join} where m.delete_time is null and ${where}`, userId),
        });
      }
      // What the member may see: notices to everyone and to the member's department or one above it.
      const chain: number[] = [];
      // Walks from the member's own department up to the root, whose parent is null. Department 12
      // under 5 under 1 gives 12, 5, 1, and a notice addressed to any of the three is visible. A
      // user without a department gets an empty list, which SQLite accepts as matching nothing.
      for (let d = one<{ id: number | null }>('select dept_id as id from users where id = ?', userId).id; d !== null; ) {
        chain.push(d);
        d = one<{ parent: number | null }>('select parent_id as parent from departments where id = ?', d).parent;
      }
      const visible = `channel = 'notice' and published = 1 and (audience_dept_id is null or audience_dept_id in (${chain.join(', ')}))`;
      const readByUser = count(`select count(*) as n from xxfb_news_reads r join xxfb_news n on n.id = r.news_id where r.user_id = ? and ${visible}`, userId);
      const all = count(`select count(*) as n from xxfb_news where ${visible}`);
      expect((await post(app, 'api/v1/xxfbNews/readerQueryList/', userId, cookie, { page: 1, rows: 10 })).count).toBe(readByUser);
      // Unread is what remains of the visible notices: with 20 visible and 8 read, both this list
      // and the counter after it must say 12.
      expect((await post(app, 'api/v1/xxfbNews/unReaderQueryList/', userId, cookie, { page: 1, rows: 10 })).count).toBe(all - readByUser);
      expect((await get(app, 'api/v1/xxfbNews/queryCountUnReader/', userId, cookie)).data).toBe(all - readByUser);
    }
  });

  it('answers a creator\'s task detail with the counts of its shares and a meeting\'s detail with its tallies', async () => {
    // Takes the running task with the most shares, so that the figures are large enough to differ
    // from one another. Grouping by task leaves one creator per group, which makes the login well
    // defined.
    const task = one<{ id: number; login: string; creator: number }>(`select t.id, u.login_name as login, u.id as creator from work_tasks t join users u on u.id = t.create_user_id
      join task_items i on i.task_id = t.id where t.status != 2 group by t.id order by count(*) desc limit 1`);
    const { cookie, userId } = await signIn(app, task.login);
    const detail = await post(app, 'api/v1/myCreateTask/getSendDetail/', userId, cookie, { taskId: task.id });
    // Passing '1' gives a condition that is true for each row, hence the total.
    const held = (where: string) => count(`select count(*) as n from task_items where task_id = ? and turned = 0 and ${where}`, task.id);
    // The figures overlap. A share with status 6 counts as committed, passed and evaluated, one
    // with status 8 as committed only, and one with status 7 just as sent back.
    expect(detail.data).toMatchObject({
      totalUserNum: held('1'),
      readUserNum: held('read_flag = 1'),
      commitNum: held('status in (5, 6, 8)'),
      passNum: held('status in (5, 6)'),
      backNum: held('status = 7'),
      evaluateNum: held('status = 6'),
    });
    expect(detail.data.totalUserNum).toBeGreaterThan(20);
    // The creator's list gives each task's progress: the mean of its held shares, a handed-in one as 100.
    const list = await post(app, 'api/v1/createTask/page-expand/', userId, cookie, { page: 1, rows: 20 });
    expect(list.data.length).toBeGreaterThan(0);
    for (const row of list.data as Array<{ id: number; progress: number }>) {
      // Progress of shares not handed in is clamped to 0 to 100 before averaging. One handed-in
      // share and two at 40 and 30 give 170 / 3, rounded to 57. Without any held share the average
      // is null, which the comparison below reads as 0.
      const { progress } = one<{ progress: number | null }>(`select round(avg(case when status in (5, 6, 8) then 100 else max(0, min(100, progress)) end)) as progress
        from task_items where task_id = ? and turned = 0`, row.id);
      expect({ task: row.id, progress: row.progress }).toEqual({ task: row.id, progress: progress ?? 0 });
    }

    // The meeting with the most participants is asked for by its own creator, as with the task
    // above.
    const meeting = one<{ id: number; login: string }>(`select m.id, u.login_name as login from meetings m join users u on u.id = m.create_user_id
      join meeting_participants p on p.meeting_id = m.id where m.delete_time is null group by m.id order by count(*) desc limit 1`);
    const organiser = await signIn(app, meeting.login);
    const shown = await post(app, 'api/v1/createMeeting/getDetail/', organiser.userId, organiser.cookie, { meetId: meeting.id });
    const invited = (where: string) => count(`select count(*) as n from meeting_participants where meeting_id = ? and ${where}`, meeting.id);
    expect(shown.data).toMatchObject({ totalParticipantsNum: invited('1'), participantsNum: invited('bmp_state = 1'), participantsReadNum: invited('read_flag = 1') });
    expect(shown.data.totalParticipantsNum).toBeGreaterThan(1);
  });

  it('keeps the news figures of its rows: totals by channel and audience, likes, collections and reads', () => {
    // Rows whose figure is 0 are left out because the grouped count on the other side has no row
    // for an empty group. Both queries sort alike, since the arrays are compared in order.
    const kept = q('select channel, type_id, audience_dept_id, n from xxfb_news_counts where n > 0 order by 1, 2, 3');
    // The kept table writes 0 where a news row has no type or no audience department, so nulls are
    // turned into 0 before comparing.
    const counted = q(`select channel, ifnull(type_id, 0) as type_id, ifnull(audience_dept_id, 0) as audience_dept_id, count(*) as n
      from xxfb_news where published = 1 group by 1, 2, 3 order by 1, 2, 3`);
    expect(kept).toEqual(counted);
    // Likes and collections must match their rows exactly, but read_num may run ahead of the
    // reader rows: 12 with 9 rows passes, 8 with 9 rows does not.
    const off = q(`select n.id from xxfb_news n where
      like_num != (select count(*) from xxfb_news_likes l where l.news_id = n.id) or
      collect_num != (select count(*) from xxfb_news_collects c where c.news_id = n.id) or
      read_num < (select count(*) from xxfb_news_reads r where r.news_id = n.id)`);
    expect(off).toEqual([]);
    expect(count('select count(*) as n from xxfb_news_reads')).toBeGreaterThan(100);
  });

  it('has told people what happened: every outbox row handed over, a kept message for each push row', () => {
    expect(count('select count(*) as n from notification_outbox where delivered_time is null')).toBe(0);
    expect(count(`select count(*) as n from notification_outbox where channel = 'push'`)).toBe(count('select count(*) as n from push_messages'));
    // A task notice of a new member goes with its push row: same person, share, time and words.
    const notices = count(`select count(*) as n from task_notices n join users u on u.id = n.user_id where u.login_name like 'dy%'`);
    // A notice without its push row lowers this figure and one with two matching push rows raises
    // it, so equality with the plain count fails in either case.
    const paired = count(`select count(*) as n from task_notices n join users u on u.id = n.user_id
      join notification_outbox o on o.user_id = n.user_id and o.record_id = n.discern_id and o.create_time = n.create_date and o.text = n.content and o.channel = 'push'
      where u.login_name like 'dy%'`);
    expect(notices).toBeGreaterThan(100);
    expect(paired).toBe(notices);
  });

  it('signs the listed phones in: their cookies and client ids open the push state of their devices', async () => {
    // The seeding writes this file with ready cookies, so the requests below go out without a
    // sign-in first.
    const file = JSON.parse(readFileSync(summary.sessionsPath, 'utf8')) as SessionsFile;
    expect(file.phones).toHaveLength(SMALL.sessions);
    expect(file.phones.map((p) => p.loginName)).toContain('member1');
    for (const phone of file.phones.slice(0, 3)) {
      const reply = await get(app, 'api/v1/login/cornerMark/', phone.userId, phone.cookie, { cid: phone.cid });
      expect({ login: phone.loginName, code: reply.code }).toEqual({ login: phone.loginName, code: '000' });
    }
  });

  it('refuses a database that already holds accounts, from the command too', async () => {
    // Taken afresh instead of reusing the digests from the setup, because the server has worked on
    // this database since then.
    const before = tableDigests(dbPath);
    await expect(seedInto(join(dir, 'a'), 7)).rejects.toBeInstanceOf(DatabaseNotEmpty);
    // Runs the command in a separate process with the same Node executable. DB_PATH and FILE_DIR
    // point it at the database already seeded here. The call blocks until the command ends, so its
    // exit status and output are complete on return.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/demo/large/command.ts'], {
      cwd: SERVER,
      env: { ...process.env, DB_PATH: dbPath, FILE_DIR: join(dir, 'a', 'files') },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('already holds accounts');
    // Covers both refusals at once: neither the direct call nor the command may have changed a row
    // before giving up.
    expect(tableDigests(dbPath)).toEqual(before);
  }, 30_000);
});

describe('the seed\'s progress', () => {
  const run = (isTTY: boolean) => {
    const written: string[] = [];
    let t = 0;
    // The clock moves 250 ms each time it is read, so the output depends on the number of calls
    // and not on the speed of the machine. The weights of the two steps, 8 and 2, add up to
    // totalWeight.
    const progress = terminalProgress({ totalWeight: 10, now: () => (t += 250), out: { isTTY, columns: 80, write: (text) => written.push(text) } });
    progress.step('tasks', 20_000, 8);
    // Advances in small strides, 50 of 20,000 at a time, so each tenth is met exactly. The
    // meetings step below jumps straight to its end instead.
    for (let done = 0; done <= 20_000; done += 50) progress.advance(done);
    progress.step('meetings', 2000, 2);
    progress.advance(2000);
    progress.end('seeded');
    return written;
  };

  it('writes a line per step and per tenth of it when standard error is no terminal', () => {
    // The pieces are joined first, so it does not matter how the text was divided among the
    // writes.
    const lines = run(false).join('').split('\n').filter(Boolean);
    // The leading clock reading is stripped before comparing. No line is written for 100%, so
    // tasks stops at 90% and meetings, finished in one jump, shows only its opening line.
    expect(lines.map((l) => l.replace(/^\d\d:\d\d /, ''))).toEqual([
      'tasks: 20,000',
      ...[10, 20, 30, 40, 50, 60, 70, 80, 90].map((p) => `tasks: ${p}%`),
      'meetings: 2,000',
      expect.stringMatching(/^seeded in \d\d:\d\d$/),
    ]);
  });

  it('redraws one bar of the whole run in place on a terminal, then ends the line', () => {
    const written = run(true);
    const bars = written.filter((w) => w.startsWith('\r'));
    // A full-width text covers whatever the previous bar left on the line after the carriage
    // return.
    expect(bars.every((b) => b.length === 80)).toBe(true);
    expect(bars.at(-1)).toMatch(/\[#{30}\] 100%/);
    // The first bar of the second step stands at the weight already done: 8 of 10 is 80%, which
    // fills 24 of the 30 cells although no meeting is counted yet.
    expect(bars.find((b) => b.includes('meetings'))).toMatch(/\[#{24}-{6}\]  80%  meetings 0\/2,000/);
    // The newline comes as a write of its own, so the closing message starts below the last bar
    // and does not overwrite it.
    expect(written.slice(-2)).toEqual(['\n', expect.stringMatching(/^seeded in /)]);
  });
});
