// The form template document: checked against its schema and stored rebuilt from the known fields
// only; a share's blank copy; the holder's answers merged into the stored copy, so a client never
// changes the questions.
import { Type, type Static } from '@sinclair/typebox';
import { TypeCompiler, type ValueError } from '@sinclair/typebox/compiler';
import { Refusal, type ActionResult, type RefusalCode } from '../protocol.ts';

/** Largest document, in characters of its JSON text. */
export const TEMPLET_MAX = 200_000;
export const NAME_MAX = 200;
/** A pre-fill or a typed answer. */
export const ANSWER_MAX = 5000;
export const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const QUESTION_TYPES = ['singleSelect', 'manySelect', 'numeric', 'text'] as const;

const refused = (code: RefusalCode, msg: string): { ok: false; code: RefusalCode; msg: string } => ({ ok: false, code, msg });
const bad = (msg: string) => refused(Refusal.badRequest, msg);

// ---- The document -------------------------------------------------------------------------------

const Name = Type.String({ pattern: '\\S', maxLength: NAME_MAX });
const Order = Type.Union([Type.String({ pattern: '^[0-9]{1,4}$' }), Type.Integer({ minimum: 0, maximum: 9999 })]);
const Checked = Type.Union([Type.Boolean(), Type.Literal('true'), Type.Literal('false')]);

const FormOptionSchema = Type.Object({
  name: Name,
  order: Type.String({ pattern: '^[A-Z]$' }),
  defaultChecked: Type.Optional(Type.Boolean()),
  userChecked: Type.Optional(Checked),
});

const FormQuestionSchema = Type.Object({
  name: Name,
  order: Order,
  type: Type.Union(QUESTION_TYPES.map((t) => Type.Literal(t))),
  validate: Type.Boolean(),
  value: Type.Union([
    Type.Array(FormOptionSchema, { minItems: 1, maxItems: LETTERS.length }),
    Type.String({ maxLength: ANSWER_MAX }),
    Type.Number(),
  ]),
});

const FormThemeSchema = Type.Object({
  name: Name,
  order: Order,
  subitem: Type.Array(FormQuestionSchema, { minItems: 1, maxItems: 200 }),
});

export const FormTemplateSchema = Type.Object({
  name: Name,
  order: Type.Optional(Order),
  subitem: Type.Array(FormThemeSchema, { minItems: 1, maxItems: 100 }),
});

const checkTemplate = TypeCompiler.Compile(FormTemplateSchema);

export type FormOption = { name: string; order: string; defaultChecked: boolean; userChecked: boolean | 'true' };
export type FormQuestion = {
  name: string;
  order: string | number;
  type: (typeof QUESTION_TYPES)[number];
  validate: boolean;
  value: FormOption[] | string;
};
export type FormTheme = { name: string; order: string | number; subitem: FormQuestion[] };
export type FormTemplate = { name: string; order: string; subitem: FormTheme[] };

const isChoice = (q: { type: string }) => q.type === 'singleSelect' || q.type === 'manySelect';
const isChecked = (v: unknown) => v === true || v === 'true';
/** A number as typed into a number field: digits with an optional sign, point and exponent. */
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

const PART_WORDS: Record<string, string> = { name: '名称', order: '序号', type: '题型', validate: '可跳过设置', value: '内容' };

