// The phone's screens under its gather folder, by name: the only screens a pushed message may open
// (as "<screen>/<screen>.html"). A folder of the client's gather folder is a screen when it holds a
// view named after it; the server's tests compare this list with those folders both ways.

export const GATHER_SCREENS: ReadonlySet<string> = new Set([
  'announcement', 'announcementDetail', 'unitPartyBuilding', 'currentAffairs', 'partyActivities',
  'articleDetail', 'organizationDetail', 'changeTermRemind', 'menberCenter', 'selectMenber', 'fileSystem',
  'createTask', 'myTask', 'myTaskDetail', 'finishedTask', 'taskTurn', 'updateTask', 'taskBack', 'turnTaskDetail',
  'taskAllDetail', 'taskDetail', 'myCreateList', 'myTurnList', 'myCC', 'totalTask', 'taskRemind', 'taskRead',
  'operationRecord', 'taskEvaluate', 'taskRanking', 'taskRankingDetail', 'createForm',
  'formList', 'previewFormDetail', 'formDetail', 'reportForm', 'reservedConference', 'myMeeting',
  'meetingWaitToJoin', 'meetingComfirm', 'meetingRead', 'meetingSign', 'meetingFinished', 'meetingsMyIssue',
  'pay', 'test', 'testDetail', 'testAnswer', 'sign', 'politicalBirthday', 'myBirthday', 'memberBirthday', 'videoList',
  'video', 'news', 'ranking', 'search',
]);
