// Demo content, seeded after the organisation and its people. Dates are placed relative to the day
// the seed runs, so the demo always has fresh news, terms both running and overdue, overdue tasks
// and meetings still to come. Everything else is fixed.
import type { Kysely, Transaction } from 'kysely';
import { addDays, shanghaiDay, shanghaiTime } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { bannerSvg, coverSvg, writeFiles, type CoverShape } from './contentFiles.ts';
import {
  ACTIVITIES,
  ADDRESSED_NOTICES,
  KNOWLEDGE,
  KNOWLEDGE_TYPES,
  NEWS,
  NEWS_TYPES,
  NOTICES,
  type ArticleText,
  type NoticeText,
} from './contentTexts.ts';
import { writeTransaction } from '../db/transaction.ts';

type Trx = Transaction<Database>;

/**
 * Milliseconds, because instants here are epoch milliseconds like Date.now(); a day is written as
 * 24 * 60 * MINUTE.
 */
const MINUTE = 60 * 1000;
/**
 * Picked by a running article number modulo the length. With eight colours here and six shapes
 * below, the same pair returns only after 24 articles. Adding, removing or reordering entries
 * changes the covers of articles already in the demo.
 */
const COLOURS = ['#c8161d', '#d84315', '#b71c1c', '#1565c0', '#2e7d32', '#6a1b9a', '#ef6c00', '#00838f'];
const SHAPES: CoverShape[] = ['flag', 'circles', 'book', 'bars', 'hands', 'mountain'];

/**
 * State shared by the seed steps: one transaction, one clock, the lookup tables and the files
 * still to be written. load() must finish before user(), dept() or members is used, since the maps
 * start empty. The steps only record file contents here; nothing touches the disk until the
 * transaction has returned.
 */
class Seeder {
  /**
   * Keyed by path relative to the file root, and the same path is stored in the row that refers to
   * the file. Using a path twice keeps only the later content.
   */
  readonly files: Record<string, string> = {};
  private users = new Map<string, { id: number; name: string }>();
  private depts = new Map<string, number>();

  /**
   * now is fixed for the whole run, so every relative date is counted from the same day even if
   * seeding passes midnight.
   */
  constructor(
    readonly trx: Trx,
    readonly now: number,
  ) {}

  /**
   * The calendar day in Shanghai, not on the server's clock: at 20:00 UTC it is already the next
   * day.
   */
  get today(): string {
    return shanghaiDay(this.now);
  }

  /** An instant on the day `offset` days from today, at a Shanghai wall-clock time. */
  at(offset: number, time: string): number {
    // Negative offsets lie in the past, so at(-1, '12:00') is noon yesterday in Shanghai. The day
    // is shifted first and the time applied afterwards, which keeps the wall-clock time as given.
    return shanghaiTime(addDays(this.today, offset), time);
  }

  /**
   * Reads ids back from the database instead of assuming them, so the organisation's rows have to
   * be there already. The plans below can then name people by login and departments by name.
   */
  async load(): Promise<void> {
    for (const u of await this.trx.selectFrom('users').select(['id', 'login_name', 'user_name']).execute()) {
      this.users.set(u.login_name, { id: u.id, name: u.user_name });
    }
    // The contact tree repeats most department names. Without the filter on the member tree, a
    // contact row could overwrite the id stored under the same name, and notices and profiles
    // would attach to the wrong department.
    for (const d of await this.trx.selectFrom('departments').select(['id', 'name']).where('tree', '=', 'member').execute()) {
      this.depts.set(d.name, d.id);
    }
  }

  /**
   * Throws on an unknown login, so a misspelt one in a plan stops the seed instead of reaching an
   * insert as a missing id.
   */
  user(login: string): { id: number; name: string } {
    const u = this.users.get(login);
    if (!u) throw new Error(`demo content: no user ${login}`);
    return u;
  }

  /**
   * Matches the full department name, character for character. Renaming a department in the
   * organisation means renaming it in ORGS and in the addressed notices too.
   */
  dept(name: string): number {
    const id = this.depts.get(name);
    if (id === undefined) throw new Error(`demo content: no department ${name}`);
    return id;
  }

  /**
   * Leaves out logins such as secretary, branch1 and auditor1. The order is that of the rows read
   * by load(), and seedArticles picks people by their position in this list.
   */
  get members(): string[] {
    return [...this.users.keys()].filter((l) => l.startsWith('member'));
  }
}

/**
 * Each SVG is stored under exactly the path its row holds in images; change one and the other has
 * to follow.
 */
