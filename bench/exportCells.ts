// The cells of the export benchmark's tasks, made the same way for the work server's database and
// for the bare exceljs writer: 1,000 and 10,000 shares, 50 questions in 5 themes (single and
// multiple choice, numbers, texts), every share handed in with every question answered.
export const SIZES = [1000, 10_000] as const;
export const THEMES = 5;
export const PER_THEME = 10;

export type Kind = 'singleSelect' | 'manySelect' | 'numeric' | 'text';

const OPTIONS = ['优秀', '良好', '合格', '基本合格', '不合格'];
export const DEPT_NAME = '机关第一党支部';
export const STATE = '待审核';

export function kindOf(q: number): Kind {
  return (['singleSelect', 'manySelect', 'numeric', 'text', 'text'] as const)[q % 5]!;
}

export function questionName(theme: number, q: number): string {
  return `第${q + 1}题：${kindOf(q) === 'text' ? '情况说明' : '评价'}`;
}

export function themeName(theme: number): string {
  return `主题${theme + 1}`;
}

export const userName = (i: number): string => `测试党员${String(i + 1).padStart(4, '0')}`;

/** The options chosen for a choice question, or the text of a field. */
export function answer(i: number, theme: number, q: number): string[] | string {
  const seed = i * 31 + theme * 7 + q;
  switch (kindOf(q)) {
    case 'singleSelect':
      return [OPTIONS[seed % OPTIONS.length]!];
    case 'manySelect':
      return OPTIONS.filter((_, k) => (seed >> k) & 1);
    case 'numeric':
      return String(seed % 97);
    case 'text':
      return seed % 11 === 0 ? '=SUM(A1:A9)' : `第${i + 1}名党员的第${q + 1}项说明：按要求完成了本项工作，材料已归档。`;
  }
}

export const answerText = (a: string[] | string): string => (Array.isArray(a) ? a.join('、') : a);

export const OPTION_NAMES = OPTIONS;
