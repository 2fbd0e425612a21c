// A meeting's state follows the clock, except that a cancelled meeting stays cancelled.
export const MeetingState = { notStarted: 1, cancelled: 2, ended: 3, inProgress: 4 } as const;

export function meetingState(
  m: { start_time: number; end_time: number; cancel_time: number | null },
  now: number,
): number {
  if (m.cancel_time !== null) return MeetingState.cancelled;
  if (now >= m.end_time) return MeetingState.ended;
  if (now >= m.start_time) return MeetingState.inProgress;
  return MeetingState.notStarted;
}
