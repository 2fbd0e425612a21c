// Demo tasks of the assignee's screens: member1 gets shares at every code the screens tell apart
// (not yet started, ready, started, handed in, passed, transferred to member1), some followed,
// with pictures drawn here as small PNGs and short text attachments, and handed-in files.
// Today's 08:00 reminders of the demo count as sent, so a fresh demo opens with its own notices.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Kysely, Transaction } from 'kysely';
import { addDays, shanghaiDay, shanghaiTime } from '../clock.ts';
import { OPEN_ITEM_STATUSES } from '../tasks/status.ts';
import type { Database } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';

/**
 * Seeds a fixed set of task plans as database rows, and their pictures and texts as files. Inside
 * one transaction each plan becomes its upload records, the task row, its copies and then its
 * shares, where a transferred share leads on to the next one. Times are derived from the single
 * `now` passed in, so the history of a share stays in order. The pictures are drawn once and
 * cached, because both the recorded upload sizes and the files written after the transaction need
 * the same bytes. The users named in the plans must exist beforehand.
 */
const MINUTE = 60 * 1000;

// ---- Pictures -----------------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Works out the CRC-32 remainder of one byte value, a bit at a time with the reflected
  // polynomial, so that crc32 needs just one lookup per byte.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR in JavaScript gives a signed 32-bit number; the shift by 0 turns it back into an unsigned
  // one.
  return c >>> 0;
});

/**
 * The register starts with all bits set and is inverted at the end, as PNG's checksum requires.
 * Empty input therefore gives 0. The result must be unsigned, since chunk writes it with
 * writeUInt32BE, which rejects negative numbers.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames data as a PNG chunk: length, type, data, checksum. The type must be four ASCII letters.
 * An empty chunk such as IEND still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  // The length counts the data alone, while the checksum below covers the type as well; readers
  // reject a chunk that mixes these up.
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Red, green and blue, each from 0 to 255. demoPng stores them in single bytes, where a larger
 * value would wrap around.
 */
type Rgb = [number, number, number];

/** A 320×240 picture: a two-colour gradient with a sun, hills and a flag, in the given colours. */
export function demoPng(top: Rgb, bottom: Rgb, accent: Rgb): Buffer {
  const w = 320;
  const h = 240;
  // Each row is one filter byte followed by three bytes a pixel: 961 bytes a row, 230640 in all
  // for 240 rows.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    // Filter type 0 means the row's bytes are stored as they are, without prediction from their
    // neighbours.
    raw[row] = 0;
    for (let x = 0; x < w; x++) {
      const t = y / h;
      // Blends the channels by height alone. Halfway down, at y = 120, a red of 198 above and 255
      // below gives 226.5, rounded to 227.
      let px: Rgb = [0, 1, 2].map((i) => Math.round(top[i]! * (1 - t) + bottom[i]! * t)) as Rgb;
      const sun = (x - 250) ** 2 + (y - 60) ** 2 < 30 ** 2;
      // The edge of the hills swings between y = 145 and y = 195, as y grows downwards.
      const hill = y > 170 + 25 * Math.sin(x / 40);
      const pole = x >= 60 && x < 64 && y >= 60 && y < 190;
      const flagCloth = x >= 64 && x < 130 && y >= 60 && y < 104;
      // With the present coordinates the shapes don't overlap, so the order of these tests has no
      // effect. If one is moved, a later test wins over an earlier one, and the hill darkens
      // whatever is already there instead of replacing it.
      if (sun) px = [255, 213, 79];
      if (flagCloth) px = accent;
      if (pole) px = [245, 245, 245];
      if (hill) px = [Math.round(px[0] * 0.55), Math.round(px[1] * 0.7), Math.round(px[2] * 0.55)];
      raw[row + 1 + x * 3] = px[0];
      raw[row + 2 + x * 3] = px[1];
      raw[row + 3 + x * 3] = px[2];
    }
  }
  // The last three header bytes stay 0 from the allocation: standard compression, standard
  // filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  // The order is fixed by the format: signature, header, compressed pixels, end marker.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Top, bottom and accent colours by stored path. The keys also tell recordUpload which paths are
 * PNGs, so a picture used in a plan has to be listed here.
 */
