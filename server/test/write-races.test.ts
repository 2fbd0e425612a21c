// Writes that check before they change (a share still in hand, a name still free, no import
// running) hold when two of them run at once: on SQLite they take turns, on PostgreSQL they run
// serializable and a loser is run again. With TEST_DATABASE_URL the racers are two instances on
// one PostgreSQL database; on SQLite, one instance (as it is run there).
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Hasher } from '../src/console/importJobs.ts';
import { ImportJobs } from '../src/console/importJobs.ts';
import { planImport, type SheetRow } from '../src/console/memberImport.ts';
import { addDepartment, ConsoleRefusal } from '../src/console/members.ts';
import type { Database } from '../src/db/schema.ts';
import { isUniqueViolation, writeTransaction } from '../src/db/transaction.ts';
import { taskForms } from '../src/forms/records.ts';
import { transferShare } from '../src/tasks/assigneeWrite.ts';
import { addUser, makeTestApp, makeTestDb, onPostgres, type TestApp, type TestDb } from './helpers.ts';
import { addShare, addTask } from './work-fixtures.ts';

/** Raises an error with this SQLSTATE from the database itself. */
function raise(db: Kysely<Database>, code: string) {
  // The body of a DO block is a string literal and can't hold bound parameters, so the code is
  // written into the SQL text unescaped. Pass only fixed SQLSTATEs. The block is PostgreSQL
  // syntax, so callers must be skipped on SQLite.
  return sql`do $$ begin raise exception 'forced' using errcode = '${sql.raw(code)}'; end $$`.execute(db);
}

/**
 * In a LIKE pattern an underscore matches any single character and a percent sign any run of them.
 * The results are sorted, so they can be compared with a fixed list.
 */
const loginsOf = async (db: Kysely<Database>, like: string) =>
  (await db.selectFrom('users').select('login_name').where('login_name', 'like', like).orderBy('login_name').execute()).map((u) => u.login_name);

describe('a write transaction', () => {
  let t: TestDb;
  beforeAll(async () => {
    t = await makeTestDb();
  });
  afterAll(() => t.close());

  it('tells a unique violation from the database, whichever it is', async () => {
    await addUser(t.db, 'twin');
    // Both outcomes become a plain value: null if the second insert got through, otherwise the
    // error itself, which is then examined.
    const err = await addUser(t.db, 'twin').then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).not.toBeNull();
    expect(isUniqueViolation(err)).toBe(true);
    // The wording alone isn't enough: a plain Error with SQLite's text must not pass for an error
    // of the database.
    expect(isUniqueViolation(new Error('UNIQUE constraint failed'))).toBe(false);
  });

  describe.skipIf(!onPostgres)('on PostgreSQL', () => {
    // 40001 is PostgreSQL's serialization failure and 40P01 a detected deadlock. In both cases the
    // transaction was rolled back and may succeed if run again.
    it.each(['40001', '40P01'])('runs again after SQLSTATE %s, keeping only the run that committed', async (code) => {
      let runs = 0;
      const answer = await writeTransaction(t.db, async (trx) => {
        runs += 1;
        // Each run adds a different login, so the rows left at the end show which runs were
        // committed. Runs 1 and 2 fail after their insert and are rolled back; only the login
        // ending in _3 remains.
        await addUser(trx, `retry${code}_${runs}`);
        if (runs < 3) await raise(trx, code);
        return runs;
      });
      // The transaction answers with what the successful run returned, not with anything from the
      // runs that failed.
      expect({ runs, answer }).toEqual({ runs: 3, answer: 3 });
      expect(await loginsOf(t.db, `retry${code}_%`)).toEqual([`retry${code}_3`]);
    });

    it('gives up after the last try with the database error', async () => {
      let runs = 0;
      const failing = writeTransaction(
        t.db,
        async (trx) => {
          runs += 1;
          await addUser(trx, `giveup_${runs}`);
          await raise(trx, '40001');
        },
        { tries: 4, baseDelayMs: 1 },
      );
      await expect(failing).rejects.toMatchObject({ code: '40001' });
      // The first run counts as one of the tries, so tries: 4 means three repeats. The base delay
      // of 1 ms keeps the waits between them short.
      expect(runs).toBe(4);
      expect(await loginsOf(t.db, 'giveup_%')).toEqual([]);
    });

    it.each([
      ['an error of the database that is not a conflict', (trx: Kysely<Database>) => raise(trx, '23505'), { code: '23505' }],
      ['a refusal of the code', async () => Promise.reject(new ConsoleRefusal('不行')), { message: '不行' }],
    ] as const)('does not run again after %s', async (_, fail, thrown) => {
      let runs = 0;
      const failing = writeTransaction(t.db, async (trx) => {
        runs += 1;
        await addUser(trx, `once_${runs}`);
        await fail(trx);
      });
      // The caller gets the error as it was thrown. 23505 is a unique violation: a second run
      // would meet the same row again, so repeating it can't help.
      await expect(failing).rejects.toMatchObject(thrown);
      expect(runs).toBe(1);
      // The insert came before the failure, so an empty list shows that the single run was rolled
      // back.
      expect(await loginsOf(t.db, 'once_%')).toEqual([]);
    });
  });
});

