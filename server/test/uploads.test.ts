// Uploads: pictures told by their content, generated names, the byte limit kept while streaming
// (nothing partial stays on disk), the owner record and the check of attached paths.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import multipart from '@fastify/multipart';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cleanOriginalName,
  generatedStoredName,
  NotAnImage,
  removeStored,
  sniffImage,
  storeStream,
  UploadTooLarge,
} from '../src/uploads/store.ts';
import { allUploadsOf, attachmentListText, ownedAttachments, parseAttachmentList, saveUpload } from '../src/uploads/uploads.ts';
import { addUser, makeTestDb, type TestDb } from './helpers.ts';

/**
 * Puts the upload store, and the owner record on top of it, to work on real temporary folders and
 * a test database. Streams built from fixed chunks go through storeStream or saveUpload, and the
 * folder is then listed to see what stayed on disk. Tests that write files call freshDir first,
 * which points the shared fileDir at a new folder, so each listing shows that test's files alone.
 * The last group sends multipart requests through a Fastify route, where the plugin's size limit
 * and the store's own limit meet.
 */
const NOW = Date.UTC(2026, 2, 31, 20, 0, 0); // 2026-04-01 04:00 in Shanghai
/**
 * The eight signature bytes and the start of the IHDR chunk, 16 bytes in all: enough to be told as
 * PNG, though not a complete picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>');

/** Every file below a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  // A missing folder counts as empty. Directories are filtered out, so a month folder left without
  // files does not count as a leftover, and sorting makes the result independent of the order the
  // disk gives.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

/** A stream that hands over `chunks`, each a separate read. */
const chunked = (...chunks: Buffer[]) => Readable.from(chunks);

let t: TestDb;
let fileDir: string;
let alice: number;
let bob: number;

beforeAll(async () => {
  t = await makeTestDb();
  alice = await addUser(t.db, 'alice');
  bob = await addUser(t.db, 'bob');
});
afterAll(() => t.close());

/**
 * Sets the shared fileDir as well as returning it; callers use the variable. The folder lies
 * inside the test database's directory.
 */
const freshDir = () => (fileDir = mkdtempSync(join(t.dir, 'files-')));

