// The template builder: its mode, the links it opens and the values each request and event carries.
import type { FormValues, ScreenParams } from '@/host/index.ts';
import type { FormTemplate } from '@qinglan/contract/replies/forms';
import { readTemplate, templateText } from '@/common/forms/formTemplate.ts';

export const SAVE_TIMEOUT = 50000;
export const PREVIEW = '../previewFormDetail/previewFormDetail.html';
/** The builder's own preview gets a window id of its own, so the stored template's preview below stays open. */
export const PREVIEW_WID = 'createFormPreview';
export const UPDATE_DATAS = 'updateDatas';
export const EMPTY_NAME = '不能为空';
export const LAST_OPTION = '选项至少为1个！';
export const LAST_QUESTION = '题目至少为1个！';
export const LAST_THEME = '主题至少为1个！';
export const MOST_OPTIONS = '选项至多为26个！';
export const SAVED = '保存成功！';
export const SAVE_REFUSED = '保存失败！';
export const DELETED = '删除成功！';
export const DELETE_REFUSED = '删除失败！';
export const DELETE_CONFIRM = { title: '删除表单', message: '确认删除表单？', buttons: ['否', '是'] };

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export interface BuilderParams {
  edit: boolean;
  /** The template id (edit mode). */
  id: string;
  viewId: string;
  parentId: string;
  /** The template to start from; null when an edit was opened without a readable one. */
  forms: FormTemplate | null;
}

export function readBuilderParams(p: ScreenParams): BuilderParams {
  const edit = p.updateFlag === true || p.updateFlag === 'true';
  return {
    edit,
    id: text(p.taskId),
    viewId: text(p.viewId),
    parentId: text(p.parentId),
    forms: edit ? readTemplate(p.forms) : null,
  };
}

/** Save in new mode, update in edit mode. */
export function saveRequest(b: BuilderParams, t: FormTemplate): { endpoint: 'saveForms' | 'updateForms'; values: FormValues } {
  return b.edit
    ? { endpoint: 'updateForms', values: { templetJson: templateText(t), id: b.id } }
    : { endpoint: 'saveForms', values: { templetJson: templateText(t), id: '' } };
}

/**
 * What the preview is handed. In edit mode it also gets the template's id and the list, so its
 * "确定" updates the stored template instead of storing a copy, and closes the stored template's
 * preview that the builder was opened from.
 */
export function previewParams(b: BuilderParams, t: FormTemplate, ownId: string): ScreenParams {
  const common = { flag: true, forms: JSON.parse(templateText(t)) as FormTemplate, viewId: ownId };
  return b.edit
    ? { ...common, parentId: b.parentId, updateFlag: true, taskId: b.id, closeId: b.viewId }
    : { ...common, parentId: b.viewId };
}

/** The event the list reloads on. */
export const updateDatasPayload = () => ({ menbers: '' });

/** Where the list is: the opener in new mode, the opener's opener in edit mode. */
export function listWindow(b: BuilderParams): string {
  return b.edit ? b.parentId : b.viewId;
}
