// Replies of the console endpoints.
import { Done, Envelope, json, Nullable, Obj, Page, Refused, Type, type ReplyTable, type Static } from '../schema.ts';

/** Success that carries no data at all (the handler's change answers nothing): only code "000". */
const NoData = Envelope(Type.Never(), { description: 'code "000" without data on success' });

/** The id of the record just created. */
const CreatedId = Envelope(Type.Integer(), { description: 'the new record\'s id' });

/**
 * Builds a new number schema at each call, so a field's own description can say which moment it
 * holds and in what unit. The base is Type.Number, not Type.Integer, so the schema itself does not
 * insist on whole milliseconds.
 */
const Time = (description: string) => Type.Number({ description });

// Accounts and the session

export const ConsoleRole = Type.Union([Type.Literal('org'), Type.Literal('branch'), Type.Literal('auditor')], {
  description: 'org: the whole organisation; branch: the branches given and everything under them; auditor: reads everything, changes nothing',
});
/**
 * Schema and type share one name, which TypeScript allows because values and types live in
 * separate namespaces. The type is derived, so a role added to the union above widens it without a
 * second edit.
 */
export type ConsoleRole = Static<typeof ConsoleRole>;

/**
 * A branch stands for its whole subtree, as ConsoleRole says. Comparing a department's id with
 * these ids alone would therefore miss the departments beneath a branch.
 */
export const BranchRef = Obj({ id: Type.Integer(), name: Type.String() }, { description: 'a department of the member tree a branch administrator runs' });
export type BranchRef = Static<typeof BranchRef>;

/**
 * Signing in, creating the first administrator and asking for the current session all answer with
 * this shape, so a field added here reaches the three of them. Read role before branches: an empty
 * list is normal for org and auditor and does not mean that they may see nothing.
 */
export const AdminProfile = Obj(
  {
    id: Type.Integer(),
    loginName: Type.String(),
    name: Type.String(),
    job: Type.String(),
    role: ConsoleRole,
    branches: Type.Array(BranchRef, { description: 'a branch administrator\'s branches; empty for the other roles' }),
  },
  { description: 'the signed-in administrator' },
);
export type AdminProfile = Static<typeof AdminProfile>;

/**
 * The single flag joins two conditions, no account yet and the link printed, so false does not
 * tell which of them failed.
 */
export const SetupState = Obj(
  { open: Type.Boolean({ description: 'true while the server has no account and its one-time link is printed' }) },
  { description: 'whether the first administrator can still be created' },
);
export type SetupState = Static<typeof SetupState>;

// Departments and people

export const DepartmentRow = Obj(
  {
    id: Type.Integer(),
    parentId: Nullable(Type.Integer()),
    name: Type.String(),
    sort: Type.Integer(),
    people: Type.Integer({ description: 'people listed directly under it' }),
  },
  { description: 'a department of one tree, flat: parentId null for the root' },
);
/**
 * The tree travels as a flat list, and a client rebuilds it by matching parentId to id. A
 * subtree's headcount has to be summed over its rows: with 3 people directly on the root and 4 on
 * its child, the root's own row still says 3, not 7.
 */
export type DepartmentRow = Static<typeof DepartmentRow>;

/**
 * The row has no sort number. The order of the array is the order of the contacts, so sorting it
 * again on the way loses that order.
 */
export const ContactRow = Obj(
  { id: Type.Integer(), name: Type.String(), loginName: Type.String() },
  { description: 'a contact person listed under a department of the contact tree, in order' },
);
export type ContactRow = Static<typeof ContactRow>;

/**
 * A person without a department shows in two fields at once: deptId is null and deptName is "".
 * The flags valid and isAdmin are integers, so a comparison with true never matches, and the 0/1
 * range stands only in the descriptions, not in the schema.
 */
