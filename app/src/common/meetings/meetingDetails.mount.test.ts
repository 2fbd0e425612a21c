/*
 * Mounts the three meeting detail screens on a scripted host and plays the server by hand. Each
 * test first calls open, which creates the host, wrapper and window the other helpers read, and
 * answers the detail request. After that a test clicks, answers the request that the click caused,
 * and checks the texts, the toasts and the messages sent to the list window. Replies reach the
 * screen only after a flush, so the state while a request is pending can be checked before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, screenView, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';

const MeetingWaitToJoin = await screenView('gather/meetingWaitToJoin/meetingWaitToJoin.html');
const MeetingsMyIssue = await screenView('gather/meetingsMyIssue/meetingsMyIssue.html');
const MeetingFinished = await screenView('gather/meetingFinished/meetingFinished.html');

/**
 * Passed to the screens as viewId, and expected back as the window that gets their updateData
 * messages.
 */
const LIST = '../gather/myMeeting/myMeeting.html';
let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;

/**
 * Months count from 0, so 11 is December. The date is local midnight, and the start and end are
 * offsets from it: 9.5 hours gives 9:30 and 11 hours gives 11:00, 90 minutes apart.
 */
const day = new Date(2026, 11, 24).getTime();
/**
 * `over` is spread last, so a test can replace any field, also with null. The attachments are a
 * JSON string inside the record, not an array.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 9, title: '支部委员会', meetingTime: day, startTime: day + 9.5 * 3600e3, endTime: day + 11 * 3600e3, duration: 90,
  addr: '三楼会议室', state: 1, bmpState: 0, remark: '讨论年度计划', attachments: '[{"name":"议程.pdf","path":"upload/a.pdf"}]',
  participantsNum: 1, totalParticipantsNum: 3, participantsNames: '张十二', participantsReadNum: 2, ...over,
});

/**
 * Also checks the detail request of every test: the taskId parameter must arrive as meetId, with a
 * timeout of 50000 ms.
 */
