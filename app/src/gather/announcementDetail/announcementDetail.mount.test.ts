/*
 * Mounts the detail of one notice in a scripted host and checks what is shown for good, odd and
 * missing replies. mountDetail opens the screen with a fixed notice id and file root, and answer
 * then checks the waiting request, replies to it through the given function and lets the loading
 * time run out. The order matters: answer needs the request that mounting has queued.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedRequest } from '@/host/testing.ts';
import AnnouncementDetail from './announcementDetail.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;

function mountDetail() {
  sh = createScriptedHost({ session: { user_id: '5' }, settings: { fileRootUrl: 'http://files.test/' } });
  ({ wrapper } = mountScreen(AnnouncementDetail, {
    host: sh, id: '../announcementDetail/announcementDetail.html',
    location: 'gather/announcementDetail/announcementDetail.html', params: { newsId: '21', viewId: 'list' },
  }));
}

async function answer(fn: (r: ScriptedRequest) => void) {
  const req = sh.pending('xxfbNews/get/')[0]!;
  // The newsId parameter given at mounting must arrive as the request's id, still as the text
  // '21'.
  expect(req).toMatchObject({ method: 'GET', values: { id: '21' }, timeout: 50000 });
  fn(req);
  await flush();
  // A full minute passes after the reply, so a cover still present afterwards is there to stay and
  // is not just a loading bar on its way to completion.
  vi.advanceTimersByTime(60000);
  await flush();
}

const NOTICE = { title: '关于开展主题党日活动的通知', content: '<p>请各支部按时参加。</p>', createUserName: '党办', createDate: '2024-03-05 09:30' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('notice detail', () => {
  it('shows title, attachments leading to their files, author and day', async () => {
    mountDetail();
    // Attachments travel as JSON text inside the reply, hence the stringify; each link is the
    // host's fileRootUrl followed by the filePath.
    const files = JSON.stringify([
      { filePath: 'upload/notice/a.pdf', originalFilename: '活动安排.pdf' },
      { filePath: 'upload/notice/b.docx', originalFilename: '报名表.docx' },
    ]);
    await answer((r) => r.respond({ code: '000', data: { ...NOTICE, files } }));
    expect(wrapper.find('.notice-detail__title').text()).toBe(NOTICE.title);
    expect(wrapper.text()).toContain('附件：');
    expect(wrapper.findAll('.notice-detail__file').map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['活动安排.pdf', 'http://files.test/upload/notice/a.pdf'],
      ['报名表.docx', 'http://files.test/upload/notice/b.docx'],
    ]);
    // A tap asks first and downloads through the host; the page itself goes nowhere.
    await wrapper.findAll('.notice-detail__file')[1]!.trigger('click');
    await flush();
    expect(sh.confirms.map((c) => c.options.message)).toEqual(['报名表.docx']);
    // Button 1 confirms. The download is expected only after this answer, and for the second file,
    // the one that was tapped.
    sh.confirms[0]!.answer(1);
    await flush();
    expect(sh.downloadCalls.map((d) => d.url)).toEqual(['http://files.test/upload/notice/b.docx']);
    // The $ pins the end of the text: createDate is '2024-03-05 09:30', and a time left after the
    // day would fail the match.
    expect(wrapper.find('.notice-detail__author').text()).toMatch(/党办\s*2024-03-05$/);
    expect(wrapper.find('.notice-detail__content').isVisible()).toBe(true);
  });

  // An empty list, null, empty text, a missing field and unreadable text must each leave the
  // notice itself visible, without the attachment heading.
  it.each([['[]'], [null], [''], [undefined], ['not json']])('files %s shows no "附件："', async (files) => {
    mountDetail();
    await answer((r) => r.respond({ code: '000', data: { ...NOTICE, files } }));
    expect(wrapper.find('.notice-detail__content').isVisible()).toBe(true);
    expect(wrapper.text()).not.toContain('附件：');
  });

  // A refusal keeps the cover without a word, while a failed request also raises the timeout
  // toast.
  it.each([
    ['refused', (r: ScriptedRequest) => r.respond({ code: '404' }), []],
    ['failed', (r: ScriptedRequest) => r.fail('timeout'), ['服务器连接超时,请稍后再试！']],
  ])('a %s detail stays covered', async (_, fn, toasts) => {
    mountDetail();
    await answer(fn);
    expect(wrapper.find('.simulated-loading').exists()).toBe(true);
    expect(wrapper.find('.notice-detail__content').isVisible()).toBe(false);
    expect(sh.toasts).toEqual(toasts);
  });
});
