/*
 * Checks the date filters on several spellings of one moment and on input they cannot read, then
 * the joining of file addresses.
 */
import { describe, expect, it } from 'vitest';
import { date2Str, day2Str, dd, rPath, time2Str, week2Ch, yyyyMM } from './filters.ts';
import { createScriptedHost } from '@/host/testing.ts';
import { setHost } from '@/host/index.ts';

// 2017-12-01 09:05:07 in Asia/Shanghai (a Friday).
const MS = Date.UTC(2017, 11, 1, 1, 5, 7);

// Texts without a zone are read as local time, so these expectations hold only when the tests run
// in that time zone: 01:05 UTC is 09:05 there.
describe('date filters (device time zone Asia/Shanghai)', () => {
  it.each([
    ['epoch ms', MS],
    ['numeric text', String(MS)],
    ['local date text', '2017-12-01 09:05:07'],
    ['local text without padding', '2017-12-1 9:5:07'],
    ['zoned ISO', '2017-12-01T01:05:07.000Z'],
  ])('reads %s', (_kind, v) => {
    expect(date2Str(v)).toBe('2017-12-01 09:05');
    expect(day2Str(v)).toBe('2017-12-01');
    expect(yyyyMM(v)).toBe('2017-12');
    expect(dd(v)).toBe('01');
    expect(time2Str(v)).toBe('09:05');
    expect(week2Ch(v)).toBe('五');
  });

  it('reads a date-only text as local midnight', () => {
    expect(date2Str('2018-03-04')).toBe('2018-03-04 00:00');
  });

  it.each([
    ['2018-03-04', '日'],
    ['2018-03-05', '一'],
    ['2018-03-10', '六'],
  ])('week2Ch(%s) = %s', (v, ch) => expect(week2Ch(v)).toBe(ch));

  // A day or hour that does not exist is not rolled over: 2017-02-30 stays as typed and does not
  // become a day in March.
  it.each([['昨天'], ['2017-02-30'], ['12:30'], ['2017-12-01 25:00'], ['']])('leaves %j unchanged', (v) => {
    expect(date2Str(v)).toBe(v);
    expect(week2Ch(v)).toBe(v);
  });

  // null and undefined give an empty text, unlike unreadable text, which is handed back.
  it('shows nothing for a missing value', () => {
    expect(day2Str(null)).toBe('');
    expect(time2Str(undefined)).toBe('');
  });
});

describe('path and id filters', () => {
  it('joins the file root and the stored path as they are', () => {
    setHost(createScriptedHost({ settings: { fileRootUrl: 'http://files.test/' } }));
    expect(rPath('upload/a.png')).toBe('http://files.test/upload/a.png');
    // The two parts are simply joined, so a leading slash in the path gives a double one.
    expect(rPath('/upload/a.png')).toBe('http://files.test//upload/a.png');
    expect(rPath('')).toBe('http://files.test/');
  });
});