async function seedBanners(s: Seeder): Promise<void> {
  s.files['upload/banner/home.svg'] = bannerSvg('青岚党建', '不忘初心 牢记使命 · 建设美丽青岚', '#c8161d', '#e53935');
  s.files['upload/banner/unit.svg'] = bannerSvg('青岚街道党工委', '党建引领基层治理 · 服务群众零距离', '#b71c1c', '#ef6c00');
  await s.trx
    .insertInto('banners')
    .values([
      { place: 'home', images: 'upload/banner/home.svg', sort_order: 1, enabled: 1, create_date: s.now },
      { place: 'unit', images: 'upload/banner/unit.svg', sort_order: 1, enabled: 1, create_date: s.now },
    ])
    .execute();
}

/**
 * The picture path is relative to the file root, so a leading slash turns it into a URL from the
 * site's root. With null the entry is an empty string, which disappears in the join.
 */
function articleBody(a: ArticleText, heading: string, picture: string | null): string {
  return [
    `<p>${a.lead}</p>`,
    picture ? `<p><img src="/${picture}" alt="活动现场"></p>` : '',
    `<h3>${heading}</h3>`,
    `<ul>${a.points.map((p) => `<li>${p}</li>`).join('')}</ul>`,
    `<p><strong>下一步，</strong>${a.next}</p>`,
  ].join('');
}

/**
 * Keeps the caption inside the 400-wide cover. Curly quotes go first, then a title of up to 16
 * characters stays whole and a longer one becomes 15 plus an ellipsis. At font size 20, sixteen
 * full-width characters take about 320 units, and the text starts at x = 24.
 */
function shortCaption(title: string): string {
  const plain = title.replace(/[“”]/g, '');
  return plain.length > 16 ? plain.slice(0, 15) + '…' : plain;
}

/**
 * What differs between the three channels; seedArticles runs one loop over all of them. The
 * functions take the zero-based position in texts, so reordering the texts also moves dates and
 * pictures.
 */
interface ChannelPlan {
  channel: 'news' | 'knowledge' | 'activity';
  texts: ArticleText[];
  types: string[];
  heading: string;
  author: string;
  /** Articles with a picture in the list. */
  withPicture: (i: number) => boolean;
  /** Articles with a picture inside the body. */
  withBodyPicture: (i: number) => boolean;
  /** Days back of the i-th (newest first) article. */
  daysBack: (i: number) => number;
}

/**
 * Types go in first because articles store their ids. Each article is then inserted with zero
 * counters, its likes and collects are added, and the counters are set last, when the numbers are
 * known.
 */
