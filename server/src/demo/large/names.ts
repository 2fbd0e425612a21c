// People and organisations of the large demo: Chinese names by common surnames, mainland mobile
// numbers, and the names of general and party branches of a district.
import type { Random } from './random.ts';

// Common surnames, the most frequent first (weights follow their rough share).
const SURNAMES: ReadonlyArray<readonly [string, number]> = [
  ['王', 72], ['李', 70], ['张', 66], ['刘', 54], ['陈', 46], ['杨', 32], ['黄', 24], ['赵', 22], ['吴', 21], ['周', 21],
  ['徐', 15], ['孙', 15], ['马', 13], ['朱', 13], ['胡', 12], ['郭', 12], ['何', 11], ['林', 11], ['高', 11], ['罗', 10],
  ['郑', 9], ['梁', 9], ['谢', 8], ['宋', 7], ['唐', 7], ['许', 7], ['韩', 7], ['冯', 7], ['邓', 7], ['曹', 6],
  ['彭', 6], ['曾', 6], ['肖', 6], ['田', 5], ['董', 5], ['袁', 5], ['潘', 5], ['于', 5], ['蒋', 5], ['蔡', 5],
  ['余', 5], ['杜', 4], ['叶', 4], ['程', 4], ['苏', 4], ['魏', 4], ['吕', 4], ['丁', 4], ['任', 4], ['沈', 4],
  ['姚', 3], ['卢', 3], ['姜', 3], ['崔', 3], ['钟', 3], ['谭', 3], ['陆', 3], ['汪', 3], ['范', 3], ['金', 3],
  ['石', 3], ['廖', 3], ['贾', 3], ['夏', 3], ['韦', 2], ['方', 2], ['白', 2], ['邹', 2], ['孟', 2], ['熊', 2],
  ['秦', 2], ['邱', 2], ['江', 2], ['尹', 2], ['薛', 2], ['段', 2], ['雷', 2], ['侯', 2], ['龙', 2], ['史', 2],
  ['陶', 2], ['黎', 2], ['贺', 2], ['顾', 2], ['毛', 2], ['郝', 2], ['龚', 2], ['邵', 2], ['万', 2], ['钱', 2],
  ['严', 1], ['武', 1], ['戴', 1], ['莫', 1], ['孔', 1], ['汤', 1], ['欧阳', 1], ['司马', 0.2], ['上官', 0.2], ['诸葛', 0.1],
];

const MALE = '伟强磊军勇杰涛明超刚平辉鹏华飞鑫波斌宇浩凯健俊帆帅旭宁龙林欢阳建国志文海峰永亮晨博瑞泽轩昊天佳豪睿诚振东兴德成';
const FEMALE = '芳娜敏静丽艳娟霞秀英玲桂兰萍红燕琳雪梅洁慧莉颖倩婷琪瑶月晶悦欣怡雯佳璐妍嘉蕾丹菲露蓉凤玉琴云霏';

/** A realistic full name: a surname and one or two given characters. */
export function personName(r: Random): string {
  const surname = r.weighted(SURNAMES);
  const chars = r.chance(0.5) ? MALE : FEMALE;
  const one = chars[r.int(0, chars.length - 1)]!;
  if (r.chance(0.28)) return surname + one;
  return surname + one + chars[r.int(0, chars.length - 1)]!;
}

const MOBILE_PREFIXES = [
  '130', '131', '132', '133', '135', '136', '137', '138', '139', '150', '151', '152', '155', '156', '157',
  '158', '159', '166', '176', '177', '178', '180', '181', '182', '183', '185', '186', '187', '188', '189', '191', '198', '199',
];

/** A mainland mobile number not in `taken` (which it joins). */
export function mobileNumber(r: Random, taken: Set<string>): string {
  for (;;) {
    const number = r.pick(MOBILE_PREFIXES) + String(r.int(0, 99_999_999)).padStart(8, '0');
    if (!taken.has(number)) {
      taken.add(number);
      return number;
    }
  }
}

// ---- Organisations ------------------------------------------------------------------------------

