/*
 * Mounts real Vue apps through WindowManager and checks the window stack, event delivery, back
 * handling and load failures against the page's DOM. A test calls setup() for a fresh root, a
 * manager and an event queue that finds its windows through that manager, then usually awaits
 * settle(), because a screen mounts only after its loader promise resolves. Probe records a
 * delivery twice, in the shared received record and in its own rendered text. The hooks empty that
 * record before each test and tear down the manager held in current afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { WindowManager } from './windows.ts';
import { createEvents } from './events.ts';
import { useWindow } from './index.ts';
import { catalogueOf } from '@/screens.ts';

// A screen that counts the 'ping' events it receives and shows its window id and params.
const received: Record<string, unknown[]> = {};
const Probe = defineComponent({
  setup() {
    const win = useWindow();
    const n = ref(0);
    win.onEvent('ping', (p) => {
      n.value++;
      // The entry for a window id appears with its first delivery, so an undefined entry proves
      // that nothing arrived.
      (received[win.id] ??= []).push(p);
    });
    // Renders id, taskId and ping count: 'a||1' is window a, opened without a taskId, after one
    // ping.
    return () => h('p', { class: 'probe' }, `${win.id}|${String(win.params.taskId ?? '')}|${n.value}`);
  },
});
const WithBack = defineComponent({
  setup() {
    // onBack is declared further down; this works because setup runs at mount time, after the
    // module has been evaluated.
    useWindow().onBack(onBack);
    return () => h('p', 'home');
  },
});
const onBack = vi.fn();

/**
 * Under fake timers a plain setTimeout would never fire by itself, so the clock is advanced
 * instead; the async variant also lets pending promise callbacks run.
 */
const settle = () => (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(5) : new Promise((r) => setTimeout(r, 5)));

let current: WindowManager | null = null;
afterEach(() => {
  current?.closeAll();
  // Without this, an old manager's window listeners would still react to the popstate and touch
  // events of later tests.
  current?.dispose();
});

function setup(intercept = () => false) {
  document.body.innerHTML = '<div id="splash"></div><div id="root"></div>';
  const root = document.getElementById('root')!;
  // The catalogue turns './main/index/index.vue' into location 'main/index.html' and
  // './gather/x/x.vue' into 'gather/x/x.html'. With animate off, closing removes the container
  // synchronously, so tests can assert right after it.
  const wm = new WindowManager({
    root,
    setup: () => undefined,
    animate: false,
    interceptBack: intercept,
    screens: catalogueOf({
      './main/index/index.vue': async () => ({ default: WithBack }),
      './gather/articleDetail/articleDetail.vue': async () => ({ default: Probe }),
      './gather/announcement/announcement.vue': async () => ({ default: Probe }),
      './gather/announcementDetail/announcementDetail.vue': async () => ({ default: Probe }),
      './gather/broken/broken.vue': () => Promise.reject(new Error('chunk failed to load')),
    }),
  });
  current = wm;
  const events = createEvents((id) => wm.target(id));
  // Null means that the window is gone or its screen has not mounted yet.
  const text = (id: string) => root.querySelector(`[data-window-id="${CSS.escape(id)}"] .probe`)?.textContent ?? null;
  return { wm, events, root, text };
}

beforeEach(() => {
  // Keys are deleted in place because Probe writes to this same constant object.
  for (const k of Object.keys(received)) delete received[k];
  onBack.mockReset();
});

