// The two department trees and the accounts, as the console edits them. Every user sits in the
// member tree under users.dept_id (and a department_users row there); contact persons are also
// listed under departments of the contact tree.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { likeContains } from '../db/query.ts';
import type { DepartmentTree } from '../db/tables/core.ts';
import { sessionsEnded } from '../accounts/sessionEvents.ts';
import { endSessionsOf } from './accounts.ts';
import { departmentScope, departmentSnapshot, deptName, memberSnapshot, recordChange } from './audit.ts';
import { withinScope, type Scope } from './scope.ts';
import { likeEscaped } from '../db/dialect.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface DepartmentItem {
  id: number;
  parentId: number | null;
  name: string;
  sort: number;
  /** People listed directly under it. */
  people: number;
}

/** A refusal the console shows as it is. */
export class ConsoleRefusal extends Error {}

/** A branch administrator's scope lists its branches and what lies under them; their parents are left out. */
export async function listDepartments(db: Db, tree: DepartmentTree, scope: Scope = null): Promise<DepartmentItem[]> {
  let q = db
    .selectFrom('departments as d')
    .select((eb) => [
      'd.id',
      'd.parent_id as parentId',
      'd.name',
      'd.sort',
      eb.selectFrom('department_users as du').select(eb.fn.countAll<number>().as('n')).whereRef('du.department_id', '=', 'd.id').as('people'),
    ])
    .where('d.tree', '=', tree);
  if (scope !== null) q = q.where(withinScope('d.id', scope));
  return q.orderBy('d.sort').orderBy('d.id').execute() as Promise<DepartmentItem[]>;
}

async function department(db: Db, id: number) {
  return db.selectFrom('departments').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Two departments under one parent never share a name: the picker and the paths of an import tell them apart by it. */
async function refuseSiblingNamed(db: Db, tree: DepartmentTree, parentId: number | null, name: string, exceptId: number | null): Promise<void> {
  let q = db
    .selectFrom('departments')
    .select('id')
    .where('tree', '=', tree)
    .where('name', '=', name)
    .where(parentId === null ? sql<boolean>`parent_id is null` : sql<boolean>`parent_id = ${parentId}`);
  if (exceptId !== null) q = q.where('id', '!=', exceptId);
  if (await q.executeTakeFirst()) throw new ConsoleRefusal(`同一上级部门下已有名为"${name}"的部门`);
}

async function nextSort(db: Db, tree: DepartmentTree, parentId: number | null): Promise<number> {
  const row = await db
    .selectFrom('departments')
    .select(sql<number>`coalesce(max(sort), 0)`.as('top'))
    .where('tree', '=', tree)
    .where(parentId === null ? sql<boolean>`parent_id is null` : sql<boolean>`parent_id = ${parentId}`)
    .executeTakeFirstOrThrow();
  return Number(row.top) + 1;
}

export async function addDepartment(db: Kysely<Database>, input: { tree: DepartmentTree; parentId: number | null; name: string }, by: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (input.parentId === null) {
      const root = await trx.selectFrom('departments').select('name').where('tree', '=', input.tree).where('parent_id', 'is', null).executeTakeFirst();
      if (root) throw new ConsoleRefusal(`已有根部门"${root.name}"，每棵树只有一个根部门`);
    } else {
      const parent = await department(trx, input.parentId);
      if (!parent || parent.tree !== input.tree) throw new ConsoleRefusal(`上级部门（编号${input.parentId}）不存在`);
    }
    await refuseSiblingNamed(trx, input.tree, input.parentId, input.name, null);
    const sort = await nextSort(trx, input.tree, input.parentId);
    const row = await trx
      .insertInto('departments')
      .values({ tree: input.tree, parent_id: input.parentId, name: input.name, sort })
      .returning('id')
      .executeTakeFirstOrThrow();
    const after = await departmentSnapshot(trx, row.id);
    await recordChange(trx, { by, kind: 'department.add', record: { type: 'department', id: row.id, name: input.name }, after: after?.values, depts: departmentScope(row.id, after) });
    return row.id;
  });
}

