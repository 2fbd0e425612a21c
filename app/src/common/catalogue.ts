// The endpoint catalogue: one named address per work-server endpoint. Every address is
// ServerBaseUrl + relative path + user id + "/tokenCode"; sign-in alone has neither.
import { getCurrentInstance, inject } from 'vue';
import { host, WINDOW_KEY, type Settings, type WindowContext } from '@/host/index.ts';

/** Relative paths, in the catalogue's own order (sign-in, pictures, home, unit home, tasks, meetings). */
export const ENDPOINT_PATHS = {
  loginURL: 'api/v1/login/checkUser',
  logoutURL: 'api/v1/login/logout/',
  updatePassword: 'api/v1/login/updatePassword/',
  versionUpdating: 'api/v1/appversion/updating/',
  cornerMark: 'api/v1/login/cornerMark/',
  updataNoticeMsgStatus: 'api/v1/login/updataNoticeMsgStatus/',
  homeBanner: 'api/v1/appHomeImage/getHomeImage/',
  unitBanner: 'api/v1/appHomeImage/getUnitImage/',
  dynamicNewsDetail: 'api/v1/xxfbNews/get/',
  announcementRead: 'api/v1/xxfbNews/readerQueryList/',
  announcementNotRead: 'api/v1/xxfbNews/unReaderQueryList/',
  announcementNotReadNum: 'api/v1/xxfbNews/queryCountUnReader/',
  typeNewsQueryList: 'api/v1/xxfbNews/typeNewsQueryList/',
  newsQueryList: 'api/v1/xxfbNews/newsQueryList/',
  newsQueryListByTypeId: 'api/v1/xxfbNews/newsQueryListByTypeId/',
  typeKnowledgeQueryList: 'api/v1/xxfbNews/typeKnowledgeQueryList/',
  knowledgeQueryList: 'api/v1/xxfbNews/knowledgeQueryList/',
  knowledgeQueryListByTypeId: 'api/v1/xxfbNews/knowledgeQueryListByTypeId/',
  dynamicNewsLike: 'api/v1/xxfbNews/likeNum/',
  dynamicNewsCollect: 'api/v1/xxfbNews/collectNum/',
  changeTermRemind: 'api/v1/dept/replacePeopleWarnList/',
  getOrganizationList: 'api/v1/dept/getOrgLowLevelQueryList/',
  partyActivitiesList: 'api/v1/xxfbNews/activityQueryList/',
  getAllUser: 'api/v1/createTask/getValidSysUserList/',
  createWorkTask: 'api/v1/createTask/createWorkTask/',
  fileUpload: 'api/v1/createTask/fileUpload/',
  myCreateTaskList: 'api/v1/createTask/page-expand/',
  getMyTaskDetail: 'api/v1/createTask/getDetail/',
  myTask: 'api/v1/myTask/page-expand/',
  beginMyTask: 'api/v1/myTask/startTask/',
  myTaskDetail: 'api/v1/myTask/getDetail/',
  cancelTask: 'api/v1/createTask/taskItemCancle/',
  payAttention: 'api/v1/myTask/updatePayAttentionFlag/',
  updateProgress: 'api/v1/myTask/updateTaskProgress/',
  finishedTask: 'api/v1/myTask/flagTaskCompleted/',
  getTaskLog: 'api/v1/createTask/queryTaskItemLog/',
  turnTask: 'api/v1/myTask/turnTask/',
  getTaskEvaluate: 'api/v1/createTask/queryEvaluatedTaskList/',
  taskEvaluate: 'api/v1/createTask/toEvaluate/',
  taskBack: 'api/v1/createTask/taskItemBack/',
  myTurnTaskList: 'api/v1/turnTask/page-expand/',
  myCcTaskList: 'api/v1/carbCopyTask/page-expand/',
  myTurnDetail: 'api/v1/turnTask/getDetail/',
  taskRank: 'api/v1/taskRank/page-expand/',
  taskRankDetail: 'api/v1/taskRank/tankDetail/',
  taskRankLike: 'api/v1/taskRank/toLike/',
  totalTask: 'api/v1/taskCollect/page-expand/',
  noticeTask: 'api/v1/taskNotice/page-expand/',
  noticeTaskRead: 'api/v1/taskNotice/flage-read/',
  noticeTaskNoReadNum: 'api/v1/taskNotice/message-num/',
  indexOverTask: 'api/v1/taskIndex/expried-page/',
  urgeTask: 'api/v1/createTask/taskItemUrgeDo/',
  getAllPartyMember: 'api/v1/createTask/getAllUsers/',
  getOrganizationMenbers: 'api/v1/createTask/getContactsUserList/',
  getOneTaskNotify: 'api/v1/taskNotice/getOneNotify/',
  taskReadLists: 'api/v1/createTask/page-read-expand/',
  saveForms: 'api/v1/formtemplet/save/',
  getFormList: 'api/v1/formtemplet/findPage/',
  getForms: 'api/v1/formtemplet/getDetail/',
  deleteForms: 'api/v1/formtemplet/delete/',
  updateForms: 'api/v1/formtemplet/update/',
  taskDeleteForms: 'api/v1/formbusiness/deleteByIdBusiness/',
  taskGetForms: 'api/v1/formbusiness/getByTaskItemId/',
  taskUpdateForms: 'api/v1/formbusiness/update/',
  taskLoadForms: 'api/v1/formbusiness/exportTotalTask/',
  taskLoadPersonalForms: 'api/v1/formbusiness/exportPersonalTask/',
  getMySendDetail: 'api/v1/myCreateTask/getSendDetail/',
  getMySendTypeDetail: 'api/v1/myCreateTask/getTakeOrTurnUserList/',
  mySendTypeOperation: 'api/v1/myCreateTask/taskOperate/',
  createMeeting: 'api/v1/createMeeting/createMeeting/',
  myMeeting: 'api/v1/createMeeting/page-expand/',
  meetingDetail: 'api/v1/createMeeting/getDetail/',
  meetingLeave: 'api/v1/createMeeting/askLeave/',
  meetingJoin: 'api/v1/createMeeting/toTake/',
  meetingCancel: 'api/v1/createMeeting/toCancel/',
  meetingDelete: 'api/v1/createMeeting/toDelete/',
  meetingJoinList: 'api/v1/createMeeting/takePartList/',
  meetingReadList: 'api/v1/createMeeting/readList/',
  meetingReadRemid: 'api/v1/createMeeting/to-remid/',
} as const;

