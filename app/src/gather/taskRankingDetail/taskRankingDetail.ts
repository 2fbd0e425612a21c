// One person's ranking record and the scored shares behind it.
import type { RankItem, RankRecord } from '@qinglan/contract/replies/tasks';
import { listOf, codeOf } from '@/common/tasks/records.ts';

/** The record as shown: empty until the reply is in, and a field the reply lacks shows empty. */
export type RankShown = Partial<Omit<RankRecord, 'itemList'>> & { itemList: RankItem[] };

export function readRankRecord(data: RankRecord | null | undefined): RankShown {
  const r: Partial<RankRecord> = typeof data === 'object' && data !== null ? data : {};
  return {
    userName: r.userName,
    deptName: r.deptName,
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
