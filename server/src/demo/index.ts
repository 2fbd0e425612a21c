// Demo data, seeded only into an empty database and always the same. It stands above the subjects
// and uses their rules; nothing below imports it. The seed modules are imported only when a seed
// runs, so a server without demo mode never loads (or draws) any of it.
import type { Kysely } from 'kysely';
import { continueIdSequences } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';

/** `fileDir`: the served file root, where the demo pictures and attachments are written. */
export async function seedDemo(db: Kysely<Database>, demoPassword: string, fileDir?: string): Promise<void> {
  const [{ seedCore }, { seedContent }, { seedAssigneeTasks }, { seedForms }, { seedCreatorTasks }, { seedPersonal }, { seedSignIns }] = await Promise.all([
    import('./core.ts'),
    import('./content.ts'),
    import('./tasks.ts'),
    import('./forms.ts'),
    import('./creatorTasks.ts'),
    import('./personal.ts'),
    import('./signIns.ts'),
  ]);
  // Steps write some rows with ids of their own and others with generated ones.
  const steps = [
    () => seedCore(db, demoPassword),
    () => seedContent(db, fileDir),
    () => seedAssigneeTasks(db, fileDir),
    () => seedForms(db),
    () => seedCreatorTasks(db),
    () => seedPersonal(db),
    () => seedSignIns(db),
  ];
  for (const step of steps) {
    await step();
    await continueIdSequences(db);
  }
}

/**
 * Seeds the demo data only into a database that has no users yet, writing its pictures and
 * attachments into `fileDir`. Returns whether it seeded.
 */
export async function seedDemoIfEmpty(db: Kysely<Database>, demoPassword: string, fileDir: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (row) return false;
  await seedDemo(db, demoPassword, fileDir);
  return true;
}
