// Sessions ending (a sign-out, a sign-in that replaces or prunes, a changed password, a disabled
// account): whatever stays open for a session, such as a push stream, looks again at once instead
// of at its next beat. Told after the change is committed; this process only.
import { EventEmitter } from 'node:events';

const events = new EventEmitter();
// One listener per running app, and tests run several.
events.setMaxListeners(0);

export function sessionsEnded(userId: number): void {
  events.emit('ended', userId);
}

/** Calls `listener` with the user whose sessions ended; answers the function that stops it. */
export function onSessionsEnded(listener: (userId: number) => void): () => void {
  events.on('ended', listener);
  return () => void events.off('ended', listener);
}
