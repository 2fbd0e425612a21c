// A roster file as rows of cell texts: .xlsx read entry by entry with the unpacked bytes counted as
// they inflate, .csv decoded by its byte-order mark or its bytes. Reading stops at a row count, so
// neither a file that unpacks huge nor one of a million rows costs more than a roster would.
import { StringDecoder } from 'node:string_decoder';
import { posix } from 'node:path';
import type { Readable } from 'node:stream';
import type { Entry, ZipFile } from 'yauzl';
import type { SaxesParser, SaxesTagPlain } from 'saxes';
import { ConsoleRefusal } from './members.ts';

export const MB = 1024 * 1024;
/** All the parts of an .xlsx read together, unpacked, or a .csv's bytes: far above any roster. */
export const ROSTER_MAX_BYTES = 20 * MB;
/** Parts a workbook may have before it is not a roster: sheets, pictures, styles… */
const MAX_ENTRIES = 10_000;
/** Columns read; a roster's headers stand well before this, and a merged range is filled only this far. */
export const MAX_COLUMNS = 100;

export type SheetFormat = 'xlsx' | 'csv';

export interface GridRow {
  /** The row's number in the sheet (a .csv: its record number). */
  row: number;
  /** Cell texts by column number (0 = the first column); cells left out are empty. */
  cells: Map<number, string>;
}

export interface Grid {
  /** The rows holding text, in order. */
  rows: GridRow[];
  /** False when reading stopped at the row count with rows still to come. */
  complete: boolean;
}

const unreadable = () => new ConsoleRefusal('无法读取文件，请使用 .xlsx 或 .csv');
const LIMIT = `${ROSTER_MAX_BYTES / MB}MB`;
const fileTooLarge = () => new ConsoleRefusal(`文件过大（超过${LIMIT}），请只保留人员名单后再导入`);
const unpackedTooLarge = () => new ConsoleRefusal(`表格内容过大（解压后超过${LIMIT}），请只保留人员名单后再导入`);

/** The leading characters a spreadsheet would run as a formula; the export guards them with "'". */
export const FORMULA_LEAD = /^[=+\-@\t\r]/;

/** The export's guard taken off: "'" only where it stands before a formula's first character. */
export function unguardCell(text: string): string {
  return text.startsWith("'") && FORMULA_LEAD.test(text.slice(1)) ? text.slice(1) : text;
}

/** Reads at most `maxRows` rows holding text; throws ConsoleRefusal on a file it cannot read. */
export async function readGrid(bytes: Buffer, format: SheetFormat, maxRows: number): Promise<Grid> {
  return format === 'xlsx' ? readXlsx(bytes, maxRows) : readCsv(bytes, maxRows);
}

// ---- .csv

/** The text by its byte-order mark; without one, UTF-16 by its zero bytes, then UTF-8 if valid, else GB18030. */
export function decodeText(bytes: Buffer): string {
  const decode = (label: string, from: number) => new TextDecoder(label, { fatal: true }).decode(bytes.subarray(from));
  try {
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return decode('utf-8', 3);
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return decode('utf-16le', 2);
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return decode('utf-16be', 2);
    // Text never holds a zero byte, UTF-16 of Latin letters and digits holds one in every pair.
    const head = bytes.subarray(0, 4096);
    let even = 0;
    let odd = 0;
    for (let i = 0; i < head.length; i++) if (head[i] === 0) i % 2 === 0 ? even++ : odd++;
    if (even + odd > 0) return decode(odd >= even ? 'utf-16le' : 'utf-16be', 0);
    try {
      return decode('utf-8', 0);
    } catch {
      // GBK is a subset of GB18030: what Chinese spreadsheet programs save as "CSV".
      return decode('gb18030', 0);
    }
  } catch {
    throw new ConsoleRefusal('无法识别文件的编码，请另存为 UTF-8 或 GBK 编码的 CSV');
  }
}

/** Comma, or tab when the first lines hold more tabs (a spreadsheet's "Unicode text"). */
function delimiterOf(text: string): string {
  const head = text.slice(0, 64 * 1024).split('\n').slice(0, 10).join('\n');
  const tabs = head.split('\t').length;
  const commas = head.split(',').length;
  return tabs > commas ? '\t' : ',';
}

