// Meetings in the browser: the secretary books one for tomorrow with three members and an agenda
// and is warned that member1 is already taken then; member1 accepts, member2 asks for leave; the
// secretary reads the answers, reminds the one who has not read it, cancels, and deletes it once
// member1 has seen it cancelled on the main screen, in the lists and in both details.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { confirmPicker, newPhone, opened, shot, signInByForm, toast, win } from './harness.ts';

/**
 * These window ids are handed to win and opened. WAIT, ISSUE and FINISHED are separate detail
 * windows for the same meeting, so a caller of openMeeting has to name the one its list leads to.
 */
const MAIN = 'index.html';
const RESERVE = '../gather/reservedConference/reservedConference.html';
const PICKER = '../selectMenber/selectMenber.html';
const MY_MEETING = '../gather/myMeeting/myMeeting.html';
const WAIT = '../meetingWaitToJoin/meetingWaitToJoin.html';
const ISSUE = '../meetingsMyIssue/meetingsMyIssue.html';
const ANSWERS = '../meetingComfirm/meetingComfirm.html';
const READERS = '../meetingRead/meetingRead.html';
const SIGN_INS = '../meetingSign/meetingSign.html';
const FINISHED = '../meetingFinished/meetingFinished.html';
/**
 * The lists are searched for this text, so no other meeting in them may contain it: Playwright
 * refuses a click on a locator that matches two elements.
 */
const TITLE = '第四季度组织生活会筹备会';

/** Tomorrow in the journeys' time zone, as the date picker's columns show it. */
function tomorrow(): [string, string, string] {
  // The date is formatted in Shanghai time whatever the zone of the machine. Started at 20:00 UTC
  // on 31 March 2026, already 04:00 on 1 April there, it gives ['2026', '04', '02']. The leading
  // zeros matter, since choose compares whole option texts.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })
    .formatToParts(new Date(Date.now() + 24 * 3600 * 1000));
  const get = (t: string) => parts.find((p) => p.type === t)!.value;
  return [get('year'), get('month'), get('day')];
}

/** Taps one option in each column of the open picker named `name`, then confirms. */
async function choose(page: Page, name: string, values: string[]): Promise<void> {
  const dialog = page.getByRole('dialog', { name });
  await dialog.locator('.van-picker__confirm').waitFor();
  // The position of a value picks its column, so callers pass year, month, day or hour, minute in
  // the order shown on screen.
  for (const [i, v] of values.entries()) {
    // The option's text is matched from start to end, so '09' cannot hit a longer label. The value
    // enters the pattern unescaped and must therefore be plain text such as digits. The pause
    // after the tap gives the wheel time to settle before the next column or the confirm.
    const column = dialog.locator('.van-picker-column').nth(i);
    // Options far from the middle are clipped by the wheel; the tap goes to the option itself.
    await column.locator('.van-picker-column__item', { hasText: new RegExp(`^${v}$`) }).dispatchEvent('click');
    await page.waitForTimeout(350);
  }
  await confirmPicker(page, name);
}

async function dismissTaskPrompt(page: Page): Promise<void> {
  const prompt = page.locator('.van-dialog', { hasText: '任务提醒' });
  // The prompt may not come at all: a timeout turns into false here instead of failing the
  // journey, at the cost of a four-second wait.
  if (await prompt.waitFor({ state: 'visible', timeout: 4000 }).then(() => true, () => false)) {
    await prompt.getByRole('button', { name: '否' }).click();
    // Without this wait the closing dialog could still cover the next tap.
    await prompt.waitFor({ state: 'hidden' });
  }
}

async function signIn(login: string): Promise<Page> {
  // A new phone for each call keeps the secretary, member1 and member2 signed in side by side, so
  // one can look at what another has just changed.
  const { page } = await newPhone();
  await signInByForm(page, login);
  await dismissTaskPrompt(page);
  return page;
}

