/*
 * Runs the timed test screen on fake timers, so that 90 minutes pass in an instant. `openTest`
 * first opens the window that leads to the test, then mounts the test with that window's id as
 * `viewId`. The cases cover the clock in the title, moving between the question pages, and the
 * ways out of the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';
import { QUESTION_PAGES } from '@/common/personal/questions.ts';
import Test from './test.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;

beforeEach(() => {
  vi.useFakeTimers();
  sh = createScriptedHost({ session: { user_id: '5' } });
});
afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
});

function openTest() {
  // The screen hides and closes the window named by `viewId`, so 'detail' has to exist on the host
  // before the test is mounted.
  sh.windows.open('gather/testDetail/testDetail.html', 'detail');
  ({ wrapper, window: win } = mountScreen(Test, { host: sh, location: 'gather/test/test.html', id: '../test/test.html', params: { viewId: 'detail' } }));
}
const title = () => wrapper.find('.van-nav-bar__title').text();
const counter = () => wrapper.find('[data-test="counter"]').text();

describe('the timed test', () => {
  it('counts down from 90:00, shows 89:59 after a second and stops at 00:00', async () => {
    openTest();
    expect(title()).toBe('90:00');
    vi.advanceTimersByTime(1000);
    await flush();
    expect(title()).toBe('89:59');
    // One second is already gone, so this runs a second past the 89:59 left. The text must stay at
    // 00:00, and no timer may remain, because the last tick doesn't set another.
    vi.advanceTimersByTime(90 * 60 * 1000);
    await flush();
    expect(title()).toBe('00:00');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hides and closes the screen that started it, and has no back arrow', async () => {
    openTest();
    expect(sh.hiddenCalls).toContain('detail');
    expect(sh.closed).toContain('detail');
    expect(wrapper.find('.van-nav-bar__left .van-icon').exists()).toBe(false);
  });

  it('moves no further than the first and the last page', async () => {
    openTest();
    await wrapper.find('[data-test="previous"]').trigger('click');
    expect(counter()).toBe(`1/${QUESTION_PAGES.length}`);
    // 70 taps are more than the 63 pages, so the last ones must have no effect.
    for (let i = 0; i < 70; i++) await wrapper.find('[data-test="next"]').trigger('click');
    expect(counter()).toBe('63/63');
    await wrapper.find('[data-test="counter"]').trigger('click');
    expect(wrapper.findAll('[data-test="sheet-number"]')).toHaveLength(63);
    // Gives the opened sheet time to settle before a number is tapped. Index 4 is the fifth
    // number, hence 5/63.
    vi.advanceTimersByTime(500);
    await wrapper.findAll('[data-test="sheet-number"]')[4]!.trigger('click');
    expect(counter()).toBe('5/63');
    // A tap while the sheet is still closing is ignored.
    await wrapper.find('[data-test="counter"]').trigger('click');
    expect(wrapper.find('[data-test="sheet"]').isVisible()).toBe(false);
  });

  // The answer is the index into the buttons: 0 is "否" and stays, 1 is "是" and closes.
  it.each([
    [0, false],
    [1, true],
  ])('back asks "退出考试"; answer %i closes: %s', async (answer, closes) => {
    openTest();
    win.back();
    await flush();
    expect(sh.confirms[0]!.options).toEqual({ title: '退出考试', message: '答案尚未提交，是否提交并退出考试？', buttons: ['否', '是'] });
    sh.confirms[0]!.answer(answer);
    await flush();
    expect(win.closed).toBe(closes);
  });

  it('"交卷" closes the screen', async () => {
    openTest();
    await wrapper.find('[data-test="hand-in"]').trigger('click');
    expect(win.closed).toBe(true);
  });
});
