// The form export's reading of each share's answers: the reader of a stored copy's known bytes
// against parsing the copy whole, copy by copy; and a task of 1,100 shares exported through the
// endpoint against the workbook the export wrote before it read copies that way (every copy
// parsed, the shares read in batches), cell by cell.
import ExcelJS from 'exceljs';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { shanghaiMinuteText } from '../src/clock.ts';
import type { Database } from '../src/db/schema.ts';
import { answerReader, cellsByParsing, formColumns } from '../src/forms/answerCells.ts';
import { blankCopy, type FormTemplate } from '../src/forms/document.ts';
import { FIXED_COLUMNS } from '../src/forms/export.ts';
import { ShareCode } from '../src/tasks/shareStatus.ts';
import { itemStatusDesc, shownCode } from '../src/tasks/status.ts';
import { getRaw, makeTestApp, signIn, type SignedIn, type TestApp } from './helpers.ts';
import { addShare, addTask } from './work-fixtures.ts';

const DAY = 24 * 60 * 60 * 1000;
const OPTIONS = ['优秀', '良好', '合格', '基本合格', '不合格'];

/**
 * The position k picks the letter, so option(n, 2) gets "C"; a list may have at most five options.
 * defaultChecked is the author's preset, userChecked the member's own tick.
 */
const option = (name: string, k: number, defaultChecked = false) => ({ name, order: 'ABCDE'[k]!, defaultChecked, userChecked: false });

/** A form as the builder stores it: single and multiple choice, a number, a text, in two themes. */
const FORM: FormTemplate = {
  name: '支部工作情况表',
  order: '0',
  subitem: [
    {
      name: '学习情况',
      order: '1',
      subitem: [
        { name: '学习评价', order: '1', type: 'singleSelect', validate: false, value: OPTIONS.map((n, k) => option(n, k, k === 1)) },
        { name: '学习形式', order: '2', type: 'manySelect', validate: true, value: ['集中学习', '线上学习', '自学'].map((n, k) => option(n, k)) },
        { name: '学习时长（小时）', order: '3', type: 'numeric', validate: true, value: '' },
      ],
    },
    { name: '心得体会', order: '2', subitem: [{ name: '意见建议', order: '1', type: 'text', validate: true, value: '暂无' }] },
  ],
};

/**
 * A field left out keeps what the blank copy holds, while an empty string or list is an answer of
 * its own: single "" unticks even the author's default.
 */
type Answers = { single?: string; many?: string[]; hours?: string; text?: string };

/** A share's copy with its answers written as the server writes them. */
function filled(a: Answers): FormTemplate {
  // Cloned so that writing answers cannot reach FORM, whatever blankCopy shares with it.
  const doc = structuredClone(blankCopy(FORM));
  // Taken by position, so the three names depend on the order of the questions in the first theme
  // of FORM.
  const [single, many, hours] = doc.subitem[0]!.subitem;
  // A chosen single option is marked with the text "true", the others with the boolean false;
  // multiple choice below uses booleans throughout. Both spellings of a tick therefore occur in
  // the copies and have to be read alike.
  if (a.single !== undefined) single!.value = (single!.value as any[]).map((o) => ({ ...o, userChecked: o.name === a.single ? 'true' : false }));
  if (a.many !== undefined) many!.value = (many!.value as any[]).map((o) => ({ ...o, userChecked: a.many!.includes(o.name) }));
  if (a.hours !== undefined) hours!.value = a.hours;
  if (a.text !== undefined) doc.subitem[1]!.subitem[0]!.value = a.text;
  return doc;
}

/**
 * Written without spaces and in the key order of the form, the layout the cases below alter on
 * purpose.
 */
const text = (a: Answers) => JSON.stringify(filled(a));
const columns = formColumns(FORM);