/** RFC 4180 records: quoted fields may hold the delimiter, line breaks and doubled quotes. */
export function parseCsv(text: string, maxRows: number): Grid {
  const sep = delimiterOf(text);
  const rows: GridRow[] = [];
  let record = 0;
  let cells = new Map<number, string>();
  let col = 0;
  let field = '';
  let quoted = false;
  let quoteStart = 0;
  const endField = () => {
    const value = unguardCell(field);
    if (value !== '' && col < MAX_COLUMNS) cells.set(col, value);
    col += 1;
    field = '';
  };
  // True once the row count is reached with another row holding text.
  const endRecord = (): boolean => {
    endField();
    record += 1;
    const hasText = [...cells.values()].some((v) => v.trim() !== '');
    if (hasText) {
      if (rows.length === maxRows) return true;
      rows.push({ row: record, cells });
    }
    cells = new Map();
    col = 0;
    return false;
  };
  let i = 0;
  const n = text.length;
  while (i < n) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i += 1;
        continue;
      }
      // A run up to the next quote at once: a long quoted field is not built a character at a time.
      const next = text.indexOf('"', i);
      const end = next === -1 ? n : next;
      field += text.slice(i, end);
      i = end;
      continue;
    }
    if (ch === '"' && field === '') {
      quoted = true;
      quoteStart = record + 1;
      i += 1;
    } else if (ch === sep) {
      endField();
      i += 1;
    } else if (ch === '\r' || ch === '\n') {
      if (endRecord()) return { rows, complete: false };
      i += ch === '\r' && text[i + 1] === '\n' ? 2 : 1;
    } else {
      field += ch;
      i += 1;
    }
  }
  if (quoted) throw new ConsoleRefusal(`文件第${quoteStart}行的引号没有闭合`);
  if (field !== '' || cells.size > 0) {
    if (endRecord()) return { rows, complete: false };
  }
  return { rows, complete: true };
}

async function readCsv(bytes: Buffer, maxRows: number): Promise<Grid> {
  if (bytes.length > ROSTER_MAX_BYTES) throw fileTooLarge();
  return parseCsv(decodeText(bytes), maxRows);
}

// ---- .xlsx

/** The unpacked bytes left to read for one file. */
class Budget {
  left = ROSTER_MAX_BYTES;
  take(n: number): void {
    this.left -= n;
    if (this.left < 0) throw unpackedTooLarge();
  }
}

type Handlers = {
  open(name: string, attrs: Record<string, string>): void;
  text?(text: string): void;
  close?(name: string): void;
};

/** Element names without their prefix: some writers put every element in a prefixed namespace. */
const local = (name: string) => name.slice(name.indexOf(':') + 1);

async function openZip(bytes: Buffer): Promise<{ zip: ZipFile; entries: Map<string, Entry> }> {
  const yauzl = await import('yauzl');
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false }).catch(() => {
    throw unreadable();
  });
  const entries = new Map<string, Entry>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: Entry) => {
      if (entries.size >= MAX_ENTRIES) return reject(unreadable());
      entries.set(entry.fileName.replace(/^\/+/, ''), entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve());
    zip.on('error', () => reject(unreadable()));
    zip.readEntry();
  });
  return { zip, entries };
}

/**
 * Streams one part through the XML parser; once `control.stopped` is set nothing more is inflated.
 * The part's bytes are counted against the budget as they come: the sizes a zip declares are not
 * believed (the unzipping also stops where a part outgrows its declared size).
 */
