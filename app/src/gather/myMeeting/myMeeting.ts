// The user's meetings on three tabs, what each asks the server, and the reload after a detail
// screen changed something: which reply shows the text and closes the deleted meeting's window.
import type { FormValues } from '@/host/index.ts';
import type { PageRequest } from '@/common/lists/pagedList.ts';

export type MeetingTab = 'waitting' | 'finished' | 'myIssue';

export const MEETING_TABS: ReadonlyArray<{ key: MeetingTab; label: string; selectType: string; detail: string; counted: boolean }> = [
  { key: 'waitting', label: '待参加', selectType: 'take', detail: '../meetingWaitToJoin/meetingWaitToJoin.html', counted: true },
  { key: 'finished', label: '已结束', selectType: 'end', detail: '../meetingFinished/meetingFinished.html', counted: false },
  { key: 'myIssue', label: '我发布的', selectType: 'publish', detail: '../meetingsMyIssue/meetingsMyIssue.html', counted: false },
];

export function pageParams(selectType: string, req: Pick<PageRequest, 'page' | 'limit'>): FormValues {
  return { page: req.page, limit: req.limit, selectType };
}

export interface UpdateDetail {
  successText?: string;
  currentId?: string;
}

export function readUpdateDetail(payload: unknown): UpdateDetail {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  return { successText: text(p.successText), currentId: text(p.currentId) };
}

export type ReloadStep = { toast?: string; close?: string };

/**
 * One round of reloading the three lists after `updateData`. The third successful reply shows the
 * text and closes the window the event names. A deleted meeting's window is closed also when a
 * reload fails, once all three replies are in: the meeting is gone whatever the lists say.
 */
export function createReloadRound(detail: UpdateDetail, lists = 3) {
  let successes = 0;
  let settled = 0;
  let acted = false;
  const act = (): ReloadStep => {
    acted = true;
    return { toast: detail.successText, close: detail.currentId };
  };
  return {
    /** A reply arrived; `ok` when its code accepted it. */
    reply(ok: boolean): ReloadStep {
      settled += 1;
      if (ok) {
        const third = successes === lists - 1;
        successes += 1;
        if (third && !acted) return act();
      }
      if (settled === lists && !acted && detail.currentId) return act();
      return {};
    },
  };
}
