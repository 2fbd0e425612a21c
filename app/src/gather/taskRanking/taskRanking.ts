// The monthly points ranking shows figures of its own: no request feeds it. One sample month of
// four members and three branches, written for this screen.
export interface RankRow {
  name: string;
  points: number;
}

export interface RankPart {
  key: 'person' | 'branch';
  label: string;
  /** The position shown above the first figure, and the label under it. */
  position: number;
  positionLabel: string;
  /** Places gained since last month. */
  rise: number;
  heading: string;
  rows: RankRow[];
  /** The branch's points this month; the personal part keeps the line hidden. */
  branchPoints: number | null;
}

const MY_BRANCH = '第二党支部';

export const RANK_PARTS: readonly RankPart[] = [
  {
    key: 'person',
    label: '个人排行榜',
    position: 3,
    positionLabel: '我的本月排名',
    rise: 2,
    heading: '本月个人积分排行',
    rows: [
      { name: '陈立新', points: 128 },
      { name: '周晓燕', points: 116 },
      { name: '孙志强', points: 103 },
      { name: '吴佳慧', points: 95 },
    ],
    branchPoints: null,
  },
  {
    key: 'branch',
    label: '支部排行榜',
    position: 2,
    positionLabel: MY_BRANCH,
    rise: 1,
    heading: '本月支部积分排行榜',
    rows: [
      { name: '第一党支部', points: 356 },
      { name: MY_BRANCH, points: 311 },
      { name: '机关党支部', points: 287 },
    ],
    branchPoints: 311,
  },
];