/** Both settled results of two calls started together. */
async function race<A, B>(a: () => Promise<A>, b: () => Promise<B>) {
  // Both calls are started before either is awaited, so they can overlap. allSettled waits for
  // both and keeps a rejection as a result, where Promise.all would reject at once and lose the
  // other outcome.
  return Promise.allSettled([a(), b()]);
}

describe('two writes at once', () => {
  let a: TestApp;
  let b: TestApp;
  let ids: Map<string, number>;
  // How two calls interleave differs from run to run, so each race is repeated on fresh data.
  const ROUNDS = 4;
  beforeAll(async () => {
    a = await makeTestApp();
    // On PostgreSQL the second instance gets the first one's dbPath, so that both work on the same
    // data. On SQLite b is the same object as a, which is why it is closed separately only when it
    // differs.
    b = onPostgres ? await makeTestApp({ demo: a.config.demo, dbPath: a.config.dbPath }) : a;
    ids = new Map((await a.db.selectFrom('users').select(['id', 'login_name']).execute()).map((u) => [u.login_name, u.id]));
  });
  afterAll(async () => {
    if (b !== a) await b?.close();
    await a?.close();
  });
  const id = (login: string) => ids.get(login)!;

  it('transfers a share once when its holder hands it on twice at the same moment', async () => {
    const now = Date.now();
    for (let round = 0; round < ROUNDS; round++) {
      const taskId = await addTask(a.db, { creatorId: id('secretary'), name: `同时转办${round}`, start: now - 3_600_000, end: now + 86_400_000 });
      const itemId = await addShare(a.db, { taskId, userId: id('member1'), createTime: now - 3_600_000 });
      const [x, y] = await race(
        () => transferShare(a.db, taskForms, id('member1'), itemId, { toUserId: id('member2'), message: '请办理' }, now),
        () => transferShare(b.db, taskForms, id('member1'), itemId, { toUserId: id('member3'), message: '请办理' }, now),
      );
      // A lost transfer is returned as ok: false, not thrown. An unexpected exception also lands
      // in this list, but has no ok field, so it matches neither filter and the counts below fail.
      const results = [x, y].map((r) => (r.status === 'fulfilled' ? r.value : r.reason));
      expect(results.filter((r) => r.ok === true)).toHaveLength(1);
      expect(results.filter((r) => r.ok === false)).toEqual([expect.objectContaining({ msg: '任务当前状态不允许此操作' })]);
      // Rows with turned = 0 are the shares still in hand; two of them would mean that both
      // transfers went through.
      const holders = await a.db.selectFrom('task_items').select('user_id').where('task_id', '=', taskId).where('turned', '=', 0).execute();
      expect(holders).toHaveLength(1);
      const notices = await a.db.selectFrom('task_notices').select('user_id').where('task_id', '=', taskId).execute();
      // Only the new holder may have been told: a notice for the losing recipient would make the
      // two lists differ.
      expect(notices).toEqual(holders);
    }
  });

  it('adds one of two departments of the same name under one parent', async () => {
    const root = await a.db.selectFrom('departments').select('id').where('tree', '=', 'member').where('parent_id', 'is', null).executeTakeFirstOrThrow();
    for (let round = 0; round < ROUNDS; round++) {
      const name = `同名支部${round}`;
      // The extra function layer delays the call, so that race starts both additions itself.
      const add = (db: Kysely<Database>) => () => addDepartment(db, { tree: 'member', parentId: root.id, name }, id('secretary'));
      const results = await race(add(a.db), add(b.db));
      // Either side may win, so the statuses are sorted before they are compared.
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect(refused.reason).toBeInstanceOf(ConsoleRefusal);
      expect(refused.reason.message).toBe(`同一上级部门下已有名为"${name}"的部门`);
      const named = await a.db.selectFrom('departments').select('id').where('parent_id', '=', root.id).where('name', '=', name).execute();
      expect(named).toHaveLength(1);
      // The log must agree with the data: the refused addition leaves no entry.
      const logged = await a.db.selectFrom('audit_log').select('id').where('kind', '=', 'department.add').where('record_name', '=', name).execute();
      expect(logged).toHaveLength(1);
    }
  });

  it('starts one of two imports started at once by two administrators', async () => {
    // Stands in for real password hashing, which is slow by design and has no bearing on which
    // import wins.
    const hasher: Hasher = async (password) => `plain$${password}`;
    // The second administrator: branch1 is given a console role, so the race is between two
    // different people.
    await a.db.updateTable('users').set({ console_role: 'org' }).where('login_name', '=', 'branch1').execute();
    const sheet = (login: string): SheetRow[] => [{ loginName: login, name: '同时导入', job: '', mobile: '', email: '', dept: '机关第一党支部', row: 2 }];
    for (let round = 0; round < ROUNDS; round++) {
      // Two separate ImportJobs even on SQLite, where a and b are one instance. The rule of one
      // running import therefore can't rest on what a single object remembers.
      const jobsA = new ImportJobs(a.db, hasher, 1);
      const jobsB = new ImportJobs(b.db, hasher, 1);
      // Each racer plans its own sheet before calling start, so both plans can be made while no
      // import is running yet; the refusal has to come from start.
      const start = (jobs: ImportJobs, admin: string, login: string) => async () => jobs.start(id(admin), sheet(login), await planImport(a.db, sheet(login)));
      const before = await a.db.selectFrom('member_import_jobs').select('id').execute();
      const results = await race(start(jobsA, 'secretary', `racea${round}`), start(jobsB, 'branch1', `raceb${round}`));
      // The checks below read the imported member, so they must wait until both job runners have
      // come to rest.
      await Promise.all([jobsA.stop(), jobsB.stop()]);
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect(refused.reason).toBeInstanceOf(ConsoleRefusal);
      expect(refused.reason.message).toMatch(/导入正在进行/);
      // Jobs from earlier rounds stay in the table, so only ids not seen before the race count as
      // new. An empty NOT IN list is a syntax error on PostgreSQL, hence the single 0 when there
      // were no jobs.
      const made = await a.db.selectFrom('member_import_jobs').select('id').where('id', 'not in', before.length > 0 ? before.map((j) => j.id) : [0]).execute();
      expect(made).toHaveLength(1);
      // The underscore stands for a or b: in round 0 the pattern race_0 finds racea0 and raceb0,
      // and just one of them may exist.
      expect(await loginsOf(a.db, `race_${round}`)).toHaveLength(1);
      // Each administrator's shown result is closed, so the next round starts afresh.
      await a.db.updateTable('member_import_jobs').set({ closed_at: Date.now() }).where('closed_at', 'is', null).execute();
    }
  });
});
