/*
 * Mounts the form preview on a scripted host in its two roles: opened from the builder, where
 * confirming saves the template, and opened from the list, where the template is loaded first. The
 * open helper sets up the surrounding windows and the params that decide the role. The tests then
 * follow a save through its request, the windows it closes and the event sent to the list, and
 * check that a refusal stops that chain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';
import type { FormTemplate } from '@qinglan/contract/replies/forms';
import Preview from './previewFormDetail.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;

const LIST = '../formList/formList.html';
const BUILDER = '../createForm/createForm.html';
const STORED = '../previewFormDetail/previewFormDetail.html';

/**
 * Holds one question of each type, with order given both as text and as number. Every call builds
 * a new object, so a test that changes answers cannot affect another.
 */
function template(): FormTemplate {
  const opt = (name: string, order: string) => ({ name, order, defaultChecked: false, userChecked: false });
  return {
    name: '学习情况', order: '0',
    subitem: [{
      name: '基本情况', order: '1',
      subitem: [
        { name: '是否参加', order: '1', type: 'singleSelect', validate: true, value: [opt('是', 'A'), opt('否', 'B')] },
        { name: '学习方式', order: 2, type: 'manySelect', validate: true, value: [opt('线上', 'A')] },
        { name: '人数', order: 3, type: 'numeric', validate: true, value: '' },
        { name: '体会', order: 4, type: 'text', validate: false, value: '' },
      ],
    }],
  };
}

/**
 * The list and builder windows must exist before the preview mounts, so that closing them can be
 * observed. The stored template's preview is added only in edit mode, where it lies below the
 * builder.
 */
async function open(params: Record<string, unknown>, id = 'createFormPreview') {
  sh = createScriptedHost({ session: { user_id: '7' } });
  sh.windows.open('gather/formList/formList.html', LIST);
  sh.windows.open('gather/createForm/createForm.html', BUILDER);
  if (params.updateFlag) sh.windows.open('gather/previewFormDetail/previewFormDetail.html', STORED);
  ({ wrapper, window: win } = mountScreen(Preview, { host: sh, id, location: 'gather/previewFormDetail/previewFormDetail.html', params }));
  await flush();
}
/**
 * Moves past the delay before the content is shown; tests that read the page call this first.
 */
