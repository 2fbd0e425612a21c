// The member picker's loading: both trees are asked for at once and the pages are built once both
// have arrived with "000", in whichever order; any failure shows one toast and builds nothing.
import type { DeptNode } from '@qinglan/contract/replies/accounts';
import type { HttpResult } from '@/host/index.ts';
import { flattenTree, readDeptTree, type PickerPage, type TreeFamily } from '@/common/members/memberRef.ts';
import { FAILURE_TOAST, isOk, readEnvelope } from '@/common/protocol.ts';

export const TREE_TIMEOUT = 50000;
export const ENDPOINTS = { all: 'getAllPartyMember', contacts: 'getOrganizationMenbers' } as const;
export const CONFIRMING = '数据提交中';

export type TreeOutcome =
  | { state: 'waiting' }
  | { state: 'built'; pages: PickerPage[] }
  | { state: 'failed'; toast: string | null };

export function createTreeGate() {
  const roots: Partial<Record<TreeFamily, PickerPage[]>> = {};
  let failed = false;
  return {
    /** Feed one reply; the outcome tells the screen what to do now. */
    arrive(family: TreeFamily, result: HttpResult): TreeOutcome {
      if (failed) return { state: 'failed', toast: null };
      const env = readEnvelope<DeptNode | null>(result);
      const root = isOk(env) ? readDeptTree(env.data) : null;
      if (!root) {
        failed = true;
        return { state: 'failed', toast: FAILURE_TOAST };
      }
      roots[family] = flattenTree(root, family);
      if (!roots.all || !roots.contacts) return { state: 'waiting' };
      return { state: 'built', pages: [...roots.all, ...roots.contacts] };
    },
  };
}

/** The internal page stack: back from the first page closes the window without sending. */
export function createPageStack() {
  const stack: string[] = [];
  return {
    get current(): string | null {
      return stack.at(-1) ?? null;
    },
    open(key: string): void {
      stack.push(key);
    },
    back(): 'close' | 'page' {
      if (stack.length === 0) return 'close';
      stack.pop();
      return 'page';
    },
  };
}