/** Renames, moves under another parent of the same tree (never under itself or its own branch), or reorders. */
export async function updateDepartment(db: Kysely<Database>, id: number, patch: { name?: string; parentId?: number; sort?: number }, by: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const dept = await department(trx, id);
    if (!dept) throw new ConsoleRefusal(`部门（编号${id}）不存在`);
    const set: { name?: string; parent_id?: number; sort?: number } = {};
    if (patch.name !== undefined) set.name = patch.name;
    if (patch.parentId !== undefined && patch.parentId !== dept.parent_id) {
      if (dept.parent_id === null) throw new ConsoleRefusal(`"${dept.name}"是根部门，不能移动`);
      const parent = await department(trx, patch.parentId);
      if (!parent || parent.tree !== dept.tree) throw new ConsoleRefusal(`上级部门（编号${patch.parentId}）不存在`);
      // Walk up from the new parent: meeting the department itself would make a cycle.
      let at: number | null = parent.id;
      while (at !== null) {
        if (at === id) throw new ConsoleRefusal(`不能把"${dept.name}"移到它自己或它的下级部门"${parent.name}"之下`);
        const up: { parent_id: number | null } | undefined = await trx.selectFrom('departments').select('parent_id').where('id', '=', at).executeTakeFirst();
        at = up?.parent_id ?? null;
      }
      set.parent_id = parent.id;
      if (patch.sort === undefined) set.sort = await nextSort(trx, dept.tree, parent.id);
    }
    if (patch.sort !== undefined) set.sort = patch.sort;
    if (Object.keys(set).length === 0) return;
    if (set.name !== undefined || set.parent_id !== undefined) {
      await refuseSiblingNamed(trx, dept.tree, set.parent_id ?? dept.parent_id, set.name ?? dept.name, id);
    }
    const before = await departmentSnapshot(trx, id);
    await trx.updateTable('departments').set(set).where('id', '=', id).execute();
    const after = await departmentSnapshot(trx, id);
    const kind = set.parent_id !== undefined ? 'department.move' : 'department.update';
    await recordChange(trx, { by, kind, record: { type: 'department', id, name: after?.name ?? dept.name }, before: before?.values, after: after?.values, depts: departmentScope(id, before, after) });
  });
}

/** Only an empty department goes: no sub-departments and nobody listed or belonging to it. */
export async function deleteDepartment(db: Kysely<Database>, id: number, by: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const dept = await department(trx, id);
    if (!dept) throw new ConsoleRefusal(`部门（编号${id}）不存在`);
    const children = await trx.selectFrom('departments').select((eb) => eb.fn.countAll<number>().as('n')).where('parent_id', '=', id).executeTakeFirstOrThrow();
    if (Number(children.n) > 0) throw new ConsoleRefusal(`"${dept.name}"下还有${children.n}个下级部门，请先删除或移走`);
    // Listed under it or belonging to it (disabled accounts too), each person once.
    const { rows } = await sql<{ n: number }>`
      select count(*) as n from (
        select user_id from department_users where department_id = ${id}
        union
        select id from users where dept_id = ${id}
      ) as people`.execute(trx);
    const people = Number(rows[0]?.n ?? 0);
    if (people > 0) throw new ConsoleRefusal(`部门下还有${people}名人员`);
    const before = await departmentSnapshot(trx, id);
    await trx.deleteFrom('departments').where('id', '=', id).execute();
    await recordChange(trx, { by, kind: 'department.delete', record: { type: 'department', id, name: dept.name }, before: before?.values, depts: departmentScope(id, before) });
  });
}

export interface MemberItem {
  id: number;
  loginName: string;
  name: string;
  job: string;
  mobile: string;
  email: string;
  deptId: number | null;
  deptName: string;
  valid: number;
  /** 1 when the person has a console role. */
  isAdmin: number;
}

export interface MemberQuery {
  deptId?: number;
  keyword?: string;
  includeDisabled?: boolean;
  limit: number;
  offset: number;
}

