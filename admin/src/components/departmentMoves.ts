// Moving a department takes its whole branch along, people included: what the tree asks before a
// move, and where a department may go.
import type { DepartmentRow } from '@qinglan/contract/replies/console';
import { buildTree, type DepartmentNode } from '@/common/tree.ts';

/** The department and every department under it. */
export function branchOf(items: readonly DepartmentRow[], id: number): Set<number> {
  const branch = new Set<number>([id]);
  // Parents may come after their children in the list: repeat until nothing joins.
  for (let grown = true; grown; ) {
    grown = false;
    for (const d of items) {
      if (d.parentId !== null && branch.has(d.parentId) && !branch.has(d.id)) {
        branch.add(d.id);
        grown = true;
      }
    }
  }
  return branch;
}

/** People listed in the department and in those under it. */
export function peopleInBranch(items: readonly DepartmentRow[], id: number): number {
  const branch = branchOf(items, id);
  return items.filter((d) => branch.has(d.id)).reduce((sum, d) => sum + d.people, 0);
}

/** The question before a department goes under another parent. */
export function moveQuestion(items: readonly DepartmentRow[], id: number, parentId: number): string {
  const name = (at: number) => items.find((d) => d.id === at)?.name ?? '';
  const people = peopleInBranch(items, id);
  const subs = branchOf(items, id).size - 1;
  const along = subs > 0 ? `及其${subs}个下级部门` : '';
  const who = people > 0 ? `的${people}名人员随之移动。` : '目前没有人员。';
  return `把"${name(id)}"移到"${name(parentId)}"之下？"${name(id)}"${along}${who}`;
}

/** The tree a department may be moved into: everything but its own branch. */
export function moveTargets(items: readonly DepartmentRow[], id: number): DepartmentNode[] {
  const branch = branchOf(items, id);
  return buildTree(items.filter((d) => !branch.has(d.id)));
}
