// The server's replies, recorded once and compared on every run: a restructuring of the server must
// give back the same JSON values (no field lost or added, no value changed or coerced, the same
// refusals). The table below is played in order on a fresh demo server under a fixed clock (some
// codes and states depend on the time of day); ids picked from one reply feed the next requests.
// Dates, instants and generated names still become placeholders of their kind (see TEXT_RULES),
// so the fixture does not hang on the day chosen. Record it again only on purpose:
// `RECORD_REPLIES=1 npx vitest run test/replies.test.ts` (in server/).
//
// Only `makeTestApp`, the sign-in and address helpers and plain `app.inject` are used, so the test
// moves with the server's files.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { address, DEFAULT_DEMO_PASSWORD, formBody, makeTestApp, postLogin, sessionCookieOf, type FormValues, type TestApp } from './helpers.ts';

/** 2026-03-10 10:30 in Shanghai: the demo is seeded and every request is made around it. */
const NOW = Date.UTC(2026, 2, 10, 2, 30);
/**
 * One day in milliseconds, 86,400,000. Adding whole multiples of it keeps the Shanghai time of day
 * at 10:30, because Shanghai has no daylight saving shift that would make a day longer or shorter.
 */
const DAY = 24 * 60 * 60 * 1000;
/** "yyyy-MM-dd" in Shanghai, `days` after NOW. */
const day = (days: number) => new Date(NOW + days * DAY + 8 * 60 * 60 * 1000).toISOString().slice(0, 10);
/**
 * "2026-03-10". The eight hours added in `day` turn 02:30 UTC into 10:30 before the ISO text is
 * cut, so the date part is the Shanghai day and does not depend on the time zone of the machine
 * that runs the test.
 */
const TODAY = day(0);
/**
 * "2026-03-11", the day of the meeting the member books and of the overlap queries. Lying after
 * NOW, it keeps those meetings in the future for the whole run, since the clock moves on by one
 * second per request.
 */
const TOMORROW = day(1);
/**
 * "2026-03-13", used as the end day of the task the secretary creates, so that task is not yet due
 * while the later requests work on it.
 */
const IN_THREE_DAYS = day(3);
/**
 * Splits "2026-03-10" into numbers, which drops the leading zero: YEAR is 2026 and MONTH is 3,
 * counted from 1 and not from 0 as in Date. The day number is left out by the destructuring.
 */
const [YEAR, MONTH] = TODAY.split('-').map(Number) as [number, number];

/** Sent where a picture must be one: a 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/** member1 signs in from a device, so its push client id is known. */
const MEMBER1_DEVICE = JSON.stringify({ deviceUuid: 'replies-phone-1', pushClientid: 'replies-cid-1', platform: 'android' });
/** The demo task with a form, created by secretary, held by member1 and member2. */
const TASK = '报送志愿服务活动开展情况';

