// Member imports as jobs. Confirming an import starts a job and answers at once; the job hashes a
// first password for each new account (on the hash pool's threads), then writes every row in one
// transaction, or nothing. A job that failed or was cancelled never writes: its state is written
// first and the final transaction only commits while the job's row still says "running".
//
// The job's row (member_import_jobs) outlives the browser and the server; the first passwords do
// not: they stay in this process's memory until the administrator downloads them once or drops
// them. A restart before that loses them (the row then says "lost"; those accounts need a reset).
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { ImportJob } from '@qinglan/contract/replies/console';
import { FIRST_PASSWORD_SCRYPT, type HashCost } from '../accounts/passwords.ts';
import type { Database } from '../db/schema.ts';
import type { MemberImportJobsTable } from '../db/tables/console.ts';
import { auditFieldName } from '@qinglan/contract/audit';
import { recordChange } from './audit.ts';
import { applyImport, initialPassword, type ImportPlan, type SheetRow } from './memberImport.ts';
import { ConsoleRefusal } from './members.ts';
import type { Scope } from './scope.ts';
import { isUniqueViolation, writeTransaction } from '../db/transaction.ts';

export type Hasher = (password: string, cost: HashCost) => Promise<string>;

export interface FirstPassword {
  loginName: string;
  name: string;
  deptName: string;
  password: string;
}

type JobRow = Selectable<MemberImportJobsTable>;

interface Running {
  id: number;
  adminId: number;
  /** Hashes made so far. */
  done: number;
  /** Set to stop handing out more hashes: the job is cancelled, failed or the server stops. */
  halt: boolean;
  finished: Promise<void>;
}

/** The final transaction found the job no longer running (cancelled meanwhile): roll back. */
class NoLongerRunning extends Error {}

export const INTERRUPTED = '服务器重启，导入已中断，未做任何修改';
const STOPPED = '服务器停止，导入已中断，未做任何修改';
const CANCELLED = '已取消，未做任何修改';
const FAILED = '导入失败，未做任何修改';

/** Why the first passwords of a job cannot be downloaded, by where they are. */
const PASSWORDS_GONE: Record<JobRow['passwords'], string> = {
  none: '这次导入没有新账号的初始密码',
  held: '初始密码正在下载',
  taken: '初始密码已下载过一次，不能再次下载；如有遗失请重置密码',
  dropped: '初始密码已放弃，请为这些账号重置密码',
  lost: '服务器重启过，初始密码已丢失，请为这些账号重置密码',
};

export class ImportJobs {
  private readonly running = new Map<number, Running>();
  private readonly passwords = new Map<number, FirstPassword[]>();
  /** Jobs whose passwords are being sent right now: a second download waits its turn and is refused. */
  private readonly sending = new Set<number>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly hash: Hasher,
    /** Hashes asked for at once (the pool's threads). */
    private readonly lanes: number,
    private readonly log?: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  /** Jobs a stopped server left: they wrote nothing, and their first passwords went with it. */
  async recover(): Promise<void> {
    const at = this.now();
    await writeTransaction(this.db, async (trx) => {
      await trx.updateTable('member_import_jobs').set({ state: 'failed', message: INTERRUPTED, finished_at: at }).where('state', '=', 'running').execute();
      await trx.updateTable('member_import_jobs').set({ passwords: 'lost' }).where('passwords', '=', 'held').execute();
    });
  }

