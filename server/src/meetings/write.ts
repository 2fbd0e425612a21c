// Meetings: booking with its invitations, the invitee's answers, the organiser's cancel, delete and
// reminders, and the overlap check of a booking. Each action looks the meeting up as the caller's
// own (organiser) or as one the caller is invited to; any other caller is answered as for a meeting
// that does not exist. A change and its notices are written in one transaction.
import { sql, type Kysely } from 'kysely';
import { prepare } from '../db/query.ts';
import { addDays, parseShanghaiMinute, shanghaiMinuteText } from '../clock.ts';
import { invitationOfUser, liveMeeting, meetingDetail, type MeetingDetail, type MeetingHead } from './read.ts';
import { meetingState, MeetingState } from './state.ts';
import type { Database } from '../db/schema.ts';
import { Refusal, type ActionResult, type RefusalCode } from '../protocol.ts';
import type { Attachment } from '../uploads/uploads.ts';
import { activeUsers, parseIdList } from '../accounts/members.ts';
import { notify, type OutboxChannel } from '../push/outbox.ts';
import { inIds, intParam } from '../db/dialect.ts';

export const TITLE_MAX = 32;
export const REMARK_MAX = 255;
export const LEAVE_REASON_MAX = 255;
export const MAX_MEETING_ATTACHMENTS = 3;
const MINUTE = 60_000;

/** Minutes before the start at which each reminder choice reminds; '3' is none. */
export const REMIND_LEAD_MINUTES: Readonly<Record<string, number | null>> = { '0': 15, '1': 60, '2': 24 * 60, '3': null };

const refused = (code: RefusalCode, msg: string) => ({ ok: false as const, code, msg });
const NOT_FOUND = refused(Refusal.notFound, '会议不存在');

/** Invitations go out as push messages, and as text messages too when "发布提醒" is on. */
export function inviteChannels(publishRemid: number): OutboxChannel[] {
  return publishRemid === 1 ? ['push', 'sms'] : ['push'];
}

// ---- Booking ----------------------------------------------------------------------------------

export type MeetingFields = Partial<Record<string, string>>;

export interface NewMeeting {
  addr: string;
  title: string;
  remark: string;
  meetingTime: number;
  startTime: number;
  endTime: number;
  duration: number;
  remindSet: string;
  publishRemid: number;
  participants: number[];
  attachments: Attachment[];
}

const chars = (s: string) => Array.from(s).length;

/** The day of a "yyyy-MM-dd" or "yyyy-MM-dd HH:mm" text, or null. */
function dayPart(text: string): string | null {
  const m = /^(\d{4}-\d{2}-\d{2})(?:[ T]00:00(?::00)?)?$/.exec(text.trim());
  if (!m) return null;
  try {
    addDays(m[1]!, 0);
    return m[1]!;
  } catch {
    return null;
  }
}

/**
 * Checks a booking's text fields: what the screen checks and more (the start still ahead, one day
 * for the day and both times, every attendee an active account, every attachment the caller's own
 * upload). The client's `duration` is not read: the server counts it from start and end.
 */
