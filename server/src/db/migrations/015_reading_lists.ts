// The reading lists at the size of a district: each list's rows lie in an index in the list's own
// order, and the totals of the lists that grow without end are kept by triggers, so any writer
// (the server, a seed, a test) keeps them right.
//
// - Invitations carry a copy of their meeting's time and state, so a member's meetings are one
//   index walk in start order; a member's live invitations and published meetings are counted, and
//   so are each meeting's invitees by answer and by read flag. The longest meeting ever booked
//   bounds the walk of the meetings still to come.
// - A read mark carries a copy of its record's date, audience and whether it is a published notice,
//   so a member's read notices are one index walk newest first; they are counted per audience.
// - The notice and article indexes also hold the audience, so the rights check needs no row.
// - The points of the ranking are summed per member as stars are given.
import type { Kysely } from 'kysely';
import { dropTrigger, run, sqlKit, type SqlKit } from './portable.ts';

/**
 * The copies drive the counters, and the two dialects reach the same count by different paths.
 * With the before insert form, new.meeting_live is already 1 when meeting_invited_insert tests it,
 * so that trigger counts the row. With the after insert form, the new row still holds the column
 * default 0, so the insert counter skips it; the copying update then moves 0 to 1 and
 * meeting_invited_update counts it, once. Read marks work the same way through listed_notice. A
 * counter's update trigger takes the old row's share off first and then adds the new row's, so a
 * changed user, meeting or audience moves the count across.
 */
