// The console's task and meeting lists read newest first across the organisation: an index in
// that order lets a page stop after its rows instead of sorting every task.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('work_tasks_created').on('work_tasks').columns(['create_time', 'id']).execute();
  await db.schema.createIndex('meetings_started').on('meetings').columns(['start_time', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('meetings_started').execute();
  await db.schema.dropIndex('work_tasks_created').execute();
}
