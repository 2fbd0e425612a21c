// Handing a share in: a description and up to 3 files, sent in the completion request itself.
import type { EventPayload } from '@/host/index.ts';
import { fileParts, type Part } from '@/common/attachments/attachments.ts';

export const EMPTY = '内容不能为空！';
export const FINISH_TIMEOUT = 100000;
/** Refused and failed alike. */
export const FAILED = '提交失败！';

/** Only an entry with no characters at all counts as empty. */
export function descriptionCheck(text: string): string | null {
  return text.length === 0 ? EMPTY : null;
}

/** The completion request: "file_url0".."file_url2", then the item id, the description and progress 100. */
export function completionParts<F>(taskId: string, description: string, files: readonly F[]): Part<F>[] {
  return [
    ...fileParts('file_url', files),
    { name: 'id', value: taskId },
    { name: 'updateRemark', value: description },
    { name: 'progress', value: '100' },
  ];
}

export const FINISHED_PAYLOAD: EventPayload = { status: 5 };

