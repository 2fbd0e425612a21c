/*
 * Checks that picture addresses survive the trip into the editor and back: an upload path gains
 * the file prefix and loses it again, while an absolute address passes through both ways
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { forEditing, forStoring } from './bodies.ts';

describe('body pictures', () => {
  it('load stored paths through the file address and store them back as paths', () => {
    // Written as innerHTML serialises it, since the round trip through DOMParser is compared as
    // text.
    const stored = '<p>会议照片<img src="upload/2026/12/a.png" alt=""></p>';
    const editing = forEditing(stored);
    expect(editing).toBe('<p>会议照片<img src="/files/upload/2026/12/a.png" alt=""></p>');
    expect(forStoring(editing)).toBe(stored);
  });

  it('leave other addresses as they are (the server drops outside pictures)', () => {
    const html = '<p><img src="https://elsewhere.example/x.png"></p>';
    expect(forStoring(forEditing(html))).toBe(html);
  });
});
