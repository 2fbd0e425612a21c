/*
 * Drives the form builder in a scripted host, from typing names to the stored template, the
 * preview and the delete. open prepares the windows the builder reports to or closes, mounts it in
 * new or edit mode and leaves the shared host, wrapper and window for the test. The helpers then
 * tap and type by selector and position, and sentTemplate reads back the document that a save
 * sent. A save or a preview needs the names filled in first, which is what fillBasics is for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';
import type { FormTemplate } from '@qinglan/contract/replies/forms';
import { newTemplate } from '@/common/forms/formTemplate.ts';
import CreateForm from './createForm.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;

const LIST = '../formList/formList.html';
const STORED_PREVIEW = '../previewFormDetail/previewFormDetail.html';

/**
 * The parameters decide the mode. In new mode viewId names the list; in edit mode updateFlag is
 * set, viewId names the stored preview and parentId the list.
 */
async function open(params: Record<string, unknown> = { viewId: LIST }) {
  sh = createScriptedHost({ session: { user_id: '7' } });
  // The list, and in edit mode the stored preview, are opened before the builder, so that its
  // message and its closing of the preview have real windows to meet.
  sh.windows.open('gather/formList/formList.html', LIST);
  if (params.updateFlag) sh.windows.open('gather/previewFormDetail/previewFormDetail.html', STORED_PREVIEW);
  ({ wrapper, window: win } = mountScreen(CreateForm, {
    host: sh, id: '../createForm/createForm.html', location: 'gather/createForm/createForm.html', params,
  }));
  await flush();
}

const $ = (sel: string) => wrapper.find(sel);
const $$ = (sel: string) => wrapper.findAll(sel);
/**
 * i counts the matches over the whole page, not within a theme or question: adding a question or
 * an option shifts the positions of those behind it.
 */
async function tap(sel: string, i = 0) {
  await $$(sel)[i]!.trigger('click');
  await flush();
}
async function type(sel: string, value: string, i = 0) {
  await $$(sel)[i]!.setValue(value);
}
/** Fills every name of the first question (and its options) of theme 0. */
async function fillBasics() {
  await type('[data-test="form-name"]', '学习情况');
  await type('[data-test="theme-name"]', '一、基本');
  await type('[data-test="question-name"]', '是否参加');
  await type('[data-test="option-name"]', '是');
}
/**
 * The template is sent as JSON text in templetJson. i counts the host's requests from the first
 * one, so 0 is right as long as the save is the first request of the test.
 */
