/*
 * Checks, on one small department tree, that the flat list is nested and ordered, and that a drop
 * becomes a new parent with the full order of its children, or null when refused.
 */
import { describe, expect, it } from 'vitest';
import type { DepartmentRow } from '@qinglan/contract/replies/console';
import { buildTree, planDrop } from './tree.ts';

const item = (id: number, parentId: number | null, sort: number): DepartmentRow => ({ id, parentId, name: `d${id}`, sort, people: 0 });
// 1 ─┬─ 2 ─┬─ 4
//    │     └─ 5
//    └─ 3
const ITEMS = [item(1, null, 1), item(3, 1, 2), item(2, 1, 1), item(5, 2, 2), item(4, 2, 1)];

describe('department tree', () => {
  it('nests by parent and orders siblings by sort', () => {
    const [root] = buildTree(ITEMS);
    expect(root!.children.map((c) => c.id)).toEqual([2, 3]);
    expect(root!.children[0]!.children.map((c) => c.id)).toEqual([4, 5]);
  });

  it.each([
    ['before a sibling', 5, 4, 'before', { parentId: 2, siblings: [5, 4] }],
    ['after a node of another branch', 4, 3, 'after', { parentId: 1, siblings: [2, 3, 4] }],
    ['into a department', 3, 5, 'inner', { parentId: 5, siblings: [3] }],
    ['into its own branch', 2, 4, 'inner', null],
    ['beside the root', 3, 1, 'before', null],
    ['onto itself', 2, 2, 'inner', null],
  ] as const)('plans a drop %s', (_name, dragged, target, type, plan) => {
    // Dropping 4 after 3 takes parent 1, whose children are 2 and 3, and inserts at index 1 + 1,
    // giving 2, 3, 4. Dropping 2 into 4 is refused because climbing from 4 meets 2.
    expect(planDrop(ITEMS, dragged, target, type)).toEqual(plan);
  });
});