const PICTURE_COLOURS: Record<string, [Rgb, Rgb, Rgb]> = {
  'upload/demo/task-study-1.png': [[198, 40, 40], [255, 138, 101], [255, 235, 59]],
  'upload/demo/task-study-2.png': [[21, 101, 192], [144, 202, 249], [229, 57, 53]],
  'upload/demo/task-dues-1.png': [[46, 125, 50], [165, 214, 167], [229, 57, 53]],
  'upload/demo/task-clean-1.png': [[230, 81, 0], [255, 204, 128], [198, 40, 40]],
  'upload/demo/task-clean-2.png': [[106, 27, 154], [206, 147, 216], [255, 235, 59]],
  'upload/demo/task-clean-3.png': [[0, 131, 143], [128, 222, 234], [229, 57, 53]],
};

let drawn: Record<string, Buffer> | null = null;

/** The pictures, drawn when the demo is seeded, not whenever this module is loaded. */
function pictures(): Record<string, Buffer> {
  // Without the cache, every upload record would draw all six pictures again just to learn one
  // size.
  drawn ??= Object.fromEntries(Object.entries(PICTURE_COLOURS).map(([path, [top, bottom, accent]]) => [path, demoPng(top, bottom, accent)]));
  return drawn;
}

/**
 * Text files by stored path, with the name shown to users. Every attachment or handed-in path in a
 * plan needs an entry, because the lookups assume one and throw otherwise.
 */
const FILES: Record<string, { name: string; text: string }> = {
  'upload/demo/task-study-outline.txt': {
    name: '专题研讨提纲.txt',
    text: '专题研讨提纲\n一、学习内容\n二、研讨题目\n三、发言安排\n',
  },
  'upload/demo/task-dues-form.txt': { name: '党费收缴情况表.txt', text: '党费收缴情况表\n支部：机关第一党支部\n应缴人数：12\n实缴人数：12\n' },
  'upload/demo/task-dues-done.txt': { name: '党费收缴情况表（已填）.txt', text: '党费收缴情况表（已填）\n本季度党费已全部收缴并上交。\n' },
  'upload/demo/task-clean-plan.txt': { name: '志愿服务活动方案.txt', text: '志愿服务活动方案\n时间：本周六上午\n地点：青岚社区\n' },
  'upload/demo/task-clean-list.txt': { name: '参加人员名单.txt', text: '参加人员名单\n王志强\n刘芳\n' },
  'upload/demo/task-relay-notes.txt': { name: '调研记录模板.txt', text: '调研记录模板\n走访对象：\n主要意见：\n' },
};

// ---- Tasks --------------------------------------------------------------------------------------

interface SharePlan {
  login: string;
  /**
   * Decides which times and log rows addShare makes up: from 3 on, except 7, the share has been
   * started, and 5, 6 and 8 also count as handed in.
   */
  status: number;
  progress?: number;
  /**
   * Besides being stored on the share, a remark gives it a progress time and goes into its log.
   */
  remark?: string;
  attention?: boolean;
  /**
   * A star from 1 up also brings a fixed evaluation remark with it.
   */
  star?: number;
  /** Files the holder handed in. */
  handedIn?: string[];
  /** This share was transferred on to the share of `to`. */
  turnedTo?: SharePlan;
}

interface TaskPlan {
  name: string;
  content: string;
  creator: string;
  /**
   * Both day offsets count from the seeding day in Shanghai, negative for the past. Tasks start at
   * 09:00 and end at 18:00.
   */
  startDays: number;
  endDays: number;
  urgency: number;
  allowTurn: boolean;
  pictures: string[];
  attachments: string[];
  copies: string[];
  shares: SharePlan[];
}

