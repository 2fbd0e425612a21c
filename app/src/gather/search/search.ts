// The search page: results rebuilt 200 ms after the last change of the keyword, and speech
// recognition through the browser's Web Speech API where it exists.
import { onScopeDispose, ref } from 'vue';
import { host } from '@/host/index.ts';

export const SEARCH_WAIT = 200;
export const NO_SPEECH = '当前环境暂不支持语音识别插件';

/** A random count of 0 to 10 sample results for a keyword; none for an empty one. */
export function resultsFor(keyword: string, draw: number): string[] {
  if (!keyword) return [];
  const n = Math.floor(draw * 11);
  return Array.from({ length: n }, () => `关于${keyword}的.....`);
}

export function useSearch() {
  const clock = host().clock;
  const keyword = ref('');
  const results = ref<string[]>([]);
  let timer: number | null = null;
  function changed(value: string) {
    keyword.value = value;
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      results.value = resultsFor(keyword.value, clock.random());
    }, SEARCH_WAIT);
  }
  onScopeDispose(() => {
    if (timer !== null) clock.clearTimeout(timer);
  });
  return { keyword, results, changed };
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
