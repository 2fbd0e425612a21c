// Rosters as they come: CSV in the encodings spreadsheet programs save, the header below title rows
// and merged cells, a roster without account names, the template, and an export that imports back.
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_COOKIE } from '../src/console/guard.ts';
import { MADE_LOGIN_RULE, readMemberSheet, type SheetRow } from '../src/console/memberImport.ts';
import { ConsoleRefusal } from '../src/console/members.ts';
import { parseCsv, unguardCell } from '../src/console/rosterFile.ts';
import { DEFAULT_DEMO_PASSWORD, makeTestApp, type TestApp } from './helpers.ts';
import { sheetXml, workbook } from './roster-fixtures.ts';

/**
 * Feeds rosters to the import at two levels. The first groups give bytes or text directly to
 * `readMemberSheet`, `parseCsv` and `unguardCell`, and compare rows, row numbers and refusal
 * messages without a server. The last group signs an administrator in to one app, uploads files
 * with `apply` set to 0 and compares the returned plan, which sorts the rows into added, changed,
 * unchanged and refused. Accounts and jobs written by those server tests stay in their shared
 * database, so expectations are read from the tables where earlier tests could have moved them.
 */
const BASE = '/api/admin/v1/';
/**
 * The full set of columns in the order the template must offer them; the merged sheet below uses
 * the same order, which puts 部门 in column F.
 */
const HEADER = ['账号', '姓名', '职务', '手机', '邮箱', '部门'];

/**
 * Returns the message of a refusal for an exact comparison. Work that succeeds becomes null and
 * fails the instance check, so a file that is wrongly accepted cannot pass unnoticed.
 */
async function refusal(work: Promise<unknown>): Promise<string> {
  const err = await work.then(() => null, (e: unknown) => e);
  expect(err).toBeInstanceOf(ConsoleRefusal);
  return (err as Error).message;
}

/**
 * Builds a real workbook through ExcelJS for the cases that need merged cells; `build` fills its
 * single sheet.
 */
async function xlsx(build: (ws: ExcelJS.Worksheet) => void): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  build(wb.addWorksheet('人员'));
  return Buffer.from(await wb.xlsx.writeBuffer());
}

describe('a .csv in the encoding it was saved in', () => {
  // Rare characters outside GBK need GB18030's four-byte sequences.
  const text = '账号,姓名,职务,手机,邮箱,部门\r\nzhaofu,赵𫖯,组织委员,13800000021,,机关第一党支部\r\nwangwei,王伟,党员,,,街道机关党总支/机关第二党支部\r\n';
  // Replacing every comma is sound because no cell of the sample contains one.
  const tabbed = text.replace(/,/g, '\t');
  // Swaps the two bytes of each unit to turn little-endian into big-endian. It works in place on
  // the fresh buffer, and UTF-16 always has the even length `swap16` demands.
  const utf16be = (s: string) => Buffer.from(s, 'utf16le').swap16();
  // U+FEFF put before the text becomes the mark proper to each encoding: EF BB BF in UTF-8, FF FE
  // in UTF-16LE and, after the swap, FE FF in UTF-16BE. The GBK sample needs another name, since
  // GBK cannot hold the rare character.
  const encodings: Array<[string, Buffer]> = [
    ['UTF-8 with byte-order mark', Buffer.from('\uFEFF' + text)],
    ['UTF-8 without byte-order mark', Buffer.from(text)],
    ['GBK', iconv.encode(text.replace('赵𫖯', '赵福'), 'gbk')],
    ['GB18030', iconv.encode(text, 'gb18030')],
    ['UTF-16LE with byte-order mark', Buffer.from('\uFEFF' + text, 'utf16le')],
    ['UTF-16BE with byte-order mark', utf16be('\uFEFF' + text)],
    ['UTF-16LE tab-separated, as a spreadsheet saves "Unicode text"', Buffer.from('\uFEFF' + tabbed, 'utf16le')],
    ['UTF-16LE without byte-order mark', Buffer.from(text, 'utf16le')],
    ['UTF-16BE without byte-order mark', utf16be(text)],
  ];

  it.each(encodings)('reads %s', async (name, bytes) => {
    // The reader is told the file kind but not the encoding, so it has to find that from the
    // bytes. The header is row 1, so members start at row 2, and an empty cell under an existing
    // column reads as an empty string.
    const rows = await readMemberSheet(bytes, 'csv');
    expect(rows).toEqual([
      { row: 2, loginName: 'zhaofu', name: name === 'GBK' ? '赵福' : '赵𫖯', job: '组织委员', mobile: '13800000021', email: '', dept: '机关第一党支部' },
      { row: 3, loginName: 'wangwei', name: '王伟', job: '党员', mobile: '', email: '', dept: '街道机关党总支/机关第二党支部' },
    ]);
  });

  it('refuses bytes that are no text in any of them', async () => {
    // 0xff occurs in no valid UTF-8 and starts no GB18030 character, and five bytes cannot be
    // whole UTF-16 units. The pair FF FE stands second, so it is no byte-order mark either.
    expect(await refusal(readMemberSheet(Buffer.from([0x41, 0xff, 0xfe, 0xff, 0x2c]), 'csv'))).toBe('无法识别文件的编码，请另存为 UTF-8 或 GBK 编码的 CSV');
  });
});