export const MemberRow = Obj(
  {
    id: Type.Integer(),
    loginName: Type.String(),
    name: Type.String(),
    job: Type.String(),
    mobile: Type.String(),
    email: Type.String(),
    deptId: Nullable(Type.Integer()),
    deptName: Type.String({ description: '"" without a department' }),
    valid: Type.Integer({ description: '1 enabled, 0 disabled' }),
    isAdmin: Type.Integer({ description: '1 has a console role' }),
  },
  { description: 'an account as the console lists it' },
);
export type MemberRow = Static<typeof MemberRow>;

/**
 * The fields that added and changed rows have in common, kept as a plain object so that both
 * schemas can take them over. Unlike in MemberRow, deptId is not nullable here: a row that reaches
 * the plan has its department. loginNameMade may be missing from a row, so test it for truth
 * instead of comparing it with false.
 */
const plannedFields = {
  row: Type.Integer({ description: 'the sheet\'s row number' }),
  loginName: Type.String(),
  name: Type.String(),
  job: Type.String(),
  mobile: Type.String(),
  email: Type.String(),
  deptId: Type.Integer(),
  deptName: Type.String(),
  loginNameMade: Type.Optional(Type.Boolean({ description: 'the account name was made by the import: the roster has no 账号 column' })),
};

/**
 * There is no userId here because the account does not exist yet; that field and before are what
 * set ChangedMember apart.
 */
export const ImportedMember = Obj(plannedFields, { description: 'a sheet row that would add an account' });
export type ImportedMember = Static<typeof ImportedMember>;

/**
 * The top-level fields hold the values after the import, before holds the old ones. If just the
 * mobile number moves from "111" to "222", the row carries mobile "222" and before is { mobile:
 * "111" }. An old value may be "", so look for the key, not for a truthy value. The old department
 * comes by name alone, without its id.
 */
export const ChangedMember = Obj(
  {
    ...plannedFields,
    before: Obj(
      {
        name: Type.Optional(Type.String()),
        job: Type.Optional(Type.String()),
        mobile: Type.Optional(Type.String()),
        email: Type.Optional(Type.String()),
        deptName: Type.Optional(Type.String()),
      },
      { description: 'only the fields that differ, with their values before' },
    ),
    userId: Type.Integer(),
  },
  { description: 'a sheet row that would change an existing account' },
);
export type ChangedMember = Static<typeof ChangedMember>;

/**
 * The row number is what leads the administrator back to the line in the sheet, since a refused
 * row may have an account name that identifies nothing.
 */
export const RefusedRow = Obj({ row: Type.Integer(), loginName: Type.String(), reason: Type.String() }, { description: 'a sheet row that cannot be imported' });
export type RefusedRow = Static<typeof RefusedRow>;

/**
 * Rows that need no writing are just counted, the others are listed. A sheet with 3 new, 2
 * changed, 4 equal and 1 refused row gives lists of 3, 2 and 1 and unchanged 4. A job started from
 * that plan has a total of 5, the new and the changed rows.
 */
export const ImportPlan = Obj(
  {
    added: Type.Array(ImportedMember),
    changed: Type.Array(ChangedMember),
    unchanged: Type.Integer({ description: 'rows equal to their account' }),
    refused: Type.Array(RefusedRow),
    loginNameRule: Type.Optional(Type.String({ description: 'how account names were made, when the roster has no 账号 column' })),
  },
  { description: 'what an import would do' },
);
export type ImportPlan = Static<typeof ImportPlan>;

/**
 * Three of the four states are endings; while the state is running, the counts of ImportJob can
 * still move.
 */
export const ImportJobState = Type.Union([Type.Literal('running'), Type.Literal('done'), Type.Literal('failed'), Type.Literal('cancelled')]);
export type ImportJobState = Static<typeof ImportJobState>;

/**
 * Kept apart from the job's state, because a job that is done can still go from held to taken,
 * dropped or lost. Just held means that there is something to download; after any of the other
 * values the passwords cannot be fetched.
 */
export const FirstPasswords = Type.Union(
  [Type.Literal('none'), Type.Literal('held'), Type.Literal('taken'), Type.Literal('dropped'), Type.Literal('lost')],
  { description: 'none made; held by the server until downloaded once; taken (downloaded); dropped by the administrator; lost by a restart of the server' },
);
export type FirstPasswords = Static<typeof FirstPasswords>;

