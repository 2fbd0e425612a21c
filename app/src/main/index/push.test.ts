/*
 * Drives the push functions through a scripted host: `jump` directly, the click, receive and
 * resume handlers by firing the host's own events. A case builds a host with `setup`, triggers a
 * payload or event, then reads what the host recorded, such as requests, toasts, confirms and
 * cleared notifications. A request stays pending until the case answers it, so the state before
 * and after the read mark can be checked apart. Fake timers make the tap delay exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedHost, flush } from '@/host/testing.ts';
import { setHost } from '@/host/index.ts';
import { buildCatalogue } from '@/common/catalogue.ts';
import { jump, registerPush, registerResume } from './push.ts';

const DETAIL = 'announcementDetail/announcementDetail.html';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Leaving `userId` out means user '7', while null means signed out and gives an empty session, so
 * the two must not be merged into one default.
 */
function setup(opts: { isIOS?: boolean; userId?: string | null } = {}) {
  const userId = opts.userId === undefined ? '7' : opts.userId;
  const h = createScriptedHost({ isIOS: opts.isIOS, session: userId === null ? {} : { user_id: userId } });
  setHost(h);
  const open = vi.spyOn(h.windows, 'open');
  return { h, open, url: buildCatalogue(h.settings(), userId) };
}

describe('jump', () => {
  // The three early returns of `jump`. An empty payload toasts; `…,,正文` has an empty second field,
  // hence no record id; without a user_id there is nobody to mark the message for. The last two
  // end silently.
  it.each([
    { payload: '', userId: '7', toast: '跳转失败' },
    { payload: `${DETAIL},,正文`, userId: '7', toast: null },
    { payload: `${DETAIL},12,正文`, userId: null, toast: null },
  ])('sends nothing for $payload (user $userId)', async ({ payload, userId, toast }) => {
    const { h } = setup({ userId });
    await jump(h, buildCatalogue(h.settings(), userId), payload);
    expect(h.requests).toHaveLength(0);
    expect(h.toasts).toEqual(toast ? [toast] : []);
  });

  // Rows two to four name a location `hasScreen` does not know: nothing opens, yet the
  // notifications are still cleared, because clearing depends on the "000" alone. A "500" toasts,
  // whereas a failed request reads as null and stays silent.
  it.each([
    { reply: { code: '000' }, screen: DETAIL, opens: true, toast: null },
    { reply: { code: '000' }, screen: 'noSuchScreen/noSuchScreen.html', opens: false, toast: null },
    { reply: { code: '000' }, screen: '../../evil.html', opens: false, toast: null },
    { reply: { code: '000' }, screen: 'http://x/', opens: false, toast: null },
    { reply: { code: '500' }, screen: DETAIL, opens: false, toast: '服务错误' },
    { reply: 'fail', screen: DETAIL, opens: false, toast: null },
  ])('read mark $reply.code on $screen: opens $opens', async ({ reply, screen, opens, toast }) => {
    const { h, open, url } = setup();
    // Not awaited here: `jump` stops at its read mark, and `done` cannot settle until that request
    // is answered below.
    const done = jump(h, url, `${screen},12,您有新的任务`);
    const mark = h.pending('updataNoticeMsgStatus')[0]!;
    expect(mark).toMatchObject({ method: 'GET', values: { idUserNotify: '7', noticeId: '12' }, timeout: undefined });
    if (reply === 'fail') mark.fail();
    else mark.respond(reply);
    await done;
    if (opens) {
      expect(open).toHaveBeenCalledWith(`gather/${screen}`, `gather/${screen}`, { params: { taskId: '12' }, backGesture: true });
    } else {
      expect(open).not.toHaveBeenCalled();
    }
    expect(h.toasts).toEqual(toast ? [toast] : []);
    expect(h.notificationsCleared).toBe(typeof reply === 'object' && reply.code === '000' ? 1 : 0);
  });
});

describe('push handlers', () => {
  it.each([
    { isIOS: true, asks: true },
    { isIOS: false, asks: false },
  ])('a received message (iOS $isIOS) asks first: $asks', async ({ isIOS, asks }) => {
    const { h, url } = setup({ isIOS });
    registerPush(h, url);
    expect(h.autoNotification).toBe(true);
    h.pushReceive({ payload: `${DETAIL},12,请及时查看` });
    await flush();
    if (asks) {
      expect(h.confirms[0]!.options).toEqual({ title: '你有新的通知', message: '请及时查看', buttons: ['立即前往', '下次再说'] });
      expect(h.pending('updataNoticeMsgStatus')).toHaveLength(0);
      // Answer 0 is the first button, "立即前往"; the handler follows the payload for that index
      // alone, so no read mark exists before it.
      h.confirms[0]!.answer(0);
      await flush();
    } else {
      expect(h.confirms).toHaveLength(0);
    }
    expect(h.pending('updataNoticeMsgStatus')).toHaveLength(1);
  });

  it('a tapped notification is followed 1500 ms later, only with aps.category', async () => {
    const { h, url } = setup({ isIOS: true });
    registerPush(h, url);
    h.pushClick({ payload: `${DETAIL},5,x` });
    // The handler follows `aps.category`, not `payload`, so the tap above is dropped and the
    // single request carries '6'.
    h.pushClick({ payload: `${DETAIL},6,x`, aps: { category: `${DETAIL},6,x` } });
    vi.advanceTimersByTime(1499);
    expect(h.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await flush();
    expect(h.requests.map((r) => r.values.noticeId)).toEqual(['6']);
  });

  it.each([
    { isIOS: true, sends: 1 },
    { isIOS: false, sends: 0 },
  ])('resume on iOS $isIOS sends $sends cornerMark', ({ isIOS, sends }) => {
    const { h, url } = setup({ isIOS });
    registerResume(h, url);
    h.resume();
    expect(h.pending('cornerMark')).toHaveLength(sends);
    // Off iOS the handler returns before touching the badge, which keeps its initial null.
    expect(h.badge).toBe(isIOS ? 0 : null);
    if (sends) expect(h.requests[0]!.values).toEqual({ cid: 'test-push-client' });
  });
});
