// Every API endpoint's reply, by "METHOD relative-path": the server registers them as the routes'
// response schemas, and refuses to start with a route that has none.
import type { ReplyTable } from './schema.ts';
import { accountsReplies } from './replies/accounts.ts';
import { publishingReplies } from './replies/publishing.ts';
import { tasksReplies } from './replies/tasks.ts';
import { formsReplies } from './replies/forms.ts';
import { meetingsReplies } from './replies/meetings.ts';
import { personalReplies } from './replies/personal.ts';
import { reportReplies } from './replies/report.ts';
import { pushReplies } from './replies/push.ts';
import { consoleReplies } from './replies/console.ts';
import { statisticsReplies } from './replies/statistics.ts';
import { deskReplies } from './replies/desk.ts';
import { auditReplies } from './replies/audit.ts';
import { searchReplies } from './replies/search.ts';

export const REPLIES: ReplyTable = {
  ...accountsReplies,
  ...publishingReplies,
  ...tasksReplies,
  ...formsReplies,
  ...meetingsReplies,
  ...personalReplies,
  ...reportReplies,
  ...pushReplies,
  ...consoleReplies,
  ...statisticsReplies,
  ...deskReplies,
  ...auditReplies,
  ...searchReplies,
};
