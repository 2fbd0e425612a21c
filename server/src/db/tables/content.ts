// Notices, articles, organisation profiles, banners, tasks, task notices, meetings.
// Times are epoch milliseconds unless a column says otherwise; flags are 0/1 integers.
import type { Generated, GeneratedAlways } from 'kysely';

/** Where a published record appears: notices, the three article channels. */
export type NewsChannel = 'notice' | 'news' | 'knowledge' | 'activity';

export interface BannersTable {
  id: Generated<number>;
  /** 'home' or 'unit': the tab that shows it. */
  place: 'home' | 'unit';
  /** Stored path under the file root, e.g. "upload/banner/home.svg". */
  images: string;
  sort_order: number;
  enabled: number;
  create_date: number;
}

/** Categories of news and knowledge; activities have none. */
export interface NewsTypesTable {
  id: Generated<number>;
  channel: 'news' | 'knowledge';
  name: string;
  sort_order: number;
}

/** One published record of any channel. */
export interface NewsTable {
  id: Generated<number>;
  channel: NewsChannel;
  /** Notices only: 'inform' (通知) or 'announcement' (公告). */
  type: string | null;
  /** Category, for news and knowledge. */
  type_id: number | null;
  title: string;
  /** Rich text; the client sanitises it before showing. */
  content: string;
  /** JSON text of [{filePath, originalFilename}], or null. */
  files: string | null;
  head_image: string | null;
  /** Notices may be addressed to one department (and the departments under it); null = everyone. */
  audience_dept_id: number | null;
  create_user_id: number | null;
  create_user_name: string;
  create_date: number;
  /** 1 published; 0 draft or withdrawn (invisible to readers). */
  published: number;
  /** Counters kept on the row so the lists need no joins; likes and collects follow their tables. */
  read_num: number;
  like_num: number;
  collect_num: number;
  /** When a record waiting to go out is published by the scheduler (epoch ms, a whole minute). */
  publish_at: number | null;
  /** When a published (or scheduled) record is withdrawn by the scheduler. */
  withdraw_at: number | null;
  /** When its audience was told it is out; null until the first publication of a notice. */
  announced_time: number | null;
}

/** Published records per channel, category and audience (0 = none); kept by triggers. */
export interface NewsCountsTable {
  channel: NewsChannel;
  type_id: number;
  audience_dept_id: number;
  n: number;
}

/** First read of a record by a user: what makes a notice "read" for that user. */
export interface NewsReadsTable {
  news_id: number;
  user_id: number;
  read_date: number;
}

export interface NewsLikesTable {
  news_id: number;
  user_id: number;
  create_date: number;
}

export interface NewsCollectsTable {
  news_id: number;
  user_id: number;
  create_date: number;
}

/** Introduction, contacts and term of an organisation (a department of the member tree). */
export interface DeptProfilesTable {
  dept_id: number;
  remark: string;
  linkman: string;
  linkphone: string;
  address: string;
  /** YYYY-MM-DD, the day the leadership term ends; null when not recorded. */
  leader_expire_date: string | null;
  sort_order: number;
}

export interface WorkTasksTable {
  id: Generated<number>;
  name: string;
  content: string;
  create_user_id: number;
  start_time: number;
  end_time: number;
  /** JSON text of [{path}], or null. */
  pictures: string | null;
  /** JSON text of [{name, path}], or null. */
  attachments: string | null;
  form_templet_id: number | null;
  form_templet_name: string | null;
  allow_to_turn: number;
  /** 0 一般, 1 紧急, 2 特急. */
  urgency_degree: number;
  remind: number;
  imminent_expiry_remid: number;
  imminent_expiry_remid_days: number;
  expiry_remid: number;
  /** Task-level code: 1 running, 2 cancelled, 4 late, 6 finished. */
  status: number;
  create_time: number;
  update_time: number;
}

