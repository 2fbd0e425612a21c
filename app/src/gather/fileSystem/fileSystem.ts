// The file-system picker over the files this client keeps ("手机"): walking directories, choosing
// files within a limit, and the result event.
import type { EventPayload } from '@/host/index.ts';

export type EntryKind = 'disk' | 'directory' | 'file';

export interface FsEntry {
  name: string;
  kind: EntryKind;
  /** The entry's local address. */
  path: string;
  size?: number;
  modified?: number;
}

export const TITLE = '选择文件';
export const ROOT_NAME = '手机';
export const UP = '返回上一级';
export const EVENT = 'selectFiles';
export const ROOT: FsEntry = { name: '', kind: 'disk', path: '' };

export function entryName(e: FsEntry): string {
  return e.name === '' ? ROOT_NAME : e.name;
}

/** Directories before files, each by name as a Chinese reader sorts. */
export function sortEntries(entries: readonly FsEntry[]): FsEntry[] {
  const rank = (e: FsEntry) => (e.kind === 'file' ? 1 : 0);
  return [...entries].sort((a, b) => rank(a) - rank(b) || a.name.localeCompare(b.name, 'zh-Hans-CN'));
}

/** The information line: a file's size, or that a directory can be opened. */
export function entryInfo(e: FsEntry): string {
  if (e.kind !== 'file') return '文件夹';
  const size = e.size ?? 0;
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}

export function countText(n: number): string {
  return `已选${n}个文件`;
}

export function limitToast(limit: number): string {
  return `选择文件不得大于${limit}个`;
}

export interface FsState {
  /** Directories opened from the start list; empty = the start list with "手机" alone. */
  trail: FsEntry[];
  /** Chosen files' addresses, in choosing order. */
  chosen: string[];
  /** 0 = no limit. */
  limit: number;
}

export function createFsState(limit: number): FsState {
  return { trail: [], chosen: [], limit: Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 0 };
}

export function showsUp(s: FsState): boolean {
  return s.trail.length > 0;
}

export function openDirectory(s: FsState, dir: FsEntry): void {
  if (dir.kind !== 'file') s.trail.push(dir);
}

/** "返回上一级" and the header's back arrow: up one level, or close from the start list. */
export function goUp(s: FsState): 'close' | 'up' {
  if (s.trail.length === 0) return 'close';
  s.trail.pop();
  return 'up';
}

export function isChosen(s: FsState, file: FsEntry): boolean {
  return s.chosen.includes(file.path);
}

/** Tapping a file toggles its choice; one beyond the limit is refused with the toast returned. */
export function toggleFile(s: FsState, file: FsEntry): string | null {
  if (file.kind !== 'file') return null;
  const at = s.chosen.indexOf(file.path);
  if (at >= 0) {
    s.chosen.splice(at, 1);
    return null;
  }
  if (s.limit > 0 && s.chosen.length >= s.limit) return limitToast(s.limit);
  s.chosen.push(file.path);
  return null;
}

export function resultPayload(s: FsState): EventPayload {
  return { files: [...s.chosen] };
}
