// The building blocks of reply schemas. Every reply object is closed (no field beyond those
// written here), so what the server sends is exactly what the schema says and the types say.
import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';

export { Type, type Static, type TSchema };

/** An object with exactly these fields. */
export function Obj<P extends TProperties>(properties: P, options: { description?: string } = {}): TObject<P> {
  return Type.Object(properties, { additionalProperties: false, ...options });
}

/** The value or null. */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}

/**
 * The envelope of nearly every endpoint: code "000" with data (and a count for pages), or another
 * code with a message. A refusal is the same envelope without data, so one schema covers both.
 */
export function Envelope<T extends TSchema>(data: T, options: { description?: string } = {}) {
  return Obj(
    {
      code: Type.String(),
      data: Type.Optional(data),
      count: Type.Optional(Type.Number()),
      msg: Type.Optional(Type.String()),
    },
    options,
  );
}

/**
 * What the JSON texts of files hold (`attachments` of tasks, shares and meetings; `pictures` of
 * tasks). Only the text is in a reply schema; a client that reads the text gets these.
 */
export const FileRef = Obj(
  { name: Type.String({ description: 'the name shown' }), path: Type.String({ description: 'stored path under the file root' }) },
  { description: 'a file named in the JSON text of attachments' },
);
export type FileRef = Static<typeof FileRef>;

export const PictureRef = Obj({ path: Type.String({ description: 'stored path under the file root' }) }, { description: 'a picture named in the JSON text of pictures' });
export type PictureRef = Static<typeof PictureRef>;

/** A refusal: a code other than "000", and mostly a message. */
export const Refused = Obj({ code: Type.String(), msg: Type.Optional(Type.String()) }, { description: 'a refusal' });

/** A page of rows: the envelope with the rows as data and the number of all matching rows. */
export function Page<T extends TSchema>(row: T, options: { description?: string } = {}) {
  return Envelope(Type.Array(row), options);
}

/** An envelope whose success carries nothing (data null). */
export const Done = Envelope(Type.Null(), { description: 'code "000" and data null on success' });

/**
 * Sign-in, the version check and the upload answer with a JSON string whose content is the JSON
 * text of {success, msg, data}: the client decodes twice. The schema describes the inner object;
 * on the wire it is a string.
 */
export function LoginReply<T extends TSchema>(data: T) {
  return Obj({ success: Type.Boolean(), msg: Type.String(), data: Nullable(data) });
}

/**
 * A reply that is not JSON (a file, a calendar, a stream). A refusal is still the JSON envelope,
 * so both are listed by content type.
 */
export interface FileReply {
  /** The content type of the successful reply. */
  contentType: string;
  description: string;
}

/** What one endpoint answers with HTTP 200. */
export interface ReplySpec {
  /** The JSON reply (for a file reply: the refusal envelope). */
  json: TSchema;
  /** The JSON text inside a JSON string (sign-in, version check, upload): `json` is then that string's content. */
  doubleEncoded?: boolean;
  /** Set when success is not JSON. */
  file?: FileReply;
}

/** Endpoints by "METHOD relative-path" (relative to the context path, without user id and literal segment). */
export type ReplyTable = Record<string, ReplySpec>;

/** The plain case: a JSON reply. */
export function json(schema: TSchema): ReplySpec {
  return { json: schema };
}
