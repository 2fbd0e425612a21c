// Two years of the organisation's tasks: each one sent by a cadre to people of the cadre's own
// unit, with every share living through what the server allows (read or not, started with
// progress, handed in, passed, scored, rejected or returned, urged, transferred, cancelled with
// its task) and leaving the rows the server's own writes leave: the share, its operation log,
// the notices and outbox rows, the copies, the form records and the uploaded files.
import { addDays, DAY_MS, shanghaiDay, shanghaiTime } from '../../clock.ts';
import { issuedCode, ShareCode } from '../../tasks/shareStatus.ts';
import { CreatorLogKind, LogKind, OPEN_ITEM_STATUSES } from '../../tasks/status.ts';
import type { Organisation, Person, Unit } from './accounts.ts';
import type { Bulk } from './bulk.ts';
import { filledCopy, type Template } from './forms.ts';
import type { Notifier } from './notifications.ts';
import type { Progress } from './progress.ts';
import type { Random } from './random.ts';
import type { LargeSizes } from './sizes.ts';
import { attachmentText, taskName, words } from './texts.ts';
import type { Uploads } from './uploads.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** The history starts this many days before today. */
export const HISTORY_DAYS = 730;

interface TaskPlan {
  creator: Person;
  unit: Unit;
  /** Shares of the task, transferees' included. */
  size: number;
  /** Of them, shares that came by transfer. */
  transfers: number;
}

/** A task's times and settings, as its row holds them. */
interface TaskFacts {
  id: number;
  name: string;
  creator: Person;
  start: number;
  end: number;
  created: number;
  allowTurn: boolean;
  remind: boolean;
  /** When the creator cancelled it, if it is to be cancelled. */
  cancelAt: number | null;
  form: Template | null;
}

interface LogRow {
  itemId: number;
  userId: number;
  kind: number;
  remark: string | null;
  time: number;
}

interface NoticeRow {
  itemId: number;
  userId: number;
  kind: Parameters<Notifier['task']>[0]['kind'];
  title: string;
  content: string;
  time: number;
  sms?: boolean;
}

/** A share as its row will be written. */
interface ShareRow {
  id: number;
  holder: Person;
  kind: 'take' | 'turn';
  sourceItemId: number | null;
  turned: number;
  status: number;
  progress: number;
  attention: number;
  readTime: number | null;
  updateRemark: string | null;
  updateProgressTime: number | null;
  attachments: string | null;
  star: number | null;
  evaluateRemark: string | null;
  startReal: number | null;
  finish: number | null;
  created: number;
  updated: number;
  /** The form record's copy and when it was last saved (form tasks only). */
  form: { text: string; saved: number } | null;
}

/** Which units send how much of the work: branches most tasks, the committee the largest ones. */
function planTasks(r: Random, org: Organisation, sizes: LargeSizes): TaskPlan[] {
  const levels: Array<{ units: Unit[]; share: number; least: number; most: (u: Unit) => number }> = [
    { units: [org.committee], share: 0.12, least: 20, most: (u) => Math.min(u.everyone.length - 1, 1500) },
    { units: org.generals, share: 0.28, least: 5, most: (u) => u.everyone.length - 1 },
    { units: org.branches.filter((b) => b.everyone.length >= 2), share: 0.6, least: 1, most: (u) => u.everyone.length - 1 },
  ];
  const plans: TaskPlan[] = [];
  for (const [i, level] of levels.entries()) {
    const count = i === levels.length - 1 ? sizes.tasks - plans.length : Math.round(sizes.tasks * level.share);
    const units = level.units.filter((u) => u.everyone.length >= 2);
    for (let k = 0; k < count; k++) {
      // Larger units send more.
      const unit = units.length === 1 ? units[0]! : r.weighted(units.map((u) => [u, Math.sqrt(u.everyone.length)] as const));
      const creator = r.weighted(unit.cadres.map((c, j) => [c, j === 0 ? 3 : 1] as const));
      const most = Math.max(1, level.most(unit));
      const size = Math.min(most, Math.max(1, r.skewed(Math.min(level.least, most), most)));
      plans.push({ creator, unit, size, transfers: 0 });
    }
  }
  // A small organisation may not hold the shares wanted in its small units: the committee then
  // sends some of their tasks instead.
  const room = (p: TaskPlan) => p.unit.everyone.length - 1;
  let capacity = plans.reduce((n, p) => n + room(p), 0);
  for (const p of [...plans].sort((a, b) => room(a) - room(b))) {
    if (capacity >= sizes.shares) break;
    capacity += room({ ...p, unit: org.committee }) - room(p);
    Object.assign(p, { unit: org.committee, creator: r.pick(org.committee.cadres) });
  }
  fitTotal(r, plans, sizes.shares);
  return plans;
}

