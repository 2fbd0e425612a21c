/*
 * Drives downloadAttachment against a scripted host, so the test itself answers the dialog,
 * reports progress and ends the download. start() puts a fresh host into the shared h and begins
 * the call; the test then answers the confirm by button index and flushes before it reaches for
 * the download call. The outcome is read back from the dialogs, waiting indicator and opened files
 * the host recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setHost } from '@/host/index.ts';
import { createScriptedHost, flush, type ScriptedHost } from '@/host/testing.ts';
import { DOWNLOAD_FAILED, downloadAttachment } from './attachment.ts';

const URL_ = 'http://files.test/files/upload/notice/a.pdf';
let h: ScriptedHost;
afterEach(() => setHost(createScriptedHost()));

/**
 * Callers keep the promise and must not await start() at once: it settles only with the download's
 * own promise, which still waits for the confirm to be answered. h is set before the first await,
 * so it is usable as soon as start() has been called.
 */
async function start() {
  h = createScriptedHost();
  setHost(h);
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
    const titles: Array<string | undefined> = [];
    d.progress({ state: 'connected', status: 200, total: 1000 });
    titles.push(h.waiting.title);
    // 337 * 100 / 1000 is 33.7, and the title rounds down to 33%.
    d.progress({ state: 'receiving', received: 337, total: 1000 });
    titles.push(h.waiting.title);
    d.progress({ state: 'receiving', received: 1000, total: 1000 });
    titles.push(h.waiting.title);
    d.progress({ state: 'complete', received: 1000 });
    titles.push(h.waiting.title);
    expect(titles).toEqual(['已连接到服务器', '已下载 33%', '已下载 100%', '下载完成']);
    d.finish(new File(['%PDF'], '活动安排.pdf', { type: 'application/pdf' }));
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
    d.progress({ state: 'receiving', received: 50, total: null });
    // With a null total the receiving step yields no title, so the one from the connected step
    // stands.
    expect(h.waiting.title).toBe('已连接到服务器');
    d.progress({ state: 'complete', received: 50 });
    expect(h.waiting.title).toBe('下载完成');
    d.finish(new File(['x'], 'a.pdf'));
    expect(await done).toBe(true);
  });

  // Only status 200 together with a file counts as success, so 0 takes the same branch as 404 and
  // 500.
  it.each([404, 500, 0])('an end with status %s alerts "下载失败！" and closes the indicator', async (status) => {
    const done = start();
    await flush();
    h.confirms[0]!.answer(1);
    await flush();
    h.downloadCalls[0]!.fail(status);
    expect(await done).toBe(false);
    expect(h.alerts).toEqual([DOWNLOAD_FAILED]);
    expect(h.waiting.open).toBe(false);
    expect(h.openedFiles).toEqual([]);
  });
});
