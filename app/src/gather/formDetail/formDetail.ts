// Filling a share's form: where each answer goes in the document, and which required answer is
// missing first (fields before choices, each in screen order).
import type { FormValues } from '@/host/index.ts';
import { DETAIL_TIMEOUT } from '@/common/catalogue.ts';
import type { FormOption, FormQuestion, FormTemplate } from '@qinglan/contract/replies/forms';
import { TYPE_LABEL, isChoice, isMarked, optionsOf, showsRequiredMark } from '@/common/forms/formTemplate.ts';

export { answerOf, optionsOf } from '@/common/forms/formTemplate.ts';

export const LOAD_TIMEOUT = DETAIL_TIMEOUT;
export const SAVE_TIMEOUT = DETAIL_TIMEOUT;
export const FIELD_MISSING = '必填项！';
export const CHOICE_MISSING = '必选项！';
export const SAVED = '提交成功！';
export const SAVE_REFUSED = '提交失败！';
/** The heading of an unanswered choice stands this far below the top, just under the title bar. */
export const HEADING_OFFSET = 50;

export function loadParams(itemId: string): FormValues {
  return { taskItemId: itemId };
}

export function saveParams(id: unknown, form: FormTemplate): FormValues {
  return { templetJson: JSON.stringify(form), id: id === null || id === undefined ? '' : String(id) };
}

export function readOnly(ccFlag: unknown): boolean {
  return ccFlag === 'check';
}

/** The title says what the screen is for: a share's form is filled or read here, never previewed. */
export function formTitle(readOnlyForm: boolean): string {
  return readOnlyForm ? '查看表单' : '填写表单';
}

/** A stored mark may be the text "true" (how single choices are written) or a boolean true. */
export function isChosen(o: FormOption): boolean {
  return isMarked(o.userChecked);
}

/** Required unless `validate` says the question may be skipped. */
export function isRequired(q: FormQuestion): boolean {
  return !isMarked(q.validate);
}

/** Single choice: the chosen option holds the text "true", every other one the boolean false. */
export function chooseSingle(q: FormQuestion, index: number): void {
  optionsOf(q).forEach((o, i) => {
    o.userChecked = i === index ? 'true' : false;
  });
}

/** The marks of a multiple choice as the indexes ticked (for the tick-box group). */
export function tickedOf(q: FormQuestion): number[] {
  return optionsOf(q).flatMap((o, i) => (isChosen(o) ? [i] : []));
}

export function setTicked(q: FormQuestion, ticked: readonly number[]): void {
  optionsOf(q).forEach((o, i) => {
    o.userChecked = ticked.includes(i);
  });
}

/** The index of the single choice marked, or -1 (the first mark wins should a stored form hold two). */
export function chosenIndex(q: FormQuestion): number {
  return optionsOf(q).findIndex(isChosen);
}

/** Answered when the text holds more than white space; 0 is an answer. */
function fieldAnswered(q: FormQuestion): boolean {
  return (typeof q.value === 'string' ? q.value : '').trim() !== '';
}

function choiceAnswered(q: FormQuestion): boolean {
  return optionsOf(q).some(isChosen);
}

export interface Missing {
  kind: 'field' | 'choice';
  theme: number;
  question: number;
  message: string;
}

/** The first required answer missing: every number and text field comes before any choice. */
export function firstMissing(form: FormTemplate): Missing | null {
  const themes = Array.isArray(form.subitem) ? form.subitem : [];
  const find = (kind: Missing['kind']): Missing | null => {
    for (const [t, theme] of themes.entries()) {
      const questions = Array.isArray(theme.subitem) ? theme.subitem : [];
      for (const [q, question] of questions.entries()) {
        if (!isRequired(question) || isChoice(question) !== (kind === 'choice')) continue;
        const answered = kind === 'choice' ? choiceAnswered(question) : fieldAnswered(question);
        if (!answered) return { kind, theme: t, question: q, message: kind === 'choice' ? CHOICE_MISSING : FIELD_MISSING };
      }
    }
    return null;
  };
  return find('field') ?? find('choice');
}

/** How far to scroll so that `heading` stands `HEADING_OFFSET` below the top of `scroller`. */
export function scrollDelta(headingTop: number, scrollerTop: number): number {
  return headingTop - scrollerTop - HEADING_OFFSET;
}

export function typeMark(q: FormQuestion): string {
  return `(${TYPE_LABEL[q.type]})`;
}

export const starShown = showsRequiredMark;
