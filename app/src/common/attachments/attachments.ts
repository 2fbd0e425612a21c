// Files and pictures. On the form screens: the attachment list (at most 3), the picture list (at
// most 6), the multipart parts the mixed submit sends and the upload's reply, all pure (the screens
// own choosing and posting; F and P are whatever the host's chooser hands back, File objects in the
// browser). On the detail screens: the pictures' addresses, and a tapped file asked for, downloaded
// with the waiting indicator following it and handed to the user.
import { host, type DownloadProgress, type HttpResult } from '@/host/index.ts';
import { rPath } from '@/common/filters.ts';
import type { PictureRef } from '@qinglan/contract/schema';
import type { EndpointName } from '@/common/catalogue.ts';
import { readLoginReply } from '@/common/protocol.ts';

/** The stored files' list as the upload returns it; passed on unchanged, never looked into. */
export type AttachmentListText = string;

export const MAX_FILES = 3;
export const TOO_MANY_FILES = '最多只能选择3个文件';
export const MAX_PICTURES = 6;
export const UPLOAD_TIMEOUT = 100000;
export const SUBMITTING = '数据提交中';

// ---- Attachment chooser ----

export interface AttachmentList<F> {
  files: F[];
  /** Changes when the list runs empty: the chooser is drawn anew, so the same file can be chosen again. */
  chooserKey: number;
}

export function createFileList<F>(): AttachmentList<F> {
  return { files: [], chooserKey: 0 };
}

/** Appends a chosen file; a fourth is refused with the toast returned. */
export function addFile<F>(list: AttachmentList<F>, file: F): string | null {
  if (list.files.length >= MAX_FILES) return TOO_MANY_FILES;
  list.files.push(file);
  return null;
}

/** Tapping a name removes it. */
export function removeFile<F>(list: AttachmentList<F>, index: number): void {
  if (index < 0 || index >= list.files.length) return;
  list.files.splice(index, 1);
  if (list.files.length === 0) list.chooserKey += 1;
}

/** `selectFiles` replaces the list; beyond 3 the rest is refused with the toast returned. */
export function replaceFiles<F>(list: AttachmentList<F>, files: readonly F[]): string | null {
  list.files = files.slice(0, MAX_FILES);
  if (list.files.length === 0) list.chooserKey += 1;
  return files.length > MAX_FILES ? TOO_MANY_FILES : null;
}

// ---- Pictures ----

export const PICTURE_SHEET = { title: '选择图片', actions: ['拍照', '从手机相册选择'], cancel: '取消' };
export const PICTURE_CAMERA = 0;
export const PICTURE_GALLERY = 1;
export const REMOVE_PICTURE = { title: '移除照片', message: '确认？', buttons: ['否', '是'] };
/** Index of "是" in REMOVE_PICTURE. */
export const REMOVE_YES = 1;
export const LONG_PRESS_MS = 500;

export function galleryLimitAlert(max: number): string {
  return `最多只能选择${max}张图片`;
}

/** A camera picture's stored name in the app's own documents. */
export function cameraFileName(now: number): string {
  return `task${now}.jpg`;
}

export interface PictureList<P> {
  pictures: P[];
  /** The previous gallery pick, marked again when the gallery opens. */
  marks: P[];
}

export function createPictureList<P>(): PictureList<P> {
  return { pictures: [], marks: [] };
}

/** The add tile shows while there is room. */
export function canAddPicture<P>(list: PictureList<P>): boolean {
  return list.pictures.length < MAX_PICTURES;
}

function has<P>(items: readonly P[], p: P, same: (a: P, b: P) => boolean): boolean {
  return items.some((x) => same(x, p));
}

const identical = <P>(a: P, b: P) => a === b;

export function addCameraPicture<P>(list: PictureList<P>, picture: P): boolean {
  if (!canAddPicture(list)) return false;
  list.pictures.push(picture);
  return true;
}

/** A gallery pick: each picture not yet in the list is appended; the pick is marked next time. */
export function addGalleryPick<P>(list: PictureList<P>, picked: readonly P[], same: (a: P, b: P) => boolean = identical): P[] {
  const added: P[] = [];
  for (const p of picked) {
    if (!canAddPicture(list)) break;
    if (has(list.pictures, p, same)) continue;
    list.pictures.push(p);
    added.push(p);
  }
  list.marks = [...picked];
  return added;
}

/** "是" of the remove dialog: gone from the list, the preview and the next pick's marks. */
export function removePicture<P>(list: PictureList<P>, picture: P, same: (a: P, b: P) => boolean = identical): void {
  list.pictures = list.pictures.filter((p) => !same(p, picture));
  list.marks = list.marks.filter((p) => !same(p, picture));
}

// ---- Multipart parts ----

