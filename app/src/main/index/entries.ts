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

export const UNIT_ENTRIES: readonly Entry[] = [
  { text: '组织概况', screen: 'organizationDetail', icon: 'cluster-o', tint: 'red' },
  { text: '党建活动', screen: 'partyActivities', icon: 'flag-o', tint: 'orange' },
  { text: '换届提醒', screen: 'changeTermRemind', icon: 'clock-o', tint: 'blue' },
];

export const WORK_ENTRIES: readonly Entry[] = [
  { text: '我的任务', screen: 'myTask', icon: 'orders-o', tint: 'red' },
  { text: '创建任务', screen: 'createTask', icon: 'add-o', tint: 'orange' },
  { text: '我发起的', screen: 'myCreateList', icon: 'guide-o', tint: 'blue' },
  { text: '与我相关', screen: 'myTurnList', icon: 'exchange', tint: 'green' },
  { text: '报表', screen: 'reportForm', icon: 'description', tint: 'orange' },
];

export const MEETING_ENTRIES: readonly Entry[] = [
  { text: '预约会议', screen: 'reservedConference', icon: 'calendar-o', tint: 'red' },
  { text: '我的会议', screen: 'myMeeting', icon: 'notes-o', tint: 'blue' },
];
