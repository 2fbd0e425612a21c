// Reading a multipart request of text fields and numbered file parts ("image_url0", "file_url1"):
// every file is streamed to a generated name as it arrives. The whole body is read even when a
// part is refused, and on any refusal every file stored so far is removed again, so a refused
// request leaves nothing behind.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { refuse, Refusal } from '../protocol.ts';
import { NotAnImage, removeStored, storeStream, UploadTooLarge, type StoredFile } from './store.ts';

export interface FileFamily {
  /** At most this many parts, numbered 0 .. max-1. */
  max: number;
  imageOnly: boolean;
}

export interface PartsOptions {
  fileDir: string;
  maxBytes: number;
  now: number;
  /** Allowed file part families by prefix, e.g. { image_url: { max: 6, imageOnly: true } }. */
  files: Record<string, FileFamily>;
}

export interface ReadParts {
  fields: Record<string, string>;
  /** Stored files of each family, in the order of their numbers. */
  files: Record<string, StoredFile[]>;
  /** Every stored path, for removing them when a later step fails. */
  stored: string[];
}

/** A request the parts refuse: what the user is told, and whether it is a body too large. */
export class PartsRefused extends Error {
  constructor(
    message: string,
    readonly tooLarge = false,
  ) {
    super(message);
    this.name = 'PartsRefused';
  }
}

const NUMBERED = /^(.*?)(\d{1,2})$/;

export async function readParts(request: FastifyRequest, o: PartsOptions): Promise<ReadParts> {
  if (!request.isMultipart()) throw new PartsRefused('请求格式有误');
  const fields: Record<string, string> = {};
  const numbered: Record<string, Map<number, StoredFile>> = {};
  const stored: string[] = [];
  let refusal: PartsRefused | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value;
        continue;
      }
      const m = NUMBERED.exec(part.fieldname);
      const family = m ? o.files[m[1]!] : undefined;
      const index = m ? Number(m[2]) : -1;
      const seen = m ? (numbered[m[1]!] ??= new Map()) : undefined;
      if (refusal || !family || !seen || index >= family.max || seen.has(index)) {
        refusal ??= new PartsRefused(family && index >= family.max ? '文件过多' : '请求格式有误');
        part.file.resume();
        await new Promise<void>((done) => (part.file.readableEnded ? done() : part.file.once('end', done).once('error', () => done())));
        continue;
      }
      try {
        const file = await storeStream(part.file, {
          fileDir: o.fileDir,
          originalName: part.filename,
          declaredType: part.mimetype,
          maxBytes: o.maxBytes,
          now: o.now,
          imageOnly: family.imageOnly,
        });
        stored.push(file.storedName);
        seen.set(index, file);
      } catch (err) {
        if (err instanceof UploadTooLarge) refusal = new PartsRefused('文件过大', true);
        else if (err instanceof NotAnImage) refusal = new PartsRefused('图片格式有误');
        else throw err;
        part.file.resume();
      }
    }
  } catch (err) {
    await removeStored(o.fileDir, stored);
    throw err;
  }
  if (refusal) {
    await removeStored(o.fileDir, stored);
    throw refusal;
  }
  const files: Record<string, StoredFile[]> = {};
  for (const prefix of Object.keys(o.files)) {
    files[prefix] = [...(numbered[prefix] ?? new Map<number, StoredFile>()).entries()].sort((a, b) => a[0] - b[0]).map(([, f]) => f);
  }
  return { fields, files, stored };
}

/**
 * A multipart request's fields and stored files, or null once its refusal has been sent (an oversized
 * one changes the HTTP status, as for any body). `refusal` builds the reply the endpoint speaks.
 */
export async function requestParts(
  request: FastifyRequest,
  reply: FastifyReply,
  config: ServerConfig,
  now: number,
  files: PartsOptions['files'],
  refusal: (msg: string) => unknown = (msg) => refuse(Refusal.badRequest, msg),
): Promise<ReadParts | null> {
  try {
    return await readParts(request, { fileDir: config.fileDir, maxBytes: config.uploadMaxBytes, now, files });
  } catch (err) {
    if (!(err instanceof PartsRefused)) throw err;
    await reply.code(err.tooLarge ? 413 : 200).send(refusal(err.message));
    return null;
  }
}
