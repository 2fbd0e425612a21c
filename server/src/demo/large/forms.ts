// Form templates of the organisation's cadres, and the forms of task shares: every share of a
// task with a form has its copy, and a holder's answers are merged into it by the server's own
// document rules, so a filled copy is exactly what saving the form would store.
import { blankCopy, mergeAnswers, readTemplate, type FormTemplate } from '../../forms/document.ts';
import type { Person } from './accounts.ts';
import type { Bulk } from './bulk.ts';
import type { Random } from './random.ts';

type Question = [type: 'singleSelect' | 'manySelect' | 'numeric' | 'text', name: string, optional: boolean, options?: string[]];

const THEMES: Array<[string, Question[]]> = [
  ['基本情况', [['numeric', '支部党员人数', false], ['numeric', '参加人数', false], ['singleSelect', '是否按时开展', false, ['是', '否']]]],
  ['学习情况', [['manySelect', '学习形式', false, ['集中学习', '个人自学', '线上学习', '专题研讨']], ['numeric', '学习时长（小时）', false], ['text', '学习心得', true]]],
  ['活动情况', [['singleSelect', '活动类型', false, ['志愿服务', '主题党日', '走访慰问', '其他']], ['text', '活动简述', false], ['numeric', '服务时长（小时）', true]]],
  ['评议情况', [['singleSelect', '总体评价', false, ['优秀', '合格', '基本合格', '不合格']], ['manySelect', '突出表现', true, ['理想信念坚定', '带头学习', '服务群众', '遵守纪律']]]],
  ['意见建议', [['text', '存在问题', true], ['text', '意见和建议', true]]],
];
const TEMPLATE_NAMES = ['支部工作情况统计表', '党员学习情况登记表', '志愿服务活动登记表', '民主评议测评表', '主题党日情况报告表', '走访慰问情况表'];
const ANSWER_TEXTS = ['已按要求完成。', '党员积极参与，效果良好。', '下一步将继续加强学习。', '暂无。', '建议增加线上学习内容。'];

export interface Template {
  id: number;
  name: string;
  templet: FormTemplate;
  /** The task's blank form as task_forms keeps it, and a share's first copy. */
  text: string;
  blank: string;
  createdAt: number;
}

function documentText(name: string, themes: Array<[string, Question[]]>): string {
  return JSON.stringify({
    name,
    order: '0',
    subitem: themes.map(([themeName, questions], i) => ({
      name: themeName,
      order: i + 1,
      subitem: questions.map(([type, qName, optional, options], j) => ({
        name: qName,
        order: j + 1,
        type,
        validate: optional,
        value: options ? options.map((o, k) => ({ name: o, order: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'[k], defaultChecked: false, userChecked: false })) : '',
      })),
    })),
  });
}

/** `count` templates owned by the given cadres, made over the two years. */
export function seedTemplates(bulk: Bulk, r: Random, owners: readonly Person[], count: number, now: number, firstDay: number): Template[] {
  const insert = bulk.insert('form_templets', ['id', 'owner_id', 'name', 'templet_json', 'create_date', 'update_date']);
  const templates: Template[] = [];
  for (let i = 0; i < count; i++) {
    const name = `${TEMPLATE_NAMES[i % TEMPLATE_NAMES.length]}${i >= TEMPLATE_NAMES.length ? `（${Math.floor(i / TEMPLATE_NAMES.length) + 1}）` : ''}`;
    const read = readTemplate(documentText(name, r.sample(THEMES, r.int(1, 3))));
    if (!read.ok) throw new Error(`large demo template refused: ${read.msg}`);
    const id = bulk.nextId('form_templets');
    const createdAt = Math.round(firstDay + ((now - firstDay) * i) / count);
    const text = JSON.stringify(read.value);
    insert(id, r.pick(owners).id, read.value.name, text, createdAt, createdAt);
    templates.push({ id, name: read.value.name, templet: read.value, text, blank: JSON.stringify(blankCopy(read.value)), createdAt });
  }
  return templates;
}

/** A holder's answers to the template, merged into the copy as saving the form does. */
export function filledCopy(r: Random, t: Template): string {
  const sent = {
    subitem: t.templet.subitem.map((theme) => ({
      subitem: theme.subitem.map((q) => {
        if (Array.isArray(q.value)) {
          const pick = q.type === 'singleSelect' ? [r.int(0, q.value.length - 1)] : r.sample(q.value.map((_, k) => k), r.int(1, q.value.length));
          return { value: q.value.map((o, k) => ({ order: o.order, userChecked: pick.includes(k) })) };
        }
        if (q.type === 'numeric') return { value: String(r.int(1, 60)) };
        return { value: q.validate && r.chance(0.3) ? '' : r.pick(ANSWER_TEXTS) };
      }),
    })),
  };
  const merged = mergeAnswers(t.templet, JSON.stringify(sent));
  if (!merged.ok) throw new Error(`large demo answers refused: ${merged.msg}`);
  return JSON.stringify(merged.value);
}
