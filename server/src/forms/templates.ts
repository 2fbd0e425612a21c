// Form templates, read and written: saved, changed and deleted by their owner, listed for everyone
// with a keyword, and one template's detail.
import { sql, type Kysely } from 'kysely';
import { LIMIT, OFFSET, paged, prepare, type Page, type Paged } from '../db/query.ts';
import type { Database } from '../db/schema.ts';
import { Refusal, type ActionResult, type RefusalCode } from '../protocol.ts';
import { readTemplate, storedTemplate } from './document.ts';
import { containsText } from '../db/dialect.ts';

const refused = (code: RefusalCode, msg: string): { ok: false; code: RefusalCode; msg: string } => ({ ok: false, code, msg });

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

// The keyword is found as plain text (containsText), so "%" and "_" are plain characters; a document that is not
// even JSON text is left out here (json_valid, made by the migrations on PostgreSQL), one that is
// JSON but no template below.
const listRows = prepare<ListArgs & Page, TemplateRow>((db, $) =>
  db
    .selectFrom('form_templets as f')
    .innerJoin('users as u', 'u.id', 'f.owner_id')
    .select(TEMPLATE_COLUMNS)
    .where(sql<boolean>`json_valid(f.templet_json)`)
    .where(sql<boolean>`(${$('title')} = '' or ${containsText(db, sql`lower(f.name)`, sql`lower(${$('title')})`)})`)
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
    .where(sql<boolean>`(${$('title')} = '' or ${containsText(db, sql`lower(f.name)`, sql`lower(${$('title')})`)})`),
);

/** Every template, newest first, with the keyword matched literally in the name. */
export async function templatePage(db: Kysely<Database>, title: string, page: Page): Promise<Paged<TemplateRow>> {
  const { rows, count } = await paged(db, listRows, listCount, { title: title.trim() }, page);
  const readable = rows.filter((r) => storedTemplate(r.templetJson) !== null);
  return { rows: readable, count: count - (rows.length - readable.length) };
}

const detailRow = prepare<{ id: number }, TemplateRow>((db, $) =>
  db.selectFrom('form_templets as f').innerJoin('users as u', 'u.id', 'f.owner_id').select(TEMPLATE_COLUMNS).where('f.id', '=', $('id')),
);

export async function templateDetail(db: Kysely<Database>, id: number): Promise<ActionResult<TemplateRow>> {
  const [row] = await detailRow(db, { id });
  if (!row) return NOT_FOUND;
  if (storedTemplate(row.templetJson) === null) return refused(Refusal.conflict, '表单内容已损坏');
  return { ok: true, value: row };
}