describe('pictures by their content', () => {
  // The WAVE row has the same RIFF start and size bytes as the WebP row and differs only from byte
  // 8 on, so the first four bytes cannot decide. The cut-off row holds five of the eight PNG
  // signature bytes.
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['GIF87a', Buffer.from('GIF87a\x01\x00'), 'image/gif'],
    ['GIF89a', Buffer.from('GIF89a\x01\x00'), 'image/gif'],
    ['WebP', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 '), 'image/webp'],
    ['SVG text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['HTML', HTML, null],
    ['a RIFF that is not WebP', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt '), null],
    ['a cut-off PNG signature', PNG.subarray(0, 5), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_name, bytes, type) => {
    expect(sniffImage(bytes)).toBe(type);
  });
});

describe('storeStream', () => {
  it('stores the bytes under a generated name in the month’s folder, never under the client’s name', async () => {
    freshDir();
    // Each repeat is 13 bytes in UTF-8, so the cut at byte 7 falls inside the third character. The
    // stored file can equal the body only if chunks are handled as bytes and not decoded one by
    // one.
    const body = Buffer.from('会议纪要 '.repeat(1000));
    const a = await storeStream(chunked(body.subarray(0, 7), body.subarray(7)), { fileDir, originalName: 'C:\\fakepath\\纪要.TXT', declaredType: 'text/plain', maxBytes: body.length, now: NOW });
    const b = await storeStream(chunked(body), { fileDir, originalName: '纪要.txt', maxBytes: body.length, now: NOW });
    // NOW is still 31 March in UTC but already 1 April in Shanghai, so the folder 04 shows that
    // the Shanghai month is used. The extension .TXT is stored in lower case.
    expect(a.storedName).toMatch(/^upload\/2026\/04\/[0-9a-f]{32}\.txt$/);
    expect(b.storedName).not.toBe(a.storedName);
    expect(a).toMatchObject({ originalName: '纪要.TXT', size: body.length, type: 'text/plain', image: null });
    expect(readFileSync(join(fileDir, a.storedName)).equals(body)).toBe(true);
    expect(filesUnder(fileDir)).toEqual([a.storedName, b.storedName].sort());
  });

  // One chunk of 101 bytes passes the limit of 100 at once. Eleven chunks of 10 stand at exactly
  // 100 after the tenth, which is allowed, and pass it with the eleventh, when earlier bytes may
  // already be written.
  it.each([
    ['one chunk', [Buffer.alloc(101)]],
    ['many chunks', Array.from({ length: 11 }, () => Buffer.alloc(10))],
  ])('aborts past the limit and removes the partial file (%s)', async (_name, chunks) => {
    freshDir();
    await expect(storeStream(chunked(...chunks), { fileDir, originalName: 'big.pdf', maxBytes: 100, now: NOW })).rejects.toBeInstanceOf(UploadTooLarge);
    expect(filesUnder(fileDir)).toEqual([]);
  });

  it('takes a file of exactly the limit', async () => {
    freshDir();
    // 60 + 40 is exactly 100, so the limit itself is still accepted; the refusal starts at 101.
    const f = await storeStream(chunked(Buffer.alloc(60), Buffer.alloc(40)), { fileDir, originalName: 'a.pdf', maxBytes: 100, now: NOW });
    expect(f.size).toBe(100);
  });

  it.each([0, 20])('removes the partial file when the upload breaks off (after %i ms)', async (ms) => {
    freshDir();
    // The empty read() means this stream neither delivers more nor ends by itself: after 50 bytes
    // it stays silent until it is destroyed.
    const broken = new Readable({ read() {} });
    broken.push(Buffer.alloc(50));
    // At once: while the folder is still being made; later: while the file is written.
    const cut = () => broken.destroy(new Error('connection reset'));
    // With 0 the stream is already destroyed when storeStream receives it. The call must still
    // reject with the original error instead of waiting for data.
    if (ms === 0) cut();
    else setTimeout(cut, ms);
    await expect(storeStream(broken, { fileDir, originalName: 'a.pdf', maxBytes: 1000, now: NOW })).rejects.toThrow('connection reset');
    expect(filesUnder(fileDir)).toEqual([]);
  });

  it('takes a picture only by its content, and names it by its content', async () => {
    freshDir();
    // Both the name and the declared type claim a PNG here; the content alone decides.
    await expect(storeStream(chunked(HTML), { fileDir, originalName: 'photo.png', declaredType: 'image/png', maxBytes: 1000, now: NOW, imageOnly: true })).rejects.toBeInstanceOf(NotAnImage);
    // Shorter than the bytes needed to tell: still judged at the end.
    await expect(storeStream(chunked(Buffer.from('GIF')), { fileDir, originalName: 'a.gif', maxBytes: 1000, now: NOW, imageOnly: true })).rejects.toBeInstanceOf(NotAnImage);
    expect(filesUnder(fileDir)).toEqual([]);
    // The signature is split after three bytes, so bytes must be gathered over several chunks
    // before the type is judged. The stored name then ends in .png although the client said
    // x.html, while originalName keeps the client's name.
    const pic = await storeStream(chunked(PNG.subarray(0, 3), PNG.subarray(3)), { fileDir, originalName: 'x.html', declaredType: 'text/html', maxBytes: 1000, now: NOW, imageOnly: true });
    expect(pic).toMatchObject({ type: 'image/png', image: 'image/png', originalName: 'x.html' });
    expect(pic.storedName).toMatch(/\.png$/);
  });

  it('keeps an attachment’s own extension and does not trust an odd declared type', async () => {
    freshDir();
    const f = await storeStream(chunked(HTML), { fileDir, originalName: 'x.html', declaredType: 'text/html; charset=utf-8', maxBytes: 1000, now: NOW });
    expect(f.storedName).toMatch(/\.html$/);
    // The declared text/html is replaced by the neutral type, whereas text/plain in the first
    // storeStream test is kept.
    expect(f.type).toBe('application/octet-stream');
  });
});

describe('names', () => {
  // Both kinds of slash separate folders, control characters are dropped, and a blank name becomes
  // "file". The last name has 304 characters and is cut to 200, which also loses its extension.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['dir/sub\\报告.pdf', '报告.pdf'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['   ', 'file'],
    ['x'.repeat(300) + '.txt', 'x'.repeat(200)],
  ])('cleans %j', (raw, clean) => {
    expect(cleanOriginalName(raw)).toBe(clean);
  });

  it('generates names that do not repeat', () => {
    // All thousand names share one time and one extension, so the difference must come from the
    // generated part.
    const names = new Set(Array.from({ length: 1000 }, () => generatedStoredName(NOW, '.pdf')));
    expect(names.size).toBe(1000);
  });

  it('removes only stored files inside the directory', async () => {
    freshDir();
    const f = await storeStream(chunked(PNG), { fileDir, originalName: 'a.png', maxBytes: 1000, now: NOW });
    const outside = mkdtempSync(join(tmpdir(), 'qinglan-outside-'));
    try {
      // The second path climbs out of fileDir through ".." segments. The call must get past it
      // without throwing, still remove the stored file, and leave the outside folder standing.
      await removeStored(fileDir, [f.storedName, relative(fileDir, join(outside, 'keep'))]);
      expect(filesUnder(fileDir)).toEqual([]);
      expect(existsSync(outside)).toBe(true);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('the owner record', () => {
  it('records uploads and tells whether attached paths are all the user’s own', async () => {
    freshDir();
    const opts = { fileDir, maxBytes: 1000, now: NOW };
    const a1 = await saveUpload(t.db, alice, chunked(HTML), { ...opts, originalName: '方案.docx' });
    const a2 = await saveUpload(t.db, alice, chunked(PNG), { ...opts, originalName: 'p.png' });
    const b1 = await saveUpload(t.db, bob, chunked(HTML), { ...opts, originalName: 'b.txt' });
    const row = await t.db.selectFrom('uploads').selectAll().where('id', '=', a1.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: alice, stored_name: a1.storedName, original_name: '方案.docx', size: HTML.length, create_time: NOW });

    // The same path is given twice: duplicates must count once, because comparing the rows found
    // with the three paths asked for would wrongly say false.
    expect(await allUploadsOf(t.db, alice, [a1.storedName, a2.storedName, a1.storedName])).toBe(true);
    expect(await allUploadsOf(t.db, alice, [a1.storedName, b1.storedName])).toBe(false);
    // A path without an upload record belongs to nobody, so it fails the check even though no
    // other user owns it.
    expect(await allUploadsOf(t.db, alice, ['upload/banner/home.svg'])).toBe(false);
    expect(await allUploadsOf(t.db, alice, [])).toBe(true);

    const text = attachmentListText([a1, a2]);
    expect(JSON.parse(text)).toEqual([
      { name: '方案.docx', path: a1.storedName },
      { name: 'p.png', path: a2.storedName },
    ]);
    // Names come from the record, whatever the request says.
    expect(await ownedAttachments(t.db, alice, JSON.stringify([{ name: 'renamed.exe', path: a1.storedName }]))).toEqual([{ name: '方案.docx', path: a1.storedName }]);
    // One path of another user refuses the whole list with null. An empty list gives an empty
    // array instead, so a caller must tell null from empty.
    expect(await ownedAttachments(t.db, alice, attachmentListText([a1, b1]))).toBeNull();
    expect(await ownedAttachments(t.db, alice, '[]')).toEqual([]);
  });

  // Null is the answer for text that is not JSON, for JSON that is not an array, and for entries
  // whose name or path is missing or not a string.
  it.each(['', 'not json', '{}', '[{"name":1,"path":"a"}]', '[null]', '[{"name":"a"}]'])('refuses the list text %j', (text) => {
    expect(parseAttachmentList(text)).toBeNull();
  });

  it('removes the stored file when its record cannot be written', async () => {
    freshDir();
    // No user has this id, so writing the record fails. saveUpload has to remove the file itself,
    // since its caller gets an error and never learns the stored name.
    await expect(saveUpload(t.db, 99999, chunked(HTML), { fileDir, originalName: 'a.txt', maxBytes: 1000, now: NOW })).rejects.toThrow();
    expect(filesUnder(fileDir)).toEqual([]);
  });
});

describe('with the multipart plugin', () => {
  function multipartBody(name: string, filename: string, content: Buffer) {
    const boundary = '----qinglan' + Math.random().toString(16).slice(2);
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
  }

  it.each([
    ['our limit below the plugin’s', 100, 1000],
    ['the plugin’s limit below ours', 1000, 100],
  ])('stores a file part and refuses an oversized one (%s)', async (_name, ourLimit, pluginLimit) => {
    freshDir();
    const app = Fastify();
    // The 80-byte file fits both limits in either row, and the 5000-byte one exceeds both, so the
    // lower limit strikes first. Either way the answer must be 413 with only the earlier file on
    // disk.
    await app.register(multipart, { limits: { fileSize: pluginLimit } });
    app.post('/up', async (request, reply) => {
      const part = await request.file();
      if (!part) return reply.code(400).send('no file');
      try {
        const f = await saveUpload(t.db, alice, part.file, { fileDir, originalName: part.filename, declaredType: part.mimetype, maxBytes: ourLimit, now: NOW });
        return { stored: f.storedName };
      } catch (err) {
        if (err instanceof UploadTooLarge) return reply.code(413).send('too large');
        throw err;
      }
    });
    try {
      const small = await app.inject({ method: 'POST', url: '/up', ...multipartBody('file_url0', '通知.pdf', Buffer.alloc(80, 1)) });
      expect(small.statusCode).toBe(200);
      const stored = JSON.parse(small.body).stored as string;
      expect(filesUnder(fileDir)).toEqual([stored]);

      const big = await app.inject({ method: 'POST', url: '/up', ...multipartBody('file_url0', 'big.pdf', Buffer.alloc(5000, 1)) });
      expect(big.statusCode).toBe(413);
      expect(filesUnder(fileDir)).toEqual([stored]);
    } finally {
      await app.close();
    }
  });
});
