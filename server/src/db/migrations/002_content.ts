// Content tables: published records with their per-user state, organisation profiles, banners,
// tasks with their shares, logs and notices, meetings with their invitations.
import { sql, type Kysely } from 'kysely';

/**
 * Needs the departments and users tables to exist already, since many columns here refer to them.
 * Within the method, each referenced table is likewise created before the tables that point to it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('place', 'text', (c) => c.notNull().check(sql`place in ('home', 'unit')`))
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_date', 'integer', (c) => c.notNull())
    .execute();
  // Place and enabled are matched by equality, so the banners of one place come out of the index
  // already in sort_order.
  await db.schema.createIndex('banners_place').on('banners').columns(['place', 'enabled', 'sort_order']).execute();

  // The check allows just the two channels that findType and listTypes accept; a notice or
  // activity category cannot be stored.
  await db.schema
    .createTable('xxfb_news_types')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('news', 'knowledge')`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Mirrors listTypes: the channel is fixed, then rows follow sort_order with id as the tie-break,
  // so a page is read in order without sorting.
  await db.schema.createIndex('xxfb_news_types_channel').on('xxfb_news_types').columns(['channel', 'sort_order', 'id']).execute();

  // Deleting a category keeps its articles with a null type_id. The audience department cascades
  // instead, because a null audience_dept_id means "for everyone": set null would show a
  // restricted record to all users. create_user_name is stored beside the id so that the name
  // survives when the author's account is deleted. The three counters are kept by readDetail and
  // setMark, not computed from the mark tables, so code that writes those tables directly must
  // adjust them too.
  await db.schema
    .createTable('xxfb_news')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('channel', 'text', (c) =>
      c.notNull().check(sql`channel in ('notice', 'news', 'knowledge', 'activity')`),
    )
    .addColumn('type', 'text')
    .addColumn('type_id', 'integer', (c) => c.references('xxfb_news_types.id').onDelete('set null'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('files', 'text')
    .addColumn('head_image', 'text')
    .addColumn('audience_dept_id', 'integer', (c) => c.references('departments.id').onDelete('cascade'))
    .addColumn('create_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('create_user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_date', 'integer', (c) => c.notNull())
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('read_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('like_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collect_num', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The channel lists page newest first; these make page and count index-only walks.
  await db.schema
    .createIndex('xxfb_news_channel_date')
    .on('xxfb_news')
    .columns(['channel', 'published', 'create_date desc', 'id desc'])
    .execute();
  // With a category given, listArticles filters on type_id and not on channel, so the channel
  // index cannot serve that list and this one does.
  await db.schema
    .createIndex('xxfb_news_type_date')
    .on('xxfb_news')
    .columns(['type_id', 'published', 'create_date desc', 'id desc'])
    .execute();

  // Both tables need the same columns because setMark picks one by name and runs the same
  // statements on it. The composite key is what makes a repeated like harmless: with like_num at
  // 5, a first like inserts a row and gives 6; a second conflicts, inserts nothing and leaves 6.
  for (const name of ['xxfb_news_likes', 'xxfb_news_collects']) {
    await db.schema
      .createTable(name)
      .addColumn('news_id', 'integer', (c) => c.notNull().references('xxfb_news.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('create_date', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${name}_pk`, ['news_id', 'user_id'])
      .execute();
  }
  // One row per user and notice or article, holding the first read: opened at 1000 and again at
  // 5000, read_date stays 1000 because readDetail ignores the conflict, while read_num rises by 2.
  // A missing row is what noticeQuery treats as unread.
  await db.schema
    .createTable('xxfb_news_reads')
    .addColumn('news_id', 'integer', (c) => c.notNull().references('xxfb_news.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('read_date', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('xxfb_news_reads_pk', ['user_id', 'news_id'])
    .execute();

  // The department id is both primary key and foreign key, so a department has at most one
  // profile, which is deleted with it. leader_expire_date is text, unlike the integer dates
  // elsewhere.
  await db.schema
    .createTable('dept_profiles')
    .addColumn('dept_id', 'integer', (c) => c.primaryKey().references('departments.id').onDelete('cascade'))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('linkman', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('linkphone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('leader_expire_date', 'text')
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // create_user_id has no delete rule, so a user who created a task cannot be deleted while the
  // task exists. form_templet_id is a plain number without a foreign key; the database does not
  // check that it points to anything. Queries must use the column names exactly as spelled here,
  // "remid" included.
  await db.schema
    .createTable('work_tasks')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('start_time', 'integer', (c) => c.notNull())
    .addColumn('end_time', 'integer', (c) => c.notNull())
    .addColumn('pictures', 'text')
    .addColumn('attachments', 'text')
    .addColumn('form_templet_id', 'integer')
    .addColumn('form_templet_name', 'text')
    .addColumn('allow_to_turn', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('urgency_degree', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remind', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('imminent_expiry_remid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('imminent_expiry_remid_days', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expiry_remid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('update_time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('work_tasks_creator').on('work_tasks').columns(['create_user_id', 'create_time']).execute();

  // The unique pair allows one copy per user and task, so adding the same person twice fails
  // unless the insert handles the conflict.
  await db.schema
    .createTable('task_copies')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('task_id', 'integer', (c) => c.notNull().references('work_tasks.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('read_flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_time', 'integer')
    .addUniqueConstraint('task_copies_task_user', ['task_id', 'user_id'])
    .execute();
  // The unique constraint leads with task_id and cannot help a search by user alone.
  await db.schema.createIndex('task_copies_user').on('task_copies').column('user_id').execute();

  // An item may point to another through source_item_id, and survives with null there if that
  // source is deleted. No unique pair exists here, so one user can hold several items of the same
  // task, unlike task_copies. Both ends of the ranges are allowed: progress 0 and 100 pass, 101
  // fails. evaluate_star may stay null, because a check that yields null passes, but 0 is refused.
  await db.schema
    .createTable('task_items')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('task_id', 'integer', (c) => c.notNull().references('work_tasks.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('take').check(sql`kind in ('take', 'turn')`))
    .addColumn('source_item_id', 'integer', (c) => c.references('task_items.id').onDelete('set null'))
    .addColumn('turned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status between 0 and 8`))
    .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0).check(sql`progress between 0 and 100`))
    .addColumn('pay_attention_flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_time', 'integer')
    .addColumn('update_remark', 'text')
    .addColumn('update_progress_time', 'integer')
    .addColumn('attachments', 'text')
    .addColumn('evaluate_star', 'integer', (c) => c.check(sql`evaluate_star between 1 and 5`))
    .addColumn('evaluate_remark', 'text')
    .addColumn('start_real_time', 'integer')
    .addColumn('finish_time', 'integer')
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('update_time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('task_items_task').on('task_items').columns(['task_id', 'kind']).execute();
  // Serves a search by user, optionally narrowed by turned and then status; a filter on status
  // alone cannot use it.
  await db.schema.createIndex('task_items_user').on('task_items').columns(['user_id', 'turned', 'status']).execute();

  // task_id repeats what the item's own row already says, and the table does not compare the two,
  // so a writer must pass the task of that very item.
  await db.schema
    .createTable('task_logs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('task_id', 'integer', (c) => c.notNull().references('work_tasks.id').onDelete('cascade'))
    .addColumn('task_item_id', 'integer', (c) => c.notNull().references('task_items.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text')
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  // Gives the history of one item in time order.
  await db.schema.createIndex('task_logs_item').on('task_logs').columns(['task_item_id', 'create_time']).execute();

  // discern_id refers to a task item and is required, whereas task_id may be null. A notice
  // disappears with its user, its task or its item, whichever is deleted first.
  await db.schema
    .createTable('task_notices')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('task_id', 'integer', (c) => c.references('work_tasks.id').onDelete('cascade'))
    .addColumn('discern_id', 'integer', (c) => c.notNull().references('task_items.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('UNREAD').check(sql`status in ('UNREAD', 'READ')`))
    .addColumn('create_date', 'integer', (c) => c.notNull())
    .addColumn('read_date', 'integer')
    .execute();
  // Rows come newest first only within one status; id settles the order of notices created in the
  // same millisecond. A list mixing both statuses still has to be sorted.
  await db.schema
    .createIndex('task_notices_user')
    .on('task_notices')
    .columns(['user_id', 'status', 'create_date desc', 'id desc'])
    .execute();

  // cancel_time and delete_time are null until set, so a meeting can be marked cancelled or
  // deleted while its row and invitations remain. duration is stored next to start_time and
  // end_time without a check, so whoever changes one of them must keep the others in step.
  // remind_set holds digits as text and is compared with quoted values.
  await db.schema
    .createTable('meetings')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('meeting_time', 'integer', (c) => c.notNull())
    .addColumn('start_time', 'integer', (c) => c.notNull())
    .addColumn('end_time', 'integer', (c) => c.notNull())
    .addColumn('duration', 'integer', (c) => c.notNull())
    .addColumn('addr', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attachments', 'text')
    .addColumn('remind_set', 'text', (c) => c.notNull().defaultTo('0').check(sql`remind_set in ('0', '1', '2', '3')`))
    .addColumn('publish_remid', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('cancel_time', 'integer')
    .addColumn('delete_time', 'integer')
    .execute();
  await db.schema.createIndex('meetings_creator').on('meetings').columns(['create_user_id', 'start_time']).execute();

  // One invitation per user and meeting. Removing the meeting row removes its invitations, but a
  // user who still has an invitation cannot be deleted, since user_id carries no delete rule.
  await db.schema
    .createTable('meeting_participants')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('meeting_id', 'integer', (c) => c.notNull().references('meetings.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('bmp_state', 'integer', (c) => c.notNull().defaultTo(0).check(sql`bmp_state in (0, 1, 2)`))
    .addColumn('leave_reason', 'text')
    .addColumn('reply_time', 'integer')
    .addColumn('read_flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_time', 'integer')
    .addColumn('remind_time', 'integer')
    .addUniqueConstraint('meeting_participants_meeting_user', ['meeting_id', 'user_id'])
    .execute();
  // The unique constraint leads from a meeting to its people; this index has the reverse order,
  // from a user to their meetings.
  await db.schema.createIndex('meeting_participants_user').on('meeting_participants').columns(['user_id', 'meeting_id']).execute();
}

/**
 * Removes what up created here and leaves departments and users alone, as they belong to the
 * earlier migration.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Referring tables stand before the ones they refer to: notices and logs before task_items,
  // items and copies before work_tasks, the read, collect and like rows before xxfb_news, and that
  // before its types. A new table must be placed by the same rule.
  for (const table of [
    'meeting_participants',
    'meetings',
    'task_notices',
    'task_logs',
    'task_items',
    'task_copies',
    'work_tasks',
    'dept_profiles',
    'xxfb_news_reads',
    'xxfb_news_collects',
    'xxfb_news_likes',
    'xxfb_news',
    'xxfb_news_types',
    'banners',
  ]) {
    // The indexes need no statement of their own, because dropping a table drops them as well.
    await db.schema.dropTable(table).execute();
  }
}
