// The window stack. Every window is its own Vue app in its own full-screen container, stacked in
// the order the windows were shown. The browser's back button and a swipe from the left edge act
// on the top window: its screen's own back handler when it registered one, else closing it.
import { createApp, h, type App, type Component } from 'vue';
import { WINDOW_KEY } from './index.ts';
import FailedScreen from './FailedScreen.vue';
import type { EventPayload, OpenOptions, ScreenCatalogue, ScreenParams, WindowContext, Windows } from './types.ts';
import type { EventTarget } from './events.ts';

type EventTarget_ = globalThis.EventTarget;

interface Win extends EventTarget {
  id: string;
  location: string;
  el: HTMLElement;
  app: App | null;
  shown: boolean;
  backGesture: boolean;
  handlers: Map<string, Array<(p: EventPayload) => void>>;
  backHandler: (() => void) | null;
  closed: boolean;
}

export interface WindowManagerOptions {
  /** Where the window containers go. */
  root: HTMLElement;
  /** Installs what every window's app needs (Vant, ...). */
  setup(app: App): void;
  /** Something modal of the host's own is open and takes the back key instead (a picker, ...). */
  interceptBack?: () => boolean;
  /** Open and close animations; off in tests. */
  animate?: boolean;
  /** Called once, when the first screen has been mounted (launch time). */
  onFirstScreen?: () => void;
  /** The screens that can be opened. */
  screens: ScreenCatalogue;
}

const EDGE = 24; // px from the left edge where a back swipe may start
const SWIPE = 80; // px of travel that counts as a back swipe
const CLOSE_MS = 200;
const HISTORY_KEY = 'qinglanDepth';

export class WindowManager implements Windows {
  private stack: Win[] = [];
  private opts: WindowManagerOptions;
  private depth = 0; // our entries on the browser's history
  private traversing = false;
  private firstScreen = false;
  private listeners: Array<[EventTarget_, string, EventListener]> = [];

  constructor(opts: WindowManagerOptions) {
    this.opts = opts;
    history.replaceState({ ...(history.state ?? {}), [HISTORY_KEY]: 0 }, '');
    this.listen(window, 'popstate', (e) => this.onPopState(e as PopStateEvent));
    this.listenForSwipe();
  }

  private listen(target: EventTarget_, type: string, fn: EventListener, options?: AddEventListenerOptions): void {
    target.addEventListener(type, fn, options);
    this.listeners.push([target, type, fn]);
  }

  /** Stops listening to the page (tests make several managers). */
  dispose(): void {
    for (const [target, type, fn] of this.listeners) target.removeEventListener(type, fn);
    this.listeners = [];
  }

  open(location: string, id: string, options: OpenOptions = {}): boolean {
    if (!this.opts.screens.has(location)) return false;
    const old = this.find(id);
    if (old) this.destroy(old, false);

    const el = document.createElement('div');
    el.className = 'qinglan-window';
    el.dataset.windowId = id;
    if (options.scrollIndicator === false) el.classList.add('qinglan-window--no-scrollbar');
    el.hidden = options.hidden === true;
    if (!el.hidden && this.opts.animate && this.stack.some((w) => w.shown)) el.classList.add('qinglan-window--enter');
    this.opts.root.appendChild(el);

    let markReady!: () => void;
    const win: Win = {
      id,
      location,
      el,
      app: null,
      shown: !el.hidden,
      backGesture: options.backGesture !== false,
      handlers: new Map(),
      backHandler: null,
      closed: false,
      ready: new Promise<void>((r) => (markReady = r)),
      deliver: (name, payload) => {
        for (const fn of win.handlers.get(name) ?? []) fn(payload);
      },
    };
    this.stack.push(win);
    this.restack();
    this.syncHistory();

    const ctx: WindowContext = Object.freeze({
      id,
      location,
      params: Object.freeze({ ...(options.params ?? {}) }) as ScreenParams,
      onEvent(name: string, handler: (p: EventPayload) => void) {
        const list = win.handlers.get(name) ?? [];
        list.push(handler);
        win.handlers.set(name, list);
      },
      onBack(handler: () => void) {
        win.backHandler = handler;
      },
      close: () => this.close(id),
    });

    this.opts.screens
      .load(location)
      .then((component) => this.mount(win, component, ctx))
      .catch((err) => {
        console.error(`screen ${location} failed to load:`, err);
        this.mount(win, FailedScreen, ctx);
      })
      .finally(markReady);
    return true;
  }

  private mount(win: Win, component: Component, ctx: WindowContext): void {
    if (win.closed) return;
    const app = createApp({ render: () => h(component) });
    this.opts.setup(app);
    app.provide(WINDOW_KEY, ctx);
    app.mount(win.el);
    win.app = app;
    if (!this.firstScreen) {
      this.firstScreen = true;
      this.opts.onFirstScreen?.();
    }
  }

  show(id: string, options: { fade?: boolean } = {}): void {
    const win = this.find(id);
    if (!win) return;
    // A window shown later comes to the top.
    this.stack.splice(this.stack.indexOf(win), 1);
    this.stack.push(win);
    win.el.hidden = false;
    win.shown = true;
    win.el.classList.remove('qinglan-window--enter');
    if (options.fade) {
      win.el.classList.remove('qinglan-window--fade');
      void win.el.offsetWidth; // restart the animation
      win.el.classList.add('qinglan-window--fade');
    }
    this.restack();
    this.syncHistory();
  }

