// Replies of the member's search: what the member may read (notices, articles, activities) and the
// member's own tasks and meetings whose title or body holds the keyword, grouped by kind.
import { Envelope, json, Obj, Type, type ReplyTable, type Static, type TSchema } from '../schema.ts';

/**
 * For the keyword "plan", the title "Work plan 2024" becomes "Work " (false), "plan" (true) and "
 * 2024" (false). The spaces stay inside the pieces, because joining them must give the text back
 * unchanged.
 */
export const TextPart = Obj(
  { text: Type.String(), hit: Type.Boolean({ description: 'true for a piece that is the keyword' }) },
  { description: 'a piece of a title or excerpt, in order; the pieces joined are the text' },
);
export type TextPart = Static<typeof TextPart>;

/**
 * Builds a separate array schema for each call, so title and excerpt share the TextPart row but
 * keep their own descriptions.
 */
const Marked = (description: string) => Type.Array(TextPart, { description });
/**
 * The hits below take title and excerpt by shorthand, so the names of these two constants are also
 * field names of the reply; renaming one renames the field.
 */
const title = Marked('the title with the keyword marked');
/**
 * The "…" is part of the pieces, so the joined excerpt need not occur literally in the body.
 */
const excerpt = Marked('plain text of the body around the first hit ("…" where it is cut), the keyword marked; [] when the body is empty');

/**
 * The same row fills three groups of SearchResults. In the articles group, channel is what
 * separates news from knowledge.
 */
export const PublicationHit = Obj(
  {
    id: Type.Integer({ description: 'the record\'s id, as the notice and article details take it (newsId)' }),
    channel: Type.Union([Type.Literal('notice'), Type.Literal('news'), Type.Literal('knowledge'), Type.Literal('activity')]),
    title,
    excerpt,
    time: Type.Integer({ description: 'publication time, epoch ms' }),
  },
  { description: 'a published record the member may read' },
);
export type PublicationHit = Static<typeof PublicationHit>;

/**
 * The roles are tried in the listed order, so a member who created a task and also holds a share
 * of it gets "creator" and shareId 0. Check role before using shareId: 0 means no share here, not
 * a record.
 */
export const TaskHit = Obj(
  {
    id: Type.Integer({ description: 'the task\'s id' }),
    role: Type.Union([Type.Literal('creator'), Type.Literal('holder'), Type.Literal('handedOn'), Type.Literal('copied')], {
      description: 'how the task is the member\'s, first that applies: created it, holds a share, handed a share on, is copied',
    }),
    shareId: Type.Integer({ description: 'the share the member holds (role holder), else 0' }),
    title,
    excerpt,
    time: Type.Integer({ description: 'when the task was issued, epoch ms' }),
  },
  { description: 'a task the member created, holds or held a share of, or is copied on' },
);
export type TaskHit = Static<typeof TaskHit>;

/**
 * A cancelled meeting can still be a hit, and ended is a separate flag, so a client has to look at
 * both. The time field is the start only, so ended cannot be worked out from it.
 */
export const MeetingHit = Obj(
  {
    id: Type.Integer({ description: 'the meeting\'s id' }),
    role: Type.Union([Type.Literal('organiser'), Type.Literal('invitee')]),
    ended: Type.Boolean({ description: 'its end has passed' }),
    cancelled: Type.Boolean(),
    title,
    excerpt,
    time: Type.Integer({ description: 'the start, epoch ms' }),
  },
  { description: 'a meeting the member organises or is invited to' },
);
export type MeetingHit = Static<typeof MeetingHit>;

/**
 * The type parameter carries the row's schema through to Static, so each group's rows keep their
 * exact type instead of falling back to a general one. The more flag says only that further
 * matches exist, not how many, so no total can be shown from it.
 */
const Group = <T extends TSchema>(row: T, description: string) =>
  Obj(
    {
      rows: Type.Array(row, { description: 'title hits first, then the newest' }),
      more: Type.Boolean({ description: 'more rows match than are given' }),
    },
    { description },
  );

/**
 * All five groups are required, so a kind without matches arrives with empty rows and is not left
 * out; a client can read every group without testing for its presence.
 */
export const SearchResults = Obj(
  {
    notices: Group(PublicationHit, 'notices'),
    articles: Group(PublicationHit, 'articles of the news and knowledge channels'),
    activities: Group(PublicationHit, 'party activities'),
    tasks: Group(TaskHit, 'the member\'s tasks'),
    meetings: Group(MeetingHit, 'the member\'s meetings'),
  },
  { description: 'matches of a keyword by kind; all groups empty for an empty keyword' },
);
export type SearchResults = Static<typeof SearchResults>;

export const searchReplies: ReplyTable = {
  'POST api/v1/search/query/': json(Envelope(SearchResults)),
};
