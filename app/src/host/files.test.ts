/*
 * Runs the file chooser, the kept files and the downloader against a page document, with no real
 * dialog, tab or network. Chooser and kept-file tests mostly go through one helper that gives each
 * call its own memory vault, so nothing kept in one test shows up in another. Clicks are stubbed
 * on the element prototypes and restored at the end of the test, and the events a user would cause
 * are dispatched by hand. The downloader gets a fake fetch and a fake keep, so its tests check
 * what it hands to storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDownloads, downloadName } from './download.ts';
import { createFiles, memoryVault, opfsVault } from './files.ts';
import type { DownloadProgress } from './types.ts';

/**
 * The page is emptied because the chooser tests look up the input across the whole document.
 * Passing a vault keeps createFiles from probing for the origin-private file system. The default
 * openTab is a new spy on each call, so call counts start at zero.
 */
function files(openTab = vi.fn(() => true)) {
  document.body.innerHTML = '';
  return { files: createFiles({ vault: Promise.resolve(memoryVault()), openTab }), openTab };
}

describe('file chooser', () => {
  it.each([
    [{ source: 'camera' as const }, 'image/*', 'environment', false],
    [{ source: 'gallery' as const, multiple: true }, 'image/*', null, true],
    [{ source: 'files' as const }, '', null, false],
    [{ source: 'files' as const, accept: '.pdf,.docx', multiple: true }, '.pdf,.docx', null, true],
  ])('%j asks the system with accept %j, capture %j, multiple %s', async (options, accept, capture, multiple) => {
    const { files: f } = files();
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    // Not awaited yet: choose adds and clicks the input synchronously, but its promise settles
    // only on a change or cancel event, dispatched below.
    const chosen = f.choose(options);
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    // An absent capture attribute reads as null, and an accept that was never set reads as an
    // empty string, which is how the plain 'files' row expects ''.
    expect([input.accept, input.getAttribute('capture'), input.multiple]).toEqual([accept, capture, multiple]);
    const file = new File(['abc'], '报名表.docx', { type: 'application/msword' });
    // The files setter takes only a FileList, so an own property shadows it. A plain array will
    // do, since choose copies it with Array.from.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect((await chosen).map((x) => [x.name, x.size, x.type])).toEqual([['报名表.docx', 3, 'application/msword']]);
    expect(document.querySelector('input[type=file]')).toBeNull();
    click.mockRestore();
  });

  it('a cancelled chooser gives no files', async () => {
    const { files: f } = files();
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const chosen = f.choose({ source: 'files' });
    // Cancel must settle the promise too, or a caller awaiting the choice would hang.
    document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel'));
    expect(await chosen).toEqual([]);
    click.mockRestore();
  });
});

describe('kept files', () => {
  it('lists what is kept, and no longer what was removed', async () => {
    const { files: f } = files();
    const a = await f.keep('计划.pdf', new Blob(['1234'], { type: 'application/pdf' }));
    const b = await f.keep('名单.xlsx', new Blob(['12']));
    // Order is insertion order, from the memory vault's Map. keptAt is left out because it depends
    // on the clock.
    expect((await f.list()).map((k) => [k.key, k.name, k.size])).toEqual([[a.key, '计划.pdf', 4], [b.key, '名单.xlsx', 2]]);
    await f.remove(a.key);
    expect((await f.list()).map((k) => k.name)).toEqual(['名单.xlsx']);
  });

  it('are kept and read back with name and type; removed ones are gone', async () => {
    const { files: f } = files();
    const kept = await f.keep('a.pdf', new Blob(['%PDF-1.4'], { type: 'application/pdf' }));
    expect(kept).toMatchObject({ name: 'a.pdf', type: 'application/pdf', size: 8 });
    const back = (await f.read(kept.key))!;
    expect([back.name, back.type, await back.text()]).toEqual(['a.pdf', 'application/pdf', '%PDF-1.4']);
    await f.remove(kept.key);
    expect(await f.read(kept.key)).toBeNull();
    // The record in hand outlives the file: open looks the key up again and returns false when the
    // vault has nothing.
    expect(await f.open(kept)).toBe(false);
  });

  it('without an origin-private file system there is no vault (memory is used instead)', async () => {
    // An explicit undefined triggers the default parameter, so this call looks at the test
    // environment's own navigator.storage.
    expect(await opfsVault(undefined)).toBeNull();
    expect(await opfsVault({} as StorageManager)).toBeNull();
  });

  it.each([
    ['image/png', 'shown'],
    ['application/pdf', 'shown'],
    ['text/html', 'saved'],
    ['image/svg+xml', 'saved'],
    ['application/octet-stream', 'saved'],
  ])('a kept %s is %s', async (type, how) => {
    const { files: f, openTab } = files();
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    // The blob's type is what decides later: keep stores it, the vault puts it on the File, and
    // open matches that against the shown types.
    const kept = await f.keep('f', new Blob(['x'], { type }));
    expect(await f.open(kept)).toBe(true);
    expect(openTab.mock.calls.length > 0 ? 'shown' : 'saved').toBe(how);
    expect(click).toHaveBeenCalledTimes(how === 'saved' ? 1 : 0);
    click.mockRestore();
  });

  it('a picture whose tab the browser blocks is saved instead', async () => {
    const { files: f } = files(vi.fn(() => false));
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    // The result is still true, because saving through the download link counts as handing the
    // file over.
    expect(await f.open(await f.keep('p.png', new Blob(['x'], { type: 'image/png' })))).toBe(true);
    expect(click).toHaveBeenCalledTimes(1);
    click.mockRestore();
  });
});