/**
 * Progress is done out of total, not added plus changed, which stay 0 until the end. With 3 new
 * and 2 changed accounts, total is 5; after two rows done is 2 while added and changed are still
 * 0, and at the end they are 3 and 2, with passwordCount 3. Mind the two uses of the word: the
 * field done is a number, the state 'done' is a literal.
 */
export const ImportJob = Obj(
  {
    id: Type.Integer(),
    state: ImportJobState,
    total: Type.Integer({ description: 'rows to write: new and changed accounts' }),
    done: Type.Integer({ description: 'rows done so far' }),
    added: Type.Integer({ description: 'accounts added (0 unless done)' }),
    changed: Type.Integer({ description: 'accounts changed (0 unless done)' }),
    passwords: FirstPasswords,
    passwordCount: Type.Integer({ description: 'first passwords the job made, one per new account' }),
    message: Type.String({ description: 'why it failed or was cancelled; "" otherwise' }),
    startedAt: Time('epoch milliseconds'),
    finishedAt: Nullable(Time('epoch milliseconds')),
  },
  { description: 'an import running on the server, or its result; only the administrator who started it sees it' },
);
export type ImportJob = Static<typeof ImportJob>;

/**
 * Without "apply" the job key is missing altogether, not null, whereas the importJob endpoint
 * answers null for no job. The plan comes back in both cases, so the same screen can show it
 * before and after the start.
 */
export const ImportReply = Obj(
  { plan: ImportPlan, job: Type.Optional(ImportJob) },
  { description: 'the plan; with "apply" also the job started to write it' },
);
export type ImportReply = Static<typeof ImportReply>;

// Publishing

export const Channel = Type.Union([Type.Literal('notice'), Type.Literal('news'), Type.Literal('knowledge'), Type.Literal('activity')]);
export type Channel = Static<typeof Channel>;

/**
 * What type means depends on channel: a fixed code for notices, a category's name for articles, so
 * read channel first. published 0 covers drafts and withdrawn records alike. publishAt and
 * withdrawAt are moments set for the scheduler; null means that none is set.
 */
export const PublicationRow = Obj(
  {
    id: Type.Integer(),
    channel: Channel,
    type: Nullable(Type.String({ description: 'notices: "inform" or "announcement"; articles: the category\'s name' })),
    typeId: Nullable(Type.Integer()),
    title: Type.String(),
    audienceDeptId: Nullable(Type.Integer()),
    audienceName: Type.String({ description: 'the audience department, or 全体人员' }),
    createDate: Time('epoch milliseconds'),
    createUserName: Type.String(),
    published: Type.Integer({ description: '1 published, 0 draft or withdrawn' }),
    publishAt: Nullable(Time('epoch milliseconds at which the scheduler publishes it')),
    withdrawAt: Nullable(Time('epoch milliseconds at which the scheduler withdraws it')),
    readers: Type.Integer({ description: 'people who opened it' }),
  },
  { description: 'a published record or draft in the console\'s list' },
);
export type PublicationRow = Static<typeof PublicationRow>;

/**
 * ConsoleUpload has the same two fields plus a url, so what an upload answers already holds what a
 * record's file entry needs.
 */
export const AttachedFile = Obj({ filePath: Type.String(), originalFilename: Type.String() }, { description: 'a stored file a record names' });
export type AttachedFile = Static<typeof AttachedFile>;

/**
 * Unlike the list row it carries content, files and headImage, and it leaves out the audience's
 * name, the author and the reader count. content is the cleaned text and may differ from what an
 * editor sent, so load it again after saving instead of trusting the local copy.
 */
