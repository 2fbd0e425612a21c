// The member's search: the matching rows of each kind, limited to what the member may read (the
// audience rule of the published records) and to the member's own tasks and meetings, title hits
// first, then the newest. Matching itself is fulltext.ts.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { MeetingHit, PublicationHit, SearchResults, TaskHit } from '@qinglan/contract/replies/search';
import type { Database } from '../db/schema.ts';
import { prepare, type Prepared, type Slots } from '../db/query.ts';
import { visibleTo } from '../publishing/audience.ts';
import { isShort, matchArgs, matchingRows, type MatchArgs, type MatchRow } from './fulltext.ts';
import { excerptParts, markedParts } from './marks.ts';

/** Rows given per kind; one more is read to know whether there are more. */
export const PER_KIND = 20;

/** Longest keyword taken. */
export const KEYWORD_MAX = 50;

type Args = MatchArgs & { userId: number; now: number };
const LIMIT = sql.lit(PER_KIND + 1);

type Channel = PublicationHit['channel'];
type PublicationRow = MatchRow & { channel: Channel; time: number };
type TaskRow = MatchRow & { time: number; creator: number; share_id: number | null; held: number };
type MeetingRow = MatchRow & { time: number; organiser: number; ended: number; cancelled: number };

/** A prepared query in its two forms: through the index, and LIKE for a short keyword. */
function both<R>(build: (short: boolean) => (db: Kysely<Database>, $: Slots<Args>) => RawBuilder<R>): (short: boolean) => Prepared<Args, R> {
  const long = prepare<Args, R>(build(false));
  const short = prepare<Args, R>(build(true));
  return (isShortKeyword) => (isShortKeyword ? short : long);
}

const channelsSql = (channels: readonly Channel[]) => sql.join(channels.map((c) => sql.lit(c)));

const publications = (channels: readonly Channel[]) =>
  both<PublicationRow>((short) => (db, $) => sql<PublicationRow>`
    select f.*, n.channel as channel, n.create_date as time
    from (${matchingRows(db, 'news', short, $)}) f join xxfb_news n on n.id = f.id
    where n.published = 1 and n.channel in (${channelsSql(channels)}) and ${visibleTo('n.audience_dept_id', $('userId'))}
    order by f.title_hit desc, n.create_date desc, n.id desc
    limit ${LIMIT}`);

const notices = publications(['notice']);
const articles = publications(['news', 'knowledge']);
const activities = publications(['activity']);

// The member's tasks are the entries of the summary list (migration 014: created, holds or held a
// share, copied), looked up by their key.
const SUMMARY_LIST = 4;

const tasks = both<TaskRow>((short) => (db, $) => sql<TaskRow>`
  select f.*, t.create_time as time, (t.create_user_id = ${$('userId')}) as creator,
    (select i.id from task_items i where i.task_id = t.id and i.user_id = ${$('userId')} and i.turned = 0
      order by i.id desc limit 1) as share_id,
    exists (select 1 from task_items i where i.task_id = t.id and i.user_id = ${$('userId')}) as held
  from (${matchingRows(db, 'tasks', short, $)}) f
  join work_tasks t on t.id = f.id
  join task_list_entries e on e.user_id = ${$('userId')} and e.list = ${sql.lit(SUMMARY_LIST)}
    and e.create_time = t.create_time and e.task_id = t.id
  order by f.title_hit desc, t.create_time desc, t.id desc
  limit ${LIMIT}`);

const meetings = both<MeetingRow>((short) => (db, $) => sql<MeetingRow>`
  select f.*, m.start_time as time, (m.create_user_id = ${$('userId')}) as organiser,
    (m.end_time <= ${$('now')}) as ended, (m.cancel_time is not null) as cancelled
  from (${matchingRows(db, 'meetings', short, $)}) f
  join meetings m on m.id = f.id
  where m.delete_time is null and (m.create_user_id = ${$('userId')}
    or exists (select 1 from meeting_participants p where p.meeting_id = m.id and p.user_id = ${$('userId')}))
  order by f.title_hit desc, m.start_time desc, m.id desc
  limit ${LIMIT}`);

function group<R, H>(rows: R[], hit: (row: R) => H): { rows: H[]; more: boolean } {
  return { rows: rows.slice(0, PER_KIND).map(hit), more: rows.length > PER_KIND };
}

const marked = (r: MatchRow, keyword: string) => ({
  title: markedParts(r.title, keyword),
  excerpt: excerptParts(r.excerpt, { start: Boolean(r.cut_start), end: Boolean(r.cut_end) }, keyword),
});

function publicationHit(keyword: string) {
  return (r: PublicationRow): PublicationHit => {
    const { title, excerpt } = marked(r, keyword);
    return { id: r.id, channel: r.channel, title, excerpt, time: r.time };
  };
}

function taskRole(r: TaskRow): TaskHit['role'] {
  if (r.creator) return 'creator';
  if (r.share_id !== null) return 'holder';
  return r.held ? 'handedOn' : 'copied';
}

const EMPTY: SearchResults = {
  notices: { rows: [], more: false },
  articles: { rows: [], more: false },
  activities: { rows: [], more: false },
  tasks: { rows: [], more: false },
  meetings: { rows: [], more: false },
};

/** What the member may read, and the member's tasks and meetings, holding the keyword (trimmed). */
export async function search(db: Kysely<Database>, userId: number, keywordAsTyped: string, now: number): Promise<SearchResults> {
  const keyword = keywordAsTyped.trim();
  if (keyword === '') return EMPTY;
  const short = isShort(keyword);
  const args: Args = { ...matchArgs(keyword), userId, now };
  const toPublication = publicationHit(keyword);
  return {
    notices: group(await notices(short)(db, args), toPublication),
    articles: group(await articles(short)(db, args), toPublication),
    activities: group(await activities(short)(db, args), toPublication),
    tasks: group(await tasks(short)(db, args), (r): TaskHit => {
      const role = taskRole(r);
      return { id: r.id, role, shareId: role === 'holder' ? r.share_id! : 0, ...marked(r, keyword), time: r.time };
    }),
    meetings: group(await meetings(short)(db, args), (r): MeetingHit => ({
      id: r.id,
      role: r.organiser ? 'organiser' : 'invitee',
      ended: Boolean(r.ended),
      cancelled: Boolean(r.cancelled),
      ...marked(r, keyword),
      time: r.time,
    })),
  };
}
