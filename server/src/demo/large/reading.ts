// Notices and articles of two years with their readers: published as the console publishes them
// (bodies cleaned, pictures and files uploaded, notices addressed to everyone or to one unit),
// read by most of their audience over time, articles liked and collected by some readers. The
// counters on each record follow its rows (likes and collections equal, reads at least the
// readers: every opening counts); the published totals are kept by the schema's own triggers.
import { sanitizeBody } from '../../console/sanitize.ts';
import type { Organisation, Person, Unit } from './accounts.ts';
import type { Bulk } from './bulk.ts';
import type { Progress } from './progress.ts';
import type { Random } from './random.ts';
import { HISTORY_DAYS } from './tasks.ts';
import { article, attachmentText, notice } from './texts.ts';
import type { Uploads } from './uploads.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const between = (r: Random, a: number, b: number) => (b <= a ? a : Math.round(a + r.next() * (b - a)));

export interface ReadingResult {
  records: number;
  reads: number;
}

export function seedReading(
  bulk: Bulk,
  r: Random,
  org: Organisation,
  counts: { notices: number; articles: number },
  uploads: Uploads,
  progress: Progress,
  now: number,
): ReadingResult {
  const insertRecord = bulk.insert('xxfb_news', [
    'id', 'channel', 'type', 'type_id', 'title', 'content', 'files', 'head_image', 'audience_dept_id', 'create_user_id', 'create_user_name',
    'create_date', 'published', 'read_num', 'like_num', 'collect_num',
  ]);
  const insertRead = bulk.insert('xxfb_news_reads', ['news_id', 'user_id', 'read_date']);
  const insertLike = bulk.insert('xxfb_news_likes', ['news_id', 'user_id', 'create_date']);
  const insertCollect = bulk.insert('xxfb_news_collects', ['news_id', 'user_id', 'create_date']);
  const types = bulk.all<{ id: number; channel: string; name: string }>('select id, channel, name from xxfb_news_types order by sort_order, id');
  const typesOf = (channel: string) => types.filter((t) => t.channel === channel);

  const total = counts.notices + counts.articles;
  const plan = Array.from({ length: total }, (_, i) => ({ notice: i < counts.notices, at: now - r.int(10, HISTORY_DAYS * 24 * 60) * MINUTE }));
  plan.sort((a, b) => a.at - b.at);
  const latest = now - MINUTE;
  let reads = 0;
  // Reads are keyed by reader first: written reader by reader (records in order within each)
  // they go into the key's b-tree in order instead of all over it.
  const readsOf = new Map<number, number[]>();

  for (const [n, p] of plan.entries()) {
    const id = bulk.nextId('xxfb_news');
    // Notices go to everyone or to one unit; articles are for everyone.
    const audience: Unit | null = !p.notice ? null : r.weighted<Unit | null>([[null, 50], [r.pick(org.generals), 35], [r.pick(org.branches), 15]]);
    const issuer = audience ?? org.committee;
    const author: Person = r.pick(issuer.cadres);
    const published = r.chance(0.98) ? 1 : 0;
    let headImage: string | null = null;
    let files: Array<{ filePath: string; originalFilename: string }> = [];
    let record: { channel: string; type: string | null; typeId: number | null; title: string; body: string };
    if (p.notice) {
      const x = notice(r, issuer.name);
      if (r.chance(0.1)) {
        const file = uploads.text(author.id, `${x.title}.txt`, attachmentText(x.title), p.at - 10 * MINUTE);
        files = [{ filePath: file.path, originalFilename: file.name }];
      }
      record = { channel: 'notice', type: x.type, typeId: null, title: x.title, body: x.body };
    } else {
      const channel = r.weighted([['news', 50], ['knowledge', 25], ['activity', 25]] as const);
      const category = channel === 'activity' ? null : r.pick(typesOf(channel));
      const picture = r.chance(0.2) ? uploads.picture(author.id, p.at - 10 * MINUTE) : null;
      if (r.chance(0.6)) headImage = uploads.picture(author.id, p.at - 10 * MINUTE);
      const x = article(r, r.pick([org.committee, ...org.generals, ...org.branches]).name, picture);
      record = { channel, type: category?.name ?? null, typeId: category?.id ?? null, title: x.title, body: x.body };
    }

    // Read by most of the audience in the weeks after; articles by fewer.
    const readers: Array<{ id: number; at: number }> = [];
    if (published) {
      const people = audience?.everyone ?? org.people;
      const age = (now - p.at) / DAY;
      const share = p.notice ? 0.3 + 0.55 * Math.min(1, age / 30) : 0.02 + 0.1 * Math.min(1, age / 30);
      for (const person of r.sample(people, Math.round(people.length * share))) {
        const at = Math.min(latest, p.at + r.skewed(2, 30 * 24 * 60) * MINUTE);
        readers.push({ id: person.id, at });
      }
    }
    const likers = p.notice ? [] : readers.filter(() => r.chance(0.12));
    const collectors = p.notice ? [] : readers.filter(() => r.chance(0.04));
    const openings = readers.length + r.int(0, Math.ceil(readers.length / 3));
    insertRecord(
      id, record.channel, record.type, record.typeId, record.title, sanitizeBody(record.body), files.length > 0 ? JSON.stringify(files) : null, headImage,
      audience?.id ?? null, author.id, author.name, p.at, published, openings, likers.length, collectors.length,
    );
    for (const x of readers) {
      let list = readsOf.get(x.id);
      if (!list) readsOf.set(x.id, (list = []));
      list.push(id, x.at);
    }
    for (const x of likers) insertLike(id, x.id, between(r, x.at, latest));
    for (const x of collectors) insertCollect(id, x.id, between(r, x.at, latest));
    reads += readers.length;
    bulk.checkpoint();
    if (n % 20 === 0) progress.advance(n);
  }
  for (const userId of [...readsOf.keys()].sort((a, b) => a - b)) {
    const list = readsOf.get(userId)!;
    for (let i = 0; i < list.length; i += 2) insertRead(list[i]!, userId, list[i + 1]!);
    bulk.checkpoint();
  }
  progress.advance(total);
  return { records: total, reads };
}