export const PublicationDetail = Obj(
  {
    id: Type.Integer(),
    channel: Channel,
    type: Nullable(Type.String()),
    typeId: Nullable(Type.Integer()),
    title: Type.String(),
    content: Type.String({ description: 'the stored (cleaned) rich text' }),
    files: Type.Array(AttachedFile),
    headImage: Nullable(Type.String({ description: 'stored path' })),
    audienceDeptId: Nullable(Type.Integer()),
    published: Type.Integer(),
    publishAt: Nullable(Time('epoch milliseconds at which the scheduler publishes it')),
    withdrawAt: Nullable(Time('epoch milliseconds at which the scheduler withdraws it')),
    createDate: Time('epoch milliseconds'),
  },
  { description: 'a record as the console edits it' },
);
export type PublicationDetail = Static<typeof PublicationDetail>;

/**
 * Spread into both reader rows, so that the two lists differ in nothing but readDate.
 */
const readerFields = { id: Type.Integer(), name: Type.String(), deptName: Type.String() };

/**
 * readDate belongs to the first opening, so opening the record again does not move it.
 */
export const ReadRow = Obj({ ...readerFields, readDate: Time('epoch milliseconds of the first read') }, { description: 'someone addressed who opened the record' });
export type ReadRow = Static<typeof ReadRow>;

/**
 * readDate is present and null, not absent: both rows have the same keys, one table can show
 * either list, and a null check tells the two types apart.
 */
export const UnreadRow = Obj({ ...readerFields, readDate: Type.Null() }, { description: 'someone addressed who has not opened the record' });
export type UnreadRow = Static<typeof UnreadRow>;

export const LastReminder = Obj(
  { time: Time('epoch milliseconds of the last reminder'), people: Type.Integer({ description: 'how many it went to' }) },
  { description: 'the last reminder sent to those who had not opened the record' },
);
export type LastReminder = Static<typeof LastReminder>;

/**
 * The people addressed are the two lists together: 12 read and 5 unread make 17. These lists hold
 * addressed people, while PublicationRow.readers counts people who opened the record, so the two
 * numbers need not agree.
 */
export const Readers = Obj(
  { read: Type.Array(ReadRow), unread: Type.Array(UnreadRow), lastReminder: Nullable(LastReminder) },
  { description: 'everyone a record is addressed to, by whether they opened it' },
);
export type Readers = Static<typeof Readers>;

/**
 * Counts the people a push message was sent to, which need not equal the length of the unread
 * list.
 */
export const RemindResult = Obj({ reminded: Type.Integer({ description: 'people who were sent a push message' }) }, { description: 'a reminder sent to everyone who has not opened the record' });
export type RemindResult = Static<typeof RemindResult>;

export const CategoryRow = Obj({ id: Type.Integer(), name: Type.String(), sort: Type.Integer() }, { description: 'a category of news or knowledge articles' });
export type CategoryRow = Static<typeof CategoryRow>;

/**
 * The file is stored before its record exists, so the caller keeps filePath and names it when
 * saving the record. filePath is relative to the file root and cannot be loaded as it stands; url
 * is the one to show.
 */
export const ConsoleUpload = Obj(
  { filePath: Type.String({ description: 'stored path under the file root' }), originalFilename: Type.String(), url: Type.String({ description: 'where the file is served' }) },
  { description: 'a file stored for a record not yet saved' },
);
export type ConsoleUpload = Static<typeof ConsoleUpload>;

// Organisations, banners, versions

export const OrgRow = Obj(
  {
    deptId: Type.Integer(),
    parentId: Nullable(Type.Integer()),
    name: Type.String(),
    depth: Type.Integer({ description: '0 for the root of the member tree' }),
    hasProfile: Type.Boolean({ description: 'only a department with a profile is an organisation on the phone' }),
    remark: Type.String(),
    linkman: Type.String(),
    linkphone: Type.String(),
    address: Type.String(),
    leaderExpireDate: Nullable(Type.String({ description: 'yyyy-MM-dd' })),
  },
  { description: 'a department of the member tree, in tree order, with its organisation profile ("" without one)' },
);
/**
 * Tree order together with depth lets a client indent the list without following parentId: depths
 * 0, 1, 2, 1 draw a root, a child, a grandchild and a second child. Use hasProfile to tell whether
 * a profile exists, since an existing one may have empty texts too. leaderExpireDate is a day as
 * text, not epoch milliseconds like the times elsewhere here.
 */
