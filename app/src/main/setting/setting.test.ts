/*
 * Checks that `emailLineParts` cuts after "@" and each dot, yields nothing for an empty address,
 * and loses no character when the pieces are joined.
 */
import { describe, expect, it } from 'vitest';
import { emailLineParts } from './setting.ts';

describe('where an e-mail address may wrap', () => {
  it.each<[string, string[]]>([
    ['member1@qinglan.example', ['member1@', 'qinglan.', 'example']],
    ['wang.zhiqiang@dept.qinglan.gov.cn', ['wang.', 'zhiqiang@', 'dept.', 'qinglan.', 'gov.', 'cn']],
    ['nobody', ['nobody']],
    ['', []],
  ])('%j', (email, parts) => {
    expect(emailLineParts(email)).toEqual(parts);
    expect(emailLineParts(email).join('')).toBe(email);
  });
});
