// The words of the large organisation's work: task names and descriptions, progress and
// completion remarks, meeting topics, notices and articles, put together from parts so that
// thousands of records read like a district's own.
import type { Random } from './random.ts';

/**
 * Builds Chinese wording for generated records out of fixed arrays and a few templates. The
 * drawing functions take the caller's Random, so the module keeps no state and the same generator
 * state gives the same words as long as the arrays and the order of draws stay put. Texts that
 * belong together come from one draw: a task's name with its content, a meeting's topic with its
 * remark. Unit names passed in are shortened where they are put before a title or place.
 */
const MONTHS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];
const QUARTERS = ['一', '二', '三', '四'];

/** What the work of a task is about, with a name (at most 32 characters) and a description. */
interface TaskKind {
  /**
   * The month counts from 0, since it indexes MONTHS directly: 7 gives 八, and its quarter is
   * Math.floor(7 / 3) = 2, which gives 三. A month of 12 would print "undefined" in the name.
   */
  name: (r: Random, month: number) => string;
  content: string;
}

/**
 * Entries whose name ignores the month can turn up for any month. None of them draws from the
 * generator, so adding a draw to one would shift what is generated after it.
 */
const TASK_KINDS: TaskKind[] = [
  { name: (_, m) => `报送${MONTHS[m]}月份“三会一课”开展情况`, content: '请各支部如实填报本月支部党员大会、支委会、党小组会和党课的开展情况，附会议记录照片。' },
  { name: (_, m) => `填报第${QUARTERS[Math.floor(m / 3)]}季度党费收缴情况`, content: '按照党费收缴标准核对本支部党员应缴金额，填写收缴情况表，于截止日前报党建办。' },
  { name: (_, m) => `开展${MONTHS[m]}月主题党日活动`, content: '结合本月重点工作组织主题党日，活动结束后上传活动照片和简要情况说明。' },
  { name: () => '组织党员参加在线学习并报送学习记录', content: '组织本支部党员完成本期在线学习课程，截图学习记录，汇总后报送。' },
  { name: () => '开展党员联系服务群众走访', content: '每名党员走访联系户不少于两户，了解群众诉求，形成走访记录，能解决的当场解决。' },
  { name: () => '报送党员发展工作计划', content: '结合本支部实际制定年度党员发展计划，明确入党积极分子培养人选和培养联系人。' },
  { name: () => '做好组织关系转接核查', content: '核对本支部党员组织关系，对长期未转入、失联党员情况进行排查并报送核查结果。' },
  { name: () => '组织开展民主评议党员', content: '按照民主评议党员工作要求，组织党员开展自评、互评，汇总测评结果报党总支。' },
  { name: () => '开展志愿服务进社区活动', content: '组织党员志愿者参加社区环境整治、助老助残等志愿服务，做好签到和照片记录。' },
  { name: () => '报送基层党组织换届准备情况', content: '对照换届时间节点，报送本支部换届准备情况、候选人初步人选和选举工作方案。' },
  { name: () => '开展廉政风险点排查', content: '对照岗位职责排查廉政风险点，制定防控措施，填写排查登记表。' },
  { name: () => '组织学习党章并开展知识测试', content: '组织党员集中学习党章，完成知识测试，报送参学人数和测试情况。' },
  { name: () => '报送“双报到”工作情况', content: '统计在职党员到社区报到及参加活动情况，报送报到名单和服务记录。' },
  { name: () => '做好防汛防台党员责任区落实', content: '明确党员责任区和联系人，开展隐患巡查，报送责任区分工表和巡查记录。' },
  { name: () => '开展困难党员和老党员走访慰问', content: '走访慰问本支部困难党员和老党员，了解生活情况，报送走访名单和慰问情况。' },
  { name: () => '报送支部标准化建设自查表', content: '对照支部标准化建设要求逐项自查，填写自查表，查找不足并提出整改措施。' },
  { name: () => '组织观看警示教育片并撰写心得', content: '组织党员集中观看警示教育片，每人撰写一篇心得体会，由支部汇总报送。' },
  { name: () => '完善党员信息管理系统数据', content: '核对本支部党员基本信息，补全缺失项，确保信息系统数据准确完整。' },
  { name: () => '开展垃圾分类党员示范活动', content: '组织党员带头做好垃圾分类，参与小区分类督导值守，报送值守安排和情况。' },
  { name: () => '报送先进基层党组织推荐材料', content: '按照评选条件推荐先进党组织和优秀党员，报送推荐表和主要事迹材料。' },
];

