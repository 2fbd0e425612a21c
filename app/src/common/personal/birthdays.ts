// Political birthdays: the forms the three pages show, the sample content they fall back on when
// the work server has none, and reading the server's pages into those forms.
import type { BirthdayEntry, BirthdayPerson, Greeting } from '@qinglan/contract/replies/personal';
import { rPath } from '@/common/filters.ts';
import type { Lenient } from '@/common/protocol.ts';

/** A list entry as shown: the server's, or a sample one without the member's id. */
export type BirthdayShown = Omit<BirthdayEntry, 'id'> & Partial<Pick<BirthdayEntry, 'id'>>;

/** A greeting as shown: a sample one has a text id. */
export type GreetingShown = Omit<Greeting, 'uuid'> & { uuid: Greeting['uuid'] | string };

/** A birthday page as shown: the server's, or a sample one without the member's id and avatar. */
export type PersonShown = Omit<BirthdayPerson, 'id' | 'ImgUrl' | 'greetings'> &
  Partial<Pick<BirthdayPerson, 'id' | 'ImgUrl'>> & { greetings: GreetingShown[] };

/** The organisation's message to the member on the own birthday page. */
export const ORG_MESSAGE = '亲爱的同志：在你政治生日到来之际，党组织向你致以诚挚的祝贺！入党那一天，你面对鲜红的党旗庄严宣誓，把自己的理想信念同党和人民的事业紧紧联系在一起。这些年来，你认真学习党的理论，积极参加组织生活，在本职岗位上勤勤恳恳、任劳任怨，用实际行动践行了入党誓词。希望你以政治生日为新的起点，不忘初心、牢记使命，始终保持共产党员的先进性和纯洁性，继续发挥先锋模范作用，团结带领身边群众，为推动本地区经济社会发展、为党和人民的事业作出新的更大贡献。党组织永远是你坚强的后盾，衷心祝你政治生日快乐！';

const two = (n: number) => String(n).padStart(2, '0');

/** "2026年12月23日": the heading's date. */
export function headingDate(today: Date): string {
  return `${today.getFullYear()}年${two(today.getMonth() + 1)}月${two(today.getDate())}日`;
}

/** A stored avatar's address, or '' for the default one. */
export function avatarUrl(path: unknown): string {
  return typeof path === 'string' && path !== '' ? (/^(data:|blob:|https?:|\/|\.)/.test(path) ? path : rPath(path)) : '';
}

export const SAMPLE_LIST: BirthdayShown[] = [
  { ImgUrl: '', name: '张明华', time: '1996-07-01', conTime: '30周年' },
  { ImgUrl: '', name: '李春燕', time: '2006-07-01', conTime: '20周年' },
  { ImgUrl: '', name: '王建军', time: '2016-07-01', conTime: '10周年' },
  { ImgUrl: '', name: '赵红梅', time: '2021-07-01', conTime: '5周年' },
];

export const SAMPLE_MEMBER: PersonShown = {
  name: '张明华',
  time: '1996-07-01',
  detail: '青岚街道机关第一党支部',
  messNum: 3,
  greetings: [
    { uuid: 's1', ImgUrl: '', name: '李春燕', mtime: '2分钟前', message: '政治生日快乐！向老党员学习！' },
    { uuid: 's2', ImgUrl: '', name: '王建军', mtime: '10分钟前', message: '三十年初心不改，祝您政治生日快乐。' },
    { uuid: 's3', ImgUrl: '', name: '赵红梅', mtime: '1小时前', message: '祝张书记政治生日快乐，身体健康！' },
  ],
};

/** The own sample page: joined in 2010 on today's month and day, so the birthday is always today. */
export function sampleOwn(today: Date): PersonShown {
  return {
    name: '刘建平',
    time: `2010-${two(today.getMonth() + 1)}-${two(today.getDate())}`,
    detail: '青岚街道机关第二党支部',
    messNum: 15,
    greetings: [
      { uuid: 'o1', ImgUrl: '', name: '陈晓东', mtime: '2分钟前', message: '政治生日快乐！不忘初心，砥砺前行。' },
      { uuid: 'o2', ImgUrl: '', name: '孙丽娟', mtime: '10分钟前', message: '祝你政治生日快乐，继续做我们的好榜样！' },
    ],
  };
}

/** A birthday page from the server, in the page's form; null when the reply holds none. */
export function readPerson(data: BirthdayPerson | undefined): PersonShown | null {
  if (!data || typeof data !== 'object') return null;
  // Read leniently: a page without its name or date is none, other missing fields show empty.
  const d: Lenient<BirthdayPerson, keyof BirthdayPerson> = data;
  if (typeof d.name !== 'string' || typeof d.time !== 'string') return null;
  const greetings = Array.isArray(d.greetings) ? (d.greetings as Greeting[]) : [];
  return {
    id: typeof d.id === 'number' ? d.id : undefined,
    ImgUrl: typeof d.ImgUrl === 'string' ? d.ImgUrl : '',
    name: d.name,
    time: d.time,
    detail: typeof d.detail === 'string' ? d.detail : '',
    messNum: typeof d.messNum === 'number' ? d.messNum : greetings.length,
    greetings,
  };
}