/** Where in the document a path points, in the builder's words: "第2个主题第1个题目的选项B". */
function place(path: string): { where: string; field: string } {
  const parts = path.split('/').filter(Boolean);
  let where = '';
  let field = '';
  for (let i = 0; i < parts.length; i++) {
    const key = parts[i]!;
    const next = parts[i + 1];
    const depth = parts.slice(0, i).filter((p) => p === 'subitem').length;
    if (key === 'subitem' && next !== undefined && /^\d+$/.test(next)) {
      where += depth === 0 ? `第${Number(next) + 1}个主题` : `第${Number(next) + 1}个题目`;
      i++;
    } else if (key === 'value' && next !== undefined && /^\d+$/.test(next)) {
      where += `的选项${LETTERS[Number(next)] ?? Number(next) + 1}`;
      i++;
    } else field = PART_WORDS[key] ?? key;
  }
  if (field === '名称') {
    // In the builder's own words: 表单名称, 主题名, 题名, and an option's label is the option itself.
    if (where === '') return { where: '表单名称', field: '' };
    field = where.includes('选项') ? '' : where.endsWith('题目') ? '题名' : '主题名';
  }
  return { where: where || '表单', field };
}

function describe(e: ValueError): string {
  const { where, field } = place(e.path);
  const schema = e.schema as { pattern?: string; maxLength?: number; maxItems?: number; minItems?: number };
  const subject = field ? `${where}的${field}` : where;
  if (schema.pattern === '\\S' && typeof e.value === 'string') return `${subject}不能为空`;
  if (schema.maxLength !== undefined && typeof e.value === 'string' && e.value.length > schema.maxLength) return `${subject}过长`;
  if (schema.maxItems !== undefined && Array.isArray(e.value) && e.value.length > schema.maxItems) {
    return field === '内容' ? `${where}的选项最多${LETTERS.length}个` : `${subject}数量过多`;
  }
  if (schema.minItems !== undefined && Array.isArray(e.value) && e.value.length < schema.minItems) {
    return field === '内容' ? `${where}至少要有1个选项` : `${where}至少要有1个${where === '表单' ? '主题' : '题目'}`;
  }
  return `${subject}格式有误`;
}

/** A union's own error says least: the first error inside it that names what is wrong, else the union's. */
function message(e: ValueError): string {
  const inner = (e.errors ?? []).flatMap((it) => [...it]).map(message);
  return inner.find((m) => !m.endsWith('格式有误')) ?? describe(e);
}

/**
 * Reads a template document sent by a client: checked against the schema and the rules a schema
 * cannot say (choice questions hold options lettered A, B, C … in order, a single choice at most one
 * default, a number question a number), then rebuilt from the known fields with no answers in it.
 */
export function readTemplate(text: string): ActionResult<FormTemplate> {
  if (text.length > TEMPLET_MAX) return bad('表单内容过长');
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return bad('表单格式有误');
  }
  if (!checkTemplate.Check(doc)) {
    const first = checkTemplate.Errors(doc).First();
    return bad(first ? message(first) : '表单格式有误');
  }
  const t = doc as Static<typeof FormTemplateSchema>;
  const subitem: FormTheme[] = [];
  for (const [i, theme] of t.subitem.entries()) {
    const questions: FormQuestion[] = [];
    for (const [j, q] of theme.subitem.entries()) {
      const where = `第${i + 1}个主题第${j + 1}个题目`;
      let value: FormOption[] | string;
      if (isChoice(q)) {
        if (!Array.isArray(q.value)) return bad(`${where}缺少选项`);
        for (const [k, o] of q.value.entries()) if (o.order !== LETTERS[k]) return bad(`${where}的选项序号有误`);
        if (q.type === 'singleSelect' && q.value.filter((o) => o.defaultChecked === true).length > 1) {
          return bad(`${where}是单选题，只能有一个默认选项`);
        }
        value = q.value.map((o) => ({ name: o.name, order: o.order, defaultChecked: o.defaultChecked === true, userChecked: false }));
      } else {
        if (Array.isArray(q.value)) return bad(`${where}的内容应为文字`);
        value = typeof q.value === 'number' ? String(q.value) : q.value;
        if (q.type === 'numeric' && value.trim() !== '' && !NUMBER_TEXT.test(value.trim())) return bad(`${where}是数字题，只能填写数字`);
      }
      questions.push({ name: q.name, order: q.order, type: q.type, validate: q.validate, value });
    }
    subitem.push({ name: theme.name, order: theme.order, subitem: questions });
  }
  return { ok: true, value: { name: t.name, order: '0', subitem } };
}

