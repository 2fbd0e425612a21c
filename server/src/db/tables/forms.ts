// Form templates and the filled forms of task shares. Times are epoch milliseconds.
import type { Generated } from 'kysely';

/** A stored template: the checked document as JSON text, with its name kept apart for the keyword search. */
export interface FormTempletsTable {
  id: Generated<number>;
  /** Only the owner may change or delete the template; everyone signed in may list and use it. */
  owner_id: number;
  name: string;
  templet_json: string;
  create_date: number;
  update_date: number;
}

/** The blank form of a task as it was when the task was created: what a transferee's share starts from. */
export interface TaskFormsTable {
  task_id: number;
  templet_id: number | null;
  templet_json: string;
}

/** The form record of one task share: the task's form with that share's answers written into it. */
export interface FormBusinessTable {
  id: Generated<number>;
  task_id: number;
  task_item_id: number;
  templet_json: string;
  create_time: number;
  update_time: number;
}

export interface FormTables {
  form_templets: FormTempletsTable;
  task_forms: TaskFormsTable;
  form_business: FormBusinessTable;
}
