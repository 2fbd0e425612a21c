// The four lists of whole tasks (sent, transferred, copied, summary): one search list each, differing
// only in endpoint, what a row shows and the detail it opens.
import type { Catalogue } from '@/common/catalogue.ts';
import type { FormValues } from '@/host/index.ts';
import type { TaskListRow } from '@qinglan/contract/replies/tasks';
import { isRedCode, progressOf } from './records.ts';
import type { Lenient } from '@/common/protocol.ts';

export type TaskListName = 'myCreateList' | 'myTurnList' | 'myCC' | 'totalTask';

export interface TaskListDef {
  title: string;
  endpoint: keyof Catalogue;
  showsCreator: boolean;
  showsProgress: boolean;
  /** The detail a row opens, written from the list's folder. */
  target: string;
  /** What the detail is given beside the task id. */
  flags: { ccFlag?: 'cc'; turnFlag?: 'cc' };
}

const DETAIL = '../taskDetail/taskDetail.html';
const TURN_DETAIL = '../turnTaskDetail/turnTaskDetail.html';

export const TASK_LISTS: Record<TaskListName, TaskListDef> = {
  myCreateList: { title: '我发起的', endpoint: 'myCreateTaskList', showsCreator: false, showsProgress: false, target: DETAIL, flags: {} },
  myTurnList: { title: '与我相关', endpoint: 'myTurnTaskList', showsCreator: true, showsProgress: false, target: TURN_DETAIL, flags: { turnFlag: 'cc' } },
  myCC: { title: '抄送我的', endpoint: 'myCcTaskList', showsCreator: true, showsProgress: true, target: DETAIL, flags: { ccFlag: 'cc' } },
  totalTask: { title: '任务汇总', endpoint: 'totalTask', showsCreator: false, showsProgress: true, target: DETAIL, flags: { ccFlag: 'cc' } },
};

export const SEARCH_PLACEHOLDER = '关键字搜索';
export const EMPTY = '暂无数据...';

export function pageParams(req: { page: number; limit: number; keyword: string }): FormValues {
  return { page: req.page, limit: req.limit, name: req.keyword };
}

export function detailParams(def: TaskListDef, row: Pick<TaskListRow, 'id'>): Record<string, string> {
  return { taskId: String(row.id), ...def.flags };
}

/** How a row looks: the status text and the bar are red for code 4, blue otherwise. */
export function rowLook(row: Lenient<TaskListRow, 'status' | 'progress'>): { red: boolean; progress: number } {
  return { red: isRedCode(row.status), progress: progressOf(row.progress) };
}