describe('windows', () => {
  it('opens the same screen under two ids, each its own app with its own params', async () => {
    const { wm, text } = setup();
    const detail = 'gather/articleDetail/articleDetail.html';
    expect(wm.open(detail, '../gather/articleDetail/articleDetail.html', { params: { taskId: '1' } })).toBe(true);
    expect(wm.open(detail, '../articleDetail/articleDetail.html', { params: { taskId: '2' } })).toBe(true);
    await settle();
    expect(text('../gather/articleDetail/articleDetail.html')).toBe('../gather/articleDetail/articleDetail.html|1|0');
    expect(text('../articleDetail/articleDetail.html')).toBe('../articleDetail/articleDetail.html|2|0');
    expect(wm.locationOf('../articleDetail/articleDetail.html')).toBe(detail);
  });

  it('opens nothing for a location that names no screen', () => {
    const { wm, root } = setup();
    expect(wm.open('gather/nowhere/nowhere.html', 'x')).toBe(false);
    expect(wm.isOpen('x')).toBe(false);
    // The catalogue is asked before any container is created, so a refused open leaves no element
    // behind.
    expect(root.children).toHaveLength(0);
  });

  it('delivers an event later, to that window only, and drops it once the window is closed', async () => {
    const { wm, events, text } = setup();
    wm.open('gather/announcement/announcement.html', 'a');
    wm.open('gather/announcement/announcement.html', 'b');
    await settle();
    events.send('a', 'ping', { menbers: 'ok' });
    expect(received.a).toBeUndefined(); // never inside send
    await settle();
    expect(received.a).toEqual([{ menbers: 'ok' }]);
    expect(text('a')).toBe('a||1');
    expect(text('b')).toBe('b||0');

    events.send('b', 'ping', {});
    // The window was open at the send but closes before the queued delivery, which must then be
    // dropped.
    wm.close('b');
    await settle();
    expect(received.b).toBeUndefined();
    expect(text('b')).toBeNull();
  });

  it('an event reaches only the window open under the id when it was sent', async () => {
    const { wm, events } = setup();
    events.send('later', 'ping', { n: 1 }); // no such window yet
    wm.open('gather/announcement/announcement.html', 'later');
    wm.open('gather/announcement/announcement.html', 'again');
    await settle();
    events.send('again', 'ping', { n: 2 });
    wm.open('gather/announcement/announcement.html', 'again'); // a fresh window under the same id
    await settle();
    // Neither payload arrives: n 1 had no window when it was sent, and n 2 belonged to the window
    // that the second open destroyed.
    expect(received).toEqual({});
  });

  it('keeps events for a window whose screen is still loading', async () => {
    const { wm, events } = setup();
    wm.open('gather/announcement/announcement.html', 'late');
    // Probe registers its handler only when it mounts, so both payloads must be held until then
    // and arrive in the order sent.
    events.send('late', 'ping', { n: 1 });
    events.send('late', 'ping', { n: 2 });
    await settle();
    expect(received.late).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('reopening an id replaces the window', async () => {
    const { wm, root } = setup();
    wm.open('gather/announcement/announcement.html', 'a', { params: { taskId: '1' } });
    // The first window is destroyed while its screen is still loading; its late mount sees the
    // closed flag and does nothing.
    wm.open('gather/announcement/announcement.html', 'a', { params: { taskId: '2' } });
    await settle();
    expect(root.querySelectorAll('[data-window-id="a"]')).toHaveLength(1);
    expect(root.textContent).toBe('a|2|0');
  });

  it('back closes the top shown window, or calls its screen handler', async () => {
    const { wm } = setup();
    wm.open('main/index.html', 'index.html');
    wm.open('gather/announcement/announcement.html', 'list');
    wm.open('gather/announcementDetail/announcementDetail.html', 'prepared', { hidden: true });
    await settle();
    wm.back();
    // 'prepared' is last in the stack but not shown, so back passes over it and closes 'list'.
    expect([wm.isOpen('list'), wm.isOpen('prepared')]).toEqual([false, true]);
    wm.back();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(wm.isOpen('index.html')).toBe(true);
  });

  it('back goes to an open picker first', async () => {
    // Returning true makes back() stop before it looks at the stack.
    const intercept = vi.fn(() => true);
    const { wm } = setup(intercept);
    wm.open('gather/announcement/announcement.html', 'list');
    await settle();
    wm.back();
    expect(intercept).toHaveBeenCalled();
    expect(wm.isOpen('list')).toBe(true);
  });

  it('a swipe from the left edge is a back, unless the window turned the gesture off', async () => {
    const { wm } = setup();
    const swipe = (fromX: number, toX: number) => {
      const touch = (x: number) => ({ clientX: x, clientY: 300, identifier: 1 }) as unknown as Touch;
      window.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(fromX)] }));
      window.dispatchEvent(new TouchEvent('touchmove', { touches: [touch(toX)] }));
      // The touchend carries no position; the distance comes from the last touchmove.
      window.dispatchEvent(new TouchEvent('touchend', { touches: [] }));
    };
    wm.open('gather/announcement/announcement.html', 'fixed', { backGesture: false });
    wm.open('gather/announcement/announcement.html', 'list');
    await settle();
    swipe(200, 400); // not from the edge
    expect(wm.isOpen('list')).toBe(true);
    // Travel is 40 - 5 = 35 px, under the 80 needed; the next swipe travels 195.
    swipe(5, 40); // too short
    expect(wm.isOpen('list')).toBe(true);
    swipe(5, 200);
    expect(wm.isOpen('list')).toBe(false);
    // With 'list' closed, 'fixed' is on top, and its touchstart is ignored.
    swipe(5, 200);
    expect(wm.isOpen('fixed')).toBe(true);
  });

  it('the browser back button acts as the back key', async () => {
    const { wm } = setup();
    wm.open('gather/announcement/announcement.html', 'list');
    await settle();
    // One shown window puts the manager at depth 1; a state with depth 0 is lower, which it takes
    // as a back press.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { qinglanDepth: 0 } }));
    expect(wm.isOpen('list')).toBe(false);
  });

  it('closeSplash removes the splash', () => {
    const { wm } = setup();
    wm.closeSplash();
    expect(document.getElementById('splash')).toBeNull();
  });

  it('a screen whose code failed to load shows the message under a header whose back arrow closes it', async () => {
    // The failure screen's nav bar measures itself on timers of its own: they run here, not after
    // the file's DOM is gone.
    vi.useFakeTimers();
    const { wm, root } = setup();
    // The manager logs the rejected load, so the expected error is kept out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    wm.open('main/index.html', 'index.html');
    wm.open('gather/broken/broken.html', 'broken');
    await settle();
    const el = root.querySelector<HTMLElement>('[data-window-id="broken"]')!;
    expect(el.querySelector('[role="alert"]')!.textContent).toBe('页面加载失败，请返回后重试');
    const back = el.querySelector<HTMLElement>('.van-nav-bar [aria-label="返回"]')!;
    back.click();
    await settle();
    expect(wm.isOpen('broken')).toBe(false);
    expect(wm.isOpen('index.html')).toBe(true);
    error.mockRestore();
    // This has to precede the return to real timers, which would leave pending fake ones unrun,
    // including the one-second history fallback set when the window closed.
    vi.runAllTimers();
    vi.useRealTimers();
  });
});