/** Scales the tasks' sizes to the wanted number of shares exactly (as far as the units allow). */
function fitTotal(r: Random, plans: TaskPlan[], wanted: number): void {
  const room = (p: TaskPlan) => p.unit.everyone.length - 1;
  for (let pass = 0; pass < 4; pass++) {
    const total = plans.reduce((n, p) => n + p.size, 0);
    if (total === wanted) break;
    const free = plans.filter((p) => (total < wanted ? p.size < room(p) : p.size > 1));
    const freeTotal = free.reduce((n, p) => n + p.size, 0);
    if (freeTotal === 0) break;
    const factor = (freeTotal + wanted - total) / freeTotal;
    for (const p of free) p.size = Math.min(room(p), Math.max(1, Math.round(p.size * factor)));
  }
  let rest = wanted - plans.reduce((n, p) => n + p.size, 0);
  for (let guard = 0; rest !== 0 && guard < 50 * plans.length; guard++) {
    const p = plans[r.int(0, plans.length - 1)]!;
    if (rest > 0 && p.size < room(p)) {
      p.size += 1;
      rest -= 1;
    } else if (rest < 0 && p.size > 1) {
      p.size -= 1;
      rest += 1;
    }
  }
}

const between = (r: Random, a: number, b: number) => (b <= a ? a : Math.round(a + r.next() * (b - a)));

export interface TaskSeedResult {
  tasks: number;
  shares: number;
}

