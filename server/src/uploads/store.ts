// Storing one uploaded file: a generated name nobody can guess, a byte limit kept while the bytes
// arrive (a file over it is removed, never kept in part), and pictures recognised by their content.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { shanghaiDay } from '../clock.ts';

export type ImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

export const IMAGE_EXTENSIONS: Record<ImageType, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
};

/** Bytes needed to tell the picture types apart. */
const HEAD_BYTES = 12;

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0) =>
  head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The picture type of a file by its first bytes, or null when it is none of PNG, JPEG, GIF, WebP. */
export function sniffImage(head: Uint8Array): ImageType | null {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

/** The client's file name without folders or control characters, as it is shown and offered for download. */
export function cleanOriginalName(raw: string): string {
  const base = raw.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return [...clean].slice(0, 200).join('') || 'file';
}

/** ".pdf" of "报告.PDF"; '' when the name has no plain extension. */
export function fileExtension(name: string): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(name);
  return m ? '.' + m[1]!.toLowerCase() : '';
}

const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/** "upload/<yyyy>/<mm>/<32 random hex digits><ext>", the month of `now` in Shanghai. */
export function generatedStoredName(now: number, extension: string): string {
  const month = shanghaiDay(now).slice(0, 7).replace('-', '/');
  return `upload/${month}/${randomBytes(16).toString('hex')}${extension}`;
}

export class UploadTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`upload larger than ${limit} bytes`);
    this.name = 'UploadTooLarge';
  }
}

export class NotAnImage extends Error {
  constructor() {
    super('upload is not a PNG, JPEG, GIF or WebP picture');
    this.name = 'NotAnImage';
  }
}

export interface StoreOptions {
  /** The file directory (FILE_DIR). */
  fileDir: string;
  /** The name the client gave. */
  originalName: string;
  /** The media type the client gave; kept only for files that are not pictures. */
  declaredType?: string;
  maxBytes: number;
  now: number;
  /** Refuse anything that is not a picture by its content. */
  imageOnly?: boolean;
}

export interface StoredFile {
  /** Path under the file directory. */
  storedName: string;
  originalName: string;
  size: number;
  type: string;
  /** The picture type found in the content, or null. */
  image: ImageType | null;
  /** SHA-256 of the bytes, hex, taken while they were written. */
  sha256: string;
}

function isTooLarge(err: unknown): boolean {
  return err instanceof UploadTooLarge || (err as { code?: unknown } | null)?.code === 'FST_REQ_FILE_TOO_LARGE';
}

/**
 * Writes a stream (a multipart file part, for instance) under a generated name. Rejects with
 * UploadTooLarge past `maxBytes` and with NotAnImage for a picture that is none; in every failure
 * the partial file is removed.
 */
export async function storeStream(stream: Readable, o: StoreOptions): Promise<StoredFile> {
  const originalName = cleanOriginalName(o.originalName);
  let size = 0;
  let head = Buffer.alloc(0);
  let image: ImageType | null = null;
  let headChecked = false;
  const hash = createHash('sha256');
  const checkHead = () => {
    headChecked = true;
    image = sniffImage(head);
    if (o.imageOnly && !image) throw new NotAnImage();
  };
  const guard = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > o.maxBytes) return done(new UploadTooLarge(o.maxBytes));
      hash.update(chunk);
      if (!headChecked) {
        head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
        if (head.length >= HEAD_BYTES) {
          try {
            checkHead();
          } catch (err) {
            return done(err as Error);
          }
        }
      }
      done(null, chunk);
    },
    flush(done) {
      try {
        if (!headChecked) checkHead();
        done();
      } catch (err) {
        done(err as Error);
      }
    },
  });

  // The extension of a picture follows its content, so what is served matches what was checked.
  const extension = o.imageOnly ? null : fileExtension(originalName);
  // Written under a temporary name: a picture's extension is known only once its head has been read.
  const tempName = generatedStoredName(o.now, '');
  const root = resolve(o.fileDir);
  const tempPath = join(root, tempName + '.part');
  // The upload may break off while the folder is made: that error is the upload's failure too.
  let early: unknown = null;
  const onEarlyError = (err: unknown) => (early = err);
  stream.once('error', onEarlyError);
  await mkdir(dirname(tempPath), { recursive: true });
  stream.off('error', onEarlyError);
  if (early !== null) throw isTooLarge(early) ? new UploadTooLarge(o.maxBytes) : early;
  const out = createWriteStream(tempPath, { flags: 'wx' });
  try {
    await pipeline(stream, guard, out);
    if ((stream as { truncated?: boolean }).truncated) throw new UploadTooLarge(o.maxBytes);
  } catch (err) {
    // A file still being opened would come back after the removal: wait until it is closed.
    if (!out.closed) await once(out, 'close').catch(() => undefined);
    await rm(tempPath, { force: true });
    throw isTooLarge(err) ? new UploadTooLarge(o.maxBytes) : err;
  }
  const found = image as ImageType | null;
  const storedName = tempName + (extension ?? IMAGE_EXTENSIONS[found!]);
  await rename(tempPath, join(root, storedName));
  const declared = (o.declaredType ?? '').trim().toLowerCase();
  const type = found ?? (MEDIA_TYPE.test(declared) ? declared : 'application/octet-stream');
  return { storedName, originalName, size, type, image: found, sha256: hash.digest('hex') };
}

/** Removes stored files (of a request that failed after storing them); paths outside the directory are ignored. */
export async function removeStored(fileDir: string, storedNames: readonly string[]): Promise<void> {
  const root = resolve(fileDir);
  for (const name of storedNames) {
    const path = resolve(root, name);
    if (path.startsWith(root + sep)) await rm(path, { force: true });
  }
}
