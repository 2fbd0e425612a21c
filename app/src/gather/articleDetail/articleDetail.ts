// The like and collect toggles of an article. The server is told the new state (1 on, 0 off); only
// once it agrees do the counter and the flag change, in place.
import type { NewsDetail } from '@qinglan/contract/replies/publishing';
import { counter, isOn } from '@/common/flags.ts';

/** The article as shown: empty until the reply is in. */
export type ArticleDetail = Partial<NewsDetail>;

export type Toggle = 'like' | 'collect';

const FIELDS = {
  like: { count: 'likeNum', flag: 'tisLikeNum' },
  collect: { count: 'collectNum', flag: 'tisCollect' },
} as const;

export function isActive(article: ArticleDetail, kind: Toggle): boolean {
  return isOn(article[FIELDS[kind].flag]);
}

export function countOf(article: ArticleDetail, kind: Toggle): number {
  return counter(article[FIELDS[kind].count]);
}

/** The value to send: 1 to switch on, 0 to take it back. */
export function valueToSend(article: ArticleDetail, kind: Toggle): 1 | 0 {
  return isActive(article, kind) ? 0 : 1;
}

/** After the server accepted `sent`. */
export function applyToggle(article: ArticleDetail, kind: Toggle, sent: 1 | 0): void {
  const f = FIELDS[kind];
  article[f.count] = countOf(article, kind) + (sent === 1 ? 1 : -1);
  article[f.flag] = sent === 1;
}
