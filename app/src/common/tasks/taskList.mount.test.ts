/*
 * Mounts the four whole-task list screens on a scripted host and checks their requests, rows,
 * search and failures. What differs between the screens stands in `LISTS`, and one shared test
 * runs for each entry; the later group takes single screens for colours, typing and a failed load.
 * `mountList` puts a new host and component into the shared `h` and `wrapper`, the test answers
 * the pending request by hand, and `settle` lets the screen catch up. The clock is fake from
 * before the mount until after the unmount, so time passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, screenView, type ScriptedHost } from '@/host/testing.ts';

/**
 * Loaded before the suites are declared, because `LISTS` holds the components and `describe.each`
 * reads it while the tests are being collected.
 */
const MyCreateList = await screenView('gather/myCreateList/myCreateList.html');
const MyTurnList = await screenView('gather/myTurnList/myTurnList.html');
const MyCC = await screenView('gather/myCC/myCC.html');
const TotalTask = await screenView('gather/totalTask/totalTask.html');

let h: ScriptedHost;
let wrapper: VueWrapper;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T09:00:00+08:00'));
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

/**
 * Both are instants in milliseconds. The row test expects them as 08:05 and 17:30, the wall clock
 * time at UTC+8.
 */
const START = new Date('2026-12-01T08:05:00+08:00').getTime();
const END = new Date('2026-12-31T17:30:00+08:00').getTime();
/**
 * The loose comparison gives 4 and "4" the same overdue wording.
 */
const row = (id: number, status: number | string, progress: number | string = 40) => ({
  id, name: `任务${id}`, status, statusDesc: status == 4 ? '已逾期' : '进行中', createUserName: '王书记',
  startTime: START, endTime: END, progress,
});

/**
 * `creator` and `progress` say whether a row shows that part. `target` is written from the
 * `gather` level, unlike the list definitions, which write it relative to the list's folder.
 */
const LISTS: Array<{
  view: Component; folder: string; title: string; path: string; creator: boolean; progress: boolean;
  target: string; flags: Record<string, string>;
}> = [
  { view: MyCreateList, folder: 'myCreateList', title: '我发起的', path: 'createTask/page-expand/', creator: false, progress: false,
    target: 'gather/taskDetail/taskDetail.html', flags: {} },
  { view: MyTurnList, folder: 'myTurnList', title: '与我相关', path: 'turnTask/page-expand/', creator: true, progress: false,
    target: 'gather/turnTaskDetail/turnTaskDetail.html', flags: { turnFlag: 'cc' } },
  { view: MyCC, folder: 'myCC', title: '抄送我的', path: 'carbCopyTask/page-expand/', creator: true, progress: true,
    target: 'gather/taskDetail/taskDetail.html', flags: { ccFlag: 'cc' } },
  { view: TotalTask, folder: 'totalTask', title: '任务汇总', path: 'taskCollect/page-expand/', creator: false, progress: true,
    target: 'gather/taskDetail/taskDetail.html', flags: { ccFlag: 'cc' } },
];

function mountList(view: Component, folder: string) {
  // This user id is the 3 expected in the request's address.
  h = createScriptedHost({ session: { user_id: '3' } });
  ({ wrapper } = mountScreen(view, { host: h, id: `../gather/${folder}/${folder}.html`, location: `gather/${folder}/${folder}.html` }));
}

/**
 * The first flush lets the reply's promises run, the advance fires timers due within five seconds,
 * and the second flush handles what those timers started.
 */
async function settle() {
  await flush();
  await vi.advanceTimersByTimeAsync(5000);
  await flush();
}

const rowsShown = () => wrapper.findAll('[data-test="task-row"]');

