// What the task lists read besides the tasks, so that a page costs the same with a thousand rows
// or a million: each list's rows in its own order in an index, and its total in a kept count.
// Everything here is kept by triggers, so any writer (the server, a test, a bulk seed) keeps it
// right without knowing of it.
//
// - On every share, a copy of its task's cancelled flag and deadline (the holder's lists filter
//   and sort by them), and `list_state`, the tab of "my tasks" the share is listed under:
//   2 cancelled (the share or its task), 6 finished (5, 6), 1 unfinished (every other code).
// - task_share_counts: a holder's shares (turned = 0) per tab, follow flag and whether the share
//   is still to be done (codes 0, 1, 3, 4, 7 of a task not cancelled: overdue after its deadline).
// - task_share_totals: per task, what its state and progress are made of: held shares, passed
//   ones (5, 6), read ones, the sum of their progress, and that sum with handed-in ones
//   (5, 6, 8) as 100.
// - task_list_entries: the tasks of the four task lists per user, in the lists' order (newest
//   task first), with the number of reasons the task is in the list (1 created, 2 turned,
//   3 copied, 4 summary); task_list_counts: their totals.
// - task_notice_counts: each user's task notices per read state.
import { sql, type Kysely } from 'kysely';
import { dropTrigger, run as runOn, sqlKit, type SqlKit } from './portable.ts';

/** The tab of "my tasks" a share is listed under. */
const LIST_STATE = `case when status = 2 or task_cancelled = 1 then 2 when status in (5, 6) then 6 else 1 end`;

/** A signed change of a counter row: `insert … on conflict do update`, so the order triggers fire in never matters. */
function bump(table: string, keys: Record<string, string>, deltas: Record<string, string>, when: string): string {
  const columns = [...Object.keys(keys), ...Object.keys(deltas)];
  const values = [...Object.values(keys), ...Object.values(deltas)];
  const sums = Object.keys(deltas).map((d) => `${d} = ${d} + excluded.${d}`);
  return `insert into ${table} (${columns.join(', ')}) select ${values.join(', ')} where ${when}
    on conflict (${Object.keys(keys).join(', ')}) do update set ${sums.join(', ')};`;
}

// ---- my tasks: counts per tab --------------------------------------------------------------------

/** Still in the holder's hands (codes 0, 1, 3, 4, 7) and its task not cancelled: overdue once past the deadline. */
const IN_HAND = (row: string) => `(${row}.task_cancelled = 0 and ${row}.status in (0, 1, 3, 4, 7))`;

const shareCount = (k: SqlKit, row: 'new' | 'old', sign: 1 | -1) =>
  bump(
    'task_share_counts',
    { user_id: `${row}.user_id`, list_state: `${row}.list_state`, pay_attention_flag: `${row}.pay_attention_flag`, in_hand: k.int(IN_HAND(row)) },
    { n: String(sign) },
    `${row}.turned = 0`,
  );

// ---- per task: what its state is made of ----------------------------------------------------------

const progressOf = (k: SqlKit, row: string) => k.max('0', k.min('100', `${row}.progress`));

function shareTotals(k: SqlKit, row: 'new' | 'old', sign: 1 | -1): string {
  const deltas = {
    held: '1',
    passed: k.int(`(${row}.status in (5, 6))`),
    read: k.int(`(${row}.read_flag = 1)`),
    progress_sum: progressOf(k, row),
    done_sum: `(case when ${row}.status in (5, 6, 8) then 100 else ${progressOf(k, row)} end)`,
  };
  if (sign === 1) return bump('task_share_totals', { task_id: `${row}.task_id` }, deltas, `${row}.turned = 0`);
  // Taking away only touches an existing row: a task being deleted has had its row removed already.
  const minus = Object.entries(deltas).map(([k, v]) => `${k} = ${k} - ${v}`);
  return `update task_share_totals set ${minus.join(', ')} where task_id = ${row}.task_id and ${row}.turned = 0;`;
}

// ---- the four task lists --------------------------------------------------------------------------

const LIST = { created: 1, turned: 2, copied: 3, summary: 4 } as const;

/** The task joins the user's list for one more reason. */
const enter = (k: SqlKit, user: string, list: number, task: string, when = k.yes) => `
    insert into task_list_entries (user_id, list, create_time, task_id, reasons)
    select ${user}, ${list}, t.create_time, t.id, 1 from work_tasks t where t.id = ${task} and (${when})
    on conflict (user_id, list, create_time, task_id) do update set reasons = reasons + 1;`;