export async function readNewMeeting(
  db: Kysely<Database>,
  f: MeetingFields,
  now: number,
  ownedAttachmentsOf: (text: string) => Promise<Attachment[] | null>,
): Promise<ActionResult<NewMeeting>> {
  const bad = (msg: string) => refused(Refusal.badRequest, msg);
  const addr = (f.addr ?? '').trim();
  if (addr === '') return bad('地点不能为空');
  const day = dayPart(f.meetingTimeString ?? '');
  if (day === null) return bad('开会日期不能为空');
  const startText = (f.startTimeString ?? '').trim();
  const endText = (f.endTimeString ?? '').trim();
  const startTime = parseShanghaiMinute(startText);
  if (startTime === null) return bad('开始时间不能为空');
  const endTime = parseShanghaiMinute(endText);
  if (endTime === null) return bad('结束时间不能为空');
  if (shanghaiMinuteText(startTime).slice(0, 10) !== day || shanghaiMinuteText(endTime).slice(0, 10) !== day) {
    return bad('会议时间与会议日期不一致');
  }
  if (startTime <= now) return bad('会议必须是当前时间之后！');
  if (endTime <= startTime) return bad('结束时间必须大于开始时间');
  const title = (f.title ?? '').trim();
  if (title === '') return bad('会议主题不能为空');
  if (chars(title) > TITLE_MAX) return bad('主题不能超过32个字');
  const remark = f.remark ?? '';
  if (chars(remark) > REMARK_MAX) return bad('描述不能超过255个字');
  const remindSet = (f.remindSet ?? '').trim() || '0';
  if (!(remindSet in REMIND_LEAD_MINUTES)) return bad('提醒设置有误');
  const publishText = (f.publishRemid ?? '').trim() || '1';
  if (publishText !== '0' && publishText !== '1') return bad('发布提醒取值有误');
  const participants = parseIdList(f.participants ?? '');
  if (participants === null) return bad('参会人员有误');
  if (participants.length === 0) return bad('参会人员不能为空');
  const active = await activeUsers(db, participants);
  if (!participants.every((id) => active.has(id))) return bad('所选人员不可用');
  let attachments: Attachment[] = [];
  if (f.attachments !== undefined && f.attachments.trim() !== '') {
    const owned = await ownedAttachmentsOf(f.attachments);
    if (owned === null) return bad('附件有误');
    if (owned.length > MAX_MEETING_ATTACHMENTS) return bad('最多只能选择3个文件');
    attachments = owned;
  }
  return {
    ok: true,
    value: {
      addr,
      title,
      remark,
      meetingTime: parseShanghaiMinute(`${day} 00:00`)!,
      startTime,
      endTime,
      duration: Math.round((endTime - startTime) / MINUTE),
      remindSet,
      publishRemid: Number(publishText),
      participants,
      attachments,
    },
  };
}

async function userName(db: Kysely<Database>, id: number): Promise<string> {
  const row = await db.selectFrom('users').select('user_name').where('id', '=', id).executeTakeFirst();
  return row?.user_name ?? '';
}

/** Writes the meeting, one invitation per attendee and the invitation notices, all or nothing. */
export async function createMeeting(db: Kysely<Database>, organiserId: number, m: NewMeeting, now: number): Promise<{ meetingId: number }> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('meetings')
      .values({
        title: m.title,
        meeting_time: m.meetingTime,
        start_time: m.startTime,
        end_time: m.endTime,
        duration: m.duration,
        addr: m.addr,
        remark: m.remark,
        attachments: m.attachments.length > 0 ? JSON.stringify(m.attachments) : null,
        remind_set: m.remindSet,
        publish_remid: m.publishRemid,
        create_user_id: organiserId,
        create_time: now,
        cancel_time: null,
        delete_time: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('meeting_participants')
      .values(
        m.participants.map((userId) => ({
          meeting_id: row.id,
          user_id: userId,
          bmp_state: 0,
          leave_reason: null,
          reply_time: null,
          read_flag: 0,
          read_time: null,
          remind_time: null,
        })),
      )
      .execute();
    const organiser = await userName(trx, organiserId);
    for (const userId of m.participants) {
      await notify(trx, {
        userId,
        kind: 'meetingInvited',
        target: { about: 'meeting', meetingId: row.id },
        title: '会议邀请',
        content: `${organiser}邀请您参加会议：${m.title}（${shanghaiMinuteText(m.startTime)}，${m.addr}）`,
        channels: inviteChannels(m.publishRemid),
        now,
      });
    }
    return { meetingId: row.id };
  });
}

// ---- Reading ----------------------------------------------------------------------------------

/** Who the caller is to a meeting: its organiser, an invitee, or both. */
export interface MeetingAccess {
  meeting: MeetingHead;
  organiser: boolean;
  invitation: { id: number; bmp_state: number; read_flag: number } | undefined;
}

export async function meetingAccess(db: Kysely<Database>, userId: number, meetingId: number): Promise<MeetingAccess | undefined> {
  const meeting = await liveMeeting(db, meetingId);
  if (!meeting) return undefined;
  const invitation = await invitationOfUser(db, meetingId, userId);
  const organiser = meeting.create_user_id === userId;
  return organiser || invitation ? { meeting, organiser, invitation } : undefined;
}

const markRead = prepare<{ id: number; now: number }, unknown>((db, $) =>
  db.updateTable('meeting_participants').set({ read_flag: 1, read_time: $('now') }).where('id', '=', $('id')).where('read_flag', '=', 0),
);