async function seedArticles(s: Seeder): Promise<void> {
  const trx = s.trx;
  const typeIds = new Map<string, number>();
  // The map key joins channel and name, so a type name used in both channels still leads to two
  // separate ids. Activities have no types and get a null type_id.
  for (const [channel, names] of [
    ['news', NEWS_TYPES],
    ['knowledge', KNOWLEDGE_TYPES],
  ] as const) {
    for (const [i, name] of names.entries()) {
      const row = await trx
        .insertInto('xxfb_news_types')
        .values({ channel, name, sort_order: i + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      typeIds.set(`${channel}:${name}`, row.id);
    }
  }

  const plans: ChannelPlan[] = [
    {
      channel: 'news',
      texts: NEWS,
      types: NEWS_TYPES,
      heading: '主要做法',
      author: 'member3',
      // Every third article goes without: positions 0, 1, 3 and 4 have a list picture, 2 and 5 do
      // not.
      withPicture: (i) => i % 3 !== 2,
      withBodyPicture: (i) => i === 0 || i === 5 || i === 13,
      // Gives uneven gaps and never repeats a day: positions 0, 1, 2, 3 and 4 fall 0, 3, 4, 7 and
      // 8 days back.
      daysBack: (i) => i * 2 + (i % 2),
    },
    {
      channel: 'knowledge',
      texts: KNOWLEDGE,
      types: KNOWLEDGE_TYPES,
      heading: '要点',
      author: 'branch1',
      withPicture: (i) => i % 2 === 0,
      withBodyPicture: () => false,
      // A steady five-day step starting three days back: 3, 8, 13 and so on.
      daysBack: (i) => 3 + i * 5,
    },
    {
      channel: 'activity',
      texts: ACTIVITIES,
      types: [],
      heading: '活动内容',
      author: 'member3',
      withPicture: (i) => i !== 3 && i !== 6,
      withBodyPicture: (i) => i === 0,
      daysBack: (i) => 1 + i * 4,
    },
  ];

  // member1 is held out of the patterns so that its own likes and collects can be set by hand
  // below without a second row for the same article.
  const readers = s.members.filter((l) => l !== 'member1');
  // Counts articles across all plans and is not reset per channel, so colours, shapes and likes
  // carry on from one channel into the next. It is raised before use: the first article has g = 1
  // and gets the second colour and the second shape.
  let g = 0;
  for (const plan of plans) {
    for (const [i, a] of plan.texts.entries()) {
      g++;
      const colour = COLOURS[g % COLOURS.length]!;
      // Only the text printed on the cover falls back to this label when an article has no type;
      // the row's type_id stays null.
      const label = a.type ?? '党建活动';
      let headImage: string | null = null;
      if (plan.withPicture(i)) {
        // Numbered by position within the channel, from 1 and padded to two digits, as in
        // news-01.svg. The channel in the name keeps the three numberings apart.
        headImage = `upload/news/${plan.channel}-${String(i + 1).padStart(2, '0')}.svg`;
        s.files[headImage] = coverSvg(label, shortCaption(a.title), colour, SHAPES[g % SHAPES.length]!);
      }
      let bodyPicture: string | null = null;
      if (plan.withBodyPicture(i)) {
        // The -photo suffix keeps this picture from replacing the list picture of the same article
        // in s.files. Its colour is taken three places further on, so the two pictures differ.
        bodyPicture = `upload/news/${plan.channel}-${String(i + 1).padStart(2, '0')}-photo.svg`;
        s.files[bodyPicture] = coverSvg('青岚党建', shortCaption(a.title), COLOURS[(g + 3) % COLOURS.length]!, 'hands');
      }
      const author = s.user(plan.author);
      // The author's name is copied into the row beside the id. A typed article must use a name
      // from its channel's type list, because the lookup of type_id is asserted, not checked. Odd
      // positions are dated 15:20 and even ones 09:40.
      const row = await trx
        .insertInto('xxfb_news')
        .values({
          channel: plan.channel,
          type: null,
          type_id: a.type ? typeIds.get(`${plan.channel}:${a.type}`)! : null,
          title: a.title,
          content: articleBody(a, plan.heading, bodyPicture),
          files: null,
          head_image: headImage,
          audience_dept_id: null,
          create_user_id: author.id,
          create_user_name: author.name,
          create_date: s.at(-plan.daysBack(i), i % 2 ? '15:20' : '09:40'),
          published: 1,
          read_num: 0,
          like_num: 0,
          collect_num: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();

      // A fixed pattern of other members likes and collects; member1 likes the first news items.
      const likers = readers.filter((_, j) => (g * 3 + j) % 7 < 2);
      // With the 18 demo members there are 17 readers. For g = 1 the like pattern picks positions
      // 4, 5, 11 and 12, and this one picks position 6 alone. Multiplying g by a constant moves
      // the picks from article to article.
      const collectors = readers.filter((_, j) => (g * 5 + j) % 11 === 0);
      // Runs after the filters and before the inserts, so member1's rows are written and counted
      // like the others.
      if (plan.channel === 'news' && i < 2) likers.push('member1');
      if ((plan.channel === 'news' && i === 0) || (plan.channel === 'knowledge' && i === 1)) collectors.push('member1');
      for (const login of likers) {
        await trx.insertInto('xxfb_news_likes').values({ news_id: row.id, user_id: s.user(login).id, create_date: s.now }).execute();
      }
      for (const login of collectors) {
        await trx.insertInto('xxfb_news_collects').values({ news_id: row.id, user_id: s.user(login).id, create_date: s.now }).execute();
      }
      // The counters are taken from the same lists as the rows, so they agree. Reads include the
      // likes and therefore never fall below them. The first news item has four likers plus
      // member1, which gives like_num 5 and read_num 20 + 37 + 5 = 62.
      await trx
        .updateTable('xxfb_news')
        .set({ like_num: likers.length, collect_num: collectors.length, read_num: 20 + ((g * 37) % 140) + likers.length })
        .where('id', '=', row.id)
        .execute();
    }
  }
}

/**
 * Notices share the xxfb_news table with articles and are told apart by channel. They carry their
 * type as a value in type and leave type_id null. audience is a department id for an addressed
 * notice and null for a general one. The returned id lets the caller add read records.
 */
async function insertNotice(s: Seeder, n: NoticeText, daysBack: number, audience: number | null): Promise<number> {
  const author = s.user('secretary');
  // Stays undefined when the notice has no files, and the column is then null instead of an empty
  // JSON list. The keys filePath and originalFilename belong to notices; meeting attachments use
  // path and name.
  const files = n.files?.map((f) => {
    s.files[f.path] = f.text;
    return { filePath: f.path, originalFilename: f.name };
  });
  const row = await s.trx
    .insertInto('xxfb_news')
    .values({
      channel: 'notice',
      type: n.type,
      type_id: null,
      title: n.title,
      content: n.body,
      files: files ? JSON.stringify(files) : null,
      head_image: null,
      audience_dept_id: audience,
      create_user_id: author.id,
      create_user_name: author.name,
      create_date: s.at(-daysBack, '10:00'),
      published: 1,
      read_num: 0,
      like_num: 0,
      collect_num: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function seedNotices(s: Seeder): Promise<void> {
  const trx = s.trx;
  const ids: number[] = [];
  // Matched to NOTICES by position without a check, so it needs an entry for each notice. The read
  // lists below also refer to positions, up to 7.
  const daysBack = [1, 2, 4, 6, 8, 11, 15, 20];
  // Awaited one after another so that ids keeps the order of NOTICES, which the read lists depend
  // on.
  for (const [i, n] of NOTICES.entries()) ids.push(await insertNotice(s, n, daysBack[i]!, null));
  // Dated 3, 5, 7 and so on days back. Their ids are not kept, so these notices get no read
  // records and their read_num stays 0.
  for (const [i, n] of ADDRESSED_NOTICES.entries()) await insertNotice(s, n, 3 + i * 2, s.dept(n.dept));

  // member1 has read two notices already; a few others have read more.
  const reads: Array<[string, number[]]> = [
    ['member1', [1, 3]],
    ['member2', [0, 1, 2, 3]],
    ['member5', [0, 2, 5]],
    ['branch1', [0, 1, 2, 3, 4, 5, 6, 7]],
  ];
  for (const [login, which] of reads) {
    for (const i of which) {
      // Noon yesterday is two hours after the newest notice was published (yesterday at 10:00), so
      // no read comes before its notice.
      await trx
        .insertInto('xxfb_news_reads')
        .values({ news_id: ids[i]!, user_id: s.user(login).id, read_date: s.at(-1, '12:00') })
        .execute();
    }
  }
  for (const [i, id] of ids.entries()) {
    // read_num is the number of recorded readers plus a filler that grows with age. Notice 0 has
    // three readers and shows 3 + 6 + 0 = 9; notice 3 also has three and shows 3 + 6 + 9 = 18.
    const readCount = reads.filter(([, which]) => which.includes(i)).length;
    await trx.updateTable('xxfb_news').set({ read_num: readCount + 6 + i * 3 }).where('id', '=', id).execute();
  }
}

/**
 * dept must be the exact name of a department in the member tree, otherwise the lookup throws. A
 * negative termDays gives a term that has already ended.
 */
interface OrgPlan {
  dept: string;
  remark: string;
  linkman: string;
  linkphone: string;
  address: string;
  /** Days from today to the end of the term. */
  termDays: number;
}

/**
 * The array order becomes sort_order. The terms are spread on purpose of showing each case: -12
 * and -40 are overdue, 8 and 12 end soon, and 300 or more are far off.
 */
const ORGS: OrgPlan[] = [
  { dept: '青岚街道党工委', remark: '青岚街道党工委统筹辖区党的建设，领导机关、社区和两新组织党组织开展工作。', linkman: '陈建国', linkphone: '0571-86110001', address: '青岚街道青岚路88号', termDays: 420 },
  { dept: '街道机关党总支', remark: '负责街道机关各党支部的建设和机关党员的教育管理。', linkman: '林晓燕', linkphone: '0571-86110012', address: '青岚路88号机关大楼三楼', termDays: 75 },
  { dept: '机关第一党支部', remark: '由党政办、党建办等科室党员组成，坚持“三会一课”，每月开展主题党日。', linkman: '王志强', linkphone: '0571-86110023', address: '青岚路88号机关大楼三楼', termDays: 12 },
  { dept: '机关第二党支部', remark: '由城建、社会事务等科室党员组成，开展“党员先锋岗”创建。', linkman: '赵文博', linkphone: '0571-86110025', address: '青岚路88号机关大楼四楼', termDays: -12 },
  { dept: '社区党总支', remark: '统筹辖区三个社区党支部，推进党建引领社区治理。', linkman: '吴桂兰', linkphone: '0571-86110031', address: '青岚社区党群服务中心', termDays: 300 },
  { dept: '青岚社区党支部', remark: '组建党员志愿服务队，常年开展防汛巡查和邻里互助。', linkman: '郑国栋', linkphone: '0571-86110041', address: '青岚社区党群服务中心一楼', termDays: 150 },
  { dept: '翠湖社区党支部', remark: '设立“党员议事厅”，协商解决老旧小区改造中的难题。', linkman: '马春梅', linkphone: '0571-86110052', address: '翠湖社区翠湖苑12幢', termDays: -40 },
  { dept: '松涧社区党支部', remark: '开展“邻里守望”行动，党员结对关爱独居老人。', linkman: '高雪', linkphone: '0571-86110063', address: '松涧社区服务站', termDays: 30 },
  { dept: '两新组织党总支', remark: '负责辖区非公企业和社会组织的党建工作。', linkman: '梁振华', linkphone: '0571-86110071', address: '青岚科技园管理中心', termDays: 500 },
  { dept: '青岚科技园联合党支部', remark: '由园区多家企业的党员组成，推动党建与企业发展融合。', linkman: '宋佳怡', linkphone: '0571-86110082', address: '青岚科技园A座二楼', termDays: 8 },
];

/**
 * The end of the term is stored as a calendar day counted from today, not as an instant, so no
 * time of day is involved.
 */
async function seedOrganisations(s: Seeder): Promise<void> {
  for (const [i, o] of ORGS.entries()) {
    await s.trx
      .insertInto('dept_profiles')
      .values({
        dept_id: s.dept(o.dept),
        remark: o.remark,
        linkman: o.linkman,
        linkphone: o.linkphone,
        address: o.address,
        leader_expire_date: addDays(s.today, o.termDays),
        sort_order: i + 1,
      })
      .execute();
  }
}

/**
 * status drives the history that seedTasks builds: from 3 up the item has a start time, 5 to 8
 * also have a finish time, and 7 adds a further log entry by the creator. A remark also causes a
 * progress time to be set.
 */
interface ItemPlan {
  login: string;
  status: number;
  progress?: number;
  remark?: string;
  attention?: boolean;
  star?: number;
}

/**
 * key is never stored. Joined with a login it finds the item again when the notices are written,
 * so it must be unique among the tasks. Omitted status means 1, omitted urgency 0, and omitted
 * allowTurn 0.
 */
interface TaskPlan {
  key: string;
  name: string;
  content: string;
  creator: string;
  startDays: number;
  endDays: number;
  status?: number;
  urgency?: number;
  allowTurn?: boolean;
  items: ItemPlan[];
  copies?: string[];
}

/**
 * The notices in seedTasks refer to quiz, summary, selfCheck and visit by key and expect each to
 * have an item for member1. They also repeat the task names as plain text, so a renamed task needs
 * its notice changed as well.
 */
const TASKS: TaskPlan[] = [
  {
    key: 'selfCheck',
    name: '开展“三会一课”落实情况自查',
    content: '对照支部工作条例，自查本支部近六个月“三会一课”召开次数、会议记录和党员参会情况，形成自查报告。',
    creator: 'branch1',
    startDays: -20,
    endDays: -10,
    urgency: 1,
    items: [{ login: 'member1', status: 1 }, { login: 'member5', status: 8, progress: 100, remark: '自查报告已提交' }],
    copies: ['secretary'],
  },
  {
    key: 'ledger',
    name: '报送本期党员发展工作台账',
    content: '整理本支部入党申请人、积极分子和发展对象名册，按统一格式填写台账并报党建办。',
    creator: 'secretary',
    startDays: -15,
    endDays: -5,
    items: [{ login: 'member1', status: 3, progress: 30, remark: '已收集积极分子材料' }, { login: 'member9', status: 5, progress: 100 }],
  },
  {
    key: 'photos',
    name: '整理主题党日活动影像资料',
    content: '收集近三个月主题党日的照片和视频，按活动分类整理，挑选代表性照片用于宣传栏。',
    creator: 'branch1',
    startDays: -9,
    endDays: -2,
    allowTurn: true,
    items: [{ login: 'member1', status: 4, progress: 60, remark: '前两个月的资料已整理完毕', attention: true }],
  },
  {
    key: 'summary',
    name: '修改完善支部党建工作总结',
    content: '根据党总支意见修改支部阶段性党建工作总结，补充具体事例和数据。',
    creator: 'branch1',
    startDays: -8,
    endDays: -1,
    urgency: 2,
    items: [{ login: 'member1', status: 7, progress: 100, remark: '总结已修改并提交' }],
  },
  {
    key: 'quiz',
    name: '组织党员参加理论知识专题答题',
    content: '组织本支部全体党员参加线上理论知识专题答题，答题截止前统计参与率。',
    creator: 'secretary',
    startDays: -1,
    endDays: 7,
    allowTurn: true,
    items: [{ login: 'member1', status: 1 }, { login: 'member5', status: 1 }, { login: 'member9', status: 3, progress: 20 }],
    copies: ['branch1'],
  },
  {
    key: 'volunteer',
    name: '填报党员志愿服务时长统计表',
    content: '统计本支部党员本年度参加志愿服务的项目和时长，填写统计表。',
    creator: 'branch1',
    startDays: -12,
    endDays: -3,
    items: [{ login: 'member1', status: 8, progress: 100, remark: '统计表已填报' }, { login: 'member2', status: 1 }],
  },
  {
    key: 'visit',
    name: '开展困难党员走访慰问',
    content: '走访慰问本支部生活困难党员和老党员，了解实际困难并做好记录。',
    creator: 'secretary',
    startDays: -40,
    endDays: -25,
    status: 6,
    items: [{ login: 'member1', status: 6, progress: 100, remark: '已走访四户并形成记录', star: 5 }],
  },
  {
    key: 'cancelled',
    name: '筹备支部党员趣味运动会',
    content: '筹备支部党员趣味运动会的场地、项目和奖品。',
    creator: 'branch1',
    startDays: -14,
    endDays: -4,
    status: 2,
    items: [{ login: 'member1', status: 2 }],
  },
];

/**
 * For each task the order is task, copies, items, then the log of each item, since every row needs
 * the id of the one before. The notices come last because they look up items from the finished
 * map.
 */
async function seedTasks(s: Seeder): Promise<void> {
  const trx = s.trx;
  const items = new Map<string, number>();
  for (const t of TASKS) {
    const creator = s.user(t.creator);
    // Tasks run from 09:00 on the first day to 18:00 on the last. Their rows are dated half an
    // hour before the start.
    const start = s.at(t.startDays, '09:00');
    const end = s.at(t.endDays, '18:00');
    const task = await trx
      .insertInto('work_tasks')
      .values({
        name: t.name,
        content: t.content,
        create_user_id: creator.id,
        start_time: start,
        end_time: end,
        pictures: null,
        attachments: null,
        form_templet_id: null,
        form_templet_name: null,
        allow_to_turn: t.allowTurn ? 1 : 0,
        urgency_degree: t.urgency ?? 0,
        remind: 1,
        imminent_expiry_remid: 1,
        imminent_expiry_remid_days: 2,
        expiry_remid: 1,
        status: t.status ?? 1,
        create_time: start - 30 * MINUTE,
        update_time: start - 30 * MINUTE,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const login of t.copies ?? []) {
      await trx.insertInto('task_copies').values({ task_id: task.id, user_id: s.user(login).id, read_flag: 0, read_time: null }).execute();
    }
    for (const it of t.items) {
      const holder = s.user(it.login);
      // Work begins exactly one day after the task starts; items below status 3 have no start
      // time.
      const started = it.status >= 3 ? start + 24 * 60 * MINUTE : null;
      // Two hours before the deadline or before now, whichever is earlier, so an item finished in
      // a task still running is not dated in the future. For a task that ended yesterday at 18:00
      // this gives 16:00 yesterday.
      const handedIn = [5, 6, 7, 8].includes(it.status) ? Math.min(end, s.now) - 120 * MINUTE : null;
      // In update_progress_time the addition binds tighter than ??, so the extra hour applies only
      // when there is no hand-in time. update_time works the same way and falls back to the
      // creation time. Only untouched items of the quiz task are left unread, which matches the
      // unread notice for member1 below.
      const item = await trx
        .insertInto('task_items')
        .values({
          task_id: task.id,
          user_id: holder.id,
          kind: 'take',
          source_item_id: null,
          turned: 0,
          status: it.status,
          progress: it.progress ?? 0,
          pay_attention_flag: it.attention ? 1 : 0,
          read_flag: it.status === 1 && t.key === 'quiz' ? 0 : 1,
          read_time: it.status === 1 && t.key === 'quiz' ? null : start + 60 * MINUTE,
          update_remark: it.remark ?? null,
          update_progress_time: it.remark ? (handedIn ?? (started ?? start) + 60 * MINUTE) : null,
          attachments: null,
          evaluate_star: it.star ?? null,
          evaluate_remark: it.star ? '走访细致，记录完整。' : null,
          start_real_time: started,
          finish_time: handedIn,
          create_time: start - 30 * MINUTE,
          update_time: handedIn ?? started ?? start - 30 * MINUTE,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      items.set(`${t.key}:${it.login}`, item.id);

      // Bound to the current task and item, so each call names only who did what and when. The
      // calls below follow the order of events.
      const log = (userId: number, status: number, time: number, remark: string | null) =>
        trx.insertInto('task_logs').values({ task_id: task.id, task_item_id: item.id, user_id: userId, status, remark, create_time: time }).execute();
      await log(creator.id, 1, start - 30 * MINUTE, null);
      if (started !== null) await log(holder.id, 3, started, null);
      // A day after the start of work: the photos task starts nine days back at 09:00, is begun
      // eight days back and gets this entry seven days back.
      if (it.status === 4) await log(holder.id, 4, started! + 24 * 60 * MINUTE, it.remark ?? null);
      // Log statuses do not mirror item statuses: each handed-in item, whether 5, 6, 7 or 8, is
      // logged here as 6.
      if (handedIn !== null) await log(holder.id, 6, handedIn, it.remark ?? '');
      // Entered by the creator an hour after the hand-in, so it follows the holder's entry in
      // time.
      if (it.status === 7) await log(creator.id, 5, handedIn! + 60 * MINUTE, '请补充支部特色工作的具体事例。');
    }
  }

  // member1's task notices: one still unread, about the newest task.
  const m1 = s.user('member1').id;
  // The names in the texts are typed in, not looked up: they have to match the user_name of the
  // task's creator, secretary or branch1.
  const notices: Array<{ key: string; title: string; content: string; daysBack: number; status: 'UNREAD' | 'READ' }> = [
    { key: 'quiz', title: '新任务提醒', content: '陈建国给您分配了任务：组织党员参加理论知识专题答题', daysBack: 1, status: 'UNREAD' },
    { key: 'summary', title: '任务驳回提醒', content: '林晓燕驳回了您提交的任务：修改完善支部党建工作总结', daysBack: 1, status: 'READ' },
    { key: 'selfCheck', title: '任务逾期提醒', content: '您的任务已逾期：开展“三会一课”落实情况自查', daysBack: 3, status: 'READ' },
    { key: 'visit', title: '任务评价提醒', content: '陈建国评价了您的任务：开展困难党员走访慰问', daysBack: 20, status: 'READ' },
  ];
  for (const n of notices) {
    const created = s.at(-n.daysBack, '08:00');
    // Asserted, not checked: a key whose task has no item for member1 would give undefined here.
    const itemId = items.get(`${n.key}:member1`)!;
    // The map holds item ids only, so the task id is read back from the item. The notice stores
    // both.
    const task = await trx.selectFrom('task_items').select('task_id').where('id', '=', itemId).executeTakeFirstOrThrow();
    await trx
      .insertInto('task_notices')
      .values({
        user_id: m1,
        task_id: task.task_id,
        discern_id: itemId,
        title: n.title,
        content: n.content,
        status: n.status,
        create_date: created,
        read_date: n.status === 'READ' ? created + 60 * MINUTE : null,
      })
      .execute();
  }
}

/**
 * Creator and participants are separate: a creator appears among the participants only when listed
 * in people.
 */
interface MeetingPlan {
  title: string;
  creator: string;
  /** Day offset and HH:mm, or minutes from now for a meeting under way. */
  when: { day: number; start: string; end: string } | { minutesAgo: number; length: number };
  addr: string;
  remark: string;
  cancelled?: boolean;
  attachment?: { name: string; path: string; text: string };
  /** login -> [bmpState, leave reason] */
  people: Array<[string, number, string?]>;
}

/**
 * Days count from today, so positive ones stay ahead and negative ones are past whenever the seed
 * runs. A reason is given only with state 2, and the logins must exist in the organisation.
 */
const MEETINGS: MeetingPlan[] = [
  {
    // Tomorrow 09:00-10:00, accepted by member1: a booking at that time warns of the overlap.
    title: '党工委理论学习中心组学习',
    creator: 'secretary',
    when: { day: 1, start: '09:00', end: '10:00' },
    addr: '机关大楼五楼第一会议室',
    remark: '集中学习近期重要会议精神，每位成员准备一篇心得体会。',
    people: [['member1', 1], ['member3', 0], ['member5', 1], ['member8', 2, '社区值班']],
  },
  {
    title: '基层党建工作推进会',
    creator: 'secretary',
    when: { day: 5, start: '14:00', end: '15:30' },
    addr: '党群服务中心二楼会议室',
    remark: '因上级会议时间调整，本次推进会取消。',
    cancelled: true,
    people: [['member2', 1], ['member3', 0], ['member9', 0]],
  },
  {
    title: '机关第一党支部本月主题党日',
    creator: 'member1',
    when: { day: 2, start: '14:30', end: '16:30' },
    addr: '党群服务中心二楼会议室',
    remark: '集中学习，认领志愿服务岗位。',
    people: [['member1', 0], ['member2', 1], ['member3', 0], ['member4', 2, '外出培训']],
  },
  {
    title: '学习贯彻全会精神专题研讨会',
    creator: 'secretary',
    when: { day: 4, start: '09:00', end: '11:30' },
    addr: '机关大楼五楼报告厅',
    remark: '各党支部书记结合本支部实际作交流发言，每人不超过十分钟。',
    attachment: { name: '研讨会议程.txt', path: 'upload/meeting/seminar-agenda.txt', text: '研讨会议程\n\n1. 主持人讲话\n2. 支部书记交流发言\n3. 党工委书记总结讲话\n' },
    people: [['member1', 1], ['member5', 1], ['member9', 0], ['member12', 1], ['member16', 0]],
  },
  {
    title: '发展对象座谈会',
    creator: 'branch1',
    when: { day: 6, start: '15:00', end: '16:00' },
    addr: '机关大楼三楼小会议室',
    remark: '听取发展对象的思想汇报，介绍政治审查安排。',
    people: [['member1', 2, '当天在区里参加业务培训'], ['member2', 0], ['member5', 1]],
  },
  {
    title: '支部委员会会议',
    creator: 'member1',
    when: { day: 9, start: '10:00', end: '11:00' },
    addr: '机关大楼三楼支部活动室',
    remark: '研究下阶段支部工作安排和党员发展计划。',
    people: [['member1', 1], ['member2', 0], ['member3', 0]],
  },
  {
    title: '党风廉政建设警示教育大会',
    creator: 'secretary',
    when: { minutesAgo: 30, length: 180 },
    addr: '机关大楼五楼报告厅',
    remark: '观看警示教育片，重点岗位人员签订廉洁承诺书。',
    people: [['member1', 1], ['member2', 1], ['member5', 1], ['member8', 0]],
  },
  {
    title: '党员集中轮训动员会',
    creator: 'secretary',
    when: { day: -3, start: '14:00', end: '15:30' },
    addr: '机关大楼五楼报告厅',
    remark: '部署新一轮党员集中轮训工作。',
    people: [['member1', 1], ['member5', 1], ['member9', 2, '社区值班']],
  },
  {
    title: '支部组织生活会',
    creator: 'branch1',
    when: { day: -10, start: '09:30', end: '11:30' },
    addr: '机关大楼三楼支部活动室',
    remark: '开展批评和自我批评，民主评议党员。',
    people: [['member1', 2, '参加区委组织部会议'], ['member2', 1], ['member3', 1], ['member4', 1]],
  },
  {
    title: '志愿服务工作协调会',
    creator: 'branch1',
    when: { day: 3, start: '16:00', end: '17:00' },
    addr: '党群服务中心一楼会议室',
    remark: '因场地调整，本次会议取消，另行通知。',
    cancelled: true,
    people: [['member1', 0], ['member6', 0]],
  },
];

async function seedMeetings(s: Seeder): Promise<void> {
  const trx = s.trx;
  for (const m of MEETINGS) {
    let start: number;
    let end: number;
    // The under-way form is counted from now, not from a wall-clock time, so that meeting is in
    // progress at whatever hour the seed runs. Cutting to the whole minute removes seconds: seeded
    // at 10:00:42, 30 minutes ago with length 180 becomes 09:30 to 12:30.
    if ('minutesAgo' in m.when) {
      start = Math.floor((s.now - m.when.minutesAgo * MINUTE) / MINUTE) * MINUTE;
      end = start + m.when.length * MINUTE;
    } else {
      // Both times fall on the same day, so a planned meeting cannot run past midnight.
      start = s.at(m.when.day, m.when.start);
      end = s.at(m.when.day, m.when.end);
    }
    let attachments: string | null = null;
    if (m.attachment) {
      s.files[m.attachment.path] = m.attachment.text;
      attachments = JSON.stringify([{ name: m.attachment.name, path: m.attachment.path }]);
    }
    // Two days before the start or before now, whichever is earlier. Replies three hours later and
    // cancellations a day later therefore lie in the past and before the meeting starts, for past
    // and coming meetings alike.
    const created = Math.min(start, s.now) - 2 * 24 * 60 * MINUTE;
    // meeting_time is Shanghai midnight of the day the meeting starts, while start_time holds the
    // exact instant. duration is in minutes, so 14:00 to 15:30 gives 90. A cancelled meeting keeps
    // its row and participants and is marked by cancel_time alone.
    const meeting = await trx
      .insertInto('meetings')
      .values({
        title: m.title,
        meeting_time: shanghaiTime(shanghaiDay(start), '00:00'),
        start_time: start,
        end_time: end,
        duration: Math.round((end - start) / MINUTE),
        addr: m.addr,
        remark: m.remark,
        attachments,
        remind_set: '0',
        publish_remid: 1,
        create_user_id: s.user(m.creator).id,
        create_time: created,
        cancel_time: m.cancelled ? created + 24 * 60 * MINUTE : null,
        delete_time: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [login, bmp, reason] of m.people) {
      // State 0 means no reply yet, so the invitation has no reply time and stays unread. Any
      // other state counts as read at the moment of the reply.
      const replied = bmp === 0 ? null : created + 3 * 60 * MINUTE;
      await trx
        .insertInto('meeting_participants')
        .values({
          meeting_id: meeting.id,
          user_id: s.user(login).id,
          bmp_state: bmp,
          leave_reason: reason ?? null,
          reply_time: replied,
          read_flag: bmp === 0 ? 0 : 1,
          read_time: replied,
          remind_time: null,
        })
        .execute();
    }
  }
}

/**
 * Seeds the demo content. With `fileDir`, also writes its pictures and attachments there (the
 * file root the server serves); without, only the rows are written.
 */
export async function seedContent(db: Kysely<Database>, fileDir?: string, now: number = Date.now()): Promise<void> {
  // load() has to come first; the later steps do not use each other's results. The Seeder is
  // created inside the callback, so its maps and file list belong to this one transaction.
  const files = await writeTransaction(db, async (trx) => {
    const s = new Seeder(trx, now);
    await s.load();
    await seedBanners(s);
    await seedArticles(s);
    await seedNotices(s);
    await seedOrganisations(s);
    await seedTasks(s);
    await seedMeetings(s);
    return s.files;
  });
  // Comes after the transaction, so a seed that throws leaves no files behind. The rows are
  // already stored at this point, and an error while writing does not undo them.
  if (fileDir) writeFiles(fileDir, files);
}
