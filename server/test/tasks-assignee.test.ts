// Work tasks from the assignee's side, through the real endpoints: creating (its checks and its
// all-or-nothing write), uploads, the member trees, the holder's list and detail, the share code
// table of every holder action, transfer and return rules, and another user's share refused on
// every task endpoint.
import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { SchedulerClock } from '../src/scheduler.ts';
import { shanghaiMinuteText } from '../src/clock.ts';
import { decodeLoginReply, makeTestApp, post, refuseInserts, signIn, type SignedIn, type TestApp } from './helpers.ts';
import { addShare, addTask } from './work-fixtures.ts';
import { fields, file, HTML, picture, PNG, postMultipart, type Part } from './tasks-multipart.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * One app and one database serve the whole file, so rows and files pile up from test to test.
 * Tests therefore look rows up by the ids they just made or compare a state before with a state
 * after, and a test that disables an account has to enable it again for those that follow.
 */
let t: TestApp;
let sec: SignedIn;
let m1: SignedIn;
let m2: SignedIn;
let m3: SignedIn;
let m4: SignedIn;

beforeAll(async () => {
  t = await makeTestApp();
  // One after another: sign-in lets only a few password checks per address run at once.
  const signedIn: SignedIn[] = [];
  for (const name of ['secretary', 'member1', 'member2', 'member3', 'member4']) signedIn.push(await signIn(t.app, name));
  // The order here must match the order of the login names in the loop above; the cast merely
  // tells the compiler that there are five entries.
  [sec, m1, m2, m3, m4] = signedIn as [SignedIn, SignedIn, SignedIn, SignedIn, SignedIn];
});
afterAll(() => t.close());

/**
 * A folder that does not exist yet counts as empty, so a snapshot can be taken before the first
 * upload. Only files are listed, so directories left behind empty make no difference, and sorting
 * makes two listings comparable whatever order the file system returns.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

/**
 * Keeping the names as literals lets the query builder accept them as table names in the loop of
 * snapshot(). A table missing from this list would escape the all-or-nothing checks.
 */
const TABLES = ['work_tasks', 'task_items', 'task_copies', 'task_logs', 'task_notices', 'notification_outbox', 'uploads'] as const;

/** Row counts of every table a creation writes, and the stored files. */
async function snapshot() {
  const counts: Record<string, number> = {};
  for (const table of TABLES) {
    // A count without grouping yields one row even for an empty table, so the OrThrow form does
    // not trip on a table without rows.
    const { n } = await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    counts[table] = Number(n);
  }
  // The paths are kept, not just their number, so one file replaced by another shows up as a
  // difference too.
  return { counts, files: filesUnder(join(t.config.fileDir, 'upload')) };
}

/**
 * A valid form by default: member1 and member2 as assignees, member3 as copy recipient, started an
 * hour ago and due in three days. Since `over` is spread last, a test can change one field and
 * know that a refusal comes from that field.
 */
function taskFields(over: Record<string, string> = {}): Record<string, string> {
  const now = Date.now();
  return {
    name: '学习党章并撰写心得',
    content: '组织支部党员学习党章，每人撰写一篇心得体会。',
    allowToTurn: '1',
    urgencyDegree: '1',
    carbonCopyers: String(m3.userId),
    remind: '1',
    imminentExpiryRemid: '1',
    imminentExpiryRemidDays: '1',
    expiryRemid: '1',
    startTimeString: shanghaiMinuteText(now - HOUR),
    endTimeString: shanghaiMinuteText(now + 3 * DAY),
    undertakes: `${m1.userId},${m2.userId}`,
    // The client always sends 0; the server sets the code itself.
    status: '5',
    idFormTemplet: '',
    ...over,
  };
}

async function upload(who: SignedIn, parts: Part[]) {
  const res = await postMultipart(t.app, 'api/v1/createTask/fileUpload/', who.userId, who.cookie, parts);
  // The decoded reply's `data` is itself a JSON text, so callers parse it once more to get the
  // list, or pass it on unchanged as `file_url`.
  return { status: res.statusCode, reply: decodeLoginReply<string>(res.body) };
}

async function create(who: SignedIn, values: Record<string, string>, pictures: Part[] = []) {
  // The client sends the text fields, then the pictures, then the uploaded list.
  const { file_url, ...text } = values;
  // The uploaded list is split off above so that it can go last; when a test gives no `file_url`,
  // the part is left out altogether instead of being sent empty.
  const parts = [...fields(text), ...pictures, ...(file_url !== undefined ? fields({ file_url }) : [])];
  const res = await postMultipart(t.app, 'api/v1/createTask/createWorkTask/', who.userId, who.cookie, parts);
  // The HTTP status is returned next to the body's own code because tests need both: an oversized
  // picture is told by 413 and a failed insert by 500, while the other refusals are read from the
  // code.
  return { status: res.statusCode, body: JSON.parse(res.body) as { code: string; data?: { id: number }; msg?: string } };
}

/**
 * Ordering by id gives the shares in the order they were inserted. Tests rely on it when they take
 * the second entry as the share made by a transfer.
 */
const sharesOf = (taskId: number) =>
  t.db.selectFrom('task_items').selectAll().where('task_id', '=', taskId).orderBy('id').execute();

