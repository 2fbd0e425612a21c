// Multipart bodies for inject, and the pictures and files the task tests send.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { demoPng } from '../src/demo/tasks.ts';
import { address } from './helpers.ts';

/**
 * Builds multipart/form-data requests by hand, so task tests can post fields and files through
 * inject without a network. Small builders turn values into Part entries, multipartBody joins a
 * list of them into one buffer with its matching content type, and postMultipart sends that to the
 * app for one user and cookie. An entry with a value key becomes a plain field; one without it
 * becomes a file part with its own type and raw bytes.
 */
export type Part = { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

export function multipartBody(parts: readonly Part[]): { payload: Buffer; contentType: string } {
  const boundary = '----qinglanTest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if ('value' in p) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`,
        ),
        p.data,
        Buffer.from('\r\n'),
      );
    }
  }
  // The closing delimiter carries two extra dashes; without it a parser sees a body that breaks
  // off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export function postMultipart(
  app: FastifyInstance,
  relativePath: string,
  userId: number,
  cookie: string,
  parts: readonly Part[],
): Promise<LightMyRequestResponse> {
  const { payload, contentType } = multipartBody(parts);
  return app.inject({ method: 'POST', url: address(app, relativePath, userId), headers: { 'content-type': contentType, cookie }, payload });
}

export const PNG = demoPng([200, 40, 40], [255, 140, 100], [255, 235, 60]);
export const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>');

/**
 * Name and declared type say JPEG whatever the data, so with the default PNG the two disagree.
 */
export const picture = (i: number, data: Buffer = PNG): Part => ({ name: `image_url${i}`, filename: `p${i}.jpg`, type: 'image/jpeg', data });
export const file = (i: number, name = `材料${i}.txt`, data: Buffer = Buffer.from('学习材料 ' + i)): Part => ({
  name: `file_url${i}`,
  filename: name,
  type: 'text/plain',
  data,
});
export const fields = (values: Record<string, string | number>): Part[] =>
  Object.entries(values).map(([name, value]) => ({ name, value: String(value) }));
