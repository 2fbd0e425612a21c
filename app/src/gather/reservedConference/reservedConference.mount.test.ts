/*
 * Drives the meeting booking form through its pickers, its inputs and the attendee event, and
 * checks what is refused, what is sent and when the window closes. The clock is fixed at a known
 * morning, because the day and start checks compare with the present. A test calls openScreen
 * first, since it creates the host, wrapper and window that the other helpers share; fillRequired
 * then brings the form to a state that can be submitted. Requests stay pending until the test
 * answers them, which lets it examine the order of upload, overlap question and booking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';
import ReservedConference from './reservedConference.vue';

// Wednesday 23 December 2026, 09:05:30 local time.
const NOW = new Date(2026, 11, 23, 9, 5, 30).getTime();
/**
 * The window id differs from the location by its leading "../", so the two are passed to
 * mountScreen separately.
 */
const ID = '../gather/reservedConference/reservedConference.html';

let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;

async function openScreen() {
  sh = createScriptedHost({ session: { user_id: '3' }, now: NOW });
  ({ wrapper, window: win } = mountScreen(ReservedConference, { host: sh, id: ID, location: 'gather/reservedConference/reservedConference.html', params: { viewId: 'index.html' } }));
  // One second passes while the screen opens, so the tests start at 09:05:31, still within the
  // minute 09:05.
  vi.advanceTimersByTime(1000);
  await flush();
}

const field = (t: string) => wrapper.find(`[data-test="${t}"]`);
async function type(t: string, value: string) {
  await field(t).find('input, textarea').setValue(value);
  await flush();
}
async function click(t: string) {
  await field(t).trigger('click');
  await flush();
}
/** Opens a picker by its row and chooses; returns the refusal, if any (the picker then stays open). */
async function pick(row: 'day' | 'start' | 'end', value: string): Promise<string | null> {
  await click(row);
  // The last picker in the list is the one the click has just opened; earlier ones stay in the
  // list after they are answered.
  const refusal = sh.pickers.at(-1)!.choose(value);
  await flush();
  return refusal;
}

/**
 * The day is moved to tomorrow before the start is picked, so the comparison with the present time
 * does not apply. Attendees come last, through the event, as "id,name" strings.
 */
