// Screen events: each window has its own queue, drained by a task of its own, so a receiver's
// handler never runs inside the sender's call and events to one window keep their order.
import type { EventPayload, ScreenEvents } from './types.ts';

export interface EventTarget {
  /** Runs the window's handlers for `name`; called only while the window is open. */
  deliver(name: string, payload: EventPayload): void;
  /** Resolves once the window's screen has registered its handlers. */
  ready: Promise<void>;
}

interface Queued {
  /** The window that was open under the id when the event was sent. */
  target: EventTarget;
  name: string;
  payload: EventPayload;
}

export function createEvents(
  lookup: (windowId: string) => EventTarget | null,
  schedule: (task: () => void) => void = (task) => void setTimeout(task, 0),
): ScreenEvents {
  const queues = new Map<string, Queued[]>();

  async function drain(windowId: string): Promise<void> {
    const queue = queues.get(windowId);
    while (queue && queue.length > 0) {
      const event = queue[0]!;
      await event.target.ready;
      queue.shift();
      // Looked up again at delivery: a window closed meanwhile, or replaced by a fresh one under
      // the same id, gets nothing.
      if (lookup(windowId) !== event.target) continue;
      try {
        event.target.deliver(event.name, event.payload);
      } catch (err) {
        console.error(`screen event ${event.name} to ${windowId}:`, err);
      }
    }
    queues.delete(windowId);
  }

  return {
    send(windowId, name, payload) {
      const target = lookup(windowId);
      if (!target) return; // no such window: nothing is delivered, the sender carries on
      const queue = queues.get(windowId);
      if (queue) {
        queue.push({ target, name, payload });
        return;
      }
      queues.set(windowId, [{ target, name, payload }]);
      schedule(() => void drain(windowId));
    },
  };
}
