// The preview: where it was opened from, and what its "确定" sends.
import type { FormValues, ScreenParams } from '@/host/index.ts';
import type { FormQuestion, FormTemplate } from '@qinglan/contract/replies/forms';
import { readTemplate, templateText } from '@/common/forms/formTemplate.ts';

export const CREATE_FORM = '../createForm/createForm.html';
export const UPDATE_DATAS = 'updateDatas';
export const SAVE_TIMEOUT = 50000;
export const SAVED = '保存成功！';
export const SAVE_REFUSED = '保存失败！';

export const TYPE_MARK: Record<FormQuestion['type'], string> = {
  singleSelect: '(单选)',
  manySelect: '(多选)',
  numeric: '(数字)',
  text: '(文本)',
};

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export interface PreviewParams {
  /** Opened from the builder: the template comes along and "确定" saves it. */
  fromBuilder: boolean;
  /** The builder was editing a stored template: "确定" updates that one. */
  edit: boolean;
  id: string;
  viewId: string;
  parentId: string;
  /** The stored template's preview below the builder (edit only). */
  closeId: string;
  forms: FormTemplate | null;
}

export function readPreviewParams(p: ScreenParams): PreviewParams {
  const fromBuilder = p.flag === true || p.flag === 'true';
  return {
    fromBuilder,
    edit: fromBuilder && (p.updateFlag === true || p.updateFlag === 'true') && text(p.taskId) !== '',
    id: text(p.taskId),
    viewId: text(p.viewId),
    parentId: text(p.parentId),
    closeId: text(p.closeId),
    forms: fromBuilder ? readTemplate(p.forms) : null,
  };
}

/** A new template is stored; an edited one is updated under its id, never stored as a copy. */
export function confirmRequest(p: PreviewParams, t: FormTemplate): { endpoint: 'saveForms' | 'updateForms'; values: FormValues } {
  return p.edit
    ? { endpoint: 'updateForms', values: { templetJson: templateText(t), id: p.id } }
    : { endpoint: 'saveForms', values: { templetJson: templateText(t) } };
}

/** The builder in edit mode, opened from this preview of a stored template. */
export function editParams(t: FormTemplate, id: string, ownId: string, listId: string): ScreenParams {
  return { updateFlag: true, forms: JSON.parse(templateText(t)) as FormTemplate, taskId: id, viewId: ownId, parentId: listId };
}