/** Addresses of our own beyond the catalogue, built the same way. */
export const OWN_ENDPOINT_PATHS = {
  /** The user's own mobile and e-mail. */
  updateContact: 'api/v1/profile/updateContact/',
  // Check-ins, political birthdays and greetings, points.
  signMonth: 'api/v1/personal/signMonth/',
  signToday: 'api/v1/personal/signToday/',
  birthdayList: 'api/v1/personal/birthdayList/',
  birthdayDetail: 'api/v1/personal/birthdayDetail/',
  myBirthday: 'api/v1/personal/myBirthday/',
  birthdayGreet: 'api/v1/personal/greet/',
  pointsRank: 'api/v1/personal/pointsRank/',
  /** The device's push stream, the server's Web Push key and the browser's subscription. */
  pushStream: 'api/v1/push/stream/',
  pushPublicKey: 'api/v1/push/publicKey/',
  pushSubscribe: 'api/v1/push/subscribe/',
} as const;

export type EndpointName = keyof typeof ENDPOINT_PATHS | keyof typeof OWN_ENDPOINT_PATHS;

/** The time-outs calls choose from, in ms. */
export const SHORT_TIMEOUT = 10000;
export const PULL_TIMEOUT = 10000;
export const EVALUATION_TIMEOUT = 20000;
export const DETAIL_TIMEOUT = 50000;
export const FIRST_LOAD_TIMEOUT = 50000;
export const TAB_FIRST_LOAD_TIMEOUT = 100000;
export const MULTIPART_TIMEOUT = 100000;
export type Catalogue = Record<EndpointName, string>;

/** The endpoint without user id and literal segment. */
const SIGN_IN: EndpointName = 'loginURL';

export function buildCatalogue(settings: Settings, userId: string | null): Catalogue {
  const id = userId === null || userId === '' ? 'null' : userId;
  const out = {} as Catalogue;
  const paths: Record<EndpointName, string> = { ...ENDPOINT_PATHS, ...OWN_ENDPOINT_PATHS };
  for (const name of Object.keys(paths) as EndpointName[]) {
    const path = paths[name];
    out[name] = name === SIGN_IN ? settings.serverBaseUrl + path : settings.serverBaseUrl + path + id + '/tokenCode';
  }
  return Object.freeze(out);
}

// One catalogue per window, built the first time one of its components asks for it, so a screen
// keeps the addresses of the user id stored when it started.
const perWindow = new WeakMap<WindowContext, Catalogue>();

export function useCatalogue(): Catalogue {
  const win = getCurrentInstance() ? inject(WINDOW_KEY, null) : null;
  const cached = win ? perWindow.get(win) : undefined;
  if (cached) return cached;
  const h = host();
  const catalogue = buildCatalogue(h.settings(), h.session.get('user_id'));
  if (win) perWindow.set(win, catalogue);
  return catalogue;
}
