// Files for publications go up one at a time before the record is saved; the record then names them.
import { api } from './api.ts';

export interface StoredUpload {
  filePath: string;
  originalFilename: string;
  url: string;
}

export async function uploadFile(file: File, kind: 'picture' | 'attachment'): Promise<StoredUpload> {
  const body = new FormData();
  body.append('file0', file, file.name);
  return (await api.post<StoredUpload>(`uploads?kind=${kind}`, body)).data;
}
