// The attachment list of a form screen: chosen through the host's file chooser, at most 3, a tapped
// name removed; `selectFiles` of the file-system picker replaces it with kept files.
import { reactive } from 'vue';
import { host } from '@/host/index.ts';
import { addFile, createFileList, removeFile, replaceFiles, type AttachmentList } from './attachments.ts';

export interface Attachments {
  list: AttachmentList<File>;
  /** Opens the chooser; the first file of the choice is appended (a fourth is refused). */
  choose(): Promise<void>;
  remove(index: number): void;
  /** The picker's `files` (kept files' addresses) become the list; gone ones are left out. */
  replaceWithKept(files: unknown): Promise<void>;
}

export function useAttachments(): Attachments {
  const list = reactive(createFileList<File>()) as AttachmentList<File>;
  const toast = (t: string | null) => {
    if (t) host().dialogs.toast(t);
  };
  return {
    list,
    async choose() {
      const chosen = await host().files.choose({ source: 'files' });
      const first = chosen[0];
      if (first) toast(addFile(list, first));
    },
    remove(index) {
      removeFile(list, index);
    },
    async replaceWithKept(files) {
      const keys = Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string') : [];
      const read = await Promise.all(keys.map((k) => host().files.read(k)));
      toast(replaceFiles(list, read.filter((f): f is File => f !== null)));
    },
  };
}
