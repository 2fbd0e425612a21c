/*
 * Checks which values count as filled in, and that a failing check toasts one message.
 */
import { describe, expect, it } from 'vitest';
import { fieldRequired } from './fieldRequired.ts';
import { createScriptedHost } from '@/host/testing.ts';
import { setHost } from '@/host/index.ts';

describe('fieldRequired', () => {
  // Only blank text, empty lists, empty records and null fail; 0, false and undefined pass.
  it.each<[string, unknown, boolean]>([
    ['text', 'a', true],
    ['spaces only', '  \t ', false],
    ['empty list', [], false],
    ['list', [1], true],
    ['null record', null, false],
    ['empty record', {}, false],
    ['record', { a: 1 }, true],
    ['number 0', 0, true],
    ['false', false, true],
    ['missing', undefined, true],
  ])('%s → %s', (_kind, value, passes) => {
    const h = createScriptedHost();
    setHost(h);
    expect(fieldRequired([[value, '不能为空']])).toBe(passes);
    expect(h.toasts).toEqual(passes ? [] : ['不能为空']);
  });

  it('toasts only the first failing rule, in order', () => {
    const h = createScriptedHost();
    setHost(h);
    // The third rule would fail too, but the loop returns at the second.
    expect(fieldRequired([['张三', '名称不能为空'], ['', '密码不能为空'], ['', '第三条']])).toBe(false);
    expect(h.toasts).toEqual(['密码不能为空']);
  });
});
