// Notice rows: the round label tells a notice ("inform") from an announcement (anything else).
import { FIRST_LOAD_TIMEOUT } from '@/common/catalogue.ts';

export function noticeLabel(type: unknown): '通知' | '公告' {
  return type === 'inform' ? '通知' : '公告';
}

/** Both lists reload their first page this long after a notice is opened from the unread tab. */
export const RELOAD_DELAY = 500;
export const RELOAD_TIMEOUT = FIRST_LOAD_TIMEOUT;
