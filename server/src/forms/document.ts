// Form templates and the filled forms of task shares. A template document is checked against its
// schema and stored rebuilt from the known fields only; a task made with a template gives each share
// its own copy; saving answers writes them into the stored copy, so a client never changes the questions.
import { Type, type Static } from '@sinclair/typebox';
import { TypeCompiler, type ValueError } from '@sinclair/typebox/compiler';
import { sql, type Kysely, type Transaction } from 'kysely';
import { LIMIT, OFFSET, paged, prepare, type Page, type Paged } from '../content/query.ts';
import { effectiveItemStatus } from '../content/taskStatus.ts';
import type { Database } from '../db/schema.ts';
import { Refusal, type RefusalCode } from '../protocol.ts';
import { ShareCode } from './shareStatus.ts';

/** Largest document, in characters of its JSON text. */
export const TEMPLET_MAX = 200_000;
export const NAME_MAX = 200;
/** A pre-fill or a typed answer. */
export const ANSWER_MAX = 5000;
export const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const QUESTION_TYPES = ['singleSelect', 'manySelect', 'numeric', 'text'] as const;
/** Share codes in which the holder may still change the form. */
export const FORM_OPEN_CODES: readonly number[] = [0, 1, 3, 4, 7];

export type ActionResult<T = null> = { ok: true; value: T } | { ok: false; code: RefusalCode; msg: string };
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

// ---- Templates ----------------------------------------------------------------------------------

export interface TemplateRow {
  id: number;
  name: string;
  templetJson: string;
  createDate: number;
  updateDate: number;
  createUserId: number;
  createUserName: string;
}

const NOT_FOUND = refused(Refusal.notFound, '表单不存在');
const NOT_OWNER = refused(Refusal.forbidden, '只有表单的创建人可以修改或删除表单');

export async function saveTemplate(db: Kysely<Database>, ownerId: number, text: string, now: number): Promise<ActionResult<{ id: number }>> {
  const read = readTemplate(text);
  if (!read.ok) return read;
  const row = await db
    .insertInto('form_templets')
    .values({ owner_id: ownerId, name: read.value.name, templet_json: JSON.stringify(read.value), create_date: now, update_date: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ok: true, value: { id: row.id } };
}

export async function updateTemplate(db: Kysely<Database>, userId: number, id: number, text: string, now: number): Promise<ActionResult> {
  const read = readTemplate(text);
  if (!read.ok) return read;
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('form_templets').select('owner_id').where('id', '=', id).executeTakeFirst();
    if (!row) return NOT_FOUND;
    if (row.owner_id !== userId) return NOT_OWNER;
    await trx
      .updateTable('form_templets')
      .set({ name: read.value.name, templet_json: JSON.stringify(read.value), update_date: now })
      .where('id', '=', id)
      .execute();
    return { ok: true, value: null };
  });
}

/** Deleting a template leaves the tasks made with it as they are: they hold copies. */
export async function deleteTemplate(db: Kysely<Database>, userId: number, id: number): Promise<ActionResult> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('form_templets').select('owner_id').where('id', '=', id).executeTakeFirst();
    if (!row) return NOT_FOUND;
    if (row.owner_id !== userId) return NOT_OWNER;
    await trx.deleteFrom('form_templets').where('id', '=', id).execute();
    return { ok: true, value: null };
  });
}

interface ListArgs {
  title: string;
}

/** A template as the list and the detail send it. */
const TEMPLATE_COLUMNS = [
  'f.id',
  'f.name',
  'f.templet_json as templetJson',
  'f.create_date as createDate',
  'f.update_date as updateDate',
  'f.owner_id as createUserId',
  'u.user_name as createUserName',
] as const;

// The keyword is found with instr(), so "%" and "_" are plain characters; a document that is not
// even JSON text is left out here, one that is JSON but no template below.
const listRows = prepare<ListArgs & Page, TemplateRow>((db, $) =>
  db
    .selectFrom('form_templets as f')
    .innerJoin('users as u', 'u.id', 'f.owner_id')
    .select(TEMPLATE_COLUMNS)
    .where(sql<boolean>`json_valid(f.templet_json)`)
    .where(sql<boolean>`(${$('title')} = '' or instr(lower(f.name), lower(${$('title')})) > 0)`)
    .orderBy('f.create_date', 'desc')
    .orderBy('f.id', 'desc')
    .limit(LIMIT)
    .offset(OFFSET),
);

const listCount = prepare<ListArgs, { n: number }>((db, $) =>
  db
    .selectFrom('form_templets as f')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(sql<boolean>`json_valid(f.templet_json)`)
    .where(sql<boolean>`(${$('title')} = '' or instr(lower(f.name), lower(${$('title')})) > 0)`),
);

/** Every template, newest first, with the keyword matched literally in the name. */
export async function templatePage(db: Kysely<Database>, title: string, page: Page): Promise<Paged<TemplateRow>> {
  const { rows, count } = await paged(db, listRows, listCount, { title: title.trim() }, page);
  const readable = rows.filter((r) => storedTemplate(r.templetJson) !== null);
  return { rows: readable, count: count - (rows.length - readable.length) };
}

