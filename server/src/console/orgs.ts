// Organisation profiles as the console edits them: every department of the member tree, in tree
// order, with its profile when it has one. Only a department with a profile is an organisation on
// the phone's organisation pages and term reminders.
import type { Kysely } from 'kysely';
import { differDay } from '../clock.ts';
import { treeOrder } from '../publishing/orgs.ts';
import type { Database } from '../db/schema.ts';
import type { AuditValues } from '@qinglan/contract/audit';
import { recordChange } from './audit.ts';
import { ConsoleRefusal } from './members.ts';
import { writeTransaction } from '../db/transaction.ts';

export interface OrgItem {
  deptId: number;
  parentId: number | null;
  name: string;
  /** 0 for the root of the member tree. */
  depth: number;
  hasProfile: boolean;
  remark: string;
  linkman: string;
  linkphone: string;
  address: string;
  /** yyyy-MM-dd, or null when no term end date is known. */
  leaderExpireDate: string | null;
}

export interface OrgProfileInput {
  remark: string;
  linkman: string;
  linkphone: string;
  address: string;
  /** yyyy-MM-dd, or '' for none. */
  leaderExpireDate: string;
}

/** Mobile numbers and landlines with area code ("0571-86110001", extension after a second "-"). */
export function phoneProblem(phone: string): string | null {
  return phone === '' || /^1[3-9]\d{9}$/.test(phone) || /^0\d{2,3}-?\d{7,8}(-\d{1,6})?$/.test(phone) ? null : `联系电话"${phone}"格式不正确`;
}

/** A real calendar day written yyyy-MM-dd; empty means none. */
export function termDateProblem(day: string): string | null {
  return day === '' || differDay(day, '1970-01-01') !== null ? null : `任满日期"${day}"不是yyyy-MM-dd格式的日期`;
}

export async function listOrgs(db: Kysely<Database>): Promise<OrgItem[]> {
  const depts = await db.selectFrom('departments').select(['id', 'parent_id', 'sort', 'name']).where('tree', '=', 'member').execute();
  const profiles = await db.selectFrom('dept_profiles').selectAll().execute();
  const byId = new Map(depts.map((d) => [d.id, d]));
  const profileOf = new Map(profiles.map((p) => [p.dept_id, p]));
  const roots = depts.filter((d) => d.parent_id === null || !byId.has(d.parent_id)).sort((a, b) => a.sort - b.sort || a.id - b.id);
  const depthOf = (id: number): number => {
    let depth = 0;
    for (let at = byId.get(id); at?.parent_id != null && byId.has(at.parent_id) && depth < 64; at = byId.get(at.parent_id)) depth++;
    return depth;
  };
  return treeOrder(depts, roots.map((d) => d.id)).map((id) => {
    const d = byId.get(id)!;
    const p = profileOf.get(id);
    return {
      deptId: id,
      parentId: d.parent_id,
      name: d.name,
      depth: depthOf(id),
      hasProfile: p !== undefined,
      remark: p?.remark ?? '',
      linkman: p?.linkman ?? '',
      linkphone: p?.linkphone ?? '',
      address: p?.address ?? '',
      leaderExpireDate: p?.leader_expire_date ?? null,
    };
  });
}

/** Creates or replaces the profile of a member-tree department; texts are stored trimmed. */
function profileValues(p: { remark: string; linkman: string; linkphone: string; address: string; leader_expire_date: string | null } | undefined): AuditValues | null {
  return p ? { remark: p.remark, linkman: p.linkman, linkphone: p.linkphone, address: p.address, leaderExpireDate: p.leader_expire_date ?? '' } : null;
}

export async function saveOrgProfile(db: Kysely<Database>, deptId: number, input: OrgProfileInput, by: number): Promise<void> {
  const values = {
    remark: input.remark.trim(),
    linkman: input.linkman.trim(),
    linkphone: input.linkphone.trim(),
    address: input.address.trim(),
    leader_expire_date: input.leaderExpireDate.trim() || null,
  };
  const problem = phoneProblem(values.linkphone) ?? termDateProblem(values.leader_expire_date ?? '');
  if (problem) throw new ConsoleRefusal(problem);
  await writeTransaction(db, async (trx) => {
    const dept = await trx.selectFrom('departments').select(['tree', 'name']).where('id', '=', deptId).executeTakeFirst();
    if (!dept || dept.tree !== 'member') throw new ConsoleRefusal(`人员树中没有编号为${deptId}的部门`);
    const before = await trx.selectFrom('dept_profiles').selectAll().where('dept_id', '=', deptId).executeTakeFirst();
    await trx
      .insertInto('dept_profiles')
      .values({ dept_id: deptId, ...values, sort_order: 0 })
      .onConflict((oc) => oc.column('dept_id').doUpdateSet(values))
      .execute();
    await recordChange(trx, { by, kind: 'org.save', record: { type: 'org', id: deptId, name: dept.name }, before: profileValues(before), after: profileValues(values), depts: [deptId] });
  });
}

/** The department stays; it no longer shows as an organisation. */
export async function removeOrgProfile(db: Kysely<Database>, deptId: number, by: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const before = await trx.selectFrom('dept_profiles').selectAll().where('dept_id', '=', deptId).executeTakeFirst();
    const dept = await trx.selectFrom('departments').select('name').where('id', '=', deptId).executeTakeFirst();
    const res = await trx.deleteFrom('dept_profiles').where('dept_id', '=', deptId).executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) throw new ConsoleRefusal(dept ? `"${dept.name}"没有组织资料` : `部门（编号${deptId}）不存在`);
    await recordChange(trx, { by, kind: 'org.remove', record: { type: 'org', id: deptId, name: dept?.name ?? '' }, before: profileValues(before), depts: [deptId] });
  });
}
