// Reading a multipart request of text fields and numbered file parts ("image_url0", "file_url1"):
// every file is streamed to a generated name as it arrives. A body is refused before it is read when
// its declared length is over the route's limit, and while it is read once it passes that limit. A
// refused part is read to the end of the body (so the client gets to read the reply) but a broken
// body (no boundary, a part cut short, a part without a name) stops the reading. On any refusal every
// file stored so far is removed again, so a refused request leaves nothing behind.
import { Busboy, type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
import { PassThrough, type Readable } from 'node:stream';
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

/** The text fields of one body, with their names and the part headers: as much as a whole form post. */
export const FIELD_BYTES = 1024 * 1024;
/** No multipart request carries more files than this. */
export const MOST_FILES = 20;
/** Parts of one body, files and fields together. */
const MOST_PARTS = 140;
/** Fields of one body. */
const MOST_FIELDS = 100;

/** Bytes a body with these file families may have: its files at their limit, and the fields. */
export function partsLimit(files: Record<string, FileFamily>, maxBytes: number): number {
  return FIELD_BYTES + Object.values(files).reduce((sum, f) => sum + f.max * maxBytes, 0);
}

/** The largest multipart body any route takes, for refusing one before the route's own limit is known. */
export function multipartCeiling(maxBytes: number): number {
  return FIELD_BYTES + MOST_FILES * maxBytes;
}

/** The declared body length, or null when the body comes in chunks without one. */
export function declaredLength(request: FastifyRequest): number | null {
  const raw = request.headers['content-length'];
  if (raw === undefined) return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

export function isMultipartType(contentType: string | undefined): boolean {
  return typeof contentType === 'string' && /^\s*multipart\/form-data\s*(;|$)/i.test(contentType);
}

/** The boundary of a multipart content type: 1 to 70 characters, no line breaks; null otherwise. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (typeof contentType !== 'string') return null;
  const m = /;\s*boundary\s*=\s*(?:"([^"]*)"|([^\s;]*))/i.exec(contentType);
  const boundary = m ? (m[1] ?? m[2] ?? '') : '';
  return boundary.length >= 1 && boundary.length <= 70 && !/[\r\n]/.test(boundary) ? boundary : null;
}

/**
 * Errors the multipart plugin's own reader (request.file(), request.parts()) throws for a body that
 * breaks off: its parser's message, or the file stream it ended early. (A missing or unusable
 * boundary never reaches it: the app refuses that before any reader runs.)
 */
export function isBrokenMultipart(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  return (err as { code?: unknown }).code === 'ERR_STREAM_PREMATURE_CLOSE' || /multipart data/.test(err.message);
}

/** How a request's parts were refused: an answer to the request as sent, a broken body, or one too large. */
export type PartsProblem = 'refused' | 'malformed' | 'tooLarge';

/** A request the parts refuse: what the user is told, and why. */
export class PartsRefused extends Error {
  constructor(
    message: string,
    readonly problem: PartsProblem = 'refused',
    /** For the log: what was wrong with a broken body. */
    readonly detail = '',
  ) {
    super(message);
    this.name = 'PartsRefused';
  }

  /** The HTTP status: a refusal of what was asked is a 200 with its code, as for any form. */
  get status(): number {
    return this.problem === 'tooLarge' ? 413 : this.problem === 'malformed' ? 400 : 200;
  }
}

export const MALFORMED_MESSAGE = '请求格式有误';
export const TOO_LARGE_MESSAGE = '请求内容过大';

const malformed = (detail: string) => new PartsRefused(MALFORMED_MESSAGE, 'malformed', detail);
const tooLarge = () => new PartsRefused(TOO_LARGE_MESSAGE, 'tooLarge');

/** Why a file's storing was stopped from here (the body broke off or passed its limit). */
class ReadingStopped extends Error {}

const NUMBERED = /^(.*?)(\d{1,2})$/;

export async function readParts(request: FastifyRequest, o: PartsOptions): Promise<ReadParts> {
  if (!request.isMultipart()) throw new PartsRefused(MALFORMED_MESSAGE);
  const limit = partsLimit(o.files, o.maxBytes);
  const declared = declaredLength(request);
  if (declared !== null && declared > limit) throw tooLarge();
  if (!multipartBoundary(request.headers['content-type'])) throw malformed('no usable boundary');
  let parser: BusboyInstance;
  try {
    parser = Busboy({ headers: request.headers as BusboyHeaders, limits: { parts: MOST_PARTS, fields: MOST_FIELDS, fieldSize: FIELD_BYTES } });
  } catch {
    throw malformed('no usable boundary');
  }
  return new PartsReader(request.raw, parser, o, limit).read();
}

/** One body's reading: the parser's events, the files being stored, and the first refusal. */
class PartsReader {
  private readonly fields: Record<string, string> = {};
  private readonly numbered: Record<string, Map<number, StoredFile>> = {};
  private readonly stored: string[] = [];
  private readonly storing: Promise<void>[] = [];
  /** The streams files are being stored from, ended with an error when the reading stops. */
  private readonly feeding = new Set<PassThrough>();
  private refusal: PartsRefused | null = null;
  /** A failure that is not the request's fault (the disk, for instance). */
  private failure: { err: unknown } | null = null;
  private received = 0;
  private fieldBytes = 0;
  private finished = false;
  private done!: () => void;

  constructor(
    private readonly raw: Readable & { complete?: boolean },
    private readonly parser: BusboyInstance,
    private readonly o: PartsOptions,
    private readonly limit: number,
  ) {}

  async read(): Promise<ReadParts> {
    const ended = new Promise<void>((resolve) => (this.done = resolve));
    const { raw, parser } = this;
    // The parser reports a body that breaks off on itself and on the file being read.
    parser.on('error', (err: unknown) => this.stop(malformed(err instanceof Error ? err.message : 'unreadable body')));
    parser.on('field', (name: string | undefined, value: string, _nameCut: boolean, valueCut: boolean) => this.onField(name, value, valueCut));
    parser.on('file', (name: string | undefined, file: Readable, filename: string | undefined, _enc: string, type: string) => this.onFile(name, file, filename ?? '', type));
    parser.on('partsLimit', () => this.refuse(tooLarge()));
    parser.on('fieldsLimit', () => this.refuse(tooLarge()));
    parser.on('finish', () => this.finish());
    raw.on('data', this.onData);
    raw.on('close', this.onClose);
    raw.on('error', this.onClose);
    raw.pipe(parser);
    // A client gone before the reading began would never end the body.
    if (raw.destroyed) this.stop(malformed('client went away'));
    await ended;
    await Promise.all(this.storing);
    raw.off('data', this.onData).off('close', this.onClose).off('error', this.onClose);
    if (this.failure || this.refusal) {
      await removeStored(this.o.fileDir, this.stored);
      if (this.failure) throw this.failure.err;
      throw this.refusal;
    }
    const files: Record<string, StoredFile[]> = {};
    for (const prefix of Object.keys(this.o.files)) {
      files[prefix] = [...(this.numbered[prefix] ?? new Map<number, StoredFile>()).entries()].sort((a, b) => a[0] - b[0]).map(([, f]) => f);
    }
    return { fields: this.fields, files, stored: this.stored };
  }

  private readonly onData = (chunk: Buffer) => {
    this.received += chunk.length;
    if (this.received > this.limit) this.stop(tooLarge());
  };

  private readonly onClose = () => {
    if (!this.raw.complete) this.stop(malformed('client went away'));
  };

  /** The first refusal stands, except that a broken or oversized body outranks a refused part. */
  private refuse(r: PartsRefused): void {
    if (!this.refusal || (this.refusal.problem === 'refused' && r.problem !== 'refused')) this.refusal = r;
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.done();
  }

  /** Stops reading the body: nothing more reaches the parser, and files being stored fail. */
  private stop(r: PartsRefused): void {
    this.refuse(r);
    if (this.finished) return;
    this.raw.off('data', this.onData);
    this.raw.unpipe(this.parser);
    this.raw.pause();
    for (const feed of this.feeding) feed.destroy(new ReadingStopped());
    this.finish();
  }

  private onField(name: string | undefined, value: string, cut: boolean): void {
    if (name === undefined) return this.stop(malformed('part without a name'));
    this.fieldBytes += Buffer.byteLength(name) + Buffer.byteLength(value);
    if (cut || this.fieldBytes > FIELD_BYTES) return this.refuse(tooLarge());
    if (!(name in this.fields)) this.fields[name] = value;
  }

  private onFile(name: string | undefined, file: Readable, filename: string, type: string): void {
    // Errors of a file that breaks off reach whoever stores it; the parser reports them too.
    let feed: PassThrough | null = null;
    file.on('error', (err: Error) => feed?.destroy(err));
    const drop = (): void => void file.resume();
    if (name === undefined) {
      drop();
      return this.stop(malformed('part without a name'));
    }
    const m = NUMBERED.exec(name);
    const family = m ? this.o.files[m[1]!] : undefined;
    const index = m ? Number(m[2]) : -1;
    const seen = m ? (this.numbered[m[1]!] ??= new Map()) : undefined;
    if (this.refusal || !family || !seen || index >= family.max || seen.has(index)) {
      this.refuse(new PartsRefused(family && index >= family.max ? '文件过多' : MALFORMED_MESSAGE));
      return drop();
    }
    // The store gets its own stream: when it gives up (too large, no picture) the rest of this part
    // is still read and dropped, so the parser moves on to the next part.
    const current = new PassThrough();
    feed = current;
    this.feeding.add(current);
    file.on('data', (chunk: Buffer) => {
      if (!current.destroyed && !current.write(chunk)) file.pause();
    });
    file.on('end', () => current.end());
    current.on('drain', () => file.resume());
    current.on('close', () => {
      this.feeding.delete(current);
      file.resume();
    });
    const storing = storeStream(current, {
      fileDir: this.o.fileDir,
      originalName: filename,
      declaredType: type,
      maxBytes: this.o.maxBytes,
      now: this.o.now,
      imageOnly: family.imageOnly,
    }).then(
      (f) => {
        this.stored.push(f.storedName);
        seen.set(index, f);
      },
      (err: unknown) => {
        if (err instanceof UploadTooLarge) this.refuse(new PartsRefused('文件过大', 'tooLarge'));
        else if (err instanceof NotAnImage) this.refuse(new PartsRefused('图片格式有误'));
        else if (err instanceof ReadingStopped || this.refusal?.problem === 'malformed') return;
        else if (/terminated early/.test((err as Error | null)?.message ?? '')) this.refuse(malformed('body cut short'));
        else this.failure ??= { err };
      },
    );
    this.storing.push(storing);
  }
}

/**
 * A multipart request's fields and stored files, or null once its refusal has been sent: a refused
 * part in the endpoint's own form; a broken body as 400 and one too large as 413, as for any body,
 * closing the connection so the rest of it is not read. `refusal` builds the reply the endpoint speaks.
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
    if (err.problem === 'malformed') request.log.warn(`multipart body refused: ${err.detail}`);
    if (err.problem !== 'refused') reply.header('connection', 'close');
    await reply.code(err.status).send(refusal(err.message));
    return null;
  }
}
