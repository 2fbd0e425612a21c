// Department lists from the server are flat (id, parentId, sort); the tree component wants nesting,
// and a drag in the tree becomes a new parent and a new order of the siblings.
import type { DepartmentRow } from '@qinglan/contract/replies/console';

export interface DepartmentNode extends DepartmentRow {
  children: DepartmentNode[];
}

export function buildTree(items: readonly DepartmentRow[]): DepartmentNode[] {
  const nodes = new Map<number, DepartmentNode>(items.map((d) => [d.id, { ...d, children: [] }]));
  const roots: DepartmentNode[] = [];
  for (const node of nodes.values()) {
    const parent = node.parentId === null ? undefined : nodes.get(node.parentId);
    // A department whose parent is missing is still shown, at the top, rather than lost.
    (parent ? parent.children : roots).push(node);
  }
  const order = (list: DepartmentNode[]) => {
    list.sort((a, b) => a.sort - b.sort || a.id - b.id);
    list.forEach((n) => order(n.children));
  };
  order(roots);
  return roots;
}

export type DropType = 'before' | 'after' | 'inner';

export interface DropPlan {
  parentId: number;
  /** The new parent's children in their new order, the dragged department among them. */
  siblings: number[];
}

/**
 * Where a department dropped on another ends up. Null when the drop makes no sense: onto the root's
 * level, or into its own branch.
 */
export function planDrop(items: readonly DepartmentRow[], draggedId: number, targetId: number, type: DropType): DropPlan | null {
  const byId = new Map(items.map((d) => [d.id, d]));
  const target = byId.get(targetId);
  if (!target || !byId.has(draggedId) || draggedId === targetId) return null;
  const parentId = type === 'inner' ? target.id : target.parentId;
  if (parentId === null) return null;
  for (let at: number | null = parentId; at !== null; at = byId.get(at)?.parentId ?? null) {
    if (at === draggedId) return null;
  }
  const siblings = items
    .filter((d) => d.parentId === parentId && d.id !== draggedId)
    .sort((a, b) => a.sort - b.sort || a.id - b.id)
    .map((d) => d.id);
  if (type === 'inner') siblings.push(draggedId);
  else siblings.splice(siblings.indexOf(targetId) + (type === 'after' ? 1 : 0), 0, draggedId);
  return { parentId, siblings };
}
