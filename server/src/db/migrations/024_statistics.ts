// What the console's statistics read: monthly totals per member kept by triggers, so a figure over
// two years of a district reads a few thousand kept rows instead of a million shares.
//
// - task_share_months: a member's held shares (not handed on, not cancelled) by the month of their
//   deadline: how many, passed (5, 6), still open (0, 1, 3, 4, 7), and their scores.
// - meeting_answer_months: a member's invitations to live, not cancelled meetings by the month of
//   their start, with the accepted and leave answers.
// - notice_read_depts: the readers of each notice per department of the reader (0 = none); a
//   member who moves takes the reads along.
// - phone_sign_ins: the weeks (starting Monday) a member signed in on the phone, written at sign-in;
//   phone_active_depts: those members per week and department, kept like the notice readers.
//
// Months are Asia/Shanghai months (UTC+8 all year, no daylight saving).
import { sql, type Kysely } from 'kysely';

const run = (db: Kysely<any>, text: string) => sql.raw(text).execute(db);

const month = (ms: string) => `strftime('%Y-%m', ${ms} / 1000 + 28800, 'unixepoch')`;

type Row = 'new' | 'old';

interface Kept {
  table: string;
  keys: (row: Row) => Record<string, string>;
  deltas: (row: Row) => Record<string, string>;
  /** Whether a row counts at all. */
  counted: (row: Row) => string;
}

function add(k: Kept, row: Row): string {
  const keys = k.keys(row);
  const deltas = k.deltas(row);
  const columns = [...Object.keys(keys), ...Object.keys(deltas)];
  const values = [...Object.values(keys), ...Object.values(deltas)];
  return `insert into ${k.table} (${columns.join(', ')}) select ${values.join(', ')} where ${k.counted(row)}
    on conflict (${Object.keys(keys).join(', ')}) do update set ${Object.keys(deltas).map((d) => `${d} = ${d} + excluded.${d}`).join(', ')};`;
}

function take(k: Kept, row: Row): string {
  const keys = Object.entries(k.keys(row)).map(([c, v]) => `${c} = ${v}`);
  const minus = Object.entries(k.deltas(row)).map(([c, v]) => `${c} = ${c} - ${v}`);
  return `update ${k.table} set ${minus.join(', ')} where ${keys.join(' and ')} and ${k.counted(row)};`;
}

function triggers(name: string, on: string, k: Kept, columns: string[]): string[] {
  return [
    `create trigger ${name}_insert after insert on ${on} begin ${add(k, 'new')} end`,
    `create trigger ${name}_delete after delete on ${on} begin ${take(k, 'old')} end`,
    `create trigger ${name}_update after update of ${columns.join(', ')} on ${on} begin ${take(k, 'old')} ${add(k, 'new')} end`,
  ];
}

const shares: Kept = {
  table: 'task_share_months',
  keys: (r) => ({ month: month(`${r}.task_end_time`), user_id: `${r}.user_id` }),
  deltas: (r) => ({
    held: '1',
    passed: `(${r}.status in (5, 6))`,
    open: `(${r}.status in (0, 1, 3, 4, 7))`,
    star_sum: `coalesce(${r}.evaluate_star, 0)`,
    starred: `(${r}.evaluate_star is not null)`,
  }),
  counted: (r) => `(${r}.turned = 0 and ${r}.task_cancelled = 0 and ${r}.status <> 2)`,
};

const answers: Kept = {
  table: 'meeting_answer_months',
  keys: (r) => ({ month: month(`${r}.meeting_start`), user_id: `${r}.user_id` }),
  deltas: (r) => ({ invited: '1', accepted: `(${r}.bmp_state = 1)`, on_leave: `(${r}.bmp_state = 2)` }),
  counted: (r) => `(${r}.meeting_live = 1 and ${r}.meeting_cancelled = 0)`,
};

/**
 * A count per department of whoever a row belongs to, kept through the member's moves and
 * deletion: `rows(userId)` selects the counted rows' keys of one member (column `k`).
 */
function perDept(table: string, key: string, source: string, keyOf: (row: Row) => string, when: (row: Row) => string, rows: (userId: string) => string): string[] {
  const dept = (userId: string) => `coalesce((select dept_id from users where id = ${userId}), 0)`;
  return [
    `create trigger ${table}_insert after insert on ${source} when ${when('new')} begin
       insert into ${table} (${key}, dept_id, n) values (${keyOf('new')}, ${dept('new.user_id')}, 1)
       on conflict (${key}, dept_id) do update set n = n + 1;
     end`,
    // A member's own deletion takes the member's rows away first (below).
    `create trigger ${table}_delete after delete on ${source}
     when ${when('old')} and exists (select 1 from users where id = old.user_id) begin
       update ${table} set n = n - 1 where ${key} = ${keyOf('old')} and dept_id = ${dept('old.user_id')};
     end`,
    `create trigger ${table}_member_gone before delete on users begin
       update ${table} set n = n - 1 where dept_id = coalesce(old.dept_id, 0) and ${key} in (${rows('old.id')});
     end`,
    `create trigger ${table}_moved after update of dept_id on users when old.dept_id is not new.dept_id begin
       update ${table} set n = n - 1 where dept_id = coalesce(old.dept_id, 0) and ${key} in (${rows('new.id')});
       insert into ${table} (${key}, dept_id, n) select k, coalesce(new.dept_id, 0), 1 from (${rows('new.id')}) where true
       on conflict (${key}, dept_id) do update set n = n + 1;
     end`,
  ];
}