const triggers = (k: SqlKit) => [
  // ---- Meetings --------------------------------------------------------------------------------
  // (On PostgreSQL the copies of an insert are made before the row is written, so that every
  // other trigger of the insert sees them, whichever runs first.)
  k.pg
    ? `create trigger meeting_participants_copy before insert on meeting_participants begin
     select m.start_time, m.end_time, (m.delete_time is null)::int, (m.cancel_time is not null)::int
       into new.meeting_start, new.meeting_end, new.meeting_live, new.meeting_cancelled from meetings m where m.id = new.meeting_id;
   end`
    : `create trigger meeting_participants_copy after insert on meeting_participants begin
     update meeting_participants set (meeting_start, meeting_end, meeting_live, meeting_cancelled) =
       (select m.start_time, m.end_time, m.delete_time is null, m.cancel_time is not null from meetings m where m.id = new.meeting_id)
     where id = new.id;
   end`,
  `create trigger meeting_participants_recopy after update of meeting_id on meeting_participants begin
     update meeting_participants set (meeting_start, meeting_end, meeting_live, meeting_cancelled) =
       (select m.start_time, m.end_time, ${k.int('m.delete_time is null')}, ${k.int('m.cancel_time is not null')} from meetings m where m.id = new.meeting_id)
     where id = new.id;
   end`,
  `create trigger meetings_copy after update of start_time, end_time, cancel_time, delete_time on meetings begin
     update meeting_participants
     set meeting_start = new.start_time, meeting_end = new.end_time,
         meeting_live = ${k.int('new.delete_time is null')}, meeting_cancelled = ${k.int('new.cancel_time is not null')}
     where meeting_id = new.id;
   end`,
  // A member's live invitations.
  `create trigger meeting_invited_insert after insert on meeting_participants when new.meeting_live = 1 begin
     insert into meeting_member_counts (user_id, invited) values (new.user_id, 1)
     on conflict (user_id) do update set invited = invited + 1;
   end`,
  `create trigger meeting_invited_delete after delete on meeting_participants when old.meeting_live = 1 begin
     update meeting_member_counts set invited = invited - 1 where user_id = old.user_id;
   end`,
  `create trigger meeting_invited_update after update of meeting_live, user_id on meeting_participants
   when old.meeting_live <> new.meeting_live or old.user_id <> new.user_id begin
     update meeting_member_counts set invited = invited - 1 where old.meeting_live = 1 and user_id = old.user_id;
     insert into meeting_member_counts (user_id, invited) select new.user_id, 1 where new.meeting_live = 1
     on conflict (user_id) do update set invited = invited + 1;
   end`,
  // A member's live published meetings.
  `create trigger meeting_published_insert after insert on meetings when new.delete_time is null begin
     insert into meeting_member_counts (user_id, published) values (new.create_user_id, 1)
     on conflict (user_id) do update set published = published + 1;
   end`,
  `create trigger meeting_published_delete after delete on meetings when old.delete_time is null begin
     update meeting_member_counts set published = published - 1 where user_id = old.create_user_id;
   end`,
  `create trigger meeting_published_update after update of delete_time, create_user_id on meetings
   when (old.delete_time is null) <> (new.delete_time is null) or old.create_user_id <> new.create_user_id begin
     update meeting_member_counts set published = published - 1 where old.delete_time is null and user_id = old.create_user_id;
     insert into meeting_member_counts (user_id, published) select new.create_user_id, 1 where new.delete_time is null
     on conflict (user_id) do update set published = published + 1;
   end`,
  // The longest meeting: a meeting still to come started less than this long ago.
  `create trigger meeting_span_insert after insert on meetings begin
     update meeting_span set longest = ${k.max('longest', 'new.end_time - new.start_time')};
   end`,
  `create trigger meeting_span_update after update of start_time, end_time on meetings begin
     update meeting_span set longest = ${k.max('longest', 'new.end_time - new.start_time')};
   end`,
  // Each meeting's invitees by answer and by read flag.
  `create trigger meeting_tally_insert after insert on meeting_participants begin
     insert into meeting_tallies (meeting_id, unanswered, accepted, on_leave, readers, not_read)
     values (new.meeting_id, ${k.int('new.bmp_state = 0')}, ${k.int('new.bmp_state = 1')}, ${k.int('new.bmp_state = 2')}, ${k.int('new.read_flag = 1')}, ${k.int('new.read_flag = 0')})
     on conflict (meeting_id) do update set
       unanswered = unanswered + excluded.unanswered, accepted = accepted + excluded.accepted,
       on_leave = on_leave + excluded.on_leave, readers = readers + excluded.readers, not_read = not_read + excluded.not_read;
   end`,
  `create trigger meeting_tally_delete after delete on meeting_participants begin
     update meeting_tallies set
       unanswered = unanswered - ${k.int('(old.bmp_state = 0)')}, accepted = accepted - ${k.int('(old.bmp_state = 1)')},
       on_leave = on_leave - ${k.int('(old.bmp_state = 2)')}, readers = readers - ${k.int('(old.read_flag = 1)')}, not_read = not_read - ${k.int('(old.read_flag = 0)')}
     where meeting_id = old.meeting_id;
   end`,
  `create trigger meeting_tally_update after update of bmp_state, read_flag, meeting_id on meeting_participants
   when old.bmp_state <> new.bmp_state or old.read_flag <> new.read_flag or old.meeting_id <> new.meeting_id begin
     update meeting_tallies set
       unanswered = unanswered - ${k.int('(old.bmp_state = 0)')}, accepted = accepted - ${k.int('(old.bmp_state = 1)')},
       on_leave = on_leave - ${k.int('(old.bmp_state = 2)')}, readers = readers - ${k.int('(old.read_flag = 1)')}, not_read = not_read - ${k.int('(old.read_flag = 0)')}
     where meeting_id = old.meeting_id;
     insert into meeting_tallies (meeting_id, unanswered, accepted, on_leave, readers, not_read)
     values (new.meeting_id, ${k.int('new.bmp_state = 0')}, ${k.int('new.bmp_state = 1')}, ${k.int('new.bmp_state = 2')}, ${k.int('new.read_flag = 1')}, ${k.int('new.read_flag = 0')})
     on conflict (meeting_id) do update set
       unanswered = unanswered + excluded.unanswered, accepted = accepted + excluded.accepted,
       on_leave = on_leave + excluded.on_leave, readers = readers + excluded.readers, not_read = not_read + excluded.not_read;
   end`,

  // ---- Read marks ------------------------------------------------------------------------------
  k.pg
    ? `create trigger xxfb_news_reads_copy before insert on xxfb_news_reads begin
     select (n.channel = 'notice' and n.published = 1)::int, n.create_date, coalesce(n.audience_dept_id, 0)
       into new.listed_notice, new.record_date, new.record_audience from xxfb_news n where n.id = new.news_id;
   end`
    : `create trigger xxfb_news_reads_copy after insert on xxfb_news_reads begin
     update xxfb_news_reads set (listed_notice, record_date, record_audience) =
       (select n.channel = 'notice' and n.published = 1, n.create_date, ifnull(n.audience_dept_id, 0) from xxfb_news n where n.id = new.news_id)
     where user_id = new.user_id and news_id = new.news_id;
   end`,
  `create trigger xxfb_news_reads_recopy after update of news_id on xxfb_news_reads begin
     update xxfb_news_reads set (listed_notice, record_date, record_audience) =
       (select ${k.int("n.channel = 'notice' and n.published = 1")}, n.create_date, ifnull(n.audience_dept_id, 0) from xxfb_news n where n.id = new.news_id)
     where user_id = new.user_id and news_id = new.news_id;
   end`,
  `create trigger xxfb_news_copy_to_reads after update of channel, published, create_date, audience_dept_id on xxfb_news begin
     update xxfb_news_reads
     set listed_notice = ${k.int("(new.channel = 'notice' and new.published = 1)")}, record_date = new.create_date,
         record_audience = ifnull(new.audience_dept_id, 0)
     where news_id = new.id;
   end`,
  `create trigger xxfb_news_read_counts_insert after insert on xxfb_news_reads when new.listed_notice = 1 begin
     insert into xxfb_news_read_counts (user_id, audience_dept_id, n) values (new.user_id, new.record_audience, 1)
     on conflict (user_id, audience_dept_id) do update set n = n + 1;
   end`,
  `create trigger xxfb_news_read_counts_delete after delete on xxfb_news_reads when old.listed_notice = 1 begin
     update xxfb_news_read_counts set n = n - 1 where user_id = old.user_id and audience_dept_id = old.record_audience;
   end`,
  `create trigger xxfb_news_read_counts_update after update of listed_notice, record_audience, user_id on xxfb_news_reads
   when old.listed_notice <> new.listed_notice or old.record_audience <> new.record_audience or old.user_id <> new.user_id begin
     update xxfb_news_read_counts set n = n - 1
     where old.listed_notice = 1 and user_id = old.user_id and audience_dept_id = old.record_audience;
     insert into xxfb_news_read_counts (user_id, audience_dept_id, n) select new.user_id, new.record_audience, 1 where new.listed_notice = 1
     on conflict (user_id, audience_dept_id) do update set n = n + 1;
   end`,

  // ---- Points ----------------------------------------------------------------------------------
  `create trigger user_points_insert after insert on task_items when new.evaluate_star is not null begin
     insert into user_points (user_id, points) values (new.user_id, new.evaluate_star)
     on conflict (user_id) do update set points = points + excluded.points;
   end`,
  `create trigger user_points_delete after delete on task_items when old.evaluate_star is not null begin
     update user_points set points = points - old.evaluate_star where user_id = old.user_id;
   end`,
  `create trigger user_points_update after update of evaluate_star, user_id on task_items
   when old.evaluate_star is not new.evaluate_star or old.user_id <> new.user_id begin
     update user_points set points = points - old.evaluate_star where old.evaluate_star is not null and user_id = old.user_id;
     insert into user_points (user_id, points) select new.user_id, new.evaluate_star where new.evaluate_star is not null
     on conflict (user_id) do update set points = points + excluded.points;
   end`,
];

