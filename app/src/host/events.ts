// Screen events: each window has its own queue, drained by a task of its own, so a receiver's
// handler never runs inside the sender's call and events to one window keep their order.
import type { EventPayload, ScreenEvents } from './types.ts';

export interface EventTarget {
  /** Runs the window's handlers for `name`; called only while the window is open. */
  deliver(name: string, payload: EventPayload): void;
  /** Resolves once the window's screen has registered its handlers. */
  ready: Promise<void>;
}

export function createEvents(
  lookup: (windowId: string) => EventTarget | null,
  schedule: (task: () => void) => void = (task) => void setTimeout(task, 0),
): ScreenEvents {
  const queues = new Map<string, Array<{ name: string; payload: EventPayload }>>();

  async function drain(windowId: string): Promise<void> {
    const queue = queues.get(windowId);
    while (queue && queue.length > 0) {
      // Looked up at delivery: a window closed meanwhile gets nothing.
      const target = lookup(windowId);
      if (!target) {
        queues.delete(windowId);
        return;
      }
      await target.ready;
      const event = queue.shift()!;
      if (lookup(windowId) !== target) continue;
      try {
        target.deliver(event.name, event.payload);
      } catch (err) {
        console.error(`screen event ${event.name} to ${windowId}:`, err);
      }
    }
    queues.delete(windowId);
  }

  return {
    send(windowId, name, payload) {
      const queue = queues.get(windowId);
      if (queue) {
        queue.push({ name, payload });
        return;
      }
      queues.set(windowId, [{ name, payload }]);
      schedule(() => void drain(windowId));
    },
  };
}