/**
 * One pick settles both parts, so the description always fits the name; picking them separately
 * would mix tasks. The month only affects the names that mention a month or quarter.
 */
export function taskName(r: Random, month: number): { name: string; content: string } {
  const kind = r.pick(TASK_KINDS);
  return { name: kind.name(r, month), content: kind.content };
}

const PROGRESS_REMARKS = [
  '已完成人员摸排，正在汇总材料', '已召开支委会研究部署', '已完成一半，剩余部分本周内完成', '已联系相关党员，正在收集资料',
  '已初步形成材料，待支部审核', '部分党员外出，正在补充完善', '已完成走访，正在整理记录', '已完成学习，正在统计数据',
];
const COMPLETE_REMARKS = [
  '已按要求完成，材料已上传', '已完成，情况详见附件', '按时完成，请审核', '已组织全体党员完成，报送如上',
  '任务已完成，相关照片已整理', '已完成填报，数据已核对', '已全部完成，无遗漏', '已完成并形成书面材料',
];
const EVALUATE_REMARKS = ['完成及时，材料规范。', '材料翔实，效果良好。', '完成质量较高，继续保持。', '基本完成，材料需进一步完善。', '组织有力，成效明显。'];
const RETURN_REASONS = ['材料不完整，请补充后重新提交', '数据有误，请核对后再报', '缺少活动照片，请补充', '请按模板格式重新整理'];
const TRANSFER_MESSAGES = ['请协助完成，谢谢。', '此项工作由你具体负责落实。', '请按要求办理并及时反馈。', '请协助收集相关材料。'];
const LEAVE_REASONS = ['单位值班', '外出培训', '身体不适', '家中有事', '参加上级会议', '出差在外'];

/**
 * These are functions, not ready values, so each call draws again and moves the generator on by
 * one pick. Repeats between records are expected, as the lists are short.
 */
export const words = {
  progress: (r: Random) => r.pick(PROGRESS_REMARKS),
  complete: (r: Random) => r.pick(COMPLETE_REMARKS),
  evaluate: (r: Random) => r.pick(EVALUATE_REMARKS),
  returned: (r: Random) => r.pick(RETURN_REASONS),
  transfer: (r: Random) => r.pick(TRANSFER_MESSAGES),
  leave: (r: Random) => r.pick(LEAVE_REASONS),
};

// ---- Meetings -----------------------------------------------------------------------------------

const MEETING_TOPICS = [
  ['支部委员会会议', '研究支部近期工作安排和党员发展事项。'],
  ['支部党员大会', '传达上级会议精神，讨论支部年度工作计划。'],
  ['主题党日活动', '集中学习，开展志愿服务，交流学习体会。'],
  ['专题组织生活会', '开展批评和自我批评，查摆问题，明确整改措施。'],
  ['党课学习', '支部书记讲专题党课，党员交流发言。'],
  ['党建工作推进会', '听取各支部工作汇报，部署下阶段重点任务。'],
  ['理论学习中心组学习', '集中学习近期重要会议精神，成员交流发言。'],
  ['发展对象座谈会', '听取发展对象思想汇报，介绍政治审查安排。'],
  ['党风廉政建设工作会', '通报典型案例，签订廉洁承诺书。'],
  ['网格党建联席会议', '社区、物业、业委会共同商议小区治理事项。'],
  ['换届选举工作会议', '部署换届选举各项准备工作。'],
  ['民主评议党员大会', '组织党员开展民主评议，汇总测评结果。'],
] as const;
const MEETING_PLACES = ['党群服务中心二楼会议室', '支部活动室', '机关大楼五楼报告厅', '社区议事厅', '新时代文明实践站', '党员之家', '三楼小会议室'];

/**
 * The topic is drawn before the place, and swapping the two would change the results for a given
 * seed. Only one suffix at the very end of the unit name is dropped: 机关第一党支部 becomes 机关第一, while a
 * name ending in anything else stays whole.
 */
