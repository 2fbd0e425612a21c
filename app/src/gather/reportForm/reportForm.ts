// The sample yearly report: fixed rows with sample numbers of our own; nothing is sent or kept.
export const REPORT_DATE = '2026年12月31日';
export const REPORT_UNIT = '青岚社区第一党支部';

export interface ReportRow {
  label: string;
  value: string;
}

export interface ReportColumn {
  title: string;
  rows: ReportRow[];
}

export function reportColumns(): ReportColumn[] {
  return [
    {
      title: '专题组织生活会',
      rows: [
        { label: '应参会党员(人)', value: '36' },
        { label: '实到党员(人)', value: '34' },
        { label: '召开次数(次)', value: '2' },
        { label: '查摆问题(条)', value: '18' },
        { label: '整改措施(条)', value: '21' },
      ],
    },
    {
      title: '民主评议党员',
      rows: [
        { label: '参评党员(人)', value: '34' },
        { label: '优秀(人)', value: '9' },
        { label: '合格(人)', value: '24' },
        { label: '基本合格(人)', value: '1' },
        { label: '不合格(人)', value: '0' },
      ],
    },
  ];
}