/** Opens "我的会议" from the meetings tab of the main screen, on the tab `label`. */
async function myMeetings(page: Page, label: string): Promise<Locator> {
  const main = win(page, MAIN);
  await main.locator('.van-tabbar-item', { hasText: '党政会议' }).click();
  await main.locator('[data-tab="党政会议"] .van-grid-item', { hasText: '我的会议' }).click();
  const list = await opened(page, MY_MEETING, '.van-tabs');
  await list.locator('.van-tab', { hasText: label }).click();
  return list;
}

async function openMeeting(page: Page, list: Locator, detailId: string): Promise<Locator> {
  // The list window has several tabs, and a panel shown earlier can stay in the page with a row of
  // the same title; asking for the visible one keeps the match single. The caller must already
  // have the right tab open.
  await list.locator('.van-tab__panel:visible [data-test="meeting"]', { hasText: TITLE }).click();
  return opened(page, detailId, '[data-test="title"]');
}

/** Every control given is at least 44 px each way, a finger's size. */
async function fingerSized(controls: Locator[]): Promise<void> {
  for (const c of controls) {
    // A control that is not visible has no box, and reading its width then fails the test as well.
    // The shorter side decides: 120 by 40 counts as 40 and is refused, with the control's
    // data-test name in the message.
    const box = (await c.boundingBox())!;
    expect(Math.min(box.width, box.height), (await c.getAttribute('data-test')) ?? '').toBeGreaterThanOrEqual(44);
  }
}

async function back(w: Locator): Promise<void> {
  await w.locator('.van-nav-bar__left').click();
  // The closed window leaves the page while those beneath it stay, so callers can go on using the
  // locator of the window they came from.
  await w.waitFor({ state: 'detached' });
}

async function pickMembers(page: Page, names: string[]): Promise<void> {
  const picker = win(page, PICKER);
  await picker.getByText('全部党员用户').click();
  // The outer department has to be opened before the branch inside it can be tapped. All names
  // passed in must belong to that one branch.
  await picker.locator('[data-test="dept-open"]', { hasText: '街道机关党总支' }).click();
  await picker.locator('[data-test="dept-open"]', { hasText: '机关第一党支部' }).click();
  // The boxes are ticked one after another in the order given, the same order in which the booking
  // form is later expected to list the names.
  for (const n of names) await picker.locator('[data-test="user-box"]', { hasText: n }).locator('.van-checkbox__icon').click();
  await picker.locator('[data-test="confirm"]').click();
  await picker.waitFor({ state: 'detached' });
}