/** One reason fewer; an entry left without any is removed by its own trigger. */
const leave = (k: SqlKit, user: string, list: number, task: string, when = k.yes, time = `(select create_time from work_tasks where id = ${task})`) => `
    update task_list_entries set reasons = reasons - 1
    where user_id = ${user} and list = ${list} and task_id = ${task} and create_time = ${time} and (${when});`;

const turnedReason = (row: string) => `${row}.kind = 'turn' or ${row}.turned = 1`;

/** Everyone whose lists may hold the task: its creator, its holders, its copy readers. */
const peopleOf = (task: 'old' | 'new') => `(
    select ${task}.create_user_id union select user_id from task_items where task_id = ${task}.id
    union select user_id from task_copies where task_id = ${task}.id)`;

// ---- task notices ---------------------------------------------------------------------------------

const noticeCount = (k: SqlKit, row: 'new' | 'old', sign: 1 | -1) =>
  bump('task_notice_counts', { user_id: `${row}.user_id`, status: `${row}.status` }, { n: String(sign) }, k.yes);

const triggers = (k: SqlKit): Record<string, string> => ({
  // A share carries its task's cancelled flag and deadline.
  // (On PostgreSQL before the row is written: the other triggers of the insert see the row's
  // values as inserted, whichever runs first.)
  task_items_task_values: k.pg
    ? `before insert on task_items
    begin
      select (status = 2)::int, end_time into new.task_cancelled, new.task_end_time from work_tasks where id = new.task_id;
    end`
    : `after insert on task_items
    when new.task_cancelled is not (select status = 2 from work_tasks where id = new.task_id)
      or new.task_end_time is not (select end_time from work_tasks where id = new.task_id)
    begin
      update task_items set task_cancelled = (select status = 2 from work_tasks where id = new.task_id),
        task_end_time = (select end_time from work_tasks where id = new.task_id)
      where id = new.id;
    end`,
  task_items_task_moved: `after update of task_id on task_items
    begin
      update task_items set task_cancelled = ${k.int('(select status = 2 from work_tasks where id = new.task_id)')},
        task_end_time = (select end_time from work_tasks where id = new.task_id)
      where id = new.id;
    end`,
  work_tasks_share_values: `after update of status, end_time on work_tasks
    when (old.status = 2) is not (new.status = 2) or old.end_time is not new.end_time
    begin
      update task_items set task_cancelled = ${k.int('(new.status = 2)')}, task_end_time = new.end_time where task_id = new.id;
    end`,

  task_share_counts_insert: `after insert on task_items begin ${shareCount(k, 'new', 1)} end`,
  task_share_counts_delete: `after delete on task_items begin ${shareCount(k, 'old', -1)} end`,
  task_share_counts_update: `after update of user_id, turned, status, pay_attention_flag, task_cancelled on task_items
    when (old.user_id, old.turned, old.list_state, old.pay_attention_flag, ${IN_HAND('old')})
      is not (new.user_id, new.turned, new.list_state, new.pay_attention_flag, ${IN_HAND('new')})
    begin ${shareCount(k, 'old', -1)} ${shareCount(k, 'new', 1)} end`,

  task_share_totals_insert: `after insert on task_items begin ${shareTotals(k, 'new', 1)} end`,
  task_share_totals_delete: `after delete on task_items begin ${shareTotals(k, 'old', -1)} end`,
  task_share_totals_update: `after update of task_id, turned, status, progress, read_flag on task_items
    when (old.task_id, old.turned, old.status, old.progress, old.read_flag) is not (new.task_id, new.turned, new.status, new.progress, new.read_flag)
    begin ${shareTotals(k, 'old', -1)} ${shareTotals(k, 'new', 1)} end`,

  task_list_shares_insert: `after insert on task_items
    begin ${enter(k, 'new.user_id', LIST.summary, 'new.task_id')} ${enter(k, 'new.user_id', LIST.turned, 'new.task_id', turnedReason('new'))} end`,
  task_list_shares_delete: `after delete on task_items
    begin ${leave(k, 'old.user_id', LIST.summary, 'old.task_id')} ${leave(k, 'old.user_id', LIST.turned, 'old.task_id', turnedReason('old'))} end`,
  task_list_shares_holder: `after update of task_id, user_id on task_items
    when (old.task_id, old.user_id) is not (new.task_id, new.user_id)
    begin ${leave(k, 'old.user_id', LIST.summary, 'old.task_id')} ${enter(k, 'new.user_id', LIST.summary, 'new.task_id')} end`,
  task_list_shares_turned: `after update of task_id, user_id, kind, turned on task_items
    when (old.task_id, old.user_id, ${turnedReason('old')}) is not (new.task_id, new.user_id, ${turnedReason('new')})
    begin
      ${leave(k, 'old.user_id', LIST.turned, 'old.task_id', turnedReason('old'))}
      ${enter(k, 'new.user_id', LIST.turned, 'new.task_id', turnedReason('new'))}
    end`,

  task_list_copies_insert: `after insert on task_copies
    begin ${enter(k, 'new.user_id', LIST.copied, 'new.task_id')} ${enter(k, 'new.user_id', LIST.summary, 'new.task_id')} end`,
  task_list_copies_delete: `after delete on task_copies
    begin ${leave(k, 'old.user_id', LIST.copied, 'old.task_id')} ${leave(k, 'old.user_id', LIST.summary, 'old.task_id')} end`,
  task_list_copies_update: `after update of task_id, user_id on task_copies
    when (old.task_id, old.user_id) is not (new.task_id, new.user_id)
    begin
      ${leave(k, 'old.user_id', LIST.copied, 'old.task_id')} ${leave(k, 'old.user_id', LIST.summary, 'old.task_id')}
      ${enter(k, 'new.user_id', LIST.copied, 'new.task_id')} ${enter(k, 'new.user_id', LIST.summary, 'new.task_id')}
    end`,

  task_list_tasks_insert: `after insert on work_tasks
    begin ${enter(k, 'new.create_user_id', LIST.created, 'new.id')} ${enter(k, 'new.create_user_id', LIST.summary, 'new.id')} end`,
  // The lists' order is the task's creation time, part of an entry's key: one trigger for a new
  // creator and a new time, so its steps run in this order whichever of the two changed.
  task_list_tasks_creator: `after update of create_user_id, create_time on work_tasks
    when (old.create_user_id, old.create_time) is not (new.create_user_id, new.create_time)
    begin
      ${leave(k, 'old.create_user_id', LIST.created, 'old.id', k.yes, 'old.create_time')}
      ${leave(k, 'old.create_user_id', LIST.summary, 'old.id', k.yes, 'old.create_time')}
      update task_list_entries set create_time = new.create_time
      where task_id = new.id and create_time = old.create_time and user_id in (
        select old.create_user_id union select user_id from task_items where task_id = new.id
        union select user_id from task_copies where task_id = new.id);
      ${enter(k, 'new.create_user_id', LIST.created, 'new.id')} ${enter(k, 'new.create_user_id', LIST.summary, 'new.id')}
    end`,
  // Before the rows that cascade with the task go: afterwards their task can no longer be found.
  task_list_tasks_delete: `before delete on work_tasks
    begin
      delete from task_list_entries where task_id = old.id and create_time = old.create_time and user_id in ${peopleOf('old')};
      delete from task_share_totals where task_id = old.id;
    end`,

  task_list_entries_gone: `after update of reasons on task_list_entries when new.reasons <= 0
    begin
      delete from task_list_entries
      where user_id = new.user_id and list = new.list and create_time = new.create_time and task_id = new.task_id;
    end`,
  task_list_counts_insert: `after insert on task_list_entries
    begin ${bump('task_list_counts', { user_id: 'new.user_id', list: 'new.list' }, { n: '1' }, k.yes)} end`,
  task_list_counts_delete: `after delete on task_list_entries
    begin ${bump('task_list_counts', { user_id: 'old.user_id', list: 'old.list' }, { n: '-1' }, k.yes)} end`,

  task_notice_counts_insert: `after insert on task_notices begin ${noticeCount(k, 'new', 1)} end`,
  task_notice_counts_delete: `after delete on task_notices begin ${noticeCount(k, 'old', -1)} end`,
  task_notice_counts_update: `after update of user_id, status on task_notices
    when (old.user_id, old.status) is not (new.user_id, new.status)
    begin ${noticeCount(k, 'old', -1)} ${noticeCount(k, 'new', 1)} end`,
});

