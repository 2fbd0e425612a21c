// A share's answers as the export's cells, one text per question of the task's form. A share's
// stored copy is the task's form written by JSON.stringify with only the answers changed, so its
// bytes are known except for the answers: the reader compares the known parts and takes the
// answers out between them, never building the document. Any copy that differs in anything but
// an answer (or holds an answer it would have to interpret) is read by parsing it whole, the one
// rule both ways share, so the cells are the same whichever way a copy is read.
import { Buffer } from 'node:buffer';
import { blankCopy, type FormQuestion, type FormTemplate } from './document.ts';

/** A question of the form, by its place in the document, with the column title it gets. */
export interface FormColumn {
  theme: number;
  question: number;
  title: string;
}

export function formColumns(form: FormTemplate): FormColumn[] {
  return form.subitem.flatMap((theme, i) => theme.subitem.map((q, j) => ({ theme: i, question: j, title: `${theme.name}-${q.name}` })));
}

function answerText(q: FormQuestion | undefined): string {
  if (!q || typeof q !== 'object') return '';
  if (Array.isArray(q.value)) return q.value.filter((o) => o && (o.userChecked === true || o.userChecked === 'true')).map((o) => String(o.name)).join('、');
  return typeof q.value === 'string' || typeof q.value === 'number' ? String(q.value) : '';
}

/**
 * The cells of a stored copy read by parsing it, without the full document check: it was checked
 * when saved, and a part that is not there reads as no answer.
 */
export function cellsByParsing(columns: readonly FormColumn[], text: string | null): string[] {
  let doc: FormTemplate | null = null;
  if (text !== null) {
    try {
      const parsed = JSON.parse(text) as FormTemplate;
      doc = parsed && Array.isArray(parsed.subitem) ? parsed : null;
    } catch {
      doc = null;
    }
  }
  return columns.map((c) => answerText(doc?.subitem[c.theme]?.subitem?.[c.question]));
}

// ---- Reading by the known bytes -----------------------------------------------------------------

type Gap = { kind: 'mark'; column: number; name: string } | { kind: 'text'; column: number };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const utf8 = (text: string) => Buffer.from(text, 'utf8');
const TRUE = partOf(utf8('true'));
const FALSE = partOf(utf8('false'));
const TRUE_TEXT = partOf(utf8('"true"'));
const FALSE_TEXT = partOf(utf8('"false"'));
// Stands in the document for an answer while the known parts are cut out around it.
const GAP = '\u0000qinglan-answer\u0000';
// Reused by every copy read (one at a time): the texts as UTF-16 units, before they become strings.
let units = Buffer.allocUnsafe(64 * 1024);

/** A known part of the document: its bytes, and a view reading them four at a time. */
interface Part {
  length: number;
  words: DataView;
}

function partOf(bytes: Buffer): Part {
  const own = new Uint8Array(bytes);
  return { length: own.length, words: new DataView(own.buffer) };
}

/** Whether the document holds the part at `at`; compared four bytes at a time, the copies being long. */
function holds(doc: DataView, at: number, part: Part): boolean {
  const n = part.length;
  if (at + n > doc.byteLength) return false;
  const words = part.words;
  let k = 0;
  for (; k + 4 <= n; k += 4) if (doc.getUint32(at + k) !== words.getUint32(k)) return false;
  for (; k < n; k++) if (doc.getUint8(at + k) !== words.getUint8(k)) return false;
  return true;
}

