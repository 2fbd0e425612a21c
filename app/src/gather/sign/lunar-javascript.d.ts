// The few parts of lunar-javascript the month calendar uses (the package ships no types).
declare module 'lunar-javascript' {
  export interface Lunar {
    getDayInChinese(): string;
    getMonthInChinese(): string;
    getJieQi(): string;
    getFestivals(): string[];
  }
  export interface Solar {
    getLunar(): Lunar;
    getFestivals(): string[];
  }
  export const Solar: { fromYmd(year: number, month: number, day: number): Solar };
  export interface Holiday {
    getName(): string;
    isWork(): boolean;
  }
  export const HolidayUtil: { getHoliday(year: number, month: number, day: number): Holiday | null };
}