describe('downloader', () => {
  // Each part is enqueued as one chunk, so the parts determine the progress steps a test can
  // expect.
  const body = (parts: string[]) =>
    new ReadableStream<Uint8Array>({
      start(c) {
        for (const p of parts) c.enqueue(new TextEncoder().encode(p));
        c.close();
      },
    });

  // Takes a function so that a case can reject instead of answering. The fake keep echoes the
  // name, type and size it was given, which lets the result show what the downloader passed on.
  function setup(response: () => Promise<Response>) {
    const keep = vi.fn(async (name: string, data: Blob) => ({ key: 'k1', name, type: data.type, size: data.size }));
    const downloads = createDownloads({ files: { keep }, fetch: vi.fn(response) as unknown as typeof fetch });
    const states: DownloadProgress[] = [];
    return { downloads, keep, states, onProgress: (p: DownloadProgress) => states.push(p) };
  }

  it('reports connected, receiving and complete, and keeps the file under its own name', async () => {
    const { downloads, keep, states, onProgress } = setup(async () =>
      new Response(body(['12345', '67890']), {
        status: 200,
        headers: { 'content-length': '10', 'content-type': 'application/pdf', 'content-disposition': "attachment; filename*=UTF-8''%E6%B4%BB%E5%8A%A8.pdf" },
      }),
    );
    const result = await downloads.start('http://files.test/files/upload/x.pdf', { onProgress });
    // Received is a running sum, not the chunk size: 5, then 5 + 5 = 10, against the total of 10
    // from content-length.
    expect(states).toEqual([
      { state: 'connected', status: 200, total: 10 },
      { state: 'receiving', received: 5, total: 10 },
      { state: 'receiving', received: 10, total: 10 },
      { state: 'complete', received: 10 },
    ]);
    // The percent-encoded UTF-8 name in the header wins over x.pdf from the address.
    expect(result).toEqual({ status: 200, file: { key: 'k1', name: '活动.pdf', type: 'application/pdf', size: 10 } });
    expect(keep).toHaveBeenCalledTimes(1);
  });

  it('a reply other than 200 keeps nothing and ends with its status; no reply ends with 0', async () => {
    const missing = setup(async () => new Response('nope', { status: 404 }));
    expect(await missing.downloads.start('http://files.test/a', { onProgress: missing.onProgress })).toEqual({ status: 404, file: null });
    // Connected is reported for a 404 as well, so it means that a reply arrived, not that a file
    // will follow.
    expect(missing.states.map((s) => s.state)).toEqual(['connected']);
    expect(missing.keep).not.toHaveBeenCalled();
    const offline = setup(() => Promise.reject(new TypeError('failed to fetch')));
    expect(await offline.downloads.start('http://files.test/a')).toEqual({ status: 0, file: null });
  });

  it.each([
    ['http://f.test/files/upload/%E9%80%9A%E7%9F%A5.docx', null, '通知.docx'],
    ['http://f.test/files/upload/a.pdf', 'attachment; filename="b.pdf"', 'b.pdf'],
    ['http://f.test/files/upload/a.pdf', 'attachment; filename="../../etc/passwd"', '.._.._etc_passwd'],
    ['http://f.test/', null, 'download'],
  ])('a download of %s with %j is named %s', (url, disposition, name) => {
    // The header's name goes before the last part of the address, which is percent-decoded.
    // Slashes become underscores, so ../../etc/passwd turns into one flat name with its dots kept,
    // and an address without a last part falls back to 'download'.
    expect(downloadName(url, disposition)).toBe(name);
  });
});
