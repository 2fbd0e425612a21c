// Demo form templates of 陈建国 (secretary), and the study-report form on the demo task of the
// seminar, so member1 and member3 each have a form to fill in.
import type { Kysely } from 'kysely';
import { readTemplate, type FormTemplate } from '../forms/document.ts';
import { addTaskForm } from '../forms/records.ts';
import type { Database } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';

const DAY = 24 * 60 * 60 * 1000;

/**
 * The presence of `options`, not the type, decides whether `doc` builds a choice list or an empty
 * text value.
 */
type Q = [type: 'singleSelect' | 'manySelect' | 'numeric' | 'text', name: string, optional: boolean, options?: string[]];

/**
 * Builds the template as JSON text. The first theme and the first question of each theme get the
 * order '1' as a string, the later ones the numbers 2, 3 and so on. Options are lettered from A,
 * so a question can have at most 26 with a letter.
 */
function doc(name: string, themes: Array<[string, Q[]]>): string {
  return JSON.stringify({
    name,
    order: '0',
    subitem: themes.map(([themeName, questions], i) => ({
      name: themeName,
      order: i === 0 ? '1' : i + 1,
      subitem: questions.map(([type, qName, optional, options], j) => ({
        name: qName,
        order: j === 0 ? '1' : j + 1,
        type,
        validate: optional,
        value: options
          ? options.map((o, k) => ({ name: o, order: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'[k], defaultChecked: false, userChecked: false }))
          : '',
      })),
    })),
  });
}

/**
 * The order matters: `seedForms` attaches the last entry to its demo task. The name and question
 * names of 志愿服务活动登记表 are also used by creatorTasks.ts, so a change here has to be made there too.
 */
export const DEMO_TEMPLATES: Array<{ text: string; ageDays: number }> = [
  {
    ageDays: 20,
    text: doc('民主评议党员测评表', [
      [
        '民主评议',
        [
          ['singleSelect', '总体评价', false, ['优秀', '合格', '基本合格', '不合格']],
          ['manySelect', '突出表现（可多选）', true, ['理想信念坚定', '带头学习', '服务群众', '遵守纪律', '作用发挥明显']],
          ['text', '意见和建议', true],
        ],
      ],
    ]),
  },
  {
    ageDays: 12,
    text: doc('志愿服务活动登记表', [
      [
        '活动情况',
        [
          ['singleSelect', '服务类型', false, ['环境整治', '助老助残', '政策宣传', '其他']],
          ['numeric', '参加党员人数', false],
          ['numeric', '服务时长（小时）', false],
          ['text', '活动简述', false],
        ],
      ],
    ]),
  },
  {
    ageDays: 5,
    text: doc('党员学习情况报告表', [
      [
        '学习情况',
        [
          ['singleSelect', '本月是否参加支部集中学习', false, ['是', '否']],
          ['numeric', '本月自学时长（小时）', false],
          ['manySelect', '学习形式', false, ['集中学习', '个人自学', '线上学习', '专题研讨']],
        ],
      ],
      [
        '心得体会',
        [
          ['text', '学习心得', false],
          ['text', '意见建议', true],
        ],
      ],
    ]),
  },
];

/** The demo task whose shares carry the study-report form. */
export const FORM_DEMO_TASK = '开展学习贯彻全会精神专题研讨';

/**
 * Throws when there is no secretary, since each template needs an owner.
 */
export async function seedForms(db: Kysely<Database>, now: number = Date.now()): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const owner = await trx.selectFrom('users').select('id').where('login_name', '=', 'secretary').executeTakeFirstOrThrow();
    let last: { id: number; templet: FormTemplate } | null = null;
    for (const t of DEMO_TEMPLATES) {
      // The text goes through the template reader, and what is stored is the value it returns, not
      // the text. A refused template throws and so ends the whole transaction.
      const read = readTemplate(t.text);
      if (!read.ok) throw new Error(`demo template refused: ${read.msg}`);
      // Backdated by the entry's age, so the three templates are 20, 12 and 5 days old.
      const created = now - t.ageDays * DAY;
      const row = await trx
        .insertInto('form_templets')
        .values({ owner_id: owner.id, name: read.value.name, templet_json: JSON.stringify(read.value), create_date: created, update_date: created })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Overwritten on each pass, so after the loop it holds the study-report form.
      last = { id: row.id, templet: read.value };
    }
    const task = await trx.selectFrom('work_tasks').select(['id', 'create_time']).where('name', '=', FORM_DEMO_TASK).executeTakeFirst();
    // Without the demo task the templates are still kept, because a plain return lets the
    // transaction commit.
    if (!task || !last) return;
    const items = await trx.selectFrom('task_items').select('id').where('task_id', '=', task.id).orderBy('id').execute();
    await trx.updateTable('work_tasks').set({ form_templet_id: last.id, form_templet_name: last.templet.name }).where('id', '=', task.id).execute();
    // The form takes the task's own creation time rather than now, so it does not look added
    // later.
    await addTaskForm(trx, task.id, { templetId: last.id, name: last.templet.name, templet: last.templet }, items.map((i) => i.id), task.create_time);
  });
}
