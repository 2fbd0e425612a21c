// The administrators page: what a role's scope reads as, and what is sent when a role is given.
import type { ConsoleRole, RoleHolder } from '@qinglan/contract/replies/console';

export function scopeText(holder: Pick<RoleHolder, 'role' | 'branches'>): string {
  if (holder.role === 'branch') return holder.branches.map((b) => b.name).join('、') + '（含下级）';
  return holder.role === 'org' ? '全部组织' : '全部组织（只读）';
}

/** Branches go only with the branch role; null when the form is not complete. */
export function roleRequest(userId: number | null, role: ConsoleRole | null, branchIds: readonly number[]): { userId: number; role: ConsoleRole; branchIds: number[] } | null {
  if (userId === null || role === null) return null;
  if (role !== 'branch') return { userId, role, branchIds: [] };
  return branchIds.length > 0 ? { userId, role, branchIds: [...branchIds] } : null;
}
