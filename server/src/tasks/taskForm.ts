// A task may carry a form. The forms subject stands above tasks (a share's form record and the
// form export read the share codes), so tasks ask for the form's side through this, and app.ts
// hands the forms subject's answer to the tasks plugin.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { RouteDeps } from '../routing.ts';

/** The template chosen for a new task: its id and name, and the writing of its copies. */
export interface ChosenForm {
  templetId: number;
  name: string;
  /** Inside the task's creation: the task's blank form and each share's own copy. */
  addCopies(trx: Transaction<Database>, taskId: number, itemIds: readonly number[], now: number): Promise<void>;
}

export interface TaskForms {
  /** The template with this id; null when there is none (or it cannot be read). */
  chosen(db: Kysely<Database>, templetId: number): Promise<ChosenForm | null>;
  /** Inside a transfer: the transferee's share starts from the task's blank form. */
  addShareCopy(trx: Transaction<Database>, taskId: number, itemId: number, now: number): Promise<void>;
}

/** What the tasks' route modules are given. */
export interface TaskDeps extends RouteDeps {
  forms: TaskForms;
}