/** The answers' readers of one task's form: by the known bytes, or by parsing when those differ. */
export function answerReader(form: FormTemplate): (stored: Buffer | null) => string[] {
  const columns = formColumns(form);
  const byParsing = (stored: Buffer | null) => cellsByParsing(columns, stored === null ? null : stored.toString('utf8'));

  // The blank copy with every answer (an option's mark, a field's text) replaced by a stand-in,
  // written as a share's copy is written; the known parts are what lies between the stand-ins.
  const gaps: Gap[] = [];
  const blank = blankCopy(form);
  let column = -1;
  const shaped: FormTemplate = {
    ...blank,
    subitem: blank.subitem.map((theme) => ({
      ...theme,
      subitem: theme.subitem.map((q) => {
        column++;
        if (!Array.isArray(q.value)) {
          gaps.push({ kind: 'text', column });
          return { ...q, value: GAP };
        }
        return {
          ...q,
          value: q.value.map((o) => {
            gaps.push({ kind: 'mark', column, name: String(o.name) });
            return { ...o, userChecked: GAP as unknown as boolean };
          }),
        };
      }),
    })),
  };
  const parts = JSON.stringify(shaped)
    .split(JSON.stringify(GAP))
    .map((text) => partOf(utf8(text)));
  // A name or text that held the stand-in itself would cut the document wrongly: parse always.
  if (parts.length !== gaps.length + 1) return byParsing;
  const first = parts[0]!;

  const textGaps = gaps.filter((g) => g.kind === 'text').length;

  return (stored) => {
    if (stored === null) return byParsing(null);
    const cells: string[] = new Array<string>(columns.length).fill('');
    const chosen = new Uint8Array(columns.length);
    // Each text is decoded into UTF-16 units, ended by a NUL (which no text holds raw), and the
    // units of all texts become strings together.
    const room = 2 * (stored.length + textGaps);
    if (units.length < room) units = Buffer.allocUnsafe(Math.max(room, 2 * units.length));
    const out = units;
    const texts: number[] = [];
    let escaped: Map<number, string> | null = null;
    let w = 0;
    const doc = new DataView(stored.buffer, stored.byteOffset, stored.length);
    const n = stored.length;
    let at = 0;
    if (!holds(doc, at, first)) return byParsing(stored);
    at += first.length;
    for (let g = 0; g < gaps.length; g++) {
      const gap = gaps[g]!;
      if (gap.kind === 'mark') {
        const checked = holds(doc, at, TRUE) ? TRUE : holds(doc, at, TRUE_TEXT) ? TRUE_TEXT : null;
        if (checked) {
          cells[gap.column] = chosen[gap.column] ? cells[gap.column] + '、' + gap.name : gap.name;
          chosen[gap.column] = 1;
          at += checked.length;
        } else if (holds(doc, at, FALSE)) at += FALSE.length;
        else if (holds(doc, at, FALSE_TEXT)) at += FALSE_TEXT.length;
        else return byParsing(stored);
      } else {
        if (stored[at] !== QUOTE) return byParsing(stored);
        let plain = true;
        let i = at + 1;
        // UTF-8 decoded by hand: Node's own decoder takes several times as long on Chinese text.
        // Anything but well-formed UTF-8 is left to the parsing path.
        for (; i < n; i++) {
          const b = stored[i]!;
          let unit: number;
          if (b < 0x80) {
            if (b === QUOTE) break;
            // A raw control character makes the whole copy unreadable as JSON.
            if (b < 0x20) return byParsing(stored);
            if (b === BACKSLASH) {
              plain = false;
              i++;
              continue;
            }
            unit = b;
          } else if (b >= 0xe0 && b < 0xf0) {
            const b1 = stored[i + 1]!;
            const b2 = stored[i + 2]!;
            if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) return byParsing(stored);
            unit = ((b & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
            if (unit < 0x800 || (unit >= 0xd800 && unit < 0xe000)) return byParsing(stored);
            i += 2;
          } else if (b >= 0xc2 && b < 0xe0) {
            const b1 = stored[i + 1]!;
            if ((b1 & 0xc0) !== 0x80) return byParsing(stored);
            unit = ((b & 0x1f) << 6) | (b1 & 0x3f);
            i += 1;
          } else if (b >= 0xf0 && b < 0xf5) {
            const b1 = stored[i + 1]!;
            const b2 = stored[i + 2]!;
            const b3 = stored[i + 3]!;
            if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) return byParsing(stored);
            const point = ((b & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
            if (point < 0x10000 || point > 0x10ffff) return byParsing(stored);
            const high = 0xd800 + ((point - 0x10000) >> 10);
            out[w++] = high & 0xff;
            out[w++] = high >> 8;
            unit = 0xdc00 + ((point - 0x10000) & 0x3ff);
            i += 3;
          } else return byParsing(stored);
          out[w++] = unit & 0xff;
          out[w++] = unit >> 8;
        }
        if (i >= n) return byParsing(stored);
        if (!plain) {
          // An escape: JSON says what the text holds (and refuses a wrong one); the units
          // gathered for it are not used.
          try {
            (escaped ??= new Map()).set(texts.length, JSON.parse(stored.toString('utf8', at, i + 1)) as string);
          } catch {
            return byParsing(stored);
          }
        }
        out[w++] = 0;
        out[w++] = 0;
        texts.push(gap.column);
        at = i + 1;
      }
      const part = parts[g + 1]!;
      if (!holds(doc, at, part)) return byParsing(stored);
      at += part.length;
    }
    if (at !== n) return byParsing(stored);
    if (texts.length > 0) {
      const decoded = out.toString('utf16le', 0, w - 2).split('\u0000');
      for (let k = 0; k < texts.length; k++) cells[texts[k]!] = escaped?.get(k) ?? decoded[k]!;
    }
    return cells;
  };
}
