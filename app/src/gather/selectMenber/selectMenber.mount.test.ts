/*
 * Drives the mounted picker screen from outside through a scripted host that records requests,
 * toasts, sent messages and window state. openPicker opens an opener window, mounts the screen
 * over it, answers the two tree requests and runs the fake clock. After that the tests tap rows
 * and boxes, then read the chosen names, box states and window back. The variables sh, wrapper and
 * win are shared and replaced by openPicker, so the other helpers work only after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';
import SelectMenber from './selectMenber.vue';

/**
 * The ids 12, 123 and 1234 begin with one another, so a selection matched by part of the text
 * would mix these people up. Department 3 has a child department, so ticking it has to reach a
 * user one level further down.
 */
const ALL = {
  deptId: 1, deptName: '党委', users: [],
  deptChild: [
    { deptId: 2, deptName: '第一支部', users: [{ id: 12, userName: '张十二' }, { id: 123, userName: '王一二三' }], deptChild: [] },
    { deptId: 3, deptName: '第二支部', users: [{ id: 5, userName: '李五' }],
      deptChild: [{ deptId: 4, deptName: '青年小组', users: [{ id: 1234, userName: '赵四' }], deptChild: [] }] },
  ],
};
/**
 * User 12 and department id 1 occur in ALL as well: one person must stay a single entry, and a
 * department is only unique together with its tree.
 */
const CONTACTS = {
  deptId: 1, deptName: '组织联系人', users: [{ id: 12, userName: '张十二' }],
  deptChild: [{ deptId: 9, deptName: '办公室', users: [], deptChild: [] }],
};

let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;

/**
 * With `answer` false it returns with both requests still pending, so the test can choose the
 * replies and their order itself.
 */
async function openPicker(params: Record<string, unknown> = { updateFn: 'updateUndertake', viewId: 'opener' }, answer = true) {
  sh = createScriptedHost({ session: { user_id: '7' } });
  sh.windows.open('gather/createTask/createTask.html', 'opener');
  ({ wrapper, window: win } = mountScreen(SelectMenber, {
    host: sh, id: '../selectMenber/selectMenber.html', location: 'gather/selectMenber/selectMenber.html', params,
  }));
  await flush();
  if (!answer) return;
  // The contacts tree may come first.
  sh.pending('getContactsUserList')[0]!.respond({ code: '000', data: CONTACTS });
  // This second reply completes the pair, and only now can the pages be built.
  sh.pending('getAllUsers')[0]!.respond({ code: '000', data: ALL });
  await flush();
  // Under fake timers time stands still, so what the screen delays by up to 1000 ms runs only
  // here; the flush after it lets the result render.
  vi.advanceTimersByTime(1000);
  await flush();
}

const chosen = () => wrapper.findAll('[data-test="chosen"]').map((w) => w.text());
const title = () => wrapper.find('.van-nav-bar__title').text();
const box = (sel: string) => wrapper.find(sel);
/**
 * Reads the class on the Vant icon, which is what the user sees, and not the component's model.
 */
const checked = (sel: string) => box(sel).find('.van-checkbox__icon').classes().includes('van-checkbox__icon--checked');
async function tap(sel: string) {
  await box(sel).find('.van-checkbox__icon').trigger('click');
  await flush();
}
/**
 * Takes the first cell that contains the text; if none does, the trigger throws and the test fails
 * at that step.
 */
async function go(text: string) {
  const row = wrapper.findAll('.van-cell').find((c) => c.text().includes(text))!;
  await row.trigger('click');
  await flush();
}
const user = (id: number) => `[data-user="${id}"]`;
/**
 * Department keys are the tree's name and the id, such as "all:3" or "contacts:9", because ids
 * repeat between the trees.
 */
const dept = (key: string) => `[data-dept="${key}"] [data-test="dept-box"]`;

