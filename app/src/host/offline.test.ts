/*
 * Checks when the offline line shows and when it asks the server again, running the real
 * `showOfflineState` with simulated connectivity, fake timers and a probe that only records its
 * calls. The tests mount a line, feed request outcomes through `noteReply` and read `bar.hidden`
 * or the recorded probes. The watcher behind `noteReply` is shared by the module, so the line
 * mounted last receives the outcomes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noteReply, PROBE_MS, showOfflineState, type ReplySource } from './offline.ts';

const BASE = 'http://qinglan.test/api/';
const READ = `${BASE}api/v1/xxfbNews/newsQueryList/7/tokenCode`;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The property changes before the event fires, because the line's listeners read
 * `navigator.onLine` when called.
 */
function setOnline(online: boolean): void {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

/**
 * Connectivity is set before mounting, since the line works out its first state at once. Each call
 * has its own `probes` array, so listeners of earlier lines cannot add to it.
 */
function line(onLine = true) {
  setOnline(onLine);
  const probes: number[] = [];
  const bar = showOfflineState(document, window, { serverBaseUrl: () => BASE, probe: () => probes.push(Date.now()) });
  return { bar, probes };
}

describe('the offline line', () => {
  it.each<[string, boolean, ReplySource[], boolean]>([
    ['fresh answers with a network', true, ['server'], false],
    ['no network at all', false, [], true],
    ["the worker's kept copy while the network is up", true, ['kept'], true],
    ['no answer while the network is up', true, ['unreachable'], true],
    ['a fresh answer after a kept one', true, ['kept', 'server'], false],
    ['a kept answer after a fresh one', true, ['server', 'kept'], true],
  ])('%s: shown %s', (_k, onLine, sources, shown) => {
    const { bar } = line(onLine);
    for (const s of sources) noteReply(READ, s);
    expect(bar.hidden).toBe(!shown);
    expect(bar.textContent).toBe('当前网络不可用，显示的是上次的内容');
  });

  it('only answers of the work server count', () => {
    const { bar } = line();
    noteReply('http://qinglan.test/assets/sign-1a2b.json', 'unreachable');
    expect(bar.hidden).toBe(true);
    noteReply(READ, 'kept');
    noteReply('http://qinglan.test/assets/sign-1a2b.json', 'server');
    expect(bar.hidden).toBe(false);
  });

  it('asks the server again while it shows with a network, and stops once the server answers', () => {
    const { bar, probes } = line();
    noteReply(READ, 'unreachable');
    vi.advanceTimersByTime(PROBE_MS * 2);
    expect(probes).toHaveLength(2);
    noteReply(`${BASE}api/v1/appversion/updating/null/tokenCode`, 'server');
    expect(bar.hidden).toBe(true);
    // An interval left running would add three more probes here.
    vi.advanceTimersByTime(PROBE_MS * 3);
    expect(probes).toHaveLength(2);
  });

  it('without a network it waits for one, then asks at once', () => {
    const { bar, probes } = line(false);
    noteReply(READ, 'kept');
    vi.advanceTimersByTime(PROBE_MS * 2);
    expect(probes).toHaveLength(0);
    setOnline(true);
    expect(probes).toHaveLength(1);
    // The content is still the kept one until the server answers.
    expect(bar.hidden).toBe(false);
    noteReply(READ, 'server');
    expect(bar.hidden).toBe(true);
  });
});
