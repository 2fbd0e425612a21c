/*
 * Checks the form screens' file and picture lists, the long press, the multipart parts with the
 * upload reply, and the download of a tapped attachment. The list and part tests work on plain
 * values, with strings standing in for files, and look at the mutated list or the returned parts.
 * The long press runs on fake timers. The download tests share h, which start() refills with a new
 * scripted host for each run; a test answers the confirm first and flushes before it uses the
 * download call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setHost, type DownloadProgress } from '@/host/index.ts';
import { createScriptedHost, flush, type ScriptedHost } from '@/host/testing.ts';
import {
  addCameraPicture, addFile, addGalleryPick, cameraFileName, canAddPicture, createFileList, createLongPress,
  createPictureList, DOWNLOAD_FAILED, downloadAttachment, downloadTitle, removeFile, removePicture, replaceFiles,
  submitParts, TOO_MANY_FILES, UPLOADER_CALLERS, uploadedList, uploadParts, withUploadedList,
} from './attachments.ts';

describe('attachment list', () => {
  it('refuses a fourth file; after tapping one away a new file is accepted', () => {
    const list = createFileList<string>();
    expect(['a.pdf', 'b.pdf', 'c.pdf'].map((f) => addFile(list, f))).toEqual([null, null, null]);
    expect(addFile(list, 'd.pdf')).toBe(TOO_MANY_FILES);
    expect(list.files).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    // Index 1 is b.pdf. The later files move up, so the new one lands behind c.pdf and the order
    // of choosing is kept.
    removeFile(list, 1);
    expect(addFile(list, 'd.pdf')).toBeNull();
    expect(list.files).toEqual(['a.pdf', 'c.pdf', 'd.pdf']);
  });

  it('resets the chooser only when the list runs empty, so the same file can be chosen again', () => {
    const list = createFileList<string>();
    addFile(list, 'a.pdf');
    addFile(list, 'b.pdf');
    // Both removals use index 0: the first takes a.pdf and b.pdf moves into its place, so only the
    // second empties the list and raises the key from 0 to 1.
    removeFile(list, 0);
    expect(list.chooserKey).toBe(0);
    removeFile(list, 0);
    expect(list.chooserKey).toBe(1);
    expect(addFile(list, 'b.pdf')).toBeNull();
    expect(list.files).toEqual(['b.pdf']);
  });

  it('takes the file-system picker\'s list in place of its own, at most 3', () => {
    const list = createFileList<string>();
    addFile(list, 'old.pdf');
    // Too many files still replace the list: old.pdf goes, the first three stay and the toast text
    // reports the cut.
    expect(replaceFiles(list, ['1', '2', '3', '4'])).toBe(TOO_MANY_FILES);
    expect(list.files).toEqual(['1', '2', '3']);
    // An empty choice is no error, but it empties the list and so raises chooserKey just as
    // removing the last file does.
    expect(replaceFiles(list, [])).toBeNull();
    expect(list.chooserKey).toBe(1);
  });
});

describe('picture list', () => {
  it('shows the add tile below 6 and never holds more than 6', () => {
    const list = createPictureList<string>();
    for (let i = 0; i < 5; i++) addCameraPicture(list, `cam${i}`);
    expect(canAddPicture(list)).toBe(true);
    // Five pictures leave room for one, so g1 is taken and the loop stops at g2. The return value
    // holds what was really appended, not the whole pick.
    expect(addGalleryPick(list, ['g1', 'g2', 'g3'])).toEqual(['g1']);
    expect(list.pictures).toHaveLength(6);
    expect(canAddPicture(list)).toBe(false);
    expect(addCameraPicture(list, 'cam9')).toBe(false);
  });

  it('marks the previous gallery pick and appends only pictures not yet listed', () => {
    const list = createPictureList<string>();
    addCameraPicture(list, 'cam');
    addGalleryPick(list, ['g1', 'g2']);
    expect(addGalleryPick(list, ['g2', 'g3'])).toEqual(['g3']);
    expect(list.pictures).toEqual(['cam', 'g1', 'g2', 'g3']);
    // The marks are the latest pick as a whole, including g2, which was skipped as already listed;
    // g1 from the earlier pick is no longer marked.
    expect(list.marks).toEqual(['g2', 'g3']);
  });

  it('removing a picture also drops its mark; pictures are matched by the given rule', () => {
    type Pic = { name: string; size: number };
    // Each pick here is a new object, so the default === comparison would find no duplicates and
    // remove nothing. The same rule has to be passed to every call that compares pictures.
    const same = (a: Pic, b: Pic) => a.name === b.name && a.size === b.size;
    const list = createPictureList<Pic>();
    addGalleryPick(list, [{ name: 'a.jpg', size: 1 }, { name: 'b.jpg', size: 2 }], same);
    expect(addGalleryPick(list, [{ name: 'a.jpg', size: 1 }], same)).toEqual([]);
    // The pick before this one left only a.jpg marked. Picking both again adds no picture but
    // marks both, so the removal below can be seen in the marks too.
    addGalleryPick(list, [{ name: 'a.jpg', size: 1 }, { name: 'b.jpg', size: 2 }], same);
    removePicture(list, { name: 'a.jpg', size: 1 }, same);
    expect(list.pictures).toEqual([{ name: 'b.jpg', size: 2 }]);
    expect(list.marks).toEqual([{ name: 'b.jpg', size: 2 }]);
  });

  it('names camera pictures after the time', () => {
    expect(cameraFileName(1766455200000)).toBe('task1766455200000.jpg');
  });
});

describe('long press on a thumbnail', () => {
  afterEach(() => vi.useRealTimers());
  // The wrappers look up the global timers when they are called, so they reach the fake ones
  // installed later inside the test. The cast only satisfies the handle type; the handle is merely
  // given back to clearTimeout.
  const timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (h: number) => clearTimeout(h),
  };

  // The columns are the case name, the milliseconds held, whether a move cancels the press, and
  // the callbacks expected. 499 and 500 sit on either side of LONG_PRESS_MS.
  it.each<[string, number, boolean, string[]]>([
    ['lifted after 499 ms: a tap', 499, false, ['tap']],
    ['held 500 ms: a long press, lifting adds no tap', 500, false, ['long']],
    ['moved away after 200 ms: nothing', 200, true, []],
  ])('%s', (_name, held, moved, expected) => {
    vi.useFakeTimers();
    const seen: string[] = [];
    const press = createLongPress(timers, { long: () => seen.push('long'), tap: () => seen.push('tap') });
    press.down();
    vi.advanceTimersByTime(held);
    if (moved) press.cancel();
    // Lifting comes last in every row, also after a cancel or a long press. up() taps only while
    // the timer is still pending, so in those two rows it must add nothing.
    press.up();
    // Running on well past the limit shows that a timer stopped by lifting or moving does not fire
    // late.
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(expected);
  });
});

describe('multipart parts of the mixed submit', () => {
  const fields = { name: '整改', status: 0 };

  // Numbers travel as text, so status 0 becomes '0' and is not dropped as an empty value. Text
  // fields keep the order of the object's keys and come before the pictures.
  it('sends text fields, then pictures as image_url0.., and the list field only after an upload', () => {
    const c = UPLOADER_CALLERS.createTask;
    const parts = submitParts(c, fields, ['p0', 'p1']);
    expect(parts).toEqual([
      { name: 'name', value: '整改' }, { name: 'status', value: '0' },
      { name: 'image_url0', file: 'p0' }, { name: 'image_url1', file: 'p1' },
    ]);
    expect(parts.some((p) => p.name === 'file_url')).toBe(false);
    // The list is added as the last part, with its text passed through unchanged.
    expect(withUploadedList(c, parts, '[{"name":"a","path":"b"}]').at(-1)).toEqual({ name: 'file_url', value: '[{"name":"a","path":"b"}]' });
  });

  it('a meeting sends no pictures and its list as "attachments"', () => {
    const c = UPLOADER_CALLERS.createMeeting;
    // The picture is passed in on purpose: createMeeting has pictures set to false, so submitParts
    // leaves p0 out.
    const parts = withUploadedList(c, submitParts(c, fields, ['p0']), '[]');
    expect(parts.map((p) => p.name)).toEqual(['name', 'status', 'attachments']);
  });

  it('numbers the upload\'s file parts from 0', () => {
    expect(uploadParts(['a', 'b', 'c']).map((p) => p.name)).toEqual(['file_url0', 'file_url1', 'file_url2']);
  });

  // The body is JSON text, and its data is normally JSON text again, which is returned as it
  // stands. An array in data is turned back into text. Null data gives null even with success
  // true, because it is neither a string nor an array.
  it.each<[string, unknown, string | null]>([
    ['success with list text', { ok: true, status: 200, body: JSON.stringify({ success: true, data: '[{"name":"a"}]' }) }, '[{"name":"a"}]'],
    ['success with a decoded list', { ok: true, status: 200, body: JSON.stringify({ success: true, data: [{ name: 'a' }] }) }, '[{"name":"a"}]'],
    ['success false', { ok: true, status: 200, body: JSON.stringify({ success: false, data: '[]' }) }, null],
    ['success without a list', { ok: true, status: 200, body: JSON.stringify({ success: true, data: null }) }, null],
    ['body decoded once only', { ok: true, status: 200, body: { success: true, data: '[]' } }, null],
    ['request failed', { ok: false, failure: 'timeout' }, null],
  ])('upload reply: %s', (_name, result, expected) => {
    // The rows are typed unknown so that they can hold malformed replies; the cast lets them
    // through to the HttpResult parameter.
    expect(uploadedList(result as never)).toBe(expected);
  });
});

describe('download titles', () => {
  // Percentages round down: 1 of 3 shows 33%, and 999 of 1000 shows 99%, so 100% appears only once
  // everything has arrived. A total of 0 is treated like null, which also avoids dividing by zero.
  it.each<[DownloadProgress, string | null]>([
    [{ state: 'connected', status: 200, total: null }, '已连接到服务器'],
    [{ state: 'receiving', received: 1, total: 3 }, '已下载 33%'],
    [{ state: 'receiving', received: 999, total: 1000 }, '已下载 99%'],
    [{ state: 'receiving', received: 500, total: null }, null],
    [{ state: 'receiving', received: 500, total: 0 }, null],
    [{ state: 'complete', received: 500 }, '下载完成'],
  ])('%j → %j', (p, title) => expect(downloadTitle(p)).toBe(title));
});

const URL_ = 'http://files.test/files/upload/notice/a.pdf';
let h: ScriptedHost;
// Registered outside the describes, so it runs after every test in the file and no scripted host
// with its records is left installed for the next one.
afterEach(() => setHost(createScriptedHost()));

async function start() {
  h = createScriptedHost();
  setHost(h);
  // Not awaited here, because the call cannot finish until the test has answered the confirm and
  // ended the download.
  const done = downloadAttachment('活动安排.pdf', URL_);
  await flush();
  return done;
}

describe('attachment download', () => {
  it('"否" downloads nothing', async () => {
    const done = start();
    await flush();
    expect(h.confirms[0]!.options).toEqual({ title: '下载', message: '活动安排.pdf', buttons: ['否', '是'] });
    h.confirms[0]!.answer(0);
    expect(await done).toBe(false);
    expect(h.downloadCalls).toHaveLength(0);
    // The indicator is opened only after "是", so a refusal must not even flash it.
    expect(h.waiting.shows).toBe(0);
  });

  it('"是": the indicator follows the states, the file is handed over, the indicator closes', async () => {
    const done = start();
    await flush();
    h.confirms[0]!.answer(1);
    await flush();
    expect(h.waiting).toMatchObject({ open: true, title: '开始下载' });
    const d = h.downloadCalls[0]!;
    expect(d.url).toBe(URL_);
    // A hung download ends by its own time-out rather than holding the indicator up.
    expect(d.options.timeout).toBe(100000);
    // The title is noted after each step, since the indicator holds just the current one and a
    // skipped state would go unnoticed at the end.
    const titles: Array<string | undefined> = [];
    d.progress({ state: 'connected', status: 200, total: 1000 });
    titles.push(h.waiting.title);
    d.progress({ state: 'receiving', received: 337, total: 1000 });
    titles.push(h.waiting.title);
    d.progress({ state: 'receiving', received: 1000, total: 1000 });
    titles.push(h.waiting.title);
    d.progress({ state: 'complete', received: 1000 });
    titles.push(h.waiting.title);
    expect(titles).toEqual(['已连接到服务器', '已下载 33%', '已下载 100%', '下载完成']);
    d.finish(new File(['%PDF'], '活动安排.pdf', { type: 'application/pdf' }));
    // true is the result of opening the file, passed on by downloadAttachment, not merely a sign
    // that the download ended.
    expect(await done).toBe(true);
    expect(h.openedFiles.map((f) => f.name)).toEqual(['活动安排.pdf']);
    expect(h.waiting.open).toBe(false);
    expect(h.alerts).toEqual([]);
  });

  it('without a total size the connected and complete titles still show', async () => {
    const done = start();
    await flush();
    h.confirms[0]!.answer(1);
    await flush();
    const d = h.downloadCalls[0]!;
    d.progress({ state: 'connected', status: 200, total: null });
    // 50 bytes of an unknown total give no percentage, so setTitle is not called and the connected
    // title remains.
    d.progress({ state: 'receiving', received: 50, total: null });
    expect(h.waiting.title).toBe('已连接到服务器');
    d.progress({ state: 'complete', received: 50 });
    expect(h.waiting.title).toBe('下载完成');
    d.finish(new File(['x'], 'a.pdf'));
    expect(await done).toBe(true);
  });

  it.each([404, 500, 0])('an end with status %s alerts "下载失败！" and closes the indicator', async (status) => {
    const done = start();
    await flush();
    h.confirms[0]!.answer(1);
    await flush();
    h.downloadCalls[0]!.fail(status);
    expect(await done).toBe(false);
    // The failure alert is awaited before the promise resolves, so it is already recorded by the
    // time done gives false.
    expect(h.alerts).toEqual([DOWNLOAD_FAILED]);
    expect(h.waiting.open).toBe(false);
    expect(h.openedFiles).toEqual([]);
  });
});
