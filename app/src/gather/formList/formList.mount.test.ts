/*
 * Runs the template list on a scripted host with a faked clock: paging, marking a row, handing the
 * choice back to the opener, and the links to preview and builder. open sets the opener's window
 * up, mounts the list and, unless told otherwise, answers the first page with ROWS. Tests then tap
 * through the shared wrapper and read the host's sent events, opened windows and pending requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';
import FormList from './formList.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;

const OPENER = '../createTask/createTask.html';
const ID = '../formList/formList.html';
/**
 * The least that readTemplate accepts as a form: an object whose subitem is an array.
 */
const doc = (name: string) => JSON.stringify({ name, order: '0', subitem: [{ name: 't', order: '1', subitem: [] }] });
/**
 * The first two dates come as a number and as text, the two forms the list has to show. The third
 * row's document does not parse, so readRows drops it and two rows remain of a count of 3.
 */
const ROWS = [
  { id: 4, templetJson: doc('党员学习情况'), createDate: Date.UTC(2026, 11, 1, 1, 5) },
  { id: 5, templetJson: doc('支部活动'), createDate: '2026-12-02 10:30:00' },
  { id: 6, templetJson: '{broken', createDate: 0 },
];

/**
 * A null reply leaves the first request pending for the test to answer. Passing undefined for
 * params picks the default; null would not.
 */
async function open(params: Record<string, unknown> = { updateFn: 'updateForms', viewId: OPENER, formsId: '' }, reply: unknown = { code: '000', count: 3, data: ROWS }) {
  sh = createScriptedHost({ session: { user_id: '7' } });
  sh.windows.open('gather/createTask/createTask.html', OPENER);
  ({ wrapper, window: win } = mountScreen(FormList, { host: sh, id: ID, location: 'gather/formList/formList.html', params }));
  await flush();
  if (reply) sh.pending('findPage')[0]!.respond(reply);
  await flush();
  vi.advanceTimersByTime(1000);
  await flush();
}

const names = () => wrapper.findAll('.form-row__name').map((w) => w.text());
const marked = () => wrapper.findAll('[data-test="dot"]').map((d) => d.find('.van-radio__icon').classes().includes('van-radio__icon--checked'));
async function tap(sel: string, i = 0) {
  await wrapper.findAll(sel)[i]!.trigger('click');
  await flush();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('template list', () => {
  it('asks for page 1 with the keyword in title, reads every row’s document and leaves out an unreadable one', async () => {
    await open(undefined, null);
    const req = sh.pending('findPage')[0]!;
    expect(req.values).toEqual({ page: 1, limit: 10, title: '' });
    expect(req.timeout).toBe(50000);
    req.respond({ code: '000', count: 3, data: ROWS });
    await flush();
    vi.advanceTimersByTime(1000);
    await flush();
    expect(names()).toEqual(['党员学习情况', '支部活动']);
    // Date.UTC counts months from 0, so the first row is 01:05 UTC on 1 December, shown eight
    // hours later as 09:05. The text date just loses its seconds.
    expect(wrapper.findAll('.form-row__date').map((w) => w.text())).toEqual(['创建时间：2026-12-01 09:05', '创建时间：2026-12-02 10:30']);
  });

  it('a refused first load still uncovers the screen but shows no rows', async () => {
    // The refusal carries the rows as well, yet pageReply sets data to null unless the code is
    // accepted, so none of them may show.
    await open(undefined, { code: '500', count: 3, data: ROWS });
    expect(wrapper.find('.form-list__body').isVisible()).toBe(true);
    expect(names()).toEqual([]);
    expect(wrapper.text()).toContain('暂无数据...');
  });

  it('a failed first load toasts and leaves the content covered', async () => {
    await open(undefined, null);
    sh.pending('findPage')[0]!.fail();
    await flush();
    vi.advanceTimersByTime(1000);
    await flush();
    expect(sh.toasts).toEqual(['服务器连接超时,请稍后再试！']);
    expect(wrapper.find('.form-list__body').isVisible()).toBe(false);
  });

  it('marks the row given in formsId, and confirming at once returns its id with its name', async () => {
    await open({ updateFn: 'updateForms', viewId: OPENER, formsId: '5' });
    // formsId makes the screen ask for the chosen template as well, and that second request needs
    // its own answer.
    sh.pending('getDetail')[0]!.respond({ code: '000', data: { templetJson: doc('支部活动') } });
    await flush();
    expect(marked()).toEqual([false, true]);
    await tap('[data-test="confirm"]');
    expect(sh.sent).toEqual([{ windowId: OPENER, name: 'updateForms', payload: { forms: { id: '5', name: '支部活动' } } }]);
    expect(win.closed).toBe(true);
  });

  it('a chosen template that is on no loaded page gets its name from the template itself', async () => {
    // No row in ROWS has id 77, so the name can come only from the detail reply.
    await open({ updateFn: 'updateForms', viewId: OPENER, formsId: '77' });
    const detail = sh.pending('getDetail')[0]!;
    expect(detail.values).toEqual({ id: '77' });
    detail.respond({ code: '000', data: { templetJson: doc('往期表单') } });
    await flush();
    await tap('[data-test="confirm"]');
    expect(sh.sent[0]!.payload).toEqual({ forms: { id: '77', name: '往期表单' } });
  });

  it('tapping one dot and then another returns the second; the row itself opens the preview', async () => {
    await open();
    // Dot 0 belongs to id 4 and dot 1 to id 5. The tap must stay with the dot and not also count
    // as a tap on the row, which would open the preview.
    await tap('[data-test="dot"] .van-radio__icon', 0);
    await tap('[data-test="dot"] .van-radio__icon', 1);
    expect(marked()).toEqual([false, true]);
    expect(sh.opened.filter((o) => o.location.includes('preview'))).toHaveLength(0);
    await tap('.form-row__name', 0);
    const preview = sh.opened.find((o) => o.location === 'gather/previewFormDetail/previewFormDetail.html')!;
    expect(preview.options!.params).toEqual({ taskId: '4', viewId: ID });
    await tap('[data-test="confirm"]');
    expect(sh.sent[0]!.payload).toEqual({ forms: { id: '5', name: '支部活动' } });
  });

  it('without updateFn, 确定 sends nothing and goes back; 添加 opens a new builder', async () => {
    // With no updateFn, readListParams gives an empty text and choiceEvent returns null, so there
    // is no event to send, but the window still closes.
    await open({ viewId: OPENER });
    await tap('[data-test="add"]');
    const builder = sh.opened.find((o) => o.location === 'gather/createForm/createForm.html')!;
    expect(builder.options!.params).toEqual({ viewId: ID });
    await tap('[data-test="confirm"]');
    expect(sh.sent).toEqual([]);
    expect(win.closed).toBe(true);
  });

  it('reloads page 1 on updateDatas', async () => {
    await open();
    win.emit('updateDatas', { menbers: '' });
    await flush();
    // The first page was answered in open, so the pending request is the reload. Its single row
    // must replace the earlier ones, not join them.
    const req = sh.pending('findPage')[0]!;
    expect(req.values).toMatchObject({ page: 1, title: '' });
    req.respond({ code: '000', count: 1, data: [{ id: 9, templetJson: doc('新表'), createDate: 0 }] });
    await flush();
    expect(names()).toEqual(['新表']);
  });
});