export function meetingTopic(r: Random, unitName: string): { title: string; remark: string; addr: string } {
  const [topic, remark] = r.pick(MEETING_TOPICS);
  const short = unitName.replace(/(党总支|党支部|党工委)$/, '');
  // Counts characters by code point and falls back to the bare topic above 32. 机关第一 with 支部党员大会
  // makes 10 and is kept; a 27-character unit with the same topic makes 33 and loses its prefix.
  const title = Array.from(`${short}${topic}`).length <= 32 ? `${short}${topic}` : topic;
  // The place carries the short unit name up to a length of 12; from 13 on it stands alone.
  return { title, remark, addr: `${short.length <= 12 ? short : ''}${r.pick(MEETING_PLACES)}` };
}

// ---- Notices and articles -------------------------------------------------------------------------

const NOTICE_SUBJECTS = [
  '关于开展党员集中轮训的通知', '关于做好党费收缴工作的通知', '关于召开组织生活会的通知', '关于开展主题党日活动的通知',
  '关于报送党员发展计划的通知', '关于做好节日期间廉洁自律工作的通知', '关于开展党员志愿服务活动的通知', '关于组织收看专题节目的通知',
  '关于评选表彰优秀党员的公告', '关于党组织换届工作安排的公告', '关于调整党员活动日安排的公告', '关于党员信息核查结果的公告',
];
const NOTICE_BODIES = [
  '请各党组织认真组织落实，按时报送相关材料。如有疑问请与党建办联系。',
  '请各支部提前做好准备，确保党员按时参加，因故不能参加的须向支部书记请假。',
  '各党组织要高度重视，精心组织，确保各项工作落到实处，取得实效。',
  '请各支部于规定时间前将工作情况报送党建办，逾期未报的将予以通报。',
];
const ARTICLE_SUBJECTS = [
  '扎实推进基层党组织建设', '党员志愿服务温暖社区', '网格党建激活治理末梢', '理论学习走深走实', '先锋模范作用充分发挥',
  '廉政教育常抓不懈', '“红色物业”提升居民满意度', '两新组织党建工作取得新进展', '党员联系群众常态长效', '主题党日活动丰富多彩',
];
const ARTICLE_POINTS = [
  '把党支部建在网格上，每个网格明确一名党员联络员', '党员认领服务岗位，按月公开履职情况', '建立问题清单，按周跟踪销号',
  '开展结对帮扶，定期走访困难群众', '组织党员亮身份、作承诺、当先锋', '每月开展一次集中学习和一次志愿服务',
  '推动党建与业务深度融合', '用好线上学习平台，实现学习全覆盖',
];

export function notice(r: Random, issuer: string): { type: 'inform' | 'announcement'; title: string; body: string } {
  const title = r.pick(NOTICE_SUBJECTS);
  // The type follows from the drawn title, so the two agree. A new subject must end in 公告 to count
  // as an announcement; any other ending makes it an inform.
  const type = title.endsWith('公告') ? 'announcement' : 'inform';
  const body = `<p>各党组织：</p><p>${r.pick(NOTICE_BODIES)}</p><p>${r.pick(NOTICE_BODIES)}</p><p>${issuer}</p>`;
  return { type, title, body };
}

/**
 * The title takes the shortened unit name but the body the full one. In the body's sentence the
 * quotation marks around 红色物业 are stripped, while title and caption keep them. Without a picture
 * an empty string takes its place, which leaves no trace once the parts are joined.
 */
export function article(r: Random, unitName: string, picture: string | null): { title: string; body: string; caption: string } {
  const subject = r.pick(ARTICLE_SUBJECTS);
  const short = unitName.replace(/(党总支|党支部|党工委)$/, '');
  const title = `${short}${subject}`;
  const points = r.sample(ARTICLE_POINTS, 3);
  const body = [
    `<p>近日，${unitName}${subject.replace(/^“|”/g, '')}，受到党员群众好评。</p>`,
    picture ? `<p><img src="${picture}" alt="活动现场"></p>` : '',
    '<h3>主要做法</h3>',
    `<ul>${points.map((p) => `<li>${p}</li>`).join('')}</ul>`,
    '<p><strong>下一步，</strong>将继续总结经验，推动各项工作常态长效。</p>',
  ].join('');
  return { title, body, caption: subject };
}

/** A short text file's content for a task's or a meeting's attachment. */
export function attachmentText(title: string): string {
  return `${title}\n\n一、工作要求\n二、时间安排\n三、报送方式\n`;
}