  /** Starts writing a plan that the administrator confirmed; answers the job as it starts. */
  async start(adminId: number, rows: SheetRow[], plan: ImportPlan, scope: Scope = null): Promise<ImportJob> {
    if (plan.refused.length > 0) throw new ConsoleRefusal(`有${plan.refused.length}行不能导入，未做任何修改`);
    const total = plan.added.length + plan.changed.length;
    if (total === 0) throw new ConsoleRefusal('没有要新增或修改的人员');
    const current = await this.currentRow(adminId);
    if (current && current.passwords === 'held') throw new ConsoleRefusal('上一次导入的初始密码还未下载，请先下载或放弃');
    await this.refuseWhileAnotherRuns(adminId);
    const at = this.now();
    let id: number;
    try {
      id = await writeTransaction(this.db, async (trx) => {
        // A new import replaces the administrator's earlier result as the one shown.
        await trx.updateTable('member_import_jobs').set({ closed_at: at }).where('admin_id', '=', adminId).where('closed_at', 'is', null).where('state', '!=', 'running').execute();
        const row = await trx
          .insertInto('member_import_jobs')
          .values({ admin_id: adminId, state: 'running', total, password_count: plan.added.length, started_at: at, finished_at: null, closed_at: null })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
    } catch (err) {
      // Another import started between the check and here.
      if (isUniqueViolation(err)) throw new ConsoleRefusal('已有导入正在进行，请稍后再试');
      throw err;
    }
    const job: Running = { id, adminId, done: 0, halt: false, finished: Promise.resolve() };
    this.running.set(id, job);
    job.finished = this.run(job, rows, plan, scope);
    return this.toView((await this.row(id))!);
  }

  /** A job of this administrator; null when there is none of that id that is theirs. */
  async view(adminId: number, id: number): Promise<ImportJob | null> {
    const row = await this.ownRow(adminId, id);
    return row ? this.toView(row) : null;
  }

  /** The administrator's job still to be shown (running, or finished and not closed); null: none. */
  async current(adminId: number): Promise<ImportJob | null> {
    const row = await this.currentRow(adminId);
    return row ? this.toView(row) : null;
  }

  async cancel(adminId: number, id: number): Promise<ImportJob | null> {
    const row = await this.ownRow(adminId, id);
    if (!row) return null;
    const result = await this.db
      .updateTable('member_import_jobs')
      .set({ state: 'cancelled', message: CANCELLED, finished_at: this.now() })
      .where('id', '=', id)
      .where('state', '=', 'running')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) {
      const now = (await this.row(id))!;
      throw new ConsoleRefusal(now.state === 'done' ? '导入已完成，不能取消' : '导入已结束');
    }
    const job = this.running.get(id);
    if (job) job.halt = true;
    this.passwords.delete(id);
    return this.toView((await this.row(id))!);
  }

  /** The administrator is done with the job's result: its first passwords, if still held, are dropped. */
  async close(adminId: number, id: number): Promise<ImportJob | null> {
    const row = await this.ownRow(adminId, id);
    if (!row) return null;
    if (row.state === 'running') throw new ConsoleRefusal('导入正在进行，请等待完成或取消导入');
    if (this.sending.has(id)) throw new ConsoleRefusal('初始密码正在下载');
    this.passwords.delete(id);
    await this.db
      .updateTable('member_import_jobs')
      .set({ closed_at: row.closed_at ?? this.now(), passwords: row.passwords === 'held' ? 'dropped' : row.passwords })
      .where('id', '=', id)
      .execute();
    return this.toView((await this.row(id))!);
  }

  /**
   * The first passwords, handed out once: `sent` is to be called when they have reached the
   * administrator (they are then gone from the server), `failed` when the sending broke off (they
   * stay for another try). Null when there is no such job of this administrator.
   */
  async takePasswords(adminId: number, id: number): Promise<{ passwords: FirstPassword[]; sent: () => Promise<void>; failed: () => void } | null> {
    const row = await this.ownRow(adminId, id);
    if (!row) return null;
    const passwords = this.passwords.get(id);
    if (row.passwords !== 'held' || !passwords || this.sending.has(id)) throw new ConsoleRefusal(PASSWORDS_GONE[row.passwords]);
    this.sending.add(id);
    return {
      passwords,
      sent: async () => {
        this.passwords.delete(id);
        this.sending.delete(id);
        await this.db.updateTable('member_import_jobs').set({ passwords: 'taken' }).where('id', '=', id).where('passwords', '=', 'held').execute();
      },
      failed: () => {
        this.sending.delete(id);
      },
    };
  }

  /** Stops every running job (they write nothing) and waits for them. */
  async stop(): Promise<void> {
    const jobs = [...this.running.values()];
    for (const job of jobs) job.halt = true;
    await Promise.all(jobs.map((j) => j.finished));
  }

  private async run(job: Running, rows: SheetRow[], plan: ImportPlan, scope: Scope): Promise<void> {
    try {
      const drawn: FirstPassword[] = plan.added.map((m) => ({ loginName: m.loginName, name: m.name, deptName: m.deptName, password: initialPassword() }));
      const hashes = new Map<string, string>();
      let next = 0;
      const lane = async () => {
        while (!job.halt && next < drawn.length) {
          const p = drawn[next++]!;
          try {
            hashes.set(p.loginName, await this.hash(p.password, FIRST_PASSWORD_SCRYPT));
          } catch (err) {
            job.halt = true;
            throw err;
          }
          job.done += 1;
        }
      };
      await Promise.all(Array.from({ length: Math.min(this.lanes, drawn.length) }, lane));
      if (job.halt) {
        await this.fail(job.id, STOPPED);
        return;
      }
      // Held before the commit that says so, so no one reads "held" without them.
      if (drawn.length > 0) this.passwords.set(job.id, drawn);
      await writeTransaction(this.db, async (trx) => {
        // The departments the changed accounts leave, for who may read the entry by branch.
        const changedIds = plan.changed.flatMap((m) => (m.userId === undefined ? [] : [m.userId]));
        const leaving = changedIds.length > 0 ? await trx.selectFrom('users').select('dept_id').where('id', 'in', changedIds).execute() : [];
        // Planned again within the branches it started in.
        const written = await applyImport(trx, rows, plan, hashes, scope);
        await recordChange(trx, {
          by: job.adminId,
          kind: 'import.run',
          record: { type: 'import', id: job.id, name: `人员导入（编号${job.id}）` },
          after: {
            added: written.added,
            changed: written.changed,
            addedAccounts: plan.added.map((m) => `${m.name}（${m.loginName}）${m.deptName}`),
            changedAccounts: plan.changed.map((m) => {
              const was = m.before as Record<string, string | undefined>;
              const now = m as unknown as Record<string, string>;
              const fields = Object.keys(was).map((k) => `${k === 'deptName' ? '部门' : auditFieldName(k)} ${was[k] ?? ''}→${now[k] ?? ''}`);
              return `${m.name}（${m.loginName}）：${fields.join('；')}`;
            }),
          },
          depts: [...plan.added.map((m) => m.deptId), ...plan.changed.map((m) => m.deptId), ...leaving.map((u) => u.dept_id)],
          now: this.now(),
        });
        const marked = await trx
          .updateTable('member_import_jobs')
          .set({ state: 'done', added: written.added, changed: written.changed, passwords: drawn.length > 0 ? 'held' : 'none', finished_at: this.now() })
          .where('id', '=', job.id)
          .where('state', '=', 'running')
          .executeTakeFirst();
        if (Number(marked.numUpdatedRows) === 0) throw new NoLongerRunning();
      });
    } catch (err) {
      this.passwords.delete(job.id);
      if (!(err instanceof NoLongerRunning)) {
        if (!(err instanceof ConsoleRefusal)) this.log?.error({ err }, 'member import job failed');
        await this.fail(job.id, err instanceof ConsoleRefusal ? err.message : FAILED);
      }
    } finally {
      this.running.delete(job.id);
    }
  }

  /** Marks a job failed unless it is already over (a cancel wrote its own state). */
  private async fail(id: number, message: string): Promise<void> {
    try {
      await this.db.updateTable('member_import_jobs').set({ state: 'failed', message, finished_at: this.now() }).where('id', '=', id).where('state', '=', 'running').execute();
    } catch (err) {
      // The database is gone (the server stops): the next start marks the job interrupted.
      this.log?.error({ err }, 'member import job: state not written');
    }
  }

  private async refuseWhileAnotherRuns(adminId: number): Promise<void> {
    const other = await this.db
      .selectFrom('member_import_jobs as j')
      .innerJoin('users as u', 'u.id', 'j.admin_id')
      .select(['j.admin_id', 'u.name'])
      .where('j.state', '=', 'running')
      .executeTakeFirst();
    if (!other) return;
    throw new ConsoleRefusal(other.admin_id === adminId ? '上一次导入还在进行，请等待完成' : `${other.name}的导入正在进行，请稍后再试`);
  }

  private row(id: number): Promise<JobRow | undefined> {
    return this.db.selectFrom('member_import_jobs').selectAll().where('id', '=', id).executeTakeFirst();
  }

  private async ownRow(adminId: number, id: number): Promise<JobRow | null> {
    const row = await this.row(id);
    return row && row.admin_id === adminId ? row : null;
  }

  private async currentRow(adminId: number): Promise<JobRow | null> {
    const row = await this.db
      .selectFrom('member_import_jobs')
      .selectAll()
      .where('admin_id', '=', adminId)
      .where('closed_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ?? null;
  }

  private toView(row: JobRow): ImportJob {
    const running = this.running.get(row.id);
    return {
      id: row.id,
      state: row.state,
      total: row.total,
      done: row.state === 'done' ? row.total : row.state === 'running' && running ? running.done : 0,
      added: row.added,
      changed: row.changed,
      passwords: row.passwords,
      passwordCount: row.password_count,
      message: row.message,
      startedAt: row.started_at,
      finishedAt: row.finished_at,
    };
  }
}

const PASSWORD_COLUMNS = [
  { key: 'loginName', header: '账号', width: 16 },
  { key: 'name', header: '姓名', width: 12 },
  { key: 'deptName', header: '部门', width: 28 },
  { key: 'password', header: '初始密码', width: 16 },
] as const;

/** A cell a spreadsheet would run as a formula gets a leading apostrophe. */
function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? "'" + text : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function firstPasswordsCsv(passwords: readonly FirstPassword[]): string {
  const lines = [PASSWORD_COLUMNS.map((c) => c.header).join(',')];
  for (const p of passwords) lines.push(PASSWORD_COLUMNS.map((c) => csvCell(p[c.key])).join(','));
  // The byte-order mark makes spreadsheet programs read the Chinese text as UTF-8.
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

export async function firstPasswordsXlsx(passwords: readonly FirstPassword[]): Promise<Buffer> {
  const { default: excel } = await import('exceljs');
  const workbook = new excel.Workbook();
  const sheet = workbook.addWorksheet('初始密码', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = PASSWORD_COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.width }));
  for (const p of passwords) sheet.addRow(p);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