export function seedTasks(
  bulk: Bulk,
  r: Random,
  org: Organisation,
  sizes: LargeSizes,
  templates: readonly Template[],
  notifier: Notifier,
  uploads: Uploads,
  progress: Progress,
  now: number,
): TaskSeedResult {
  const insertTask = bulk.insert('work_tasks', [
    'id', 'name', 'content', 'create_user_id', 'start_time', 'end_time', 'pictures', 'attachments', 'form_templet_id', 'form_templet_name',
    'allow_to_turn', 'urgency_degree', 'remind', 'imminent_expiry_remid', 'imminent_expiry_remid_days', 'expiry_remid', 'status', 'create_time', 'update_time',
  ]);
  const insertShare = bulk.insert('task_items', [
    'id', 'task_id', 'user_id', 'kind', 'source_item_id', 'turned', 'status', 'progress', 'pay_attention_flag', 'read_flag', 'read_time',
    'update_remark', 'update_progress_time', 'attachments', 'evaluate_star', 'evaluate_remark', 'start_real_time', 'finish_time', 'create_time', 'update_time',
  ]);
  const insertLog = bulk.insert('task_logs', ['task_id', 'task_item_id', 'user_id', 'status', 'remark', 'create_time']);
  const insertCopy = bulk.insert('task_copies', ['task_id', 'user_id', 'read_flag', 'read_time']);
  const insertTaskForm = bulk.insert('task_forms', ['task_id', 'templet_id', 'templet_json']);
  const insertForm = bulk.insert('form_business', ['task_id', 'task_item_id', 'templet_json', 'create_time', 'update_time']);

  const plans = planTasks(r, org, sizes);
  // Oldest first, so ids follow time as they do on a server.
  const today = shanghaiDay(now);
  const starts = plans.map(() => r.int(-HISTORY_DAYS, 10)).sort((a, b) => a - b);
  const latest = now - MINUTE;
  let shares = 0;

  for (const [n, plan] of plans.entries()) {
    const startDay = addDays(today, starts[n]!);
    const start = shanghaiTime(startDay, `${String(r.int(8, 10)).padStart(2, '0')}:${r.pick(['00', '30'])}`);
    const end = shanghaiTime(addDays(startDay, r.skewed(1, 30)), r.pick(['12:00', '17:00', '18:00']));
    // Made a few days ahead, or on the morning it starts; never after now.
    const created = Math.min(latest - HOUR, r.chance(0.6) ? start - r.int(1, 72 * 60) * MINUTE : start + r.int(10, 300) * MINUTE);
    const month = Number(startDay.slice(5, 7)) - 1;
    const { name, content } = taskName(r, month);
    const t: TaskFacts = {
      id: bulk.nextId('work_tasks'),
      name,
      creator: plan.creator,
      start,
      end,
      created,
      allowTurn: r.chance(0.6),
      remind: r.chance(0.85),
      cancelAt: null,
      form: null,
    };
    // A form from the templates made by then (the oldest one for the first tasks).
    if (templates.length > 0 && r.chance(0.04)) {
      const made = templates.filter((f) => f.createdAt <= created);
      t.form = r.pick(made.length > 0 ? made : templates.slice(0, 1));
    }
    // A few tasks are cancelled by their creator between their start and their deadline.
    const cancelFrom = Math.max(created + HOUR, start);
    const cancelTo = Math.min(end, latest);
    if (cancelTo > cancelFrom && r.chance(0.03)) t.cancelAt = between(r, cancelFrom, cancelTo);

    const pictures = r.chance(0.03) ? Array.from({ length: r.int(1, 3) }, () => ({ path: uploads.picture(t.creator.id, created) })) : [];
    const attachments = r.chance(0.06) ? [uploads.text(t.creator.id, `${name.slice(0, 20)}.txt`, attachmentText(name), created - 5 * MINUTE)] : [];

    // The assignees: people of the unit (the creator seldom), then transferees from the rest.
    const pool = plan.unit.everyone.filter((p) => p.id !== t.creator.id);
    const transfers = t.allowTurn ? Math.min(Math.floor(plan.size / 2), binomial(r, plan.size, 0.045)) : 0;
    const chosen = r.sample(pool, plan.size);
    const takers = chosen.slice(0, plan.size - transfers);
    const transferees = chosen.slice(plan.size - transfers);

    const rows: ShareRow[] = [];
    const logs: LogRow[] = [];
    const notices: NoticeRow[] = [];
    const horizon = t.cancelAt ?? latest;
    const creatorName = t.creator.name;
    const assign = (holder: Person): ShareRow => {
      const share = newShare(bulk, holder, 'take', null, t, created);
      logs.push({ itemId: share.id, userId: t.creator.id, kind: LogKind.publish, remark: null, time: created });
      // "发布后即可短信提醒": the issue notice also goes out as a text message.
      if (t.remind) {
        notices.push({ itemId: share.id, userId: holder.id, kind: 'taskIssued', title: '新任务提醒', content: `${creatorName}给您分配了任务：${name}`, time: created, sms: true });
      }
      return share;
    };
    for (const holder of takers) rows.push(assign(holder));
    // Transfers happen before the holder starts: the holder read it and handed it on.
    for (const [i, to] of transferees.entries()) {
      const from = rows[i]!;
      const at = between(r, created + 10 * MINUTE, Math.min(horizon, Math.max(created + 10 * MINUTE, Math.min(end, created + 3 * DAY_MS))));
      if (at >= horizon) {
        // No time left to hand it on: the person gets a share of their own instead.
        rows.push(assign(to));
        continue;
      }
      from.readTime = between(r, created + MINUTE, at - MINUTE);
      from.turned = 1;
      from.status = issuedCode(start, at);
      from.updated = at;
      const message = words.transfer(r);
      const next = newShare(bulk, to, 'turn', from.id, t, at);
      rows.push(next);
      logs.push({ itemId: from.id, userId: from.holder.id, kind: LogKind.transfer, remark: message, time: at });
      logs.push({ itemId: next.id, userId: from.holder.id, kind: LogKind.transfer, remark: message, time: at });
      notices.push({ itemId: next.id, userId: to.id, kind: 'taskTransferred', title: '任务转办提醒', content: `${from.holder.name}转办给您任务：${name}`, time: at });
    }
    for (const share of rows) {
      if (share.turned === 0) new ShareLife(r, t, share, horizon, logs, notices, uploads).run();
      if (r.chance(0.08)) share.attention = 1;
    }

    // Cancelling moves every unfinished held share to 2, unless the task was already finished.
    if (t.cancelAt !== null) {
      const held = rows.filter((s) => s.turned === 0);
      const unfinished = held.filter((s) => UNFINISHED.includes(s.status));
      if (unfinished.length === 0) t.cancelAt = null;
      for (const s of unfinished) {
        s.status = ShareCode.cancelled;
        s.updated = t.cancelAt!;
        logs.push({ itemId: s.id, userId: t.creator.id, kind: CreatorLogKind.cancel, remark: '任务已取消', time: t.cancelAt! });
        notices.push({ itemId: s.id, userId: s.holder.id, kind: 'taskCancelled', title: '任务取消提醒', content: `${creatorName}取消了任务：${name}`, time: t.cancelAt! });
      }
    }

    const imminent = r.chance(0.8);
    insertTask(
      t.id, name, content, t.creator.id, start, end,
      pictures.length > 0 ? JSON.stringify(pictures) : null,
      attachments.length > 0 ? JSON.stringify(attachments) : null,
      t.form?.id ?? null, t.form?.name ?? null,
      t.allowTurn ? 1 : 0, r.weighted([[0, 70], [1, 22], [2, 8]] as const), t.remind ? 1 : 0,
      imminent ? 1 : 0, imminent ? r.int(1, 3) : 0, r.chance(0.85) ? 1 : 0,
      t.cancelAt !== null ? ShareCode.cancelled : issuedCode(start, created), created, t.cancelAt ?? created,
    );
    if (t.form) insertTaskForm(t.id, t.form.id, t.form.text);
    for (const s of rows) {
      insertShare(
        s.id, t.id, s.holder.id, s.kind, s.sourceItemId, s.turned, s.status, s.progress, s.attention, s.readTime === null ? 0 : 1, s.readTime,
        s.updateRemark, s.updateProgressTime, s.attachments, s.star, s.evaluateRemark, s.startReal, s.finish, s.created, s.updated,
      );
      if (s.form) insertForm(t.id, s.id, s.form.text, s.created, s.form.saved);
      shares += 1;
    }
    logs.sort((a, b) => a.time - b.time);
    for (const l of logs) insertLog(t.id, l.itemId, l.userId, l.kind, l.remark, l.time);
    notices.sort((a, b) => a.time - b.time);
    for (const x of notices) notifier.task({ ...x, taskId: t.id, channels: x.sms ? ['push', 'sms'] : ['push'] });

    // Copies go to people of the unit who hold no share; most have opened the task.
    if (r.chance(0.25)) {
      const holders = new Set(chosen.map((p) => p.id));
      for (const p of r.sample(plan.unit.everyone.filter((x) => !holders.has(x.id) && x.id !== t.creator.id), r.int(1, 3))) {
        const read = r.chance(0.6) && created + HOUR < latest;
        insertCopy(t.id, p.id, read ? 1 : 0, read ? between(r, created + HOUR, Math.min(latest, created + 5 * DAY_MS)) : null);
      }
    }
    bulk.checkpoint();
    if (n % 50 === 0) progress.advance(n);
  }
  progress.advance(plans.length);
  return { tasks: plans.length, shares };
}

