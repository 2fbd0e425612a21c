// The yardstick of the export: exceljs's streaming writer putting the same cells straight into a
// file, with nothing read from a database: `exportDirect.ts FILE SHARES RUNS HANDED-IN-TEXT`. Prints {"runsMs", "rssKiB", "peakKiB", "bytes"} as JSON.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { answer, answerText, DEPT_NAME, PER_THEME, questionName, STATE, THEMES, themeName, userName } from './exportCells.ts';

const [file, sharesArg, runsArg, handedIn] = process.argv.slice(2);
const shares = Number(sharesArg);
const runs = Number(runsArg ?? 5);

async function write(): Promise<void> {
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

const rssKiB = statusKiB('VmRSS');
// Start the peak afresh (Linux), as for the work server.
writeFileSync('/proc/self/clear_refs', '5');
const runsMs: number[] = [];
for (let r = 0; r < runs; r++) {
  const began = performance.now();
  await write();
  runsMs.push(performance.now() - began);
}
const bytes = readFileSync(file!).length;
rmSync(file!, { force: true });
console.log(JSON.stringify({ runsMs, rssKiB, peakKiB: statusKiB('VmHWM'), bytes }));
