// This month's points ranking as the screen shows it: the server's ranked members and departments,
// the member's own place ("未上榜" without points) and the change since last month.
import type { MonthRankPart, MonthRankRow, MonthRanking } from '@qinglan/contract/replies/personal';

export interface RankPart {
  key: 'person' | 'branch';
  label: string;
  /** The place shown above the first figure ("未上榜" when not ranked), and the label under it. */
  place: string;
  placeLabel: string;
  rise: RiseFigure;
  heading: string;
  rows: MonthRankRow[];
  /** The branch's points this month; the personal part keeps the line hidden. */
  branchPoints: number | null;
}

export interface RiseFigure {
  /** The places, without a sign; "—" when there is nothing to compare. */
  text: string;
  arrow: 'arrow-up' | 'arrow-down' | null;
  label: string;
}

export function riseFigure(rise: number | null): RiseFigure {
  if (rise === null) return { text: '—', arrow: null, label: '比上个月排名上升' };
  if (rise < 0) return { text: String(-rise), arrow: 'arrow-down', label: '比上个月排名下降' };
  return { text: String(rise), arrow: rise > 0 ? 'arrow-up' : null, label: '比上个月排名上升' };
}

const placeText = (p: MonthRankPart) => (p.place === null ? '未上榜' : String(p.place));

export function rankParts(r: MonthRanking): RankPart[] {
  return [
    {
      key: 'person',
      label: '个人排行榜',
      place: placeText(r.person),
      placeLabel: '我的本月排名',
      rise: riseFigure(r.person.place === null ? null : r.person.rise),
      heading: '本月个人积分排行',
      rows: r.person.rows,
      branchPoints: null,
    },
    {
      key: 'branch',
      label: '支部排行榜',
      place: placeText(r.branch),
      placeLabel: r.branch.name || '我的支部',
      rise: riseFigure(r.branch.place === null ? null : r.branch.rise),
      heading: '本月支部积分排行榜',
      rows: r.branch.rows,
      branchPoints: r.branch.points,
    },
  ];
}

/** "2026-12" -> "2026年12月". */
export function monthText(month: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  return m ? `${m[1]}年${Number(m[2])}月` : '';
}
