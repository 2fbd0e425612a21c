// The four kinds of published record the phone client shows, and what each asks for.
import type { AttachedFile, Channel } from '@qinglan/contract/replies/console';

export const CHANNELS: ReadonlyArray<{ channel: Channel; title: string; path: string }> = [
  { channel: 'notice', title: '通知公告', path: '/publishing/notice' },
  { channel: 'news', title: '党建要闻', path: '/publishing/news' },
  { channel: 'knowledge', title: '党建知识', path: '/publishing/knowledge' },
  { channel: 'activity', title: '党建活动', path: '/publishing/activity' },
];

/** The phone client reads a notice's type as "inform" (通知) or anything else (公告). */
export const NOTICE_TYPES = [
  { value: 'inform', label: '通知' },
  { value: 'announcement', label: '公告' },
] as const;

export function channelTitle(channel: Channel): string {
  return CHANNELS.find((c) => c.channel === channel)?.title ?? '';
}

/** What the editor and the list ask before a record goes out to the phones. */
export function publishQuestion(title: string, audience: string, alreadyPublished: boolean): { title: string; text: string } {
  return alreadyPublished
    ? { title: '保存并发布', text: `"${title}"已在发布中，保存后${audience}在手机上看到的是修改后的内容。` }
    : { title: '发布', text: `发布后，${audience}将在手机上看到"${title}"。` };
}

export function withdrawQuestion(title: string): { title: string; text: string } {
  return { title: '撤回', text: `撤回"${title}"？撤回后手机上不再显示，已读记录保留。` };
}

export function typeLabel(channel: Channel, type: string | null): string {
  if (channel !== 'notice') return type ?? '';
  return type === 'inform' ? '通知' : '公告';
}

/** News and knowledge articles sit in a category; notices are 通知 or 公告; activities have neither. */
export function hasCategories(channel: Channel): channel is 'news' | 'knowledge' {
  return channel === 'news' || channel === 'knowledge';
}

export interface PublicationDraft {
  channel: Channel;
  type: string | null;
  typeId: number | null;
  title: string;
  content: string;
  files: AttachedFile[];
  headImage: string | null;
  audienceDeptId: number | null;
  published: boolean;
  /** Shanghai "YYYY-MM-DD HH:mm", or null. */
  publishAt: string | null;
  withdrawAt: string | null;
}

export function emptyDraft(channel: Channel): PublicationDraft {
  return { channel, type: channel === 'notice' ? 'inform' : null, typeId: null, title: '', content: '', files: [], headImage: null, audienceDeptId: null, published: true, publishAt: null, withdrawAt: null };
}

/** What stops a draft from being saved, before it is sent. */
export function draftProblem(d: PublicationDraft): string | null {
  if (d.title.trim() === '') return '请输入标题';
  if (d.title.trim().length > 100) return '标题不能超过100个字';
  if (d.channel === 'notice' && !NOTICE_TYPES.some((t) => t.value === d.type)) return '请选择通知或公告';
  if (hasCategories(d.channel) && d.typeId === null) return '请选择栏目';
  const text = d.content.replace(/<[^>]*>/g, '').trim();
  if (text === '' && !/<img\s/i.test(d.content)) return '请输入正文';
  return null;
}

/** "已读 86/106" with the share (rounded down: 100% only once everyone has read it). */
export function readRate(read: number, unread: number): string {
  const all = read + unread;
  return all === 0 ? '已读 0/0' : `已读 ${read}/${all}（${Math.floor((read / all) * 100)}%）`;
}

export function formatDay(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

// Schedules are Shanghai wall-clock minutes ("YYYY-MM-DD HH:mm"), whatever the browser's own zone.
const SHANGHAI_OFFSET_MS = 8 * 3600_000;
const MINUTE_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

export function shanghaiMinute(ms: number): string {
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

export function shanghaiInstant(text: string): number | null {
  const m = MINUTE_TEXT.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi) - SHANGHAI_OFFSET_MS;
  return shanghaiMinute(ms) === text ? ms : null;
}

export interface ScheduleDraft {
  /** Goes out now (发布) rather than waiting or staying a draft. */
  publishNow: boolean;
  publishAt: string | null;
  withdrawAt: string | null;
}

/** What stops a schedule from being saved (the server says the same). */
export function scheduleProblem(s: ScheduleDraft, now: number): string | null {
  const publishAt = s.publishAt ? shanghaiInstant(s.publishAt) : null;
  const withdrawAt = s.withdrawAt ? shanghaiInstant(s.withdrawAt) : null;
  if (s.publishAt && publishAt === null) return '请选择定时发布的日期和时间';
  if (s.withdrawAt && withdrawAt === null) return '请选择定时撤回的日期和时间';
  if (publishAt !== null && publishAt <= now) return `定时发布时间${s.publishAt}已过，请选择以后的时间`;
  if (withdrawAt !== null) {
    if (withdrawAt <= now) return `定时撤回时间${s.withdrawAt}已过，请选择以后的时间`;
    if (!s.publishNow && publishAt === null) return '草稿不能定时撤回，请先发布或设定时发布';
    if (publishAt !== null && withdrawAt <= publishAt) return '定时撤回时间须晚于定时发布时间';
  }
  return null;
}

/** What the editor asks before a record is left to the scheduler. */
export function scheduleQuestion(title: string, audience: string, publishAt: string, withdrawAt: string | null): { title: string; text: string } {
  const until = withdrawAt ? `，${withdrawAt}自动撤回` : '';
  return { title: '定时发布', text: `"${title}"将于${publishAt}自动发布${until}。发布后，${audience}将在手机上看到它。` };
}

/** The state a row of the list shows: published, waiting for its minute, or neither. */
export function scheduleState(row: { published: number; publishAt: number | null; withdrawAt: number | null }): {
  label: string;
  kind: 'success' | 'warning' | 'info';
  withdraw: string | null;
} {
  const withdraw = row.withdrawAt === null ? null : `定时撤回 ${shanghaiMinute(row.withdrawAt)}`;
  if (row.published === 1) return { label: '已发布', kind: 'success', withdraw };
  if (row.publishAt !== null) return { label: `定时 ${shanghaiMinute(row.publishAt)}`, kind: 'warning', withdraw };
  return { label: '未发布', kind: 'info', withdraw: null };
}