export async function listMembers(db: Db, q: MemberQuery, scope: Scope = null): Promise<{ rows: MemberItem[]; count: number }> {
  let base = db.selectFrom('users as u').leftJoin('departments as d', 'd.id', 'u.dept_id');
  if (scope !== null) base = base.where(withinScope('u.dept_id', scope));
  if (q.deptId !== undefined) base = base.where('u.dept_id', '=', q.deptId);
  if (!q.includeDisabled) base = base.where('u.valid', '=', 1);
  const keyword = q.keyword?.trim();
  if (keyword) {
    const like = likeContains(keyword);
    base = base.where((eb) =>
      eb.or([
        likeEscaped(db, sql.ref('u.name'), like),
        likeEscaped(db, sql.ref('u.login_name'), like),
        likeEscaped(db, sql.ref('u.mobile'), like),
      ]),
    );
  }
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select([
      'u.id',
      'u.login_name as loginName',
      'u.name',
      'u.job',
      'u.mobile',
      'u.email',
      'u.dept_id as deptId',
      sql<string>`coalesce(d.name, '')`.as('deptName'),
      'u.valid',
      sql<number>`case when u.console_role is null then 0 else 1 end`.as('isAdmin'),
    ])
    .orderBy('u.sort')
    .orderBy('u.id')
    .limit(q.limit)
    .offset(q.offset)
    .execute();
  return { rows, count: Number(total.n) };
}

export interface MemberFields {
  loginName: string;
  name: string;
  job: string;
  mobile: string;
  email: string;
  deptId: number;
}

async function memberDepartment(db: Db, deptId: number): Promise<void> {
  const dept = await department(db, deptId);
  if (!dept || dept.tree !== 'member') throw new ConsoleRefusal(`部门（编号${deptId}）不存在`);
}

async function placeInMemberTree(db: Db, userId: number, deptId: number): Promise<void> {
  const memberDepts = db.selectFrom('departments').select('id').where('tree', '=', 'member');
  await db.deleteFrom('department_users').where('user_id', '=', userId).where('department_id', 'in', memberDepts).execute();
  await db.insertInto('department_users').values({ department_id: deptId, user_id: userId, sort: 0 }).execute();
}

/** Inside the caller's transaction, so an import adds all its rows or none. */
export async function insertMember(trx: Transaction<Database>, fields: MemberFields, passwordHash: string): Promise<number> {
  await memberDepartment(trx, fields.deptId);
  const taken = await trx.selectFrom('users').select('id').where('login_name', '=', fields.loginName).executeTakeFirst();
  if (taken) throw new ConsoleRefusal(`账号 ${fields.loginName} 已存在`);
  const top = await trx.selectFrom('users').select(sql<number>`coalesce(max(sort), 0)`.as('top')).executeTakeFirstOrThrow();
  const row = await trx
    .insertInto('users')
    .values({
      login_name: fields.loginName,
      user_name: fields.name,
      name: fields.name,
      job: fields.job,
      mobile: fields.mobile,
      email: fields.email,
      id_photo: '',
      password_hash: passwordHash,
      dept_id: fields.deptId,
      sort: Number(top.top) + 1,
      // The administrator chose this password: the member replaces it at the first sign-in.
      must_change_password: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await placeInMemberTree(trx, row.id, fields.deptId);
  return row.id;
}

export async function addMember(db: Kysely<Database>, fields: MemberFields, passwordHash: string, by: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const id = await insertMember(trx, fields, passwordHash);
    const after = await memberSnapshot(trx, id);
    await recordChange(trx, { by, kind: 'member.add', record: { type: 'member', id, name: fields.name }, after: after?.values, depts: [after?.deptId] });
    return id;
  });
}

/** Changes what the organisation keeps of a person; the account name stays (devices remember it). */
export async function updateMemberIn(trx: Transaction<Database>, id: number, fields: Omit<MemberFields, 'loginName'>): Promise<void> {
  const user = await trx.selectFrom('users').select(['id', 'dept_id']).where('id', '=', id).executeTakeFirst();
  if (!user) throw new ConsoleRefusal(`人员（编号${id}）不存在`);
  await memberDepartment(trx, fields.deptId);
  const set = { user_name: fields.name, name: fields.name, job: fields.job, mobile: fields.mobile, email: fields.email, dept_id: fields.deptId };
  await trx.updateTable('users').set(set).where('id', '=', id).execute();
  if (user.dept_id !== fields.deptId) await placeInMemberTree(trx, id, fields.deptId);
}

