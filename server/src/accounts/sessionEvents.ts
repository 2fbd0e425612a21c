// Sessions ending (a sign-out, a sign-in that replaces or prunes, a changed password, a disabled
// account): whatever stays open for a session, such as a push stream, looks again at once instead
// of at its next beat, in every instance on the database. Told after the change is committed.
import type { BusMessage, ClusterBus } from '../cluster/bus.ts';

// The buses of the apps running in this process, each told once however many apps share it.
const buses = new Map<ClusterBus, number>();

export function sessionsEnded(userId: number): void {
  for (const bus of buses.keys()) bus.publish('sessions', { ids: [userId] });
}

/**
 * Calls `listener` with the users whose sessions ended in any instance (null: the bus was cut off,
 * so any user's may have); answers the function that stops it. While it listens, the sessions
 * ended in this process are sent on `bus`.
 */
export function onSessionsEnded(bus: ClusterBus, listener: (userIds: readonly number[] | null) => void): () => void {
  buses.set(bus, (buses.get(bus) ?? 0) + 1);
  const stop = bus.subscribe('sessions', (m: BusMessage | null) => listener(m === null ? null : (m.ids ?? [])));
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    stop();
    const n = (buses.get(bus) ?? 1) - 1;
    if (n > 0) buses.set(bus, n);
    else buses.delete(bus);
  };
}