export async function templateDetail(db: Kysely<Database>, id: number): Promise<ActionResult<TemplateRow>> {
  const row = await db
    .selectFrom('form_templets as f')
    .innerJoin('users as u', 'u.id', 'f.owner_id')
    .select(TEMPLATE_COLUMNS)
    .where('f.id', '=', id)
    .executeTakeFirst();
  if (!row) return NOT_FOUND;
  if (storedTemplate(row.templetJson) === null) return refused(Refusal.conflict, '表单内容已损坏');
  return { ok: true, value: row };
}

/** The template a new task is made with: its name and the document every share gets a copy of. */
export interface TaskForm {
  templetId: number;
  name: string;
  templet: FormTemplate;
}

/** Reads the template chosen for a new task; null when there is none with that id (or it cannot be read). */
export async function formForTask(db: Kysely<Database>, id: number): Promise<TaskForm | null> {
  const row = await db.selectFrom('form_templets').select(['id', 'name', 'templet_json']).where('id', '=', id).executeTakeFirst();
  const templet = row ? storedTemplate(row.templet_json) : null;
  return row && templet ? { templetId: row.id, name: row.name, templet } : null;
}

// ---- Copies for task shares ---------------------------------------------------------------------

/** Inside the task's creation: the task's blank form and each share's own copy. */
export async function addTaskForm(trx: Transaction<Database>, taskId: number, form: TaskForm, itemIds: readonly number[], now: number): Promise<void> {
  const text = JSON.stringify(form.templet);
  await trx.insertInto('task_forms').values({ task_id: taskId, templet_id: form.templetId, templet_json: text }).execute();
  const copy = JSON.stringify(blankCopy(form.templet));
  for (const itemId of itemIds) {
    await trx.insertInto('form_business').values({ task_id: taskId, task_item_id: itemId, templet_json: copy, create_time: now, update_time: now }).execute();
  }
}

/** Inside a transfer: the transferee's share starts from the task's blank form, not from the transferrer's answers. */
export async function addShareForm(trx: Transaction<Database>, taskId: number, itemId: number, now: number): Promise<void> {
  const blank = await trx.selectFrom('task_forms').select('templet_json').where('task_id', '=', taskId).executeTakeFirst();
  const templet = blank ? storedTemplate(blank.templet_json) : null;
  if (!templet) return;
  await trx
    .insertInto('form_business')
    .values({ task_id: taskId, task_item_id: itemId, templet_json: JSON.stringify(blankCopy(templet)), create_time: now, update_time: now })
    .execute();
}

// ---- Form records -------------------------------------------------------------------------------

export interface FormRecord {
  id: number;
  taskItemId: number;
  templetJson: string;
}

const NO_FORM = refused(Refusal.notFound, '表单不存在');

function recordQuery(db: Kysely<Database> | Transaction<Database>) {
  return db
    .selectFrom('form_business as b')
    .innerJoin('task_items as i', 'i.id', 'b.task_item_id')
    .innerJoin('work_tasks as t', 't.id', 'b.task_id')
    .select([
      'b.id',
      'b.task_item_id as taskItemId',
      'b.templet_json as templetJson',
      'i.user_id as holderId',
      'i.status',
      'i.turned',
      't.status as taskStatus',
      't.start_time',
      't.create_user_id as creatorId',
    ]);
}

/**
 * The form record of a share, for its holder and for the task's creator; to anyone else it does
 * not exist.
 */
export async function formOfShare(db: Kysely<Database>, userId: number, taskItemId: number): Promise<ActionResult<FormRecord>> {
  const row = await recordQuery(db).where('b.task_item_id', '=', taskItemId).executeTakeFirst();
  if (!row || (row.holderId !== userId && row.creatorId !== userId)) return NO_FORM;
  return { ok: true, value: { id: row.id, taskItemId: row.taskItemId, templetJson: row.templetJson } };
}

/**
 * Saves the holder's answers into the share's form record, while the share is still in the
 * holder's hands and may change (not handed in, passed, scored or cancelled).
 */
export async function saveAnswers(db: Kysely<Database>, userId: number, formId: number, text: string, now: number): Promise<ActionResult> {
  return db.transaction().execute(async (trx) => {
    const row = await recordQuery(trx).where('b.id', '=', formId).executeTakeFirst();
    if (!row || row.holderId !== userId) return NO_FORM;
    const code = row.taskStatus === 2 ? ShareCode.cancelled : effectiveItemStatus(row.status, row.start_time, now);
    if (row.turned === 1 || !FORM_OPEN_CODES.includes(code)) return refused(Refusal.conflict, '任务当前状态不允许修改表单');
    const stored = storedTemplate(row.templetJson);
    if (!stored) return refused(Refusal.conflict, '表单内容已损坏');
    const merged = mergeAnswers(stored, text);
    if (!merged.ok) return merged;
    await trx.updateTable('form_business').set({ templet_json: JSON.stringify(merged.value), update_time: now }).where('id', '=', formId).execute();
    return { ok: true, value: null };
  });
}