export async function up(db: Kysely<any>): Promise<void> {
  const run = (text: string) => runOn(db, text);
  const k = sqlKit(db);

  await run(`alter table task_items add column task_cancelled integer not null default 0`);
  await run(`alter table task_items add column task_end_time integer not null default 0`);
  await run(`alter table task_items add column list_state integer generated always as (${LIST_STATE}) virtual`);
  await run(`update task_items set task_cancelled = ${k.int('(select status = 2 from work_tasks t where t.id = task_items.task_id)')},
    task_end_time = (select end_time from work_tasks t where t.id = task_items.task_id)`);

  // Each list walks its index in the list's order and stops after the page.
  await db.schema.dropIndex('task_items_user').execute();
  await db.schema.dropIndex('task_items_task').execute();
  await db.schema.createIndex('task_items_holder').on('task_items').columns(['user_id', 'turned', 'create_time']).execute();
  await db.schema.createIndex('task_items_holder_state').on('task_items').columns(['user_id', 'turned', 'list_state', 'create_time']).execute();
  await run(`create index task_items_followed on task_items (user_id, turned, create_time) where pay_attention_flag = 1`);
  await run(`create index task_items_followed_state on task_items (user_id, turned, list_state, create_time) where pay_attention_flag = 1`);
  await run(`create index task_items_overdue on task_items (user_id, task_end_time)
    where turned = 0 and task_cancelled = 0 and status in (0, 1, 3, 4, 7)`);
  // A task's held shares in the order they were given (rowid order within the key).
  await db.schema.createIndex('task_items_task_held').on('task_items').columns(['task_id', 'turned']).execute();
  await db.schema.createIndex('task_items_task_user').on('task_items').columns(['task_id', 'user_id']).execute();
  await db.schema.createIndex('task_notices_user_date').on('task_notices').columns(['user_id', 'create_date']).execute();

  await run(`create table task_share_counts (
    user_id integer not null, list_state integer not null, pay_attention_flag integer not null, in_hand integer not null,
    n integer not null, primary key (user_id, list_state, pay_attention_flag, in_hand)) without rowid`);
  await run(`create table task_share_totals (
    task_id integer primary key, held integer not null, passed integer not null, read integer not null,
    progress_sum integer not null, done_sum integer not null)`);
  await run(`create table task_list_entries (
    user_id integer not null, list integer not null, create_time integer not null, task_id integer not null, reasons integer not null,
    primary key (user_id, list, create_time, task_id)) without rowid`);
  await run(`create table task_list_counts (user_id integer not null, list integer not null, n integer not null,
    primary key (user_id, list)) without rowid`);
  await run(`create table task_notice_counts (user_id integer not null, status text not null, n integer not null,
    primary key (user_id, status)) without rowid`);

  // What the rows already there add up to, before the triggers take over.
  await run(`insert into task_share_counts (user_id, list_state, pay_attention_flag, in_hand, n)
    select user_id, list_state, pay_attention_flag, ${k.int(IN_HAND('task_items'))}, count(*) from task_items where turned = 0 group by 1, 2, 3, 4`);
  await run(`insert into task_share_totals (task_id, held, passed, read, progress_sum, done_sum)
    select task_id, count(*), sum(${k.int('status in (5, 6)')}), sum(${k.int('read_flag = 1')}), sum(${progressOf(k, 'task_items')}),
      sum(case when status in (5, 6, 8) then 100 else ${progressOf(k, 'task_items')} end)
    from task_items where turned = 0 group by task_id`);
  await run(`insert into task_list_entries (user_id, list, create_time, task_id, reasons)
    select r.user_id, r.list, t.create_time, t.id, sum(r.n) from (
      select create_user_id as user_id, ${LIST.created} as list, id as task_id, 1 as n from work_tasks
      union all select create_user_id, ${LIST.summary}, id, 1 from work_tasks
      union all select user_id, ${LIST.summary}, task_id, 1 from task_items
      union all select user_id, ${LIST.turned}, task_id, 1 from task_items where ${turnedReason('task_items')}
      union all select user_id, ${LIST.copied}, task_id, 1 from task_copies
      union all select user_id, ${LIST.summary}, task_id, 1 from task_copies
    ) r join work_tasks t on t.id = r.task_id
    group by r.user_id, r.list, t.id`);
  await run(`insert into task_list_counts (user_id, list, n) select user_id, list, count(*) from task_list_entries group by 1, 2`);
  await run(`insert into task_notice_counts (user_id, status, n) select user_id, status, count(*) from task_notices group by 1, 2`);

  for (const [name, body] of Object.entries(triggers(k))) await run(`create trigger ${name} ${body}`);
}

export async function down(db: Kysely<any>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  for (const name of Object.keys(triggers(sqlKit(db)))) await dropTrigger(db, name);
  for (const table of ['task_notice_counts', 'task_list_counts', 'task_list_entries', 'task_share_totals', 'task_share_counts']) await run(`drop table ${table}`);
  for (const index of [
    'task_notices_user_date',
    'task_items_task_user',
    'task_items_task_held',
    'task_items_overdue',
    'task_items_followed_state',
    'task_items_followed',
    'task_items_holder_state',
    'task_items_holder',
  ]) {
    await run(`drop index ${index}`);
  }
  await db.schema.createIndex('task_items_task').on('task_items').columns(['task_id', 'kind']).execute();
  await db.schema.createIndex('task_items_user').on('task_items').columns(['user_id', 'turned', 'status']).execute();
  for (const column of ['list_state', 'task_end_time', 'task_cancelled']) await run(`alter table task_items drop column ${column}`);
}
