// The entry grids of the main screen's panes, as data: label, the gather screen it opens, icon
// and tint. A badge names the count shown on the entry.
export type Tint = 'red' | 'orange' | 'blue' | 'green';

export interface Entry {
  text: string;
  /** Folder name of the gather screen. */
  screen: string;
  icon: string;
  tint: Tint;
  badge?: 'unreadNotices';
}

export const HOME_ENTRIES: readonly Entry[] = [
  { text: '通知公告', screen: 'announcement', icon: 'volume-o', tint: 'red', badge: 'unreadNotices' },
  { text: '党建要闻', screen: 'unitPartyBuilding', icon: 'newspaper-o', tint: 'orange' },
  { text: '党建知识', screen: 'currentAffairs', icon: 'bookmark-o', tint: 'blue' },
  { text: '个人中心', screen: 'menberCenter', icon: 'user-o', tint: 'green' },
];

/** The home pane's study corner: lessons, the sample test, check-ins, news, points and search. */
export const STUDY_ENTRIES: readonly Entry[][] = [
  [
    { text: '微课', screen: 'videoList', icon: 'photo', tint: 'red' },
    { text: '在线考试', screen: 'testDetail', icon: 'edit', tint: 'orange' },
    { text: '每日签到', screen: 'sign', icon: 'todo-list-o', tint: 'blue' },
  ],
  [
    { text: '单位党建', screen: 'news', icon: 'newspaper-o', tint: 'green' },
    { text: '积分排行', screen: 'ranking', icon: 'bar-chart-o', tint: 'red' },
    { text: '搜索', screen: 'search', icon: 'search', tint: 'orange' },
  ],
];

export const UNIT_ENTRIES: readonly Entry[] = [
  { text: '组织概况', screen: 'organizationDetail', icon: 'cluster-o', tint: 'red' },
  { text: '党建活动', screen: 'partyActivities', icon: 'flag-o', tint: 'orange' },
  { text: '换届提醒', screen: 'changeTermRemind', icon: 'clock-o', tint: 'blue' },
];

export const WORK_ENTRIES: readonly Entry[] = [
  { text: '我的任务', screen: 'myTask', icon: 'orders-o', tint: 'red' },
  { text: '创建任务', screen: 'createTask', icon: 'add-o', tint: 'orange' },
  { text: '我发起的', screen: 'myCreateList', icon: 'guide-o', tint: 'blue' },
  { text: '抄送我的', screen: 'myCC', icon: 'friends-o', tint: 'red' },
  { text: '任务汇总', screen: 'totalTask', icon: 'todo-list-o', tint: 'orange' },
  { text: '与我相关', screen: 'myTurnList', icon: 'exchange', tint: 'green' },
  { text: '统计报表', screen: 'reportForm', icon: 'description', tint: 'orange' },
];

export const MEETING_ENTRIES: readonly Entry[] = [
  { text: '预约会议', screen: 'reservedConference', icon: 'calendar-o', tint: 'red' },
  { text: '我的会议', screen: 'myMeeting', icon: 'notes-o', tint: 'blue' },
];
