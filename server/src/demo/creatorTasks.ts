// Demo tasks of the creator's screens: secretary's task with a form, where member1 has handed in
// (answers filled) and member2 is still at work, so it can be passed, scored, urged and exported;
// and a finished task with scores, so the ranking has figures.
import type { Kysely, Transaction } from 'kysely';
import { addDays, shanghaiDay, shanghaiTime } from '../clock.ts';
import { storedTemplate, type FormTemplate } from '../forms/document.ts';
import { addTaskForm } from '../forms/records.ts';
import { CreatorLogKind, LogKind } from '../tasks/status.ts';
import type { Database } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';

const HOUR = 60 * 60 * 1000;

/** The demo task the creator's journey works on. */
export const CREATOR_DEMO_TASK = '报送志愿服务活动开展情况';

/**
 * Keys are question names. A list stands for several chosen options, a plain string for one option
 * or for typed text.
 */
type Answers = Record<string, string | string[]>;

/**
 * One assignee's part in a task. Statuses 5, 6 and 8 count as handed in when the rows are built,
 * while 3 is still under way. `answers` has an effect only in a plan with a template, since only
 * such a task gets form rows.
 */
interface Share {
  login: string;
  status: number;
  progress: number;
  remark?: string;
  star?: number;
  answers?: Answers;
}

/**
 * `startDays` and `endDays` are offsets from the Shanghai day of the seeding: -4 and 3 give a task
 * that opened four days ago and closes in three. `template` is the name of a stored template, not
 * its id.
 */
interface Plan {
  name: string;
  content: string;
  startDays: number;
  endDays: number;
  template: string | null;
  copies: string[];
  shares: Share[];
}

/**
 * Every login here must already be in the users table, because the lookups below assert that it is
 * found. Answer keys must equal the template's question names character for character, since a key
 * that matches no question is ignored.
 */
const PLANS: Plan[] = [
  {
    name: CREATOR_DEMO_TASK,
    content: '各支部组织党员开展一次志愿服务活动，填写志愿服务活动登记表，附活动照片。',
    startDays: -4,
    endDays: 3,
    template: '志愿服务活动登记表',
    copies: ['member4'],
    shares: [
      {
        login: 'member1',
        status: 8,
        progress: 100,
        remark: '活动已开展，登记表已填写。',
        answers: { 服务类型: '环境整治', 参加党员人数: '12', '服务时长（小时）': '3', 活动简述: '组织党员清理青岚社区楼道杂物，张贴文明宣传画。' },
      },
      { login: 'member2', status: 3, progress: 40, remark: '已与社区联系，周末开展。' },
      {
        login: 'member3',
        status: 5,
        progress: 100,
        remark: '登记表已填写。',
        answers: { 服务类型: '政策宣传', 参加党员人数: '6', '服务时长（小时）': '2', 活动简述: '在社区广场发放政策宣传资料。' },
      },
    ],
  },
  {
    name: '组织党员学习党章知识',
    content: '组织本支部党员集中学习党章，每人撰写学习体会。',
    startDays: -30,
    endDays: -20,
    template: null,
    copies: [],
    shares: [
      { login: 'member3', status: 6, progress: 100, remark: '已组织学习并提交体会。', star: 5 },
      { login: 'member6', status: 6, progress: 100, remark: '学习体会已提交。', star: 3 },
      { login: 'member9', status: 6, progress: 100, remark: '已完成集中学习。', star: 4 },
    ],
  },
];

/**
 * Works on a deep copy made through JSON, because one blank serves all the shares of a task and
 * must not keep the answers of the share before.
 */
function filled(blank: FormTemplate, answers: Answers): FormTemplate {
  const copy = JSON.parse(JSON.stringify(blank)) as FormTemplate;
  for (const theme of copy.subitem) {
    for (const q of theme.subitem) {
      const a = answers[q.name];
      // A question without an answer keeps the blank's value.
      if (a === undefined) continue;
      // An array value marks a choice question. The answer '环境整治' becomes a list of one, so that
      // option gets `userChecked` true and the other three get false. For other questions the text
      // itself is stored, so '12' stays a string.
      if (Array.isArray(q.value)) {
        const chosen = Array.isArray(a) ? a : [a];
        for (const o of q.value) o.userChecked = chosen.includes(o.name);
      } else q.value = Array.isArray(a) ? a.join('、') : a;
    }
  }
  return copy;
}

/**
 * The time is passed in rather than taken from the clock, so the log can be backdated to match the
 * item it describes.
 */
async function addLog(trx: Transaction<Database>, taskId: number, itemId: number, userId: number, status: number, time: number, remark: string | null) {
  await trx.insertInto('task_logs').values({ task_id: taskId, task_item_id: itemId, user_id: userId, status, remark, create_time: time }).execute();
}

/**
 * Needs the users and the form templates in place first, so it runs after `seedForms`. All tasks
 * are written in one transaction.
 */
