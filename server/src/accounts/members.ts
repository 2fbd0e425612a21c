// The people a user may pick: the two department trees of the member picker, the organisation's
// active accounts, and the check that ids named by a request are active accounts.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { DepartmentTree } from '../db/tables/core.ts';
import { prepare } from '../db/query.ts';
import { inIds } from '../db/dialect.ts';

export interface DeptUser {
  id: number;
  userName: string;
}

export interface DeptNode {
  deptId: number;
  deptName: string;
  deptChild: DeptNode[];
  users: DeptUser[];
}

interface Dept {
  id: number;
  parent_id: number | null;
  name: string;
  sort: number;
}

const bySort = (a: { sort: number; id: number }, b: { sort: number; id: number }) => a.sort - b.sort || a.id - b.id;

const treeDepts = prepare<{ tree: DepartmentTree }, Dept>((db, $) =>
  db.selectFrom('departments').select(['id', 'parent_id', 'name', 'sort']).where('tree', '=', $('tree')),
);

const treeMembers = prepare<{ tree: DepartmentTree }, { deptId: number; id: number; userName: string }>((db, $) =>
  db
    .selectFrom('department_users as du')
    .innerJoin('departments as d', 'd.id', 'du.department_id')
    .innerJoin('users as u', 'u.id', 'du.user_id')
    .select(['du.department_id as deptId', 'u.id', 'u.user_name as userName'])
    .where('d.tree', '=', $('tree'))
    .where('u.valid', '=', 1)
    .orderBy('du.department_id')
    .orderBy('du.sort')
    .orderBy('u.sort')
    .orderBy('u.id'),
);

/**
 * The root department of a tree with everything below it; only enabled accounts are listed. A tree
 * with several roots (never in one organisation's data) gives the first one.
 */
export async function deptTree(db: Kysely<Database>, tree: DepartmentTree): Promise<DeptNode | null> {
  const depts = await treeDepts(db, { tree });
  const members = await treeMembers(db, { tree });
  const usersOf = new Map<number, DeptUser[]>();
  for (const m of members) {
    const list = usersOf.get(m.deptId) ?? [];
    list.push({ id: m.id, userName: m.userName });
    usersOf.set(m.deptId, list);
  }
  const childrenOf = new Map<number | null, Dept[]>();
  for (const d of depts) childrenOf.set(d.parent_id, [...(childrenOf.get(d.parent_id) ?? []), d]);
  const build = (d: Dept): DeptNode => ({
    deptId: d.id,
    deptName: d.name,
    deptChild: (childrenOf.get(d.id) ?? []).sort(bySort).map(build),
    users: usersOf.get(d.id) ?? [],
  });
  const root = (childrenOf.get(null) ?? []).sort(bySort)[0];
  return root ? build(root) : null;
}

/**
 * The active accounts of the user's organisation (everyone under the root of the user's department
 * in the member tree; every active account when the user has no department), as "id,userName".
 */
const memberDepts = prepare<object, { id: number; parent_id: number | null }>((db) =>
  db.selectFrom('departments').select(['id', 'parent_id']).where('tree', '=', 'member'),
);

const deptOf = prepare<{ userId: number }, { dept_id: number | null }>((db, $) => db.selectFrom('users').select('dept_id').where('id', '=', $('userId')));

// The ids arrive as one JSON array, so the statement stays the same whatever their number (inIds).

const activeAccounts = prepare<object, { id: number; user_name: string }>((db) =>
  db.selectFrom('users').select(['id', 'user_name']).where('valid', '=', 1).orderBy('sort').orderBy('id'),
);

const activeAccountsIn = prepare<{ depts: string }, { id: number; user_name: string }>((db, $) =>
  db.selectFrom('users').select(['id', 'user_name']).where('valid', '=', 1).where('dept_id', 'in', inIds(db, $('depts'))).orderBy('sort').orderBy('id'),
);

export async function organisationMemberRefs(db: Kysely<Database>, userId: number): Promise<string[]> {
  const depts = await memberDepts(db, {});
  const [me] = await deptOf(db, { userId });
  const parent = new Map(depts.map((d) => [d.id, d.parent_id]));
  let rows: Array<{ id: number; user_name: string }>;
  if (me?.dept_id != null && parent.has(me.dept_id)) {
    let root = me.dept_id;
    while (parent.get(root) != null) root = parent.get(root)!;
    const inside = new Set<number>([root]);
    let grew = true;
    while (grew) {
      grew = false;
      for (const d of depts) {
        if (d.parent_id !== null && inside.has(d.parent_id) && !inside.has(d.id)) {
          inside.add(d.id);
          grew = true;
        }
      }
    }
    rows = await activeAccountsIn(db, { depts: JSON.stringify([...inside]) });
  } else {
    rows = await activeAccounts(db, {});
  }
  return rows.map((r) => `${r.id},${r.user_name}`);
}

const activeAmong = prepare<{ ids: string }, { id: number; userName: string }>((db, $) =>
  db.selectFrom('users').select(['id', 'user_name as userName']).where('id', 'in', inIds(db, $('ids'))).where('valid', '=', 1),
);

/** The enabled accounts among `ids`, by id. */
export async function activeUsers(db: Kysely<Database>, ids: readonly number[]): Promise<Map<number, { id: number; userName: string }>> {
  if (ids.length === 0) return new Map();
  const rows = await activeAmong(db, { ids: JSON.stringify([...new Set(ids)]) });
  return new Map(rows.map((r) => [r.id, r]));
}

/**
 * Reads a list of ids joined by "," (the picker's form); null when an entry is not a whole number.
 * Blanks around entries and an empty text are allowed; repeated ids count once, first place kept.
 */
export function parseIdList(text: string): number[] | null {
  if (text.trim() === '') return [];
  const ids: number[] = [];
  for (const raw of text.split(',')) {
    const s = raw.trim();
    if (!/^\d{1,15}$/.test(s)) return null;
    const n = Number(s);
    if (n < 1) return null;
    if (!ids.includes(n)) ids.push(n);
  }
  return ids;
}
