// What the task lists read besides the tasks, kept by the triggers of migration 014: counts of a
// holder's shares per tab, per-task totals of the held shares, the four task lists' entries in
// their order with their totals, and task notice counts.

/** A holder's shares (turned = 0) with one tab (list_state), follow flag and in_hand. */
export interface TaskShareCountsTable {
  user_id: number;
  list_state: number;
  pay_attention_flag: number;
  /** 1: codes 0, 1, 3, 4, 7 of a task not cancelled, still to be done. */
  in_hand: number;
  n: number;
}

/** A task's held shares (turned = 0): how many, passed (5, 6), read, and their progress summed. */
export interface TaskShareTotalsTable {
  task_id: number;
  held: number;
  passed: number;
  read: number;
  /** Each share's progress, 0..100. */
  progress_sum: number;
  /** The same with handed-in shares (5, 6, 8) as 100. */
  done_sum: number;
}

/** A task in one user's list (1 created, 2 turned, 3 copied, 4 summary), with how many reasons put it there. */
export interface TaskListEntriesTable {
  user_id: number;
  list: number;
  /** The task's creation time: the lists' order. */
  create_time: number;
  task_id: number;
  reasons: number;
}

export interface TaskListCountsTable {
  user_id: number;
  list: number;
  n: number;
}

export interface TaskNoticeCountsTable {
  user_id: number;
  status: 'UNREAD' | 'READ';
  n: number;
}

export interface TaskListTables {
  task_share_counts: TaskShareCountsTable;
  task_share_totals: TaskShareTotalsTable;
  task_list_entries: TaskListEntriesTable;
  task_list_counts: TaskListCountsTable;
  task_notice_counts: TaskNoticeCountsTable;
}