/** Codes of a share not yet done with: cancelling moves them to 2. */
const UNFINISHED: readonly number[] = [0, 1, 3, 4, 7, 8];

function binomial(r: Random, n: number, p: number): number {
  if (n > 60) return Math.max(0, Math.round(n * p + (r.next() - 0.5) * 2 * Math.sqrt(n * p)));
  let k = 0;
  for (let i = 0; i < n; i++) if (r.chance(p)) k += 1;
  return k;
}

function newShare(bulk: Bulk, holder: Person, kind: 'take' | 'turn', sourceItemId: number | null, t: TaskFacts, given: number): ShareRow {
  return {
    id: bulk.nextId('task_items'),
    holder,
    kind,
    sourceItemId,
    turned: 0,
    status: issuedCode(t.start, given),
    progress: 0,
    attention: 0,
    readTime: null,
    updateRemark: null,
    updateProgressTime: null,
    attachments: null,
    star: null,
    evaluateRemark: null,
    startReal: null,
    finish: null,
    created: given,
    updated: given,
    form: t.form ? { text: t.form.blank, saved: given } : null,
  };
}

/**
 * What the holder and the creator did with one held share until `horizon` (now, or the moment
 * the task is cancelled): the share's row changes in place; its log rows and notices are added.
 */
class ShareLife {
  constructor(
    private readonly r: Random,
    private readonly t: TaskFacts,
    private readonly s: ShareRow,
    private readonly horizon: number,
    private readonly logs: LogRow[],
    private readonly notices: NoticeRow[],
    private readonly uploads: Uploads,
  ) {}

