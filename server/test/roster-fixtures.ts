// Spreadsheets built part by part for the roster tests: the few parts a workbook needs, zipped by a
// zip library, so a test can make a sheet that unpacks huge, lies about its sizes or breaks off.
import { Zip, ZipDeflate, strToU8 } from 'fflate';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG = 'http://schemas.openxmlformats.org/package/2006/relationships';

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** One `<row>` of inline strings; empty values leave their cell out, as spreadsheet programs do. */
export function rowXml(r: number, values: string[]): string {
  const cells = values
    .map((v, i) => (v === '' ? '' : `<c r="${columnName(i)}${r}" t="inlineStr"><is><t>${escapeXml(v)}</t></is></c>`))
    .join('');
  return `<row r="${r}">${cells}</row>`;
}

export const SHEET_HEAD = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="${MAIN}"><sheetData>`;
export const SHEET_TAIL = '</sheetData></worksheet>';

/** A whole sheet from rows of text, starting at row 1. */
export function sheetXml(rows: string[][], after = ''): string {
  return SHEET_HEAD + rows.map((values, i) => rowXml(i + 1, values)).join('') + SHEET_TAIL + after;
}

type Chunks = string | Iterable<string>;

/**
 * A workbook whose first sheet is `sheet` (and whose shared strings are `strings`, when given).
 * Both may be generators, so a sheet of many megabytes is never one string in the test.
 */
export function workbook(sheet: Chunks, strings?: Chunks): Buffer {
  const out: Uint8Array[] = [];
  const zip = new Zip((err, data) => {
    if (err) throw err;
    out.push(data);
  });
  const add = (name: string, content: Chunks) => {
    const file = new ZipDeflate(name, { level: 9 });
    zip.add(file);
    for (const chunk of typeof content === 'string' ? [content] : content) file.push(strToU8(chunk));
    file.push(new Uint8Array(0), true);
  };
  const sharedStringsOverride = strings
    ? '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>'
    : '';
  add(
    '[Content_Types].xml',
    `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
      sharedStringsOverride +
      '</Types>',
  );
  add('_rels/.rels', `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`);
  add('xl/workbook.xml', `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="人员" sheetId="1" r:id="rId1"/></sheets></workbook>`);
  add(
    'xl/_rels/workbook.xml.rels',
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
      (strings ? `<Relationship Id="rId2" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/>` : '') +
      '</Relationships>',
  );
  add('xl/worksheets/sheet1.xml', sheet);
  if (strings) add('xl/sharedStrings.xml', strings);
  zip.end();
  return Buffer.concat(out);
}

/** Writes `size` into every size field of the zip's headers, as a forged file would. */
export function forgeSizes(zip: Buffer, size: number): Buffer {
  const forged = Buffer.from(zip);
  for (let i = 0; i + 4 <= forged.length; i++) {
    const sig = forged.readUInt32LE(i);
    // Data descriptor: signature, crc, compressed, uncompressed.
    if (sig === 0x08074b50) forged.writeUInt32LE(size, i + 12);
    // Central directory entry: uncompressed size at 24.
    else if (sig === 0x02014b50) forged.writeUInt32LE(size, i + 24);
  }
  return forged;
}

/** Samples the process's memory while `work` runs; the growth at its highest over the start. */
export async function peakGrowth(work: () => Promise<unknown>): Promise<{ rss: number; arrayBuffers: number; outcome: unknown }> {
  const start = process.memoryUsage();
  let rss = 0;
  let arrayBuffers = 0;
  const sample = () => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss - start.rss);
    arrayBuffers = Math.max(arrayBuffers, now.arrayBuffers - start.arrayBuffers);
  };
  const timer = setInterval(sample, 2);
  let outcome: unknown;
  try {
    outcome = await work();
  } catch (err) {
    outcome = err;
  } finally {
    clearInterval(timer);
    sample();
  }
  return { rss, arrayBuffers, outcome };
}

export const MB = 1024 * 1024;
