/*
 * Tests the picker's state functions on plain objects, without a screen. `createFsState` takes the
 * limit; opening and going up move along `trail`, while toggling changes `chosen`, from which the
 * result is built.
 */
import { describe, expect, it } from 'vitest';
import {
  countText, createFsState, entryInfo, entryName, goUp, isChosen, openDirectory, resultPayload, ROOT, showsUp, sortEntries, toggleFile,
  type FsEntry,
} from './fileSystem.ts';

/**
 * Each call makes a new object, so toggling the same name twice shows that a choice is not
 * recognised by object identity.
 */
const file = (name: string, size = 10): FsEntry => ({ name, kind: 'file', path: `/downloads/${name}`, size });
const dir = (name: string): FsEntry => ({ name, kind: 'directory', path: `/${name}` });

describe('file-system picker', () => {
  it('names the root "手机" and lists directories before files, by name', () => {
    expect(entryName(ROOT)).toBe('手机');
    // Chinese names sort by pinyin: 图片 (tu) comes before 下载 (xia).
    expect(sortEntries([file('b.pdf'), dir('下载'), file('a.pdf'), dir('图片')]).map((e) => e.name)).toEqual(['图片', '下载', 'a.pdf', 'b.pdf']);
    expect([file('a', 512), file('b', 2048), file('c', 3 * 1024 * 1024), dir('d')].map(entryInfo)).toEqual(['512 B', '2.0 KB', '3.0 MB', '文件夹']);
  });

  it('walks down and up, closing from the start list', () => {
    const s = createFsState(0);
    expect(showsUp(s)).toBe(false);
    openDirectory(s, ROOT);
    openDirectory(s, dir('下载'));
    // Opening a file is ignored, so the trail keeps two levels. Two steps up empty it, and the
    // third asks to close.
    openDirectory(s, file('a.pdf'));
    expect(s.trail.map(entryName)).toEqual(['手机', '下载']);
    expect(showsUp(s)).toBe(true);
    expect([goUp(s), goUp(s), goUp(s)]).toEqual(['up', 'up', 'close']);
  });

  it('toggles files within the limit and returns their addresses in choosing order', () => {
    const s = createFsState(2);
    expect(toggleFile(s, file('a.pdf'))).toBeNull();
    expect(toggleFile(s, file('b.pdf'))).toBeNull();
    expect(toggleFile(s, file('c.pdf'))).toBe('选择文件不得大于2个');
    // At the full limit a directory is passed over without a refusal. Removing a.pdf then frees a
    // place, and c.pdf joins behind b.pdf.
    expect(toggleFile(s, dir('下载'))).toBeNull();
    expect(toggleFile(s, file('a.pdf'))).toBeNull();
    expect(isChosen(s, file('a.pdf'))).toBe(false);
    expect(toggleFile(s, file('c.pdf'))).toBeNull();
    expect(countText(s.chosen.length)).toBe('已选2个文件');
    expect(resultPayload(s)).toEqual({ files: ['/downloads/b.pdf', '/downloads/c.pdf'] });
  });

  // Zero stands for "unlimited", not for "none allowed".
  it('has no limit at 0', () => {
    const s = createFsState(0);
    for (const n of ['1', '2', '3', '4']) expect(toggleFile(s, file(n))).toBeNull();
    expect(s.chosen).toHaveLength(4);
  });
});
