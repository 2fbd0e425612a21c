// A publication going out to the phones, by hand or at its chosen minute, and coming off them at
// its chosen minute. Both ways share goLive(): the triggers keep the lists and counts, and a notice
// tells its audience once through the outbox. The scheduler's pass claims each due row in the
// transaction that changes it, so a tick (or a second one) never publishes a record twice.
import type { Kysely, Transaction } from 'kysely';
import { parseShanghaiMinute, shanghaiMinuteText } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { NOTICE_LIST_LOCATION, notify } from '../push/outbox.ts';
import { recordChange } from './audit.ts';
import { ConsoleRefusal } from './members.ts';
import { missingRecord } from './publishingNames.ts';
import { addressed } from './publishingReaders.ts';
import { writeTransaction } from '../db/transaction.ts';

/** Rows the scheduler takes per query; it keeps going while they come back full. */
const DUE_BATCH = 50;

export interface Schedule {
  published: boolean;
  /** Epoch ms of a whole minute, or null. */
  publishAt: number | null;
  withdrawAt: number | null;
}

const MINUTE_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

/** A "yyyy-MM-dd HH:mm" Shanghai time from the console; null stays null. */
export function readScheduleTime(text: string | null | undefined, what: '定时发布' | '定时撤回'): number | null {
  if (text === null || text === undefined || text === '') return null;
  const at = MINUTE_TEXT.test(text) ? parseShanghaiMinute(text) : null;
  if (at === null) throw new ConsoleRefusal(`${what}时间"${text}"无效，请选择日期和时间`);
  return at;
}

/** Refuses a schedule that could never run as asked. */
export function checkSchedule(s: Schedule, now: number): void {
  if (s.publishAt !== null) {
    if (s.published) throw new ConsoleRefusal('立即发布时不能再设定时发布');
    if (s.publishAt <= now) throw new ConsoleRefusal(`定时发布时间${shanghaiMinuteText(s.publishAt)}已过，请选择以后的时间`);
  }
  if (s.withdrawAt !== null) {
    if (s.withdrawAt <= now) throw new ConsoleRefusal(`定时撤回时间${shanghaiMinuteText(s.withdrawAt)}已过，请选择以后的时间`);
    if (!s.published && s.publishAt === null) throw new ConsoleRefusal('草稿不能定时撤回，请先发布或设定时发布');
    if (s.publishAt !== null && s.withdrawAt <= s.publishAt) throw new ConsoleRefusal('定时撤回时间须晚于定时发布时间');
  }
}

/**
 * What follows once a record became published (its row already says so): a notice is announced to
 * everyone it is addressed to, the first time only. Articles reach the channels without a message.
 */
export async function goLive(trx: Transaction<Database>, id: number, now: number): Promise<number> {
  const claimed = await trx
    .updateTable('xxfb_news')
    .set({ announced_time: now })
    .where('id', '=', id)
    .where('channel', '=', 'notice')
    .where('published', '=', 1)
    .where('announced_time', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) return 0;
  const { record, people } = await addressed(trx, id);
  const what = record.type === 'inform' ? '通知' : '公告';
  for (const p of people) {
    await notify(trx, { userId: p.id, kind: 'newsPublished', target: { about: 'news', newsId: id }, title: `新${what}`, content: `新${what}：${record.title}`, location: NOTICE_LIST_LOCATION, now });
  }
  return people.length;
}

export type ScheduleKind = 'publish' | 'withdraw';

/** Takes a schedule off: a cancelled publication stays a draft, a cancelled withdrawal stays out. */
export async function cancelSchedule(db: Kysely<Database>, id: number, kind: ScheduleKind, by: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const row = await trx.selectFrom('xxfb_news').select(['title', 'publish_at', 'withdraw_at', 'audience_dept_id']).where('id', '=', id).executeTakeFirst();
    if (!row) throw new ConsoleRefusal(missingRecord(id));
    let after: { publish_at: number | null; withdraw_at: number | null };
    if (kind === 'publish') {
      if (row.publish_at === null) throw new ConsoleRefusal(`"${row.title}"没有定时发布`);
      // Without its publication a withdrawal has nothing to take off.
      after = { publish_at: null, withdraw_at: null };
    } else {
      if (row.withdraw_at === null) throw new ConsoleRefusal(`"${row.title}"没有定时撤回`);
      after = { publish_at: row.publish_at, withdraw_at: null };
    }
    await trx.updateTable('xxfb_news').set(after).where('id', '=', id).execute();
    const minute = (at: number | null) => (at === null ? '' : shanghaiMinuteText(at));
    await recordChange(trx, {
      by,
      kind: 'publication.update',
      record: { type: 'publication', id, name: row.title },
      before: { publishAt: minute(row.publish_at), withdrawAt: minute(row.withdraw_at) },
      after: { publishAt: minute(after.publish_at), withdrawAt: minute(after.withdraw_at) },
      depts: [row.audience_dept_id],
    });
  });
}

export interface DueResult {
  published: number;
  withdrawn: number;
}

/**
 * Everything due at `now`: withdrawals first, so a record whose whole window has passed (a server
 * that was down through both times) is never announced; then publications, each dated at its minute.
 */
export async function runDuePublications(db: Kysely<Database>, now: number): Promise<DueResult> {
  const result: DueResult = { published: 0, withdrawn: 0 };
  for (;;) {
    const due = await db.selectFrom('xxfb_news').select(['id', 'withdraw_at']).where('withdraw_at', '<=', now).orderBy('withdraw_at').limit(DUE_BATCH).execute();
    for (const row of due) {
      const taken = await db
        .updateTable('xxfb_news')
        .set({ published: 0, publish_at: null, withdraw_at: null })
        .where('id', '=', row.id)
        .where('withdraw_at', '=', row.withdraw_at)
        .executeTakeFirst();
      result.withdrawn += Number(taken.numUpdatedRows);
    }
    if (due.length < DUE_BATCH) break;
  }
  for (;;) {
    const due = await db.selectFrom('xxfb_news').select(['id', 'publish_at']).where('publish_at', '<=', now).orderBy('publish_at').limit(DUE_BATCH).execute();
    for (const row of due) {
      // Counted once committed: a run that is tried again must not count twice.
      const published = await writeTransaction(db, async (trx) => {
        // The claim: only the transaction that still finds the same due time publishes it.
        const taken = await trx
          .updateTable('xxfb_news')
          .set({ published: 1, publish_at: null, create_date: row.publish_at! })
          .where('id', '=', row.id)
          .where('publish_at', '=', row.publish_at)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) === 0) return false;
        await goLive(trx, row.id, now);
        return true;
      });
      if (published) result.published += 1;
    }
    if (due.length < DUE_BATCH) break;
  }
  return result;
}