async function open(screen: Component, folder: string, detail: unknown, params: Record<string, unknown> = { taskId: '9', viewId: LIST }) {
  sh = createScriptedHost({ session: { user_id: '5' } });
  ({ wrapper, window: win } = mountScreen(screen, { host: sh, id: `../${folder}/${folder}.html`, location: `gather/${folder}/${folder}.html`, params }));
  const load = sh.pending('createMeeting/getDetail/')[0]!;
  expect([load.values, load.timeout]).toEqual([{ meetId: '9' }, 50000]);
  if (detail === 'fail') load.fail('timeout');
  else load.respond(detail);
  await flush();
  // Lets timers of up to five seconds that were started on opening run out, so that tests begin
  // from a settled screen; the second flush renders what they changed.
  vi.advanceTimersByTime(5000);
  await flush();
}
const el = (t: string) => wrapper.find(`[data-test="${t}"]`);
async function click(t: string) {
  await el(t).trigger('click');
  await flush();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake timers are still installed, so that clean-up clears timers on the same
  // clock that set them. The `?.` covers a first test that fails before mounting.
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('meeting still to attend', () => {
  it('shows the meeting with its file and answer, and the participant row opens the attendance lists', async () => {
    await open(MeetingWaitToJoin, 'meetingWaitToJoin', { code: '000', data: record() });
    expect(el('time').text()).toBe('会议时间：2026-12-24\u00a0\u00a009:30~11:00\u00a0\u00a0星期四');
    expect(el('remark').text()).toBe('会议描述：讨论年度计划');
    // The record holds only a relative path; the link puts it under the server's root, without the
    // api segment that the calendar request carries.
    expect(wrapper.find('[data-test="attachment-link"]').attributes('href')).toBe('http://qinglan.test/upload/a.pdf');
    expect(el('status').text()).toBe('参会状态：待定');
    expect(el('participants').text()).toContain('1/3');
    await click('participants');
    // The viewId handed on is this screen's own id, not the list it was opened from.
    expect(sh.opened.map((o) => [o.location, o.options?.params])).toEqual([
      ['gather/meetingComfirm/meetingComfirm.html', { taskId: '9', viewId: '../meetingWaitToJoin/meetingWaitToJoin.html' }],
    ]);
  });

  // Of these rows only state 1 with bmpState 0 offers the answer bar. State 2 takes over the
  // status text even when bmpState is 1, and it counts as a number or as a string.
  it.each([
    ['not answered', { state: 1, bmpState: 0 }, true, false, '待定'],
    ['accepted', { state: 1, bmpState: 1 }, false, false, '参加'],
    ['cancelled', { state: 2, bmpState: 0 }, false, false, '已取消'],
    ['cancelled after accepting', { state: '2', bmpState: 1 }, false, false, '已取消'],
    ['in progress', { state: 4, bmpState: 0 }, false, true, '待定'],
  ])('%s: answer bar %s, "会议进行中..." %s, status %s', async (_, over, answer, running, status) => {
    await open(MeetingWaitToJoin, 'meetingWaitToJoin', { code: '000', data: record(over) });
    expect(el('answer-bar').exists()).toBe(answer);
    expect(el('running').exists()).toBe(running);
    expect(el('status').text()).toBe(`参会状态：${status}`);
  });

  // The comma appears only when there were names before: an empty string and null both give the
  // new name alone.
  it.each([
    ['with names', '张十二', '张十二,李五'],
    ['without names', '', '李五'],
    ['with names missing', null, '李五'],
  ])('accepting %s adds the user and tells the list', async (_, names, after) => {
    await open(MeetingWaitToJoin, 'meetingWaitToJoin', { code: '000', data: record({ participantsNames: names }) });
    await click('accept');
    // The waiting box and the mask are up while the request is unanswered; the mask must be gone
    // once the reply is handled.
    expect(sh.waiting).toMatchObject({ open: true, title: '数据提交中' });
    expect(sh.mask).toBe(true);
    sh.pending('createMeeting/toTake/')[0]!.respond({ code: '000', data: { userName: '李五' } });
    await flush();
    expect(el('names').text()).toBe(after);
    // The reply carries just the user's name, so the screen itself raises the count from 1 to 2
    // and changes the status.
    expect(el('participants').text()).toContain('2/3');
    expect(el('status').text()).toBe('参会状态：参加');
    expect(el('answer-bar').exists()).toBe(false);
    expect(sh.sent).toEqual([{ windowId: LIST, name: 'updateData', payload: {} }]);
    expect(sh.toasts).toEqual(['参会成功！']);
    expect(sh.mask).toBe(false);
  });

  // A refusal code and a timeout end alike: one toast, the old status, and no message to the list.
  it.each([['refused', { code: '301' }], ['failed', 'fail']])('an accept %s changes nothing', async (_, reply) => {
    await open(MeetingWaitToJoin, 'meetingWaitToJoin', { code: '000', data: record() });
    await click('accept');
    const req = sh.pending('createMeeting/toTake/')[0]!;
    if (reply === 'fail') req.fail('timeout');
    else req.respond(reply);
    await flush();
    expect(sh.toasts).toEqual(['提交失败！']);
    expect(el('status').text()).toBe('参会状态：待定');
    expect(sh.sent).toEqual([]);
  });

  it('the leave panel toggles once per 500 ms; an empty reason is not sent; blanks are', async () => {
    await open(MeetingWaitToJoin, 'meetingWaitToJoin', { code: '000', data: record() });
    const panel = () => el('leave-panel').classes().includes('is-open');
    await click('leave');
    // This second click falls within the 500 ms and is ignored; if it counted, the panel would be
    // closed again. Each later toggle therefore needs the clock moved on first.
    await click('leave');
    expect(panel()).toBe(true);
    vi.advanceTimersByTime(500);
    await click('leave-arrow');
    expect(panel()).toBe(false);
    vi.advanceTimersByTime(500);
    await click('leave');
    await click('leave-submit');
    expect(sh.toasts).toEqual(['请假原因不能为空！']);
    expect(sh.pending('askLeave')).toEqual([]);
    // Two blanks are not an empty reason: they pass the check and are sent untrimmed.
    await el('leave-reason').find('textarea').setValue('  ');
    await click('leave-submit');
    const req = sh.pending('createMeeting/askLeave/')[0]!;
    expect(req.values).toEqual({ meetId: '9', content: '  ' });
    req.respond({ code: '000' });
    await flush();
    expect(panel()).toBe(false);
    expect(el('status').text()).toBe('参会状态：请假');
    expect(sh.sent).toEqual([{ windowId: LIST, name: 'updateData', payload: {} }]);
    expect(sh.toasts.at(-1)).toBe('请假成功！');
  });

  it('a refused leave keeps the panel open with the reason', async () => {
    await open(MeetingWaitToJoin, 'meetingWaitToJoin', { code: '000', data: record() });
    await click('leave');
    await el('leave-reason').find('textarea').setValue('出差');
    await click('leave-submit');
    sh.pending('createMeeting/askLeave/')[0]!.respond({ code: '302' });
    await flush();
    expect(sh.toasts).toEqual(['提交失败！']);
    expect(el('leave-panel').classes()).toContain('is-open');
    // The typed reason survives the refusal, so the user can submit again without retyping it.
    expect((el('leave-reason').find('textarea').element as HTMLTextAreaElement).value).toBe('出差');
  });

  it('opened without viewId it tells no screen', async () => {
    // These params replace the default ones and leave out viewId. The accept itself still goes
    // through; only the message to the list is dropped.
    await open(MeetingWaitToJoin, 'meetingWaitToJoin', { code: '000', data: record() }, { taskId: '9' });
    await click('accept');
    sh.pending('createMeeting/toTake/')[0]!.respond({ code: '000', data: { userName: '李五' } });
    await flush();
    expect(sh.sent).toEqual([]);
  });

  it('"加入日历" fetches the meeting\'s calendar file and hands it over', async () => {
    await open(MeetingWaitToJoin, 'meetingWaitToJoin', { code: '000', data: record() });
    await click('calendar');
    const dl = sh.downloadCalls[0]!;
    // The 5 is the user_id of the session that open sets up, and the 9 is the meeting.
    expect(dl.url).toBe('http://qinglan.test/api/api/v1/createMeeting/calendar/5/tokenCode?meetId=9');
    // The opened file's name is the one given to this File, so the check below shows that the
    // downloaded file itself is handed over.
    dl.finish(new File(['BEGIN:VCALENDAR'], '支部委员会.ics', { type: 'text/calendar' }));
    await flush();
    expect(sh.openedFiles.map((f) => f.name)).toEqual(['支部委员会.ics']);
    expect(sh.waiting.open).toBe(false);
  });
});

describe('ended meeting', () => {
  // With state 3 the user's answer picks the text; with state 2 the meeting reads as cancelled
  // whatever the answer was.
  it.each([
    [3, 1, '已参加'], [3, 2, '已请假'], [3, 0, '未参加'], [2, 0, '已取消'], [2, 1, '已取消'],
  ])('state %s, bmpState %s reads "%s"', async (state, bmpState, text) => {
    await open(MeetingFinished, 'meetingFinished', { code: '000', data: record({ state, bmpState }) });
    expect(el('status').text()).toBe(`参会状态：${text}`);
  });
});

describe("organiser's meeting", () => {
  it.each([
    [1, ['取消会议'], ''],
    [2, ['删除会议'], '已取消'],
    [3, ['删除会议'], ''],
    [4, [], '会议进行中...'],
    [7, ['删除会议'], ''],
  ])('state %s offers %j %s', async (state, buttons, text) => {
    await open(MeetingsMyIssue, 'meetingsMyIssue', { code: '000', data: record({ state }) });
    expect(el('issue-bar').findAll('button').map((b) => b.text())).toEqual(buttons);
    // Taking the button labels out of the bar's text leaves the remark beside them: for state 2,
    // "删除会议已取消" becomes "已取消".
    expect(el('issue-bar').text().replace(buttons.join(''), '')).toBe(text);
    expect(el('status').exists()).toBe(false);
  });

  it('shows who read it and opens the reader and sign-in lists of this meeting', async () => {
    await open(MeetingsMyIssue, 'meetingsMyIssue', { code: '000', data: record() });
    // The 2 is participantsReadNum out of 3 invited, not the participantsNum of 1.
    expect(el('readers').text()).toContain('2/3');
    await click('readers');
    await click('sign-ins');
    expect(sh.opened.map((o) => [o.location, o.options?.params])).toEqual([
      ['gather/meetingRead/meetingRead.html', { taskId: '9', viewId: '../meetingsMyIssue/meetingsMyIssue.html' }],
      ['gather/meetingSign/meetingSign.html', { taskId: '9', viewId: '../meetingsMyIssue/meetingsMyIssue.html' }],
    ]);
  });

  it('cancel asks first; once taken the same screen offers delete and the list is told', async () => {
    await open(MeetingsMyIssue, 'meetingsMyIssue', { code: '000', data: record() });
    await click('cancel');
    expect(sh.confirms[0]!.options).toEqual({ title: '取消会议', message: '确认取消会议？', buttons: ['否', '是'] });
    // Answers are button indexes: 0 is "否" and must send no request, 1 is "是". The host keeps
    // earlier confirms, so the second question is confirms[1].
    sh.confirms[0]!.answer(0);
    await flush();
    expect(sh.requests.filter((r) => r.url.includes('toCancel'))).toEqual([]);
    await click('cancel');
    sh.confirms[1]!.answer(1);
    await flush();
    const req = sh.pending('createMeeting/toCancel/')[0]!;
    expect([req.values, req.timeout]).toEqual([{ meetId: '9' }, 50000]);
    req.respond({ code: '000' });
    await flush();
    expect(sh.toasts).toEqual(['取消成功！']);
    // The bar now reads as it does for state 2, changed in place without opening the screen again.
    expect(el('issue-bar').text()).toBe('删除会议已取消');
    expect(sh.sent).toEqual([{ windowId: LIST, name: 'updateData', payload: {} }]);
    expect(win.closed).toBe(false);
  });

  it('delete asks first, then tells the list to close this window with the text', async () => {
    await open(MeetingsMyIssue, 'meetingsMyIssue', { code: '000', data: record({ state: 2 }) });
    await click('delete');
    expect(sh.confirms[0]!.options).toEqual({ title: '删除会议', message: '确认删除会议？', buttons: ['否', '是'] });
    sh.confirms[0]!.answer(1);
    await flush();
    sh.pending('createMeeting/toDelete/')[0]!.respond({ code: '000' });
    await flush();
    // Unlike a cancel, the message carries this window's id and the success text. The screen does
    // not close itself, so the window is still open at the end of the test.
    expect(sh.sent).toEqual([{ windowId: LIST, name: 'updateData', payload: { currentId: '../meetingsMyIssue/meetingsMyIssue.html', successText: '删除成功！' } }]);
    expect(win.closed).toBe(false);
    expect(sh.mask).toBe(false);
  });

  it('a refused delete says so and keeps the meeting', async () => {
    await open(MeetingsMyIssue, 'meetingsMyIssue', { code: '000', data: record({ state: 3 }) });
    await click('delete');
    sh.confirms[0]!.answer(1);
    await flush();
    // Any refusal must leave the delete button in place and the list untold, since the meeting
    // still exists.
    sh.pending('createMeeting/toDelete/')[0]!.respond({ code: '303' });
    await flush();
    expect(sh.toasts).toEqual(['提交失败！']);
    expect(sh.sent).toEqual([]);
    expect(el('delete').exists()).toBe(true);
  });
});