beforeEach(() => vi.useFakeTimers());
// The optional call covers a test that failed before it mounted a screen. Unmounting comes first,
// while the clock is still the fake one the screen was started with.
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('member picker', () => {
  it('asks for both trees at once and walks the pages: titles, breadcrumb, back page by page, then closes', async () => {
    await openPicker();
    expect(sh.requests.map((r) => [r.url.match(/createTask\/(\w+)/)![1], r.timeout])).toEqual([['getAllUsers', 50000], ['getContactsUserList', 50000]]);
    expect(title()).toBe('选择选人方式');
    await go('全部党员用户');
    expect(title()).toBe('党委');
    await go('第二支部');
    expect(title()).toBe('第二支部');
    expect(wrapper.find('[data-test="crumb"]').text()).toBe('党委 > 第二支部');
    await go('青年小组');
    expect(wrapper.find('[data-test="crumb"]').text()).toBe('党委 > 第二支部 > 青年小组');
    // 青年小组 has no departments below it, so that list is left out and the users take the large
    // layout.
    expect(wrapper.find('[data-test="depts"]').exists()).toBe(false);
    expect(wrapper.find('.picker__users--large').exists()).toBe(true);
    win.back();
    await flush();
    expect(title()).toBe('第二支部');
    // Three pages were opened: one back has left two, these two empty the stack and show the first
    // page, and only the fourth back closes the window.
    win.back();
    win.back();
    await flush();
    expect(title()).toBe('选择选人方式');
    expect(win.closed).toBe(false);
    win.back();
    expect(win.closed).toBe(true);
    expect(sh.sent).toEqual([]);
  });

  it('users 12 and 123 are picked and removed independently, by their boxes, "全选" and department boxes', async () => {
    await openPicker();
    await go('全部党员用户');
    await go('第一支部');
    await tap(user(123));
    expect(chosen()).toEqual(['王一二三']);
    expect([checked(user(12)), checked(user(123))]).toEqual([false, true]);
    await tap(user(12));
    await tap(user(123));
    expect(chosen()).toEqual(['张十二']);
    expect([checked(user(12)), checked(user(123))]).toEqual([true, false]);
    // "全选" adds 123 after 12, once each; unticking 12 keeps 123.
    await tap('[data-test="all-box"]');
    // The list keeps the order of choosing: 12 was already there and stays first, 123 is appended.
    expect(chosen()).toEqual(['张十二', '王一二三']);
    await tap(user(12));
    expect(chosen()).toEqual(['王一二三']);
    win.back();
    await flush();
    // The department box of 第二支部 takes 李五 and 赵四 (1234) below it, and leaves 123 alone when unticked.
    await tap(dept('all:3'));
    expect(chosen()).toEqual(['王一二三', '李五', '赵四']);
    await tap(dept('all:3'));
    expect(chosen()).toEqual(['王一二三']);
    await tap(dept('all:2'));
    // 123 was chosen before and keeps its place, so ticking its department appends only 12.
    expect(chosen()).toEqual(['王一二三', '张十二']);
    await tap(dept('all:2'));
    expect(chosen()).toEqual([]);
  });

  it('a department ticked, one of its users unticked, the department unticked: none of them stays', async () => {
    await openPicker();
    await go('全部党员用户');
    await tap(dept('all:3'));
    await go('第二支部');
    // The box ticked on the parent's page and "全选" on the department's own page show the same
    // tick.
    expect(checked('[data-test="all-box"]')).toBe(true);
    await tap(user(5));
    expect(chosen()).toEqual(['赵四']);
    win.back();
    await flush();
    // The box still counts as ticked although 李五 was taken out, so this tap removes the remaining
    // 赵四. Treated as unticked, it would have added both again.
    await tap(dept('all:3'));
    expect(chosen()).toEqual([]);
  });

  it('opens with the opener\'s selection: names listed and boxes ticked, department and "全选" boxes not; one person in both trees is one entry', async () => {
    // The opener passes its selection as "id,name" strings, the same form in which "确定" sends it
    // back.
    await openPicker({ updateFn: 'updateCc', viewId: 'opener', menberId: ['123,王一二三', '12,张十二'] });
    expect(chosen()).toEqual(['王一二三', '张十二']);
    await go('组织联系人');
    expect(checked(user(12))).toBe(true);
    // User 12 is the only user directly on this page and is chosen, yet "全选" is unticked: an
    // opening selection ticks people, not the boxes that stand for groups.
    expect(checked('[data-test="all-box"]')).toBe(false);
    expect(checked(dept('contacts:9'))).toBe(false);
    await tap('[data-test="all-box"]');
    expect(chosen()).toEqual(['王一二三', '张十二']);
    // On the contacts tree "全选" unticked takes 12 away and its department box follows.
    await tap('[data-test="all-box"]');
    expect(chosen()).toEqual(['王一二三']);
    await go('办公室');
    expect(wrapper.find('[data-test="depts"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="no-users"]').text()).toBe('暂无用户可选...');
  });

  it('a tapped name leaves the selection; "确定" sends the selection to the opener and closes', async () => {
    await openPicker({ updateFn: 'updateUndertake', viewId: 'opener', menberId: ['12,张十二', '5,李五', '123,王一二三'] });
    await wrapper.findAll('[data-test="chosen"]')[0]!.trigger('click');
    await flush();
    expect(chosen()).toEqual(['李五', '王一二三']);
    await wrapper.find('[data-test="confirm"]').trigger('click');
    // The payload holds what is left, in the order shown, addressed to the window and event named
    // by viewId and updateFn.
    expect(sh.sent).toEqual([{ windowId: 'opener', name: 'updateUndertake', payload: { menbers: ['5,李五', '123,王一二三'] } }]);
    expect(win.closed).toBe(true);
    expect([sh.mask, sh.waiting.open]).toEqual([false, false]);
  });

  // An empty selection is still sent, as an empty list, so the opener learns that nobody is
  // chosen. Without updateFn there is no event to send, and the window just closes.
  it.each([
    ['nothing chosen', { updateFn: 'updateCc', viewId: 'opener' }, [{ windowId: 'opener', name: 'updateCc', payload: { menbers: [] } }]],
    ['no updateFn', { viewId: 'opener' }, []],
  ])('"确定" with %s', async (_k, params, sent) => {
    await openPicker(params);
    await wrapper.find('[data-test="confirm"]').trigger('click');
    expect(sh.sent).toEqual(sent);
    expect(win.closed).toBe(true);
  });

  // A refusal is a reply with a code other than "000"; a failure brings no reply at all. Both must
  // end in the same state.
  it.each([
    ['refused', (s: ScriptedHost) => s.pending('getAllUsers')[0]!.respond({ code: '500' })],
    ['failed', (s: ScriptedHost) => s.pending('getAllUsers')[0]!.fail('timeout')],
  ])('a %s tree: one toast, no pages, covered; back closes', async (_k, answer) => {
    await openPicker(undefined, false);
    answer(sh);
    // The other tree arrives in good order after the failure, and must neither build pages nor
    // raise a second toast.
    sh.pending('getContactsUserList')[0]!.respond({ code: '000', data: CONTACTS });
    await flush();
    vi.advanceTimersByTime(5000);
    await flush();
    expect(sh.toasts).toEqual(['服务器连接超时,请稍后再试！']);
    expect(wrapper.find('[data-test="cover"]').exists()).toBe(true);
    expect(wrapper.find('[data-test="first-page"]').isVisible()).toBe(false);
    win.back();
    // No page was ever opened, so the first back already closes the window.
    expect(win.closed).toBe(true);
  });
});