export async function seedCreatorTasks(db: Kysely<Database>, now: number = Date.now()): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const users = new Map((await trx.selectFrom('users').select(['id', 'login_name']).execute()).map((u) => [u.login_name, u.id]));
    const creatorId = users.get('secretary')!;
    for (const p of PLANS) {
      // Both ends are counted from the same day at fixed hours, so the hour of seeding does not
      // shift them. The first plan opens at 09:00 four days ago and was created two hours before,
      // at 07:00.
      const start = shanghaiTime(addDays(shanghaiDay(now), p.startDays), '09:00');
      const end = shanghaiTime(addDays(shanghaiDay(now), p.endDays), '18:00');
      const created = start - 2 * HOUR;
      // Without a template of that name this is undefined: the task is stored with null form
      // columns and the form step at the end is skipped.
      const template = p.template
        ? await trx.selectFrom('form_templets').select(['id', 'name', 'templet_json']).where('name', '=', p.template).executeTakeFirst()
        : undefined;
      const task = await trx
        .insertInto('work_tasks')
        .values({
          name: p.name,
          content: p.content,
          create_user_id: creatorId,
          start_time: start,
          end_time: end,
          pictures: null,
          attachments: null,
          form_templet_id: template?.id ?? null,
          form_templet_name: template?.name ?? null,
          allow_to_turn: 1,
          urgency_degree: 0,
          remind: 1,
          imminent_expiry_remid: 0,
          imminent_expiry_remid_days: 0,
          expiry_remid: 0,
          status: 1,
          create_time: created,
          update_time: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const login of p.copies) {
        await trx.insertInto('task_copies').values({ task_id: task.id, user_id: users.get(login)!, read_flag: 0, read_time: null }).execute();
      }
      // Filled in the order of the shares, so index n finds the item of share n when the answers
      // are written.
      const itemIds: number[] = [];
      for (const [n, s] of p.shares.entries()) {
        const userId = users.get(s.login)!;
        // Starts are staggered by an hour: 10:00, 11:00 and 12:00 for the first three shares.
        const startedAt = start + (n + 1) * HOUR;
        const done = s.status === 5 || s.status === 6 || s.status === 8;
        // Counted back from the earlier of the deadline and now, so nothing is handed in late or
        // in the future. In the finished task the shares come in at 16:00, 15:00 and 14:00. The
        // margin of at least two hours leaves room for the pass and the score logged up to an hour
        // later.
        const handedAt = Math.min(end, now) - (n + 2) * HOUR;
        const item = await trx
          .insertInto('task_items')
          .values({
            task_id: task.id,
            user_id: userId,
            kind: 'take',
            source_item_id: null,
            turned: 0,
            status: s.status,
            progress: s.progress,
            pay_attention_flag: 0,
            read_flag: 1,
            read_time: startedAt - HOUR / 2,
            update_remark: s.remark ?? null,
            update_progress_time: s.remark ? (done ? handedAt : startedAt + HOUR) : null,
            attachments: null,
            evaluate_star: s.star ?? null,
            evaluate_remark: s.star ? '完成认真，体会深刻。' : null,
            start_real_time: startedAt,
            finish_time: done ? handedAt : null,
            create_time: created,
            update_time: done ? handedAt : startedAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        itemIds.push(item.id);
        // The log repeats the times stored on the item, oldest first, so the two tell the same
        // story.
        await addLog(trx, task.id, item.id, creatorId, LogKind.publish, created, null);
        await addLog(trx, task.id, item.id, userId, LogKind.start, startedAt, null);
        // A handed-in share is logged even without a remark. One under way gets an entry only if
        // it has a remark, an hour after its start, which is also its `update_progress_time`.
        if (done) await addLog(trx, task.id, item.id, userId, LogKind.complete, handedAt, s.remark ?? null);
        else if (s.remark) await addLog(trx, task.id, item.id, userId, LogKind.update, startedAt + HOUR, s.remark);
        // Status 8 gets no pass entry: that share is handed in but not yet decided on by the
        // creator.
        if (s.status === 5 || s.status === 6) await addLog(trx, task.id, item.id, creatorId, CreatorLogKind.pass, handedAt + HOUR / 2, '审核通过');
        if (s.star) await addLog(trx, task.id, item.id, creatorId, CreatorLogKind.evaluate, handedAt + HOUR, `评分：${s.star}星`);
      }
      const blank = template ? storedTemplate(template.templet_json) : null;
      if (template && blank) {
        // Goes before the updates below, which look for a form row by its item id. It takes the
        // ids of all the items at once, hence the wait until the loop above is done.
        await addTaskForm(trx, task.id, { templetId: template.id, name: template.name, templet: blank }, itemIds, created);
        for (const [n, s] of p.shares.entries()) {
          // A share without answers, such as member2's, keeps the blank form.
          if (!s.answers) continue;
          await trx
            .updateTable('form_business')
            .set({ templet_json: JSON.stringify(filled(blank, s.answers)), update_time: now })
            .where('task_item_id', '=', itemIds[n]!)
            .execute();
        }
      }
    }
  });
}