describe('the answers of a stored copy', () => {
  // One reader serves all the cases, so a broken copy must leave nothing behind that would change
  // the reading of the next.
  const read = answerReader(FORM);

  // Each copy read both ways; where the cells are given, they are what both must give.
  const cases: Array<[string, Buffer | null, string[] | null]> = [
    ['the blank copy: the author\'s default stands', Buffer.from(JSON.stringify(blankCopy(FORM))), ['良好', '', '', '暂无']],
    ['a filled copy', Buffer.from(text({ single: '合格', many: ['集中学习', '自学'], hours: '4.5', text: '按时参加' })), ['合格', '集中学习、自学', '4.5', '按时参加']],
    ['nothing chosen, an empty text', Buffer.from(text({ single: '', many: [], hours: '', text: '' })), ['', '', '', '']],
    ['a formula stays a text', Buffer.from(text({ text: '=HYPERLINK("http://x")' })), ['良好', '', '', '=HYPERLINK("http://x")']],
    ['escapes: lines, quotes, backslashes', Buffer.from(text({ text: '第一行\n第二行\t"引用" \\ 结尾\\' })), ['良好', '', '', '第一行\n第二行\t"引用" \\ 结尾\\']],
    ['characters beyond the basic plane and two-byte ones', Buffer.from(text({ text: '😀 café ©' })), ['良好', '', '', '😀 café ©']],
    ['a lone surrogate, written escaped', Buffer.from(text({ text: 'a\ud800b' })), ['良好', '', '', 'a\ud800b']],
    ['an escaped character spelled out', Buffer.from(text({ text: 'x' }).replace('"value":"x"', '"value":"\\u8bf4\\/"')), ['良好', '', '', '说/']],
    ['a mark written as the text "false"', Buffer.from(text({}).replace('"userChecked":"true"', '"userChecked":"false"')), ['', '', '', '暂无']],
    ['no record', null, ['', '', '', '']],
    // Copies that differ from the server's way of writing: read by parsing, the same cells.
    ['spaces between the parts', Buffer.from(JSON.stringify(filled({ single: '优秀', text: '有空格' }), null, 1)), ['优秀', '', '', '有空格']],
    ['the keys in another order', Buffer.from(JSON.stringify({ subitem: filled({ text: '换序' }).subitem, name: FORM.name, order: '0' })), ['良好', '', '', '换序']],
    ['an option renamed', Buffer.from(text({ single: '优秀' }).replace('"name":"优秀"', '"name":"很好"')), ['很好', '', '', '暂无']],
    ['a number where a text was', Buffer.from(text({ hours: '3' }).replace('"value":"3"', '"value":3.50')), null],
    ['a mark that is neither true nor false', Buffer.from(text({}).replace('"userChecked":"true"', '"userChecked":1')), null],
    ['a question missing', Buffer.from(JSON.stringify({ ...filled({}), subitem: [filled({}).subitem[0]] })), ['良好', '', '', '']],
    ['a space after the end', Buffer.from(text({ text: '尾' }) + ' '), ['良好', '', '', '尾']],
    ['something after the end', Buffer.from(text({ text: '尾' }) + '}'), ['', '', '', '']],
    ['a copy cut short', Buffer.from(text({ text: '截断' }).slice(0, -10)), ['', '', '', '']],
    ['a raw control character in a text', Buffer.from(text({ text: 'a' }).replace('"value":"a"', '"value":"a\u0001"')), ['', '', '', '']],
    ['a bad escape', Buffer.from(text({ text: 'a' }).replace('"value":"a"', '"value":"a\\x"')), ['', '', '', '']],
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from(text({ text: 'A' }).split('"value":"A"')[0] + '"value":"'), Buffer.from([0xe8, 0x28, 0xff]), Buffer.from('"' + text({ text: 'A' }).split('"value":"A"')[1])]), null],
    ['not JSON at all', Buffer.from('表单'), ['', '', '', '']],
  ];

  it.each(cases)('%s', (_name, stored, cells) => {
    // Decoding turns bytes that are not valid UTF-8 into replacement characters, so the reader
    // working on the bytes has to give the same characters for that case.
    const byParsing = cellsByParsing(columns, stored === null ? null : stored.toString('utf8'));
    expect(read(stored)).toEqual(byParsing);
    // Where the cells are null, only the agreement of the two readings is checked.
    if (cells) expect(byParsing).toEqual(cells);
  });

  it('reads a copy the server wrote without parsing it', () => {
    const stored = Buffer.from(text({ single: '合格', many: ['线上学习'], hours: '2', text: '好' }));
    // The spy still calls the real JSON.parse. It is set after the reader was built, so any
    // parsing done while building does not count.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(read(stored)).toEqual(['合格', '线上学习', '2', '好']);
      // The cells alone could not show this, because the parsing way gives the same ones.
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or the spy would stay on the global JSON for the
      // later tests.
      parse.mockRestore();
    }
  });

  it('parses every copy of a form whose names hold the stand-in for an answer', () => {
    // The form keeps only the text question, and its theme gets a name with quotes and null
    // characters. The blank copy must still give the one cell "暂无".
    const odd: FormTemplate = { ...FORM, subitem: [{ ...FORM.subitem[1]!, name: '"\u0000qinglan-answer\u0000"' }] };
    const stored = Buffer.from(JSON.stringify(blankCopy(odd)));
    expect(answerReader(odd)(stored)).toEqual(['暂无']);
  });
});

