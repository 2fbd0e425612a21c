// Date and path filters of the lists and detail screens. A value is epoch milliseconds (number or
// numeric text) or a date text, read in the device's local time; anything unreadable is shown as it came.
import { host } from '@/host/index.ts';

const LOCAL_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?$/;
const ZONED_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/;

export function toDate(v: unknown): Date | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  if (typeof v === 'number') return Number.isFinite(v) ? valid(new Date(v)) : null;
  if (typeof v !== 'string') return null;
  const s = v.trim();
  if (/^-?\d+$/.test(s)) return valid(new Date(Number(s)));
  const m = LOCAL_TEXT.exec(s);
  if (m) {
    const [y, mo, d, h, mi, se] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x))) as number[];
    const date = new Date(y!, mo! - 1, d!, h!, mi!, se!);
    // Rejects 2017-02-30 and 25:00 rather than rolling them over.
    const same = date.getFullYear() === y && date.getMonth() === mo! - 1 && date.getDate() === d &&
      date.getHours() === h && date.getMinutes() === mi;
    return same ? date : null;
  }
  if (ZONED_ISO.test(s)) return valid(new Date(s));
  return null;
}

function valid(d: Date): Date | null {
  return Number.isNaN(d.getTime()) ? null : d;
}

function unchanged(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

const pad = (n: number) => String(n).padStart(2, '0');

function filter(format: (d: Date) => string): (v: unknown) => string {
  return (v) => {
    const d = toDate(v);
    return d ? format(d) : unchanged(v);
  };
}

export const day2Str = filter((d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`);
export const time2Str = filter((d) => `${pad(d.getHours())}:${pad(d.getMinutes())}`);
export const date2Str = filter((d) => `${day2Str(d)} ${time2Str(d)}`);
export const yyyyMM = filter((d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`);
export const dd = filter((d) => pad(d.getDate()));

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
export const week2Ch = filter((d) => WEEKDAYS[d.getDay()]!);

/** FileRootUrl followed by the stored path, joined as is. */
export function rPath(path: unknown): string {
  return host().settings().fileRootUrl + unchanged(path);
}
