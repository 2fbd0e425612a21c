// The template list: its rows as read from the server, the choice handed back, the links it opens.
import type { HttpResult, ScreenParams } from '@/host/index.ts';
import { OK } from '@/common/protocol.ts';
import type { FormTemplate, TemplateRow } from '@qinglan/contract/replies/forms';
import type { Lenient } from '@/common/protocol.ts';
import { readTemplate, type FormChoice } from '@/common/forms/formTemplate.ts';

export const PREVIEW = '../previewFormDetail/previewFormDetail.html';
export const CREATE_FORM = '../createForm/createForm.html';
export const UPDATE_DATAS = 'updateDatas';

/** A row as the list shows it: the id as text, the document read. */
export type FormRow = Lenient<TemplateRow, 'createDate'> & { id: string; templetJson: FormTemplate };

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export interface ListParams {
  updateFn: string;
  viewId: string;
  formsId: string;
}

export function readListParams(p: ScreenParams): ListParams {
  return { updateFn: text(p.updateFn), viewId: text(p.viewId), formsId: text(p.formsId) };
}

/** The rows of a page; a row whose document cannot be read is left out. */
export function readRows(data: unknown): FormRow[] {
  if (!Array.isArray(data)) return [];
  const rows: FormRow[] = [];
  for (const raw of data) {
    if (raw === null || typeof raw !== 'object') continue;
    const r = raw as Lenient<TemplateRow, keyof TemplateRow>;
    const t = readTemplate(r.templetJson);
    if (t) rows.push({ id: text(r.id), templetJson: t, createDate: r.createDate });
  }
  return rows;
}

/**
 * A page reply as the shared search list should see it: only an accepted reply brings rows (their
 * documents read); a refusal keeps its envelope, so the loading bar still completes, but no list.
 */
export function pageReply(result: HttpResult): HttpResult {
  if (!result.ok || result.body === null || typeof result.body !== 'object') return result;
  const body = result.body as Record<string, unknown>;
  const accepted = String(body.code ?? '') === OK;
  return { ...result, body: { ...body, data: accepted ? readRows(body.data) : null } };
}

/** The event back to the opener, or null when no event name was given. */
export function choiceEvent(p: ListParams, choice: FormChoice): { windowId: string; name: string; payload: { forms: FormChoice } } | null {
  if (!p.updateFn) return null;
  return { windowId: p.viewId, name: p.updateFn, payload: { forms: { ...choice } } };
}
