// Accounts as the console sees them: the roles and the branches they cover, sessions, and the
// first account.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { ConsoleRole } from '../db/tables/core.ts';
import { recordChange } from './audit.ts';
import { ConsoleRefusal } from './members.ts';
import { insertionOrder } from '../db/dialect.ts';

type Db = Kysely<Database> | Transaction<Database>;

export const CONSOLE_ROLES: readonly ConsoleRole[] = ['org', 'branch', 'auditor'];

/** What an enabled account may do in the console. */
export interface ConsoleAccess {
  role: ConsoleRole;
  /** The departments a branch administrator was given; [] for the other roles. */
  branchIds: number[];
  /** The member tree's departments the administrator may see: the branches and all below them; null = all. */
  scope: number[] | null;
}

/** The departments given and every department under them (member tree), each once. */
export async function branchDepartments(db: Db, roots: readonly number[]): Promise<number[]> {
  if (roots.length === 0) return [];
  const { rows } = await sql<{ id: number }>`
    with recursive branch(id) as (
      select id from departments where tree = 'member' and id in (${sql.join(roots)})
      union
      select d.id from departments d join branch on d.parent_id = branch.id
    )
    select id from branch`.execute(db);
  return rows.map((r) => r.id);
}

/** Null when the account is disabled or has no console role. Read on every console request, so a change takes effect at once. */
export async function consoleAccessOf(db: Db, userId: number): Promise<ConsoleAccess | null> {
  const row = await db.selectFrom('users').select('console_role').where('id', '=', userId).where('valid', '=', 1).executeTakeFirst();
  if (!row?.console_role) return null;
  if (row.console_role !== 'branch') return { role: row.console_role, branchIds: [], scope: null };
  const branchIds = (await db.selectFrom('console_branches').select('dept_id').where('user_id', '=', userId).orderBy('dept_id').execute()).map((b) => b.dept_id);
  return { role: 'branch', branchIds, scope: await branchDepartments(db, branchIds) };
}

export interface RoleHolder {
  id: number;
  loginName: string;
  name: string;
  deptName: string;
  valid: number;
  role: ConsoleRole;
  branches: Array<{ id: number; name: string }>;
}

export async function listRoleHolders(db: Db): Promise<RoleHolder[]> {
  const people = await db
    .selectFrom('users as u')
    .leftJoin('departments as d', 'd.id', 'u.dept_id')
    .select(['u.id', 'u.login_name as loginName', 'u.name', sql<string>`coalesce(d.name, '')`.as('deptName'), 'u.valid', 'u.console_role as role'])
    .where('u.console_role', 'is not', null)
    .orderBy('u.sort')
    .orderBy('u.id')
    .execute();
  const branches = await db
    .selectFrom('console_branches as b')
    .innerJoin('departments as d', 'd.id', 'b.dept_id')
    .select(['b.user_id', 'd.id', 'd.name'])
    .orderBy('d.sort')
    .orderBy('d.id')
    .execute();
  return people.map((p) => ({
    ...p,
    role: p.role!,
    branches: p.role === 'branch' ? branches.filter((b) => b.user_id === p.id).map(({ id, name }) => ({ id, name })) : [],
  }));
}

/**
 * Gives a person a role (branch administrators with the branches they run), or takes it away (null).
 * Nobody changes their own role, and the last enabled organisation administrator keeps theirs.
 */
/** The roles as the change log names them. */
const ROLE_LABELS: Record<ConsoleRole | 'none', string> = { org: '组织管理员', branch: '分级管理员', auditor: '审计员', none: '无' };

export async function setConsoleRole(db: Kysely<Database>, actorId: number, userId: number, role: ConsoleRole | null, branchIds: readonly number[]): Promise<void> {
  if (userId === actorId) throw new ConsoleRefusal('不能修改自己的角色');
  const branches = role === 'branch' ? [...new Set(branchIds)] : [];
  if (role === 'branch' && branches.length === 0) throw new ConsoleRefusal('请选择所管理的组织');
  await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'name', 'console_role']).where('id', '=', userId).executeTakeFirst();
    if (!user) throw new ConsoleRefusal(`人员（编号${userId}）不存在`);
    if (branches.length > 0) {
      const found = new Set((await trx.selectFrom('departments').select('id').where('tree', '=', 'member').where('id', 'in', branches).execute()).map((d) => d.id));
      const missing = branches.filter((b) => !found.has(b));
      if (missing.length > 0) throw new ConsoleRefusal(`部门（编号${missing.join('、')}）不存在`);
    }
    if (user.console_role === 'org' && role !== 'org') {
      const others = await trx
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('console_role', '=', 'org')
        .where('valid', '=', 1)
        .where('id', '!=', userId)
        .executeTakeFirstOrThrow();
      if (Number(others.n) === 0) throw new ConsoleRefusal(`${user.name}是最后一位组织管理员，不能取消`);
    }
    const branchesBefore = (await trx.selectFrom('console_branches').select('dept_id').where('user_id', '=', userId).execute()).map((b) => b.dept_id);
    await trx.updateTable('users').set({ console_role: role }).where('id', '=', userId).execute();
    await trx.deleteFrom('console_branches').where('user_id', '=', userId).execute();
    if (branches.length > 0) await trx.insertInto('console_branches').values(branches.map((dept_id) => ({ user_id: userId, dept_id }))).execute();
    const names = async (ids: readonly number[]) =>
      ids.length === 0 ? [] : (await trx.selectFrom('departments').select('name').where('id', 'in', ids).orderBy('id').execute()).map((d) => d.name);
    await recordChange(trx, {
      by: actorId,
      kind: 'role.change',
      record: { type: 'member', id: userId, name: user.name },
      before: { role: ROLE_LABELS[user.console_role ?? 'none'], branches: await names(branchesBefore) },
      after: { role: ROLE_LABELS[role ?? 'none'], branches: await names(branches) },
      depts: [...branchesBefore, ...branches],
    });
  });
}

/** The user's newest `max` console sessions stay; the phone's are counted apart and left alone. */
export async function keepNewestSessions(trx: Transaction<Database>, userId: number, max: number): Promise<void> {
  const kept = trx
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', userId)
    .where('side', '=', 'console')
    .orderBy('created_at', 'desc')
    .orderBy(insertionOrder(trx, 'token_hash'), 'desc')
    .limit(max);
  await trx.deleteFrom('sessions').where('user_id', '=', userId).where('side', '=', 'console').where('token_hash', 'not in', kept).execute();
}

/** Every session of the user ends, on both sides: a disabled account or a reset password signs out everywhere. */
export async function endSessionsOf(db: Kysely<Database> | Transaction<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export async function hasAnyAccount(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

export interface AdminProfile {
  id: number;
  loginName: string;
  name: string;
  job: string;
  role: ConsoleRole;
  branches: Array<{ id: number; name: string }>;
}

export async function adminProfile(db: Kysely<Database>, userId: number): Promise<AdminProfile | undefined> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'login_name as loginName', 'name', 'job', 'console_role as role'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user?.role) return undefined;
  const branches =
    user.role === 'branch'
      ? await db
          .selectFrom('console_branches as b')
          .innerJoin('departments as d', 'd.id', 'b.dept_id')
          .select(['d.id', 'd.name'])
          .where('b.user_id', '=', userId)
          .orderBy('d.sort')
          .orderBy('d.id')
          .execute()
      : [];
  return { ...user, role: user.role, branches };
}
