// The benchmark's summary: one row a figure, with what it stood at before and its goal.

export interface Figure {
  /** What is measured, as the issue names it. */
  figure: string;
  /** The measured value as printed, e.g. "0.64x" or "0.8 s". */
  value: string;
  /** The goal as printed, e.g. ">= 0.6x". */
  goal: string;
  /** Whether the goal is met; null when it cannot be told. */
  met: boolean | null;
  /** A short word on how it was measured, printed under the table. */
  note?: string;
}

export function printTable(figures: Figure[]): void {
  const rows = figures.map((f) => [f.figure, f.value, f.goal, f.met === null ? '?' : f.met ? 'met' : 'NOT MET']);
  const head = ['figure', 'value', 'goal', ''];
  const width = head.map((h, i) => Math.max(h.length, ...rows.map((r) => displayWidth(r[i]!))));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c + ' '.repeat(width[i]! - displayWidth(c))).join(' | ') + ' |';
  console.log(line(head));
  console.log('|' + width.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows) console.log(line(r));
  const notes = figures.filter((f) => f.note);
  for (const f of notes) console.log(`  ${f.figure}: ${f.note}`);
}

/** CJK characters take two columns in a terminal. */
function displayWidth(text: string): number {
  let n = 0;
  for (const ch of text) n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1;
  return n;
}

/** "0.64x" and whether it reaches at least `goal`. */
export function atLeast(figure: string, ratio: number, goal: number, note?: string): Figure {
  return { figure, value: `${ratio.toFixed(2)}x`, goal: `>= ${goal}x`, met: ratio >= goal, note };
}

/** "1.20x" and whether it stays at most `goal`. */
export function atMost(figure: string, ratio: number, goal: number, note?: string): Figure {
  return { figure, value: `${ratio.toFixed(2)}x`, goal: `<= ${goal}x`, met: ratio <= goal, note };
}
