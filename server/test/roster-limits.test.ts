// A roster file cannot make the server unpack or read without end: the unpacked size is counted
// while inflating (whatever the zip declares) and reading stops at the row limit.
import { describe, expect, it } from 'vitest';
import { MAX_IMPORT_ROWS, readMemberSheet } from '../src/console/memberImport.ts';
import { ConsoleRefusal } from '../src/console/members.ts';
import { forgeSizes, MB, peakGrowth, rowXml, SHEET_HEAD, SHEET_TAIL, sheetXml, workbook } from './roster-fixtures.ts';

const HEADER = ['账号', '姓名', '职务', '手机', '邮箱', '部门'];
const person = (n: number) => [`user${n}`, `成员${n}`, '党员', '', '', '机关第一党支部'];

/** Thirty rows whose 职务 is 2 MB of the same letter: 60 MB of sheet in a file of a few dozen kB. */
function* hugeCells(): Generator<string> {
  yield SHEET_HEAD + rowXml(1, HEADER);
  const block = 'x'.repeat(MB);
  for (let r = 2; r <= 31; r++) {
    yield `<row r="${r}"><c r="A${r}" t="inlineStr"><is><t>user${r}</t></is></c><c r="C${r}" t="inlineStr"><is><t>`;
    yield block;
    yield block;
    yield '</t></is></c></row>';
  }
  yield SHEET_TAIL;
}

/** 60 MB of shared strings under a sheet of two rows. */
function* hugeStrings(): Generator<string> {
  yield '<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">';
  const block = '<si><t>' + 'y'.repeat(1000) + '</t></si>';
  for (let i = 0; i < 60_000; i++) yield block;
  yield '</sst>';
}

async function refusal(work: Promise<unknown>): Promise<string> {
  const err = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ConsoleRefusal);
  return (err as ConsoleRefusal).message;
}

describe('a spreadsheet that unpacks huge', () => {
  const bombs: Array<[string, () => Buffer]> = [
    ['a sheet of 60 MB', () => workbook(hugeCells())],
    ['shared strings of 60 MB', () => workbook(sheetXml([HEADER, person(1)]), hugeStrings())],
    ['a sheet of 60 MB whose zip declares 1 kB', () => forgeSizes(workbook(hugeCells()), 1024)],
  ];

  it.each(bombs)('refuses %s without the memory to hold it', async (_name, make) => {
    const bytes = make();
    expect(bytes.length).toBeLessThan(400 * 1024);
    const { rss, arrayBuffers, outcome } = await peakGrowth(() => readMemberSheet(bytes, 'xlsx'));
    expect(outcome).toBeInstanceOf(ConsoleRefusal);
    expect((outcome as Error).message).toMatch(/过大|无法读取/);
    expect(rss).toBeLessThan(100 * MB);
    expect(arrayBuffers).toBeLessThan(100 * MB);
  });

  it('names the size in the refusal of an honest zip', async () => {
    expect(await refusal(readMemberSheet(workbook(hugeCells()), 'xlsx'))).toBe('表格内容过大（解压后超过20MB），请只保留人员名单后再导入');
  });
});

describe('the row limit', () => {
  // Whatever follows the rows that are read is never parsed: a broken tail there cannot be noticed.
  const brokenTail = '<row r="999999"><c><v>1</v></c></row><<< not a sheet';

  it('stops reading an .xlsx after the limit', async () => {
    const rows = [HEADER, ...Array.from({ length: MAX_IMPORT_ROWS + 50 }, (_, i) => person(i))];
    const bytes = workbook(SHEET_HEAD + rows.map((v, i) => rowXml(i + 1, v)).join('') + brokenTail);
    expect(await refusal(readMemberSheet(bytes, 'xlsx'))).toBe(`一次最多导入${MAX_IMPORT_ROWS}行`);
  });

  it('stops reading a .csv after the limit', async () => {
    const lines = [HEADER, ...Array.from({ length: MAX_IMPORT_ROWS + 50 }, (_, i) => person(i))].map((r) => r.join(','));
    const bytes = Buffer.from(lines.join('\r\n') + '\r\n"never closed,' + 'z'.repeat(1000));
    expect(await refusal(readMemberSheet(bytes, 'csv'))).toBe(`一次最多导入${MAX_IMPORT_ROWS}行`);
  });

  it('reads a sheet of exactly the limit', async () => {
    const rows = [HEADER, ...Array.from({ length: MAX_IMPORT_ROWS }, (_, i) => person(i))];
    const read = await readMemberSheet(workbook(sheetXml(rows)), 'xlsx');
    expect(read).toHaveLength(MAX_IMPORT_ROWS);
    expect(read.at(-1)).toMatchObject({ row: MAX_IMPORT_ROWS + 1, loginName: `user${MAX_IMPORT_ROWS - 1}` });
  });

  it('refuses a .csv larger than a roster can be before decoding it', async () => {
    const bytes = Buffer.alloc(21 * MB, 'a');
    expect(await refusal(readMemberSheet(bytes, 'csv'))).toBe('文件过大（超过20MB），请只保留人员名单后再导入');
  });
});
