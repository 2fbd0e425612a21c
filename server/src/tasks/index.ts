// Work tasks: creating one, the assignee's list, detail and actions, the creator's supervision
// (detail, batch operations, the four lists, log, readers, scores, ranking), the task notices, the
// overdue list, and the daily reminders (reminders.ts, run by the scheduler of jobs.ts).
import { subjectPlugin } from '../routing.ts';
import createTask from './createTask.routes.ts';
import myTask from './myTask.routes.ts';
import supervision from './supervision.routes.ts';
import taskIndex from './taskIndex.routes.ts';
import taskNotice from './taskNotice.routes.ts';
import type { TaskDeps } from './taskForm.ts';

export type { TaskDeps, TaskForms } from './taskForm.ts';

export default subjectPlugin<TaskDeps>({ signedIn: [taskNotice, taskIndex, createTask, myTask, supervision] });