describe('records of a .csv', () => {
  // A record keeps its cells in a map from column index to text. This lays them out as an array up
  // to the highest index and fills gaps with empty strings, so a lost or shifted cell shows in the
  // comparison.
  const cells = (text: string) => parseCsv(text, 100).rows.map((r) => Array.from({ length: Math.max(...r.cells.keys()) + 1 }, (_, i) => r.cells.get(i) ?? ''));
  // In the last case four records go in and two come out: the blank line and the one with nothing
  // but delimiters are both dropped, while `,b` keeps its b in the second column.
  const cases: Array<[string, string, string[][]]> = [
    ['quoted delimiters, quotes and line breaks', 'a,"b,c","say ""hi""","two\r\nlines"\n', [['a', 'b,c', 'say "hi"', 'two\r\nlines']]],
    ['LF, CRLF and CR line ends, no end at the last', 'a\nb\r\nc\rd', [['a'], ['b'], ['c'], ['d']]],
    ['empty records passed over, empty cells kept in place', 'a,,c\r\n\r\n,,\r\n,b\r\n', [['a', '', 'c'], ['', 'b']]],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    expect(cells(text)).toEqual(expected);
  });

  it('numbers records as they stand, a line break inside quotes included', () => {
    // The quoted break does not start a new record, and the blank record is passed over but still
    // uses up number 3. So z is row 4, as a spreadsheet would show it, although it stands on the
    // fifth line of text.
    expect(parseCsv('h\r\n"x\r\ny"\r\n\r\nz\r\n', 100).rows.map((r) => r.row)).toEqual([1, 2, 4]);
  });

  it('refuses a quote that is never closed, naming where it opened', () => {
    // The open quote swallows the rest of the text, so the message gives the row where it began,
    // 2, not the place where the text ran out.
    expect(() => parseCsv('a,b\r\nc,"d\r\ne,f\r\n', 100)).toThrow('文件第2行的引号没有闭合');
  });

  // The apostrophe comes off when the very next character is =, +, - or @. In `'abc`, in `''=1`
  // and standing alone it is the cell's own content and stays, and an unguarded formula is left as
  // it is.
  const guards: Array<[string, string]> = [
    ["'=1+2", '=1+2'],
    ["'+8613800000000", '+8613800000000'],
    ["'-5", '-5'],
    ["'@home", '@home'],
    ["'abc", "'abc"],
    ["''=1", "''=1"],
    ['=1+2', '=1+2'],
    ["'", "'"],
  ];
  it.each(guards)('takes the export\'s guard off %s exactly where it guards', (cell, value) => {
    expect(unguardCell(cell)).toBe(value);
  });
});

