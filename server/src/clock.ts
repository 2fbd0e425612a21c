// The organisation's clock: Asia/Shanghai (China Standard Time, UTC+8, no daylight saving). Every
// day, wall-clock time and "yyyy-MM-dd HH:mm" text the server reads or writes goes through here.
export const DAY_MS = 24 * 60 * 60 * 1000;
const CST_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The Asia/Shanghai calendar day of an instant, as YYYY-MM-DD. */
export function shanghaiDay(epochMs: number): string {
  return new Date(epochMs + CST_OFFSET_MS).toISOString().slice(0, 10);
}

/** Days since 1970-01-01 of a YYYY-MM-DD text, or null when it is no real date. */
function dayNumber(day: string): number | null {
  const m = DAY_TEXT.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return ms / DAY_MS;
}

/**
 * Whole calendar days from `today` to `expireDate` (both YYYY-MM-DD): 1 for tomorrow, 0 for today,
 * negative once the day has passed. Null when the date is unreadable.
 */
export function differDay(expireDate: string, today: string): number | null {
  const end = dayNumber(expireDate);
  const start = dayNumber(today);
  return end === null || start === null ? null : end - start;
}

/** The day `days` after a YYYY-MM-DD day (negative for before). */
export function addDays(day: string, days: number): string {
  const n = dayNumber(day);
  if (n === null) throw new Error(`not a day: ${day}`);
  return new Date((n + days) * DAY_MS).toISOString().slice(0, 10);
}

/** The instant of a Shanghai wall-clock time ("HH:mm") on a YYYY-MM-DD day. */
export function shanghaiTime(day: string, time: string): number {
  const n = dayNumber(day);
  const m = /^(\d{2}):(\d{2})$/.exec(time);
  if (n === null || !m) throw new Error(`not a day and time: ${day} ${time}`);
  return n * DAY_MS + (Number(m[1]) * 60 + Number(m[2])) * 60 * 1000 - CST_OFFSET_MS;
}

/** "yyyy-MM-dd HH:mm" in Shanghai, the form the screens show and the creation requests send. */
export function shanghaiMinuteText(ms: number): string {
  return new Date(ms + CST_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/** A time sent as "yyyy-MM-dd HH:mm" (seconds allowed) in Shanghai, or null when it is none. */
export function parseShanghaiMinute(text: string): number | null {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [hh, mm, ss] = [Number(m[2]), Number(m[3]), Number(m[4] ?? 0)];
  if (hh > 23 || mm > 59 || ss > 59) return null;
  try {
    // addDays refuses a day that does not exist (2026-02-30).
    addDays(m[1]!, 0);
    return shanghaiTime(m[1]!, `${m[2]}:${m[3]}`) + ss * 1000;
  } catch {
    return null;
  }
}
