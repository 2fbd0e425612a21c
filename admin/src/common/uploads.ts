// Files for publications go up one at a time before the record is saved; the record then names them.
import type { ConsoleUpload } from '@qinglan/contract/replies/console';
import { api } from './api.ts';

export async function uploadFile(file: File, kind: 'picture' | 'attachment'): Promise<ConsoleUpload> {
  const body = new FormData();
  body.append('file0', file, file.name);
  return (await api.post<ConsoleUpload>(`uploads?kind=${kind}`, body)).data;
}