async function uncover() {
  vi.advanceTimersByTime(1000);
  await flush();
}
const headings = () => wrapper.findAll('[data-test="heading"]').map((w) => w.text());

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('preview', () => {
  it('shows order、name and type mark; "*" after a single choice only when required, after the others always', async () => {
    await open({ flag: true, forms: template(), viewId: BUILDER, parentId: LIST });
    await uncover();
    expect(wrapper.find('[data-test="name"]').text()).toBe('学习情况');
    expect(headings()).toEqual(['1、是否参加(单选)', '2、学习方式(多选)*', '3、人数(数字)*', '4、体会(文本)*']);
    // The letters come from each option's order, and the options of both choice questions appear
    // in one run.
    expect(wrapper.findAll('.preview__option').map((o) => o.text())).toEqual(['A、是', 'B、否', 'A、线上']);
  });

  it('from the builder: a number typed is stored as its text, the builder closes and the list reloads', async () => {
    const given = template();
    await open({ flag: true, forms: given, viewId: BUILDER, parentId: LIST });
    await uncover();
    await wrapper.find('.preview__option').trigger('click');
    // Only the numeric and text questions have an answer field, so index 0 is the third question,
    // 人数.
    await wrapper.findAll('[data-test="answer"]')[0]!.setValue('5');
    await wrapper.find('[data-test="confirm"]').trigger('click');
    // The second tap comes while the first save is still unanswered and must not send another
    // request.
    await wrapper.find('[data-test="confirm"]').trigger('click');
    await flush();
    expect(sh.pending('formtemplet/update')).toHaveLength(0);
    const [req, ...more] = sh.pending('formtemplet/save');
    expect(more).toHaveLength(0);
    const sent = JSON.parse(String(req!.values.templetJson)) as FormTemplate;
    // The typed number travels as the text '5', in the same value field that held the empty text.
    expect(sent.subitem[0]!.subitem[2]!.value).toBe('5');
    // The dot tapped is not an answer of the template.
    expect((sent.subitem[0]!.subitem[0]!.value as Array<{ userChecked: boolean }>).every((o) => o.userChecked === false)).toBe(true);
    // Nothing may close before this reply; a success then closes the builder, tells the list to
    // reload, toasts and closes the preview.
    req!.respond({ code: '000' });
    await flush();
    expect(sh.hiddenCalls).toContain(BUILDER);
    expect(sh.windows.isOpen(BUILDER)).toBe(false);
    expect(sh.sent).toEqual([{ windowId: LIST, name: 'updateDatas', payload: { menbers: '' } }]);
    expect(sh.toasts).toEqual(['保存成功！']);
    expect(win.closed).toBe(true);
  });

  it('from a builder in edit mode: 确定 updates the stored template and closes its old preview too', async () => {
    // Edit mode needs flag, updateFlag and a non-empty taskId together; without any one of them
    // the template would be saved as a new one.
    await open({ flag: true, updateFlag: true, taskId: '31', closeId: STORED, forms: template(), viewId: BUILDER, parentId: LIST });
    await uncover();
    await wrapper.find('[data-test="confirm"]').trigger('click');
    await flush();
    expect(sh.pending('formtemplet/save')).toHaveLength(0);
    const req = sh.pending('formtemplet/update')[0]!;
    expect(req.values.id).toBe('31');
    req.respond({ code: '000' });
    await flush();
    // The old preview still shows the template as it was before the update, so it goes along with
    // the builder.
    expect([sh.windows.isOpen(BUILDER), sh.windows.isOpen(STORED)]).toEqual([false, false]);
    expect(sh.sent[0]!.windowId).toBe(LIST);
  });

  it('a refused save keeps preview and builder open', async () => {
    await open({ flag: true, forms: template(), viewId: BUILDER, parentId: LIST });
    await uncover();
    await wrapper.find('[data-test="confirm"]').trigger('click');
    await flush();
    sh.pending('formtemplet/save')[0]!.respond({ code: '1' });
    await flush();
    expect(sh.toasts).toEqual(['保存失败！']);
    // With both windows still open, the template can be corrected or sent again.
    expect([win.closed, sh.windows.isOpen(BUILDER)]).toEqual([false, true]);
  });

  it('the edit sign of a builder’s preview goes back to the builder', async () => {
    await open({ flag: true, forms: template(), viewId: BUILDER, parentId: LIST });
    await wrapper.find('[data-test="edit"]').trigger('click');
    expect(win.closed).toBe(true);
    // Going back means closing the preview to uncover the existing builder; a createForm window
    // under another id would be a second one.
    expect(sh.opened.filter((o) => o.location.includes('createForm') && o.id !== BUILDER)).toHaveLength(0);
  });

  it('from the list: loads the template, has no 确定, and the pencil opens the builder in edit mode', async () => {
    // Without flag the preview ignores any forms param, so the template has to be fetched by its
    // taskId. The window id is the stored preview's own.
    await open({ taskId: '31', viewId: LIST }, STORED);
    const req = sh.pending('getDetail')[0]!;
    expect(req.method).toBe('GET');
    expect(req.values).toEqual({ id: '31' });
    // The reply carries the template as JSON text inside the data, which the screen has to parse.
    req.respond({ code: '000', data: { templetJson: JSON.stringify(template()) } });
    await flush();
    await uncover();
    expect(headings()[0]).toBe('1、是否参加(单选)');
    expect(wrapper.find('[data-test="confirm"]').exists()).toBe(false);
    await wrapper.find('[data-test="edit"]').trigger('click');
    const builder = sh.opened.at(-1)!;
    expect(builder.location).toBe('gather/createForm/createForm.html');
    // The ids move down one level: this preview becomes the builder's viewId, and the list that
    // opened it becomes the parentId.
    expect(builder.options!.params).toMatchObject({ updateFlag: true, taskId: '31', viewId: STORED, parentId: LIST });
    expect((builder.options!.params!.forms as FormTemplate).name).toBe('学习情况');
  });

  it('from the list: a refused template stays covered without a message', async () => {
    await open({ taskId: '31', viewId: LIST }, STORED);
    sh.pending('getDetail')[0]!.respond({ code: '9' });
    await flush();
    await uncover();
    // Time has moved past the usual delay, so the missing name comes from the refusal and not from
    // waiting too briefly.
    expect(sh.toasts).toEqual([]);
    expect(wrapper.find('[data-test="name"]').exists()).toBe(false);
  });
});
