// Form templates, the blank form of each task that has one, and one form record per task share.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Unlike the other references here, owner_id has no delete action: where foreign keys are
  // enforced, a user who still owns templates can't be deleted.
  await db.schema
    .createTable('form_templets')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('templet_json', 'text', (c) => c.notNull())
    .addColumn('create_date', 'integer', (c) => c.notNull())
    .addColumn('update_date', 'integer', (c) => c.notNull())
    .execute();
  // The id settles the order of templates created at the same time.
  await db.schema.createIndex('form_templets_created').on('form_templets').columns(['create_date', 'id']).execute();

  // No reference to the template: a task keeps its copy whatever becomes of the template.
  await db.schema
    .createTable('task_forms')
    .addColumn('task_id', 'integer', (c) => c.primaryKey().references('work_tasks.id').onDelete('cascade'))
    .addColumn('templet_id', 'integer')
    .addColumn('templet_json', 'text', (c) => c.notNull())
    .execute();

  // The unique task_item_id keeps it to one record per share; a second insert for that share
  // fails. Deleting either the share or the task removes the record. The two references are
  // checked separately, so whoever writes a row has to give the share's own task.
  await db.schema
    .createTable('form_business')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('task_id', 'integer', (c) => c.notNull().references('work_tasks.id').onDelete('cascade'))
    .addColumn('task_item_id', 'integer', (c) => c.notNull().unique().references('task_items.id').onDelete('cascade'))
    .addColumn('templet_json', 'text', (c) => c.notNull())
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('update_time', 'integer', (c) => c.notNull())
    .execute();
  // The unique constraint already indexes task_item_id, but a search for all records of a task
  // needs this one.
  await db.schema.createIndex('form_business_task').on('form_business').columns(['task_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // None of the three references another, so any order works; their indexes go with them.
  for (const table of ['form_business', 'task_forms', 'form_templets']) await db.schema.dropTable(table).execute();
}