describe.each(LISTS)('$title', ({ view, folder, title, path, creator, progress, target, flags }) => {
  it('loads its own endpoint, shows the row parts of its kind and opens the detail with the task id and flag', async () => {
    mountList(view, folder);
    const open = vi.spyOn(h.windows, 'open');
    expect(wrapper.find('.van-nav-bar__title').text()).toBe(title);
    expect(wrapper.find('input').attributes('placeholder')).toBe('关键字搜索');
    const first = h.pending(path);
    // Comparing the whole list of pending requests also proves that mounting sends exactly one.
    expect(first.map((r) => [r.method, r.url, r.values, r.timeout])).toEqual([
      ['POST', `http://qinglan.test/api/api/v1/${path}3/tokenCode`, { page: 1, limit: 10, name: '' }, 50000],
    ]);
    first[0]!.respond({ code: '000', data: [row(8, 1, 35)], count: 1 });
    await settle();

    const shown = rowsShown()[0]!;
    expect(shown.text()).toContain('任务8');
    expect(shown.text()).toContain('2026-12-01 08:05 ~ 2026-12-31 17:30');
    // Both sides are false when the list hides the creator, and both are the text when it shows
    // it, so one assertion covers either kind. The progress check works the same way.
    expect(shown.find('[data-test="creator"]').exists() && shown.find('[data-test="creator"]').text()).toBe(creator && '创建人：王书记');
    expect(shown.find('[data-test="progress"]').exists() && shown.find('[data-test="progress"]').text()).toBe(progress && '35%');

    await shown.trigger('click');
    // The second argument is the window id: `gather/taskDetail/taskDetail.html` becomes
    // `../taskDetail/taskDetail.html`. The row's numeric id 8 must arrive as text.
    expect(open).toHaveBeenCalledWith(target, `../${target.replace(/^gather\//, '')}`, { params: { taskId: '8', ...flags }, backGesture: true });
  });
});

describe('task list rows and search', () => {
  it.each([
    { status: 4, red: true },
    { status: '4', red: true },
    { status: 1, red: false },
    { status: '6', red: false },
  ])('status $status paints the status text and the bar red: $red', async ({ status, red }) => {
    mountList(MyCC, 'myCC');
    h.pending('carbCopyTask')[0]!.respond({ code: '000', data: [row(1, status, 120)], count: 1 });
    await settle();
    const shown = rowsShown()[0]!;
    expect(shown.classes('is-red')).toBe(red);
    // A progress above 100 fills the bar, no more.
    expect(shown.find('.task-row__fill').attributes('style')).toContain('width: 100%');
    // The label uses the clamped value as well, so 120 reads 100%.
    expect(shown.find('[data-test="progress"]').text()).toBe('100%');
  });

  it('typing searches page 1 with the keyword 200 ms after the last key; a refusal leaves the rows', async () => {
    mountList(MyCreateList, 'myCreateList');
    h.pending('createTask/page-expand')[0]!.respond({ code: '000', data: [row(1, 1), row(2, 1)], count: 2 });
    await settle();
    const input = wrapper.find('input');
    await input.setValue('学');
    vi.advanceTimersByTime(100);
    await input.setValue('学习');
    // By now 299 ms have passed since the first key but only 199 since the second. Nothing sent
    // yet means that the second key restarted the wait.
    vi.advanceTimersByTime(199);
    expect(h.pending('createTask/page-expand')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const search = h.pending('createTask/page-expand');
    expect(search.map((r) => [r.values, r.timeout])).toEqual([[{ page: 1, limit: 10, name: '学习' }, 50000]]);
    search[0]!.respond({ code: '500', data: null, msg: '失败' });
    await flush();
    expect(rowsShown()).toHaveLength(2);

    await input.setValue('学习党章');
    vi.advanceTimersByTime(200);
    // Unlike the refusal before it, an accepted empty page does replace the rows, and the empty
    // text appears.
    h.pending('createTask/page-expand')[0]!.respond({ code: '000', data: [], count: 0 });
    await flush();
    expect(rowsShown()).toHaveLength(0);
    expect(wrapper.text()).toContain('暂无数据...');
    // Neither the refused search nor the empty result may raise a toast.
    expect(h.toasts).toEqual([]);
  });

  it('a failed first load toasts and keeps the list covered', async () => {
    mountList(TotalTask, 'totalTask');
    h.pending('taskCollect')[0]!.fail('timeout');
    await settle();
    expect(h.toasts).toEqual(['服务器连接超时,请稍后再试！']);
    expect(wrapper.find('[data-test="cover"]').exists()).toBe(true);
    // The list body stays in the page but hidden, hence a check of visibility and not of
    // existence.
    expect(wrapper.find('.task-list__body').isVisible()).toBe(false);
  });
});
