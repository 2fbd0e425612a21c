// A person as the console lists them, and the checks the forms make before sending.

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
  isAdmin: number;
}

// One set of rules for the form and the server.
export { emailProblem, loginNameProblem, mobileProblem, nameProblem, passwordProblem } from '../../../../server/src/console/rules.ts';

/** Department paths for the pickers: "根 / 分支 / 支部". */
export function departmentLabels(items: ReadonlyArray<{ id: number; parentId: number | null; name: string }>): Map<number, string> {
  const byId = new Map(items.map((d) => [d.id, d]));
  const labels = new Map<number, string>();
  for (const d of items) {
    const names: string[] = [];
    for (let at: typeof d | undefined = d; at; at = at.parentId === null ? undefined : byId.get(at.parentId)) names.unshift(at.name);
    labels.set(d.id, names.join(' / '));
  }
  return labels;
}