const COMMUNITIES = [
  '青松', '梅园', '桂苑', '临江', '星河', '望湖', '云栖', '枫林', '兰亭', '柳岸', '芙蓉', '紫荆', '南屏', '北山', '东篱',
  '西溪', '银杏', '翠竹', '海棠', '清波', '凤凰', '金沙', '玉泉', '长乐', '明月', '春晓', '和平', '广福', '锦绣', '丰收',
];
const PARKS = ['青岚科技园', '滨江商务区', '东湖产业园', '南湾物流园', '北岸创意园', '西城商贸区'];
const COMPANIES = [
  '智联科技有限公司', '云杉物流有限公司', '禾丰农业发展有限公司', '远航电子有限公司', '明德律师事务所', '恒信会计师事务所',
  '新程教育咨询有限公司', '安康医疗器械有限公司', '蓝海网络科技有限公司', '华辰建设工程有限公司', '瑞丰食品有限公司',
  '博雅文化传媒有限公司', '众诚物业服务有限公司', '启航职业培训学校', '同心社会工作服务中心', '绿源环保科技有限公司',
  '天成精密机械有限公司', '宏图软件有限公司', '万家超市有限公司', '康宁养老服务中心',
];
const INSTITUTIONS = [
  '街道社区卫生服务中心', '街道文化站', '青岚中心小学', '青岚第二小学', '青岚初级中学', '街道综合执法队', '街道便民服务中心',
  '街道市场监管所', '街道派出所', '街道退役军人服务站', '街道养老服务中心', '街道城市管理中心',
];
const ORDINALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '十四', '十五', '十六'];

export type GeneralBranchKind = 'community' | 'park' | 'institutions';

export interface BranchNames {
  general: string;
  kind: GeneralBranchKind;
  branches: string[];
}

/** What kind the `index`-th general branch is: mostly communities, every fifth a park, every tenth institutions. */
export function generalBranchKind(index: number): GeneralBranchKind {
  return index % 10 === 9 ? 'institutions' : index % 5 === 4 ? 'park' : 'community';
}

/**
 * Names of one general branch of `kind` (the `nth` of its kind, which keeps its name its own) and
 * of its `count` party branches.
 */
export function branchNames(r: Random, kind: GeneralBranchKind, nth: number, count: number): BranchNames {
  const ordinal = (i: number) => ORDINALS[i % ORDINALS.length]!;
  const round = (list: readonly string[]) => list[nth % list.length]! + (nth >= list.length ? ordinal(Math.floor(nth / list.length)) : '');
  if (kind === 'institutions') {
    const general = `街道直属事业单位第${ordinal(nth)}党总支`;
    const names = r.sample(INSTITUTIONS, INSTITUTIONS.length);
    const branches = Array.from({ length: count }, (_, i) => (i < names.length ? `${names[i]}党支部` : `直属事业单位第${ordinal(nth)}联合党支部`));
    return { general, kind, branches: unique(branches) };
  }
  if (kind === 'park') {
    const park = round(PARKS);
    const names = r.sample(COMPANIES, COMPANIES.length);
    const branches = Array.from({ length: count }, (_, i) => (i < names.length ? `${park}${names[i]}党支部` : `${park}联合党支部`));
    return { general: `${park}两新组织党总支`, kind, branches: unique(branches) };
  }
  const community = round(COMMUNITIES);
  const fixed = [`${community}社区退休党员党支部`, `${community}社区流动党员党支部`, `${community}小区联合党支部`];
  const special = Math.min(fixed.length, Math.floor(count / 3));
  const branches = Array.from({ length: count }, (_, i) =>
    i < count - special ? `${community}社区第${ordinal(i)}网格党支部` : fixed[count - 1 - i]!,
  );
  return { general: `${community}社区党总支`, kind, branches: unique(branches) };
}

/** Repeated names get an ordinal, so no two departments read the same. */
function unique(names: string[]): string[] {
  const seen = new Map<string, number>();
  return names.map((n) => {
    const times = seen.get(n) ?? 0;
    seen.set(n, times + 1);
    return times === 0 ? n : n.replace(/党支部$/, `第${ORDINALS[times % ORDINALS.length]}党支部`);
  });
}
