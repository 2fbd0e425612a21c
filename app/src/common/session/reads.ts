// The endpoints that only read: asking again changes nothing on the server, so a read refused for a
// session the server had lost is sent once more after the silent sign-in. Everything else (and every
// address not named here) is a write and is never repeated. Some reads mark a record read for the
// user (a notice's detail, a meeting's detail), which a second ask leaves as it is.
// The HTTP method says nothing here: nearly every read is a form post, and two GETs write
// (`updataNoticeMsgStatus`, `cornerMark`).
import { ENDPOINT_PATHS, OWN_ENDPOINT_PATHS, type EndpointName } from '@qinglan/contract/paths';

export const READ_ENDPOINTS = [
  'versionUpdating',
  'homeBanner',
  'unitBanner',
  'dynamicNewsDetail',
  'announcementRead',
  'announcementNotRead',
  'announcementNotReadNum',
  'typeNewsQueryList',
  'newsQueryList',
  'newsQueryListByTypeId',
  'typeKnowledgeQueryList',
  'knowledgeQueryList',
  'knowledgeQueryListByTypeId',
  'changeTermRemind',
  'getOrganizationList',
  'partyActivitiesList',
  'getAllUser',
  'myCreateTaskList',
  'getMyTaskDetail',
  'myTask',
  'myTaskDetail',
  'getTaskLog',
  'getTaskEvaluate',
  'myTurnTaskList',
  'myCcTaskList',
  'myTurnDetail',
  'taskRank',
  'taskRankDetail',
  'totalTask',
  'noticeTask',
  'noticeTaskNoReadNum',
  'indexOverTask',
  'getAllPartyMember',
  'getOrganizationMenbers',
  'getOneTaskNotify',
  'taskReadLists',
  'getFormList',
  'getForms',
  'taskGetForms',
  'getMySendDetail',
  'getMySendTypeDetail',
  'myMeeting',
  'meetingDetail',
  'meetingJoinList',
  'meetingReadList',
  'signMonth',
  'birthdayList',
  'birthdayDetail',
  'myBirthday',
  'pointsRank',
  'pushPublicKey',
] as const satisfies readonly EndpointName[];

const PATHS: Record<EndpointName, string> = { ...ENDPOINT_PATHS, ...OWN_ENDPOINT_PATHS };
const READ_PATHS: readonly string[] = READ_ENDPOINTS.map((name) => PATHS[name]);

/**
 * Whether `url` is the address of a read under `serverBaseUrl`: base + a read's path + one user id
 * segment + "/tokenCode", with or without a query.
 */
export function isReadAddress(url: string, serverBaseUrl: string): boolean {
  if (!url.startsWith(serverBaseUrl)) return false;
  const rest = url.slice(serverBaseUrl.length).split('?')[0]!;
  return READ_PATHS.some((path) => rest.startsWith(path) && /^[^/]*\/tokenCode$/.test(rest.slice(path.length)));
}
