// A notice's detail as shown: its attachments arrive as embedded JSON text.
import { parseJsonList } from '@/common/protocol.ts';

export interface NoticeAttachment {
  filePath?: string;
  originalFilename?: string;
}

export interface NoticeDetail {
  title?: string;
  content?: string;
  files?: unknown;
  createUserName?: string;
  createDate?: unknown;
}

/** Attachments worth a link: empty, null, missing or unreadable `files` give none. */
export function attachmentsOf(detail: NoticeDetail): NoticeAttachment[] {
  return parseJsonList<NoticeAttachment>(detail.files).filter((f) => f !== null && typeof f === 'object');
}
