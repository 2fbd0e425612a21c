// Replies of the publishing endpoints: the version check, the banners, notices and the article
// channels, the organisation pages.
import { Envelope, json, LoginReply, Nullable, Obj, Page, Type, type ReplyTable, type Static } from '../schema.ts';

/**
 * One schema value serves NoticeRow, ArticleRow and NewsDetail, so a change of unit here changes
 * the dates of all three. It is a whole number, not date text: 1700000000000 stands for 2023-11-14
 * 22:13:20 UTC.
 */
const EpochMs = Type.Integer({ description: 'epoch milliseconds' });

/**
 * The version is text, so two versions have to be compared number by number: as plain strings
 * "1.10.0" sorts before "1.6.0" and the newer package would look older. No field is nullable, so
 * an offer is complete or it does not fit.
 */
export const VersionOffer = Obj(
  {
    version: Type.String({ description: 'dotted numbers, e.g. "1.6.0"' }),
    remarks: Type.String(),
    downloadWgtUrl: Type.String({ description: 'where the package is downloaded' }),
    packageSha256: Type.String({ description: 'SHA-256 (hex) of the package' }),
  },
  { description: 'a newer client package the server offers' },
);
/**
 * The type carries the same name as the schema value. TypeScript keeps types and values apart, so
 * one import brings both, and Static derives the type, so a field added to the schema reaches the
 * type without a second edit.
 */
export type VersionOffer = Static<typeof VersionOffer>;

/**
 * Having no banner is an ordinary reply with an object in it, not a null or a refusal. The schema
 * does not tie the two fields together, so whoever fills it must set id to null and images to ""
 * at the same time.
 */
export const Banner = Obj(
  {
    id: Nullable(Type.Integer()),
    images: Type.String({ description: 'stored path under the file root' }),
  },
  { description: 'the first enabled banner of a tab; id null and images "" when there is none (the client shows its own)' },
);
export type Banner = Static<typeof Banner>;

/**
 * The type field is a nullable string rather than a union of literals, so a reader needs a branch
 * for null and for other words. statistics.ts exports a NoticeRow with different fields: import
 * each from its own path, as re-exporting both with "export *" would clash.
 */
export const NoticeRow = Obj(
  {
    id: Type.Integer(),
    type: Nullable(Type.String({ description: '"inform" (通知) or "announcement" (公告)' })),
    title: Type.String(),
    createUserName: Type.String(),
    createDate: EpochMs,
  },
  { description: 'a notice in the read or unread list' },
);
export type NoticeRow = Static<typeof NoticeRow>;

/**
 * The row does not say which of the two channels the category belongs to. The caller knows it only
 * from the endpoint it asked.
 */
export const NewsType = Obj({ id: Type.Integer(), name: Type.String() }, { description: 'a category of the news or knowledge channel' });
export type NewsType = Static<typeof NewsType>;

/**
 * The news, knowledge and activity lists share this row, and it carries no channel, so a client
 * mixing the lists must remember where each row came from. The nullable typeId is what lets
 * activities, which have no category, use the same shape.
 */
export const ArticleRow = Obj(
  {
    id: Type.Integer(),
    typeId: Nullable(Type.Integer({ description: 'the category; null for activities' })),
    headImage: Nullable(Type.String()),
    title: Type.String(),
    createDate: EpochMs,
    readNum: Type.Integer(),
    likeNum: Type.Integer(),
    collectNum: Type.Integer(),
  },
  { description: 'an article in a channel\'s list' },
);
export type ArticleRow = Static<typeof ArticleRow>;

/**
 * A closed set: a fifth channel has to be added here before a NewsDetail may carry it.
 * PublicationHit in search.ts spells out the same four literals on its own and needs the same
 * edit.
 */
export const NewsChannel = Type.Union([Type.Literal('notice'), Type.Literal('news'), Type.Literal('knowledge'), Type.Literal('activity')]);
export type NewsChannel = Static<typeof NewsChannel>;

/** What the JSON text of a detail's `files` holds. */
export const NewsFile = Obj(
  { filePath: Type.String({ description: 'stored path under the file root' }), originalFilename: Type.String() },
  { description: 'a file named in the JSON text of files' },
);
/**
 * NewsDetail does not refer to this schema, because its files field is only a string there. A
 * reader has to parse that text first and can then check each entry against NewsFile.
 */
export type NewsFile = Static<typeof NewsFile>;

/**
 * One shape covers all four channels, so channel decides which of the nullable fields to expect:
 * type has a value for notices only. As the opening being answered is already in readNum, a record
 * opened 7 times before arrives with 8, and a client that adds one itself would show 9.
 */
