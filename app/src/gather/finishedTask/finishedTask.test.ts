/*
 * Checks the two pure helpers behind the hand-in: a single space passes as a description because
 * only length 0 is refused, and file parts come before the id, description and progress.
 */
import { describe, expect, it } from 'vitest';
import { completionParts, descriptionCheck, EMPTY } from './finishedTask.ts';

describe('hand-in', () => {
  it('refuses only a description with no characters at all', () => {
    expect(descriptionCheck('')).toBe(EMPTY);
    expect(descriptionCheck(' ')).toBeNull();
  });

  it('sends progress 100, with no file part when no file is chosen', () => {
    expect(completionParts('70', '已完成', [])).toEqual([
      { name: 'id', value: '70' }, { name: 'updateRemark', value: '已完成' }, { name: 'progress', value: '100' },
    ]);
    expect(completionParts('70', '已完成', ['a', 'b']).map((p) => p.name)).toEqual(['file_url0', 'file_url1', 'id', 'updateRemark', 'progress']);
  });
});