describe('meetings', () => {
  // One long test rather than several, because each stage needs the meeting as the stage before
  // left it; hence the timeout of four minutes.
  it('booked, answered, read, reminded, cancelled and deleted', { timeout: 240_000 }, async () => {
    // The secretary books the meeting, overlapping member1's accepted meeting of tomorrow 09:00-10:00.
    const secretary = await signIn('secretary');
    const main = win(secretary, MAIN);
    await main.locator('.van-tabbar-item', { hasText: '党政会议' }).click();
    await main.locator('[data-tab="党政会议"] .van-grid-item', { hasText: '预约会议' }).click();
    const reserve = await opened(secretary, RESERVE, '[data-test="submit"]');
    await reserve.getByPlaceholder('请填写会议地点').fill('机关大楼三楼小会议室');
    await reserve.locator('[data-test="day"]').click();
    // Worked out once and reused for member1's detail below, so a run that passes midnight still
    // compares with the day that was booked.
    const day = tomorrow();
    await choose(secretary, '选择日期', day);
    await reserve.locator('[data-test="start"]').click();
    await choose(secretary, '选择时间', ['09', '30']);
    await reserve.locator('[data-test="end"]').click();
    // Both time pickers carry the same name; the field tapped just before decides whether start or
    // end is set. 09:30 to 10:30 gives the 60 minutes checked next and shares 09:30 to 10:00 with
    // member1's other meeting.
    await choose(secretary, '选择时间', ['10', '30']);
    await expect.poll(() => reserve.locator('[data-test="minutes"]').textContent()).toBe('60分钟');
    // The picker's overlay must be gone before the picture, or it would darken the form.
    await expect.poll(() => secretary.locator('.van-overlay:visible').count()).toBe(0);
    await reserve.evaluate((el) => el.scrollTo(0, 0));
    await shot(secretary, reserve, 'meetings-reserve-top');
    await reserve.getByPlaceholder('输入主题').fill(TITLE);
    await reserve.getByPlaceholder('会议描述(必填)').fill('梳理支部问题清单，确定会议议程与发言顺序。');
    await reserve.locator('[data-test="attendees"]').click();
    await pickMembers(secretary, ['王志强', '李秀英', '张磊']);
    // The separator also follows the last name, so the expected text ends in a semicolon and a
    // space.
    await expect.poll(() => reserve.locator('[data-test="attendee-names"]').textContent()).toBe('王志强; 李秀英; 张磊; ');
    const warning = reserve.locator('[data-test="overlap"]');
    await warning.waitFor();
    expect(await warning.textContent()).toContain('王志强');
    expect(await warning.textContent()).not.toContain('李秀英');
    // The wait is set up before the tap and awaited after it; started later, it could miss the
    // event. The response of the booking is caught the same way below.
    const files = secretary.waitForEvent('filechooser');
    await reserve.locator('[data-test="choose-file"]').click();
    await (await files).setFiles({ name: '会议议程.txt', mimeType: 'text/plain', buffer: Buffer.from('一、通报问题清单\n二、逐一发言\n三、形成整改措施\n') });
    await expect.poll(() => reserve.locator('[data-test="attachment"]').allTextContents()).toEqual(['会议议程.txt']);
    await shot(secretary, reserve, 'meetings-reserve');
    const created = secretary.waitForResponse((r) => r.url().includes('/createMeeting/createMeeting/'));
    await reserve.locator('[data-test="submit"]').click();
    expect(((await (await created).json()) as { code: string }).code).toBe('000');
    await toast(secretary, '预约会议成功');
    await reserve.waitFor({ state: 'detached' });

    // member1 opens it from "待参加" and accepts.
    const one = await signIn('member1');
    const oneList = await myMeetings(one, '待参加');
    const oneDetail = await openMeeting(one, oneList, WAIT);
    // The date and the time are separated by two non-breaking spaces; ordinary spaces here would
    // not match.
    expect(await oneDetail.locator('[data-test="time"]').textContent()).toContain(`${day.join("-")}\u00a0\u00a009:30~10:30`);
    expect(await oneDetail.locator('[data-test="attachment-link"]').textContent()).toContain('会议议程.txt');
    await shot(one, oneDetail, 'meetings-wait-to-join');
    await fingerSized(['accept', 'leave', 'calendar'].map((t) => oneDetail.locator(`[data-test="${t}"]`)));
    await oneDetail.locator('[data-test="accept"]').click();
    await toast(one, '参会成功！');
    // A plain textContent reads once, so the check is polled until the screen has taken in the
    // answer.
    await expect.poll(() => oneDetail.locator('[data-test="status"]').textContent()).toBe('参会状态：参加');
    await expect.poll(() => oneDetail.locator('[data-test="names"]').textContent()).toContain('王志强');

    // member2 asks for leave with a reason.
    const two = await signIn('member2');
    const twoDetail = await openMeeting(two, await myMeetings(two, '待参加'), WAIT);
    await twoDetail.locator('[data-test="leave"]').click();
    await twoDetail.getByPlaceholder('请填写请假原因...').fill('当天在区委党校参加培训');
    // The panel gets time to finish moving before it is photographed and its controls are
    // measured.
    await two.waitForTimeout(600);
    await shot(two, twoDetail, 'meetings-leave-panel');
    await fingerSized(['leave-submit', 'leave-arrow'].map((t) => twoDetail.locator(`[data-test="${t}"]`)));
    await twoDetail.locator('[data-test="leave-submit"]').click();
    await toast(two, '请假成功！');
    await expect.poll(() => twoDetail.locator('[data-test="status"]').textContent()).toBe('参会状态：请假');

    // The secretary reads the answers and reminds the one who has not read it.
    const mine = await myMeetings(secretary, '我发布的');
    await mine.locator('.van-tab__panel:visible [data-test="meeting"]', { hasText: TITLE }).waitFor();
    await shot(secretary, mine, 'meetings-issued-list');
    const issued = await openMeeting(secretary, mine, ISSUE);
    // Of the three invited, member1 alone has accepted, which gives 1/3. Both member1 and member2
    // have opened the detail, which gives 2/3 readers; 张磊 has never signed in here.
    expect(await issued.locator('[data-test="participants"]').textContent()).toContain('1/3');
    expect(await issued.locator('[data-test="readers"]').textContent()).toContain('2/3');
    await issued.locator('[data-test="participants"]').click();
    const answers = await opened(secretary, ANSWERS, '.van-tabs');
    // One person under each tab: 王志强 accepted, 李秀英 on leave, 张磊 without an answer.
    await expect.poll(() => answers.locator('[data-test="tab-count"]').allTextContents()).toEqual(['(1)', '(1)', '(1)']);
    await answers.locator('.van-tab', { hasText: '参加' }).click();
    await expect.poll(() => answers.locator('.van-tab__panel:visible [data-test="participant"]').allTextContents()).toEqual([expect.stringContaining('王志强')]);
    await answers.locator('.van-tab', { hasText: '请假' }).click();
    await answers.locator('.van-tab__panel:visible .participant__row', { hasText: '李秀英' }).click();
    await expect.poll(() => answers.locator('[data-test="leave-reason"]').textContent()).toBe('请假原因：当天在区委党校参加培训');
    await shot(secretary, answers, 'meetings-answers');
    await back(answers);
    await issued.locator('[data-test="readers"]').click();
    const readers = await opened(secretary, READERS, '.van-tabs');
    // The bell is found through the row of 张磊, the one who has not read the meeting. A locator is
    // looked up afresh at each use, so the later class check sees the current state.
    const bell = readers.locator('.van-tab__panel:visible [data-test="participant"]', { hasText: '张磊' }).locator('[data-test="bell"]');
    await fingerSized([bell]);
    await bell.click();
    await expect.poll(() => bell.getAttribute('class')).toContain('is-used');
    // The message of the first reminder has to vanish first, so that the toast checked after the
    // second tap is surely the answer to that tap.
    await expect.poll(() => secretary.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0);
    // The second tap is deliberate: the used bell still reacts, but with a notice that the
    // reminder has already gone out.
    await bell.click();
    await toast(secretary, '已经发过提醒了！');
    await shot(secretary, readers, 'meetings-readers');
    await back(readers);

    // The secretary cancels it, after confirming; member1 sees the mark.
    await fingerSized([issued.locator('[data-test="cancel"]')]);
    await shot(secretary, issued, 'meetings-issued');
    await issued.locator('[data-test="cancel"]').click();
    // The dialog is looked up on the page, not inside the detail window, because it is drawn
    // outside that window.
    await secretary.locator('.van-dialog', { hasText: '确认取消会议？' }).getByRole('button', { name: '是' }).click();
    await toast(secretary, '取消成功！');
    await expect.poll(() => issued.locator('[data-test="issue-bar"]').textContent()).toContain('已取消');
    await shot(secretary, issued, 'meetings-issued-cancelled');
    // These two windows date from before the cancellation. They are closed from the top down, the
    // detail before its list, to get back to the main screen.
    await back(oneDetail);
    await back(oneList);
    // The meetings tab of member1's main screen, loaded again, no longer shows the answer.
    const oneMain = win(one, MAIN);
    await oneMain.locator('.van-tabbar-item', { hasText: '首页' }).click();
    await oneMain.locator('.van-tabbar-item', { hasText: '党政会议' }).click();
    const paneRow = oneMain.locator('[data-tab="党政会议"] [data-test="meet-row"]', { hasText: TITLE });
    await expect.poll(() => paneRow.locator('[data-test="meet-mark"]').textContent()).toBe('已取消');
    await paneRow.scrollIntoViewIfNeeded();
    await shot(one, oneMain, 'meetings-pane-cancelled');
    const again = await myMeetings(one, '待参加');
    const row = again.locator('.van-tab__panel:visible [data-test="meeting"]', { hasText: TITLE });
    await expect.poll(() => row.locator('[data-test="badge"]').textContent()).toBe('已取消');
    await shot(one, again, 'meetings-cancelled-mark');
    const cancelledWait = await openMeeting(one, again, WAIT);
    await expect.poll(() => cancelledWait.locator('[data-test="status"]').textContent()).toBe('参会状态：已取消');
    // The count does not wait, so it comes after the status has been seen to change: a cancelled
    // meeting offers no controls for answering.
    expect(await cancelledWait.locator('[data-test="answer-bar"]').count()).toBe(0);
    await back(cancelledWait);
    // Among member1's ended meetings at once, sealed and read as cancelled.
    await again.locator('.van-tab', { hasText: '已结束' }).click();
    const endedRow = again.locator('.van-tab__panel:visible [data-test="meeting"]', { hasText: TITLE });
    await expect.poll(() => endedRow.locator('[data-test="seal"]').textContent()).toBe('已取消');
    // The same meeting opens in a different window from this tab: FINISHED here, WAIT from "待参加".
    const cancelledEnded = await openMeeting(one, again, FINISHED);
    await expect.poll(() => cancelledEnded.locator('[data-test="status"]').textContent()).toBe('参会状态：已取消');
    await shot(one, cancelledEnded, 'meetings-finished-cancelled');
    await back(cancelledEnded);
    // Leaving the ended tab now makes the tap on it near the end a real change of tab.
    await again.locator('.van-tab', { hasText: '待参加' }).click();

    // The organiser reaches the meeting's sign-in lists from its detail.
    await issued.locator('[data-test="sign-ins"]').click();
    const sign = await opened(secretary, SIGN_INS, '[data-test="participant"]');
    // The names in this window are examples, and the note has to tell the organiser so.
    expect(await sign.locator('[data-test="sample-note"]').textContent()).toBe('会议签到尚未开通，以下为示例名单');
    await shot(secretary, sign, 'meetings-sign');
    await back(sign);

    // The secretary deletes it; the list closes the detail once it has reloaded.
    await issued.locator('[data-test="delete"]').click();
    await secretary.locator('.van-dialog', { hasText: '确认删除会议？' }).getByRole('button', { name: '是' }).click();
    await toast(secretary, '删除成功！');
    // Nobody taps back here: the detail, open since before the cancellation, must go away by
    // itself.
    await issued.waitFor({ state: 'detached' });
    const list = win(secretary, MY_MEETING);
    // Rows are counted in all panels of the window, hidden ones included, so the title may not
    // linger under another tab.
    await expect.poll(() => list.locator('[data-test="meeting"]', { hasText: TITLE }).count()).toBe(0);

    // member1's ended meetings, one that took place opened (the demo has cancelled ones too).
    await again.locator('.van-tab', { hasText: '已结束' }).click();
    await again.locator('.van-tab__panel:visible [data-test="seal"]').first().waitFor();
    await shot(one, again, 'meetings-finished-list');
    // This matches the seal of a cancelled meeting. The filter below looks for it inside each row
    // and drops the rows that have it, leaving the first one that took place.
    const held = one.locator('[data-test="seal"]', { hasText: '已取消' });
    await again.locator('.van-tab__panel:visible [data-test="meeting"]').filter({ hasNot: held }).first().click();
    const finished = await opened(one, FINISHED, '[data-test="status"]');
    // Which of the three answers shows depends on the demo meeting that comes first; the anchored
    // pattern still rules out "已取消".
    expect(await finished.locator('[data-test="status"]').textContent()).toMatch(/^参会状态：(已参加|已请假|未参加)$/);
    await shot(one, finished, 'meetings-finished-detail');
  });
});