const PER_DEPT = [
  ...perDept(
    'notice_read_depts', 'news_id', 'xxfb_news_reads', (r) => `${r}.news_id`,
    (r) => `(select channel from xxfb_news where id = ${r}.news_id) = 'notice'`,
    (u) => `select r.news_id as k from xxfb_news_reads r join xxfb_news n on n.id = r.news_id and n.channel = 'notice' where r.user_id = ${u}`,
  ),
  ...perDept('phone_active_depts', 'week', 'phone_sign_ins', (r) => `${r}.week`, () => 'true', (u) => `select week as k from phone_sign_ins where user_id = ${u}`),
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('task_share_months')
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('held', 'integer', (c) => c.notNull())
    .addColumn('passed', 'integer', (c) => c.notNull())
    .addColumn('open', 'integer', (c) => c.notNull())
    .addColumn('star_sum', 'integer', (c) => c.notNull())
    .addColumn('starred', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('task_share_months_key', ['month', 'user_id'])
    .modifyEnd(sql`without rowid`)
    .execute();
  await db.schema
    .createTable('meeting_answer_months')
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('invited', 'integer', (c) => c.notNull())
    .addColumn('accepted', 'integer', (c) => c.notNull())
    .addColumn('on_leave', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('meeting_answer_months_key', ['month', 'user_id'])
    .modifyEnd(sql`without rowid`)
    .execute();
  await db.schema
    .createTable('notice_read_depts')
    .addColumn('news_id', 'integer', (c) => c.notNull().references('xxfb_news.id').onDelete('cascade'))
    .addColumn('dept_id', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_read_depts_key', ['news_id', 'dept_id'])
    .modifyEnd(sql`without rowid`)
    .execute();
  await db.schema
    .createTable('phone_sign_ins')
    .addColumn('week', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sign_ins', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('phone_sign_ins_key', ['week', 'user_id'])
    .modifyEnd(sql`without rowid`)
    .execute();
  await db.schema
    .createTable('phone_active_depts')
    .addColumn('week', 'text', (c) => c.notNull())
    .addColumn('dept_id', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('phone_active_depts_key', ['week', 'dept_id'])
    .modifyEnd(sql`without rowid`)
    .execute();
  await db.schema.createIndex('phone_sign_ins_user').on('phone_sign_ins').columns(['user_id', 'week']).execute();
  // The current month's overdue shares are counted live: open shares by deadline.
  await run(db, `create index task_items_due_open on task_items (task_end_time, user_id)
    where turned = 0 and task_cancelled = 0 and status in (0, 1, 3, 4, 7)`);
  await run(db, `create index xxfb_news_notice_dates on xxfb_news (create_date) where channel = 'notice'`);

  for (const t of [
    ...triggers('task_share_months', 'task_items', shares, ['status', 'turned', 'task_cancelled', 'task_end_time', 'evaluate_star', 'user_id']),
    ...triggers('meeting_answer_months', 'meeting_participants', answers, ['bmp_state', 'meeting_start', 'meeting_live', 'meeting_cancelled', 'user_id']),
    ...PER_DEPT,
  ]) {
    await run(db, t);
  }

  const s = shares.deltas('new');
  await run(db, `insert into task_share_months (month, user_id, ${Object.keys(s).join(', ')})
    select ${month('new.task_end_time')}, new.user_id, ${Object.values(s).map((v) => `sum(${v})`).join(', ')}
    from task_items new where ${shares.counted('new')} group by 1, 2`);
  const a = answers.deltas('new');
  await run(db, `insert into meeting_answer_months (month, user_id, ${Object.keys(a).join(', ')})
    select ${month('new.meeting_start')}, new.user_id, ${Object.values(a).map((v) => `sum(${v})`).join(', ')}
    from meeting_participants new where ${answers.counted('new')} group by 1, 2`);
  await run(db, `insert into notice_read_depts (news_id, dept_id, n)
    select r.news_id, coalesce(u.dept_id, 0), count(*) from xxfb_news_reads r
    join xxfb_news n on n.id = r.news_id and n.channel = 'notice' join users u on u.id = r.user_id group by 1, 2`);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['task_share_months', 'meeting_answer_months']) {
    for (const kind of ['insert', 'delete', 'update']) await run(db, `drop trigger ${name}_${kind}`);
  }
  for (const table of ['notice_read_depts', 'phone_active_depts']) {
    for (const t of ['insert', 'delete', 'member_gone', 'moved']) await run(db, `drop trigger ${table}_${t}`);
  }
  await db.schema.dropIndex('xxfb_news_notice_dates').execute();
  await db.schema.dropIndex('task_items_due_open').execute();
  for (const t of ['phone_active_depts', 'phone_sign_ins', 'notice_read_depts', 'meeting_answer_months', 'task_share_months']) await db.schema.dropTable(t).execute();
}
