// The organisation a user belongs to: the root of the user's department in the member tree, with
// every department under it, in tree order. Only departments with a profile count as organisations.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { differDay } from '../clock.ts';
import { prepare } from '../db/query.ts';
import { inIds } from '../db/dialect.ts';

interface Dept {
  id: number;
  parent_id: number | null;
  sort: number;
}

/** Depth-first order of the trees under `roots`, siblings by sort then id. */
export function treeOrder(depts: Dept[], roots: number[]): number[] {
  const children = new Map<number | null, Dept[]>();
  for (const d of depts) {
    const list = children.get(d.parent_id) ?? [];
    list.push(d);
    children.set(d.parent_id, list);
  }
  for (const list of children.values()) list.sort((a, b) => a.sort - b.sort || a.id - b.id);
  const out: number[] = [];
  const seen = new Set<number>();
  const visit = (id: number) => {
    if (seen.has(id)) return;
    seen.add(id);
    out.push(id);
    for (const c of children.get(id) ?? []) visit(c.id);
  };
  for (const r of roots) visit(r);
  return out;
}

const memberTree = prepare<object, Dept>((db) => db.selectFrom('departments').select(['id', 'parent_id', 'sort']).where('tree', '=', 'member'));

const deptOf = prepare<{ userId: number }, { dept_id: number | null }>((db, $) => db.selectFrom('users').select('dept_id').where('id', '=', $('userId')));

/** The departments of the user's organisation, root first; every tree when the user has none. */
export async function organisationScope(db: Kysely<Database>, userId: number): Promise<number[]> {
  const depts = await memberTree(db, {});
  const [user] = await deptOf(db, { userId });
  const byId = new Map(depts.map((d) => [d.id, d]));
  let root = user?.dept_id != null ? byId.get(user.dept_id) : undefined;
  for (let guard = 0; root && root.parent_id !== null && guard < 64; guard++) root = byId.get(root.parent_id) ?? root;
  const roots = root
    ? [root.id]
    : depts.filter((d) => d.parent_id === null).sort((a, b) => a.sort - b.sort || a.id - b.id).map((d) => d.id);
  return treeOrder(depts, roots);
}

export interface Organisation {
  id: number;
  parentId: number | null;
  name: string;
  remark: string;
  linkman: string;
  linkphone: string;
  address: string;
  leaderExpireDate: string | null;
}

// The scope arrives as one JSON array, so the statement stays the same whatever its size.
const profilesIn = prepare<{ scope: string }, Organisation>((db, $) =>
  db
    .selectFrom('dept_profiles as p')
    .innerJoin('departments as d', 'd.id', 'p.dept_id')
    .select([
      'd.id',
      'd.parent_id as parentId',
      'd.name',
      'p.remark',
      'p.linkman',
      'p.linkphone',
      'p.address',
      'p.leader_expire_date as leaderExpireDate',
    ])
    .where('d.id', 'in', inIds(db, $('scope'))),
);

export async function organisations(db: Kysely<Database>, userId: number): Promise<Organisation[]> {
  const scope = await organisationScope(db, userId);
  if (scope.length === 0) return [];
  const rows = await profilesIn(db, { scope: JSON.stringify(scope) });
  const rank = new Map(scope.map((id, i) => [id, i]));
  return rows.sort((a, b) => rank.get(a.id)! - rank.get(b.id)!);
}

/** Reminders start this many days before a term ends and stay until the change is recorded. */
export const TERM_WARN_DAYS = 180;

export interface TermReminder {
  id: number;
  name: string;
  linkman: string;
  leaderExpireDate: string;
  differDay: number;
}

/** The organisations whose term ends within the warning period or has ended, soonest first. */
export function termReminders(orgs: Organisation[], today: string): TermReminder[] {
  const out: TermReminder[] = [];
  for (const o of orgs) {
    if (o.leaderExpireDate === null) continue;
    const days = differDay(o.leaderExpireDate, today);
    if (days === null || days > TERM_WARN_DAYS) continue;
    out.push({ id: o.id, name: o.name, linkman: o.linkman, leaderExpireDate: o.leaderExpireDate, differDay: days });
  }
  return out.sort((a, b) => a.differDay - b.differDay || a.id - b.id);
}
