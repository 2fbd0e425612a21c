// Replies of the console's change log.
import { Envelope, json, Nullable, Obj, Refused, Type, type ReplyTable, type Static } from '../schema.ts';

/**
 * Admits the same kinds of value as AuditValue in contract/src/audit.ts, so a new kind has to be
 * added in both places.
 */
const Value = Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null(), Type.Array(Type.String())]);
/**
 * Null for the whole record differs from null for one field: the first means there was no record
 * on that side, the second that the field held nothing.
 */
const Values = Nullable(Type.Record(Type.String(), Value, { description: 'field → value; null when the record did not exist on that side' }));

/**
 * A plain object, not a schema, so that the list row and the full entry can both be built from it
 * and keep the same fields.
 */
const entryFields = {
  id: Type.Integer(),
  at: Type.Number({ description: 'epoch milliseconds' }),
  adminId: Type.Integer(),
  adminName: Type.String({ description: 'the administrator\'s name when the change was made' }),
  kind: Type.String({ description: 'one of the kinds of contract/src/audit.ts' }),
  recordType: Type.String(),
  recordId: Nullable(Type.Integer()),
  recordName: Type.String({ description: 'what the record was called' }),
};

export const AuditRow = Obj(entryFields, { description: 'one change in the log, newest first' });
export type AuditRow = Static<typeof AuditRow>;

/**
 * Paging goes by a position in the log, not a page number: the reader sends next back as "before"
 * until it comes as null.
 */
export const AuditPage = Obj(
  {
    rows: Type.Array(AuditRow),
    next: Nullable(Type.Integer({ description: 'pass as "before" for the following page; null on the last' })),
  },
  { description: 'a page of the log, by keyset' },
);
export type AuditPage = Static<typeof AuditPage>;

/**
 * Adds both sides of the change to the row's fields; the list leaves them out, so its rows stay
 * small.
 */
export const AuditEntry = Obj({ ...entryFields, before: Values, after: Values }, { description: 'one change with its values before and after' });
export type AuditEntry = Static<typeof AuditEntry>;

export const AuditPerson = Obj({ id: Type.Integer(), name: Type.String() }, { description: 'an administrator who made changes in the log' });
export type AuditPerson = Static<typeof AuditPerson>;

/**
 * The export answers with a spreadsheet when it succeeds, so its JSON schema covers the refusal
 * alone.
 */
export const auditReplies: ReplyTable = {
  'GET admin/v1/audit': json(Envelope(AuditPage)),
  'GET admin/v1/audit/entry': json(Envelope(AuditEntry)),
  'GET admin/v1/audit/people': json(Envelope(Type.Array(AuditPerson))),
  'GET admin/v1/audit/export': {
    json: Refused,
    file: { contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', description: 'the filtered entries, newest first, with their values before and after' },
  },
};