export type OrgRow = Static<typeof OrgRow>;

export const BannerPlace = Type.Union([Type.Literal('home'), Type.Literal('unit')]);
export type BannerPlace = Static<typeof BannerPlace>;

/**
 * Enabling several banners of one place is allowed, but one of them shows: with the first switched
 * off and the second and third enabled, the phone shows the second. images holds a single stored
 * path despite its plural name.
 */
export const BannerRow = Obj(
  {
    id: Type.Integer(),
    place: BannerPlace,
    images: Type.String({ description: 'stored path' }),
    sort: Type.Integer(),
    enabled: Type.Integer({ description: '1 shown, 0 switched off' }),
    createDate: Time('epoch milliseconds'),
    url: Type.String({ description: 'where the picture is served' }),
  },
  { description: 'a banner of one tab; the phone shows the first enabled one' },
);
export type BannerRow = Static<typeof BannerRow>;

/**
 * The checksum is taken from the bytes as they are stored, so it describes the package on the
 * server and not a value that the uploader typed in.
 */
export const VersionRow = Obj(
  {
    id: Type.Integer(),
    version: Type.String(),
    remarks: Type.String(),
    packageName: Type.String(),
    packageSize: Type.Integer({ description: 'bytes' }),
    packageSha256: Type.String({ description: 'hex SHA-256 the server took while storing the package' }),
    packageUrl: Type.String({ description: 'where the phone downloads it' }),
    offered: Type.Integer({ description: '1 for the standing offer' }),
    createdAt: Time('epoch milliseconds'),
    withdrawnAt: Nullable(Time('epoch milliseconds')),
  },
  { description: 'a client package the console offered' },
);
export type VersionRow = Static<typeof VersionRow>;

/**
 * Unlike VersionRow it has no id, no offered flag and no times, because it comes from the settings
 * and is not a record.
 */
export const SettingsOffer = Obj(
  { version: Type.String(), remarks: Type.String(), packageUrl: Type.String(), packageSha256: Type.String() },
  { description: 'the offer of the server\'s settings, which applies while no console offer stands' },
);
export type SettingsOffer = Static<typeof SettingsOffer>;

/**
 * To find the version in force, take the row with offered 1, else settings, else there is none.
 * With version 3 at offered 0, version 2 at offered 1 and version 1 in the settings, version 2
 * applies; once it is withdrawn, version 1 does. The newest row is therefore not necessarily the
 * standing offer.
 */
export const VersionsReply = Obj(
  { settings: Nullable(SettingsOffer), offers: Type.Array(VersionRow, { description: 'newest first' }) },
  { description: 'the console\'s offers and the settings\' default' },
);
export type VersionsReply = Static<typeof VersionsReply>;

/**
 * The media type of an xlsx workbook. The readers export uses it as well as the member files, so
 * it is not tied to members.
 */
const MEMBERS_SHEET = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

// Roles

export const RoleHolder = Obj(
  {
    id: Type.Integer(),
    loginName: Type.String(),
    name: Type.String(),
    deptName: Type.String({ description: '"" without a department' }),
    valid: Type.Integer({ description: '1 enabled, 0 disabled' }),
    role: ConsoleRole,
    branches: Type.Array(BranchRef, { description: 'a branch administrator\'s branches; empty for the other roles' }),
  },
  { description: 'a person with a console role' },
);
/**
 * A disabled account may still be listed with its role, so check valid before treating a holder as
 * someone who can act.
 */
export type RoleHolder = Static<typeof RoleHolder>;

/**
 * Keys are the method, a space and the path without a leading slash, so GET and POST on one path
 * are two entries. Creating mostly answers CreatedId and changing mostly NoData; versions and the
 * import job answer the whole record instead. Where file is given, success is a download and JSON
 * comes back just for a refusal, so a client has to look at the content type before parsing.
 */
