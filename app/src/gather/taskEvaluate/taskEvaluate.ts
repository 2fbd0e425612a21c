// The evaluation of a task's holders: which entries are listed, the checks before submitting and
// what is sent.
import type { EvaluationEntry, EvaluationList } from '@qinglan/contract/replies/tasks';
import { codeOf, listOf } from '@/common/tasks/records.ts';
import type { Lenient } from '@/common/protocol.ts';

export const LOAD_REFUSED = '获取评价列表失败！';
export const STAR_REQUIRED = '评星不能为空！';
export const REMARK_REQUIRED = '内容为空！';
export const SUBMIT_OK = '提交成功！';
export const SUBMIT_REFUSED = '提交评论失败！';
export const EVALUATE_BACK = 'evaluateBack';
/** The code a scored share has; the opener shows its task so. */
export const SCORED = 6;

/**
 * An entry as the screen edits it: a score the creator picks is kept as its text, and sent so; a
 * field the reply lacks reads as empty.
 */
export type EvaluationDraft = Partial<Omit<EvaluationEntry, 'evaluateStar'>> & { evaluateStar?: EvaluationEntry['evaluateStar'] | string };

/** Shares the creator can score: passed (5) or already scored (6); a share without a code is the server's call. */
function scoreable(e: EvaluationDraft): boolean {
  const c = codeOf(e.status);
  return c === null || c === 5 || c === SCORED;
}

/**
 * The entries shown. Read-only: the scored ones while there are any, else the unscored ones.
 * Editable: the scored ones and the unscored ones that can be scored, so the creator reaches every
 * holder still waiting for a score.
 */
export function shownEntries(data: Lenient<EvaluationList, 'evaluatedTaskItemList' | 'unEvaluatedTaskItemList'> | undefined, editable: boolean): EvaluationDraft[] {
  // A reply without data, or without one of the lists, lists nothing for it; a list may be JSON text.
  const d = data && typeof data === 'object' ? data : {};
  const scored = listOf<EvaluationDraft>(d.evaluatedTaskItemList);
  const unscored = listOf<EvaluationDraft>(d.unEvaluatedTaskItemList);
  if (!editable) return scored.length > 0 ? scored : unscored;
  return [...scored, ...unscored.filter(scoreable)];
}

function given(v: unknown): boolean {
  return v !== null && v !== undefined && String(v).trim() !== '';
}

/**
 * The entries a submission carries: every one with a score or a comment. A holder still waiting
 * whom the creator left untouched stays out, so holders can be scored one at a time; with nothing
 * to carry, the whole list is checked (and the first missing score says so).
 */
export function entriesToSend(entries: readonly EvaluationDraft[]): EvaluationDraft[] {
  const touched = entries.filter((e) => given(e.evaluateStar) || given(e.evaluateRemark));
  return touched.length > 0 ? touched : [...entries];
}

/** The required-field rules, two per entry in list order; a missing score or comment counts as empty. */
export function submitRules(entries: readonly EvaluationDraft[]): Array<[unknown, string]> {
  return entries.flatMap((e): Array<[unknown, string]> => [
    [e.evaluateStar ?? null, STAR_REQUIRED],
    [e.evaluateRemark ?? null, REMARK_REQUIRED],
  ]);
}

export function starsLit(v: unknown): number {
  const n = codeOf(v);
  return n === null ? 0 : Math.max(0, Math.min(5, n));
}

/** The badge holds the first character of the name. */
export function initialOf(name: unknown): string {
  return typeof name === 'string' ? (Array.from(name)[0] ?? '') : '';
}
