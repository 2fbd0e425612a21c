// One person's ranking record and the scored shares behind it.
import { listOf, codeOf } from '@/common/tasks/records.ts';

export interface RankItem {
  taskName?: string;
  evaluateStar?: unknown;
  userName?: string;
  createTime?: unknown;
}

export interface RankRecord {
  userName?: string;
  deptName?: string;
  score?: unknown;
  workNum?: unknown;
  likeNum?: unknown;
  itemList: RankItem[];
}

export function readRankRecord(data: unknown): RankRecord {
  const r = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  return {
    userName: r.userName as string | undefined,
    deptName: r.deptName as string | undefined,
    score: r.score,
    workNum: r.workNum,
    likeNum: r.likeNum,
    itemList: listOf<RankItem>(r.itemList),
  };
}

/** Star k (1 to 5) is lit when the score is at least k; a score that is not a number lights none. */
export function litStars(score: unknown): boolean[] {
  const s = codeOf(score) ?? 0;
  return [1, 2, 3, 4, 5].map((k) => s >= k);
}

/** A figure as shown: nothing that came shows as 0. */
export function figure(v: unknown): string {
  return v === null || v === undefined || v === '' ? '0' : String(v);
}
