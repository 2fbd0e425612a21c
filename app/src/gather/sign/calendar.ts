// The month grid of the sign-in calendar: weeks from Monday, five or six rows, and each day's
// lunar name, festival or solar term from lunar-javascript, with the public holidays it knows.
import { HolidayUtil, Solar } from 'lunar-javascript';

export const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

/** "2018-1-5": year, month and day joined by "-", no leading zeros. */
export function dayKey(year: number, month: number, day: number): string {
  return `${year}-${month}-${day}`;
}

export interface DayCell {
  year: number;
  month: number;
  day: number;
  key: string;
  /** False for the greyed days of the neighbouring months. */
  inMonth: boolean;
}

/** The weeks of a month (month 1..12): from the Monday on or before the 1st, 35 or 42 cells. */
export function monthGrid(year: number, month: number): DayCell[][] {
  const first = new Date(year, month - 1, 1);
  const lead = (first.getDay() + 6) % 7;
  const days = new Date(year, month, 0).getDate();
  const rows = lead + days <= 35 ? 5 : 6;
  const cells: DayCell[] = [];
  for (let i = 0; i < rows * 7; i++) {
    const d = new Date(year, month - 1, 1 - lead + i);
    const [y, m, day] = [d.getFullYear(), d.getMonth() + 1, d.getDate()];
    cells.push({ year: y, month: m, day, key: dayKey(y, m, day), inMonth: m === month && y === year });
  }
  return Array.from({ length: rows }, (_, r) => cells.slice(r * 7, r * 7 + 7));
}

export interface DayNote {
  /** The lunar day name, or what replaces it: a lunar festival, a solar festival, a solar term. */
  text: string;
  /** A festival or a solar term (shown in red). */
  festive: boolean;
  /** A public holiday day off ("休"). */
  holiday: boolean;
}

export function dayNote(year: number, month: number, day: number): DayNote {
  const solar = Solar.fromYmd(year, month, day);
  const lunar = solar.getLunar();
  const special = lunar.getFestivals()[0] || solar.getFestivals()[0] || lunar.getJieQi();
  const h = HolidayUtil.getHoliday(year, month, day);
  return { text: special || lunar.getDayInChinese(), festive: Boolean(special), holiday: h !== null && !h.isWork() };
}

/** Marks for the days 1 to `today` of today's month, each with the label "签到". */
export function monthMarks(today: Date): Record<string, string> {
  const marks: Record<string, string> = {};
  for (let d = 1; d <= today.getDate(); d++) marks[dayKey(today.getFullYear(), today.getMonth() + 1, d)] = '签到';
  return marks;
}

/** The years the selector offers: ten before the current one to ten after it. */
export function yearRange(current: number): number[] {
  return Array.from({ length: 21 }, (_, i) => current - 10 + i);
}

export function clockText(t: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}
