// The sample test: its question pages, the countdown and moving between pages.
import { onScopeDispose, ref } from 'vue';
import { host } from '@/host/index.ts';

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
export const TEST_MINUTES = 90;

/** "MM:SS", both parts two digits. */
export function clockText(seconds: number): string {
  const s = Math.max(0, seconds);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** A position (0-based) kept within the pages: no move goes beyond the last page or before the first. */
export function clampPosition(position: number, pages = QUESTION_PAGES.length): number {
  return Math.min(Math.max(0, position), pages - 1);
}

/** The countdown from 90:00: one second less every 1000 ms, stopping at 00:00 with the time-up flag. */
export function useCountdown(minutes = TEST_MINUTES) {
  const clock = host().clock;
  const remaining = ref(minutes * 60);
  const timeUp = ref(false);
  let timer: number | null = null;
  const tick = () => {
    remaining.value -= 1;
    if (remaining.value <= 0) {
      remaining.value = 0;
      timeUp.value = true;
      timer = null;
      return;
    }
    timer = clock.setTimeout(tick, 1000);
  };
  timer = clock.setTimeout(tick, 1000);
  onScopeDispose(() => {
    if (timer !== null) clock.clearTimeout(timer);
  });
  return { remaining, timeUp };
}