async function parsePart(zip: ZipFile, entry: Entry, budget: Budget, handlers: Handlers, control: { stopped: boolean }): Promise<void> {
  const { SaxesParser } = await import('saxes');
  const parser: SaxesParser = new SaxesParser();
  let fault: unknown = null;
  parser.on('error', (err) => {
    fault ??= err;
  });
  parser.on('opentag', (tag: SaxesTagPlain) => handlers.open(local(tag.name), tag.attributes as Record<string, string>));
  if (handlers.text) {
    const onText = handlers.text;
    parser.on('text', (t) => onText(t));
    parser.on('cdata', (t) => onText(t));
  }
  if (handlers.close) {
    const onClose = handlers.close;
    parser.on('closetag', (tag) => onClose(local(tag.name)));
  }
  let stream: Readable;
  try {
    stream = await zip.openReadStreamPromise(entry);
  } catch {
    throw unreadable();
  }
  const decoder = new StringDecoder('utf8');
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      budget.take(chunk.length);
      parser.write(decoder.write(chunk));
      if (fault) throw unreadable();
      if (control.stopped) return;
    }
    parser.write(decoder.end());
    parser.close();
    if (fault) throw unreadable();
  } catch (err) {
    if (err instanceof ConsoleRefusal) throw err;
    throw unreadable();
  } finally {
    stream.destroy();
  }
}

function attr(attrs: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(attrs)) if (key === name || local(key) === name) return value;
  return undefined;
}

/** "AB12" → column 27 (0-based) and row 12. */
function cellRef(ref: string): { col: number; row: number } | null {
  const m = /^\$?([A-Za-z]{1,3})\$?(\d+)$/.exec(ref);
  if (!m) return null;
  let col = 0;
  for (const ch of m[1]!.toUpperCase()) col = col * 26 + (ch.charCodeAt(0) - 64);
  return { col: col - 1, row: Number(m[2]) };
}

/** Relationship targets by id, read from a .rels part. */
async function relations(zip: ZipFile, entries: Map<string, Entry>, path: string, budget: Budget): Promise<Map<string, { type: string; target: string }>> {
  const found = new Map<string, { type: string; target: string }>();
  const entry = entries.get(path);
  if (!entry) return found;
  await parsePart(zip, entry, budget, {
    open(name, attrs) {
      if (name !== 'Relationship') return;
      const id = attr(attrs, 'Id');
      const target = attr(attrs, 'Target');
      if (id && target) found.set(id, { type: attr(attrs, 'Type') ?? '', target });
    },
  }, { stopped: false });
  return found;
}

function resolveTarget(from: string, target: string): string {
  return target.startsWith('/') ? target.slice(1) : posix.normalize(posix.join(posix.dirname(from), target));
}

/** A number as a spreadsheet shows it by default: "13800000001", not "1.38E+10". */
function numberText(v: string): string {
  const n = Number(v);
  return v.trim() !== '' && Number.isFinite(n) ? String(n) : v;
}

async function readXlsx(bytes: Buffer, maxRows: number): Promise<Grid> {
  const { zip, entries } = await openZip(bytes);
  const budget = new Budget();
  const packageRels = await relations(zip, entries, '_rels/.rels', budget);
  const main = [...packageRels.values()].find((r) => r.type.endsWith('/officeDocument'));
  const workbookPath = main ? resolveTarget('', main.target) : 'xl/workbook.xml';
  const workbookEntry = entries.get(workbookPath);
  if (!workbookEntry) throw unreadable();

  let firstSheetId: string | undefined;
  let sheetSeen = false;
  await parsePart(zip, workbookEntry, budget, {
    open(name, attrs) {
      if (name === 'sheet' && !sheetSeen) {
        sheetSeen = true;
        firstSheetId = attr(attrs, 'id');
      }
    },
  }, { stopped: false });
  if (!sheetSeen) throw new ConsoleRefusal('文件中没有工作表');

  const relsPath = posix.join(posix.dirname(workbookPath), '_rels', posix.basename(workbookPath) + '.rels');
  const workbookRels = await relations(zip, entries, relsPath, budget);
  const sheetRel = firstSheetId === undefined ? undefined : workbookRels.get(firstSheetId);
  const sheetEntry = sheetRel && entries.get(resolveTarget(workbookPath, sheetRel.target));
  if (!sheetEntry) throw unreadable();
  const stringsRel = [...workbookRels.values()].find((r) => r.type.endsWith('/sharedStrings'));
  const stringsEntry = stringsRel && entries.get(resolveTarget(workbookPath, stringsRel.target));

  const shared: string[] = [];
  if (stringsEntry) await readSharedStrings(zip, stringsEntry, budget, shared);
  return readSheet(zip, sheetEntry, budget, shared, maxRows);
}

