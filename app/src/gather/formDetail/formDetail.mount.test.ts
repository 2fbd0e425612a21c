/*
 * Fills a share form on a scripted host with a faked clock and checks what is shown, which missing
 * answer stops a save, and what document is sent. Most tests go through open, which mounts the
 * screen, answers its load with a sample document and uncovers the form; pick, type and tapSave
 * then act as the user. The answers are checked in the JSON of the update request, since that is
 * where the screen's edits end up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';
import FormDetail from './formDetail.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;

/**
 * userChecked is loosely typed so that a test can store false, true or the text "true", all of
 * which a stored form may hold.
 */
const option = (order: string, name: string, userChecked: unknown = false) => ({ name, order, defaultChecked: false, userChecked });

/** Theme 1 holds the two choices, theme 2 the two fields: fields are tested first all the same. */
function sample() {
  // A true validate means the question may be skipped, so 备注天数 and 是否需要辅导 are optional and the
  // other four are required. Each call builds a new object, which lets a test alter its copy
  // without touching the next one.
  return {
    name: '学习情况调查', order: '0',
    subitem: [
      {
        name: '学习安排', order: '1',
        subitem: [
          { name: '学习方式', order: '1', type: 'singleSelect', validate: false, value: [option('A', '集中学习'), option('B', '自学'), option('C', '线上')] },
          { name: '学习内容', order: 2, type: 'manySelect', validate: false, value: [option('A', '党章'), option('B', '讲话')] },
          { name: '备注天数', order: 3, type: 'numeric', validate: true, value: '' },
        ],
      },
      {
        name: '学习成效', order: 2,
        subitem: [
          { name: '学习时长', order: '1', type: 'numeric', validate: false, value: '' },
          { name: '心得体会', order: 2, type: 'text', validate: false, value: '' },
          { name: '是否需要辅导', order: 3, type: 'singleSelect', validate: true, value: [option('A', '是'), option('B', '否')] },
        ],
      },
    ],
  };
}

/**
 * Leaves the form loaded and visible. The document travels as JSON text, as in a server reply, so
 * changes to doc after this call do not reach the screen.
 */
async function open(doc: unknown = sample(), params: Record<string, unknown> = {}) {
  sh = createScriptedHost({ session: { user_id: '7' } });
  ({ wrapper, window: win } = mountScreen(FormDetail, {
    host: sh, id: '../formDetail/formDetail.html', location: 'gather/formDetail/formDetail.html',
    params: { itemId: '31', taskId: '9', viewId: 'detail', ...params },
  }));
  // Read with no flush after mounting, so the load has to go out during the mount itself.
  const req = sh.pending('formbusiness/getByTaskItemId/')[0]!;
  expect(req).toMatchObject({ method: 'GET', values: { taskItemId: '31' }, timeout: 50000 });
  req.respond({ code: '000', data: { id: 55, templetJson: JSON.stringify(doc) } });
  await flush();
  // The content stays covered for a while after the load; moving the faked clock well past that
  // lets the tests see and tap the form.
  vi.advanceTimersByTime(10000);
  await flush();
}

/**
 * Both numbers count from 0, like the indexes firstMissing returns: "1-0" is the first question of
 * the second theme.
 */
const question = (theme: number, q: number) => wrapper.find(`[data-question="${theme}-${q}"]`);
const pick = async (theme: number, q: number, k: number) => {
  await question(theme, q).findAll('[data-test="option"]')[k]!.trigger('click');
};
const type = async (theme: number, q: number, text: string) => {
  await question(theme, q).find('input, textarea').setValue(text);
};
const tapSave = () => wrapper.find('[data-test="submit"]').trigger('click');
/**
 * Works while the save is still unanswered, as it looks among the pending requests.
 */