export type Part<F> = { name: string; value: string } | { name: string; file: F };
export type TextFields = Record<string, string | number>;

function textParts(fields: TextFields): Part<never>[] {
  return Object.entries(fields).map(([name, value]) => ({ name, value: String(value) }));
}

/** Numbered file parts: prefix followed by the position, counting from 0. */
export function fileParts<F>(prefix: string, files: readonly F[]): Part<F>[] {
  return files.map((file, i) => ({ name: `${prefix}${i}`, file }));
}

/** The upload request: "file_url0", "file_url1", ... */
export function uploadParts<F>(files: readonly F[]): Part<F>[] {
  return fileParts('file_url', files);
}

export interface UploaderCaller {
  endpoint: EndpointName;
  pictures: boolean;
  /** The text field that carries the uploaded list. */
  listField: string;
  success: string;
  failure: string;
}

export const UPLOADER_CALLERS = {
  createTask: { endpoint: 'createWorkTask', pictures: true, listField: 'file_url', success: '创建任务成功', failure: '创建失败！' },
  createMeeting: { endpoint: 'createMeeting', pictures: false, listField: 'attachments', success: '预约会议成功', failure: '预约失败！' },
} as const satisfies Record<string, UploaderCaller>;

/** The prepared request: every text field, then each picture as "image_url" and its position. */
export function submitParts<F>(caller: UploaderCaller, fields: TextFields, pictures: readonly F[]): Part<F>[] {
  return [...textParts(fields), ...(caller.pictures ? fileParts('image_url', pictures) : [])];
}

/** After a successful upload the list travels as one more text field; without attachments it is absent. */
export function withUploadedList<F>(caller: UploaderCaller, parts: readonly Part<F>[], list: AttachmentListText): Part<F>[] {
  return [...parts, { name: caller.listField, value: list }];
}

/** The upload reply (decoded twice): the list text when `success` is true, otherwise null. */
export function uploadedList(result: HttpResult): AttachmentListText | null {
  const reply = readLoginReply(result);
  if (!reply || !reply.success) return null;
  const data = reply.data;
  if (typeof data === 'string') return data;
  // A server that hands the list back decoded still gets it passed on as text.
  return Array.isArray(data) ? JSON.stringify(data) : null;
}

// ---- Long press on a thumbnail ----

export interface PressTimers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

/**
 * 500 ms without lifting is a long press (the remove dialog); lifting earlier is a tap (the preview).
 * A move that scrolls cancels both.
 */
export function createLongPress(timers: PressTimers, on: { long: () => void; tap: () => void }) {
  let handle: number | null = null;
  let fired = false;
  const stop = () => {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };
  return {
    down(): void {
      stop();
      fired = false;
      handle = timers.setTimeout(() => {
        handle = null;
        fired = true;
        on.long();
      }, LONG_PRESS_MS);
    },
    up(): void {
      const pending = handle !== null;
      stop();
      if (pending && !fired) on.tap();
    },
    cancel(): void {
      stop();
    },
  };
}

// ---- Files and pictures of a detail screen ----

export const DOWNLOAD_FAILED = '下载失败！';
/** A hung download ends as a failure, so the indicator never stays up. */
export const DOWNLOAD_TIMEOUT = 100000;

/** The waiting indicator's title for a state of the download; null leaves the title as it is. */
export function downloadTitle(p: DownloadProgress): string | null {
  switch (p.state) {
    case 'connected':
      return '已连接到服务器';
    case 'receiving':
      // Without a total there is no share to show; the title stays as it is.
      return p.total ? `已下载 ${Math.floor((p.received * 100) / p.total)}%` : null;
    case 'complete':
      return '下载完成';
  }
}

/** Asks, downloads `url` and opens it; resolves once done (true when the file was handed over). */
export async function downloadAttachment(name: string, url: string): Promise<boolean> {
  const h = host();
  const choice = await h.dialogs.confirm({ title: '下载', message: name, buttons: ['否', '是'] });
  if (choice !== 1) return false;
  const waiting = h.dialogs.showWaiting('开始下载');
  const result = await h.downloads.start(url, {
    name,
    timeout: DOWNLOAD_TIMEOUT,
    onProgress(p) {
      const title = downloadTitle(p);
      if (title !== null) waiting.setTitle(title);
    },
  });
  if (result.status === 200 && result.file) {
    const opened = await h.files.open(result.file);
    waiting.close();
    return opened;
  }
  waiting.close();
  await h.dialogs.alert(DOWNLOAD_FAILED);
  return false;
}

/** A detail screen's pictures as the thumbnails and the preview show them: under FileRootUrl. */
export function pictureUrls(pictures: readonly PictureRef[]): string[] {
  return pictures.map((p) => rPath(p.path));
}
