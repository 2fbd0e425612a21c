// A notice's detail as shown: its attachments arrive as embedded JSON text.
import type { NewsDetail, NewsFile } from '@qinglan/contract/replies/publishing';
import { parseJsonList } from '@/common/protocol.ts';

/** The detail as shown: empty until the reply is in. */
export type NoticeDetail = Partial<NewsDetail>;

/** Attachments worth a link: empty, null, missing or unreadable `files` give none. */
export function attachmentsOf(detail: NoticeDetail): NewsFile[] {
  return parseJsonList<NewsFile>(detail.files).filter((f) => f !== null && typeof f === 'object');
}