describe('the header below title rows', () => {
  // Shared by the .xlsx and .csv tests, whose files both have a title in row 1 and the header in
  // row 2, so members begin at row 3.
  const expected: Partial<SheetRow>[] = [
    { row: 3, loginName: 'liming', name: '李明', dept: '机关第一党支部', mobile: '13800000031' },
    { row: 4, loginName: 'hanmei', name: '韩梅', dept: '机关第一党支部', mobile: '' },
    { row: 5, loginName: 'zhaolei', name: '赵磊', dept: '机关第二党支部', mobile: '' },
  ];

  it('finds it under a merged title, and a department merged down its column fills each row', async () => {
    const bytes = await xlsx((ws) => {
      ws.addRow(['青岚街道党员名册（2026年）']);
      // The title stretches over all six columns, so a row that looks full in width must still not
      // be taken for the header.
      ws.mergeCells('A1:F1');
      ws.addRow(HEADER);
      ws.addRow(['liming', '李明', '党员', '13800000031', '', '机关第一党支部']);
      ws.addRow(['hanmei', '韩梅', '党员', '', '', '']);
      ws.addRow(['zhaolei', '赵磊', '党员', '', '', '机关第二党支部']);
      // Rows 3 and 4 share the one department in F3. Row 4's own cell was written empty, so hanmei
      // gets a department only if the reader applies the merge.
      ws.mergeCells('F3:F4');
    });
    // The array fixes the number and order of rows; `objectContaining` leaves fields the
    // expectation does not name, such as the job, open.
    expect(await readMemberSheet(bytes, 'xlsx')).toEqual(expected.map((e) => expect.objectContaining(e)));
  });

  it('finds it in a .csv under a title line, with the names rosters give the columns', async () => {
    // The header uses other wordings, a space inside 姓 名 and an asterisk after the department, and
    // begins with a 序号 column that must not shift the others.
    const csv = ['青岚街道党员名册,,,,,', '序号,登录账号,姓 名,手机号码,所在部门*', '1,liming,李明,13800000031,机关第一党支部', '2,hanmei,韩梅,,机关第一党支部', '3,zhaolei,赵磊,,机关第二党支部'].join('\r\n');
    expect(await readMemberSheet(Buffer.from(csv), 'csv')).toEqual(expected.map((e) => expect.objectContaining(e)));
  });

  it('reads an .xlsx whose cells are shared strings, with rich text and a phonetic guide', async () => {
    // Cells refer to these entries by position from 0. Entry 4 splits the name over two runs and
    // adds a phonetic guide, and entry 5 ends in a space that `xml:space` preserves.
    const strings =
      '<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
      ['账号', '姓名', '部门', 'liming'].map((s) => `<si><t>${s}</t></si>`).join('') +
      '<si><r><t>李</t></r><r><rPr><b/></rPr><t>明</t></r><rPh sb="0" eb="2"><t>リメイ</t></rPh></si>' +
      '<si><t xml:space="preserve">机关第一党支部 </t></si></sst>';
    // Row 1 has no C1, so the number in C4 stands under no heading. Rows 2 and 3 are absent, which
    // means the row number has to come from the `r` attribute and not from counting.
    const sheet =
      '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="D1" t="s"><v>2</v></c></row>' +
      '<row r="4"><c r="A4" t="s"><v>3</v></c><c r="B4" t="s"><v>4</v></c><c r="C4"><v>13800000031</v></c><c r="D4" t="s"><v>5</v></c></row>' +
      '</sheetData></worksheet>';
    // The runs join to 李明 without the phonetic text, and the department loses its trailing space.
    // Fields without a column are null, as distinct from the empty string of an empty cell; the
    // number in C4 is ignored, so the mobile is null too.
    expect(await readMemberSheet(workbook(sheet, strings), 'xlsx')).toEqual([
      { row: 4, loginName: 'liming', name: '李明', job: null, mobile: null, email: null, dept: '机关第一党支部' },
    ]);
  });

  it('names the missing columns when no top row has them all', async () => {
    const rows = [['党员名册'], ['账号', '姓名', '手机']];
    // The second row comes closest to a header, so the message names just what that row lacks.
    expect(await refusal(readMemberSheet(workbook(sheetXml(rows)), 'xlsx'))).toBe('缺少列：部门（列名须在前10行内）');
    // Ten rows of notes push a complete header down to row 11, one past the last row searched, so
    // both columns are reported missing. 账号 is not listed, because a roster may come without it.
    const deep = [...Array.from({ length: 10 }, (_, i) => [`说明${i + 1}`]), ['姓名', '部门'], ['李明', '机关第一党支部']];
    expect(await refusal(readMemberSheet(workbook(sheetXml(deep)), 'xlsx'))).toBe('缺少列：姓名、部门（列名须在前10行内）');
  });
});