/**
 * Offsets and statuses have to tell the same story: the task starting in two days has shares at 0,
 * and the one that ended three days ago has shares at 5 and 6.
 */
const TASKS: TaskPlan[] = [
  {
    name: '开展学习贯彻全会精神专题研讨',
    content: '各支部组织党员围绕全会精神开展专题研讨，每名党员准备发言提纲，研讨后报送研讨情况。',
    creator: 'secretary',
    startDays: 2,
    endDays: 9,
    urgency: 1,
    allowTurn: true,
    pictures: ['upload/demo/task-study-1.png', 'upload/demo/task-study-2.png'],
    attachments: ['upload/demo/task-study-outline.txt'],
    copies: ['member4'],
    shares: [{ login: 'member1', status: 0, attention: true }, { login: 'member3', status: 0 }],
  },
  {
    name: '报送第三季度党费收缴情况',
    content: '按时收缴本支部党员第三季度党费，填写党费收缴情况表并报党建办。',
    creator: 'secretary',
    startDays: -10,
    endDays: -3,
    urgency: 0,
    allowTurn: false,
    pictures: ['upload/demo/task-dues-1.png'],
    attachments: ['upload/demo/task-dues-form.txt'],
    copies: [],
    shares: [
      { login: 'member1', status: 5, progress: 100, remark: '党费已全部收缴，情况表已报送', handedIn: ['upload/demo/task-dues-done.txt'] },
      { login: 'member5', status: 6, progress: 100, remark: '已报送', star: 4 },
    ],
  },
  {
    name: '组织党员参加社区环境整治志愿服务',
    content: '组织本支部党员周六到青岚社区参加环境整治志愿服务，做好签到和照片记录。',
    creator: 'secretary',
    startDays: -1,
    endDays: 5,
    urgency: 2,
    allowTurn: true,
    pictures: ['upload/demo/task-clean-1.png', 'upload/demo/task-clean-2.png', 'upload/demo/task-clean-3.png'],
    attachments: ['upload/demo/task-clean-plan.txt', 'upload/demo/task-clean-list.txt'],
    copies: ['member3', 'member8'],
    shares: [{ login: 'member1', status: 1 }, { login: 'member4', status: 3, progress: 20, remark: '已联系社区确定时间' }],
  },
  {
    name: '开展党员联系群众情况调研',
    content: '走访联系户，了解群众意见建议，形成调研记录。',
    creator: 'branch1',
    startDays: -3,
    endDays: 4,
    urgency: 0,
    allowTurn: true,
    pictures: [],
    attachments: ['upload/demo/task-relay-notes.txt'],
    copies: [],
    shares: [
      {
        login: 'member2',
        status: 1,
        turnedTo: { login: 'member1', status: 3, progress: 40, remark: '已走访三户联系户', attention: true },
      },
    ],
  },
];

interface Ctx {
  trx: Transaction<Database>;
  now: number;
  /**
   * Keyed by login name, which is how the plans refer to people. A login without a user fails at
   * the first use of its id.
   */
  users: Map<string, { id: number; name: string }>;
}

/**
 * Moves by whole Shanghai calendar days before setting the clock time, so the server's own time
 * zone plays no part.
 */
const at = (now: number, offset: number, time: string) => shanghaiTime(addDays(shanghaiDay(now), offset), time);

/**
 * The log has its own codes, not those of the share: here 1 is given, 2 transferred, 3 started, 4
 * progress and 6 handed in. A share at status 5 thus gets a hand-in row with code 6.
 */
async function addLog(c: Ctx, taskId: number, itemId: number, userId: number, status: number, time: number, remark: string | null) {
  await c.trx.insertInto('task_logs').values({ task_id: taskId, task_item_id: itemId, user_id: userId, status, remark, create_time: time }).execute();
}

