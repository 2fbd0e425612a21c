// What the console's statistics read: totals kept by triggers, per member and per department, so a
// figure over two years of a district reads a few thousand kept rows instead of a million shares.
//
// - task_share_months (per member) and task_dept_months (per department of the member, 0 = none):
//   held shares (not handed on, not cancelled) by the month of their deadline: how many, passed
//   (5, 6), still open (0, 1, 3, 4, 7), and their scores.
// - meeting_answer_months / meeting_dept_months: invitations to live, not cancelled meetings by the
//   month of their start, with the accepted and leave answers.
// - notice_read_depts: the readers of each notice per department of the reader; notice_read_months:
//   the readers of published notices per month of publishing, audience (0 = everyone) and department.
// - phone_sign_ins: the weeks (starting Monday) a member signed in on the phone, written at sign-in;
//   phone_active_depts: those members per week and department.
// A member who moves takes the member's rows from one department's totals to the other's; a
// member's deletion takes them away first.
//
// Months are Asia/Shanghai months (UTC+8 all year, no daylight saving).
import { sql, type Kysely } from 'kysely';
import { dropTrigger, run, sqlKit, type SqlKit } from './portable.ts';
const deptOf = (userId: string) => `coalesce((select dept_id from users where id = ${userId}), 0)`;
const exists = (userId: string) => `exists (select 1 from users where id = ${userId})`;

type Row = 'new' | 'old';

interface Target {
  table: string;
  keys: Record<string, string>;
  deltas: Record<string, string>;
  /** Whether the row counts at all. */
  when: string;
}

function add(t: Target): string {
  const columns = [...Object.keys(t.keys), ...Object.keys(t.deltas)];
  const values = [...Object.values(t.keys), ...Object.values(t.deltas)];
  return `insert into ${t.table} (${columns.join(', ')}) select ${values.join(', ')} where ${t.when}
    on conflict (${Object.keys(t.keys).join(', ')}) do update set ${Object.keys(t.deltas).map((d) => `${d} = ${d} + excluded.${d}`).join(', ')};`;
}

function take(t: Target): string {
  const keys = Object.entries(t.keys).map(([c, v]) => `${c} = ${v}`);
  const minus = Object.entries(t.deltas).map(([c, v]) => `${c} = ${c} - ${v}`);
  return `update ${t.table} set ${minus.join(', ')} where ${keys.join(' and ')} and ${t.when};`;
}

/** Totals of a member's rows of `source`, kept per member and per the member's department. */
interface PerMember {
  member: string;
  dept: string;
  source: string;
  keys: (r: Row, k: SqlKit) => Record<string, string>;
  deltas: (r: Row, k: SqlKit) => Record<string, string>;
  counted: (r: Row) => string;
  /** The columns whose change moves a row between totals. */
  columns: string[];
}

function memberTarget(k: PerMember, r: Row, q: SqlKit): Target {
  return { table: k.member, keys: { ...k.keys(r, q), user_id: `${r}.user_id` }, deltas: k.deltas(r, q), when: k.counted(r) };
}

function deptTarget(k: PerMember, r: Row, q: SqlKit): Target {
  // A row going with its member's deletion was taken away with the member already.
  const when = r === 'old' ? `${k.counted(r)} and ${exists('old.user_id')}` : k.counted(r);
  return { table: k.dept, keys: { ...k.keys(r, q), dept_id: deptOf(`${r}.user_id`) }, deltas: k.deltas(r, q), when };
}

/** The department totals of one member's kept rows, taken from one department or added to another. */
function shiftMember(k: PerMember, q: SqlKit, userId: string, dept: string, sign: '+' | '-'): string {
  const keyColumns = Object.keys(k.keys('new', q));
  const deltaColumns = Object.keys(k.deltas('new', q));
  if (sign === '-') {
    return `update ${k.dept} set ${deltaColumns.map((c) => `${c} = ${k.dept}.${c} - m.${c}`).join(', ')}
      from ${k.member} m where m.user_id = ${userId} and ${keyColumns.map((c) => `${k.dept}.${c} = m.${c}`).join(' and ')} and ${k.dept}.dept_id = coalesce(${dept}, 0);`;
  }
  return `insert into ${k.dept} (${[...keyColumns, 'dept_id', ...deltaColumns].join(', ')})
    select ${[...keyColumns.map((c) => `m.${c}`), `coalesce(${dept}, 0)`, ...deltaColumns.map((c) => `m.${c}`)].join(', ')} from ${k.member} m where m.user_id = ${userId}
    on conflict (${[...keyColumns, 'dept_id'].join(', ')}) do update set ${deltaColumns.map((c) => `${c} = ${c} + excluded.${c}`).join(', ')};`;
}

