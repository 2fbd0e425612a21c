// The sample test's question pages, shared by the test and its reference answers: the pages, the
// one sample question and moving between pages.
export type QuestionKind = 'single' | 'multi' | 'text';

export interface QuestionPage {
  kind: QuestionKind;
  label: string;
  number: number;
}

const LABELS: Record<QuestionKind, string> = { single: '单选题', multi: '多选题', text: '问答题' };

function run(kind: QuestionKind, from: number, to: number): QuestionPage[] {
  return Array.from({ length: to - from + 1 }, (_, i) => ({ kind, label: LABELS[kind], number: from + i }));
}

/** Three single-choice, thirty multiple-choice and thirty short-answer pages, in this order. */
export const QUESTION_PAGES: readonly QuestionPage[] = [...run('single', 1, 3), ...run('multi', 31, 60), ...run('text', 61, 90)];

export const QUESTION_TEXT = '下列做法是否正确';
export const OPTIONS = ['A. 正确', 'B. 错误', 'C. 部分正确', 'D. 无法判断'];
export const SAMPLE_EXPLANATION = '参照党章有关规定，该做法符合要求，故选A。';

/** A position (0-based) kept within the pages: no move goes beyond the last page or before the first. */
export function clampPosition(position: number, pages = QUESTION_PAGES.length): number {
  return Math.min(Math.max(0, position), pages - 1);
}