/** A stored document read back; null when it cannot be read as a template. */
export function storedTemplate(text: string): FormTemplate | null {
  try {
    const doc: unknown = JSON.parse(text);
    return checkTemplate.Check(doc) ? (doc as FormTemplate) : null;
  } catch {
    return null;
  }
}

/** A share's first copy of a task's form: the author's defaults stand as its first answers. */
export function blankCopy(t: FormTemplate): FormTemplate {
  return {
    ...t,
    subitem: t.subitem.map((theme) => ({
      ...theme,
      subitem: theme.subitem.map((q) =>
        Array.isArray(q.value)
          ? {
              ...q,
              value: q.value.map((o) => ({ ...o, userChecked: o.defaultChecked ? (q.type === 'singleSelect' ? ('true' as const) : true) : false })),
            }
          : q,
      ),
    })),
  };
}

/**
 * Writes the answers of a client's filled form into the stored copy: option marks and typed
 * values only, matched by position, so names, types and options stay as stored. Refuses a
 * document that does not fit the stored form, and a required question left unanswered.
 */
export function mergeAnswers(stored: FormTemplate, text: string): ActionResult<FormTemplate> {
  if (text.length > TEMPLET_MAX) return bad('表单内容过长');
  let sent: any;
  try {
    sent = JSON.parse(text);
  } catch {
    return bad('表单格式有误');
  }
  const themesSent = sent !== null && typeof sent === 'object' && Array.isArray(sent.subitem) ? (sent.subitem as unknown[]) : null;
  if (!themesSent || themesSent.length !== stored.subitem.length) return bad('表单与任务的表单不一致');
  const subitem: FormTheme[] = [];
  for (const [i, theme] of stored.subitem.entries()) {
    const questionsSent: unknown = (themesSent[i] as any)?.subitem;
    if (!Array.isArray(questionsSent) || questionsSent.length !== theme.subitem.length) return bad('表单与任务的表单不一致');
    const questions: FormQuestion[] = [];
    for (const [j, q] of theme.subitem.entries()) {
      const where = `第${i + 1}个主题第${j + 1}个题目`;
      const value: unknown = (questionsSent[j] as any)?.value;
      if (Array.isArray(q.value)) {
        if (!Array.isArray(value) || value.length > q.value.length) return bad(`${where}的选项不存在`);
        const marks = q.value.map(() => false);
        for (const [k, o] of value.entries()) {
          if (o === null || typeof o !== 'object') return bad(`${where}的选项不存在`);
          if ((o as any).order !== undefined && (o as any).order !== q.value[k]!.order) return bad(`${where}的选项不存在`);
          marks[k] = isChecked((o as any).userChecked);
        }
        const chosen = marks.filter(Boolean).length;
        if (q.type === 'singleSelect' && chosen > 1) return bad(`${where}是单选题，只能选择一项`);
        if (!q.validate && chosen === 0) return bad(`${where}是必选项`);
        const options = q.value.map((o, k) => ({ ...o, userChecked: marks[k] ? (q.type === 'singleSelect' ? ('true' as const) : true) : false }));
        questions.push({ ...q, value: options });
      } else {
        const answer = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
        if (typeof answer !== 'string') return bad(`${where}的内容应为文字`);
        if (answer.length > ANSWER_MAX) return bad(`${where}的内容过长`);
        if (q.type === 'numeric' && answer.trim() !== '' && !NUMBER_TEXT.test(answer.trim())) return bad(`${where}是数字题，只能填写数字`);
        if (!q.validate && answer.trim() === '') return bad(`${where}是必填项`);
        questions.push({ ...q, value: answer });
      }
    }
    subitem.push({ ...theme, subitem: questions });
  }
  return { ok: true, value: { ...stored, subitem } };
}
