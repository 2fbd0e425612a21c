// The yardstick of the export: exceljs's streaming writer putting the same cells straight into a
// file, with nothing read from a database, in a process of its own. `exportDirect.ts FILE
// HANDED-IN-TEXT` reads one command a line and answers each with one line of JSON:
//   "reset"   starts the peak memory afresh (Linux)  -> {"rssKiB"}
//   "write N" writes the workbook of N shares         -> {"ms", "bytes"}
//   "peak"    the peak since the reset                -> {"peakKiB"}
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import ExcelJS from 'exceljs';
import { answer, answerText, DEPT_NAME, PER_THEME, questionName, STATE, THEMES, themeName, userName } from './exportCells.ts';

const [file, handedIn] = process.argv.slice(2);

async function write(shares: number): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file!, useStyles: false, useSharedStrings: false });
  const sheet = book.addWorksheet('表单汇总', { views: [{ state: 'frozen', ySplit: 1 }] });
  const titles: string[] = [];
  for (let t = 0; t < THEMES; t++) for (let q = 0; q < PER_THEME; q++) titles.push(`${themeName(t)}-${questionName(t, q)}`);
  sheet.addRow(['承办人', '所在组织', '状态', '提交时间', ...titles]).commit();
  for (let i = 0; i < shares; i++) {
    const cells: string[] = [userName(i), DEPT_NAME, STATE, handedIn ?? ''];
    for (let t = 0; t < THEMES; t++) for (let q = 0; q < PER_THEME; q++) cells.push(answerText(answer(i, t, q)));
    sheet.addRow(cells).commit();
  }
  sheet.commit();
  await book.commit();
}

function statusKiB(field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : NaN;
}

for await (const line of createInterface({ input: process.stdin })) {
  const [command, n] = line.trim().split(/\s+/);
  if (command === 'reset') {
    const rssKiB = statusKiB('VmRSS');
    writeFileSync('/proc/self/clear_refs', '5');
    console.log(JSON.stringify({ rssKiB }));
  } else if (command === 'write') {
    const began = performance.now();
    await write(Number(n));
    const ms = performance.now() - began;
    console.log(JSON.stringify({ ms, bytes: statSync(file!).size }));
  } else if (command === 'peak') console.log(JSON.stringify({ peakKiB: statusKiB('VmHWM') }));
}
rmSync(file!, { force: true });