async function addShare(
  c: Ctx,
  t: TaskPlan,
  taskId: number,
  creatorId: number,
  times: { start: number; end: number; created: number },
  p: SharePlan,
  source: { itemId: number; userId: number; time: number } | null,
): Promise<void> {
  const holder = c.users.get(p.login)!;
  // The moment this holder got the share: when the task was created, or when the previous holder
  // passed it on.
  const given = source ? source.time : times.created;
  // An hour after the later of the task's start and the handover, so nobody starts before either.
  // A task begun yesterday at 09:00 and given at 07:00 is started at 10:00.
  const started = p.status >= 3 && p.status !== 7 ? Math.max(times.start, given) + 60 * MINUTE : null;
  // Three hours before the deadline, or before now if the deadline is still ahead, which keeps the
  // hand-in out of the future. A deadline at 18:00 three days ago gives 15:00 that day.
  const handedIn = [5, 6, 8].includes(p.status) ? Math.min(times.end, c.now) - 180 * MINUTE : null;
  // A handed-in share was last updated at the hand-in; otherwise two hours after the start, or
  // after the handover if not started. A start at 10:00 gives 12:00.
  const progressTime = p.remark ? (handedIn ?? (started ?? given) + 120 * MINUTE) : null;
  const handed = (p.handedIn ?? []).map((path) => ({ name: FILES[path]!.name, path }));
  const item = await c.trx
    .insertInto('task_items')
    .values({
      task_id: taskId,
      user_id: holder.id,
      kind: source ? 'turn' : 'take',
      source_item_id: source?.itemId ?? null,
      turned: p.turnedTo ? 1 : 0,
      status: p.status,
      progress: p.progress ?? 0,
      pay_attention_flag: p.attention ? 1 : 0,
      // The demo's one unread task notice is elsewhere: these shares have all been opened.
      read_flag: 1,
      read_time: given + 30 * MINUTE,
      update_remark: p.remark ?? null,
      update_progress_time: progressTime,
      attachments: handed.length > 0 ? JSON.stringify(handed) : null,
      evaluate_star: p.star ?? null,
      evaluate_remark: p.star ? '完成及时，材料规范。' : null,
      start_real_time: started,
      finish_time: handedIn,
      create_time: given,
      update_time: handedIn ?? progressTime ?? started ?? given,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A transferred share opens its history with the transfer, in the name of the person who passed
  // it on; a direct one opens with the creator.
  if (source) await addLog(c, taskId, item.id, source.userId, 2, given, '请协助完成走访调研。');
  else await addLog(c, taskId, item.id, creatorId, 1, times.created, null);
  if (started !== null) await addLog(c, taskId, item.id, holder.id, 3, started, null);
  // A handed-in share gets no progress row, as its remark goes into the hand-in row instead. The
  // time is set here because a remark is present.
  if (p.remark && handedIn === null) await addLog(c, taskId, item.id, holder.id, 4, progressTime!, p.remark);
  if (handedIn !== null) await addLog(c, taskId, item.id, holder.id, 6, handedIn, p.remark ?? '');
  for (const path of p.handedIn ?? []) await recordUpload(c, holder.id, path, handedIn ?? c.now);
  if (p.turnedTo) {
    const time = given + 24 * 60 * MINUTE;
    // The transfer is logged on the old share too, at the same moment as the first row of the new
    // one, so both histories show it.
    await addLog(c, taskId, item.id, holder.id, 2, time, '请协助完成走访调研。');
    // Runs after the insert because the new share points to this one's id. For the relayed survey:
    // given at 07:00, passed on 24 hours later, started at 08:00 by member1 and updated at 10:00.
    await addShare(c, t, taskId, creatorId, times, p.turnedTo, { itemId: item.id, userId: holder.id, time });
  }
}

async function recordUpload(c: Ctx, userId: number, path: string, time: number): Promise<void> {
  // Sizes are in bytes, as on disk, not in characters: a Chinese character takes three in UTF-8.
  const size = pictures()[path]?.length ?? Buffer.byteLength(FILES[path]!.text);
  await c.trx
    .insertInto('uploads')
    .values({
      user_id: userId,
      stored_name: path,
      original_name: FILES[path]?.name ?? path.split('/').pop()!,
      size,
      type: path in PICTURE_COLOURS ? 'image/png' : 'text/plain',
      create_time: time,
    })
    .execute();
}

/** Writes the demo tasks of the assignee's screens and their files (into `fileDir`, when given). */
export async function seedAssigneeTasks(db: Kysely<Database>, fileDir?: string, now: number = Date.now()): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const rows = await trx.selectFrom('users').select(['id', 'login_name', 'user_name']).execute();
    const c: Ctx = { trx, now, users: new Map(rows.map((r) => [r.login_name, { id: r.id, name: r.user_name }])) };
    for (const t of TASKS) {
      const creatorId = c.users.get(t.creator)!.id;
      const start = at(now, t.startDays, '09:00');
      const end = at(now, t.endDays, '18:00');
      // Two hours before the start, or before now when the start lies ahead, so a task planned for
      // the day after tomorrow has already been created.
      const created = Math.min(start, now) - 2 * 60 * MINUTE;
      for (const path of [...t.pictures, ...t.attachments]) await recordUpload(c, creatorId, path, created);
      const task = await trx
        .insertInto('work_tasks')
        .values({
          name: t.name,
          content: t.content,
          create_user_id: creatorId,
          start_time: start,
          end_time: end,
          pictures: t.pictures.length > 0 ? JSON.stringify(t.pictures.map((path) => ({ path }))) : null,
          attachments: t.attachments.length > 0 ? JSON.stringify(t.attachments.map((path) => ({ name: FILES[path]!.name, path }))) : null,
          form_templet_id: null,
          form_templet_name: null,
          allow_to_turn: t.allowTurn ? 1 : 0,
          urgency_degree: t.urgency,
          remind: 1,
          imminent_expiry_remid: 1,
          imminent_expiry_remid_days: 2,
          expiry_remid: 1,
          status: now < start ? 0 : 1,
          create_time: created,
          update_time: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const login of t.copies) {
        await trx.insertInto('task_copies').values({ task_id: task.id, user_id: c.users.get(login)!.id, read_flag: 0, read_time: null }).execute();
      }
      // Shares are added one after another, as they write through the same transaction.
      for (const p of t.shares) await addShare(c, t, task.id, creatorId, { start, end, created }, p, null);
    }

    // Today's reminders of every open demo share count as sent.
    const open = await trx
      .selectFrom('task_items')
      .select(['id', 'user_id'])
      .where('turned', '=', 0)
      .where('status', 'in', [...OPEN_ITEM_STATUSES])
      .execute();
    // The query above reads the whole table, so open shares seeded elsewhere are covered as well.
    // Shares passed on are left out; the new holder's share stands for them.
    const day = shanghaiDay(now);
    for (const kind of ['taskImminent', 'taskOverdue']) {
      for (const s of open) {
        // An entry already in the ledger is kept as it is instead of failing the seeding.
        await trx.insertInto('reminder_ledger').values({ kind, user_id: s.user_id, record_id: s.id, day, sent_time: now }).onConflict((oc) => oc.doNothing()).execute();
      }
    }
  });
  // Files are written once the transaction is through, so a failure in it leaves no files behind.
  // Without a directory only the rows are made.
  if (fileDir) {
    const write = (path: string, content: Buffer | string) => {
      const target = join(fileDir, path);
      // The recursive option creates missing parents and accepts a folder that is already there.
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, content);
    };
    for (const [path, png] of Object.entries(pictures())) write(path, png);
    for (const [path, f] of Object.entries(FILES)) write(path, f.text);
  }
}
