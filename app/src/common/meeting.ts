// The corner mark of a meeting row, by the user's answer to the invitation.
const MARKS: Record<string, string> = { '0': '待定', '1': '参加', '2': '请假' };

/** None for any other value. */
export function meetingMark(bmpState: unknown): string | null {
  return MARKS[String(bmpState)] ?? null;
}
