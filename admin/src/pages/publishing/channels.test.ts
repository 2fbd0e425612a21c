import { describe, expect, it } from 'vitest';
import { readRate } from './channels.ts';

describe('the read rate', () => {
  it.each([
    [86, 20, '已读 86/106（81%）'],
    // Not 100% while one person is missing.
    [105, 1, '已读 105/106（99%）'],
    [106, 0, '已读 106/106（100%）'],
    [0, 0, '已读 0/0'],
  ])('of %i readers and %i others reads %s', (read, unread, text) => {
    expect(readRate(read, unread)).toBe(text);
  });
});