export async function changeMember(db: Kysely<Database>, id: number, fields: Omit<MemberFields, 'loginName'>, by: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await memberSnapshot(trx, id);
    await updateMemberIn(trx, id, fields);
    const after = await memberSnapshot(trx, id);
    // Only the department differs: the person moved.
    const moved = before !== null && after !== null && Object.keys(after.values).every((k) => k === 'dept' || after.values[k] === before.values[k]);
    await recordChange(trx, {
      by,
      kind: moved ? 'member.move' : 'member.update',
      record: { type: 'member', id, name: after?.name ?? '' },
      before: before?.values,
      after: after?.values,
      depts: [before?.deptId, after?.deptId],
    });
  });
}

/** Disabling ends every session of the account at once. */
export async function setMemberEnabled(db: Kysely<Database>, id: number, enabled: boolean, by: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await memberSnapshot(trx, id);
    const result = await trx.updateTable('users').set({ valid: enabled ? 1 : 0 }).where('id', '=', id).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw new ConsoleRefusal(`人员（编号${id}）不存在`);
    if (!enabled) await endSessionsOf(trx, id);
    const after = await memberSnapshot(trx, id);
    const kind = enabled ? 'member.enable' : 'member.disable';
    await recordChange(trx, { by, kind, record: { type: 'member', id, name: after?.name ?? '' }, before: before?.values, after: after?.values, depts: [after?.deptId] });
  });
  sessionsEnded(id);
}

/**
 * A reset password signs the person out everywhere; their phone asks for the new one at the next
 * start, and the member must replace it before going on.
 */
export async function resetPassword(db: Kysely<Database>, id: number, passwordHash: string, by: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('users').set({ password_hash: passwordHash, must_change_password: 1 }).where('id', '=', id).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw new ConsoleRefusal('人员不存在');
    await endSessionsOf(trx, id);
    // Which account, never the password: the entry keeps no values.
    const member = await memberSnapshot(trx, id);
    await recordChange(trx, { by, kind: 'password.reset', record: { type: 'member', id, name: member?.name ?? '' }, depts: [member?.deptId] });
  });
  sessionsEnded(id);
}

/** The contact persons listed under a department of the contact tree, replaced as a whole, in order. */
export async function setContacts(db: Kysely<Database>, deptId: number, userIds: number[], by: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const dept = await department(trx, deptId);
    if (!dept || dept.tree !== 'contact') throw new ConsoleRefusal(`联系人部门（编号${deptId}）不存在`);
    const unique = [...new Set(userIds)];
    if (unique.length > 0) {
      const found = new Set((await trx.selectFrom('users').select('id').where('id', 'in', unique).execute()).map((u) => u.id));
      const missing = unique.filter((u) => !found.has(u));
      if (missing.length > 0) throw new ConsoleRefusal(`人员不存在：编号${missing.join('、')}`);
    }
    const listed = async () => ({ contacts: (await contactsOf(trx, deptId)).map((c) => `${c.name}（${c.loginName}）`) });
    const before = await listed();
    await trx.deleteFrom('department_users').where('department_id', '=', deptId).execute();
    if (unique.length > 0) {
      await trx.insertInto('department_users').values(unique.map((user_id, i) => ({ department_id: deptId, user_id, sort: i + 1 }))).execute();
    }
    await recordChange(trx, { by, kind: 'contacts.set', record: { type: 'contacts', id: deptId, name: await deptName(trx, deptId) }, before, after: await listed() });
  });
}

export async function contactsOf(db: Db, deptId: number): Promise<Array<{ id: number; name: string; loginName: string }>> {
  return db
    .selectFrom('department_users as du')
    .innerJoin('users as u', 'u.id', 'du.user_id')
    .select(['u.id', 'u.name', 'u.login_name as loginName'])
    .where('du.department_id', '=', deptId)
    .orderBy('du.sort')
    .execute();
}

/** The first account of an empty server, an administrator; null when someone was quicker. */
export async function createFirstAdmin(db: Kysely<Database>, input: { loginName: string; name: string; passwordHash: string }): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const any = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst();
    if (any) return null;
    const row = await trx
      .insertInto('users')
      .values({
        login_name: input.loginName,
        user_name: input.name,
        name: input.name,
        job: '',
        mobile: '',
        email: '',
        id_photo: '',
        password_hash: input.passwordHash,
        dept_id: null,
        sort: 1,
        console_role: 'org',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}
