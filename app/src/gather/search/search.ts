// The search page: the server asked 200 ms after the last change of the keyword (a reply that a
// newer keyword made stale is dropped), the results grouped by kind, the screen each row opens;
// and speech recognition through the browser's Web Speech API where it exists.
import { onScopeDispose, ref, shallowRef } from 'vue';
import { host, type Http } from '@/host/index.ts';
import { FAILURE_TOAST, isOk, readEnvelope } from '@/common/protocol.ts';
import type { MeetingHit, PublicationHit, SearchResults, TaskHit, TextPart } from '@qinglan/contract/replies/search';

export const SEARCH_WAIT = 200;
export const SEARCH_TIMEOUT = 50000;
export const NO_SPEECH = '当前环境暂不支持语音识别插件';
export const TIP = '请在上面输入框输入搜索文字...';
export const NOTHING_FOUND = '未找到相关内容';
export const SEARCH_FAILED = '搜索失败，请稍后再试';

export type GroupKey = keyof SearchResults;
export type Hit = PublicationHit | TaskHit | MeetingHit;

/** A result row as the page shows it: marked title and excerpt, a tag, the screen it opens. */
export interface ShownHit {
  key: string;
  title: TextPart[];
  excerpt: TextPart[];
  tag: string;
  time: number;
  target: string;
  params: Record<string, string>;
}

export interface ShownGroup {
  key: GroupKey;
  label: string;
  rows: ShownHit[];
  more: boolean;
}

const ANNOUNCEMENT = '../announcementDetail/announcementDetail.html';
const ARTICLE = '../articleDetail/articleDetail.html';

const CHANNEL_TAGS: Record<PublicationHit['channel'], string> = { notice: '通知公告', news: '党建要闻', knowledge: '党建知识', activity: '党建活动' };

/** How a row shows and where it leads. */
interface Look {
  tag: string;
  target: string;
  params: Record<string, string>;
}

const publication = (h: PublicationHit): Look => ({
  tag: CHANNEL_TAGS[h.channel],
  target: h.channel === 'notice' ? ANNOUNCEMENT : ARTICLE,
  params: { newsId: String(h.id) },
});

/** A task opens where its list would open it: the creator's detail, the own share, the transfer, the copy. */
function task(h: TaskHit): Look {
  switch (h.role) {
    case 'creator':
      return { tag: '我发起的', target: '../taskDetail/taskDetail.html', params: { taskId: String(h.id) } };
    case 'holder':
      return { tag: '我的任务', target: '../myTaskDetail/myTaskDetail.html', params: { taskId: String(h.shareId) } };
    case 'handedOn':
      return { tag: '与我相关', target: '../turnTaskDetail/turnTaskDetail.html', params: { taskId: String(h.id), turnFlag: 'cc' } };
    case 'copied':
      return { tag: '抄送我的', target: '../taskDetail/taskDetail.html', params: { taskId: String(h.id), ccFlag: 'cc' } };
  }
}

/** A meeting opens as in "我的会议": the organiser's page, else waiting or finished by its end. */
function meeting(h: MeetingHit): Look {
  const params = { taskId: String(h.id) };
  if (h.role === 'organiser') return { tag: h.cancelled ? '已取消' : '我发布的', target: '../meetingsMyIssue/meetingsMyIssue.html', params };
  if (h.ended) return { tag: h.cancelled ? '已取消' : '已结束', target: '../meetingFinished/meetingFinished.html', params };
  return { tag: h.cancelled ? '已取消' : '待参加', target: '../meetingWaitToJoin/meetingWaitToJoin.html', params };
}

interface GroupDef {
  key: GroupKey;
  label: string;
  look: (h: Hit) => Look;
}

// Each group's rows are of its own kind (the contract's groups), so its look takes them.
const GROUPS: readonly GroupDef[] = [
  { key: 'notices', label: '通知公告', look: publication as (h: Hit) => Look },
  { key: 'articles', label: '党建文章', look: publication as (h: Hit) => Look },
  { key: 'activities', label: '党建活动', look: publication as (h: Hit) => Look },
  { key: 'tasks', label: '任务', look: task as (h: Hit) => Look },
  { key: 'meetings', label: '会议', look: meeting as (h: Hit) => Look },
];

/** The groups that have rows, in the page's order. */
export function shownGroups(results: SearchResults): ShownGroup[] {
  return GROUPS.flatMap((def): ShownGroup[] => {
    const group = results[def.key];
    if (!group || !Array.isArray(group.rows) || group.rows.length === 0) return [];
    const rows = (group.rows as Hit[]).map((h) => ({ key: `${def.key}-${h.id}`, title: h.title, excerpt: h.excerpt, time: h.time, ...def.look(h) }));
    return [{ key: def.key, label: def.label, rows, more: group.more === true }];
  });
}

export type SearchState = 'idle' | 'loading' | 'done' | 'failed';

/** The keyword, the results of the newest keyword asked, and the state of the page. */
export function useSearch(http: Http, url: string) {
  const clock = host().clock;
  const keyword = ref('');
  const state = ref<SearchState>('idle');
  const groups = shallowRef<ShownGroup[]>([]);
  let timer: number | null = null;
  let asked = 0;

  async function ask(text: string) {
    const mine = ++asked;
    state.value = 'loading';
    const result = await http.post(url, { keyword: text }, { timeout: SEARCH_TIMEOUT });
    if (mine !== asked) return;
    const env = readEnvelope<SearchResults>(result);
    if (isOk(env) && env.data) {
      groups.value = shownGroups(env.data);
      state.value = 'done';
      return;
    }
    groups.value = [];
    state.value = 'failed';
    host().dialogs.toast(env ? env.msg || SEARCH_FAILED : FAILURE_TOAST);
  }

  function changed(value: string) {
    keyword.value = value;
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      const text = keyword.value.trim();
      if (text === '') {
        asked++;
        groups.value = [];
        state.value = 'idle';
        return;
      }
      void ask(text);
    }, SEARCH_WAIT);
  }
  onScopeDispose(() => {
    if (timer !== null) clock.clearTimeout(timer);
    asked++;
  });
  return { keyword, state, groups, changed };
}

interface RecognitionResultList {
  length: number;
  [i: number]: { isFinal: boolean; 0: { transcript: string } };
}
export interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((e: { resultIndex: number; results: RecognitionResultList }) => void) | null;
  onerror: (() => void) | null;
  start(): void;
  stop(): void;
}
type RecognitionCtor = new () => Recognition;

/** The browser's speech recogniser, where there is one. */
export function speechRecognition(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): RecognitionCtor | null {
  const ctor = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  return typeof ctor === 'function' ? (ctor as RecognitionCtor) : null;
}

/** Recognised text as the box takes it: without punctuation. */
export function withoutPunctuation(text: string): string {
  return text.replace(/[\p{P}]/gu, '');
}
