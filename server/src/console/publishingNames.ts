// Names the console's publishing texts share.
import type { NewsChannel } from '../db/tables/content.ts';

/** The channels by the names the console's menu gives them. */
export const CHANNEL_NAMES: Readonly<Record<NewsChannel, string>> = { notice: '通知公告', news: '党建要闻', knowledge: '党建知识', activity: '党建活动' };

export function missingRecord(id: number): string {
  return `内容（编号${id}）不存在`;
}
