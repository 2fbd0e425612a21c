// "加入日历": the meeting's calendar file, fetched with the session and handed to the phone, whose
// calendar app takes it.
import { host } from '@/host/index.ts';
import { DOWNLOAD_FAILED, DOWNLOAD_TIMEOUT } from '@/common/attachments/attachments.ts';

export const CALENDAR_PATH = 'api/v1/createMeeting/calendar/';

/** The file's address: base, path, user id, "/tokenCode", and the meeting. */
export function calendarUrl(serverBaseUrl: string, userId: string | null, meetId: string): string {
  return `${serverBaseUrl}${CALENDAR_PATH}${userId || 'null'}/tokenCode?meetId=${encodeURIComponent(meetId)}`;
}

/** A file name the phone keeps: the theme without path characters. */
export function calendarFileName(title: unknown, meetId: string): string {
  const base = String(title ?? '').replace(/[\\/:*?"<>|\s]+/g, '_').slice(0, 40);
  return `${base || `meeting-${meetId}`}.ics`;
}

export async function addToCalendar(meetId: string, title: unknown): Promise<boolean> {
  const h = host();
  const waiting = h.dialogs.showWaiting('开始下载');
  const url = calendarUrl(h.settings().serverBaseUrl, h.session.get('user_id'), meetId);
  const result = await h.downloads.start(url, { name: calendarFileName(title, meetId), timeout: DOWNLOAD_TIMEOUT });
  if (result.status === 200 && result.file) {
    const opened = await h.files.open(result.file);
    waiting.close();
    return opened;
  }
  waiting.close();
  await h.dialogs.alert(DOWNLOAD_FAILED);
  return false;
}
