/*
 * Exercises the search screen from typed or spoken keyword to opened record. Typing starts a 200
 * ms wait, the request then goes to the scripted host, and the test replies with groups built by
 * results before reading labels, titles and marks from the page. The screen is mounted before each
 * test under fake timers, so time moves only when a test advances it. Replies are given by hand,
 * which allows them to arrive late, out of order or not at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { MeetingHit, PublicationHit, SearchResults, TaskHit } from '@qinglan/contract/replies/search';
import { createScriptedHost, flush, mountScreen, type ScriptedHost } from '@/host/testing.ts';
import { NOTHING_FOUND, SEARCH_FAILED, TIP, speechRecognition, withoutPunctuation } from './search.ts';
import Search from './search.vue';

const URL_PART = 'search/query/';
/**
 * Also expected as viewId in the parameters of each screen opened from a result.
 */
const ID = '../search/search.html';
/**
 * Months count from 0, so this is 12 May 2026 at 02:00 UTC, which is the same date in time zones
 * east of UTC as well.
 */
const DAY = Date.UTC(2026, 4, 12, 2);

let sh: ScriptedHost;
let wrapper: VueWrapper;
beforeEach(() => {
  vi.useFakeTimers();
  sh = createScriptedHost({ session: { user_id: '5' } });
  ({ wrapper } = mountScreen(Search, { host: sh, id: ID, location: 'gather/search/search.html' }));
});
afterEach(() => {
  wrapper.unmount();
  // Puts the speech recognition globals back, so a stub from one test does not decide what the
  // microphone does in the next.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Does not move the clock, so a test can type again before the 200 ms are over.
 */
const type = async (text: string) => {
  await wrapper.find('[data-test="box"] input').setValue(text);
};
const wait = async (ms: number) => {
  vi.advanceTimersByTime(ms);
  await flush();
};
const plain = (text: string) => [{ text, hit: false }];
/**
 * Builds a title or excerpt as the server sends it, cut into pieces with the hit flagged. Without
 * a trailing text the last piece is left out instead of being sent empty.
 */
const marked = (before: string, hit: string, after = '') => [
  { text: before, hit: false },
  { text: hit, hit: true },
  ...(after ? [{ text: after, hit: false }] : []),
];

const publication = (id: number, channel: PublicationHit['channel'], title = `记录${id}`): PublicationHit => ({ id, channel, title: plain(title), excerpt: [], time: DAY });
const task = (id: number, role: TaskHit['role'], shareId = 0): TaskHit => ({ id, role, shareId, title: plain(`任务${id}`), excerpt: [], time: DAY });
const meeting = (id: number, role: MeetingHit['role'], ended = false, cancelled = false): MeetingHit => ({ id, role, ended, cancelled, title: plain(`会议${id}`), excerpt: [], time: DAY });

type Rows = Partial<{ [K in keyof SearchResults]: ReadonlyArray<SearchResults[K]['rows'][number]> }>;

/**
 * Fills each group not named in parts with an empty one, so a reply has all five groups. The more
 * list sets the flag that further rows exist beyond those sent.
 */
function results(parts: Rows, more: Array<keyof SearchResults> = []): SearchResults {
  const group = <K extends keyof SearchResults>(k: K) => ({ rows: [...(parts[k] ?? [])], more: more.includes(k) }) as SearchResults[K];
  return { notices: group('notices'), articles: group('articles'), activities: group('activities'), tasks: group('tasks'), meetings: group('meetings') };
}

/**
 * Waits exactly the 200 ms after typing and answers the first pending request, so any earlier
 * search must have been answered by then.
 */
async function searchFor(keyword: string, reply: SearchResults) {
  await type(keyword);
  await wait(200);
  const [req] = sh.pending(URL_PART);
  req!.respond({ code: '000', data: reply });
  await flush();
}

const groupLabels = () => wrapper.findAll('[data-test="group"] h2').map((h) => h.text());
const rowTitles = () => wrapper.findAll('[data-test="result-title"]').map((r) => r.text());

describe('search', () => {
  it('asks the server 200 ms after the last change, once, for the whole keyword', async () => {
    await type('党');
    await wait(150);
    await type('党章');
    await wait(150);
    // 300 ms have passed since the first character but only 150 since the second; a wait that was
    // not restarted would have asked at 200. The next 50 ms complete it.
    expect(sh.pending(URL_PART)).toHaveLength(0);
    await wait(50);
    const asked = sh.pending(URL_PART);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ method: 'POST', values: { keyword: '党章' }, timeout: 50000 });
    expect(asked[0]!.url).toContain('api/v1/search/query/5/tokenCode');
    expect(wrapper.find('[data-test="searching"]').exists()).toBe(true);
  });

  it('shows the groups in order with their counts, the keyword marked, and record text only as text', async () => {
    await searchFor('学习', results({
      meetings: [meeting(9, 'invitee')],
      notices: [{ ...publication(1, 'notice'), title: marked('关于', '学习', '的通知'), excerpt: marked('…请各支部', '学习', '…') }],
      articles: [publication(2, 'news', '<img src=x onerror="alert(1)">'), publication(3, 'knowledge')],
    }, ['articles']));
    // Empty groups get no heading. The articles show "2+" because two rows came with the more flag
    // set, while the other groups show the bare count.
    expect(groupLabels()).toEqual(['通知公告1', '党建文章2+', '会议1']);
    expect(rowTitles()).toEqual(['关于学习的通知', '<img src=x onerror="alert(1)">', '记录3', '会议9']);
    expect(wrapper.findAll('mark').map((m) => m.text())).toEqual(['学习', '学习']);
    expect(wrapper.find('[data-test="result-excerpt"]').text()).toBe('…请各支部学习…');
    // Markup inside a title has to appear as characters, so no image element may come of it.
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.findAll('.search-result__tag').map((t) => t.text())).toEqual(['通知公告', '党建要闻', '党建知识', '待参加']);
    expect(wrapper.findAll('[data-test="more"]')).toHaveLength(1);
    expect(wrapper.text()).toContain('2026-05-12');
  });

  // Which screen opens depends on the record's role or channel. A held task is opened by its
  // shareId, 40, not by its own id 4, and an invitation not yet ended opens the waiting screen
  // even when it is cancelled.
  it.each([
    ['a notice', { notices: [publication(1, 'notice')] }, 'gather/announcementDetail/announcementDetail.html', { newsId: '1' }],
    ['an article', { articles: [publication(2, 'knowledge')] }, 'gather/articleDetail/articleDetail.html', { newsId: '2' }],
    ['an activity', { activities: [publication(3, 'activity')] }, 'gather/articleDetail/articleDetail.html', { newsId: '3' }],
    ['a task created', { tasks: [task(4, 'creator')] }, 'gather/taskDetail/taskDetail.html', { taskId: '4' }],
    ['a task held', { tasks: [task(4, 'holder', 40)] }, 'gather/myTaskDetail/myTaskDetail.html', { taskId: '40' }],
    ['a task handed on', { tasks: [task(4, 'handedOn')] }, 'gather/turnTaskDetail/turnTaskDetail.html', { taskId: '4', turnFlag: 'cc' }],
    ['a task copied', { tasks: [task(4, 'copied')] }, 'gather/taskDetail/taskDetail.html', { taskId: '4', ccFlag: 'cc' }],
    ['a meeting organised', { meetings: [meeting(5, 'organiser')] }, 'gather/meetingsMyIssue/meetingsMyIssue.html', { taskId: '5' }],
    ['a meeting to come', { meetings: [meeting(5, 'invitee', false, true)] }, 'gather/meetingWaitToJoin/meetingWaitToJoin.html', { taskId: '5' }],
    ['a meeting over', { meetings: [meeting(5, 'invitee', true)] }, 'gather/meetingFinished/meetingFinished.html', { taskId: '5' }],
  ] as const)('%s opens the screen its list opens', async (_name, parts, location, params) => {
    await searchFor('关键字', results(parts));
    await wrapper.find('[data-test="result"]').trigger('click');
    expect(sh.opened).toEqual([{ location, id: expect.any(String), options: expect.objectContaining({ params: { ...params, viewId: ID } }) }]);
  });

  it('drops a reply that a newer keyword made stale', async () => {
    await type('旧的词');
    await wait(200);
    await type('新的词');
    await wait(200);
    // The older request is still pending, so its reply can be delivered after the newer one, and
    // the titles must not change back.
    const [older, newer] = sh.pending(URL_PART);
    newer!.respond({ code: '000', data: results({ notices: [publication(2, 'notice', '新的结果')] }) });
    await flush();
    older!.respond({ code: '000', data: results({ notices: [publication(1, 'notice', '旧的结果')] }) });
    await flush();
    expect(rowTitles()).toEqual(['新的结果']);
  });

  it('says when nothing is found, shows the tip again for an erased box, and tells a failure', async () => {
    await searchFor('没有的词', results({}));
    expect(wrapper.find('[data-test="nothing"]').text()).toContain(NOTHING_FOUND);

    await type('');
    // Even after the full wait an empty box sends no request; the tip simply returns.
    await wait(200);
    expect(wrapper.find('[data-test="tip"]').text()).toBe(TIP);
    expect(sh.pending(URL_PART)).toHaveLength(0);

    await type('失败');
    await wait(200);
    sh.pending(URL_PART)[0]!.fail('timeout');
    await flush();
    // A failure is told twice: in place of the results, and as a toast that names the timeout.
    expect(wrapper.find('[data-test="failed"]').text()).toBe(SEARCH_FAILED);
    expect(sh.toasts).toEqual(['服务器连接超时,请稍后再试！']);
  });

  it('typing and erasing within 200 ms shows the tip again and asks nothing', async () => {
    await searchFor('党章', results({ notices: [publication(1, 'notice')] }));
    expect(rowTitles()).toHaveLength(1);
    await type('学');
    // Half of the wait has passed when the box is emptied, so the search for the single character
    // must be dropped, and the earlier result must go as well.
    vi.advanceTimersByTime(100);
    await type('');
    await wait(200);
    expect(rowTitles()).toEqual([]);
    expect(sh.pending(URL_PART)).toHaveLength(0);
    expect(wrapper.find('[data-test="tip"]').text()).toBe(TIP);
  });

  it('without speech recognition the microphone shows the toast', async () => {
    // The screen is already mounted at this point, so the recogniser has to be looked up at the
    // click for these stubs to count. Both the standard and the prefixed name are removed.
    vi.stubGlobal('SpeechRecognition', undefined);
    vi.stubGlobal('webkitSpeechRecognition', undefined);
    await wrapper.find('[data-test="mic"]').trigger('click');
    expect(sh.toasts).toEqual(['当前环境暂不支持语音识别插件']);
  });

  it('with speech recognition the microphone empties the box and appends what is recognised, without punctuation', async () => {
    // Collects each recogniser the screen starts, so the test can call its onresult by hand and
    // play the part of the browser.
    const started: Array<{ onresult: ((e: unknown) => void) | null }> = [];
    class FakeRecognition {
      lang = '';
      continuous = true;
      interimResults = true;
      onresult: ((e: unknown) => void) | null = null;
      onerror: (() => void) | null = null;
      start() {
        started.push(this);
      }
      stop() {}
    }
    vi.stubGlobal('webkitSpeechRecognition', FakeRecognition);
    await type('旧词');
    await wrapper.find('[data-test="mic"]').trigger('click');
    expect((wrapper.find('[data-test="box"] input').element as HTMLInputElement).value).toBe('');
    // Has the shape of a browser recognition result: a final flag and the first alternative at
    // index 0.
    const piece = (t: string) => ({ isFinal: true, 0: { transcript: t } });
    started[0]!.onresult!({ resultIndex: 0, results: { length: 1, 0: piece('党章，') } });
    // The second event repeats the whole list, and resultIndex 1 says that only the second piece
    // is new. Reading from 0 again would give 党章党章学习.
    started[0]!.onresult!({ resultIndex: 1, results: { length: 2, 0: piece('党章，'), 1: piece('学习。') } });
    await flush();
    expect((wrapper.find('[data-test="box"] input').element as HTMLInputElement).value).toBe('党章学习');
    await wait(200);
    // Recognised text goes through the same wait as typing, so the two pieces lead to one search
    // for the joined keyword.
    expect(sh.pending(URL_PART).map((r) => r.values.keyword)).toEqual(['党章学习']);
    expect(sh.toasts).toEqual([]);
    // The lookup takes the global object as its argument and accepts the prefixed name when that
    // is the only one present.
    expect(speechRecognition({ webkitSpeechRecognition: FakeRecognition })).toBe(FakeRecognition);
    expect(withoutPunctuation('你好，世界！')).toBe('你好世界');
  });
});
