/*
 * Pins how a raw task record becomes one a screen can show, and what each share code allows. The
 * first group gives `normaliseTask` lists as JSON text, as arrays, as nothing and as broken text,
 * and expects arrays back. The second checks the small readers of codes, flags and percentages.
 * The tables of the third rest on those readers, since the holder's controls, the creator's view
 * and the read-only flag all read their code through `codeOf`. No test changes data another one
 * uses, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  assigneeControls, codeOf, creatorView, formCcFlag, hasBottomBar, isDelayed, isOn, isRead, normaliseTask,
  progressOf, sameCode, type Code,
} from './records.ts';

const FILE = { name: '方案.docx', path: 'upload/2026/12/a.docx' };

describe('normalising a task record', () => {
  it.each<[string, unknown, unknown[]]>([
    ['null', null, []],
    ['missing', undefined, []],
    ['empty text', '', []],
    ['text of an empty list', '[]', []],
    ['text that is not JSON', '[{"path":', []],
    ['text of a record, not a list', '{"path":"a.png"}', []],
    ['text of a list', '[{"path":"a.png"},{"path":"b.png"}]', [{ path: 'a.png' }, { path: 'b.png' }]],
    ['a list', [{ path: 'a.png' }], [{ path: 'a.png' }]],
    ['a list with a null entry', [null, { path: 'a.png' }], [{ path: 'a.png' }]],
  ])('pictures and attachments given as %s', (_kind, value, expected) => {
    const t = normaliseTask({ id: 1, pictures: value as never, attachments: value as never });
    expect(t.pictures).toEqual(expected);
    expect(t.attachments).toEqual(expected);
  });

  it('reads progress and share lists from JSON text and from lists alike, and each entry\'s files', () => {
    // The three entries carry their files as JSON text, as null and as a list. Once the whole list
    // is turned into text as well, the first entry's files are JSON inside JSON, so they need a
    // second parse for each entry.
    const entries = [
      { id: 11, userName: '张三', progress: 50, attachments: JSON.stringify([FILE]) },
      { id: 12, userName: '李四', progress: '20', attachments: null },
      { id: 13, userName: '王五', progress: 0, attachments: [FILE] },
    ];
    // Only the files change form: the progress "20" stays text here, and rounding or clamping is
    // left to `progressOf`.
    const expected = [
      { id: 11, userName: '张三', progress: 50, attachments: [FILE] },
      { id: 12, userName: '李四', progress: '20', attachments: [] },
      { id: 13, userName: '王五', progress: 0, attachments: [FILE] },
    ];
    const asText = normaliseTask({ id: 1, newProgressUserList: JSON.stringify(entries), takeOrTurnUserList: JSON.stringify(entries) as never });
    const asList = normaliseTask({ id: 1, newProgressUserList: entries, takeOrTurnUserList: entries as never });
    expect(asText.newProgressUserList).toEqual(expected);
    expect(asList.newProgressUserList).toEqual(expected);
    expect(asText.takeOrTurnUserList).toEqual(expected);
    expect(asList.takeOrTurnUserList).toEqual(expected);
    // A record without the field still gets an empty list, so a screen can loop over it without a
    // check.
    expect(normaliseTask({ id: 1 }).newProgressUserList).toEqual([]);
  });

  it('keeps the other fields of an assignee\'s detail record and does not change the reply', () => {
    const reply = { id: 7, taskItemId: 70, status: '3', progress: 40, name: '整改', pictures: '[{"path":"p.jpg"}]' };
    const t = normaliseTask(reply);
    expect(t).toMatchObject({ id: 7, taskItemId: 70, status: '3', progress: 40, name: '整改', pictures: [{ path: 'p.jpg' }] });
    // The result is a new object; the reply passed in must still hold its JSON text.
    expect(reply.pictures).toBe('[{"path":"p.jpg"}]');
  });
});

describe('codes and flags compared by value', () => {
  // Spaces around the digits are accepted, but empty text and true must give null. A plain
  // `Number()` would turn them into 0 and 1, which are real share codes.
  it.each<[unknown, number | null]>([
    [6, 6], ['6', 6], [' 6 ', 6], [0, 0], ['0', 0], ['-1', -1],
    [6.5, null], ['6.5', null], ['', null], ['六', null], [null, null], [undefined, null], [true, null],
  ])('codeOf(%j) = %j', (v, expected) => expect(codeOf(v)).toBe(expected));

  it('the text "6" behaves exactly like the number 6', () => {
    expect(sameCode('6', 6)).toBe(true);
    // Two unreadable codes do not count as equal, not even null with null.
    expect(sameCode(null, null)).toBe(false);
    expect(assigneeControls('6', '1')).toEqual(assigneeControls(6, 1));
    expect(creatorView('6')).toEqual(creatorView(6));
    expect(formCcFlag('6')).toBe('check');
  });

  // `isRead` accepts more than `isOn`: true and "true" count as read, yet `codeOf` gives null for
  // both, so as an ordinary flag they are off.
  it.each<[unknown, boolean, boolean]>([
    ['1', true, true], [1, true, true], [true, false, true], ['true', false, true],
    ['0', false, false], [0, false, false], [false, false, false], [null, false, false], ['', false, false],
  ])('flag %j: on %s, read %s', (v, on, read) => {
    expect(isOn(v)).toBe(on);
    expect(isRead(v)).toBe(read);
  });

  it('marks delays, priorities and bars', () => {
    expect(isDelayed('已延误3天')).toBe(true);
    expect(isDelayed('进行中')).toBe(false);
    expect(isDelayed(null)).toBe(false);
    // Unreadable values give 0, the rest is rounded and held within 0 to 100: 33.6 gives 34, 130
    // gives 100 and -5 gives 0.
    expect([50, '75', null, '', 'x', 130, -5, 33.6].map(progressOf)).toEqual([50, 75, 0, 0, 0, 100, 0, 34]);
  });
});

// Codes 2, 5 and 6 lose start, turn and finish; below 2 a share can be started, above 2 finished,
// and turning also needs the transfer flag. Code 8 is the odd one: it is above 2, so finish stays,
// but it is not among the codes in hand, so there is no progress button and the form is read-only.
describe('what each share code offers', () => {
  // code, allowToTurn, start, turn, finish, progress, evaluate, form read-only
  it.each<[Code, Code, boolean, boolean, boolean, boolean, boolean, boolean]>([
    [0, 1, true, true, false, false, false, false],
    [0, 0, true, false, false, false, false, false],
    [1, 1, true, true, false, false, false, false],
    [1, 0, true, false, false, false, false, false],
    [2, 1, false, false, false, false, false, true],
    [3, 1, false, false, true, true, false, false],
    [4, 1, false, false, true, true, false, false],
    [5, 1, false, false, false, false, false, true],
    [6, 1, false, false, false, false, true, true],
    [7, 1, false, false, true, true, false, false],
    [8, 1, false, false, true, false, false, true],
    ['x', 1, false, false, false, false, false, false],
  ])('code %j, transfer %j', (code, allow, start, turn, finish, progress, evaluate, readOnly) => {
    const c = assigneeControls(code, allow);
    expect(c).toEqual({ start, turn, finish, progress, evaluate });
    // `evaluate` is left out on purpose of this sum: code 6 offers the evaluation but has no
    // bottom bar.
    expect(hasBottomBar(c)).toBe(start || turn || finish || progress);
    expect(formCcFlag(code)).toBe(readOnly ? 'check' : undefined);
  });

  it.each<[number, string | null, string[], string[]]>([
    [0, '未交', [], []],
    [1, '未交', [], ['urge']],
    [2, null, [], ['blocksBatch']],
    [3, '未交', [], ['urge']],
    [4, '未交', [], []],
    [5, '已交', ['通过', '待评'], ['score']],
    [6, '已交', ['通过'], ['blocksBatch']],
    [7, '未交', ['驳回'], ['urge']],
    [8, '已交', [], ['review']],
  ])('the creator sees code %d as %j %j and may %j', (code, handed, marks, allowed) => {
    // The code goes in as text, so the table lookup is tested through `codeOf` too. The `!` holds
    // because codes 0 to 8 all have an entry.
    const v = creatorView(String(code))!;
    expect(v.handed).toBe(handed);
    expect(v.marks).toEqual(marks);
    // Collects the names of the flags that are true, so comparing with the expected list also
    // proves that the other flags are false.
    const may = (['urge', 'review', 'score', 'blocksBatch'] as const).filter((k) => v[k]);
    expect(may).toEqual(allowed);
  });

  it('knows no creator view for an unknown code', () => {
    // 9 is a readable code without a table entry, while null is no code at all; both must end in
    // null.
    expect(creatorView(9)).toBeNull();
    expect(creatorView(null)).toBeNull();
  });
});