describe('uploading attachments', () => {
  it('answers the double-encoded reply with generated paths, recorded as the uploader\'s', async () => {
    // The second file name carries a directory path. The expected list keeps its last segment
    // alone, so the client's folders reach neither the shown name nor the stored path.
    const { status, reply } = await upload(m1, [file(0, '报告.pdf'), file(1, '../../etc/名单.txt')]);
    expect(status).toBe(200);
    expect(reply.success).toBe(true);
    const list = JSON.parse(reply.data!) as Array<{ name: string; path: string }>;
    expect(list.map((a) => a.name)).toEqual(['报告.pdf', '名单.txt']);
    for (const a of list) {
      // The pattern is anchored at both ends: four digits, two digits, 32 hex digits and the
      // extension. Nothing else of the client's file name can be part of the stored path.
      expect(a.path).toMatch(/^upload\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(pdf|txt)$/);
      expect(existsSync(join(t.config.fileDir, a.path))).toBe(true);
    }
    // Ownership is looked up by stored path. The creation test further down depends on this
    // record, since it expects an attachment list holding another user's upload to be refused.
    const owners = await t.db.selectFrom('uploads').select('user_id').where('stored_name', 'in', list.map((a) => a.path)).execute();
    expect(owners.map((o) => o.user_id)).toEqual([m1.userId, m1.userId]);
  });

  it('serves an uploaded page holding a script as a download, never as a page of our origin', async () => {
    const { reply } = await upload(m1, [file(0, 'x.html', HTML)]);
    const [stored] = JSON.parse(reply.data!) as Array<{ path: string }>;
    const res = await t.app.inject({ method: 'GET', url: '/files/' + stored!.path });
    expect(res.statusCode).toBe(200);
    // Three headers work together here: `attachment` makes the browser save the file instead of
    // showing it, `nosniff` stops it from guessing another type, and `sandbox` restricts the
    // content should it be rendered after all.
    expect(res.headers['content-disposition']).toMatch(/^attachment/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(String(res.headers['content-security-policy'])).toContain('sandbox');
  });

  it('refuses a fourth file and a part of another name, keeping none of the request\'s files', async () => {
    const before = await snapshot();
    // Three requests: four files, a valid file followed by one under a wrong field name, and no
    // file at all. In the first two, valid parts come before the bad one, and the snapshot demands
    // that these leave no row or file either.
    for (const parts of [[file(0), file(1), file(2), file(3)], [file(0), { ...file(1), name: 'other0' }], []]) {
      const { reply } = await upload(m1, parts);
      expect(reply.success).toBe(false);
    }
    expect(await snapshot()).toEqual(before);
  });
});

describe('creating a task', () => {
  it('writes the task, one share per assignee, the copies, publish logs and issue notices; the client\'s status is ignored', async () => {
    const { reply } = await upload(sec, [file(0, '学习资料.docx')]);
    // Both starts lie before the deadline three days ahead, so the start alone decides the code:
    // an hour ago gives 1, two days ahead gives 0. The form sends status 5 in both rounds, which
    // must show up nowhere.
    const cases = [
      { start: -HOUR, code: 1 },
      { start: 2 * DAY, code: 0 },
    ];
    for (const c of cases) {
      const now = Date.now();
      // The same uploaded list is attached in both rounds, so an upload can be used by more than
      // one task of its owner.
      const values = taskFields({ startTimeString: shanghaiMinuteText(now + c.start), file_url: reply.data! });
      const { body } = await create(sec, values, [picture(0), picture(1)]);
      expect(body.code).toBe('000');
      const task = await t.db.selectFrom('work_tasks').selectAll().where('id', '=', body.data!.id).executeTakeFirstOrThrow();
      expect(task).toMatchObject({ name: values.name, create_user_id: sec.userId, status: c.code, urgency_degree: 1, imminent_expiry_remid_days: 1 });
      // Both sides are parsed before comparing, so the spacing or key order of the stored text
      // does not matter.
      expect(JSON.parse(task.attachments!)).toEqual(JSON.parse(reply.data!));
      const pictures = JSON.parse(task.pictures!) as Array<{ path: string }>;
      expect(pictures).toHaveLength(2);
      for (const p of pictures) expect(existsSync(join(t.config.fileDir, p.path))).toBe(true);

      const shares = await sharesOf(task.id);
      // The shares follow the order of the ids in `undertakes` and start with the same code as the
      // task.
      expect(shares.map((s) => [s.user_id, s.status, s.kind])).toEqual([
        [m1.userId, c.code, 'take'],
        [m2.userId, c.code, 'take'],
      ]);
      const copies = await t.db.selectFrom('task_copies').select('user_id').where('task_id', '=', task.id).execute();
      expect(copies.map((r) => r.user_id)).toEqual([m3.userId]);
      // There is one publish log per assignee, written under the creator's id and not the
      // assignee's: two assignees give two equal rows.
      const logs = await t.db.selectFrom('task_logs').select(['status', 'user_id']).where('task_id', '=', task.id).execute();
      expect(logs).toEqual([
        { status: 1, user_id: sec.userId },
        { status: 1, user_id: sec.userId },
      ]);
      const notices = await t.db.selectFrom('task_notices').select(['user_id', 'discern_id', 'title']).where('task_id', '=', task.id).execute();
      // A notice points at the share through `discern_id`, not at the task, so each assignee is
      // led to their own share.
      expect(notices).toEqual(shares.map((s) => ({ user_id: s.user_id, discern_id: s.id, title: '新任务提醒' })));
      const outbox = await t.db
        .selectFrom('notification_outbox')
        .select(['user_id', 'channel'])
        .where('record_id', 'in', shares.map((s) => s.id))
        .where('kind', '=', 'taskIssued')
        .orderBy('id')
        .execute();
      // Each share queues a push row and then an sms row, so two shares give four rows in this
      // order. The query sorts by id because the comparison depends on it.
      expect(outbox).toEqual(shares.flatMap((s) => [{ user_id: s.user_id, channel: 'push' }, { user_id: s.user_id, channel: 'sms' }]));
    }
  });

  it('sends no issue notice when remind is off, and takes a task without pictures or files', async () => {
    const { body } = await create(sec, taskFields({ remind: '0', carbonCopyers: '', imminentExpiryRemid: '0', imminentExpiryRemidDays: '' }));
    expect(body.code).toBe('000');
    const task = await t.db.selectFrom('work_tasks').selectAll().where('id', '=', body.data!.id).executeTakeFirstOrThrow();
    // Absent lists are stored as null, not as an empty list. With the reminder switched off an
    // empty number of days is taken as 0, whereas the refusal table below expects the same empty
    // value to be rejected with the reminder on.
    expect(task).toMatchObject({ pictures: null, attachments: null, remind: 0, imminent_expiry_remid: 0, imminent_expiry_remid_days: 0 });
    const notices = await t.db.selectFrom('task_notices').select('id').where('task_id', '=', task.id).execute();
    expect(notices).toEqual([]);
  });

  it('refuses what the screen refuses and more, leaving no row and no stored file', async () => {
    // An account that nobody signs in with here is disabled, so none of the sessions used by the
    // tests is touched.
    const disabled = (await t.db.selectFrom('users').select('id').where('login_name', '=', 'member18').executeTakeFirstOrThrow()).id;
    await t.db.updateTable('users').set({ valid: 0 }).where('id', '=', disabled).execute();
    const others = await upload(m2, [file(0)]);
    const mine = await upload(sec, [file(0), file(1), file(2)]);
    const four = JSON.stringify([...JSON.parse(mine.reply.data!), ...JSON.parse(others.reply.data!)]);
    // taskFields reads the clock again for each case. Should time move on in between, the default
    // start becomes later than the deadline built from this value, which is still a case to be
    // refused.
    const now = Date.now();
    // Each row gives a title, the fields that differ from the valid form and, where needed, the
    // pictures. Picture numbers start at 0, so number 6 is already the seventh place. 30 February
    // is well formed as text but no day, and lenient date arithmetic would turn it into 2 March.
    const cases: Array<[string, Record<string, string>, Part[]?]> = [
      ['empty name', { name: '  ' }],
      ['33 characters', { name: '党'.repeat(33) }],
      ['empty content', { content: '' }],
      ['deadline equal to the start', { endTimeString: shanghaiMinuteText(now - HOUR) }],
      ['deadline before the start', { endTimeString: shanghaiMinuteText(now - 2 * HOUR) }],
      ['no real day', { startTimeString: '2026-02-30 09:00' }],
      ['no assignee', { undertakes: '' }],
      ['an id that is no number', { undertakes: `${m1.userId},x` }],
      ['an unknown account', { undertakes: '999999' }],
      ['a disabled assignee', { undertakes: `${m1.userId},${disabled}` }],
      ['a disabled copy recipient', { carbonCopyers: String(disabled) }],
      ['urgency 3', { urgencyDegree: '3' }],
      ['a switch of 2', { allowToTurn: '2' }],
      ['negative days', { imminentExpiryRemidDays: '-1' }],
      ['days that are no whole number', { imminentExpiryRemidDays: '1.5' }],
      ['empty days with the reminder on', { imminentExpiryRemidDays: '' }],
      ['a form that does not exist', { idFormTemplet: '7' }],
      ['another user\'s upload', { file_url: others.reply.data! }],
      ['four attachments', { file_url: four }],
      ['an attachment list that is no list', { file_url: '{"name":"a"}' }],
      ['seven pictures', {}, [0, 1, 2, 3, 4, 5, 6].map((i) => picture(i))],
      ['a picture that is a page', {}, [picture(0), picture(1, HTML)]],
      ['a picture numbered beyond six', {}, [picture(6)]],
    ];
    // Taken after the uploads above, because those add rows and files of their own that must not
    // be counted as leftovers of the refused creations.
    const before = await snapshot();
    for (const [what, over, pictures] of cases) {
      const { body } = await create(sec, taskFields(over), pictures ?? [picture(0)]);
      // The title is passed as the message, so a failure names the row of the table it came from.
      expect(body.code, what).not.toBe('000');
    }
    // A picture over UPLOAD_MAX_MB is cut off while it streams in.
    const huge = Buffer.concat([PNG, Buffer.alloc(t.config.uploadMaxBytes)]);
    // The buffer is the PNG bytes followed by uploadMaxBytes of filling, so it passes the limit by
    // the length of the PNG. A valid picture is sent ahead of it, and the snapshot below then
    // checks that this one leaves nothing behind either.
    const tooLarge = await create(sec, taskFields(), [picture(0), picture(1, huge)]);
    expect(tooLarge.status).toBe(413);
    expect(await snapshot()).toEqual(before);
    await t.db.updateTable('users').set({ valid: 1 }).where('id', '=', disabled).execute();
    // The limits themselves are allowed.
    const edge = await create(sec, taskFields({ name: '党'.repeat(32), imminentExpiryRemidDays: '0', file_url: mine.reply.data! }), [0, 1, 2, 3, 4, 5].map((i) => picture(i)));
    // This form sits on four limits at once: 32 characters in the name, 0 days, three attachments
    // and six pictures numbered 0 to 5. One step beyond each of them is refused in the table
    // above.
    expect(edge.body.code).toBe('000');
  });

  it('a failure at the last insert leaves no row and no orphaned picture', async () => {
    const before = await snapshot();
    // The issue notices' outbox rows are the creation's last insert.
    const undo = await refuseInserts(t.db, 'notification_outbox', 'fail_outbox', 'refused by the test');
    // The block on inserts has to be lifted even when an assertion fails, otherwise every later
    // test that queues a notification would fail with it.
    try {
      // The default form has `remind` on, which is what makes the creation reach the blocked
      // table. With it off no issue notice would be written, and the test would prove nothing.
      const { status, body } = await create(sec, taskFields(), [picture(0), picture(1)]);
      expect(status).toBe(500);
      expect(body.code).not.toBe('000');
    } finally {
      await undo();
    }
    expect(await snapshot()).toEqual(before);
  });
});

describe('the member trees', () => {
  it('give each tree from its root with its active users; the organisation\'s active accounts as refs', async () => {
    const all = await post(t.app, 'api/v1/createTask/getAllUsers/', m1.userId, m1.cookie);
    const contacts = await post(t.app, 'api/v1/createTask/getContactsUserList/', m1.userId, m1.cookie);
    expect(all.code).toBe('000');
    expect(contacts.code).toBe('000');
    type Node = { deptId: number; deptName: string; deptChild: Node[]; users: Array<{ id: number; userName: string }> };
    // Walks the tree depth first: a department's own users, then those of its children. An account
    // listed under two departments would appear twice in the result.
    const usersOf = (n: Node): number[] => [...n.users.map((u) => u.id), ...n.deptChild.flatMap(usersOf)];
    const allIds = usersOf(all.data as Node);
    const active = await t.db.selectFrom('users').select(['id', 'user_name']).where('valid', '=', 1).orderBy('sort').execute();
    // Duplicates are kept on purpose, so an account that is missing or listed twice makes the
    // arrays differ. The default sort compares numbers as text, which is harmless here because
    // both sides are sorted the same way.
    expect([...allIds].sort()).toEqual(active.map((u) => u.id).sort());
    expect(usersOf(contacts.data as Node)).toContain(m2.userId);
    // Member1, who is asking, is absent from the contacts tree although the full tree holds them
    // as an active user.
    expect(usersOf(contacts.data as Node)).not.toContain(m1.userId);

    await t.db.updateTable('users').set({ valid: 0 }).where('id', '=', m4.userId).execute();
    const refs = await post<string[]>(t.app, 'api/v1/createTask/getValidSysUserList/', m1.userId, m1.cookie);
    const again = await post(t.app, 'api/v1/createTask/getAllUsers/', m1.userId, m1.cookie);
    // The account is enabled again before the first assertion on these answers, so a failing
    // expectation does not leave member4 disabled for the later tests.
    await t.db.updateTable('users').set({ valid: 1 }).where('id', '=', m4.userId).execute();
    expect(refs.data).toContain(`${m1.userId},王志强`);
    // The comma belongs to the test: without it id 1 would also match an entry beginning with
    // "12,".
    expect(refs.data!.some((r) => r.startsWith(`${m4.userId},`))).toBe(false);
    expect(usersOf(again.data as Node)).not.toContain(m4.userId);
  });
});

describe('my tasks list', () => {
  // An empty `status` or `payAttentionFlag` means no filter on that field, which is how the tests
  // below ask for one filter at a time.
  async function page(who: SignedIn, status: string, payAttentionFlag: string, p = 1, limit = 50) {
    return post<Array<{ id: number; status: number; statusDesc: string; payAttentionFlag: string; taskName: string }>>(
      t.app, 'api/v1/myTask/page-expand/', who.userId, who.cookie, { page: p, limit, userId: who.userId, status, payAttentionFlag },
    );
  }

  it('filters 1, 6 and 2 and the followed flag over the demo shares of member1', async () => {
    // Reduces a page to the distinct codes on it. The default text sort is enough, as the codes
    // are single digits.
    const codes = async (status: string, flag = '') => [...new Set((await page(m1, status, flag)).data!.map((r) => r.status))].sort();
    // Filter values are groups, not share codes: 1 stands for the shares still open, including
    // handed-in ones (8), 6 stands for both 5 and 6, and 2 for cancelled ones.
    expect(await codes('1')).toEqual([0, 1, 3, 4, 7, 8]);
    expect(await codes('6')).toEqual([5, 6]);
    expect(await codes('2')).toEqual([2]);
    const followed = await page(m1, '', '1');
    // Without this check the next one would also pass for an empty list, since `every` is true
    // when there is nothing to test.
    expect(followed.data!.length).toBeGreaterThan(1);
    expect(followed.data!.every((r) => r.payAttentionFlag === '1')).toBe(true);
    const late = (await page(m1, '1', '')).data!.filter((r) => r.statusDesc.includes('延误'));
    expect(late.length).toBeGreaterThan(0);
  });

  it('pages with the total in count, newest first', async () => {
    const whole = await page(m1, '1', '', 1, 50);
    const first = await page(m1, '1', '', 1, 3);
    const second = await page(m1, '1', '', 2, 3);
    // `count` is the total across all pages, not the three rows returned. The comparison holds as
    // long as member1 has at most 50 open shares, the size of the page that stands for the whole
    // list.
    expect(first.count).toBe(whole.data!.length);
    expect([...first.data!, ...second.data!].map((r) => r.id)).toEqual(whole.data!.slice(0, 6).map((r) => r.id));
  });

  it('follows and unfollows only the user\'s own share', async () => {
    const entry = (await page(m1, '1', '')).data!.find((r) => r.payAttentionFlag === '0')!;
    const follow = (who: SignedIn, flag: string) =>
      post(t.app, 'api/v1/myTask/updatePayAttentionFlag/', who.userId, who.cookie, { id: entry.id, payAttentionFlag: flag });
    expect((await follow(m1, '1')).code).toBe('000');
    expect((await page(m1, '', '1')).data!.map((r) => r.id)).toContain(entry.id);
    // Member2 tries to clear a flag that is set, so a write that slipped through would be seen as
    // the entry vanishing from member1's followed list. The last call then puts the share back as
    // it was found.
    expect((await follow(m2, '0')).code).not.toBe('000');
    expect((await page(m1, '', '1')).data!.map((r) => r.id)).toContain(entry.id);
    expect((await follow(m1, '0')).code).toBe('000');
    expect((await page(m1, '', '1')).data!.map((r) => r.id)).not.toContain(entry.id);
  });
});

/** A fresh task of the secretary with one share of member1 at `code` (0: start still ahead). */
async function shareAt(code: number, allowToTurn = 1): Promise<{ taskId: number; itemId: number }> {
  // Every code but 0 gets a start one day ago, and the deadline is always five days ahead, so a
  // refusal cannot stem from a passed deadline. The code is part of the task name, which the test
  // on another user's share searches for in the replies.
  const now = Date.now();
  const start = code === 0 ? now + DAY : now - DAY;
  const taskId = await addTask(t.db, { creatorId: sec.userId, start, end: now + 5 * DAY, allowToTurn, name: `状态${code}的任务` });
  const itemId = await addShare(t.db, { taskId, userId: m1.userId, status: code, createTime: start - HOUR });
  return { taskId, itemId };
}

type Action = 'start' | 'progress' | 'complete' | 'transfer' | 'return';

/**
 * Sends one action with input that is valid in itself and returns the reply's code, so that the
 * outcome depends on the share and on who acts. A transfer always goes to member4, who therefore
 * has to be active. Note that the field for the share is `taskItemId` for start and return but
 * `id` for the rest.
 */
async function act(action: Action, who: SignedIn, itemId: number): Promise<string> {
  switch (action) {
    case 'start':
      return (await post(t.app, 'api/v1/myTask/startTask/', who.userId, who.cookie, { taskItemId: itemId })).code;
    case 'progress':
      return (await post(t.app, 'api/v1/myTask/updateTaskProgress/', who.userId, who.cookie, { id: itemId, progress: 50, updateRemark: '已完成一半' })).code;
    case 'complete': {
      const res = await postMultipart(t.app, 'api/v1/myTask/flagTaskCompleted/', who.userId, who.cookie, [
        file(0, '总结.txt'),
        ...fields({ id: itemId, updateRemark: '已完成', progress: 100 }),
      ]);
      return (JSON.parse(res.body) as { code: string }).code;
    }
    case 'transfer':
      return (await post(t.app, 'api/v1/myTask/turnTask/', who.userId, who.cookie, { id: itemId, turnUserId: m4.userId, content: '请协助办理' })).code;
    case 'return':
      return (await post(t.app, 'api/v1/createTask/taskItemBack/', who.userId, who.cookie, { taskItemId: itemId, content: '请补充材料' })).code;
  }
}

describe('the share code table', () => {
  // From which codes each action is allowed, and the code the share then has.
  const ALLOWED: Record<Action, Record<number, number>> = {
    start: { 1: 3 },
    progress: { 3: 3, 4: 4, 7: 7 },
    complete: { 3: 8, 4: 8, 7: 8, 8: 8 },
    transfer: { 0: 0, 1: 1 },
    return: { 3: 7, 4: 7, 8: 7 },
  };
  // The kinds of log row have a numbering of their own that differs from the share codes:
  // returning logs 5 but sets the share to 7, and completing logs 6 but sets it to 8. Codes 2, 5
  // and 6 have no entry in any row above, so no action leads out of them.
  const LOG_KIND: Record<Action, number> = { start: 3, progress: 4, complete: 6, transfer: 2, return: 5 };

  it.each(Object.keys(ALLOWED) as Action[])('%s: allowed from its codes only, with its log row', async (action) => {
    // Each code gets a fresh task and share, so one action cannot influence the next. Five actions
    // times nine codes make 45 combinations.
    for (let code = 0; code <= 8; code++) {
      const { itemId } = await shareAt(code);
      const who = action === 'return' ? sec : m1;
      const answer = await act(action, who, itemId);
      const row = await t.db.selectFrom('task_items').selectAll().where('id', '=', itemId).executeTakeFirstOrThrow();
      const logs = await t.db.selectFrom('task_logs').select(['status', 'user_id', 'remark']).where('task_item_id', '=', itemId).execute();
      // Compared with undefined and not by truthiness, because 0 is a valid target: transferring a
      // share at 0 leaves it at 0.
      const to = ALLOWED[action][code];
      if (to === undefined) {
        expect(answer, `${action} from ${code}`).not.toBe('000');
        // A refusal must leave the code as it was and write no log row, not merely answer with an
        // error.
        expect(row.status, `${action} from ${code}`).toBe(code);
        expect(logs).toEqual([]);
        continue;
      }
      expect(answer, `${action} from ${code}`).toBe('000');
      expect(row.status, `${action} from ${code}`).toBe(to);
      expect(logs.map((l) => [l.status, l.user_id])).toEqual([[LOG_KIND[action], who.userId]]);
      if (action === 'progress') expect(row).toMatchObject({ progress: 50, update_remark: '已完成一半' });
      if (action === 'complete') {
        expect(row.progress).toBe(100);
        expect(JSON.parse(row.attachments!)).toEqual([{ name: '总结.txt', path: expect.stringMatching(/^upload\//) }]);
      }
      // A transfer does not alter the code of the holder's share, so the `turned` mark is what
      // shows that it was handed on.
      if (action === 'transfer') expect(row.turned).toBe(1);
      if (action === 'return') expect(logs[0]!.remark).toBe('请补充材料');
    }
  });

  it('refuses every action on a share of a cancelled task', async () => {
    for (const action of ['start', 'progress', 'complete', 'transfer', 'return'] as Action[]) {
      // The share starts at a code from which the action would otherwise succeed: 1 for start and
      // transfer, 3 for the other three. Only the task is then set to 2, so the cancelled task is
      // the sole reason left for a refusal.
      const { taskId, itemId } = await shareAt(action === 'start' || action === 'transfer' ? 1 : 3);
      await t.db.updateTable('work_tasks').set({ status: 2 }).where('id', '=', taskId).execute();
      expect(await act(action, action === 'return' ? sec : m1, itemId), action).not.toBe('000');
    }
  });

  it('takes progress as a whole number 0 to 100 and a remark of 1 to 400 characters', async () => {
    const { itemId } = await shareAt(3);
    // One share serves all rows. That works because reporting progress leaves code 3 in place,
    // even at 100, so a later row is not refused on account of the share's code.
    const cases: Array<[number | string, string, boolean]> = [
      [0, '开始', true],
      [100, 'x'.repeat(400), true],
      [101, '超出', false],
      [-1, '负数', false],
      ['50.5', '小数', false],
      ['', '空', false],
      [40, '', false],
      [40, 'x'.repeat(401), false],
    ];
    for (const [progress, updateRemark, accepted] of cases) {
      const { code } = await post(t.app, 'api/v1/myTask/updateTaskProgress/', m1.userId, m1.cookie, { id: itemId, progress, updateRemark });
      expect(code === '000', `${progress} / ${updateRemark.length}`).toBe(accepted);
    }
    const row = await t.db.selectFrom('task_items').select('progress').where('id', '=', itemId).executeTakeFirstOrThrow();
    // 100 comes from the last accepted row. The refused rows after it include a valid progress of
    // 40 with a bad remark, so the value shows that such a request is not written in part.
    expect(row.progress).toBe(100);
  });
});

describe('the detail', () => {
  it('joins the task with the holder\'s own share and marks the share read', async () => {
    // Goes through the real creation instead of shareAt so that pictures, copy recipient and
    // reminder settings are there to be shown.
    const { body } = await create(sec, taskFields({ undertakes: `${m1.userId}` }), [picture(0)]);
    const [share] = await sharesOf(body.data!.id);
    expect(share!.read_flag).toBe(0);
    const detail = await post(t.app, 'api/v1/myTask/getDetail/', m1.userId, m1.cookie, { taskItemId: share!.id });
    expect(detail.code).toBe('000');
    expect(detail.data).toMatchObject({
      id: body.data!.id,
      taskItemId: share!.id,
      name: '学习党章并撰写心得',
      createUserName: '陈建国',
      carbonCopyersName: '张磊',
      status: 1,
      progress: 0,
      allowToTurn: 1,
      remind: '1',
      imminentExpiryRemidDays: '1',
      attachments: null,
      newProgressUserList: [],
    });
    expect(detail.data.startTimeString).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // The pictures arrive as a JSON text whose entries hold just a path, unlike attachments, which
    // carry the original name as well.
    expect(JSON.parse(detail.data.pictures)).toEqual([{ path: expect.stringMatching(/^upload\/.+\.png$/) }]);
    const after = await t.db.selectFrom('task_items').select('read_flag').where('id', '=', share!.id).executeTakeFirstOrThrow();
    expect(after.read_flag).toBe(1);
  });
});

describe('another user\'s share', () => {
  it('is refused on every task endpoint and never shown', async () => {
    // Code 3 allows progress, completion and return to the right person, so for those three the
    // refusal has to come from who is asking.
    const { itemId } = await shareAt(3);
    const before = await t.db.selectFrom('task_items').selectAll().where('id', '=', itemId).executeTakeFirstOrThrow();
    // The calls are wrapped in functions so that none runs before the file listing below has been
    // taken.
    const calls: Array<[string, () => Promise<{ code: string; body: string }>]> = [
      ['getDetail', async () => asBody(await post(t.app, 'api/v1/myTask/getDetail/', m2.userId, m2.cookie, { taskItemId: itemId }))],
      ['startTask', async () => asBody(await post(t.app, 'api/v1/myTask/startTask/', m2.userId, m2.cookie, { taskItemId: itemId }))],
      ['updateTaskProgress', async () => asBody(await post(t.app, 'api/v1/myTask/updateTaskProgress/', m2.userId, m2.cookie, { id: itemId, progress: 10, updateRemark: '试' }))],
      ['updatePayAttentionFlag', async () => asBody(await post(t.app, 'api/v1/myTask/updatePayAttentionFlag/', m2.userId, m2.cookie, { id: itemId, payAttentionFlag: '1' }))],
      ['turnTask', async () => asBody(await post(t.app, 'api/v1/myTask/turnTask/', m2.userId, m2.cookie, { id: itemId, turnUserId: m4.userId, content: '转' }))],
      ['taskItemBack', async () => asBody(await post(t.app, 'api/v1/createTask/taskItemBack/', m2.userId, m2.cookie, { taskItemId: itemId, content: '退' }))],
      [
        'flagTaskCompleted',
        async () => {
          const res = await postMultipart(t.app, 'api/v1/myTask/flagTaskCompleted/', m2.userId, m2.cookie, [file(0), ...fields({ id: itemId, updateRemark: '完成', progress: 100 })]);
          return { code: (JSON.parse(res.body) as { code: string }).code, body: res.body };
        },
      ],
    ];
    // The completion request carries a file, so a refused request must also leave nothing of it in
    // the store.
    const filesBefore = filesUnder(join(t.config.fileDir, 'upload'));
    for (const [endpoint, call] of calls) {
      const { code, body } = await call();
      // The reply is 404 for a share that exists, so member2 cannot learn from it whether the id
      // is in use.
      expect(code, endpoint).toBe('404');
      expect(body, endpoint).not.toContain('状态3的任务');
    }
    // The same answer as for a share that does not exist.
    expect((await post(t.app, 'api/v1/myTask/getDetail/', m2.userId, m2.cookie, { taskItemId: 99999999 })).code).toBe('404');
    // Compares the whole row, which also covers fields changed by merely looking, such as the read
    // flag that getDetail sets for the holder.
    expect(await t.db.selectFrom('task_items').selectAll().where('id', '=', itemId).executeTakeFirstOrThrow()).toEqual(before);
    expect(filesUnder(join(t.config.fileDir, 'upload'))).toEqual(filesBefore);
  });
});

/**
 * Turns the complete envelope into text, so the search for the task name covers the message and
 * any other field, not just `data`.
 */
function asBody(envelope: { code: string }) {
  return { code: envelope.code, body: JSON.stringify(envelope) };
}

describe('transfer', () => {
  it('goes to exactly one active other person, who gets a share that keeps the chain', async () => {
    const { taskId, itemId } = await shareAt(1);
    const turn = (to: string | number) => post(t.app, 'api/v1/myTask/turnTask/', m1.userId, m1.cookie, { id: itemId, turnUserId: to, content: '请协助办理' });
    await t.db.updateTable('users').set({ valid: 0 }).where('id', '=', m3.userId).execute();
    // In order: the holder themselves, two people at once, a disabled account, an unknown id and
    // nobody. All are tried on the same share, and the successful transfer afterwards shows that
    // none of them used it up.
    for (const to of [m1.userId, `${m2.userId},${m4.userId}`, m3.userId, 99999999, '']) {
      expect((await turn(to)).code, String(to)).not.toBe('000');
    }
    await t.db.updateTable('users').set({ valid: 1 }).where('id', '=', m3.userId).execute();
    expect((await turn(m4.userId)).code).toBe('000');
    const shares = await sharesOf(taskId);
    // The holder's row stays and is marked as turned, while the transferee gets a new row of kind
    // `turn` with the same code. `source_item_id` links it back to the row it came from, which
    // keeps the chain.
    expect(shares.map((s) => [s.user_id, s.kind, s.turned, s.source_item_id, s.status])).toEqual([
      [m1.userId, 'take', 1, null, 1],
      [m4.userId, 'turn', 0, itemId, 1],
    ]);
    // The holder's share left the holder's list; the transferee's is in the transferee's.
    const list = async (who: SignedIn) =>
      (await post(t.app, 'api/v1/myTask/page-expand/', who.userId, who.cookie, { page: 1, limit: 100, status: '1', payAttentionFlag: '' })).data.map((r: { id: number }) => r.id);
    expect(await list(m1)).not.toContain(itemId);
    expect(await list(m4)).toContain(shares[1]!.id);
    const notice = await t.db.selectFrom('task_notices').selectAll().where('discern_id', '=', shares[1]!.id).executeTakeFirstOrThrow();
    expect(notice).toMatchObject({ user_id: m4.userId, title: '任务转办提醒', status: 'UNREAD' });
    // Handed on, it can no longer be handed on again by its former holder.
    expect((await turn(m2.userId)).code).not.toBe('000');
  });

  it('is refused when the task does not allow it', async () => {
    // Code 1 normally permits a transfer, so the task's own switch, set to 0 here, is what refuses
    // it.
    const { itemId } = await shareAt(1, 0);
    expect(await act('transfer', m1, itemId)).not.toBe('000');
  });
});

describe('returning a share', () => {
  it('is for the creator and the assignee who transferred it; the holder is told why', async () => {
    const { taskId, itemId } = await shareAt(1);
    expect(await act('transfer', m1, itemId)).toBe('000');
    // The second share by id is the one the transfer just created for member4; the first still
    // belongs to member1.
    const turned = (await sharesOf(taskId))[1]!;
    const back = (who: SignedIn, content = '材料不全，请补充') =>
      post(t.app, 'api/v1/createTask/taskItemBack/', who.userId, who.cookie, { taskItemId: turned.id, content });
    // Not yet in hand.
    expect((await back(m1)).code).not.toBe('000');
    expect((await post(t.app, 'api/v1/myTask/startTask/', m4.userId, m4.cookie, { taskItemId: turned.id })).code).toBe('000');
    // Member4 is refused as well: holding a share gives no right to return it.
    for (const who of [m2, m3, m4]) expect((await back(who)).code).toBe('404');
    expect((await back(m1, 'x'.repeat(401))).code).not.toBe('000');
    expect((await back(m1)).code).toBe('000');
    const row = await t.db.selectFrom('task_items').select('status').where('id', '=', turned.id).executeTakeFirstOrThrow();
    expect(row.status).toBe(7);
    const logs = await t.db.selectFrom('task_logs').select(['status', 'user_id', 'remark']).where('task_item_id', '=', turned.id).orderBy('id').execute();
    // The last row is taken because member4's start has already logged a row on this share.
    expect(logs.at(-1)).toEqual({ status: 5, user_id: m1.userId, remark: '材料不全，请补充' });
    const notice = await t.db.selectFrom('task_notices').selectAll().where('discern_id', '=', turned.id).where('title', '=', '任务退回提醒').executeTakeFirstOrThrow();
    expect(notice.user_id).toBe(m4.userId);
    expect(notice.content).toContain('材料不全，请补充');
    // The creator may return it too, once it is handed in again.
    expect(await act('complete', m4, turned.id)).toBe('000');
    expect(await act('return', sec, turned.id)).toBe('000');
  });
});

describe('the reminder scheduler of the app', () => {
  it('runs when the app is ready, catching up on the day\'s 08:00, and not again after a restart', async () => {
    const next = Date.now() + DAY;
    // Adding eight hours before cutting the ISO text gives the calendar day in Shanghai: 17:00 UTC
    // on the 1st is 01:00 on the 2nd there. Using tomorrow keeps the ledger entries apart from any
    // made for today.
    const day = new Date(next + 8 * HOUR).toISOString().slice(0, 10);
    // The time stands still at 09:30, past the 08:00 run, and the interval does nothing. Whatever
    // is sent must therefore come from the start of the app itself, not from a later tick.
    const clock: SchedulerClock = { now: () => Date.parse(`${day}T09:30:00+08:00`), setInterval: () => 0, clearInterval: () => {} };
    const reminders = async () =>
      Number(
        (
          await t.db
            .selectFrom('notification_outbox')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('kind', 'in', ['taskOverdue', 'taskImminent'])
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await reminders();
    // Two starts on the same configuration share one database, so the second meets the ledger rows
    // of the first.
    for (let start = 0; start < 2; start++) {
      const { app } = await buildApp(t.config, { scheduler: true, schedulerClock: clock });
      await app.ready();
      await app.close();
    }
    const sent = await t.db
      .selectFrom('reminder_ledger')
      .select(['kind', 'record_id'])
      .where('day', '=', day)
      .execute();
    expect(sent.length).toBeGreaterThan(0);
    // One outbox row per ledger row over both starts together. Had the second start sent again,
    // five ledger entries would come with ten new rows instead of five.
    expect((await reminders()) - before).toBe(sent.length);
  });
});
