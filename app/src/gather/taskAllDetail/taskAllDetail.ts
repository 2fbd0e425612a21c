// The full-detail layout of a task, shown with sample content of our own: no request, no parameter.

export const SAMPLE = {
  name: '开展“三会一课”落实情况自查',
  createUserName: '王书记',
  carbonCopyersName: '李委员、赵委员',
  urgency: '紧急',
  time: '2026-12-01 08:30 ~ 2026-12-15 18:00',
  content: '请各支部对照年度计划，梳理本年度“三会一课”召开记录，填写自查表并上传会议纪要扫描件。',
  files: ['三会一课自查表.docx', '会议纪要模板.docx', '年度计划.pdf'],
  progress: { id: 0, userName: '张三', updateProgressTime: '2026-12-05 16:20', progress: 60, updateRemark: '已完成前三季度记录的整理，第四季度材料正在收集。' },
} as const;

const TINTS = ['#c8161d', '#e6792b', '#1989fa', '#07c160', '#7232dd', '#ee0a24'];

/** Six sample pictures drawn here, so the layout needs no stored file. */
export function samplePictures(): string[] {
  return TINTS.map((tint, i) => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240"><rect width="240" height="240" fill="${tint}"/><circle cx="120" cy="100" r="44" fill="#fff" fill-opacity="0.35"/><text x="120" y="200" font-size="36" text-anchor="middle" fill="#fff">图${i + 1}</text></svg>`;
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  });
}