const sentTemplate = (i = 0): FormTemplate => JSON.parse(String(sh.requests[i]!.values.templetJson)) as FormTemplate;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('building a template', () => {
  it('an unchanged new template is sent with the texts "1" and "0", then the list reloads and the builder closes', async () => {
    await open();
    expect($('[data-test="delete"]').exists()).toBe(false);
    await fillBasics();
    await tap('[data-test="save"]');
    const req = sh.pending('formtemplet/save')[0]!;
    expect(req.values.id).toBe('');
    expect(req.timeout).toBe(50000);
    const sent = sentTemplate();
    // toEqual tells '1' from 1: an untouched template must keep its order values as text.
    expect([sent.order, sent.subitem[0]!.order, sent.subitem[0]!.subitem[0]!.order]).toEqual(['0', '1', '1']);
    expect(sh.waiting.title).toBe('数据提交中');
    req.respond({ code: '000' });
    await flush();
    expect(sh.toasts).toEqual(['保存成功！']);
    expect(sh.sent).toEqual([{ windowId: LIST, name: 'updateDatas', payload: { menbers: '' } }]);
    expect(win.closed).toBe(true);
  });

  it('a second tap on 保存 while the first runs sends nothing more', async () => {
    await open();
    await fillBasics();
    await tap('[data-test="save"]');
    await tap('[data-test="save"]');
    expect(sh.pending('formtemplet/save')).toHaveLength(1);
    // The refusal ends the first save. The builder has to stay open with the typed name, so that
    // nothing entered is lost.
    sh.pending('formtemplet/save')[0]!.respond({ code: '1' });
    await flush();
    expect(sh.toasts).toEqual(['保存失败！']);
    expect(win.closed).toBe(false);
    expect(($('[data-test="form-name"]').element as HTMLInputElement).value).toBe('学习情况');
  });

  it('numbers added and removed questions and themes, and refuses removing the last one', async () => {
    await open();
    // A new template has one theme, one question and one option, so each of these three removals
    // hits the last of its kind and is refused with its own toast.
    await tap('[data-test="drop-question"]');
    await tap('[data-test="drop-theme"]');
    await tap('[data-test="minus"]');
    expect(sh.toasts).toEqual(['题目至少为1个！', '主题至少为1个！', '选项至少为1个！']);
    await tap('[data-test="add-question"]');
    await tap('[data-test="add-question"]');
    // Removes the middle of three questions; the next line adds one at the end, so the first theme
    // has three again and any gap in the numbering would show.
    await tap('[data-test="drop-question"]', 1);
    await tap('[data-test="add-question"]');
    await tap('[data-test="add-theme"]');
    await tap('[data-test="plus"]');
    await tap('[data-test="plus"]');
    // Both taps on plus hit the first question, giving A, B, C. The other two questions of the
    // first theme and the single question of the second theme have one option each, hence three
    // more A.
    expect($$('[data-test="option-name"]').map((i) => i.attributes('placeholder'))).toEqual(['A', 'B', 'C', 'A', 'A', 'A']);
    // Names for every field, so the save goes through and the document can be read.
    for (const sel of ['[data-test="form-name"]', '[data-test="theme-name"]', '[data-test="question-name"]', '[data-test="option-name"]']) {
      for (let i = 0; i < $$(sel).length; i++) await type(sel, `n${i}`, i);
    }
    await tap('[data-test="save"]');
    const sent = sentTemplate();
    // The mix of text and number is expected: the first theme was never renumbered and keeps '1',
    // while the added one gets the number 2.
    expect(sent.subitem.map((t) => t.order)).toEqual(['1', 2]);
    // Here the first question has become the number 1 as well, unlike the untouched question of
    // the new theme on the next line, which is still '1'.
    expect(sent.subitem[0]!.subitem.map((q) => q.order)).toEqual([1, 2, 3]);
    expect(sent.subitem[1]!.subitem.map((q) => q.order)).toEqual(['1']);
  });

  it('a type tab restarts the question, except the type it already has', async () => {
    await open();
    await tap('[data-test="plus"]');
    await tap('[data-test="plus"]');
    await type('[data-test="option-name"]', '甲', 0);
    // The question is already of this type, so the tap must change nothing: the typed 甲 and the
    // two added options survive.
    await tap('[data-test="type-singleSelect"]');
    expect($$('[data-test="option-name"]').map((i) => (i.element as HTMLInputElement).value)).toEqual(['甲', '', '']);
    // A real change of type starts over with a single empty option, and what was typed is gone.
    await tap('[data-test="type-manySelect"]');
    expect($$('[data-test="option-name"]').map((i) => (i.element as HTMLInputElement).value)).toEqual(['']);
    expect($('.create-form__type--on').text()).toBe('多选');
  });

  it('the dots leave exactly the last tapped option as default; a numeric pre-fill goes as text', async () => {
    await open();
    await fillBasics();
    await tap('[data-test="plus"]');
    await tap('[data-test="plus"]');
    await type('[data-test="option-name"]', '否', 1);
    await type('[data-test="option-name"]', '不确定', 2);
    // Two options are chosen one after the other; the later choice has to clear the earlier one,
    // which the three flags checked below prove.
    await tap('[data-test="default"] .van-radio__icon', 1);
    await tap('[data-test="default"] .van-radio__icon', 2);
    await tap('[data-test="add-question"]');
    await type('[data-test="question-name"]', '人数', 1);
    // Position 1 is the tab of the second question. It then holds the page's only pre-fill field,
    // which is why the next line needs no position.
    await tap('[data-test="type-numeric"]', 1);
    await type('[data-test="prefill"]', '12');
    await tap('[data-test="save"]');
    const [single, numeric] = sentTemplate().subitem[0]!.subitem;
    expect((single!.value as Array<{ defaultChecked: boolean }>).map((o) => o.defaultChecked)).toEqual([false, false, true]);
    expect(numeric).toMatchObject({ type: 'numeric', value: '12' });
  });
});

describe('required names', () => {
  it('an empty option label in the second theme stops the save, takes the focus and says "不能为空"', async () => {
    await open();
    await fillBasics();
    await tap('[data-test="add-theme"]');
    await type('[data-test="theme-name"]', '二', 1);
    await type('[data-test="question-name"]', '题二', 1);
    // Position 1 is the plus of the second theme's question. The options on the page are then 0 是,
    // 1 (filled next as 甲) and 2, which stays empty.
    await tap('[data-test="plus"]', 1);
    await type('[data-test="option-name"]', '甲', 1);
    await tap('[data-test="save"]');
    expect(sh.requests).toHaveLength(0);
    expect(sh.toasts).toEqual(['不能为空']);
    // Option 2 is the one left empty, so the focus must land there and not on the first option of
    // the page or of the theme.
    expect(document.activeElement).toBe($$('[data-test="option-name"]')[2]!.element);
  });

  // The second column says whether the form name is filled in first. With 0 the check stops at the
  // form name, with 1 it passes on to the empty theme name.
  it.each([
    ['the form name', 0, '[data-test="form-name"]'],
    ['a theme name', 1, '[data-test="theme-name"]'],
  ])('%s is tested before a preview', async (_what, filled, sel) => {
    await open();
    if (filled) await type('[data-test="form-name"]', '表');
    await tap('[data-test="preview"]');
    expect(sh.opened.filter((o) => o.location.includes('previewFormDetail'))).toHaveLength(0);
    expect(sh.toasts).toEqual(['不能为空']);
    expect(document.activeElement).toBe($(sel).element);
  });
});

