// A term-change reminder as the server sends it; its note is the shared rule in common/term.ts.
export interface TermReminder {
  name?: string;
  linkman?: string;
  leaderExpireDate?: unknown;
  differDay?: unknown;
}