function perMemberTriggers(name: string, k: PerMember, q: SqlKit): string[] {
  return [
    `create trigger ${name}_insert after insert on ${k.source} begin ${add(memberTarget(k, 'new', q))} ${add(deptTarget(k, 'new', q))} end`,
    `create trigger ${name}_delete after delete on ${k.source} begin ${take(memberTarget(k, 'old', q))} ${take(deptTarget(k, 'old', q))} end`,
    `create trigger ${name}_update after update of ${k.columns.join(', ')} on ${k.source} begin
       ${take(memberTarget(k, 'old', q))} ${take(deptTarget(k, 'old', q))} ${add(memberTarget(k, 'new', q))} ${add(deptTarget(k, 'new', q))}
     end`,
    `create trigger ${name}_member_gone before delete on users begin ${shiftMember(k, q, 'old.id', 'old.dept_id', '-')} end`,
    `create trigger ${name}_moved after update of dept_id on users when old.dept_id is not new.dept_id begin
       ${shiftMember(k, q, 'new.id', 'old.dept_id', '-')} ${shiftMember(k, q, 'new.id', 'new.dept_id', '+')}
     end`,
  ];
}

const SHARES: PerMember = {
  member: 'task_share_months',
  dept: 'task_dept_months',
  source: 'task_items',
  keys: (r, q) => ({ month: q.month(`${r}.task_end_time`) }),
  deltas: (r, q) => ({
    held: '1',
    passed: q.int(`(${r}.status in (5, 6))`),
    open: q.int(`(${r}.status in (0, 1, 3, 4, 7))`),
    star_sum: `coalesce(${r}.evaluate_star, 0)`,
    starred: q.int(`(${r}.evaluate_star is not null)`),
  }),
  counted: (r) => `(${r}.turned = 0 and ${r}.task_cancelled = 0 and ${r}.status <> 2)`,
  columns: ['status', 'turned', 'task_cancelled', 'task_end_time', 'evaluate_star', 'user_id'],
};

const ANSWERS: PerMember = {
  member: 'meeting_answer_months',
  dept: 'meeting_dept_months',
  source: 'meeting_participants',
  keys: (r, q) => ({ month: q.month(`${r}.meeting_start`) }),
  deltas: (r, q) => ({ invited: '1', accepted: q.int(`(${r}.bmp_state = 1)`), on_leave: q.int(`(${r}.bmp_state = 2)`) }),
  counted: (r) => `(${r}.meeting_live = 1 and ${r}.meeting_cancelled = 0)`,
  columns: ['bmp_state', 'meeting_start', 'meeting_live', 'meeting_cancelled', 'user_id'],
};

/**
 * A count per department of whoever a row belongs to, kept through the member's moves and
 * deletion: `rows(userId)` selects the counted rows' keys of one member (column `k`).
 */
function perDept(q: SqlKit, table: string, key: string, source: string, keyOf: (row: Row) => string, when: (row: Row) => string, rows: (userId: string) => string): string[] {
  return [
    `create trigger ${table}_insert after insert on ${source} when ${when('new')} begin
       insert into ${table} (${key}, dept_id, n) values (${keyOf('new')}, ${deptOf('new.user_id')}, 1)
       on conflict (${key}, dept_id) do update set n = n + 1;
     end`,
    `create trigger ${table}_delete after delete on ${source} when ${when('old')} and ${exists('old.user_id')} begin
       update ${table} set n = n - 1 where ${key} = ${keyOf('old')} and dept_id = ${deptOf('old.user_id')};
     end`,
    `create trigger ${table}_member_gone before delete on users begin
       update ${table} set n = n - 1 where dept_id = coalesce(old.dept_id, 0) and ${key} in (${rows('old.id')});
     end`,
    `create trigger ${table}_moved after update of dept_id on users when old.dept_id is not new.dept_id begin
       update ${table} set n = n - 1 where dept_id = coalesce(old.dept_id, 0) and ${key} in (${rows('new.id')});
       insert into ${table} (${key}, dept_id, n) select k, coalesce(new.dept_id, 0), 1 from ${q.from(rows('new.id'))} where true
       on conflict (${key}, dept_id) do update set n = n + 1;
     end`,
  ];
}

const isNotice = (newsId: string) => `(select channel from xxfb_news where id = ${newsId}) = 'notice'`;

// ---- Readers of published notices per month, audience and department ---------------------------

