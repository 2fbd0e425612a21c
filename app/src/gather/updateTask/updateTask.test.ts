/*
 * Checks the form's rules as plain functions, without mounting a screen: remark length, percentage
 * entry and the fields sent.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY, percentOf, progressFields, remarkCheck, startPercent, TOO_LONG } from './updateTask.ts';

describe('progress report', () => {
  // Length is counted in code points: 400 emoji pass although their string length is 800. A single
  // space is not empty.
  it.each<[string, string | null]>([
    ['', EMPTY],
    [' ', null],
    ['字'.repeat(400), null],
    ['字'.repeat(401), TOO_LONG],
    ['😀'.repeat(400), null],
  ])('remark %j', (text, toast) => expect(remarkCheck(text)).toBe(toast));

  // Numbers are rounded and clamped to 0–100; blank, null or non-numeric entries return the
  // previous value, here 30.
  it.each<[unknown, number, number]>([
    ['55', 0, 55], [55.6, 0, 56], ['120', 30, 100], ['-3', 30, 0], ['abc', 30, 30], ['', 30, 30], [null, 30, 30],
  ])('percentage entry %j (was %d) → %d', (entry, previous, expected) => expect(percentOf(entry, previous)).toBe(expected));

  it('starts at the progress parameter, 0 when absent, and sends item, remark and percentage', () => {
    expect([undefined, '40', 40, 'x'].map(startPercent)).toEqual([0, 40, 40, 0]);
    expect(progressFields('70', '过半', 50)).toEqual({ id: '70', updateRemark: '过半', progress: 50 });
  });
});
