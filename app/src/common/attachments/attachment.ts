// Tapping an attached file of a detail screen: asked first, then downloaded with the waiting
// indicator following the download, and handed to the user once it has arrived.
import { host } from '@/host/index.ts';
import type { DownloadProgress } from '@/host/index.ts';
import { rPath } from '@/common/filters.ts';
import type { TaskPicture } from '@/common/tasks/records.ts';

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
export function pictureUrls(pictures: readonly TaskPicture[]): string[] {
  return pictures.map((p) => rPath(p.path));
}