/** The detail for the organiser or an invitee; an invitee's first look marks the invitation read. */
export async function readMeeting(db: Kysely<Database>, userId: number, meetingId: number, now: number): Promise<ActionResult<MeetingDetail>> {
  const access = await meetingAccess(db, userId, meetingId);
  if (!access) return NOT_FOUND;
  if (access.invitation && access.invitation.read_flag === 0) await markRead(db, { id: access.invitation.id, now });
  return { ok: true, value: await meetingDetail(db, access.meeting, access.invitation?.bmp_state ?? null, now) };
}

// ---- The invitee's answer ---------------------------------------------------------------------

// Returns the invitation when this was its first answer.
const answerOnce = prepare<{ id: number; bmpState: number; leaveReason: string | null; now: number }, { id: number }>((db, $) =>
  db
    .updateTable('meeting_participants')
    .set({
      bmp_state: $('bmpState'),
      leave_reason: $('leaveReason'),
      reply_time: $('now'),
      read_flag: 1,
      read_time: (eb) => eb.fn.coalesce('read_time', eb.val($('now'))),
    })
    .where('id', '=', $('id'))
    .where('bmp_state', '=', 0)
    .returning('id'),
);

async function answer(
  db: Kysely<Database>,
  userId: number,
  meetingId: number,
  bmpState: 1 | 2,
  leaveReason: string | null,
  now: number,
): Promise<ActionResult<{ userName: string }>> {
  const access = await meetingAccess(db, userId, meetingId);
  if (!access?.invitation) return NOT_FOUND;
  const state = meetingState(access.meeting, now);
  if (state === MeetingState.cancelled) return refused(Refusal.conflict, '会议已取消');
  if (state !== MeetingState.notStarted) return refused(Refusal.conflict, '会议已开始');
  // The screens offer no way back from an answer, so one answer per invitation.
  const answered = await answerOnce(db, { id: access.invitation.id, bmpState, leaveReason, now });
  if (answered.length === 0) return refused(Refusal.conflict, '已答复过该会议');
  return { ok: true, value: { userName: await userName(db, userId) } };
}

export function acceptMeeting(db: Kysely<Database>, userId: number, meetingId: number, now: number) {
  return answer(db, userId, meetingId, 1, null, now);
}

export function askLeave(db: Kysely<Database>, userId: number, meetingId: number, reason: string, now: number): Promise<ActionResult<unknown>> {
  if (reason === '') return Promise.resolve(refused(Refusal.badRequest, '请假原因不能为空！'));
  if (chars(reason) > LEAVE_REASON_MAX) return Promise.resolve(refused(Refusal.badRequest, '请假原因过长'));
  return answer(db, userId, meetingId, 2, reason, now);
}

// ---- The organiser's actions ------------------------------------------------------------------

/** The meeting when the caller organised it; anyone else is answered as for a missing meeting. */
export async function organisedMeeting(db: Kysely<Database>, userId: number, meetingId: number): Promise<MeetingHead | undefined> {
  const m = await liveMeeting(db, meetingId);
  return m && m.create_user_id === userId ? m : undefined;
}

/** Cancels a meeting that has not started and tells every invitee. */
export async function cancelMeeting(db: Kysely<Database>, userId: number, meetingId: number, now: number): Promise<ActionResult> {
  const m = await organisedMeeting(db, userId, meetingId);
  if (!m) return NOT_FOUND;
  const state = meetingState(m, now);
  if (state === MeetingState.cancelled) return refused(Refusal.conflict, '会议已取消');
  if (state !== MeetingState.notStarted) return refused(Refusal.conflict, '会议已开始，不能取消');
  return db.transaction().execute(async (trx) => {
    const res = await trx.updateTable('meetings').set({ cancel_time: now }).where('id', '=', m.id).where('cancel_time', 'is', null).executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return refused(Refusal.conflict, '会议已取消');
    const invitees = await trx.selectFrom('meeting_participants').select('user_id').where('meeting_id', '=', m.id).orderBy('id').execute();
    for (const { user_id } of invitees) {
      await notify(trx, {
        userId: user_id,
        kind: 'meetingCancelled',
        target: { about: 'meeting', meetingId: m.id },
        title: '会议取消',
        content: `会议已取消：${m.title}（${shanghaiMinuteText(m.start_time)}）`,
        channels: inviteChannels(m.publish_remid),
        now,
      });
    }
    return { ok: true as const, value: null };
  });
}