/** The month and audience of a published notice, or no row. */
const publishedNotice = (q: SqlKit, newsId: string) =>
  `select ${q.month('create_date')} as month, coalesce(audience_dept_id, 0) as audience from xxfb_news where id = ${newsId} and channel = 'notice' and published = 1`;

const bumpMonths = (q: SqlKit, select: string) => `insert into notice_read_months (month, audience, dept_id, n) select * from ${q.from(select)} where true
  on conflict (month, audience, dept_id) do update set n = n + excluded.n;`;

const minusMonths = (select: string) => `update notice_read_months set n = notice_read_months.n - x.n
  from (${select}) x where notice_read_months.month = x.month and notice_read_months.audience = x.audience and notice_read_months.dept_id = x.dept_id;`;

/** A member's reads of published notices, grouped by month and audience, in department `dept`. */
const readsOfMember = (q: SqlKit, userId: string, dept: string) => `select ${q.month('n.create_date')} as month, coalesce(n.audience_dept_id, 0) as audience, coalesce(${dept}, 0) as dept_id, count(*) as n
  from xxfb_news_reads r join xxfb_news n on n.id = r.news_id and n.channel = 'notice' and n.published = 1 where r.user_id = ${userId} group by 1, 2`;

/** One notice's readers per department (notice_read_depts), under the notice's month and audience as `row` has them. */
const readsOfNotice = (q: SqlKit, row: Row) => `select ${q.month(`${row}.create_date`)} as month, coalesce(${row}.audience_dept_id, 0) as audience, d.dept_id, d.n
  from notice_read_depts d where d.news_id = ${row}.id and ${row}.channel = 'notice' and ${row}.published = 1`;

const noticeMonths = (q: SqlKit) => [
  `create trigger notice_read_months_insert after insert on xxfb_news_reads begin
     ${bumpMonths(q, `select p.month, p.audience, ${deptOf('new.user_id')}, 1 from (${publishedNotice(q, 'new.news_id')}) p`)}
   end`,
  `create trigger notice_read_months_delete after delete on xxfb_news_reads when ${exists('old.user_id')} begin
     ${minusMonths(`select p.month, p.audience, ${deptOf('old.user_id')} as dept_id, 1 as n from (${publishedNotice(q, 'old.news_id')}) p`)}
   end`,
  `create trigger notice_read_months_member_gone before delete on users begin ${minusMonths(readsOfMember(q, 'old.id', 'old.dept_id'))} end`,
  `create trigger notice_read_months_moved after update of dept_id on users when old.dept_id is not new.dept_id begin
     ${minusMonths(readsOfMember(q, 'new.id', 'old.dept_id'))} ${bumpMonths(q, readsOfMember(q, 'new.id', 'new.dept_id'))}
   end`,
  // Published, withdrawn, readdressed or redated: its readers go where the notice now stands.
  `create trigger notice_read_months_notice after update of create_date, audience_dept_id, published, channel on xxfb_news begin
     ${minusMonths(readsOfNotice(q, 'old'))} ${bumpMonths(q, readsOfNotice(q, 'new'))}
   end`,
  // Before its reads go (they then find no notice to count under).
  `create trigger notice_read_months_notice_gone before delete on xxfb_news begin
     ${minusMonths(readsOfNotice(q, 'old'))}
     delete from notice_read_depts where news_id = old.id;
   end`,
];

const perDepts = (q: SqlKit) => [
  ...perDept(
    q,
    'notice_read_depts', 'news_id', 'xxfb_news_reads', (r) => `${r}.news_id`, (r) => isNotice(`${r}.news_id`),
    (u) => `select r.news_id as k from xxfb_news_reads r join xxfb_news n on n.id = r.news_id and n.channel = 'notice' where r.user_id = ${u}`,
  ),
  ...perDept(q, 'phone_active_depts', 'week', 'phone_sign_ins', (r) => `${r}.week`, () => 'true', (u) => `select week as k from phone_sign_ins where user_id = ${u}`),
];

const MONTH_TABLES: Array<[string, string, string[]]> = [
  ['task_share_months', 'user_id', ['held', 'passed', 'open', 'star_sum', 'starred']],
  ['task_dept_months', 'dept_id', ['held', 'passed', 'open', 'star_sum', 'starred']],
  ['meeting_answer_months', 'user_id', ['invited', 'accepted', 'on_leave']],
  ['meeting_dept_months', 'dept_id', ['invited', 'accepted', 'on_leave']],
];