describe('on the server', () => {
  let t: TestApp;
  let admin: string;
  beforeAll(async () => {
    t = await makeTestApp();
    // `inject` keeps no cookies between requests, so the session cookie is picked out by name and
    // sent again as a header on each later one.
    const res = await t.app.inject({ method: 'POST', url: BASE + 'session/signIn', payload: { loginName: 'secretary', password: DEFAULT_DEMO_PASSWORD } });
    const cookie = res.cookies.find((c) => c.name === ADMIN_COOKIE)!;
    admin = `${ADMIN_COOKIE}=${cookie.value}`;
  });
  afterAll(() => t.close());

  // Builds the form body by hand and returns it with the matching headers, ready to spread into
  // `inject`. The boundary in the header and in the body must be the same text.
  function multipart(filename: string, bytes: Buffer): { payload: Buffer; headers: Record<string, string> } {
    const boundary = '----roster' + Math.random().toString(16).slice(2);
    // The file's bytes are joined as a buffer and never pass through a string, which would damage
    // a zip or text that is not UTF-8. The line break before the closing boundary belongs to the
    // form and not to the file.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="apply"\r\n\r\n0\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: admin } };
  }

  async function preview(filename: string, bytes: Buffer) {
    const res = await t.app.inject({ method: 'POST', url: BASE + 'members/import', ...multipart(filename, bytes) });
    const body = JSON.parse(res.body) as { code: string; msg?: string; data: { plan: any } };
    // The server's message goes along as the failure text, so a refused upload shows its reason
    // and not just a wrong code.
    expect(body.code, body.msg).toBe('000');
    return body.data.plan;
  }

  // Returns the whole response, since the callers need its raw bytes and headers as well as the
  // body.
  const get = (path: string): Promise<LightMyRequestResponse> => t.app.inject({ method: 'GET', url: BASE + path, headers: { cookie: admin } });

  it('makes account names for a roster without 账号 and says how', async () => {
    const member3 = await t.db.selectFrom('users').select(['login_name', 'name', 'job', 'mobile', 'email']).where('login_name', '=', 'member3').executeTakeFirstOrThrow();
    const member4 = await t.db.selectFrom('users').select(['login_name', 'name', 'mobile']).where('login_name', '=', 'member4').executeTakeFirstOrThrow();
    // Row 3 of the roster is matched to this account by its mobile; without a number the case
    // would test nothing.
    expect(member3.mobile).not.toBe('');
    // An account named by a number that is nobody's mobile, and the first of the sequence, both taken.
    const branch = await t.db.selectFrom('departments').select('id').where('name', '=', '机关第一党支部').executeTakeFirstOrThrow();
    // Both accounts have an empty mobile, so 13800000043 is taken as an account name while
    // matching nobody as a phone number.
    for (const [login_name, name] of [['13800000043', '旧号'], ['m0001', '占位']] as const) {
      await t.db.insertInto('users').values({ login_name, name, user_name: name, password_hash: 'x', job: '', mobile: '', email: '', id_photo: '', dept_id: branch.id }).execute();
    }
    const csv = [
      '姓名,手机,部门',
      '钱新,13800000041,机关第一党支部',
      `${member3.name},${member3.mobile},机关第二党支部`,
      '孙无号,,机关第一党支部',
      '周旧号,13800000043,机关第一党支部',
      `冒名,${member4.mobile},机关第一党支部`,
      '钱新二,13800000041,机关第一党支部',
      '吴无号,,机关第一党支部',
    ].join('\r\n');
    // The header is row 1, so 钱新 is row 2 and 吴无号 row 8. The mobile becomes the account name when
    // it is free, as in row 2; rows 4 and 8 have none and row 5's is taken, so these draw from the
    // sequence.
    const plan = await preview('roster.csv', Buffer.from(csv));
    expect(plan.loginNameRule).toBe(MADE_LOGIN_RULE);
    // The sequence skips the taken m0001 and gives m0002, m0003 and m0004. The refused rows 6 and
    // 7 use up no number, otherwise row 8 would be further on.
    expect(plan.added.map((m: any) => [m.row, m.loginName, m.name, m.loginNameMade])).toEqual([
      [2, '13800000041', '钱新', true],
      [4, 'm0002', '孙无号', true],
      [5, 'm0003', '周旧号', true],
      [8, 'm0004', '吴无号', true],
    ]);
    // Matched by mobile and name; the roster has no 职务 or 邮箱, so the account keeps its own.
    expect(plan.changed).toEqual([
      expect.objectContaining({ row: 3, loginName: 'member3', job: member3.job, email: member3.email, deptName: '机关第二党支部', before: { deptName: expect.any(String) } }),
    ]);
    // An existing account was found for this row, so its name was looked up and not made.
    expect(plan.changed[0].loginNameMade).toBeUndefined();
    // Row 6 has member4's mobile under a different name, so it is neither matched nor added. Row 7
    // repeats the mobile of row 2, and the first of the two stands. No account name is made for a
    // refused row.
    expect(plan.refused).toEqual([
      { row: 6, loginName: '', reason: `手机号${member4.mobile}已属于账号member4（${member4.name}），请加"账号"列写明` },
      { row: 7, loginName: '', reason: '手机号重复（第2行已有）' },
    ]);
  });

  it('leaves the fields of a column the roster lacks as they are', async () => {
    const member3 = await t.db.selectFrom('users').select(['name', 'dept_id']).where('login_name', '=', 'member3').executeTakeFirstOrThrow();
    const dept = await t.db.selectFrom('departments').select('name').where('id', '=', member3.dept_id).executeTakeFirstOrThrow();
    // The row repeats the stored name and department and has no columns for job, mobile or email.
    // If missing columns were read as empty, the account would turn up as changed.
    const plan = await preview('roster.csv', Buffer.from(`账号,姓名,部门\r\nmember3,${member3.name},${dept.name}\r\n`));
    expect({ changed: plan.changed, unchanged: plan.unchanged }).toEqual({ changed: [], unchanged: 1 });
  });

  it('reads a roster with 账号 as it is: no rule, no made names', async () => {
    const plan = await preview('roster.csv', Buffer.from('账号,姓名,部门\r\nqianxin,钱新,机关第一党支部\r\n'));
    expect(plan.loginNameRule).toBeUndefined();
    // `anything` matches whatever is not null or undefined, so the added row must carry no such
    // mark at all.
    expect(plan.added).toEqual([expect.not.objectContaining({ loginNameMade: expect.anything() })]);
  });

  it('offers a template that imports as its one example row', async () => {
    const res = await get('members/template');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const bytes = res.rawPayload;
    const wb = new ExcelJS.Workbook();
    // The cast is for the type checker alone; the bytes are handed over as they came.
    await wb.xlsx.load(bytes as unknown as ArrayBuffer);
    // ExcelJS counts cells from 1 and leaves index 0 of `values` empty, hence the slice.
    expect((wb.worksheets[0]!.getRow(1).values as unknown[]).slice(1)).toEqual(HEADER);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['人员', '填写说明']);
    const plan = await preview('template.xlsx', bytes);
    // One added row and no refusals also show that the text on the second sheet, 填写说明, is not read
    // as members.
    expect(plan.refused).toEqual([]);
    expect(plan.added).toEqual([expect.objectContaining({ loginName: 'zhangsan', name: '张三', mobile: '13800000000' })]);
  });

  it('imports an export back unchanged, values a spreadsheet would run as formulas included', async () => {
    // Four jobs begin with the characters that get a guard in the export. The fifth begins with an
    // apostrophe of its own, which must survive the way back and not be taken for a guard.
    const jobs: Record<string, string> = { member1: '=1+2', member2: '-5', member5: '@home', member6: '+86 委员', member7: "'保留的撇号" };
    for (const [login, job] of Object.entries(jobs)) await t.db.updateTable('users').set({ job }).where('login_name', '=', login).execute();
    // Counted now and not written as a fixed number, because earlier tests have added accounts to
    // this database.
    const exported = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('valid', '=', 1).executeTakeFirstOrThrow();
    const csv = await get('members/export?format=csv');
    // Shows that the guard is really in the file; without it the round trip could pass on an
    // export that writes formulas bare.
    expect(csv.body).toContain("'=1+2");
    for (const [filename, bytes] of [['members.csv', csv.rawPayload], ['members.xlsx', (await get('members/export')).rawPayload]] as const) {
      const plan = await preview(filename, bytes);
      // The file name is part of the compared object so that a failure tells which format it was.
      // Every valid account must come back as unchanged, with nothing added, changed or refused.
      expect({ file: filename, added: plan.added, changed: plan.changed, refused: plan.refused, unchanged: plan.unchanged }).toEqual({
        file: filename,
        added: [],
        changed: [],
        refused: [],
        unchanged: exported.n,
      });
    }
  });
});