  private log(userId: number, kind: number, remark: string | null, time: number): void {
    this.logs.push({ itemId: this.s.id, userId, kind, remark, time });
  }

  private tell(kind: NoticeRow['kind'], title: string, content: string, time: number): void {
    this.notices.push({ itemId: this.s.id, userId: this.s.holder.id, kind, title, content, time });
  }

  run(): void {
    const { r, t, s, horizon } = this;
    const readAt = s.created + r.skewed(5, 3000) * MINUTE;
    if (readAt < horizon) s.readTime = readAt;
    // Nothing more while unread or before the start time (a share cannot be started then).
    if (s.readTime === null || horizon <= t.start) return this.urge();
    const from = Math.max(t.start, s.readTime);
    if (horizon - from < 3 * MINUTE) return;
    const span = t.end - t.start;
    const daysLate = (horizon - t.end) / DAY_MS;
    const elapsed = Math.min(1, (horizon - t.start) / span);
    const handsIn = r.chance(daysLate > 30 ? 0.96 : daysLate > 0 ? 0.86 : 0.1 + 0.6 * elapsed);
    if (!handsIn && r.chance(0.45)) return this.urge();

    // Started, with a progress report or two on the way.
    const startAt = between(r, from, Math.min(horizon - 2 * MINUTE, from + Math.min(2 * DAY_MS, span * 0.3)));
    const onTime = daysLate > 0 && r.chance(0.9) ? t.end : horizon;
    const finishAt = handsIn ? between(r, startAt + MINUTE, Math.min(horizon - MINUTE, Math.max(startAt + MINUTE, onTime))) : null;
    Object.assign(s, { status: ShareCode.started, startReal: startAt, updated: startAt });
    this.log(s.holder.id, LogKind.start, null, startAt);
    const until = finishAt ?? horizon;
    let progress = 0;
    for (let k = r.int(0, finishAt === null ? 3 : 2); k > 0; k--) {
      const at = between(r, s.updated + MINUTE, until - MINUTE);
      if (at >= until || at <= s.updated) break;
      progress = Math.min(95, progress + r.int(1, 4) * 10);
      const remark = words.progress(r);
      Object.assign(s, { progress, updateRemark: remark, updateProgressTime: at, updated: at });
      this.log(s.holder.id, LogKind.update, remark, at);
    }
    // The form is saved while the share is in hand: before it is handed in.
    if (s.form && (finishAt !== null || r.chance(0.3))) s.form = { text: filledCopy(r, t.form!), saved: Math.max(s.updated, until - 5 * MINUTE) };
    if (finishAt === null) {
      // Still in hand; now and then the creator gives it back before it is handed in.
      if (r.chance(0.05)) {
        const at = between(r, s.updated + MINUTE, horizon - MINUTE);
        if (at > s.updated) this.giveBack(at, 'return');
      }
      return this.urge();
    }

    let handedAt = finishAt;
    for (let round = 0; round < 2; round++) {
      this.hand(handedAt);
      // Some creators never get round to reviewing what was handed in.
      const reviewAt = handedAt + r.skewed(30, 4 * 24 * 60) * MINUTE;
      if (reviewAt >= horizon || r.chance(0.06)) return;
      const x = r.next();
      if (x < 0.86) {
        Object.assign(s, { status: ShareCode.passed, updated: reviewAt });
        this.log(t.creator.id, CreatorLogKind.pass, '审核通过', reviewAt);
        this.tell('taskPassed', '任务审核提醒', `${t.creator.name}通过了您提交的任务：${t.name}`, reviewAt);
        const scoreAt = reviewAt + r.skewed(10, 7 * 24 * 60) * MINUTE;
        if (scoreAt < horizon && r.chance(0.8)) this.score(scoreAt);
        return;
      }
      this.giveBack(reviewAt, x < 0.95 ? 'reject' : 'return');
      const againAt = reviewAt + r.skewed(30, 3 * 24 * 60) * MINUTE;
      if (round > 0 || againAt >= horizon || !r.chance(0.7)) return this.urge();
      handedAt = againAt;
    }
  }

