// The kept monthly totals behind the console's statistics, and the weeks members signed in on the phone.

/** A member's held shares by the month (YYYY-MM, Asia/Shanghai) of their deadline. */
export interface TaskShareMonthsTable {
  month: string;
  user_id: number;
  held: number;
  passed: number;
  /** Still in the member's hands: overdue once the deadline has passed. */
  open: number;
  star_sum: number;
  starred: number;
}

/** The same per department of the member (0 = none). */
export interface TaskDeptMonthsTable extends Omit<TaskShareMonthsTable, 'user_id'> {
  dept_id: number;
}

/** A member's invitations to live, not cancelled meetings by the month of their start. */
export interface MeetingAnswerMonthsTable {
  month: string;
  user_id: number;
  invited: number;
  accepted: number;
  on_leave: number;
}

export interface MeetingDeptMonthsTable extends Omit<MeetingAnswerMonthsTable, 'user_id'> {
  dept_id: number;
}

/** Readers of published notices per month of publishing, audience (0 = everyone) and reader's department. */
export interface NoticeReadMonthsTable {
  month: string;
  audience: number;
  dept_id: number;
  n: number;
}

/** Readers of a notice per the reader's department (0 = none). */
export interface NoticeReadDeptsTable {
  news_id: number;
  dept_id: number;
  n: number;
}

/** A week (its Monday, YYYY-MM-DD) in which a member signed in on the phone. */
export interface PhoneSignInsTable {
  week: string;
  user_id: number;
  sign_ins: number;
  last_at: number;
}

/** Members who signed in on the phone per week and department (0 = none). */
export interface PhoneActiveDeptsTable {
  week: string;
  dept_id: number;
  n: number;
}

export interface StatisticsTables {
  task_share_months: TaskShareMonthsTable;
  task_dept_months: TaskDeptMonthsTable;
  meeting_answer_months: MeetingAnswerMonthsTable;
  meeting_dept_months: MeetingDeptMonthsTable;
  notice_read_months: NoticeReadMonthsTable;
  notice_read_depts: NoticeReadDeptsTable;
  phone_sign_ins: PhoneSignInsTable;
  phone_active_depts: PhoneActiveDeptsTable;
}
