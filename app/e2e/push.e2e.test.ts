// A pushed message in the browser: member1 sits on the main screen, the secretary issues a task to
// member1 on another phone, and member1's client receives the message on its stream and opens the
// share's detail at once (the Android path: no dialog).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, newPhone, opened, screenshot, signInByForm, trackRequests, win } from './harness.ts';

/**
 * Covers two ways for a message to reach a client: over the stream of an open page, and as a Web
 * Push handled by the service worker. In the first test the member must be signed in and streaming
 * before the secretary creates the task with a direct POST, because the member's page is then
 * expected to react unprompted. The user id read from local storage addresses the task, and its
 * generated name ties the created task to the window that opens. The second test needs a page
 * under the worker's control before it delivers anything.
 */
const DETAIL = 'gather/myTaskDetail/myTaskDetail.html';

/**
 * Gives an empty string when nothing is stored, so it is called after sign-in; the ids go into the
 * request's path and its undertakes field.
 */
const userIdOf = (page: Page) => page.evaluate(() => localStorage.getItem('qinglan.user_id') ?? '');

/** "yyyy-MM-dd HH:mm" in Shanghai. */
function shanghaiMinute(ms: number): string {
  // Shifts the instant by eight hours and reads it as UTC, so the machine's own time zone plays no
  // part: 20:30 UTC becomes 04:30 on the next day. The slice drops seconds and milliseconds.
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}

async function declinePrompt(page: Page): Promise<void> {
  const prompt = page.locator('.van-dialog', { hasText: '任务提醒' });
  // A prompt that doesn't come within three seconds counts as absent, not as a failure.
  if (await prompt.waitFor({ state: 'visible', timeout: 3000 }).then(() => true, () => false)) {
    await prompt.getByRole('button', { name: '否' }).click();
    await prompt.waitFor({ state: 'hidden' });
  }
}

describe('push messages', () => {
  it('a task issued to member1 arrives on member1’s open client and opens the share', async () => {
    const member = await newPhone({ pushStream: 'allow' });
    // Tracking begins before sign-in, so the count of read marks below covers the whole session.
    const requests = trackRequests(member.page);
    // Created before sign-in and awaited after it: waitForRequest sees only requests sent after
    // the call, and the stream may open while sign-in is still under way.
    const stream = member.page.waitForRequest((r) => r.url().includes('/api/v1/push/stream/'), { timeout: 60_000 });
    await signInByForm(member.page, 'member1');
    await declinePrompt(member.page);
    // The hand-over opened the stream for this device.
    expect((await stream).url()).toMatch(/\/push\/stream\/\d+\/tokenCode\?cid=\w+/);
    const memberId = await userIdOf(member.page);

    const secretary = await newPhone({ pushStream: 'allow' });
    await signInByForm(secretary.page, 'secretary');
    const secretaryId = await userIdOf(secretary.page);
    // The clock's last digits keep the name apart from those of other runs: 1700000012345 gives
    // 12345.
    const name = `推送测试任务${Date.now() % 100000}`;
    const now = Date.now();
    // Runs inside the secretary's page so that the request carries her session cookies. The
    // function can't see the test's variables there, so the address and fields are passed as its
    // argument.
    const created = await secretary.page.evaluate(
      async ({ url, fields }) => {
        const form = new FormData();
        for (const [k, v] of Object.entries(fields)) form.append(k, v);
        const res = await fetch(url, { method: 'POST', body: form, credentials: 'include' });
        return (await res.json()) as { code: string; msg?: string };
      },
      {
        url: `${baseUrl}/api/api/v1/createTask/createWorkTask/${secretaryId}/tokenCode`,
        fields: {
          name,
          content: '请按时完成并上报。',
          allowToTurn: '1',
          urgencyDegree: '1',
          carbonCopyers: '',
          remind: '1',
          imminentExpiryRemid: '0',
          imminentExpiryRemidDays: '0',
          expiryRemid: '0',
          startTimeString: shanghaiMinute(now - 3600_000),
          endTimeString: shanghaiMinute(now + 3 * 86_400_000),
          undertakes: memberId,
          status: '0',
          idFormTemplet: '',
        },
      },
    );
    expect(created).toMatchObject({ code: '000' });

    // No dialog on Android: the read mark goes out and the detail of the new share opens.
    const detail = await opened(member.page, DETAIL, '[data-test="task-name"]');
    await expect.poll(() => detail.locator('[data-test="task-name"]').textContent()).toBe(name);
    expect(await member.page.locator('.van-dialog:visible', { hasText: '你有新的通知' }).count()).toBe(0);
    const marks = requests.to('/api/v1/login/updataNoticeMsgStatus/');
    // Exactly one: a message handled twice would fail here just as one never marked would.
    expect(marks).toHaveLength(1);
    expect(new URL(marks[0]!).searchParams.get('idUserNotify')).toBe(memberId);
    // The left edge reaches 0 when the window has finished sliding in; a picture taken earlier
    // would show it part-way.
    await expect.poll(() => detail.evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
    await screenshot(member.page, 'push-opened-task');
    // The detail opened on top of the main window, which must still exist exactly once.
    expect(await win(member.page, 'index.html').count()).toBe(1);
  });

  it('a Web Push message becomes a system notification of the service worker', async () => {
    const { context, page } = await newPhone({ serviceWorkers: 'allow', pushStream: 'allow' });
    await context.grantPermissions(['notifications'], { origin: baseUrl });
    await signInByForm(page, 'member2');
    await declinePrompt(page);
    // The controller stays null until a worker has taken charge of the page, which happens some
    // time after loading.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);

    // The browser's push service is out of reach here: the message is handed to the worker as
    // the push service would hand it.
    const cdp = await context.newCDPSession(page);
    // The listener is attached before ServiceWorker.enable is sent, since enabling sets off the
    // registration events and an early one would be lost. Deleted registrations are passed over,
    // and once the promise has resolved, further events change nothing.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; isDeleted: boolean }> }) => {
        const live = e.registrations.find((r) => !r.isDeleted);
        if (live) resolve(live.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    // Three parts split by commas: page, id and text. The expected tag is the first two,
    // 'meetingWaitToJoin/meetingWaitToJoin.html,42', while the notification's data keeps the whole
    // string.
    const payload = 'meetingWaitToJoin/meetingWaitToJoin.html,42,请参加支部委员会';
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: baseUrl,
      registrationId: await registration,
      data: JSON.stringify({ payload, text: '请参加支部委员会', badge: 3 }),
    });
    // The list is empty until the worker has shown the notification, hence the poll. Comparing the
    // whole array also rules out a second one.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          return (await reg!.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
        }),
      )
      .toEqual([{ title: '青岚党建', body: '请参加支部委员会', tag: 'meetingWaitToJoin/meetingWaitToJoin.html,42', data: { payload } }]);
  });
});
