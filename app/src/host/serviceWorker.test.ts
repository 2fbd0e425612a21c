// The worker is registered only once the first screen has shown and the network is quiet; an
// installed update takes over only when asked, and the reload waits until it controls the page.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  activateNewest,
  afterFirstScreen,
  FIRST_SCREEN_CAP_MS,
  QUIET_CAP_MS,
  QUIET_MS,
  registerWhen,
  SKIP_WAITING,
  type StartWatch,
} from './serviceWorker.ts';

/**
 * Fakes only the two container members that activateNewest uses. `reg` is spread into a fresh
 * object on each lookup, and undefined stands for a page with no registration. takeOver plays the
 * browser's controllerchange event by running the listeners collected so far, so it does nothing
 * until activateNewest has subscribed.
 */
function containerWith(reg: { waiting: ServiceWorker | null; installing: ServiceWorker | null } | undefined) {
  const listeners: Array<() => void> = [];
  const update = vi.fn(async () => undefined);
  const container = {
    getRegistration: async () => (reg ? { ...reg, update } : undefined),
    addEventListener: (type: string, fn: () => void) => {
      if (type === 'controllerchange') listeners.push(fn);
    },
  } as unknown as ServiceWorkerContainer;
  return { container, update, takeOver: () => listeners.forEach((fn) => fn()) };
}

describe('activateNewest', () => {
  it('asks the waiting worker to take over and resolves once it controls the page', async () => {
    const postMessage = vi.fn();
    const waiting = { state: 'installed', postMessage } as unknown as ServiceWorker;
    const c = containerWith({ waiting, installing: null });
    let done = false;
    // The 60 s limit lies far beyond the test's own duration, so only takeOver can end the run. A
    // short limit would let the timeout side of the race resolve it instead.
    const run = activateNewest(c.container, 60_000).then(() => (done = true));
    // The message goes out only after getRegistration and update have been awaited, hence the
    // polling. The controllerchange listener is added before the post, so takeOver is sure to find
    // it.
    await vi.waitFor(() => expect(postMessage).toHaveBeenCalledWith({ type: SKIP_WAITING }));
    expect(c.update).toHaveBeenCalled();
    expect(done).toBe(false);
    c.takeOver();
    await run;
    expect(done).toBe(true);
  });

  // Neither case reaches a timed wait: an undefined registration returns before update, and a null
  // `waiting` returns after it.
  it.each([
    { what: 'no worker at all', reg: undefined },
    { what: 'no newer worker', reg: { waiting: null, installing: null } },
  ])('with $what resolves at once', async ({ reg }) => {
    const c = containerWith(reg);
    await expect(activateNewest(c.container, 60_000)).resolves.toBeUndefined();
  });
});

describe('registering the worker', () => {
  const IDLE_MS = 40;
  // The "no splash" case never writes to the body, so a splash left over from an earlier case
  // would change its result.
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // Load events are fired by hand through `loaded`, while the timers go to the global functions,
  // which each case has faked by then. Idle becomes a fixed 40 ms delay, so that step shows up in
  // the expected times.
  function watch(): { w: StartWatch; loaded: () => void } {
    const listeners = new Set<() => void>();
    const w: StartWatch = {
      doc: document,
      onLoaded: (done) => {
        listeners.add(done);
        return () => listeners.delete(done);
      },
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
      idle: (fn) => setTimeout(fn, IDLE_MS),
    };
    return { w, loaded: () => listeners.forEach((fn) => fn()) };
  }

  // every(200, 40_000) gives 200, 400, … 40000. The gaps are shorter than QUIET_MS, so the quiet
  // timer keeps being rearmed and only the cap can end the wait.
  const every = (step: number, until: number) => Array.from({ length: Math.floor(until / step) }, (_, i) => (i + 1) * step);

  // Expected times add up the three waits. With loads until 2 s, the quiet timer is armed at 300
  // and rearmed at 500, 1200 and 2000, so it runs out at 3000 and registration comes at 3040.
  // Endless loads give 300 + 10000 + 40 = 10340; a splash that stays gives 30000 + 1000 + 40 =
  // 31040.
  it.each([
    { what: 'the splash fades at 300 ms and nothing loads after', splash: 'fades', at: 300, loads: [], registered: 300 + QUIET_MS + IDLE_MS },
    { what: 'the splash is removed at once', splash: 'removed', at: 300, loads: [], registered: 300 + QUIET_MS + IDLE_MS },
    { what: 'there is no splash', splash: 'none', at: 0, loads: [], registered: QUIET_MS + IDLE_MS },
    { what: 'loads finish before the splash goes (they do not count)', splash: 'fades', at: 300, loads: [100, 200], registered: 300 + QUIET_MS + IDLE_MS },
    { what: 'the first screen\'s pictures and lists finish until 2 s', splash: 'fades', at: 300, loads: [500, 1200, 2000], registered: 2000 + QUIET_MS + IDLE_MS },
    { what: 'loads never stop', splash: 'fades', at: 300, loads: every(200, 40_000), registered: 300 + QUIET_CAP_MS + IDLE_MS },
    { what: 'the splash never goes', splash: 'stays', at: 0, loads: [], registered: FIRST_SCREEN_CAP_MS + QUIET_MS + IDLE_MS },
  ])('when $what, it registers at $registered ms', async ({ splash, at, loads, registered }) => {
    vi.useFakeTimers();
    const t0 = Date.now();
    if (splash !== 'none') document.body.innerHTML = '<div id="splash"></div><div id="windows"></div>';
    const { w, loaded } = watch();
    let registeredAt: number | null = null;
    const register = vi.fn(async () => {
      registeredAt = Date.now() - t0;
      return {} as ServiceWorkerRegistration;
    });
    void registerWhen({ register } as unknown as ServiceWorkerContainer, afterFirstScreen(w));
    // A load before the splash goes finds no listener, because onLoaded is subscribed only when
    // the quiet wait begins.
    for (const ms of loads) setTimeout(loaded, ms);
    if (splash === 'fades') setTimeout(() => (document.getElementById('splash')!.dataset.closing = '1'), at);
    if (splash === 'removed') setTimeout(() => document.getElementById('splash')!.remove(), at);
    // Stopping 1 ms short proves it is not early; the further 60 s proves it happens once, even
    // with loads still arriving.
    await vi.advanceTimersByTimeAsync(registered - 1);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('./sw.js', { scope: './' });
    expect(registeredAt).toBe(registered);
  });
});