async function keyedTable(db: Kysely<unknown>, name: string, keys: Array<[string, 'text' | 'integer']>, counts: string[]): Promise<void> {
  let table = db.schema.createTable(name);
  for (const [column, type] of keys) table = table.addColumn(column, type, (c) => c.notNull());
  for (const column of counts) table = table.addColumn(column, 'integer', (c) => c.notNull());
  await table.addPrimaryKeyConstraint(`${name}_key`, keys.map(([c]) => c) as never).modifyEnd(sql`without rowid`).execute();
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const q = sqlKit(db);
  for (const [name, who, counts] of MONTH_TABLES) await keyedTable(db, name, [['month', 'text'], [who, 'integer']], counts);
  // A member's own rows, for moving them between departments.
  await db.schema.createIndex('task_share_months_user').on('task_share_months').columns(['user_id', 'month']).execute();
  await db.schema.createIndex('meeting_answer_months_user').on('meeting_answer_months').columns(['user_id', 'month']).execute();
  await keyedTable(db, 'notice_read_depts', [['news_id', 'integer'], ['dept_id', 'integer']], ['n']);
  await keyedTable(db, 'notice_read_months', [['month', 'text'], ['audience', 'integer'], ['dept_id', 'integer']], ['n']);
  await db.schema
    .createTable('phone_sign_ins')
    .addColumn('week', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sign_ins', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('phone_sign_ins_key', ['week', 'user_id'])
    .modifyEnd(sql`without rowid`)
    .execute();
  await db.schema.createIndex('phone_sign_ins_user').on('phone_sign_ins').columns(['user_id', 'week']).execute();
  await keyedTable(db, 'phone_active_depts', [['week', 'text'], ['dept_id', 'integer']], ['n']);
  // The running month's overdue shares are counted live: open shares by deadline.
  await run(db, `create index task_items_due_open on task_items (task_end_time, user_id)
    where turned = 0 and task_cancelled = 0 and status in (0, 1, 3, 4, 7)`);

  for (const t of [...perMemberTriggers('task_share_months', SHARES, q), ...perMemberTriggers('meeting_answer_months', ANSWERS, q), ...perDepts(q), ...noticeMonths(q)]) {
    await run(db, t);
  }

  // What the tables already hold.
  for (const k of [SHARES, ANSWERS]) {
    const keys = k.keys('new', q);
    const deltas = k.deltas('new', q);
    await run(db, `insert into ${k.member} (${[...Object.keys(keys), 'user_id', ...Object.keys(deltas)].join(', ')})
      select ${[...Object.values(keys), 'new.user_id', ...Object.values(deltas).map((v) => `sum(${v})`)].join(', ')}
      from ${k.source} new where ${k.counted('new')} group by ${Object.keys(keys).map((_, i) => i + 1).join(', ')}, new.user_id`);
    await run(db, `insert into ${k.dept} (${[...Object.keys(keys), 'dept_id', ...Object.keys(deltas)].join(', ')})
      select ${[...Object.keys(keys).map((c) => `m.${c}`), 'coalesce(u.dept_id, 0)', ...Object.keys(deltas).map((c) => `sum(m.${c})`)].join(', ')}
      from ${k.member} m join users u on u.id = m.user_id group by ${Object.keys(keys).map((c) => `m.${c}`).join(', ')}, coalesce(u.dept_id, 0)`);
  }
  await run(db, `insert into notice_read_depts (news_id, dept_id, n)
    select r.news_id, coalesce(u.dept_id, 0), count(*) from xxfb_news_reads r
    join xxfb_news n on n.id = r.news_id and n.channel = 'notice' join users u on u.id = r.user_id group by 1, 2`);
  await run(db, `insert into notice_read_months (month, audience, dept_id, n)
    select ${q.month('n.create_date')}, coalesce(n.audience_dept_id, 0), d.dept_id, sum(d.n) from notice_read_depts d
    join xxfb_news n on n.id = d.news_id and n.published = 1 group by 1, 2, 3`);
}

const TRIGGER_NAMES = [
  ...['task_share_months', 'meeting_answer_months'].flatMap((n) => ['insert', 'delete', 'update', 'member_gone', 'moved'].map((k) => `${n}_${k}`)),
  ...['notice_read_depts', 'phone_active_depts', 'notice_read_months'].flatMap((n) => ['insert', 'delete', 'member_gone', 'moved'].map((k) => `${n}_${k}`)),
  'notice_read_months_notice',
  'notice_read_months_notice_gone',
];

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of TRIGGER_NAMES) await dropTrigger(db, name);
  await db.schema.dropIndex('task_items_due_open').execute();
  for (const t of ['phone_active_depts', 'phone_sign_ins', 'notice_read_months', 'notice_read_depts', ...MONTH_TABLES.map(([n]) => n)]) await db.schema.dropTable(t).execute();
}
