// The browser has no push service of ours: the client id is a stable random id kept on the device
// (the server addresses it, nothing arrives yet), and the handlers are kept so that a native
// wrapper, or the in-page hook below, can deliver messages.
import { keptId, randomUuid } from './ids.ts';
import { PREFIX } from './storage.ts';
import type { Push, PushMessage } from './types.ts';

export interface BrowserPush extends Push {
  /** Delivers a message as if it had arrived while the application runs. */
  receive(message: PushMessage): void;
  /** Delivers a message as if its system notification had been tapped. */
  click(message: PushMessage): void;
}

export function createPush(storage: Storage = localStorage): BrowserPush {
  const receiveHandlers: Array<(m: PushMessage) => void> = [];
  const clickHandlers: Array<(m: PushMessage) => void> = [];
  const clientId = () => keptId(storage, PREFIX + 'pushClientId', () => randomUuid().replace(/-/g, ''));
  const fire = (list: Array<(m: PushMessage) => void>, m: PushMessage) => {
    for (const fn of list) fn(m);
  };
  return {
    clientId,
    // No system notifications without a push service: nothing to switch on.
    setAutoNotification() {},
    onReceive(handler) {
      receiveHandlers.push(handler);
    },
    onClick(handler) {
      clickHandlers.push(handler);
    },
    // Nothing is ever put in the system's notification list by this host.
    clearNotifications() {},
    receive: (m) => fire(receiveHandlers, m),
    click: (m) => fire(clickHandlers, m),
  };
}
