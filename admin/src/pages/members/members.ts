// The checks the member forms make before sending, and the department labels of their pickers.

// One set of rules for the forms, the console's server and the phone's.
export { emailProblem, loginNameProblem, mobileProblem, nameProblem, passwordProblem } from '@qinglan/contract/fields';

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