/**
 * The names are cut out of the statements themselves, so a trigger added to the list is also
 * dropped by down. Each entry must therefore begin its statement with "create trigger" and a name
 * of word characters: without a match, exec returns null and the index on it throws. Both dialect
 * forms of a copy trigger share one name. Renaming a trigger here makes down look for a name that
 * a database already migrated does not have.
 */
const triggerNames = (k: SqlKit) => triggers(k).map((t) => /create trigger (\w+)/.exec(t)![1]!);

/**
 * The steps build on each other: the copy columns are added and filled first, then the counter
 * tables are created and seeded, partly from those copies, and the triggers come last. Seeding a
 * counter before its copies are filled would find every flag at its default 0 and count nothing.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = sqlKit(db);
  // ---- Meetings ----------------------------------------------------------------------------------
  for (const [column, type] of [
    ['meeting_start', 'integer'],
    ['meeting_end', 'integer'],
    ['meeting_live', 'integer'],
    ['meeting_cancelled', 'integer'],
  ] as const) {
    // The default is what lets a not null column be added to a table that already has rows. It
    // also means "not live" for meeting_live, so a row whose copies are not yet filled is left out
    // of the invitation count.
    await db.schema.alterTable('meeting_participants').addColumn(column, type, (c) => c.notNull().defaultTo(0)).execute();
  }
  // Each invitation needs its meeting row: if the subquery finds none it yields nulls, which the
  // not null columns refuse, and the statement fails. Live and cancelled are separate marks. A
  // meeting with no delete_time but with a cancel_time copies as live 1 and cancelled 1, so a
  // cancelled meeting still counts among a member's invitations, while one with a delete_time does
  // not.
  await run(db, `update meeting_participants set (meeting_start, meeting_end, meeting_live, meeting_cancelled) =
    (select m.start_time, m.end_time, ${k.int('m.delete_time is null')}, ${k.int('m.cancel_time is not null')} from meetings m where m.id = meeting_participants.meeting_id)`);
  // The member's meetings in start order; the end and cancel mark decide "to attend" / "over" in the index.
  await db.schema
    .createIndex('meeting_participants_agenda')
    .on('meeting_participants')
    .columns(['user_id', 'meeting_live', 'meeting_start', 'meeting_id', 'meeting_end', 'meeting_cancelled'])
    .execute();
  // The invitees by read flag, in invitation order (by answer: meeting_participants_meeting).
  await db.schema.createIndex('meeting_participants_read').on('meeting_participants').columns(['meeting_id', 'read_flag', 'id']).execute();
  // The accepted names in the order they answered.
  await db.schema
    .createIndex('meeting_participants_answered')
    .on('meeting_participants')
    .columns(['meeting_id', 'bmp_state', 'reply_time', 'id'])
    .execute();

  // The primary key is the conflict target of the counting triggers, and the zero defaults matter
  // because each trigger's insert names only one of the two counts. A member with no live
  // invitation and no live meeting may have no row at all, so a missing row means zero; a count
  // that falls back to 0 keeps its row. For example, setting delete_time on a meeting with three
  // invitees makes meetings_copy turn their three rows to live 0, which takes 1 off invited for
  // each of those rows, and meeting_published_update takes 1 off its creator's published.
  await db.schema
    .createTable('meeting_member_counts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('invited', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Each half of the union fills one count and puts 0 in the other, and the outer sum folds them
  // into one row per member, as the primary key requires. Member 7 with three live invitations and
  // two live meetings gives (7, 3, 0) and (7, 0, 2), stored as (7, 3, 2). A member found in only
  // one half gets 0 for the other count. The first half reads meeting_live, so it must run after
  // the copies are filled.
  await run(db, `insert into meeting_member_counts (user_id, invited, published)
    select user_id, sum(invited), sum(published) from ${k.from(`
      select user_id, count(*) as invited, 0 as published from meeting_participants where meeting_live = 1 group by user_id
      union all
      select create_user_id, 0, count(*) from meetings where delete_time is null group by create_user_id
    `)} group by user_id`);

  // The tallies cover all invitation rows of a meeting, whether or not it is live, and a meeting
  // without invitations may have no row. When an invitee who has read the meeting goes from
  // bmp_state 0 to 1, meeting_tally_update takes 1 off unanswered and 1 off readers, then adds 1
  // to accepted and 1 to readers, so the read columns end unchanged. A bmp_state other than 0, 1
  // or 2 adds to none of the three answer columns.
  await db.schema
    .createTable('meeting_tallies')
    .addColumn('meeting_id', 'integer', (c) => c.primaryKey())
    .addColumn('unanswered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('accepted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_leave', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('readers', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('not_read', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Each comparison becomes 1 or 0 before it is summed, so a single pass fills all five columns.
  // Answers 0, 0, 1, 2, 1 give unanswered 2, accepted 2 and on_leave 1. The conditions must stay
  // the same as those in the tally triggers, or later subtractions would not match what was
  // seeded.
  await run(db, `insert into meeting_tallies (meeting_id, unanswered, accepted, on_leave, readers, not_read)
    select meeting_id, sum(${k.int('bmp_state = 0')}), sum(${k.int('bmp_state = 1')}), sum(${k.int('bmp_state = 2')}), sum(${k.int('read_flag = 1')}), sum(${k.int('read_flag = 0')})
    from meeting_participants group by meeting_id`);

  // This table holds exactly one row. The span triggers only update it, without a where clause, so
  // with no row they would change nothing and with several they would change them all.
  await db.schema.createTable('meeting_span').addColumn('longest', 'integer', (c) => c.notNull()).execute();
  // An aggregate without group by returns one row even when meetings is empty; max is then null,
  // and ifnull turns it into 0 for the not null column. The value never shrinks: with longest at
  // 7200, cutting that meeting to 3600 leaves 7200, and deleting it has no effect either. It is
  // thus an upper bound on the length of present meetings, not always the exact maximum.
  await run(db, `insert into meeting_span (longest) select ifnull(max(end_time - start_time), 0) from meetings`);

  // ---- Read marks --------------------------------------------------------------------------------
  for (const column of ['listed_notice', 'record_date', 'record_audience'] as const) {
    // As with the invitations, the zero default admits existing rows and keeps a mark out of the
    // counters until its copies are filled.
    await db.schema.alterTable('xxfb_news_reads').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
  }
  // A null audience is stored as 0 because the copy takes part in the counter's primary key and in
  // plain comparisons: with a null on either side, <> yields null and xxfb_news_read_counts_update
  // would miss the change. A published notice without an audience gives listed_notice 1 and
  // record_audience 0; once unpublished it gives listed_notice 0, but the mark itself stays.
  await run(db, `update xxfb_news_reads set (listed_notice, record_date, record_audience) =
    (select ${k.int("n.channel = 'notice' and n.published = 1")}, n.create_date, ifnull(n.audience_dept_id, 0) from xxfb_news n where n.id = xxfb_news_reads.news_id)`);
  // The two leading columns are matched by equality, which leaves the rest in date order, with
  // news_id settling equal dates so that the order is fixed. The audience comes last, so it can be
  // tested from the index without disturbing that order.
  await db.schema
    .createIndex('xxfb_news_reads_notices')
    .on('xxfb_news_reads')
    .columns(['user_id', 'listed_notice', 'record_date desc', 'news_id desc', 'record_audience'])
    .execute();
  // A record's read marks, for the copies above and for a record's readers.
  await db.schema.createIndex('xxfb_news_reads_record').on('xxfb_news_reads').columns(['news_id']).execute();

  // The key pair is the conflict target of the counting triggers, so there is at most one row per
  // member and audience. A total over several audiences is the sum of their rows, and a missing
  // row means 0. The n column needs no default, since the seed and the triggers give it a value on
  // insert.
  await db.schema
    .createTable('xxfb_news_read_counts')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('audience_dept_id', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('xxfb_news_read_counts_pk', ['user_id', 'audience_dept_id'])
    .execute();
  // The positions 1 and 2 stand for user_id and record_audience, so reordering the select list
  // changes the grouping. A member 4 who read two notices of audience 0 and one of audience 12
  // gets the rows (4, 0, 2) and (4, 12, 1). This relies on listed_notice and record_audience
  // having been filled above.
  await run(db, `insert into xxfb_news_read_counts (user_id, audience_dept_id, n)
    select user_id, record_audience, count(*) from xxfb_news_reads where listed_notice = 1 group by 1, 2`);

  // The channel and category indexes again, with the audience, so a page's rights check reads no row.
  await db.schema.dropIndex('xxfb_news_channel_date').execute();
  await db.schema.dropIndex('xxfb_news_type_date').execute();
  // The first four columns match the index just dropped, so the same queries still walk in the
  // same order; the audience is appended after id, where it cannot affect the sort.
  await db.schema
    .createIndex('xxfb_news_channel_list')
    .on('xxfb_news')
    .columns(['channel', 'published', 'create_date desc', 'id desc', 'audience_dept_id'])
    .execute();
  await db.schema
    .createIndex('xxfb_news_type_list')
    .on('xxfb_news')
    .columns(['type_id', 'published', 'create_date desc', 'id desc', 'audience_dept_id'])
    .execute();

  // A category's total sums its counter rows (003_news_counts) without reading the others.
  await db.schema.createIndex('xxfb_news_counts_type').on('xxfb_news_counts').columns(['type_id', 'audience_dept_id']).execute();

  // ---- Points and birthdays ----------------------------------------------------------------------
  await db.schema
    .createTable('user_points')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Items without a star are left out here as in the triggers, so a member with none gets no row.
  // Stars 5, null and 3 seed 8 points. If the null later becomes 4, the trigger's "is not" test
  // sees the change where <> would yield null; nothing is subtracted for the old null, and the
  // total becomes 12.
  await run(db, `insert into user_points (user_id, points)
    select user_id, sum(evaluate_star) from task_items where evaluate_star is not null group by user_id`);
  // Today's political birthdays: the members whose joining date has today's month and day.
  await run(db, `create index party_joinings_day on party_joinings (substr(join_date, 6), join_date)`);

  // The triggers come last because they write to the tables and columns made above, and because
  // the backfills must not fire them: filling meeting_live with meeting_invited_update in place
  // would count invitations that the seed then inserts again.
  for (const t of triggers(k)) await run(db, t);
}

/**
 * Only derived data is lost here: the copies, counts and sums can be rebuilt from the meetings,
 * invitations, news, read marks and task items by running up again.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // The triggers go first. Those on tables that stay, such as meetings and task_items, would
  // otherwise make later writes fail once their counter tables are gone.
  for (const name of triggerNames(sqlKit(db))) await dropTrigger(db, name);
  await run(db, 'drop index party_joinings_day');
  await db.schema.dropIndex('xxfb_news_counts_type').execute();
  // These tables declare no foreign keys to one another, so their order here is free; their
  // primary keys go with them.
  for (const table of ['user_points', 'xxfb_news_read_counts', 'meeting_span', 'meeting_tallies', 'meeting_member_counts']) {
    await db.schema.dropTable(table).execute();
  }
  await db.schema.dropIndex('xxfb_news_type_list').execute();
  await db.schema.dropIndex('xxfb_news_channel_list').execute();
  // This index and the next come back under their former names without the audience column. Since
  // up drops both by name, it could not run a second time if they were missing.
  await db.schema.createIndex('xxfb_news_channel_date').on('xxfb_news').columns(['channel', 'published', 'create_date desc', 'id desc']).execute();
  await db.schema.createIndex('xxfb_news_type_date').on('xxfb_news').columns(['type_id', 'published', 'create_date desc', 'id desc']).execute();
  // The indexes must go before the columns they contain. SQLite refuses to drop an indexed column,
  // while PostgreSQL would remove the index along with it, leaving nothing for a later drop by
  // name to find.
  for (const index of ['xxfb_news_reads_record', 'xxfb_news_reads_notices', 'meeting_participants_answered', 'meeting_participants_read', 'meeting_participants_agenda']) {
    await db.schema.dropIndex(index).execute();
  }
  for (const column of ['listed_notice', 'record_date', 'record_audience']) await db.schema.alterTable('xxfb_news_reads').dropColumn(column).execute();
  for (const column of ['meeting_start', 'meeting_end', 'meeting_live', 'meeting_cancelled']) {
    await db.schema.alterTable('meeting_participants').dropColumn(column).execute();
  }
}