const sentDoc = () => JSON.parse(String(sh.pending('formbusiness/update/')[0]!.values.templetJson));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('filling a share form', () => {
  it('shows the form with lettered options, type marks and the "*" rule', async () => {
    await open();
    expect(wrapper.find('[data-test="form-name"]').text()).toBe('学习情况调查');
    const headings = wrapper.findAll('[data-test="question-heading"]').map((h) => h.text());
    // Numbering restarts in each theme. The star does not simply follow validate: the optional
    // number field 备注天数 carries one, while the optional choice 是否需要辅导 does not.
    expect(headings).toEqual([
      '1、学习方式(单选)*', '2、学习内容(多选)*', '3、备注天数(数字)*',
      '1、学习时长(数字)*', '2、心得体会(文本)*', '3、是否需要辅导(单选)',
    ]);
    expect(question(0, 0).findAll('[data-test="option"]').map((o) => o.text())).toEqual(['A、集中学习', 'B、自学', 'C、线上']);
    expect(wrapper.find('[data-test="back"]').exists()).toBe(false);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('填写表单');
  });

  // A pick is theme, question, option; a type is theme, question, text. Indexes count from 0.
  type Step = { pick?: [number, number, number][]; type?: [number, number, string][] };
  // Each row gives a title, the steps, the expected toast and the field that should get the focus.
  // With no steps, firstMissing looks for fields first: theme 0 has just the optional 备注天数, so it
  // moves on to theme 1, question 0, hence "1-0". Only when no required field is missing does it
  // look at choices, which is why the last three rows fill both fields.
  it.each<[string, Step, string | null, string | null]>([
    ['nothing answered: the empty field of theme 2 comes before the choices of theme 1', {}, '必填项！', '1-0'],
    ['a number field of 0 is answered; the text box is next', { type: [[1, 0, '0']] }, '必填项！', '1-1'],
    ['white space is no answer', { type: [[1, 0, '2'], [1, 1, '   ']] }, '必填项！', '1-1'],
    ['fields answered: the first unanswered choice', { type: [[1, 0, '0'], [1, 1, '收获很大']] }, '必选项！', null],
    ['single choice answered: the multiple choice with no tick', { type: [[1, 0, '3'], [1, 1, '好']], pick: [[0, 0, 1]] }, '必选项！', null],
    ['one tick is enough; optional questions stay empty', { type: [[1, 0, '3'], [1, 1, '好']], pick: [[0, 0, 1], [0, 1, 0]] }, null, null],
  ])('%s', async (_, step, toast, focused) => {
    await open();
    for (const [t, q, text] of step.type ?? []) await type(t, q, text);
    for (const [t, q, k] of step.pick ?? []) await pick(t, q, k);
    await tapSave();
    await flush();
    if (toast === null) {
      expect(sh.toasts).toEqual([]);
      expect(sh.pending('formbusiness/update/')).toHaveLength(1);
    } else {
      expect(sh.toasts).toEqual([toast]);
      expect(sh.requests.filter((r) => r.url.includes('formbusiness/update/'))).toHaveLength(0);
    }
    // "1-1" is split back into the two indexes that question() takes.
    if (focused) expect(document.activeElement).toBe(question(...(focused.split('-').map(Number) as [number, number])).find('input, textarea').element);
    // The row does not say which choice is missing, so focus inside either of the two required
    // choice questions passes.
    if (toast === '必选项！') expect(question(0, 0).element.contains(document.activeElement) || question(0, 1).element.contains(document.activeElement)).toBe(true);
  });

  it('writes the answers into the document: one "true" text per single choice, booleans for ticks, texts for fields', async () => {
    await open();
    await type(1, 0, '0');
    await type(1, 1, '收获很大');
    await pick(0, 0, 0);
    // The second pick moves the mark from A to C, since chooseSingle resets the other options.
    await pick(0, 0, 2);
    await pick(0, 1, 0);
    await pick(0, 1, 1);
    // A is ticked, then B, then A again, which unticks it and leaves B alone.
    await pick(0, 1, 0);
    await tapSave();
    await tapSave();
    await flush();
    expect(sh.pending('formbusiness/update/')).toHaveLength(1);
    const req = sh.pending('formbusiness/update/')[0]!;
    expect(req).toMatchObject({ method: 'POST', timeout: 50000, values: { id: '55' } });
    const doc = sentDoc();
    // The two kinds are stored differently: chooseSingle writes the text "true" for the chosen
    // option, while setTicked writes plain booleans.
    expect(doc.subitem[0].subitem[0].value.map((o: { userChecked: unknown }) => o.userChecked)).toEqual([false, false, 'true']);
    expect(doc.subitem[0].subitem[1].value.map((o: { userChecked: unknown }) => o.userChecked)).toEqual([false, true]);
    expect(doc.subitem[1].subitem.map((q: { value: unknown }) => q.value).slice(0, 2)).toEqual(['0', '收获很大']);
    expect(doc.subitem[1].subitem[0].name).toBe('学习时长');
    expect(sh.waiting).toMatchObject({ open: true, title: '数据提交中' });
    req.respond({ code: '000' });
    await flush();
    expect(sh.toasts).toEqual(['提交成功！']);
    expect(sh.waiting.open).toBe(false);
    expect(win.closed).toBe(true);
  });

  it.each([
    ['refused', { code: '500' }, '提交失败！'],
    ['failed', null, '服务器连接超时,请稍后再试！'],
  ])('a %s save toasts, keeps the answers and can be sent again', async (_, reply, toast) => {
    const doc = sample();
    // Making both required choices optional lets the save go out with just the two typed fields.
    doc.subitem[0]!.subitem[0]!.validate = true;
    doc.subitem[0]!.subitem[1]!.validate = true;
    await open(doc);
    await type(1, 0, '12');
    await type(1, 1, '已学习');
    await tapSave();
    await flush();
    const req = sh.pending('formbusiness/update/')[0]!;
    if (reply) req.respond(reply);
    else req.fail('timeout');
    await flush();
    expect(sh.toasts).toEqual([toast]);
    expect(sh.waiting.open).toBe(false);
    expect(win.closed).toBe(false);
    expect((question(1, 0).find('input').element as HTMLInputElement).value).toBe('12');
    await tapSave();
    await flush();
    expect(sh.pending('formbusiness/update/')).toHaveLength(1);
  });

  it('a stored answer shows: a boolean true or the text "true" marks a dot, ticks and texts come back', async () => {
    const doc = sample();
    // One single choice is stored with a boolean and the other with the text, so both forms of a
    // mark are covered.
    doc.subitem[0]!.subitem[0]!.value = [option('A', '集中学习'), option('B', '自学', true), option('C', '线上')];
    doc.subitem[1]!.subitem[2]!.value = [option('A', '是', 'true'), option('B', '否')];
    doc.subitem[0]!.subitem[1]!.value = [option('A', '党章', true), option('B', '讲话', false)];
    doc.subitem[1]!.subitem[0]!.value = '4';
    await open(doc);
    // Attributes are read as text, so the expected values are "true" and "false" in quotes.
    const marked = (t: number, q: number) => question(t, q).findAll('[data-test="option"]').map((o) => o.attributes('aria-checked'));
    expect(marked(0, 0)).toEqual(['false', 'true', 'false']);
    expect(marked(1, 2)).toEqual(['true', 'false']);
    expect(marked(0, 1)).toEqual(['true', 'false']);
    expect((question(1, 0).find('input').element as HTMLInputElement).value).toBe('4');
  });

  it('"check" shows everything disabled and only "返回", which closes the window', async () => {
    await open(sample(), { ccFlag: 'check' });
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('查看表单');
    expect(wrapper.find('[data-test="submit"]').exists()).toBe(false);
    expect(wrapper.findAll('input, textarea').every((i) => (i.element as HTMLInputElement).disabled)).toBe(true);
    // Matching on the "--disabled" ending covers the options of single and multiple choices alike,
    // whatever class name stands before it.
    expect(wrapper.findAll('[data-test="option"]').every((o) => /--disabled/.test(o.classes().join(' ')))).toBe(true);
    // A tap on a disabled option must leave it unmarked.
    await pick(0, 0, 1);
    expect(question(0, 0).findAll('[data-test="option"]')[1]!.attributes('aria-checked')).toBe('false');
    await wrapper.find('[data-test="back"]').trigger('click');
    expect(win.closed).toBe(true);
    expect(sh.requests.filter((r) => r.url.includes('formbusiness/update/'))).toHaveLength(0);
  });

  it.each([
    ['refused', { code: '404' }, []],
    ['failed', null, ['服务器连接超时,请稍后再试！']],
  ])('a %s load keeps the form covered', async (_, reply, toasts) => {
    sh = createScriptedHost({ session: { user_id: '7' } });
    // Mounted by hand, because open answers the load with an accepted reply.
    ({ wrapper } = mountScreen(FormDetail, { host: sh, id: 'f', location: 'gather/formDetail/formDetail.html', params: { itemId: '31' } }));
    const req = sh.pending('formbusiness/getByTaskItemId/')[0]!;
    if (reply) req.respond(reply);
    else req.fail('timeout');
    await flush();
    // The same wait that uncovers a loaded form must not uncover this one.
    vi.advanceTimersByTime(10000);
    await flush();
    expect(sh.toasts).toEqual(toasts);
    expect(wrapper.find('.screen-frame__content').isVisible()).toBe(false);
  });
});
