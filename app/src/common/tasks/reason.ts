// The reason a share is sent back or rejected with: 1 to 400 characters, what the holder then reads
// in the share's operation record. Only an entry with no characters at all counts as empty.
export const REASON_MAX = 400;
export const EMPTY = '内容不能为空！';
export const TOO_LONG = '内容不能超过400字！';

export function reasonCheck(reason: string): string | null {
  if (reason.length === 0) return EMPTY;
  if (Array.from(reason).length > REASON_MAX) return TOO_LONG;
  return null;
}
