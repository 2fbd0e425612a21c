// An installed update takes over only when asked, and the reload waits until it controls the page.
import { describe, expect, it, vi } from 'vitest';
import { activateNewest, SKIP_WAITING } from './serviceWorker.ts';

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
    const run = activateNewest(c.container, 60_000).then(() => (done = true));
    await vi.waitFor(() => expect(postMessage).toHaveBeenCalledWith({ type: SKIP_WAITING }));
    expect(c.update).toHaveBeenCalled();
    expect(done).toBe(false);
    c.takeOver();
    await run;
    expect(done).toBe(true);
  });

  it.each([
    { what: 'no worker at all', reg: undefined },
    { what: 'no newer worker', reg: { waiting: null, installing: null } },
  ])('with $what resolves at once', async ({ reg }) => {
    const c = containerWith(reg);
    await expect(activateNewest(c.container, 60_000)).resolves.toBeUndefined();
  });
});