export const consoleReplies: ReplyTable = {
  'POST admin/v1/session/signIn': json(Envelope(AdminProfile)),
  'GET admin/v1/setup/state': json(Envelope(SetupState)),
  'POST admin/v1/setup/firstAdmin': json(Envelope(AdminProfile)),
  'GET admin/v1/session/me': json(Envelope(AdminProfile)),
  'POST admin/v1/session/signOut': json(Done),
  'GET admin/v1/departments': json(Envelope(Type.Array(DepartmentRow))),
  'POST admin/v1/departments': json(CreatedId),
  'POST admin/v1/departments/update': json(NoData),
  'POST admin/v1/departments/delete': json(NoData),
  'GET admin/v1/departments/contacts': json(Envelope(Type.Array(ContactRow))),
  'POST admin/v1/departments/contacts': json(NoData),
  'GET admin/v1/members': json(Page(MemberRow)),
  'POST admin/v1/members': json(CreatedId),
  'POST admin/v1/members/update': json(NoData),
  'POST admin/v1/members/enabled': json(NoData),
  'POST admin/v1/members/resetPassword': json(NoData),
  'POST admin/v1/members/import': json(Envelope(ImportReply)),
  'GET admin/v1/members/importJob': json(Envelope(Nullable(ImportJob), { description: 'the job asked for by id, or without an id the administrator\'s current one (null: none)' })),
  'POST admin/v1/members/importJob/cancel': json(Envelope(ImportJob)),
  'POST admin/v1/members/importJob/close': json(Envelope(ImportJob)),
  'GET admin/v1/members/importJob/passwords': {
    json: Refused,
    file: { contentType: MEMBERS_SHEET, description: 'the first passwords of the new accounts, once; text/csv (UTF-8 with byte-order mark) with format=csv' },
  },
  'GET admin/v1/members/export': {
    json: Refused,
    file: { contentType: MEMBERS_SHEET, description: 'the enabled members with the import\'s columns; text/csv (UTF-8 with byte-order mark) with format=csv' },
  },
  'GET admin/v1/members/template': {
    json: Refused,
    file: { contentType: MEMBERS_SHEET, description: 'a roster to fill in: the import\'s header row, one example row and a sheet of notes' },
  },
  'GET admin/v1/publications': json(Page(PublicationRow)),
  'GET admin/v1/publications/detail': json(Envelope(PublicationDetail)),
  'POST admin/v1/publications': json(CreatedId),
  'POST admin/v1/publications/update': json(NoData),
  'POST admin/v1/publications/published': json(NoData),
  'POST admin/v1/publications/schedule/cancel': json(NoData),
  'POST admin/v1/publications/delete': json(NoData),
  'GET admin/v1/publications/readers': json(Envelope(Readers)),
  'GET admin/v1/publications/readers/export': {
    json: Refused,
    file: { contentType: MEMBERS_SHEET, description: 'the addressed people: a sheet of those who opened the record (with the time), one of those who have not' },
  },
  'POST admin/v1/publications/remind': json(Envelope(RemindResult)),
  'GET admin/v1/categories': json(Envelope(Type.Array(CategoryRow))),
  'POST admin/v1/categories': json(CreatedId),
  'POST admin/v1/categories/update': json(NoData),
  'POST admin/v1/uploads': json(Envelope(ConsoleUpload)),
  'GET admin/v1/orgs': json(Envelope(Type.Array(OrgRow))),
  'POST admin/v1/orgs/update': json(NoData),
  'POST admin/v1/orgs/delete': json(NoData),
  'GET admin/v1/banners': json(Envelope(Type.Array(BannerRow))),
  'POST admin/v1/banners': json(CreatedId),
  'POST admin/v1/banners/enabled': json(NoData),
  'POST admin/v1/banners/order': json(NoData),
  'POST admin/v1/banners/delete': json(NoData),
  'GET admin/v1/versions': json(Envelope(VersionsReply)),
  'POST admin/v1/versions': json(Envelope(VersionRow)),
  'POST admin/v1/versions/offered': json(NoData),
  'GET admin/v1/roles': json(Envelope(Type.Array(RoleHolder))),
  'POST admin/v1/roles': json(NoData),
};