/** Copy recipients of a task. */
export interface TaskCopiesTable {
  id: Generated<number>;
  task_id: number;
  user_id: number;
  read_flag: number;
  read_time: number | null;
}

/** One person's share of a task: an assignee's, or a transferee's. */
export interface TaskItemsTable {
  id: Generated<number>;
  task_id: number;
  user_id: number;
  /** 'take' for an assignee, 'turn' for a transferee. */
  kind: 'take' | 'turn';
  /** The share this one was transferred from (kind 'turn'). */
  source_item_id: number | null;
  /** 1 once this share was handed on to a transferee; it then leaves the holder's own lists. */
  turned: number;
  /** Item code 0..8. */
  status: number;
  progress: number;
  pay_attention_flag: number;
  read_flag: number;
  read_time: number | null;
  update_remark: string | null;
  update_progress_time: number | null;
  /** JSON text of [{name, path}] handed in, or null. */
  attachments: string | null;
  evaluate_star: number | null;
  evaluate_remark: string | null;
  start_real_time: number | null;
  finish_time: number | null;
  create_time: number;
  update_time: number;
  /** Its task's cancelled flag and deadline, kept by triggers for the holder's lists. */
  task_cancelled: Generated<number>;
  task_end_time: Generated<number>;
  /** The tab of the holder's list: 1 unfinished, 6 finished, 2 cancelled (computed by SQLite). */
  list_state: GeneratedAlways<number>;
}

/** The operation log of a task item. */
export interface TaskLogsTable {
  id: Generated<number>;
  task_id: number;
  task_item_id: number;
  user_id: number;
  /** 1 publish, 2 transfer, 3 start, 4 update, 5 return, 6 complete (anything else shows as complete). */
  status: number;
  remark: string | null;
  create_time: number;
}

/** Notices the server writes to a user about one of the user's task items. */
export interface TaskNoticesTable {
  id: Generated<number>;
  user_id: number;
  task_id: number | null;
  /** The task item the notice is about. */
  discern_id: number;
  title: string;
  content: string;
  status: 'UNREAD' | 'READ';
  create_date: number;
  read_date: number | null;
}

export interface MeetingsTable {
  id: Generated<number>;
  title: string;
  /** The meeting day at 00:00 local time. */
  meeting_time: number;
  start_time: number;
  end_time: number;
  duration: number;
  addr: string;
  remark: string;
  /** JSON text of [{name, path}], or null. */
  attachments: string | null;
  /** '0' 15 minutes, '1' 60 minutes, '2' a day, '3' none. */
  remind_set: string;
  publish_remid: number;
  create_user_id: number;
  create_time: number;
  /** Set when the creator cancels; the state then reads 2 whatever the clock says. */
  cancel_time: number | null;
  /** Set when the creator deletes; the meeting is then gone for everyone. */
  delete_time: number | null;
}

/** One invitation: an attendee of a meeting with the attendee's answer and read state. */
export interface MeetingParticipantsTable {
  id: Generated<number>;
  meeting_id: number;
  user_id: number;
  /** 0 no answer, 1 attends, 2 asked for leave. */
  bmp_state: number;
  leave_reason: string | null;
  reply_time: number | null;
  read_flag: number;
  read_time: number | null;
  /** Last reminder sent by the creator, if any. */
  remind_time: number | null;
}

export interface ContentTables {
  banners: BannersTable;
  xxfb_news_types: NewsTypesTable;
  xxfb_news: NewsTable;
  xxfb_news_counts: NewsCountsTable;
  xxfb_news_reads: NewsReadsTable;
  xxfb_news_likes: NewsLikesTable;
  xxfb_news_collects: NewsCollectsTable;
  dept_profiles: DeptProfilesTable;
  work_tasks: WorkTasksTable;
  task_copies: TaskCopiesTable;
  task_items: TaskItemsTable;
  task_logs: TaskLogsTable;
  task_notices: TaskNoticesTable;
  meetings: MeetingsTable;
  meeting_participants: MeetingParticipantsTable;
}
