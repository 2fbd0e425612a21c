// Personal services: daily check-ins, the day each member joined the Party, and birthday greetings.
import type { Kysely } from 'kysely';

/**
 * All three tables hang on users with a cascade, so deleting an account clears its rows here.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // One row per member and Shanghai day: a second check-in the same day changes nothing.
  await db.schema
    .createTable('sign_ins')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_ins_pk', ['user_id', 'day'])
    .execute();

  // The user is the key, so there is one date per member; changing it takes an update, as a second
  // insert fails.
  await db.schema
    .createTable('party_joinings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('join_date', 'text', (c) => c.notNull())
    .execute();

  // No unique constraint on the pair: one member may greet another repeatedly. A greeting goes
  // when either its sender or its receiver is deleted.
  await db.schema
    .createTable('birthday_greetings')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  // Serves the greetings a member received, in time order; those sent have no index.
  await db.schema.createIndex('birthday_greetings_to').on('birthday_greetings').columns(['to_user_id', 'create_time']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The tables don't reference each other, so the order doesn't matter.
  for (const table of ['birthday_greetings', 'party_joinings', 'sign_ins']) await db.schema.dropTable(table).execute();
}
