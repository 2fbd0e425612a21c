/*
 * Checks the edges of the reason rule, where a single space passes and 400 characters are the most
 * allowed, and the names of the request fields.
 */
import { describe, expect, it } from 'vitest';
import { backFields, EMPTY, reasonCheck, TOO_LONG } from './taskBack.ts';

describe('return reason', () => {
  it.each<[string, string | null]>([
    ['', EMPTY],
    [' ', null],
    ['字'.repeat(400), null],
    ['字'.repeat(401), TOO_LONG],
  ])('reason %j', (text, toast) => expect(reasonCheck(text)).toBe(toast));

  it('sends the item id and the reason', () => {
    expect(backFields('70', '材料不全')).toEqual({ taskItemId: '70', content: '材料不全' });
  });
});
