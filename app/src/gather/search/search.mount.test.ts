import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost } from '@/host/testing.ts';
import { resultsFor, speechRecognition, withoutPunctuation } from './search.ts';
import Search from './search.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
beforeEach(() => {
  vi.useFakeTimers();
  // A seed whose first draws give results, so "no results" can only come from the rule itself.
  sh = createScriptedHost({ seed: 2 });
  ({ wrapper } = mountScreen(Search, { host: sh, location: 'gather/search/search.html' }));
});
afterEach(() => {
  wrapper.unmount();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const type = async (text: string) => {
  await wrapper.find('[data-test="box"] input').setValue(text);
};
const results = () => wrapper.findAll('[data-test="result"]').map((r) => r.text());

describe('search', () => {
  it('rebuilds the results 200 ms after the last change, restarting the wait on each change', async () => {
    await type('党');
    vi.advanceTimersByTime(150);
    await type('党章');
    vi.advanceTimersByTime(150);
    await flush();
    expect(results()).toEqual([]);
    vi.advanceTimersByTime(50);
    await flush();
    expect(results().length).toBeGreaterThan(0);
    expect(new Set(results())).toEqual(new Set(['关于党章的.....']));
    expect(wrapper.find('[data-test="tip"]').exists()).toBe(false);
  });

  it('typing and erasing within 200 ms shows the tip again and no results', async () => {
    await type('党章');
    vi.advanceTimersByTime(300);
    await flush();
    expect(results().length).toBeGreaterThan(0);
    await type('学');
    vi.advanceTimersByTime(100);
    await type('');
    vi.advanceTimersByTime(200);
    await flush();
    expect(results()).toEqual([]);
    expect(wrapper.find('[data-test="tip"]').text()).toBe('请在上面输入框输入搜索文字...');
  });

  it.each([
    [0, 0],
    [0.5, 5],
    [0.9999, 10],
  ])('a draw of %d gives %d results', (draw, n) => {
    expect(resultsFor('党', draw)).toHaveLength(n);
    expect(resultsFor('', draw)).toEqual([]);
  });

  it('without speech recognition the microphone shows the toast', async () => {
    vi.stubGlobal('SpeechRecognition', undefined);
    vi.stubGlobal('webkitSpeechRecognition', undefined);
    await wrapper.find('[data-test="mic"]').trigger('click');
    expect(sh.toasts).toEqual(['当前环境暂不支持语音识别插件']);
  });

  it('with speech recognition the microphone empties the box and appends what is recognised, without punctuation', async () => {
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
    const piece = (t: string) => ({ isFinal: true, 0: { transcript: t } });
    started[0]!.onresult!({ resultIndex: 0, results: { length: 1, 0: piece('党章，') } });
    started[0]!.onresult!({ resultIndex: 1, results: { length: 2, 0: piece('党章，'), 1: piece('学习。') } });
    await flush();
    expect((wrapper.find('[data-test="box"] input').element as HTMLInputElement).value).toBe('党章学习');
    expect(sh.toasts).toEqual([]);
    expect(speechRecognition({ webkitSpeechRecognition: FakeRecognition })).toBe(FakeRecognition);
    expect(withoutPunctuation('你好，世界！')).toBe('你好世界');
  });
});