export const NewsDetail = Obj(
  {
    id: Type.Integer(),
    channel: NewsChannel,
    type: Nullable(Type.String({ description: 'notices only: "inform" or "announcement"' })),
    typeId: Nullable(Type.Integer()),
    title: Type.String(),
    content: Type.String({ description: 'rich text, to be sanitised before it is shown' }),
    headImage: Nullable(Type.String()),
    createUserName: Type.String(),
    createDate: EpochMs,
    readNum: Type.Integer({ description: 'openings, this one included' }),
    likeNum: Type.Integer(),
    collectNum: Type.Integer(),
    files: Type.String({ description: 'JSON text of [{filePath, originalFilename}]' }),
    tisLikeNum: Type.Boolean({ description: 'the reader liked it' }),
    tisCollect: Type.Boolean({ description: 'the reader collected it' }),
  },
  { description: 'a notice or article as its detail shows it; reading it counts as read' },
);
export type NewsDetail = Static<typeof NewsDetail>;

/**
 * Both values are the state after the change, so a client replaces what it shows instead of
 * counting: a record with 4 likes, liked now, comes back as 5 and true. The names equal those in
 * NewsDetail, so the reply can be spread over a loaded detail.
 */
export const LikeState = Obj({ likeNum: Type.Integer(), tisLikeNum: Type.Boolean() }, { description: 'the record\'s likes and the reader\'s own after the change' });
export type LikeState = Static<typeof LikeState>;

/**
 * Works as LikeState does, for the other pair of NewsDetail fields.
 */
export const CollectState = Obj(
  { collectNum: Type.Integer(), tisCollect: Type.Boolean() },
  { description: 'the record\'s collections and the reader\'s own after the change' },
);
export type CollectState = Static<typeof CollectState>;

/**
 * The reply is a flat array, not nested nodes: parentId gives the links, and the order of the rows
 * is part of the contract, so sorting them by name would lose the tree order.
 */
export const Organisation = Obj(
  {
    id: Type.Integer(),
    parentId: Nullable(Type.Integer()),
    name: Type.String(),
    remark: Type.String({ description: 'the introduction' }),
    linkman: Type.String(),
    linkphone: Type.String(),
    address: Type.String(),
  },
  { description: 'an organisation of the user\'s tree with its profile, in tree order' },
);
export type Organisation = Static<typeof Organisation>;

/**
 * The term's end is a calendar day as text, unlike the epoch dates above. With today 2024-03-10,
 * an end of 2024-03-13 gives differDay 3, an end today gives 0, and an end of 2024-03-08 gives -2.
 */
export const TermReminder = Obj(
  {
    id: Type.Integer(),
    name: Type.String(),
    linkman: Type.String(),
    leaderExpireDate: Type.String({ description: 'YYYY-MM-DD, the day the leadership term ends' }),
    differDay: Type.Integer({ description: 'days from today to that day; negative once it passed' }),
  },
  { description: 'an organisation whose term ends soon or has ended' },
);
export type TermReminder = Static<typeof TermReminder>;

/**
 * These three replies are built once and placed under several keys of the table, so the entries
 * share one object and changing it in place would alter every endpoint that uses it.
 */
const notices = json(Page(NoticeRow));
const types = json(Page(NewsType));
const articles = json(Page(ArticleRow));

/**
 * Each key is the method, a space and the path with its closing slash. The version check is
 * written out as an object instead of going through json() because it also needs the doubleEncoded
 * mark, as the file upload in tasks.ts does.
 */
export const publishingReplies: ReplyTable = {
  'GET api/v1/appversion/updating/': { json: LoginReply(VersionOffer), doubleEncoded: true },
  'GET api/v1/appHomeImage/getHomeImage/': json(Envelope(Banner)),
  'GET api/v1/appHomeImage/getUnitImage/': json(Envelope(Banner)),
  'POST api/v1/xxfbNews/readerQueryList/': notices,
  'POST api/v1/xxfbNews/unReaderQueryList/': notices,
  'GET api/v1/xxfbNews/queryCountUnReader/': json(Envelope(Type.Integer({ description: 'unread notices of the user' }))),
  'POST api/v1/xxfbNews/typeNewsQueryList/': types,
  'POST api/v1/xxfbNews/typeKnowledgeQueryList/': types,
  'POST api/v1/xxfbNews/newsQueryList/': articles,
  'POST api/v1/xxfbNews/knowledgeQueryList/': articles,
  'POST api/v1/xxfbNews/activityQueryList/': articles,
  'POST api/v1/xxfbNews/newsQueryListByTypeId/': articles,
  'POST api/v1/xxfbNews/knowledgeQueryListByTypeId/': articles,
  'GET api/v1/xxfbNews/get/': json(Envelope(NewsDetail)),
  'POST api/v1/xxfbNews/likeNum/': json(Envelope(LikeState)),
  'POST api/v1/xxfbNews/collectNum/': json(Envelope(CollectState)),
  'GET api/v1/dept/getOrgLowLevelQueryList/': json(Envelope(Type.Array(Organisation))),
  'GET api/v1/dept/replacePeopleWarnList/': json(Envelope(Type.Array(TermReminder))),
};