// ---- A large export against the way it was written before -----------------------------------------

const SHARES = 1100;

/** A small deterministic sequence, so the fixture is the same on every run. */
function sequence(seed: number) {
  let s = seed;
  return () => {
    // The state stays below 2 ** 31, so the result is at least 0 and below 1. From seed 20 the
    // first state is 595480765, which gives about 0.277.
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

/**
 * Texts that could change on the way into a cell: one that looks like a formula, line breaks,
 * quotes, an emoji, a control character, blanks and half a surrogate pair.
 */
const ODD_TEXTS = ['=SUM(A1:A9)', '换行\n第二行', '"引号" 与 \\ 反斜杠', '😀 表情', '\u0007响铃', '', '   ', 'a\ud800b', '第五项说明：按要求完成了本项工作，材料已归档。'];

/** The stored copy of share i: mostly as the server writes them, some written otherwise or broken. */
function copyOf(i: number, next: () => number): string | null {
  // As next() stays below 1, the index stays inside the list. The first draw, about 0.277, times
  // six choices is 1.66, so share 0 gets index 1, "良好".
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!;
  // Drawn before the switch, so a share that ends up without a copy uses its draws as well, and
  // the special cases do not shift the answers of later shares.
  const a: Answers = {
    single: pick([...OPTIONS, '']),
    many: ['集中学习', '线上学习', '自学'].filter(() => next() < 0.5),
    hours: pick(['1', '2.5', '10', '', '0']),
    text: next() < 0.3 ? pick(ODD_TEXTS) : `第${i + 1}名党员的说明：${'按要求完成。'.repeat(1 + (i % 4))}`,
  };
  // Of 1,100 shares, 12 fall on each remainder from 0 to 32, so each special case below occurs 12
  // times and the rest are in the server's layout.
  switch (i % 97) {
    case 5:
      return null;
    case 11:
      return JSON.stringify(filled(a), null, 2);
    case 23:
      // Forty characters end in the middle of the document, so parsing fails and all answers of
      // the share are blank.
      return text(a).slice(0, 40);
    case 31:
      // The lookahead finds the value that closes the first theme, which is the number of hours,
      // and leaves the text after it in place. The quoted answer becomes the bare number 12.50,
      // which parses to 12.5 and shows as "12.5".
      return text(a).replace(/"value":"[^"]*"(?=}\]},\{"name":"心得体会")/, '"value":12.50');
    default:
      return text(a);
  }
}

/** The export as it was written before: the same workbook, every copy parsed, batches of 200. */
async function exportedBefore(db: Kysely<Database>, taskId: number, now: number): Promise<Buffer> {
  const task = await db
    .selectFrom('work_tasks as t')
    .innerJoin('task_forms as f', 'f.task_id', 't.id')
    .select(['t.id', 't.status', 't.start_time', 't.end_time', 'f.templet_json'])
    .where('t.id', '=', taskId)
    .executeTakeFirstOrThrow();
  const form = JSON.parse(task.templet_json) as FormTemplate;
  // Keeps the position of each question, so an answer is found by place and not by name. The title
  // joins theme and question, as in "学习情况-学习评价".
  const questions = form.subitem.flatMap((theme, i) => theme.subitem.map((q, j) => ({ i, j, title: `${theme.name}-${q.name}` })));
  // An array is a choice question: the ticked names are joined with "、", and a tick is true or the
  // text "true", so "false" does not count. Texts and numbers become strings; anything else is a
  // blank cell.
  const answerText = (q: any): string => {
    if (!q || typeof q !== 'object') return '';
    if (Array.isArray(q.value)) return q.value.filter((o: any) => o && (o.userChecked === true || o.userChecked === 'true')).map((o: any) => String(o.name)).join('、');
    return typeof q.value === 'string' || typeof q.value === 'number' ? String(q.value) : '';
  };
  // A copy that does not parse or has no list of themes gives null, which the optional chaining
  // below turns into a blank cell for every question.
  const answersOf = (t: string): FormTemplate | null => {
    try {
      const doc = JSON.parse(t) as FormTemplate;
      return doc && Array.isArray(doc.subitem) ? doc : null;
    } catch {
      return null;
    }
  };
  const handedIn: readonly number[] = [ShareCode.passed, ShareCode.scored, ShareCode.handedIn];
  const chunks: Buffer[] = [];
  const { PassThrough } = await import('node:stream');
  const out = new PassThrough();
  // Attached before anything is written, so no chunk is missed; reading the data is also what lets
  // the stream reach its end.
  out.on('data', (c: Buffer) => chunks.push(c));
  const ended = new Promise((ok) => out.on('end', ok));
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false });
  const sheet = book.addWorksheet('表单汇总', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.addRow([...FIXED_COLUMNS, ...questions.map((q) => q.title)]).commit();
  // Paging goes by the last id seen, so shares of other tasks lying between do not disturb it.
  let after = 0;
  for (;;) {
    // Departments and copies are left joined: a person without a department or a share without a
    // copy still gets a row, with blanks. Shares marked as turned are left out.
    const batch = await db
      .selectFrom('task_items as i')
      .innerJoin('users as u', 'u.id', 'i.user_id')
      .leftJoin('departments as d', 'd.id', 'u.dept_id')
      .leftJoin('form_business as b', 'b.task_item_id', 'i.id')
      .select(['i.id', 'i.status', 'i.finish_time', 'u.user_name', 'd.name as deptName', 'b.templet_json'])
      .where('i.task_id', '=', task.id)
      .where('i.turned', '=', 0)
      .where('i.id', '>', after)
      .orderBy('i.id')
      .limit(200)
      .execute();
    for (const r of batch) {
      const doc = r.templet_json ? answersOf(r.templet_json) : null;
      // The state shown depends on the task and the time as well as on the stored status, which is
      // why the caller passes the time in.
      const code = shownCode(r.status, task, now);
      // The finish time is written only for the handed-in states, even when another share has one
      // stored.
      sheet
        .addRow([
          r.user_name,
          r.deptName ?? '',
          itemStatusDesc(code, task.end_time, now),
          handedIn.includes(code) && r.finish_time !== null ? shanghaiMinuteText(r.finish_time) : '',
          ...questions.map((q) => answerText(doc?.subitem[q.i]?.subitem?.[q.j])),
        ])
        .commit();
    }
    // A short batch is the last one. The fixture has 1,073 shares to list, so five full batches
    // are followed by one of 73; an exact multiple of 200 would take one more, empty query.
    if (batch.length < 200) break;
    after = batch[batch.length - 1]!.id;
  }
  // The sheet is finished before the book, and the stream's end awaited after both; joined any
  // earlier, the chunks would lack the end of the file.
  sheet.commit();
  await book.commit();
  await ended;
  return Buffer.concat(chunks);
}

/** Every sheet of a workbook: its name, view, and each row's cells as value and type. */
async function cellsOf(bytes: Buffer) {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  return book.worksheets.map((sheet) => {
    const rows: Array<Array<{ value: unknown; type: ExcelJS.ValueType }>> = [];
    // Empty rows and cells are kept, so positions stay in line and a blank on one side only shows
    // up as a difference.
    sheet.eachRow({ includeEmpty: true }, (row) => {
      const cells: Array<{ value: unknown; type: ExcelJS.ValueType }> = [];
      row.eachCell({ includeEmpty: true }, (cell) => cells.push({ value: cell.value, type: cell.type }));
      rows.push(cells);
    });
    return { name: sheet.name, views: sheet.views, columns: sheet.columnCount, rows };
  });
}

describe('a large export', () => {
  let t: TestApp;
  let sec: SignedIn;
  let taskId: number;
  // Counts the shares that are not turned, which is the number of rows the export should have
  // below its titles.
  let held = 0;
  const now = Date.now();

  beforeAll(async () => {
    t = await makeTestApp();
    sec = await signIn(t.app, 'secretary');
    const next = sequence(20);
    const depts = (await t.db.selectFrom('departments').select('id').execute()).map((d) => d.id);
    taskId = await addTask(t.db, { creatorId: sec.userId, name: '大任务', start: now - DAY, end: now + DAY });
    // Another task's shares between this one's, so a page has to skip them.
    const other = await addTask(t.db, { creatorId: sec.userId, name: '旁的任务', start: now - DAY, end: now + DAY });
    await t.db.insertInto('task_forms').values({ task_id: taskId, templet_id: null, templet_json: JSON.stringify(FORM) }).execute();
    // All the rows go in under a single commit instead of one for each insert.
    await t.db.transaction().execute(async (trx) => {
      for (let i = 0; i < SHARES; i++) {
        const user = await trx
          .insertInto('users')
          .values({
            login_name: `export${i}`, user_name: `党员${i}`, name: `党员${i}`, job: '', mobile: '', email: '', id_photo: '', password_hash: '!',
            dept_id: i % 13 === 0 ? null : depts[i % depts.length]!,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Nine entries repeated in turn, with status 8 on three of every nine shares and the
        // others on one each.
        const status = [1, 3, 4, 5, 6, 7, 8, 8, 8][i % 9]!;
        // Shares 7, 48, 89 and so on, 27 of 1,100, which leaves 1,073 held.
        const turned = i % 41 === 7 ? 1 : 0;
        held += 1 - turned;
        const itemId = await addShare(trx, { taskId, userId: user.id, status, turned, createTime: now - DAY });
        // Spread over 50 different minutes, so a time put in the wrong row would usually be
        // noticed. Status 1 keeps no finish time.
        if (status !== 1) await trx.updateTable('task_items').set({ finish_time: now - (i % 50) * 60_000 }).where('id', '=', itemId).execute();
        const stored = copyOf(i, next);
        // Without a copy no record is written at all, so the export meets a missing row and not an
        // empty text.
        if (stored !== null) await trx.insertInto('form_business').values({ task_id: taskId, task_item_id: itemId, templet_json: stored, create_time: now, update_time: now }).execute();
        // For every third person a share of the other task follows, which leaves gaps in this
        // task's ids.
        if (i % 3 === 0) await addShare(trx, { taskId: other, userId: user.id, createTime: now - DAY });
      }
    });
  }, 60_000);
  afterAll(() => t.close());

  it('has the cells, sheet, view and types of the export written the earlier way', async () => {
    const res = await getRaw(t.app, 'api/v1/formbusiness/exportTotalTask/', sec.userId, sec.cookie, { taskId });
    expect(res.statusCode).toBe(200);
    // Both sides read the same unchanged tables, the endpoint's file and the one written here with
    // every copy parsed, and both go through cellsOf.
    const [got, before] = await Promise.all([cellsOf(res.rawPayload), exportedBefore(t.db, taskId, Date.now()).then(cellsOf)]);
    expect(got).toEqual(before);
    // The fixture holds what it should: a row per held share after the titles, the odd texts,
    // a number where a text was, blank rows of broken copies, each state's words.
    const rows = got[0]!.rows;
    // Two equally empty workbooks would pass the comparison above, so the content is checked too:
    // the title row and 1,073 shares make 1,074 rows.
    expect(rows.length).toBe(1 + held);
    const values = rows.flatMap((r) => r.map((c) => c.value));
    expect(values).toEqual(expect.arrayContaining(['=SUM(A1:A9)', '换行\n第二行', '"引号" 与 \\ 反斜杠', '😀 表情', '12.5', '待审核', '已完成', '办理中']));
    // The first four columns are fixed ones, so the slice leaves the answers. SHARES / 97 is about
    // 11.3, so at least 12 rows without any answer are needed.
    expect(rows.filter((r) => r.slice(4).every((c) => c.value === null || c.value === '')).length).toBeGreaterThan(SHARES / 97);
    // Below the titles a cell is text or empty: "=SUM(A1:A9)" has to arrive as a string and not as
    // a formula, and 12.5 as text and not as a number.
    expect(rows.slice(1).every((r) => r.every((c) => c.type === ExcelJS.ValueType.String || c.type === ExcelJS.ValueType.Null))).toBe(true);
  }, 60_000);
});
