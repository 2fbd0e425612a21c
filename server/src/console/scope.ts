// What part of the organisation a console request may touch: the member tree's departments of the
// administrator's branches (request.branchScope), or all of it (null).
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** Departments a branch administrator may see, null = the whole organisation. */
export type Scope = readonly number[] | null;

/** A record outside the administrator's branches; the console's routes answer it "403". */
export class OutOfScope extends Error {}

export const OUTSIDE_BRANCH = '不在您管理的组织范围内';

/** A where-clause keeping rows whose department column lies in the scope (nothing for an empty one). */
export function withinScope(column: string, scope: readonly number[]) {
  return scope.length === 0 ? sql<boolean>`0 = 1` : sql<boolean>`${sql.ref(column)} in (${sql.join(scope)})`;
}

export function inScope(scope: Scope, deptId: number | null): boolean {
  return scope === null || (deptId !== null && scope.includes(deptId));
}

export function requireDeptInScope(scope: Scope, deptId: number | null, what = '该部门'): void {
  if (!inScope(scope, deptId)) throw new OutOfScope(what + OUTSIDE_BRANCH);
}

/** The person's own department lies in the scope; a missing person passes, for the write to say so. */
export async function requireMemberInScope(db: Db, scope: Scope, userId: number): Promise<void> {
  if (scope === null) return;
  const user = await db.selectFrom('users').select('dept_id').where('id', '=', userId).executeTakeFirst();
  if (user && !inScope(scope, user.dept_id)) throw new OutOfScope('该人员' + OUTSIDE_BRANCH);
}

/**
 * Passwords and the enabled state of someone with a console role are the organisation
 * administrators' to change: a branch administrator could otherwise take over a wider account.
 */
export async function requireNoConsoleRole(db: Db, scope: Scope, userId: number): Promise<void> {
  if (scope === null) return;
  const user = await db.selectFrom('users').select('console_role').where('id', '=', userId).executeTakeFirst();
  if (user?.console_role) throw new OutOfScope('管理员账号只能由组织管理员修改');
}

/** A publication's audience lies in the scope (the whole organisation as audience never does for a branch). */
export async function requirePublicationInScope(db: Db, scope: Scope, id: number): Promise<void> {
  if (scope === null) return;
  const row = await db.selectFrom('xxfb_news').select('audience_dept_id').where('id', '=', id).executeTakeFirst();
  if (row && !inScope(scope, row.audience_dept_id)) throw new OutOfScope('该内容的发布范围' + OUTSIDE_BRANCH);
}

/** The department lies in the scope; a missing one passes, for the write to say so. */
export async function requireDepartmentInScope(db: Db, scope: Scope, id: number): Promise<void> {
  if (scope === null) return;
  const dept = await db.selectFrom('departments').select('id').where('id', '=', id).executeTakeFirst();
  if (dept && !inScope(scope, dept.id)) throw new OutOfScope('该部门' + OUTSIDE_BRANCH);
}