/** The requests, played in this order. */
const REQUESTS: Call[] = [
  // Before anyone signs in: the version check, a refused sign-in, the sign-ins.
  phone('nobody', 'GET appversion/updating/', { version: '1.0.0' }, { pathUser: 'null' }),
  phone('nobody', 'GET appversion/updating/', { version: 'v1' }, { pathUser: 'null' }),
  { ...signInAs('nobody'), params: { username: 'nobody', password: 'wrong password' } },
  signInAs('secretary', {}, { keep: { secretaryId: (r) => r.data.id } }),
  signInAs('member1', { mobileAppInfo: MEMBER1_DEVICE }, { keep: { member1Id: (r) => r.data.id } }),
  signInAs('member2', {}, { keep: { member2Id: (r) => r.data.id } }),
  raw('nobody', '/config.json'),
  raw('nobody', '/favicon.ico'),
  desk('GET setup/state'),
  desk('POST setup/firstAdmin', { token: 'not-the-token', loginName: 'admin', name: '管理员', password: 'Qinglan2026!' }),
  desk('POST session/signIn', { loginName: 'member1', password: DEFAULT_DEMO_PASSWORD }),
  desk('POST session/signIn', { loginName: 'secretary', password: DEFAULT_DEMO_PASSWORD }),

  // The member's home, notices and articles.
  phone('member1', 'GET appHomeImage/getHomeImage/'),
  phone('member1', 'GET appHomeImage/getUnitImage/'),
  phone('member1', 'GET xxfbNews/queryCountUnReader/'),
  phone('member1', 'POST xxfbNews/unReaderQueryList/', { page: 1, limit: 10 }, { keep: { unreadNotices: ids } }),
  phone('member1', 'POST xxfbNews/readerQueryList/', { page: 1, limit: 10 }, { keep: { readNotices: ids } }),
  phone('member1', 'GET xxfbNews/get/', (k) => ({ id: k.unreadNotices[0] })),
  phone('member1', 'GET xxfbNews/get/', (k) => ({ id: k.readNotices[0] })),
  phone('member1', 'POST xxfbNews/unReaderQueryList/', { page: 2, limit: 3 }),
  phone('member1', 'GET xxfbNews/queryCountUnReader/'),
  phone('member1', 'POST xxfbNews/typeNewsQueryList/', { page: 1 }, { keep: { newsTypes: ids } }),
  phone('member1', 'POST xxfbNews/typeKnowledgeQueryList/', { page: 1 }, { keep: { knowledgeTypes: ids } }),
  phone('member1', 'POST xxfbNews/newsQueryList/', { page: 1, limit: 10 }, { keep: { news: ids } }),
  phone('member1', 'POST xxfbNews/newsQueryList/', { page: 3, limit: 10 }),
  phone('member1', 'POST xxfbNews/knowledgeQueryList/', { page: 1, limit: 10 }, { keep: { knowledge: ids } }),
  phone('member1', 'POST xxfbNews/activityQueryList/', { page: 1, limit: 10 }, { keep: { activities: ids } }),
  phone('member1', 'POST xxfbNews/newsQueryListByTypeId/', (k) => ({ page: 1, limit: 10, idXxfbNewsType: k.newsTypes[1] })),
  phone('member1', 'POST xxfbNews/knowledgeQueryListByTypeId/', (k) => ({ page: 1, limit: 10, idXxfbNewsType: k.knowledgeTypes[0] })),
  phone('member1', 'POST xxfbNews/newsQueryListByTypeId/', (k) => ({ page: 1, limit: 10, idXxfbNewsType: k.knowledgeTypes[0] })),
  phone('member1', 'GET xxfbNews/get/', (k) => ({ id: k.news[0] })),
  phone('member1', 'GET xxfbNews/get/', (k) => ({ id: k.news[1] })),
  phone('member1', 'GET xxfbNews/get/', (k) => ({ id: k.knowledge[0] })),
  phone('member1', 'GET xxfbNews/get/', (k) => ({ id: k.activities[0] })),
  phone('member1', 'GET xxfbNews/get/', { id: 999999 }),
  phone('member1', 'POST xxfbNews/likeNum/', (k) => ({ id: k.news[0], likeNum: 1 })),
  phone('member1', 'POST xxfbNews/collectNum/', (k) => ({ id: k.news[0], collectNum: 1 })),
  phone('member1', 'POST xxfbNews/likeNum/', (k) => ({ id: k.news[0], likeNum: 0 })),
  phone('member1', 'POST xxfbNews/likeNum/', (k) => ({ id: k.news[0], likeNum: 2 })),

  // Organisation pages.
  phone('member1', 'GET dept/getOrgLowLevelQueryList/'),
  phone('member1', 'GET dept/replacePeopleWarnList/'),
  phone('secretary', 'GET dept/getOrgLowLevelQueryList/'),
  phone('secretary', 'GET dept/replacePeopleWarnList/'),

  // The member's tasks: notices, overdue, lists, every detail.
  phone('member1', 'POST taskNotice/message-num/'),
  phone('member1', 'POST taskNotice/getOneNotify/'),
  phone('member1', 'POST taskNotice/page-expand/', { page: 1, limit: 10, name: '' }, { keep: { taskNotices: ids } }),
  phone('member1', 'POST taskNotice/page-expand/', { page: 1, limit: 10, name: '驳回' }),
  phone('member1', 'POST taskIndex/expried-page/', { page: 1, limit: 10 }),
  phone('member1', 'POST myTask/page-expand/', { page: 1, limit: 100, status: '', payAttentionFlag: '' }, { keep: { shares: ids, formShare: idOf('taskName', TASK) } }),
  phone('member1', 'POST myTask/page-expand/', { page: 1, limit: 10, status: '1', payAttentionFlag: '' }),
  phone('member1', 'POST myTask/page-expand/', { page: 1, limit: 10, status: '6', payAttentionFlag: '' }),
  phone('member1', 'POST myTask/page-expand/', { page: 1, limit: 10, status: '2', payAttentionFlag: '' }),
  phone('member1', 'POST myTask/page-expand/', { page: 1, limit: 10, status: '', payAttentionFlag: '1' }),
  phone('member1', 'POST myTask/page-expand/', { page: 2, limit: 4 }),
  ...Array.from({ length: 10 }, (_, i) => phone('member1', 'POST myTask/getDetail/', (k) => ({ taskItemId: k.shares[i] }))),
  phone('member1', 'POST myTask/getDetail/', { taskItemId: 999999 }),
  phone('member1', 'POST createTask/queryTaskItemLog/', (k) => ({ id: k.formShare })),
  phone('member1', 'GET formbusiness/getByTaskItemId/', (k) => ({ taskItemId: k.formShare })),
  phone('member1', 'POST turnTask/page-expand/', { page: 1, limit: 10, name: '' }, { keep: { turned: ids } }),
  phone('member1', 'POST turnTask/getDetail/', (k) => ({ taskId: k.turned[0] })),
  phone('member1', 'POST carbCopyTask/page-expand/', { page: 1, limit: 10, name: '' }),
  phone('member1', 'POST taskCollect/page-expand/', { page: 1, limit: 10, name: '' }),
  phone('member1', 'POST taskCollect/page-expand/', { page: 1, limit: 10, name: '志愿' }),
  phone('member1', 'POST createTask/page-expand/', { page: 1, limit: 10, name: '' }),

  // Pickers.
  phone('member1', 'POST createTask/getAllUsers/'),
  phone('member1', 'POST createTask/getContactsUserList/'),
  phone('member1', 'POST createTask/getValidSysUserList/', undefined, { keep: { member3Id: (r) => Number(r.data.find((e: string) => e.endsWith(',张磊')).split(',')[0]) } }),

  // Forms.
  phone('member1', 'POST formtemplet/findPage/', { page: 1, limit: 10, title: '' }, { keep: { templates: ids } }),
  phone('member1', 'POST formtemplet/findPage/', { page: 1, limit: 10, title: '志愿' }),
  ...Array.from({ length: 3 }, (_, i) => phone('member1', 'GET formtemplet/getDetail/', (k) => ({ id: k.templates[i] }))),
  phone('member1', 'GET formtemplet/getDetail/', { id: 999999 }),

  // Meetings of the member.
  phone('member1', 'POST createMeeting/page-expand/', { page: 1, limit: 10, selectType: 'take' }, { keep: { toAttend: ids } }),
  phone('member1', 'POST createMeeting/page-expand/', { page: 1, limit: 10, selectType: 'end' }, { keep: { ended: ids } }),
  phone('member1', 'POST createMeeting/page-expand/', { page: 1, limit: 10, selectType: 'publish' }, { keep: { organised: ids } }),
  phone('member1', 'POST createMeeting/page-expand/', { page: 1, limit: 10, selectType: 'bogus' }),
  ...Array.from({ length: 7 }, (_, i) => phone('member1', 'POST createMeeting/getDetail/', (k) => ({ meetId: k.toAttend[i] }))),
  ...Array.from({ length: 2 }, (_, i) => phone('member1', 'POST createMeeting/getDetail/', (k) => ({ meetId: k.ended[i] }))),
  phone('member1', 'POST createMeeting/takePartList/', (k) => ({ meetId: k.organised[0], state: 0, page: 1, limit: 10 })),
  phone('member1', 'POST createMeeting/readList/', (k) => ({ meetId: k.organised[0], readFlag: 1, page: 1, limit: 10 })),
  phone('member1', 'GET createMeeting/calendar/', (k) => ({ meetId: k.toAttend[1] })),
  phone('member1', 'POST createMeeting/overlaps/', (k) => ({ startTimeString: `${TOMORROW} 09:30`, endTimeString: `${TOMORROW} 11:00`, participants: `${k.member1Id},${k.member2Id}` })),

  // Ranking, personal services, push.
  phone('member1', 'POST taskRank/page-expand/', { page: 1, limit: 10 }, { keep: { ranked: ids } }),
  phone('member1', 'POST taskRank/tankDetail/', (k) => ({ id: k.ranked[0] })),
  phone('member1', 'POST taskRank/tankDetail/', { id: 999999 }),
  phone('member1', 'POST taskRank/toLike/', (k) => ({ id: k.ranked[0] })),
  phone('member1', 'POST personal/signMonth/', { year: YEAR, month: MONTH }),
  phone('member1', 'POST personal/birthdayList/', {}, { keep: { birthdays: ids } }),
  phone('member1', 'POST personal/birthdayDetail/', (k) => ({ id: k.birthdays[0] })),
  phone('member1', 'POST personal/birthdayDetail/', (k) => ({ id: k.member2Id })),
  phone('member1', 'POST personal/myBirthday/'),
  phone('member1', 'POST personal/pointsRank/', { type: 'personal' }),
  phone('member1', 'POST personal/pointsRank/', { type: 'organization' }),
  phone('member1', 'GET push/publicKey/'),
  phone('member1', 'GET login/cornerMark/', { cid: 'replies-cid-1' }),
  phone('member1', 'GET login/cornerMark/', { cid: 'someone-else' }),
  phone('member1', 'GET login/updataNoticeMsgStatus/', (k) => ({ idUserNotify: k.member2Id, noticeId: 1 })),
  phone('member1', 'GET login/updataNoticeMsgStatus/', (k) => ({ idUserNotify: k.member1Id, noticeId: 'x' })),

  // The creator's side: lists, details, filter tabs, readers, logs, evaluation.
  phone('secretary', 'POST createTask/page-expand/', { page: 1, limit: 10, name: '' }, { keep: { created: ids, formTask: idOf('name', TASK) } }),
  phone('secretary', 'POST createTask/page-expand/', { page: 1, limit: 10, name: '党' }),
  ...Array.from({ length: 8 }, (_, i) => phone('secretary', 'POST createTask/getDetail/', (k) => ({ taskId: k.created[i] }))),
  ...Array.from({ length: 8 }, (_, i) => phone('secretary', 'POST myCreateTask/getSendDetail/', (k) => ({ taskId: k.created[i] }))),
  ...['', 'read', 'commit', 'pass', 'back', 'evaluate', 'unknown'].map((queryType) =>
    phone('secretary', 'POST myCreateTask/getTakeOrTurnUserList/', (k) => ({ taskId: k.formTask, queryType }), {
      keep: queryType === '' ? { formTaskShares: ids } : undefined,
    }),
  ),
  phone('secretary', 'POST createTask/page-read-expand/', (k) => ({ taskId: k.formTask, readFlag: '1', page: 1, limit: 10 })),
  phone('secretary', 'POST createTask/page-read-expand/', (k) => ({ taskId: k.formTask, readFlag: '0', page: 1, limit: 10 })),
  phone('secretary', 'POST createTask/queryEvaluatedTaskList/', (k) => ({ taskId: k.formTask })),
  phone('secretary', 'POST createTask/queryEvaluatedTaskList/', (k) => ({ taskId: k.created[7] })),
  ...Array.from({ length: 3 }, (_, i) => phone('secretary', 'POST createTask/queryTaskItemLog/', (k) => ({ id: k.formTaskShares[i] }))),
  phone('secretary', 'GET formbusiness/getByTaskItemId/', (k) => ({ taskItemId: k.formShare })),
  phone('secretary', 'GET formbusiness/exportTotalTask/', (k) => ({ taskId: k.formTask })),
  phone('secretary', 'POST formbusiness/deleteByIdBusiness/', (k) => ({ id: k.formShare })),
  phone('secretary', 'POST formbusiness/exportPersonalTask/', (k) => ({ id: k.formShare })),
  phone('secretary', 'POST turnTask/page-expand/', { page: 1, limit: 10, name: '' }),
  phone('secretary', 'POST carbCopyTask/page-expand/', { page: 1, limit: 10, name: '' }),
  phone('secretary', 'POST taskCollect/page-expand/', { page: 1, limit: 10, name: '' }),
  phone('secretary', 'POST myTask/page-expand/', { page: 1, limit: 10 }),
  phone('secretary', 'POST taskNotice/page-expand/', { page: 1, limit: 10, name: '' }),

  // The secretary's meetings, as organiser.
  phone('secretary', 'POST createMeeting/page-expand/', { page: 1, limit: 10, selectType: 'publish' }, {
    keep: { secretaryMeetings: ids, studyMeeting: idOf('title', '党工委理论学习中心组学习') },
  }),
  phone('secretary', 'POST createMeeting/page-expand/', { page: 1, limit: 10, selectType: 'take' }),
  phone('secretary', 'POST createMeeting/page-expand/', { page: 1, limit: 10, selectType: 'end' }),
  ...Array.from({ length: 5 }, (_, i) => phone('secretary', 'POST createMeeting/getDetail/', (k) => ({ meetId: k.secretaryMeetings[i] }))),
  ...[0, 1, 2].map((state) => phone('secretary', 'POST createMeeting/takePartList/', (k) => ({ meetId: k.studyMeeting, state, page: 1, limit: 10 }))),
  ...[0, 1].map((readFlag) =>
    phone('secretary', 'POST createMeeting/readList/', (k) => ({ meetId: k.studyMeeting, readFlag, page: 1, limit: 10 }), {
      keep: readFlag === 0 ? { unreadInvitees: ids } : undefined,
    }),
  ),
  phone('secretary', 'GET createMeeting/calendar/', (k) => ({ meetId: k.secretaryMeetings[0] })),

  // The co-member: own lists and details, and refusals of what is another's.
  phone('member2', 'POST myTask/page-expand/', { page: 1, limit: 10 }, { keep: { member2Shares: ids } }),
  ...Array.from({ length: 2 }, (_, i) => phone('member2', 'POST myTask/getDetail/', (k) => ({ taskItemId: k.member2Shares[i] }))),
  phone('member2', 'POST taskNotice/page-expand/', { page: 1, limit: 10, name: '' }),
  phone('member2', 'POST taskNotice/message-num/'),
  phone('member2', 'POST taskIndex/expried-page/', { page: 1, limit: 10 }),
  phone('member2', 'POST createMeeting/page-expand/', { page: 1, limit: 10, selectType: 'take' }, { keep: { member2Meetings: ids } }),
  phone('member2', 'POST createMeeting/getDetail/', (k) => ({ meetId: k.member2Meetings[0] })),
  phone('member2', 'POST xxfbNews/unReaderQueryList/', { page: 1, limit: 10 }),
  phone('member2', 'GET xxfbNews/queryCountUnReader/'),
  phone('member2', 'POST personal/myBirthday/'),
  phone('member2', 'POST myTask/getDetail/', (k) => ({ taskItemId: k.formShare })),
  phone('member2', 'GET formbusiness/getByTaskItemId/', (k) => ({ taskItemId: k.formShare })),
  phone('member2', 'POST createTask/queryTaskItemLog/', (k) => ({ id: k.formShare })),
  phone('member2', 'POST myCreateTask/getSendDetail/', (k) => ({ taskId: k.formTask })),
  phone('member2', 'POST createTask/getDetail/', (k) => ({ taskId: k.formTask })),
  phone('member2', 'POST createMeeting/getDetail/', (k) => ({ meetId: k.studyMeeting })),
  phone('member2', 'POST createMeeting/takePartList/', (k) => ({ meetId: k.organised[0], state: 0, page: 1, limit: 10 })),
  phone('member2', 'GET createMeeting/calendar/', (k) => ({ meetId: k.studyMeeting })),
  phone('member2', 'POST createMeeting/getDetail/', { meetId: 999999 }),
  phone('member2', 'POST myTask/page-expand/', { page: 1, limit: 10 }, { pathUser: (k) => k.member1Id }),
  phone('nobody', 'POST myTask/page-expand/', { page: 1, limit: 10 }, { pathUser: (k) => k.member1Id }),
  phone('member2', 'POST nothing/here/'),

  // Writes whose replies carry data, in a fixed order.
  phoneUpload('secretary', 'createTask/fileUpload/', [text('file_url0', '活动方案.txt', '志愿服务活动方案')], { keep: { secretaryFiles: (r) => r.data } }),
  phoneUpload('secretary', 'createTask/fileUpload/', []),
  phoneUpload(
    'secretary',
    'createTask/createWorkTask/',
    (k) => [
      ...fields({
        name: '整理本月支部学习记录',
        content: '各支部整理本月集中学习记录并拍照上传。',
        allowToTurn: '1',
        urgencyDegree: '1',
        carbonCopyers: String(k.member2Id),
        remind: '1',
        imminentExpiryRemid: '1',
        imminentExpiryRemidDays: '1',
        expiryRemid: '1',
        startTimeString: `${TODAY} 10:00`,
        endTimeString: `${IN_THREE_DAYS} 18:00`,
        undertakes: `${k.member1Id},${k.member2Id}`,
        status: '0',
        idFormTemplet: String(k.templates[0]),
        file_url: k.secretaryFiles,
      }),
      { name: 'image_url0', filename: 'p0.png', type: 'image/png', data: PNG },
    ],
    { keep: { newTask: (r) => r.data.id } },
  ),
  phoneUpload('secretary', 'createTask/createWorkTask/', fields({ name: '', undertakes: '' })),
  phone('secretary', 'POST myCreateTask/getSendDetail/', (k) => ({ taskId: k.newTask })),
  phone('secretary', 'POST createTask/getDetail/', (k) => ({ taskId: k.newTask })),
  phone('member1', 'POST myTask/page-expand/', { page: 1, limit: 3 }, { keep: { newShare: idOf('taskName', '整理本月支部学习记录') } }),
  phone('member1', 'POST myTask/getDetail/', (k) => ({ taskItemId: k.newShare })),
  phone('member1', 'GET formbusiness/getByTaskItemId/', (k) => ({ taskItemId: k.newShare }), { keep: { newForm: (r) => r.data } }),
  phone('member1', 'POST formbusiness/update/', (k) => ({ id: k.newForm.id, templetJson: answered(k.newForm.templetJson) })),
  phone('member1', 'POST formbusiness/update/', (k) => ({ id: k.newForm.id, templetJson: '{}' })),
  phone('member1', 'POST myTask/updatePayAttentionFlag/', (k) => ({ id: k.newShare, payAttentionFlag: '1' })),
  phone('member1', 'POST myTask/startTask/', (k) => ({ taskItemId: k.newShare })),
  phone('member1', 'POST myTask/startTask/', (k) => ({ taskItemId: k.newShare })),
  phone('member1', 'POST myTask/updateTaskProgress/', (k) => ({ id: k.newShare, progress: 50, updateRemark: '已整理一半' })),
  phoneUpload('member1', 'myTask/flagTaskCompleted/', (k) => [
    ...fields({ id: String(k.newShare), updateRemark: '学习记录已整理完毕。' }),
    text('file_url0', '学习记录.txt', '三月学习记录'),
  ]),
  phone('member1', 'POST myTask/getDetail/', (k) => ({ taskItemId: k.newShare })),
  phone('member1', 'POST createTask/queryTaskItemLog/', (k) => ({ id: k.newShare })),
  phone('member1', 'POST carbCopyTask/page-expand/', { page: 1, limit: 10, name: '' }),
  phone('member2', 'POST carbCopyTask/page-expand/', { page: 1, limit: 10, name: '' }),
  phone('member2', 'POST myTask/page-expand/', { page: 1, limit: 3 }, { keep: { member2NewShare: idOf('taskName', '整理本月支部学习记录') } }),
  phone('member2', 'POST myTask/turnTask/', (k) => ({ id: k.member2NewShare, turnUserId: k.member3Id, content: '请代为整理' })),
  phone('member1', 'POST turnTask/page-expand/', { page: 1, limit: 10, name: '' }),
  phone('member1', 'POST taskNotice/page-expand/', { page: 1, limit: 5, name: '' }, { keep: { newNotices: ids } }),
  phone('member1', 'POST taskNotice/flage-read/', (k) => ({ id: k.newNotices[0] })),
  phone('member1', 'POST taskNotice/flage-read/', { id: 999999 }),
  phone('member1', 'POST taskNotice/message-num/'),
  phone('secretary', 'POST myCreateTask/getTakeOrTurnUserList/', (k) => ({ taskId: k.newTask, queryType: '' }), { keep: { newTaskShares: ids } }),
  phone('secretary', 'POST myCreateTask/taskOperate/', (k) => ({ ids: String(k.newTaskShares[0]), operateType: 'urge' })),
  phone('secretary', 'POST myCreateTask/taskOperate/', (k) => ({ ids: k.newTaskShares.join(','), operateType: 'pass' })),
  phone('secretary', 'POST myCreateTask/taskOperate/', (k) => ({ ids: String(k.newTaskShares[0]), operateType: 'pass' })),
  phone('secretary', 'POST myCreateTask/taskOperate/', (k) => ({ ids: String(k.newTaskShares[0]), operateType: 'evaluate', evaluateStar: '5' })),
  phone('secretary', 'POST myCreateTask/getTakeOrTurnUserList/', (k) => ({ taskId: k.newTask, queryType: 'evaluate' })),
  phone('secretary', 'POST createTask/taskItemUrgeDo/', (k) => ({ taskItemId: k.newTaskShares[1] })),
  phone('secretary', 'POST createTask/taskItemBack/', (k) => ({ taskItemId: k.formTaskShares[0], content: '请补充活动照片' })),
  phone('secretary', 'POST createTask/queryEvaluatedTaskList/', (k) => ({ taskId: k.formTask }), {
    keep: { toScore: (r) => r.data.unEvaluatedTaskItemList.map((e: { id: number }) => e.id) },
  }),
  phone('secretary', 'POST createTask/toEvaluate/', (k) => ({ jsonStr: JSON.stringify(k.toScore.map((id: number) => ({ id, evaluateStar: 4, evaluateRemark: '完成较好' }))) })),
  phone('secretary', 'POST createTask/toEvaluate/', { jsonStr: '[{"id":1}]' }),
  phone('secretary', 'POST myCreateTask/getSendDetail/', (k) => ({ taskId: k.formTask })),
  phone('secretary', 'POST taskRank/page-expand/', { page: 1, limit: 10 }),
  phone('secretary', 'POST createTask/taskItemCancle/', (k) => ({ taskId: k.newTask })),
  phone('secretary', 'POST createTask/getDetail/', (k) => ({ taskId: k.newTask })),
  phone('member1', 'POST createTask/taskItemCancle/', (k) => ({ taskId: k.formTask })),

  // Form templates of the member.
  phone('member1', 'POST formtemplet/save/', (k) => ({ templetJson: k.newForm.templetJson.replace(/"name":"[^"]*"/, '"name":"支部学习记录表"'), id: '' }), {
    keep: { newTemplate: (r) => r.data.id },
  }),
  phone('member1', 'POST formtemplet/save/', { templetJson: '{"name":""}', id: '' }),
  phone('member1', 'POST formtemplet/update/', (k) => ({ id: k.newTemplate, templetJson: k.newForm.templetJson.replace(/"name":"[^"]*"/, '"name":"支部学习记录表（修订）"') })),
  phone('member1', 'GET formtemplet/getDetail/', (k) => ({ id: k.newTemplate })),
  phone('member2', 'POST formtemplet/delete/', (k) => ({ id: k.newTemplate })),
  phone('member1', 'POST formtemplet/delete/', (k) => ({ id: k.newTemplate })),

  // A meeting booked by the member, answered by the co-member.
  phoneUpload('member1', 'createTask/fileUpload/', [text('file_url0', '会议议程.txt', '议程：一、学习；二、讨论')], { keep: { member1Files: (r) => r.data } }),
  phoneUpload(
    'member1',
    'createMeeting/createMeeting/',
    (k) =>
      fields({
        addr: '机关大楼三楼支部活动室',
        meetingTimeString: `${TOMORROW} 00:00`,
        startTimeString: `${TOMORROW} 14:30`,
        endTimeString: `${TOMORROW} 16:15`,
        duration: '105',
        title: '支部书记工作交流会',
        remark: '交流各支部经验',
        remindSet: '1',
        publishRemid: '1',
        participants: `${k.member2Id},${k.secretaryId}`,
        attachments: k.member1Files,
      }),
    { keep: { newMeeting: (r) => r.data.id } },
  ),
  phoneUpload('member1', 'createMeeting/createMeeting/', fields({ title: '' })),
  phone('member1', 'POST createMeeting/getDetail/', (k) => ({ meetId: k.newMeeting })),
  phone('member2', 'POST createMeeting/getDetail/', (k) => ({ meetId: k.newMeeting })),
  phone('member2', 'POST createMeeting/toTake/', (k) => ({ meetId: k.newMeeting })),
  phone('member2', 'POST createMeeting/toTake/', (k) => ({ meetId: k.newMeeting })),
  phone('secretary', 'POST createMeeting/askLeave/', (k) => ({ meetId: k.newMeeting, content: '当天在区里开会' })),
  phone('member1', 'POST createMeeting/readList/', (k) => ({ meetId: k.newMeeting, readFlag: 1, page: 1, limit: 10 })),
  phone('member1', 'POST createMeeting/takePartList/', (k) => ({ meetId: k.newMeeting, state: 2, page: 1, limit: 10 })),
  phone('secretary', 'POST createMeeting/to-remid/', (k) => ({ participantId: k.unreadInvitees[0] })),
  phone('secretary', 'POST createMeeting/to-remid/', (k) => ({ participantId: k.unreadInvitees[0] })),
  phone('member1', 'POST createMeeting/to-remid/', { participantId: 999999 }),
  phone('member1', 'POST createMeeting/overlaps/', (k) => ({ startTimeString: `${TOMORROW} 15:00`, endTimeString: `${TOMORROW} 16:00`, participants: String(k.member2Id) })),
  phone('member1', 'POST createMeeting/toCancel/', (k) => ({ meetId: k.newMeeting })),
  phone('member2', 'POST createMeeting/page-expand/', { page: 1, limit: 10, selectType: 'take' }),
  phone('member1', 'POST createMeeting/toDelete/', (k) => ({ meetId: k.newMeeting })),
  phone('member1', 'POST createMeeting/getDetail/', (k) => ({ meetId: k.newMeeting })),

  // Personal services and the member's own record.
  phone('member1', 'POST personal/signToday/'),
  phone('member1', 'POST personal/signToday/'),
  phone('member1', 'POST personal/signMonth/', { year: YEAR, month: MONTH }),
  phone('member1', 'POST personal/greet/', (k) => ({ id: k.birthdays[0], message: '政治生日快乐！' })),
  phone('member1', 'POST personal/greet/', (k) => ({ id: k.member1Id, message: '快乐' })),
  phone('member1', 'POST personal/birthdayDetail/', (k) => ({ id: k.birthdays[0] })),
  phone('member1', 'POST profile/updateContact/', { mobile: '13905710099', email: 'wangzq@qinglan.example' }),
  phone('member1', 'POST profile/updateContact/', { mobile: '123' }),
  phone('member1', 'POST login/updatePassword/', { password: DEFAULT_DEMO_PASSWORD, newPassword: '12345678' }),
  phone('member1', 'POST push/subscribe/', { cid: 'replies-cid-1', endpoint: '' }),
  phone('member1', 'POST push/subscribe/', { cid: 'replies-cid-1', endpoint: 'http://example.com/push', p256dh: 'AAAA', auth: 'BBBB' }),

  // The console: lists, details and its writes.
  desk('GET session/me'),
  desk('GET departments', { tree: 'member' }, { keep: { depts: ids } }),
  desk('GET departments', { tree: 'contact' }, { keep: { contactDepts: ids } }),
  desk('GET departments/contacts', (k) => ({ id: k.depts[0] })),
  desk('GET members', {}),
  desk('GET members', { keyword: '王', page: 1, limit: 5 }),
  desk('GET members', (k) => ({ deptId: k.depts[2], includeDisabled: true })),
  desk('GET members', { page: 2, limit: 5 }),
  ...['notice', 'news', 'knowledge', 'activity'].map((channel) =>
    desk('GET publications', { channel, page: 1, limit: 5 }, { keep: { [channel + 'Publications']: ids } }),
  ),
  desk('GET publications', { channel: 'news', keyword: '党日' }),
  desk('GET publications/detail', (k) => ({ id: k.noticePublications[0] })),
  desk('GET publications/detail', (k) => ({ id: k.newsPublications[0] })),
  desk('GET publications/detail', { id: 999999 }),
  desk('GET publications/readers', (k) => ({ id: k.noticePublications[0] })),
  desk('GET categories', { channel: 'news' }),
  desk('GET categories', { channel: 'knowledge' }),
  desk('GET orgs', undefined, { keep: { orgs: (r) => r.data.map((o: { deptId: number }) => o.deptId) } }),
  desk('GET banners', { place: 'home' }),
  desk('GET banners', { place: 'unit' }),
  desk('GET versions'),
  desk('GET members/export', { format: 'csv' }),
  desk('GET members/export'),
  deskUpload('uploads?kind=picture', [{ name: 'file0', filename: '横幅.png', type: 'image/png', data: PNG }], { keep: { bannerPicture: (r) => r.data.filePath } }),
  deskUpload('uploads?kind=attachment', [text('file0', '通知附件.txt', '附件内容')], { keep: { noticeFile: (r) => r.data } }),
  deskUpload('uploads?kind=picture', [text('file0', '不是图片.png', 'plain text')]),
  raw('member1', (k) => '/files/' + k.bannerPicture),
  raw('member1', (k) => '/files/' + k.noticeFile.filePath),
  desk('POST categories', { channel: 'news', name: '志愿服务' }),
  desk('POST publications', (k) => ({
    channel: 'notice',
    type: 'inform',
    typeId: null,
    title: '关于报送本月学习记录的通知',
    content: '<p>请各支部按时报送。</p>',
    files: [{ filePath: k.noticeFile.filePath, originalFilename: k.noticeFile.originalFilename }],
    headImage: null,
    audienceDeptId: null,
    published: true,
  }), { keep: { newNotice: (r) => r.data } }),
  desk('GET publications/detail', (k) => ({ id: k.newNotice })),
  desk('POST publications/published', (k) => ({ id: k.newNotice, published: false })),
  desk('POST banners', (k) => ({ place: 'home', images: k.bannerPicture, enabled: true })),
  desk('POST orgs/update', (k) => ({ deptId: k.orgs[1], remark: '支部简介', linkman: '王志强', linkphone: '13905710003', address: '机关大楼三楼', leaderExpireDate: '2027-06-30' })),
  deskUpload('versions', [...fields({ version: '9.9.0', remarks: '修复若干问题' }), { name: 'file0', filename: 'app.zip', type: 'application/zip', data: Buffer.from('PK demo package') }]),
  desk('POST members', (k) => ({ loginName: 'newbie1', password: 'Qinglan2026!', name: '方小青', job: '党员', mobile: '13800000001', email: '', deptId: k.depts[2] })),
  deskUpload('members/import', [
    ...fields({ apply: '1' }),
    { name: 'file', filename: 'members.csv', type: 'text/csv', data: Buffer.from('\uFEFF账号,姓名,职务,手机,邮箱,部门\r\nnewbie2,钱多多,党员,13800000002,,机关第一党支部\r\n') },
  ], { keep: { importJob: (r) => r.data.job.id } }),
  desk('GET members/importJob', (k) => ({ id: k.importJob }), { until: (r) => r.data.state !== 'running' }),
  desk('GET members/importJob'),
  desk('GET members/importJob/passwords', (k) => ({ id: k.importJob })),
  desk('GET members/importJob/passwords', (k) => ({ id: k.importJob, format: 'csv' })),
  desk('POST members/importJob/close', (k) => ({ id: k.importJob })),
  desk('GET members', { keyword: 'newbie' }, { keep: { newbies: ids } }),
  desk('POST members/update', (k) => ({ id: k.newbies[0], name: '方小青', job: '组织委员', mobile: '13800000011', email: 'fxq@qinglan.example', deptId: k.depts[2] })),
  desk('POST members/enabled', (k) => ({ id: k.newbies[0], enabled: false })),
  desk('POST members/enabled', (k) => ({ id: k.secretaryId, enabled: false })),
  desk('POST members/resetPassword', (k) => ({ id: k.newbies[1], password: 'Qinglan2027!' })),
  desk('POST members/resetPassword', (k) => ({ id: k.newbies[1], password: '1' })),
  desk('POST departments', (k) => ({ tree: 'member', parentId: k.depts[1], name: '机关第三党支部' }), { keep: { newDept: (r) => r.data } }),
  desk('POST departments/update', (k) => ({ id: k.newDept, name: '机关第三党支部（筹）', sort: 9 })),
  desk('POST departments/update', (k) => ({ id: k.depts[0], parentId: k.newDept })),
  desk('POST departments/contacts', (k) => ({ id: k.newDept, userIds: [k.member1Id] })),
  desk('POST departments/contacts', (k) => ({ id: k.contactDepts[1], userIds: [k.member1Id, k.member2Id] })),
  desk('GET departments/contacts', (k) => ({ id: k.contactDepts[1] })),
  desk('POST departments/delete', (k) => ({ id: k.depts[2] })),
  desk('POST departments/delete', (k) => ({ id: k.newDept })),
  desk('POST publications/update', (k) => ({
    id: k.newNotice,
    channel: 'notice',
    type: 'inform',
    typeId: null,
    title: '关于报送本月学习记录的通知（更正）',
    content: '<p>请各支部按时报送。</p><script>alert(1)</script>',
    files: [],
    headImage: null,
    audienceDeptId: k.depts[2],
    published: true,
  })),
  desk('GET publications/detail', (k) => ({ id: k.newNotice })),
  desk('POST publications/delete', (k) => ({ id: k.newNotice })),
  desk('GET categories', { channel: 'news' }, { keep: { categories: ids } }),
  desk('POST categories/update', (k) => ({ id: k.categories[0], name: '时政要闻速递' })),
  desk('GET banners', { place: 'home' }, { keep: { homeBanners: ids } }),
  desk('POST banners/order', (k) => ({ place: 'home', ids: [...k.homeBanners].reverse() })),
  desk('POST banners/enabled', (k) => ({ id: k.homeBanners[0], enabled: false })),
  desk('POST banners/delete', (k) => ({ id: k.homeBanners[0] })),
  desk('GET versions', undefined, { keep: { offers: (r) => r.data.offers.map((o: { id: number }) => o.id) } }),
  desk('POST versions/offered', (k) => ({ id: k.offers[0], offered: false })),
  desk('POST versions/offered', (k) => ({ id: k.offers[0], offered: true })),
  desk('POST orgs/delete', (k) => ({ deptId: k.orgs[1] })),
  desk('GET orgs'),

  // What the phone reads after the console's changes.
  phone('member1', 'GET appHomeImage/getHomeImage/'),
  phone('member1', 'GET appversion/updating/', { version: '1.0.0' }, { pathUser: 'null' }),
  phone('member1', 'GET dept/getOrgLowLevelQueryList/'),
  phone('member1', 'POST xxfbNews/typeNewsQueryList/', { page: 1 }),

  phone('member1', 'POST login/updatePassword/', { password: 'not my password', newPassword: 'Qinglan2027!' }),
  phone('member1', 'POST login/updatePassword/', { password: DEFAULT_DEMO_PASSWORD, newPassword: 'Qinglan2027!' }),
  phone('member1', 'POST myTask/page-expand/', { page: 1, limit: 1 }),

  // Signing out ends the session.
  phone('member2', 'POST login/logout/', (k) => ({ idUser: k.member2Id })),
  phone('member2', 'POST myTask/page-expand/', { page: 1, limit: 10 }),
  desk('POST session/signOut'),
  desk('GET session/me'),
];

// How a request of the table is written.

type Who = 'secretary' | 'member1' | 'member2' | 'console' | 'nobody';
/** Values picked from earlier replies, by name. */
type Kept = Record<string, any>;
/**
 * A value known when the table is written, or a function of the kept values. The table is built
 * while the module loads, before a single reply exists, so whatever depends on an earlier reply
 * has to be a function. The plain form must not itself be a function, since `lazy` tells the two
 * apart by `typeof`.
 */
type Lazy<T> = T | ((k: Kept) => T);
/**
 * A plain form field or a file. The two are told apart by the presence of the `value` key, so a
 * file part must not carry one.
 */
type Part = { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

/**
 * One row of the table. The helpers below build it, `requestText` describes it, `play` sends it
 * and `remember` picks from its reply. Those helpers are function declarations on purpose of
 * order: the table above calls them while the module is still loading, and a `const` arrow
 * function declared down here would not be initialised yet.
 */
interface Call {
  /**
   * Whose session cookie goes with the request. "nobody" stays without one, and "console" holds
   * its own session apart from the phone session of the secretary, although both sign in with the
   * same login name.
   */
  as: Who;
  /**
   * Decides between a query string and a body when `params` is sent. A call with `parts` goes out
   * as POST whatever stands here, and so do the sign-in calls.
   */
  method: 'GET' | 'POST';
  /** Phone: catalogue path ("api/v1/…", the user id is appended); console: path under "admin/v1/"; raw: the whole path. */
  path: string;
  /**
   * Chooses how `play` builds the address and encodes the data: form fields for the phone, JSON
   * for the console, the login helper for "signIn", and the bare path for "raw".
   */
  area: 'phone' | 'console' | 'signIn' | 'raw';
  /** Form fields or query (phone), query or JSON body (console). */
  params?: Lazy<Record<string, unknown>>;
  /** A multipart body instead of params. */
  parts?: Lazy<Part[]>;
  /** The user id written in the address when it is not the caller's own (a phone address). */
  pathUser?: Lazy<number | string>;
  /** Raw: the served file's path, from earlier replies. */
  file?: (k: Kept) => string;
  /** Values to pick from the parsed reply, for the requests that follow. */
  keep?: Record<string, (reply: any) => unknown>;
  /** Asked again (after a short real wait) until the parsed reply passes: work the server does after answering. */
  until?: (reply: any) => boolean;
}

/**
 * The content is turned into UTF-8 bytes, so the size shown in the request text counts bytes, not
 * characters: the four characters of '附件内容' appear as 12 bytes.
 */
function text(name: string, filename: string, content: string): Part {
  return { name, filename, type: 'text/plain', data: Buffer.from(content) };
}
/**
 * The parts come out in the order in which the keys are written. Values must already be strings,
 * which is why the table wraps single ids in `String()` and joins several into one comma-separated
 * text.
 */
function fields(values: Record<string, string>): Part[] {
  return Object.entries(values).map(([name, value]) => ({ name, value }));
}

/**
 * Splits "GET appversion/updating/" at the space into the method and
 * "api/v1/appversion/updating/". A path must contain no space, as the text after a second one
 * would be dropped. `more` is spread last, so it can add `keep`, `until` or `pathUser` and would
 * also override the fields set before it.
 */
function phone(as: Who, call: string, params?: Call['params'], more: Partial<Call> = {}): Call {
  const [method, path] = call.split(' ') as ['GET' | 'POST', string];
  return { as, method, path: 'api/v1/' + path, area: 'phone', params, ...more };
}
/**
 * Takes the path without a method, unlike `phone`, because uploads are sent as POST. An empty list
 * of parts is still an upload: it yields a multipart body with nothing but the closing boundary,
 * not a form body.
 */
function phoneUpload(as: Who, path: string, parts: Call['parts'], more: Partial<Call> = {}): Call {
  return { as, method: 'POST', path: 'api/v1/' + path, area: 'phone', parts, ...more };
}
/**
 * The login name is the role's own name. `form` is spread after the defaults, so it can add a
 * field such as `mobileAppInfo` or replace the password. The refused sign-in in the table goes
 * another way: it spreads the finished call and replaces `params` as a whole.
 */
function signInAs(as: Who, form: Record<string, string> = {}, more: Partial<Call> = {}): Call {
  return { as, method: 'POST', path: 'api/v1/login/checkUser', area: 'signIn', params: { username: as, password: DEFAULT_DEMO_PASSWORD, ...form }, ...more };
}
/**
 * The path is kept without the "admin/v1/" prefix, which `play` adds. The console's own sign-in
 * also passes through here as an ordinary JSON POST, and `remember` recognises it by its path
 * "session/signIn", so that path must stay exactly as it is.
 */
function desk(call: string, params?: Call['params'], more: Partial<Call> = {}): Call {
  const [method, path] = call.split(' ') as ['GET' | 'POST', string];
  return { as: 'console', method, path, area: 'console', params, ...more };
}
/** A GET of the server's own files, outside the catalogue. */
function raw(as: Who, path: Lazy<string>): Call {
  // A path that depends on earlier replies is stored in `file`, and the fixed text '/files/…'
  // takes its place in `path`. The test title is made from `path` before any request has been
  // played, so it needs a text that exists at that moment; the real path is used when the request
  // is sent and described.
  return typeof path === 'string' ? { as, method: 'GET', path, area: 'raw' } : { as, method: 'GET', path: '/files/…', area: 'raw', file: path };
}
/**
 * A query may be written straight into the path, as in "uploads?kind=picture", because `play` adds
 * none of its own to a multipart request.
 */
function deskUpload(path: string, parts: Call['parts'], more: Partial<Call> = {}): Call {
  return { as: 'console', method: 'POST', path, area: 'console', parts, ...more };
}

/** The ids of a list reply's rows. */
function ids(r: any): number[] {
  // Keeps the order of the rows, which later requests rely on: `k.news[0]` is the first article as
  // listed. An empty list gives an empty array, so an index into it is undefined, and that key
  // then vanishes from the JSON in the request text, which shows up as a difference. A reply
  // without a `data` array throws.
  return (r.data as Array<{ id: number }>).map((x) => x.id);
}
/** The id of the list row whose `field` is `value`. */
function idOf(field: string, value: unknown) {
  // Returns a picker instead of an id, since the reply does not exist when the table is built. It
  // is used where the position of the row in the list should not matter, for example to find the
  // task with the form.
  return (r: any): number => {
    // Strict equality, and the first match wins when several rows carry the same value.
    const row = (r.data as Array<Record<string, any>>).find((x) => x[field] === value);
    // Stops here instead of returning undefined, so the failure names the field and value that
    // were sought. The test holds this error back until the reply has been compared.
    if (!row) throw new Error(`no row with ${field} = ${String(value)}`);
    // Returned as it came in the reply, so it can be sent back to the server unchanged.
    return row.id;
  };
}
/** A form document with every question answered: the first choice, a number, a text. */
function answered(templetJson: string): string {
  // Parsed into a fresh document, so the template text in the kept values stays as the server sent
  // it. Other rows still use that text, for instance to save it as a new template under another
  // name.
  const doc = JSON.parse(templetJson);
  // The document has two levels, both under the key `subitem`: the outer entries group the
  // questions, the inner ones are the questions themselves.
  for (const theme of doc.subitem) {
    // The questions of one group are changed in place. Their other keys stay untouched, so the
    // server gets back the document it gave out with nothing but the answers filled in.
    for (const q of theme.subitem) {
      // An array holds the choices of a question. The flag is written on each of them, not just on
      // the first, so earlier ticks are cleared: three choices end up as true, false, false.
      if (Array.isArray(q.value)) q.value.forEach((o: { userChecked: boolean }, i: number) => (o.userChecked = i === 0));
      else q.value = q.type === 'numeric' ? '2' : '无';
    }
  }
  // Back to text, because the document travels as a string in the form field `templetJson`, not as
  // nested data.
  return JSON.stringify(doc);
}


// Values that differ from run to run or day to day become placeholders of their kind; everything
// else stays exact. Numbers that are instants become "<ms>"; an instant written as a text "<ms text>".
const TEXT_RULES: Array<[RegExp, string]> = [
  [/upload\/\d{4}\/\d{2}\/[0-9a-f]{32}/g, 'upload/<yyyy>/<mm>/<stored>'],
  [/\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:?\d{2})?/g, '<iso>'],
  [/\b\d{8}T\d{6}Z?\b/g, '<ics time>'],
  // Padded or not ("2026-3-10"): one placeholder, as a day may look padded either way.
  [/\b\d{4}-\d{1,2}-\d{1,2}\b/g, '<date>'],
  [/\d{4}年\d{1,2}月\d{1,2}日/g, '<date zh>'],
  [/\b\d{2}:\d{2}:\d{2}\b/g, '<hh:mm:ss>'],
  [/\b\d{2}:\d{2}\b/g, '<hh:mm>'],
];
/**
 * The lower bound, 946,684,800,000, lies far above the ids and counts in the replies. An 11-digit
 * mobile number sent as a number would also stay below it and be compared exactly.
 */
const FIRST_YEAR_MS = Date.UTC(2000, 0, 1);
/**
 * The upper bound, 4,102,444,800,000, is exclusive. The fixed clock, at 1,773,109,800,000, lies
 * well between the two.
 */
const LAST_YEAR_MS = Date.UTC(2100, 0, 1);
/** Keys whose text is generated afresh each run. */
const RANDOM_TEXT_KEYS: Record<string, string> = { publicKey: '<push public key>', password: '<password>' };

/**
 * Used for string values in JSON, for text bodies, for the disposition header and for the request
 * text, so a date is masked in the same way wherever it turns up.
 */
function normaliseText(s: string): string {
  // Applies when the whole string is a 13-digit number; digits inside a longer text stay. Thirteen
  // digits start at 1,000,000,000,000, in September 2001, so for texts this length is the stricter
  // lower limit: a 12-digit text stays as it is, even where the same number would become "<ms>".
  if (/^\d{13}$/.test(s) && Number(s) >= FIRST_YEAR_MS && Number(s) < LAST_YEAR_MS) return '<ms text>';
  // The rules run in the order of the table, each on the result of the one before. "2026-03-11
  // 14:30" becomes "<date> <hh:mm>". The order matters: if the hour and minute rule ran before the
  // one with seconds, "10:30:01" would turn into "<hh:mm>:01" and the seconds would still be
  // compared.
  return TEXT_RULES.reduce((acc, [pattern, placeholder]) => acc.replace(pattern, placeholder), s);
}

/**
 * Builds a new value and leaves the given one alone. This matters because `record` hands the same
 * parsed reply on to `remember`, which needs the real ids and paths and not the placeholders.
 * `key` is the name under which the value stands in its object, and is empty at the top.
 */
function normalise(value: unknown, key = ''): unknown {
  // An empty string under one of the generated keys stays empty, so a reply that stops giving the
  // value, or starts giving it, still shows as a difference. Other texts go through the pattern
  // rules.
  if (typeof value === 'string') return value !== '' && key in RANDOM_TEXT_KEYS ? RANDOM_TEXT_KEYS[key] : normaliseText(value);
  // Whole numbers between the two bounds become a placeholder; ids, counts, flags and fractions
  // stay exact. The type is kept visible as well: an instant sent as a number gives "<ms>" and one
  // sent as text gives "<ms text>", so a change from one to the other is noticed.
  if (typeof value === 'number') return Number.isInteger(value) && value >= FIRST_YEAR_MS && value < LAST_YEAR_MS ? '<ms>' : value;
  // The arrow function passes the element alone; handing `normalise` to `map` directly would give
  // it the index as `key`. The elements do not inherit the key of the array, so a list of texts is
  // treated by the pattern rules. Order and length of the array stay part of the comparison.
  if (Array.isArray(value)) return value.map((v) => normalise(v));
  // The null test is needed because `typeof null` is "object", and `Object.entries(null)` would
  // throw.
  if (value !== null && typeof value === 'object') {
    // Key names are kept as they are and passed down with their values, so a renamed, lost or
    // added field remains visible, and the generated texts can be found by name at any depth.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, normalise(v, k)]));
  }
  // Booleans and null arrive here and are compared exactly, so null in place of an empty string or
  // of false counts as a change.
  return value;
}

/** What is compared of one reply. */
interface Recorded {
  /**
   * What was asked, as made by `requestText` and then normalised. Compared along with the reply,
   * it shows when a row of the table, or an id picked from an earlier reply, is no longer the
   * same.
   */
  request: string;
  /**
   * The HTTP status, compared apart from any code inside the JSON body.
   */
  status: number;
  /**
   * The content type without its parameters, so "application/json; charset=utf-8" is stored as
   * "application/json". Empty when the reply has no such header.
   */
  type: string;
  /** The parsed JSON body; for a JSON text holding JSON (the sign-in reply), the inner value. */
  json?: unknown;
  /**
   * Set when the body was JSON text inside a JSON string, and absent otherwise. Without it, a
   * server that began to send the inner object directly would produce the same `json` and the
   * change would pass unnoticed.
   */
  jsonInText?: true;
  /** A text body that is not JSON (calendar, CSV), normalised. */
  text?: string;
  /** A binary body: only its headers are compared. */
  binary?: true;
  /**
   * The content disposition header, if there is one, normalised because a file name may contain a
   * date.
   */
  disposition?: string;
}

/**
 * Writes the multipart body by hand. A field becomes the boundary line, its disposition header, an
 * empty line, the value and a line break; a file has its name and content type in the header as
 * well. The lines end in CRLF, as the format demands, and the empty line is what separates the
 * headers from the content.
 */
function multipart(parts: readonly Part[]): { payload: Buffer; contentType: string } {
  // A fixed boundary gives the same bytes for the same parts on every run. It must not occur
  // inside the content of a part, since the reader would end the part there.
  const boundary = '----qinglanReplies';
  // Buffers are collected instead of strings, because the bytes of a picture would not survive a
  // conversion to text.
  const chunks: Buffer[] = [];
  // The parts are written in the order of the list, so a row decides by its own order whether
  // fields come before files.
  for (const p of parts) {
    // The opening common to both kinds of part. It has no line break at the end, because a file
    // still adds its file name to the same header line.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    // A plain field: two line breaks close the headers, and the break after the value belongs to
    // the next boundary, not to the value.
    if ('value' in p) chunks.push(Buffer.from(`${head}\r\n\r\n${p.value}\r\n`));
    else chunks.push(Buffer.from(`${head}; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`), p.data, Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the body. With an empty list of parts this
  // line is the whole payload.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  // The content type has to name the same boundary as the body, so both are returned together and
  // `play` sends them as a pair.
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

function describeParts(parts: readonly Part[]): Record<string, string> {
  return Object.fromEntries(parts.map((p) => [p.name, 'value' in p ? p.value : `<file ${p.filename}, ${p.data.length} bytes>`]));
}

/**
 * Splits a reply into what is compared and what the following requests draw on. `recorded` holds
 * the normalised values, while `parsed` keeps the real ones, since a masked file path or instant
 * could not be sent back to the server.
 */
function record(res: LightMyRequestResponse, request: string): { recorded: Recorded; parsed: unknown } {
  // Cuts off parameters such as the charset. A missing header gives an empty type, which matches
  // neither JSON nor text below, so such a reply is recorded as binary.
  const type = String(res.headers['content-type'] ?? '').split(';')[0]!.trim();
  // The optional fields are added below when they apply, so the entry in the fixture shows which
  // kind of body it was.
  const out: Recorded = { request, status: res.statusCode, type };
  // Undefined for replies that are not offered as a named file; then the field is left out of the
  // record.
  const disposition = res.headers['content-disposition'];
  if (disposition) out.disposition = normaliseText(String(disposition));
  // Stays null for calendars, CSV and binary replies, so a `keep` picker that reads `data` from
  // such a reply throws, and the test reports it.
  let parsed: unknown = null;
  // Whether the body is JSON is decided by the header, not by looking at the content. A reply that
  // declares JSON but cannot be parsed throws here and fails its test.
  if (type === 'application/json') {
    // For most kinds of reply this one step is enough; the result may also be a plain string,
    // number or null, which are valid JSON bodies too.
    parsed = JSON.parse(res.body);
    // A string is unpacked further only if it starts like an array or an object. Another string,
    // for example a plain message, remains a string and is compared as one.
    if (typeof parsed === 'string' && /^[[{]/.test(parsed)) {
      // The inner value replaces the text, so pickers such as `r.data.id` work on the sign-in
      // reply just as on the others, and a difference is shown field by field rather than as one
      // long text.
      parsed = JSON.parse(parsed);
      out.jsonInText = true;
    }
    // Normalised into a copy; `parsed` is returned with its real values.
    out.json = normalise(parsed);
  } else if (type.startsWith('text/')) {
    // Calendars and CSV are compared as one text, line breaks included, after dates, times and
    // upload paths have been masked.
    out.text = normaliseText(res.body);
  } else {
    // For these the body is not looked at: status, type and disposition are what the comparison
    // rests on.
    out.binary = true;
  }
  return { recorded: out, parsed };
}

/**
 * Resolved against this module and not against the working directory, so the test finds the
 * fixture wherever it is started from.
 */
const FIXTURE = new URL('./fixtures/replies.json', import.meta.url);
/**
 * Takes the exact text "1"; with another value, such as "true", the run compares as usual and
 * leaves the fixture alone.
 */
const recording = process.env.RECORD_REPLIES === '1';
/**
 * Empty while recording, so the old replies play no part in the new ones. It is also empty when
 * the file does not exist, and then each test fails with the message that no reply was recorded,
 * instead of passing for want of anything to compare.
 */
const fixture: Recorded[] = !recording && existsSync(FIXTURE) ? JSON.parse(readFileSync(FIXTURE, 'utf8')) : [];
/**
 * The replies of this run at the index of their request, the same index under which `fixture` is
 * read. It is what gets written when recording, and the last test compares its requests with the
 * fixture.
 */
const played: Recorded[] = [];

/**
 * One server for the whole table. What a request writes is seen by the ones after it, so adding,
 * removing or moving a row can change later replies as well.
 */
let t: TestApp;
/**
 * Filled by `remember` and read through `lazy`. It lives as long as the run, so a row can use a
 * value picked many requests earlier; run alone, a test that needs kept values would not find
 * them.
 */
const kept: Kept = {};
/**
 * The current session of each role, written by `remember` after a successful sign-in. An entry is
 * not removed when the role signs out: the cookie goes on being sent, and that is how the last
 * rows record what the server answers to an ended session.
 */
const sessions: Partial<Record<Who, { userId: number; cookie: string }>> = {};

// The clock is set before the app is made, because the demo data is seeded relative to the current
// time. In the other order, the tasks and meetings would lie around the real day and the recorded
// states would no longer fit.
beforeAll(async () => {
  // Replaces `Date` and nothing else. Timers stay real, so the wait between two polls passes and
  // work the server does with timers goes on; had they been faked too, nothing here would move
  // them forward.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  t = await makeTestApp();
});
// The server is closed while the clock is still the fake one, then the real clock returns, and the
// fixture is written last, when the replies have been gathered.
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
  // One space of indentation and a final line break keep the fixture readable and let a change
  // show up as single lines when two recordings are compared.
  if (recording) writeFileSync(FIXTURE, JSON.stringify(played, null, 1) + '\n');
});

/**
 * Called for the request text and again for sending, and both times before the reply is
 * remembered, so the two see the same values. The functions in the table must not change what they
 * read: the row that reorders the banners copies the list before `reverse()`, as a reversal in
 * place would be undone by the second call and the old order sent.
 */
const lazy = <T>(v: Lazy<T>): T => (typeof v === 'function' ? (v as (k: Kept) => T)(kept) : v);

/**
 * Sends one request in the form its area asks for and returns the raw reply. It changes neither
 * `kept` nor `sessions`, so the polling loop can call it repeatedly with the same call.
 */
async function play(call: Call): Promise<LightMyRequestResponse> {
  // Undefined for "nobody", and for a role before its sign-in.
  const session = sessions[call.as];
  // Without a session no cookie header is sent at all, which is how the refusals of a caller who
  // is not signed in are recorded.
  const headers: Record<string, string> = session ? { cookie: session.cookie } : {};
  // Undefined when the row has no params. The branches below treat this differently: the form
  // helpers get an empty object, while a console POST goes out without a body.
  const params = lazy(call.params);
  // Comes before the address is built, because the login helper takes the app and the form alone.
  // No cookie is passed, so a sign-in does not depend on an earlier session.
  if (call.area === 'signIn') return postLogin(t.app, params as FormValues);
  // Served files lie outside the API, so the path is used without a prefix. The cookie is sent if
  // there is one, as the replies for files may depend on who asks.
  if (call.area === 'raw') return t.app.inject({ method: 'GET', url: call.file ? call.file(kept) : call.path, headers });
  // A phone address carries a user id besides the path. Normally it is that of the session, or 0
  // without one; a row with `pathUser` writes another, for example member1's id under member2's
  // cookie, to record how the server treats an id that does not belong to the caller.
  const url =
    call.area === 'console'
      ? '/api/admin/v1/' + call.path
      : address(t.app, call.path, call.pathUser === undefined ? (session?.userId ?? 0) : lazy(call.pathUser));
  // Tested against undefined and not for length, so an upload without parts is still sent as
  // multipart. `parts` takes precedence over `params`.
  if (call.parts !== undefined) {
    // Resolved only now, as file paths and user ids among the fields come from earlier replies.
    const { payload, contentType } = multipart(lazy(call.parts));
    // The content type must be the one returned with the payload, since it names the boundary by
    // which the server takes the body apart.
    return t.app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': contentType }, payload });
  }
  // The console and the phone share this branch: in both, a GET carries its params in the query.
  if (call.method === 'GET') {
    // The form encoding serves as query string too. Missing params become an empty object.
    const qs = formBody((params ?? {}) as FormValues);
    // The question mark is added only when there is something to follow it, so a row without
    // params asks for the bare address.
    return t.app.inject({ method: 'GET', url: url + (qs ? '?' + qs : ''), headers });
  }
  // The console speaks JSON, the phone forms.
  if (call.area === 'console') return t.app.inject({ method: 'POST', url, headers, ...(params === undefined ? {} : { payload: params }) });
  // The body is already encoded text here, so the content type has to be given; for the console's
  // object payload, `inject` does the JSON encoding and sets the type itself. A phone POST without
  // params still goes out as a form, with the encoding of an empty object as its body.
  return t.app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody((params ?? {}) as FormValues) });
}

/**
 * Takes over what later requests need: first the session, then the kept values. In this order a
 * picker that throws does not cost the role its session. It reads the parsed reply before
 * normalisation and may throw when the shape has changed; the test catches that.
 */
function remember(call: Call, res: LightMyRequestResponse, parsed: any): void {
  // A role gets its session when the reply reports success. "nobody" is excluded so that it stays
  // without a session even if a sign-in under that name were accepted.
  if (call.area === 'signIn' && call.as !== 'nobody' && parsed?.success) {
    // The cookie is read from the response itself, as it travels in a header and not in the JSON.
    const cookie = sessionCookieOf(res);
    // Without a cookie the old entry, if any, stays in place. A new sign-in of the same role
    // replaces both the user id and the cookie, which belong together.
    if (cookie) sessions[call.as] = { userId: parsed.data.id, cookie };
  }
  // The console sign-in is known by its path and by code "000" in the reply. The table tries it
  // with member1 first and then with secretary; a reply with another code leaves the console
  // without a session.
  if (call.area === 'console' && call.path === 'session/signIn' && parsed?.code === '000') {
    // Builds the request header from the cookies the reply set, as name=value pairs joined by ";
    // ". Attributes such as the path or the lifetime are left out, since they do not belong in a
    // request.
    sessions.console = { userId: parsed.data.id, cookie: res.cookies.map((c) => `${c.name}=${c.value}`).join('; ') };
  }
  // Runs on refused replies as well, where a picker usually finds no `data` and throws. A name
  // used twice takes the later value, and pickers after a throwing one do not run.
  for (const [name, pick] of Object.entries(call.keep ?? {})) kept[name] = pick(parsed);
}

/**
 * A line such as: nobody GET api/v1/appversion/updating/ [address of null] {"version":"1.0.0"}.
 * Ids taken from earlier replies appear with their real numbers, so the comparison also relies on
 * a fresh demo giving out the same ids in the same order on every run.
 */
function requestText(call: Call): string {
  // Left undefined for a request without parts, which is what the next line tells the two kinds
  // by; an empty list of parts is shown as {}.
  const parts = call.parts === undefined ? undefined : lazy(call.parts);
  // Parts are described, params are shown as they are. The result is undefined when the row sends
  // neither.
  const sent = parts ? describeParts(parts) : lazy(call.params);
  // Added only when the row writes another user id than the caller's, so those requests can be
  // told from ordinary ones to the same path.
  const user = call.pathUser === undefined ? '' : ` [address of ${String(lazy(call.pathUser))}]`;
  // For a raw request with a picked path, this is the real path; the upload rule then masks its
  // folder and stored name.
  const path = call.file ? call.file(kept) : call.path;
  // `JSON.stringify` writes the keys in the order of the row, so reordering the keys of a request
  // also changes its text and has to be matched by a new recording.
  return `${call.as} ${call.method} ${path}${user}${sent === undefined ? '' : ' ' + JSON.stringify(sent)}`;
}

// The tests build on each other and must run in the order of the table, as they share the server,
// the sessions and the kept values. Running them in parallel or shuffled would change the replies.
describe('replies stay the same', () => {
  // Runs while the tests are being collected; no request is sent before `beforeAll` has made the
  // app.
  REQUESTS.forEach((call, i) => {
    // The number counts from 1 and is padded to three digits, so #001 is index 0 in the table and
    // in the fixture. The title uses the fixed path, as the lazy values are not known yet.
    it(`#${String(i + 1).padStart(3, '0')} ${call.as} ${call.method} ${call.path}`, async () => {
      // One second per request, so writes are ordered in time as on a real phone.
      vi.setSystemTime(NOW + (i + 1) * 1000);
      // Made before the request is sent, so it shows the kept values as they were sent, even if
      // the reply then replaces one of them under the same name.
      const request = normaliseText(requestText(call));
      // Replaced on each further try, so the last reply is the one recorded; for a polled request,
      // how many tries it took does not enter the comparison.
      let res = await play(call);
      // Used for the import job, whose state is "running" until the server has finished it. The
      // condition reads the raw body, so it works on real values and expects JSON.
      while (call.until && !call.until(JSON.parse(res.body))) {
        // A real pause of 50 ms gives the server time to go on. The fake date stands still
        // meanwhile, so waiting longer does not shift the times it stores.
        await new Promise((r) => setTimeout(r, 50));
        // Sends exactly the same request again, so it must be one that may be repeated without
        // effect, such as the GET of the job's state.
        res = await play(call);
      }
      // Both halves are needed below: `recorded` for the comparison and `parsed` for the picks.
      const { recorded, parsed } = record(res, request);
      // Stored before the comparison, so a differing reply still has its place in the list and the
      // last test can compare the requests in full.
      played[i] = recorded;
      // A reply whose shape changed may not yield the ids the next requests need: its diff first.
      let unkept: unknown = null;
      // The picks are made before the comparison, so when a reply merely differs in some field,
      // its ids are still passed on and the following tests do not fail for lack of them.
      try {
        remember(call, res, parsed);
      } catch (err) {
        // Kept for later instead of thrown at once; thrown here, it would hide the difference that
        // explains why the pick failed.
        unkept = err;
      }
      // A recording run compares nothing, so it succeeds whatever the server answers, unless a
      // request or a pick throws.
      if (!recording) {
        // Found by position. A row inserted in the middle shifts the ones after it against the
        // fixture, so they fail too until the replies are recorded again.
        const before = fixture[i];
        // Happens when there is no fixture, or when rows were added at the end of the table. The
        // message names the request in question.
        if (!before) throw new Error(`no recorded reply for ${request}: record the fixture again`);
        // Compares the whole record, request text included. `toEqual` does not look at the order
        // of object keys but does look at the order of array elements. The request is passed as
        // the message, so a failure says which call it was.
        expect(recorded, request).toEqual(before);
      }
      // Reached when the comparison passed or was skipped for recording. The test must fail
      // nonetheless, because the requests that follow would be sent without the values they need.
      if (unkept) throw unkept;
    });
  });

  // Catches what the tests above cannot: if the last rows are taken out of the table, each
  // remaining one still matches its record, and only the longer fixture gives the removal away. It
  // has to come after them, since it reads what they stored.
  it('the table and the fixture list the same requests', () => {
    // While recording, `fixture` is empty by design, so the comparison would fail for no reason.
    if (recording) return;
    // Only the request texts are compared here; the replies have been checked one by one, and a
    // differing reply is not reported a second time.
    expect(played.map((r) => r.request)).toEqual(fixture.map((r) => r.request));
  });
});