/** Each `<si>`'s text: its `<t>` runs, without the phonetic guide (`<rPh>`) some writers add. */
async function readSharedStrings(zip: ZipFile, entry: Entry, budget: Budget, shared: string[]): Promise<void> {
  let inItem = false;
  let inText = false;
  let phonetic = 0;
  let text = '';
  await parsePart(zip, entry, budget, {
    open(name) {
      if (name === 'si') {
        inItem = true;
        text = '';
      } else if (name === 'rPh') phonetic += 1;
      else if (name === 't' && inItem && phonetic === 0) inText = true;
    },
    text(t) {
      if (inText) text += t;
    },
    close(name) {
      if (name === 't') inText = false;
      else if (name === 'rPh') phonetic -= 1;
      else if (name === 'si') {
        shared.push(text);
        inItem = false;
      }
    },
  }, { stopped: false });
}

async function readSheet(zip: ZipFile, entry: Entry, budget: Budget, shared: string[], maxRows: number): Promise<Grid> {
  const rows: GridRow[] = [];
  const merges: string[] = [];
  const control = { stopped: false };
  let rowNumber = 0;
  let cells = new Map<number, string>();
  let col = -1;
  let type = '';
  let value = '';
  let inline = '';
  let collecting: 'v' | 't' | null = null;
  let phonetic = 0;
  await parsePart(zip, entry, budget, {
    open(name, attrs) {
      if (control.stopped) return;
      if (name === 'row') {
        const r = Number(attr(attrs, 'r'));
        rowNumber = Number.isInteger(r) && r > 0 ? r : rowNumber + 1;
        cells = new Map();
        col = -1;
      } else if (name === 'c') {
        const ref = cellRef(attr(attrs, 'r') ?? '');
        col = ref ? ref.col : col + 1;
        type = attr(attrs, 't') ?? 'n';
        value = '';
        inline = '';
      } else if (name === 'v') collecting = 'v';
      else if (name === 'rPh') phonetic += 1;
      else if (name === 't' && phonetic === 0) collecting = 't';
      else if (name === 'mergeCell') {
        const ref = attr(attrs, 'ref');
        if (ref) merges.push(ref);
      }
    },
    text(t) {
      if (collecting === 'v') value += t;
      else if (collecting === 't') inline += t;
    },
    close(name) {
      if (control.stopped) return;
      if (name === 'v' || name === 't') collecting = null;
      else if (name === 'rPh') phonetic -= 1;
      else if (name === 'c') {
        let text: string;
        if (type === 's') text = shared[Number(value)] ?? '';
        else if (type === 'inlineStr') text = inline;
        else if (type === 'str') text = value;
        else if (type === 'b') text = value === '1' ? 'TRUE' : 'FALSE';
        else if (type === 'e') text = '';
        else if (type === 'd') text = value.slice(0, 10);
        else text = numberText(value);
        if (text !== '' && col < MAX_COLUMNS) cells.set(col, text);
      } else if (name === 'row') {
        if (![...cells.values()].some((v) => v.trim() !== '')) return;
        if (rows.length === maxRows) {
          control.stopped = true;
          return;
        }
        rows.push({ row: rowNumber, cells });
      }
    },
  }, control);
  if (control.stopped) return { rows, complete: false };
  fillMerges(rows, merges);
  return { rows, complete: true };
}

/** A merged range shows its first cell's text over the whole range (a department down a column, a title across). */
function fillMerges(rows: GridRow[], merges: string[]): void {
  if (merges.length === 0) return;
  const byNumber = new Map(rows.map((r) => [r.row, r]));
  for (const ref of merges) {
    const [a, b] = ref.split(':');
    const from = cellRef(a ?? '');
    const to = cellRef(b ?? a ?? '');
    if (!from || !to) continue;
    const text = byNumber.get(from.row)?.cells.get(from.col);
    if (text === undefined) continue;
    for (const row of rows) {
      if (row.row < from.row || row.row > to.row) continue;
      for (let c = from.col; c <= Math.min(to.col, MAX_COLUMNS - 1); c++) if (!row.cells.has(c)) row.cells.set(c, text);
    }
  }
}