  /** The holder hands the share in, with a report file now and then. */
  private hand(at: number): void {
    const { r, t, s } = this;
    const remark = words.complete(r);
    Object.assign(s, { status: ShareCode.handedIn, progress: 100, updateRemark: remark, updateProgressTime: at, finish: at, updated: at, attachments: null });
    if (r.chance(0.02)) {
      const file = this.uploads.text(s.holder.id, '工作完成情况.txt', `${t.name}\n\n完成人：${s.holder.name}\n${remark}\n`, at - MINUTE);
      s.attachments = JSON.stringify([file]);
    }
    this.log(s.holder.id, LogKind.complete, remark, at);
  }

  /** Rejected at review, or returned by the creator: the share is in the holder's hands again. */
  private giveBack(at: number, how: 'reject' | 'return'): void {
    const { t, s } = this;
    Object.assign(s, { status: ShareCode.rejected, updated: at });
    if (how === 'reject') {
      this.log(t.creator.id, CreatorLogKind.reject, '审核驳回，请修改后重新提交', at);
      this.tell('taskRejected', '任务驳回提醒', `${t.creator.name}驳回了您提交的任务：${t.name}`, at);
    } else {
      const reason = words.returned(this.r);
      this.log(t.creator.id, LogKind.returned, reason, at);
      this.tell('taskReturned', '任务退回提醒', `${t.creator.name}退回了您的任务：${t.name}（${reason}）`, at);
    }
  }

  /** The creator's score: from the batch operation (stars only) or the evaluation form (with a remark). */
  private score(at: number): void {
    const { r, t, s } = this;
    const star = r.weighted([[5, 40], [4, 40], [3, 15], [2, 4], [1, 1]] as const);
    const remark = r.chance(0.4) ? words.evaluate(r) : null;
    Object.assign(s, { status: ShareCode.scored, star, evaluateRemark: remark, updated: at });
    this.log(t.creator.id, CreatorLogKind.evaluate, remark ? `评分：${star}星，${remark}` : `评分：${star}星`, at);
    this.tell('taskEvaluated', '任务评价提醒', `${t.creator.name}评价了您的任务：${t.name}（${star}星）`, at);
  }

  /** A share still open after its start time is urged now and then, more often once it is late. */
  private urge(): void {
    const { r, t, s, horizon } = this;
    const from = Math.max(t.start, s.updated) + MINUTE;
    if (from >= horizon || !r.chance(horizon > t.end ? 0.35 : 0.15)) return;
    const at = between(r, from, horizon - 1);
    this.log(t.creator.id, CreatorLogKind.urge, '请尽快办理', at);
    this.tell('taskUrged', '任务催办提醒', `${t.creator.name}催您尽快办理任务：${t.name}`, at);
  }
}

/**
 * Today's 08:00 task reminders count as sent (as in the ordinary demo): a ledger row for every
 * open held share of a task not cancelled, so a server started on the seed does not send a
 * reminder for every late share of two years at once.
 */
export function recordTodaysReminders(bulk: Bulk, now: number): number {
  return bulk.run(
    `insert or ignore into reminder_ledger (kind, user_id, record_id, day, sent_time)
     select k.kind, i.user_id, i.id, ?, ? from task_items i
     join work_tasks t on t.id = i.task_id
     cross join (select 'taskImminent' as kind union all select 'taskOverdue') k
     where i.turned = 0 and i.status in (${OPEN_ITEM_STATUSES.join(', ')}) and t.status != ${ShareCode.cancelled}`,
    shanghaiDay(now),
    now,
  );
}