  hide(id: string): void {
    const win = this.find(id);
    if (!win) return;
    win.el.hidden = true;
    win.shown = false;
    this.syncHistory();
  }

  close(id: string): void {
    const win = this.find(id);
    if (win) this.destroy(win, this.opts.animate === true && win.shown);
    this.syncHistory();
  }

  /** Closes every window at once (quitting). */
  closeAll(): void {
    for (const win of [...this.stack]) this.destroy(win, false);
    this.syncHistory();
  }

  isOpen(id: string): boolean {
    return this.find(id) !== null;
  }

  locationOf(id: string): string | null {
    return this.find(id)?.location ?? null;
  }

  closeSplash(): void {
    const splash = document.getElementById('splash');
    if (!splash || splash.dataset.closing) return;
    splash.dataset.closing = '1';
    if (!this.opts.animate) {
      splash.remove();
      return;
    }
    splash.classList.add('splash--closing');
    setTimeout(() => splash.remove(), 300);
  }

  /** The event target of an open window, for the event queue. */
  target(id: string): EventTarget | null {
    return this.find(id);
  }

  /** The back key: the top shown window's own handler, else closing it. */
  back(): void {
    if (this.opts.interceptBack?.()) return;
    const top = this.top();
    if (!top) return;
    if (top.backHandler) top.backHandler();
    else this.close(top.id);
  }

  private find(id: string): Win | null {
    return this.stack.find((w) => w.id === id) ?? null;
  }

  private top(): Win | null {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i]!.shown) return this.stack[i]!;
    return null;
  }

  private destroy(win: Win, animate: boolean): void {
    win.closed = true;
    this.stack.splice(this.stack.indexOf(win), 1);
    const finish = () => {
      win.app?.unmount();
      win.app = null;
      win.el.remove();
    };
    if (!animate) return finish();
    win.el.classList.add('qinglan-window--leave');
    win.el.style.zIndex = String(1000);
    setTimeout(finish, CLOSE_MS);
  }

  private restack(): void {
    this.stack.forEach((w, i) => (w.el.style.zIndex = String(10 + i)));
  }

  // One history entry per shown window: the browser's back pops one and we handle it. Closing a
  // window ourselves takes its entry back off, one traversal at a time.
  private syncHistory(): void {
    if (this.traversing) return;
    const want = this.stack.filter((w) => w.shown).length;
    while (this.depth < want) {
      this.depth++;
      history.pushState({ ...(history.state ?? {}), [HISTORY_KEY]: this.depth }, '');
    }
    if (this.depth > want) {
      this.traversing = true;
      history.go(want - this.depth);
      // Should the browser have fewer entries than we think, no popstate comes: do not wait forever.
      const depth = this.depth;
      setTimeout(() => {
        if (this.traversing && this.depth === depth) {
          this.traversing = false;
          this.depth = want;
        }
      }, 1000);
    }
  }

  private onPopState(e: PopStateEvent): void {
    const before = this.depth;
    const state = e.state as Record<string, unknown> | null;
    this.depth = typeof state?.[HISTORY_KEY] === 'number' ? (state[HISTORY_KEY] as number) : 0;
    if (this.traversing) {
      this.traversing = false;
      this.syncHistory();
      return;
    }
    if (this.depth < before) this.back();
    this.syncHistory();
  }

  private listenForSwipe(): void {
    let start: { x: number; y: number; win: Win; follow: boolean } | null = null;
    let dx = 0;
    this.listen(
      window,
      'touchstart',
      (ev) => {
        const e = ev as TouchEvent;
        const t = e.touches[0];
        const top = this.top();
        start = null;
        if (!t || e.touches.length > 1 || !top || !top.backGesture || t.clientX > EDGE) return;
        start = { x: t.clientX, y: t.clientY, win: top, follow: top.backHandler === null && this.stack.filter((w) => w.shown).length > 1 };
        dx = 0;
      },
      { passive: true },
    );
    this.listen(
      window,
      'touchmove',
      (ev) => {
        const e = ev as TouchEvent;
        const t = e.touches[0];
        if (!start || !t) return;
        dx = t.clientX - start.x;
        const dy = Math.abs(t.clientY - start.y);
        if (dy > Math.max(30, Math.abs(dx))) {
          this.settle(start.win);
          start = null;
          return;
        }
        // A sideways swipe from the edge is ours, not the browser's: its own back gesture would
        // close a second window. An edge touch that scrolls up or down is left alone.
        if (e.cancelable && dx > 0 && dx >= dy) e.preventDefault();
        if (start.follow && dx > 0) {
          start.win.el.style.transition = 'none';
          start.win.el.style.transform = `translateX(${dx}px)`;
        }
      },
      { passive: false },
    );
    const end = () => {
      if (!start) return;
      const { win } = start;
      start = null;
      this.settle(win);
      if (dx >= SWIPE && this.top() === win) this.back();
    };
    this.listen(window, 'touchend', end);
    this.listen(window, 'touchcancel', () => {
      if (start) this.settle(start.win);
      start = null;
    });
  }

  private settle(win: Win): void {
    win.el.style.transition = '';
    win.el.style.transform = '';
  }
}
