// The last part of a term-change reminder: the days still left while differDay is above 0, else
// the days overdue, which is differDay as sent without its sign.
export interface TermNote {
  kind: 'remain' | 'overdue';
  text: string;
}

export function termNote(differDay: unknown): TermNote {
  const raw = String(differDay ?? '').trim();
  if (Number(raw) > 0) return { kind: 'remain', text: `(剩余：${raw.replace(/^\+/, '')}天)` };
  return { kind: 'overdue', text: `(逾期：${raw.replace(/^[-+]/, '')}天)` };
}
