// The custom form document (its types are the contract's): reading `templetJson`, the numbering
// rules of the builder, the required-names walk and the small rules the preview and the filling
// screen share.
import type { FormOption, FormQuestion, FormTemplate, FormTheme, TemplateRow } from '@qinglan/contract/replies/forms';
import type { Lenient } from '@/common/protocol.ts';

export type QuestionType = FormQuestion['type'];

export const QUESTION_TYPES: readonly QuestionType[] = ['singleSelect', 'manySelect', 'numeric', 'text'];

/** Tab label in the builder, by type. */
export const TYPE_LABEL: Record<QuestionType, string> = {
  singleSelect: '单选',
  manySelect: '多选',
  numeric: '数字',
  text: '文本',
};

/** The template chosen on the list, handed back to the opener: its id as text. */
export type FormChoice = { id: string } & Pick<TemplateRow, 'name'>;

export const OPTION_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const MAX_OPTIONS = OPTION_LETTERS.length;

export function isChoice(q: Pick<FormQuestion, 'type'>): boolean {
  return q.type === 'singleSelect' || q.type === 'manySelect';
}

/** The options of a question; an answer question has none. */
export function optionsOf(q: FormQuestion): FormOption[] {
  return Array.isArray(q.value) ? q.value : [];
}

/** The answer text of a numeric or text question ('' for a choice question). */
export function answerOf(q: FormQuestion): string {
  return typeof q.value === 'string' ? q.value : '';
}

export function newOption(index: number): FormOption {
  return { name: '', order: OPTION_LETTERS[index] ?? '', defaultChecked: false, userChecked: false };
}

function newQuestion(order: string | number): FormQuestion {
  return { name: '', order, type: 'singleSelect', validate: false, value: [newOption(0)] };
}

/** A new template: one theme "1" holding one single-choice question "1" with one empty option "A". */
export function newTemplate(): FormTemplate {
  return { name: '', order: '0', subitem: [{ name: '', order: '1', subitem: [newQuestion('1')] }] };
}

/** Appends a theme numbered after the ones before it; its question keeps the text "1". */
export function addTheme(t: FormTemplate): void {
  t.subitem.push({ name: '', order: t.subitem.length + 1, subitem: [newQuestion('1')] });
}

export function addQuestion(theme: FormTheme): void {
  theme.subitem.push(newQuestion(theme.subitem.length + 1));
}

/** Appends the next lettered option; false when the letters have run out. */
export function addOption(q: FormQuestion): boolean {
  const options = optionsOf(q);
  if (!Array.isArray(q.value) || options.length >= MAX_OPTIONS) return false;
  options.push(newOption(options.length));
  return true;
}

export type Removal = 'ok' | 'last';

/** Removes the last option; 'last' (and nothing changes) when only one is left. */
export function removeLastOption(q: FormQuestion): Removal {
  const options = optionsOf(q);
  if (options.length <= 1) return 'last';
  options.pop();
  return 'ok';
}

function renumber(list: Array<Pick<FormTheme | FormQuestion, 'order'>>): void {
  list.forEach((item, i) => (item.order = i + 1));
}

export function removeQuestion(theme: FormTheme, index: number): Removal {
  if (theme.subitem.length <= 1) return 'last';
  theme.subitem.splice(index, 1);
  renumber(theme.subitem);
  return 'ok';
}

export function removeTheme(t: FormTemplate, index: number): Removal {
  if (t.subitem.length <= 1) return 'last';
  t.subitem.splice(index, 1);
  renumber(t.subitem);
  return 'ok';
}

/**
 * A type tab: the question restarts as the tapped type. Tapping the type it already has changes
 * nothing, so options typed before are kept.
 */
export function setType(q: FormQuestion, type: QuestionType): void {
  if (q.type === type) return;
  q.type = type;
  q.validate = false;
  q.value = isChoice(q) ? [newOption(0)] : '';
}

/** The author's default in a single-choice question: exactly the tapped option. */
export function chooseDefault(q: FormQuestion, index: number): void {
  optionsOf(q).forEach((o, i) => (o.defaultChecked = i === index));
}