/** Deletes a cancelled or ended meeting; it is then gone for everyone, and a second delete finds nothing. */
export async function deleteMeeting(db: Kysely<Database>, userId: number, meetingId: number, now: number): Promise<ActionResult> {
  const m = await organisedMeeting(db, userId, meetingId);
  if (!m) return NOT_FOUND;
  const state = meetingState(m, now);
  if (state !== MeetingState.cancelled && state !== MeetingState.ended) return refused(Refusal.conflict, '只能删除已取消或已结束的会议');
  const res = await db.updateTable('meetings').set({ delete_time: now }).where('id', '=', m.id).where('delete_time', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) === 0 ? NOT_FOUND : { ok: true, value: null };
}

/** The organiser reminds one invitee who has not read the meeting; the words are what the screen shows. */
export async function remindReader(
  db: Kysely<Database>,
  userId: number,
  participantId: number,
  now: number,
): Promise<ActionResult<string>> {
  const p = await db
    .selectFrom('meeting_participants as p')
    .innerJoin('meetings as m', 'm.id', 'p.meeting_id')
    .select(['p.id', 'p.user_id', 'p.read_flag', 'm.id as meetingId'])
    .where('p.id', '=', participantId)
    .where('m.delete_time', 'is', null)
    .where('m.create_user_id', '=', userId)
    .executeTakeFirst();
  if (!p) return refused(Refusal.notFound, '参会人员不存在');
  const m = (await liveMeeting(db, p.meetingId))!;
  const state = meetingState(m, now);
  if (state === MeetingState.cancelled) return refused(Refusal.conflict, '会议已取消，无需提醒');
  if (state === MeetingState.ended) return refused(Refusal.conflict, '会议已结束，无需提醒');
  if (p.read_flag === 1) return refused(Refusal.conflict, '该人员已阅读');
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('meeting_participants').set({ remind_time: now }).where('id', '=', p.id).execute();
    await notify(trx, {
      userId: p.user_id,
      kind: 'meetingReminder',
      target: { about: 'meeting', meetingId: m.id },
      title: '会议提醒',
      content: `请查看会议通知：${m.title}（${shanghaiMinuteText(m.start_time)}，${m.addr}）`,
      now,
    });
  });
  return { ok: true, value: '提醒成功！' };
}

// ---- Overlaps ---------------------------------------------------------------------------------

export interface OverlapEntry {
  id: number;
  userName: string;
}

// The ids arrive as one JSON array, so the statement stays the same whatever their number.
const overlapping = prepare<{ ids: string; start: number; end: number; except: number | null }, OverlapEntry>((db, $) =>
  db
    .selectFrom('meeting_participants as p')
    .innerJoin('meetings as m', 'm.id', 'p.meeting_id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['u.id', 'u.user_name as userName'])
    .distinct()
    .where('p.user_id', 'in', inIds(db, $('ids')))
    .where('p.bmp_state', '=', 1)
    .where('m.cancel_time', 'is', null)
    .where('m.delete_time', 'is', null)
    .where('m.start_time', '<', $('end'))
    .where('m.end_time', '>', $('start'))
    .where(sql<boolean>`(${intParam($('except'))} is null or m.id <> ${$('except')})`),
);

/**
 * Of the given people, those who accepted a meeting (not cancelled, not deleted) whose time
 * overlaps [start, end); a meeting that ends when the other starts does not overlap.
 */
export async function acceptedOverlaps(
  db: Kysely<Database>,
  userIds: readonly number[],
  start: number,
  end: number,
  exceptMeetingId: number | null = null,
): Promise<OverlapEntry[]> {
  if (userIds.length === 0) return [];
  const rows = await overlapping(db, { ids: JSON.stringify([...new Set(userIds)]), start, end, except: exceptMeetingId });
  const order = new Map(userIds.map((id, i) => [id, i]));
  return rows.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
}

/** Reads the overlap question's fields: a time range as the booking sends it and the ids. */
export function readOverlapQuestion(f: { startTimeString: string; endTimeString: string; participants: string }): ActionResult<{
  start: number;
  end: number;
  ids: number[];
}> {
  const start = parseShanghaiMinute(f.startTimeString);
  const end = parseShanghaiMinute(f.endTimeString);
  if (start === null || end === null || end <= start) return refused(Refusal.badRequest, '会议时间有误');
  const ids = parseIdList(f.participants);
  if (ids === null) return refused(Refusal.badRequest, '参会人员有误');
  return { ok: true, value: { start, end, ids } };
}