async function fillRequired() {
  await type('addr', '三楼会议室');
  await pick('day', '2026-12-24');
  await pick('start', '09:30');
  await pick('end', '11:15');
  await type('title', '支部委员会');
  win.emit('updateCc', { menbers: ['12,张十二', '13,李十三'] });
  await flush();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('booking a meeting', () => {
  it('opens on today with the reminder 15分钟, notices on, no times, and asks nothing', async () => {
    await openScreen();
    expect(field('day').text()).toContain('2026-12-23');
    expect(field('start').text()).toBe('*开始时间');
    expect(field('minutes').text()).toBe('0分钟');
    expect(field('reminder').text()).toBe('15分钟');
    expect(wrapper.find('.van-switch--on').exists()).toBe(true);
    expect(sh.requests).toEqual([]);
  });

  it('offers the years around today in the day picker', async () => {
    await openScreen();
    await click('day');
    // One year back and five ahead of 2026.
    expect(sh.pickers[0]!.options).toMatchObject({ minYear: 2025, maxYear: 2031 });
  });

  // The last step of each row is the one judged; the steps before it prepare the form. A start of
  // 09:05 means 09:05:00, already past at 09:05:31, while 09:06 is still ahead. An end of 08:00 is
  // accepted because checkEnd compares only with a set start, and none is set there.
  it.each([
    ['a day before today', [['day', '2026-12-22']], '会议日期必须是当天之后！'],
    ['today', [['day', '2026-12-23']], null],
    ['a start at the current minute of today', [['start', '09:05']], '会议必须是当前时间之后！'],
    ['a start at the next minute of today', [['start', '09:06']], null],
    ['a start not before the end', [['day', '2026-12-24'], ['end', '10:00'], ['start', '10:00']], '开始时间必须小结束时间'],
    ['an end not after the start', [['start', '10:00'], ['end', '09:59']], '结束时间必须大于开始时间'],
    ['an end earlier than now on today, after the start', [['end', '08:00']], null],
    ['a start earlier than now on another day', [['day', '2026-12-24'], ['start', '07:00']], null],
  ] as const)('%s: picker answer %s', async (_, steps, refusal) => {
    await openScreen();
    let last: string | null = null;
    for (const [row, value] of steps) last = await pick(row, value);
    expect(last).toBe(refusal);
    const [row, value] = steps.at(-1)!;
    if (refusal) {
      expect(sh.toasts.at(-1)).toBe(refusal);
      // A refused value leaves the picker unanswered, so the user can choose again, and the row
      // does not take the value over.
      expect(sh.pickers.at(-1)!.answered).toBe(false);
      expect(field(row).text()).not.toContain(value);
    } else {
      expect(field(row).text()).toContain(value);
    }
  });

  it('shows the minutes once both times are set', async () => {
    await openScreen();
    await pick('day', '2026-12-24');
    await pick('end', '11:15');
    expect(field('minutes').text()).toBe('0分钟');
    await pick('start', '09:30');
    // 11:15 is minute 675 of the day and 09:30 is minute 570, which leaves 105. With only the end
    // set the total stayed at 0.
    expect(field('minutes').text()).toBe('105分钟');
  });

  // The alert is due on reaching the limit, not just on passing it: 31 characters of title are
  // silent and 32 already alert, although all 32 are kept.
  it.each([
    ['title', 31, []],
    ['title', 32, ['主题不能超过32个字']],
    ['remark', 254, []],
    ['remark', 255, ['描述不能超过255个字']],
  ] as const)('%s of %i characters alerts %j', async (t, n, alerts) => {
    await openScreen();
    await type(t, '会'.repeat(n));
    expect(sh.alerts).toEqual(alerts);
  });

  it('checks the required items in order, stopping at the first empty one', async () => {
    await openScreen();
    // The steps build on one another, each filling the item the previous submit stopped at. Two
    // blanks count as an empty place. The day has no step because the form opens with today filled
    // in.
    const steps: Array<[() => Promise<void>, string]> = [
      [() => type('addr', '  '), '地点不能为空'],
      [() => type('addr', '三楼会议室'), '开始时间不能为空'],
      [async () => void (await pick('start', '10:00')), '结束时间不能为空'],
      [async () => void (await pick('end', '11:00')), '会议主题不能为空'],
      [() => type('title', '党课'), '参会人员不能为空'],
    ];
    for (const [step, toast] of steps) {
      await step();
      await click('submit');
      expect(sh.toasts.at(-1)).toBe(toast);
    }
    // No overlap question goes out either, since that needs attendees and none are picked here.
    expect(sh.requests).toEqual([]);
  });

  it('sends the fields in order, without attachments when none, and closes on success', async () => {
    await openScreen();
    await fillRequired();
    // A new event replaces the attendees instead of adding to them, so only member 13 is left of
    // the two from fillRequired.
    win.emit('updateCc', { menbers: ['13,李十三'] });
    await flush();
    expect(field('attendee-names').text()).toBe('李十三;');
    await click('reminder');
    // The picker is answered by position: index 2 is 一天, whose code is also "2".
    sh.pickers.at(-1)!.choose(2);
    await wrapper.find('[data-test="publishRemid"]').trigger('click');
    await click('submit');
    // The second click comes while the first booking is still unanswered and must not send
    // another.
    await click('submit');
    const sent = sh.pending('createMeeting/createMeeting/');
    expect(sent).toHaveLength(1);
    // Comparing entries instead of the object checks the order of the fields too, and shows that
    // no attachments key is present.
    expect(Object.entries(sent[0]!.values)).toEqual([
      ['addr', '三楼会议室'],
      ['meetingTimeString', '2026-12-24 00:00'],
      ['startTimeString', '2026-12-24 09:30'],
      ['endTimeString', '2026-12-24 11:15'],
      ['duration', '105'],
      ['title', '支部委员会'],
      ['remark', ''],
      ['remindSet', '2'],
      ['publishRemid', '0'],
      ['participants', '13'],
    ]);
    expect(sh.waiting).toMatchObject({ open: true, title: '数据提交中' });
    sent[0]!.respond({ code: '000' });
    await flush();
    expect(sh.toasts.at(-1)).toBe('预约会议成功');
    expect(win.closed).toBe(true);
    expect(sh.sent).toEqual([]);
  });

  it('uploads the files first and passes the list on; a refused booking keeps the form', async () => {
    await openScreen();
    await fillRequired();
    await click('choose-file');
    sh.choices.at(-1)!.pick([new File(['议程'], '议程.pdf', { type: 'application/pdf' })]);
    await flush();
    await click('submit');
    const upload = sh.pending('createTask/fileUpload/')[0]!;
    // The booking waits for the upload's reply, because its attachments field is the list that
    // reply returns, passed on as the same string. The files themselves travel only with the
    // upload.
    expect(sh.pending('createMeeting/createMeeting/')).toEqual([]);
    upload.respondLogin({ success: true, data: '[{"name":"议程.pdf","path":"upload/1.pdf"}]' });
    await flush();
    const create = sh.pending('createMeeting/createMeeting/')[0]!;
    expect(create.values.attachments).toBe('[{"name":"议程.pdf","path":"upload/1.pdf"}]');
    expect(create.files).toEqual([]);
    // A code other than 000 must leave the window open with the text and the attachment in place,
    // so the user can try again.
    create.respond({ code: '101' });
    await flush();
    expect(sh.toasts.at(-1)).toBe('预约失败！');
    expect(win.closed).toBe(false);
    expect(wrapper.findAll('[data-test="attachment"]')).toHaveLength(1);
    expect((field('addr').find('input').element as HTMLInputElement).value).toBe('三楼会议室');
  });

  it('checks the times again at submit: a start that has passed meanwhile is not sent', async () => {
    await openScreen();
    await type('addr', '三楼会议室');
    await pick('start', '09:10');
    await pick('end', '10:00');
    await type('title', '党课');
    win.emit('updateCc', { menbers: ['12,张十二'] });
    await flush();
    // Seven minutes on, the clock reads 09:12:31, so the start of 09:10 that the picker accepted
    // is now refused by the same rule at submit.
    vi.advanceTimersByTime(7 * 60 * 1000);
    await click('submit');
    expect(sh.toasts.at(-1)).toBe('会议必须是当前时间之后！');
    expect(sh.requests.filter((r) => r.url.includes('createMeeting/createMeeting'))).toEqual([]);
  });

  it('names the picked attendees already taken at that time, following only the latest question', async () => {
    await openScreen();
    await fillRequired();
    // Kept before the end changes, so these questions can be answered late, after the newer one.
    const first = sh.pending('createMeeting/overlaps/');
    expect(first.at(-1)!.values).toEqual({ startTimeString: '2026-12-24 09:30', endTimeString: '2026-12-24 11:15', participants: '12,13' });
    expect(first.at(-1)!.url).toBe('http://qinglan.test/api/api/v1/createMeeting/overlaps/3/tokenCode');
    await pick('end', '12:00');
    const latest = sh.pending('createMeeting/overlaps/').at(-1)!;
    latest.respond({ code: '000', data: [{ id: 12, userName: '张十二' }] });
    await flush();
    // The older replies name nobody; if they were followed, they would wipe out the warning the
    // latest reply has produced.
    for (const older of first) older.respond({ code: '000', data: [] });
    await flush();
    expect(field('overlap').text()).toContain('张十二');
    // A warning only: the booking still goes out.
    await click('submit');
    expect(sh.pending('createMeeting/createMeeting/')).toHaveLength(1);
  });
});