describe('preview from the builder', () => {
  it('in new mode gets the template as held, this window and the list', async () => {
    await open();
    await fillBasics();
    await tap('[data-test="preview"]');
    const opened = sh.opened.find((o) => o.location === 'gather/previewFormDetail/previewFormDetail.html')!;
    // The builder's preview needs an id of its own, because the stored preview's id stands for
    // another window.
    expect(opened.id).not.toBe(STORED_PREVIEW);
    const p = opened.options!.params!;
    expect(p).toMatchObject({ flag: true, viewId: '../createForm/createForm.html', parentId: LIST });
    expect((p.forms as FormTemplate).name).toBe('学习情况');
    // Without updateFlag the preview has no stored template to update; the next test shows the
    // opposite case.
    expect(p.updateFlag).toBeUndefined();
  });

  it('in edit mode also carries the template id, so the preview updates it instead of storing a copy', async () => {
    const stored = newTemplate();
    Object.assign(stored, { name: '旧表' });
    // A fresh template has empty names, and one left empty would stop the preview at the
    // required-name check, so each level is named here.
    stored.subitem[0]!.name = '主题';
    stored.subitem[0]!.subitem[0]!.name = '题';
    (stored.subitem[0]!.subitem[0]!.value as Array<{ name: string }>)[0]!.name = '是';
    await open({ updateFlag: true, forms: stored, taskId: '31', viewId: STORED_PREVIEW, parentId: LIST });
    await tap('[data-test="preview"]');
    const p = sh.opened.at(-1)!.options!.params!;
    // closeId passes on the stored preview that this builder was opened from, while viewId in the
    // test above is the builder itself.
    expect(p).toMatchObject({ flag: true, updateFlag: true, taskId: '31', parentId: LIST, closeId: STORED_PREVIEW });
  });
});

describe('edit mode', () => {
  // Builds a new object on each call, so that a template changed in one case cannot leak into the
  // next.
  function stored(): FormTemplate {
    return {
      name: '旧表', order: '0',
      subitem: [{ name: '主题', order: 1, subitem: [{ name: '题', order: 1, type: 'text', validate: true, value: '预填' }] }],
    };
  }

  it('updates under the template id, closes the stored preview and lands on the reloaded list', async () => {
    const given = stored();
    await open({ updateFlag: true, forms: given, taskId: '31', viewId: STORED_PREVIEW, parentId: LIST });
    expect(($('[data-test="prefill"]').element as HTMLTextAreaElement).value).toBe('预填');
    await type('[data-test="form-name"]', '新表');
    // The builder must edit a copy: the template passed in still belongs to whoever opened the
    // window, and typing may not change it.
    expect(given.name).toBe('旧表');
    await tap('[data-test="save"]');
    const req = sh.pending('formtemplet/update')[0]!;
    expect(req.values.id).toBe('31');
    expect(sentTemplate().name).toBe('新表');
    req.respond({ code: '000' });
    await flush();
    // The stored preview shows the old template, so it is hidden and closed, and the message goes
    // to the list named by parentId.
    expect(sh.hiddenCalls).toContain(STORED_PREVIEW);
    expect(sh.windows.isOpen(STORED_PREVIEW)).toBe(false);
    expect(sh.sent).toEqual([{ windowId: LIST, name: 'updateDatas', payload: { menbers: '' } }]);
    expect(sh.toasts).toEqual(['保存成功！']);
    expect(win.closed).toBe(true);
  });

  // Columns are the case, the button pressed, the server's reply, the toasts and whether the
  // windows close. null means that no request may be sent, and the text 'fail' stands for a
  // request that breaks off.
  it.each([
    ['否 does nothing', 0, null, [], false],
    ['a refusal', 1, { code: '9' }, ['删除失败！'], false],
    ['a failure', 1, 'fail', ['服务器连接超时,请稍后再试！'], false],
    ['success', 1, { code: '000' }, ['删除成功！'], true],
  ] as const)('删除: %s', async (_case, button, reply, toasts, closed) => {
    await open({ updateFlag: true, forms: stored(), taskId: '31', viewId: STORED_PREVIEW, parentId: LIST });
    await tap('[data-test="delete"]');
    expect(sh.confirms[0]!.options).toEqual({ title: '删除表单', message: '确认删除表单？', buttons: ['否', '是'] });
    sh.confirms[0]!.answer(button);
    await flush();
    if (reply) {
      const req = sh.pending('formtemplet/delete')[0]!;
      expect(req.values).toEqual({ id: '31' });
      if (reply === 'fail') req.fail();
      else req.respond(reply);
      await flush();
    } else expect(sh.requests).toHaveLength(0);
    expect(sh.toasts).toEqual(toasts);
    expect(win.closed).toBe(closed);
    // The stored preview shares the builder's fate: both close after a successful delete, and both
    // stay open when it was declined, refused or failed.
    expect(sh.windows.isOpen(STORED_PREVIEW)).toBe(!closed);
    // The list is told to reload once, and only when the template is really gone.
    expect(sh.sent.length).toBe(closed ? 1 : 0);
  });
});