/** Where a name field sits; `option` and `question` are indexes within their parent. */
export interface NamePath {
  theme?: number;
  question?: number;
  option?: number;
}

/** A stable key per name field, used to find the input to focus. */
export function nameKey(p: NamePath): string {
  if (p.theme === undefined) return 'form';
  if (p.question === undefined) return `theme-${p.theme}`;
  if (p.option === undefined) return `question-${p.theme}-${p.question}`;
  return `option-${p.theme}-${p.question}-${p.option}`;
}

const blank = (s: unknown): boolean => typeof s !== 'string' || s.trim() === '';

/** The first empty name in screen order, or null when every name is filled. Answers never count. */
export function firstEmptyName(t: FormTemplate): NamePath | null {
  if (blank(t.name)) return {};
  for (const [ti, theme] of t.subitem.entries()) {
    if (blank(theme.name)) return { theme: ti };
    for (const [qi, q] of theme.subitem.entries()) {
      if (blank(q.name)) return { theme: ti, question: qi };
      for (const [oi, o] of optionsOf(q).entries()) {
        if (blank(o.name)) return { theme: ti, question: qi, option: oi };
      }
    }
  }
  return null;
}

/** The red "*": a single choice shows it only when required, the other types always. */
export function showsRequiredMark(q: FormQuestion): boolean {
  return q.type === 'singleSelect' ? !q.validate : true;
}

/** A mark is the boolean true or the text "true". */
export function isMarked(v: unknown): boolean {
  return v === true || v === 'true';
}

function text(v: unknown, fallback = ''): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return fallback;
}

function order(v: unknown, fallback: number): string | number {
  return typeof v === 'number' || typeof v === 'string' ? v : fallback;
}

function readOption(raw: unknown, i: number): FormOption {
  const o = (raw ?? {}) as Lenient<FormOption, keyof FormOption>;
  return {
    name: text(o.name),
    order: text(o.order, OPTION_LETTERS[i] ?? ''),
    defaultChecked: isMarked(o.defaultChecked),
    userChecked: o.userChecked === 'true' ? 'true' : o.userChecked === true,
  };
}

function readQuestion(raw: unknown, i: number): FormQuestion {
  const q = (raw ?? {}) as Lenient<FormQuestion, keyof FormQuestion>;
  const type = QUESTION_TYPES.includes(q.type as QuestionType) ? (q.type as QuestionType) : 'text';
  const choice = type === 'singleSelect' || type === 'manySelect';
  return {
    name: text(q.name),
    order: order(q.order, i + 1),
    type,
    validate: isMarked(q.validate),
    value: choice ? (Array.isArray(q.value) ? q.value.map(readOption) : []) : text(q.value),
  };
}

function readTheme(raw: unknown, i: number): FormTheme {
  const t = (raw ?? {}) as Lenient<FormTheme, keyof FormTheme>;
  return {
    name: text(t.name),
    order: order(t.order, i + 1),
    subitem: Array.isArray(t.subitem) ? t.subitem.map(readQuestion) : [],
  };
}

/**
 * Reads `templetJson`, given as JSON text or already as an object, into a well-formed template;
 * null when it is no template at all (unreadable text, not an object, no theme list).
 */
export function readTemplate(value: unknown): FormTemplate | null {
  let raw = value;
  if (typeof raw === 'string') {
    try {
      raw = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const t = raw as Lenient<FormTemplate, keyof FormTemplate>;
  if (!Array.isArray(t.subitem)) return null;
  return { name: text(t.name), order: text(t.order, '0'), subitem: t.subitem.map(readTheme) };
}

/** The template as the text sent in `templetJson`. */
export function templateText(t: FormTemplate): string {
  return JSON.stringify(t);
}

/** A deep copy, so a screen can edit what it was handed without touching the sender's record. */
export function copyTemplate(t: FormTemplate): FormTemplate {
  return JSON.parse(JSON.stringify(t)) as FormTemplate;
}
