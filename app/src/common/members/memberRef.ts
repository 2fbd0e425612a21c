// Picked members ("id,name") and the member picker's pages and selection rules. Entries are matched
// by the whole id part, never by a text search: user 12 must not match the entry of user 123.
import type { DeptNode, DeptUser, MemberRef } from '@qinglan/contract/replies/accounts';
import type { Id } from '@/common/tasks/records.ts';

/** A member ref read: the id part and the name part. */
export interface Member {
  id: string;
  name: string;
}

export function memberRef(id: Id, name: string): MemberRef {
  return `${id},${name}`;
}

/** Split at the first comma: the name may itself hold commas. */
export function parseMemberRef(ref: MemberRef): Member {
  const at = ref.indexOf(',');
  return at < 0 ? { id: ref, name: '' } : { id: ref.slice(0, at), name: ref.slice(at + 1) };
}

export function refId(ref: MemberRef): string {
  return parseMemberRef(ref).id;
}

/** The ids the server is sent: joined by "," with no blank, in selection order. */
export function memberIds(refs: readonly MemberRef[]): string {
  return refs.map(refId).join(',');
}

export function memberNames(refs: readonly MemberRef[]): string[] {
  return refs.map((r) => parseMemberRef(r).name);
}

/** How an opener's row shows the chosen people: each name followed by "; ". */
export function memberRowText(refs: readonly MemberRef[]): string {
  return memberNames(refs).map((n) => `${n}; `).join('');
}

/** A picker result (`menbers`) or a `menberId` parameter as a list of refs, each id once. */
export function readMemberRefs(value: unknown): MemberRef[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: MemberRef[] = [];
  for (const v of value) {
    if (typeof v !== 'string' || v === '') continue;
    const id = refId(v);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(v);
  }
  return out;
}

// ---- The picker's trees ----

/**
 * A department of a tree reply as the picker reads it, leniently: a child or user list that is not
 * a list counts as none (and such a department ignores its department box), an entry that is no
 * department or user is skipped.
 */
export type PickerDept = Omit<DeptNode, 'deptChild' | 'users'> & { deptChild?: unknown; users?: unknown };

/** The two trees live under separate page names, so one department id may appear in both. */
export type TreeFamily = 'all' | 'contacts';

export const TREE_TITLES: Record<TreeFamily, string> = { all: '全部党员用户', contacts: '组织联系人' };
export const FIRST_PAGE_TITLE = '选择选人方式';
export const NO_USERS = '暂无用户可选...';

export interface PickerPage {
  key: string;
  family: TreeFamily;
  node: PickerDept;
  title: string;
  /** Root name down to this department, joined by " > ". */
  breadcrumb: string;
  /** Page keys of the sub-departments, in order. */
  children: string[];
  /** The department's own users ([] when it sent none or no list). */
  users: DeptUser[];
}

export function pageKey(family: TreeFamily, node: PickerDept): string {
  return `${family}:${node.deptId}`;
}

function childrenOf(node: PickerDept): PickerDept[] {
  return Array.isArray(node.deptChild) ? (node.deptChild as unknown[]).filter(isNode) : [];
}

function ownUsers(node: PickerDept): DeptUser[] {
  return Array.isArray(node.users) ? (node.users as unknown[]).filter(isUser) : [];
}

function isNode(v: unknown): v is PickerDept {
  return typeof v === 'object' && v !== null && 'deptId' in v;
}

function isUser(v: unknown): v is DeptUser {
  return typeof v === 'object' && v !== null && 'id' in v && (v as DeptUser).id !== null && (v as DeptUser).id !== undefined;
}

/** The root department of a tree reply, or null when `data` is no department. */
export function readDeptTree(data: unknown): PickerDept | null {
  return isNode(data) ? data : null;
}

/** One page per department, depth-first pre-order: the root, then each child followed by its subtree. */
export function flattenTree(root: PickerDept, family: TreeFamily): PickerPage[] {
  const pages: PickerPage[] = [];
  const visit = (node: PickerDept, trail: string[]) => {
    const path = [...trail, String(node.deptName ?? '')];
    const kids = childrenOf(node);
    pages.push({
      key: pageKey(family, node),
      family,
      node,
      title: String(node.deptName ?? ''),
      breadcrumb: path.join(' > '),
      children: kids.map((k) => pageKey(family, k)),
      users: ownUsers(node),
    });
    for (const k of kids) visit(k, path);
  };
  visit(root, []);
  return pages;
}

// ---- The selection ----

export interface PickerState {
  /** In the order of picking, each id once. */
  selection: MemberRef[];
  /** "全选" boxes by page key. */
  allBox: Record<string, boolean>;
  /** Department boxes by page key. */
  deptBox: Record<string, boolean>;
}

/** Opening: the selection is the opener's list; every box starts unchecked whatever it holds. */
export function createPickerState(menberId: unknown): PickerState {
  return { selection: readMemberRefs(menberId), allBox: {}, deptBox: {} };
}

export function userRef(user: DeptUser): MemberRef {
  return memberRef(user.id, String(user.userName ?? ''));
}

export function isPicked(state: PickerState, userId: Id): boolean {
  const id = String(userId);
  return state.selection.some((r) => refId(r) === id);
}

function add(state: PickerState, users: DeptUser[]): void {
  for (const u of users) if (!isPicked(state, u.id)) state.selection.push(userRef(u));
}

function drop(state: PickerState, users: DeptUser[]): void {
  const ids = new Set(users.map((u) => String(u.id)));
  state.selection = state.selection.filter((r) => !ids.has(refId(r)));
}

/** A user's box: checking appends the user, unchecking removes every entry of that id. */
export function setUser(state: PickerState, user: DeptUser, checked: boolean): void {
  if (checked) add(state, [user]);
  else drop(state, [user]);
}

/** The users of a department and of all below it: each department's own users first, then its sub-departments. */
export function collectUsers(node: PickerDept): DeptUser[] {
  return [...ownUsers(node), ...childrenOf(node).flatMap(collectUsers)];
}

function subtree(node: PickerDept): PickerDept[] {
  return [node, ...childrenOf(node).flatMap(subtree)];
}

/** A department box: the department with everything below it, and every box down there follows. */
export function setDept(state: PickerState, family: TreeFamily, node: PickerDept, checked: boolean): void {
  if (!Array.isArray(node.users)) return;
  const users = collectUsers(node);
  if (checked) add(state, users);
  else drop(state, users);
  for (const n of subtree(node)) {
    const key = pageKey(family, n);
    state.allBox[key] = checked;
    state.deptBox[key] = checked;
  }
}

/** "全选": the department's own users only; on the contacts tree its department box follows. */
export function setAll(state: PickerState, family: TreeFamily, node: PickerDept, checked: boolean): void {
  const users = ownUsers(node);
  if (checked) add(state, users);
  else drop(state, users);
  const key = pageKey(family, node);
  state.allBox[key] = checked;
  if (family === 'contacts') state.deptBox[key] = checked;
}

/** Tapping a name in "选中人列表". */
export function removeAt(state: PickerState, index: number): void {
  if (index >= 0 && index < state.selection.length) state.selection.splice(index, 1);
}

/** The event payload of "确定". */
export function pickerResult(state: PickerState): { menbers: MemberRef[] } {
  return { menbers: [...state.selection] };
}
