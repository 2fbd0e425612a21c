// How a term-change reminder tells the days left: a positive differDay is the time still
// remaining; 0 or below means the term has run out, and the days are shown without their sign.
export interface TermReminder {
  name?: string;
  linkman?: string;
  leaderExpireDate?: unknown;
  differDay?: unknown;
}

export interface TermNote {
  kind: 'remain' | 'overdue';
  text: string;
}

export function termNote(differDay: unknown): TermNote {
  const n = Number(differDay);
  if (n > 0) return { kind: 'remain', text: `(剩余：${String(differDay).trim()}天)` };
  const days = Number.isFinite(n) && String(differDay ?? '').trim() !== '' ? String(Math.abs(n)) : String(differDay ?? '').replace('-', '');
  return { kind: 'overdue', text: `(逾期：${days}天)` };
}
