/*
 * Runs uploaderSubmit against a scripted host and answers its requests by hand, one stage at a
 * time. With attachments the upload is requests[0] and the creation, sent only after the upload
 * succeeded, is requests[1]; without them the creation comes first. The promise from go() settles
 * only after the last answer, so tests hold it, flush, respond and then await it.
 */
import { describe, expect, it } from 'vitest';
import { setHost } from '@/host/index.ts';
import { createScriptedHost, flush, type ScriptedRequest } from '@/host/testing.ts';
import { buildCatalogue } from '@/common/catalogue.ts';
import { UPLOADER_CALLERS } from './attachments.ts';
import { useSubmit } from '@/common/submit.ts';
import { uploaderSubmit } from './uploaderSubmit.ts';

const pic = (n: string) => new File(['p' + n], n, { type: 'image/jpeg' });
const doc = (n: string) => new File(['d' + n], n, { type: 'application/pdf' });

/**
 * The host is set before useSubmit and uploaderSubmit run. Every go() shares one submit, which is
 * what lets a second call find the first still running.
 */
function setup(attachments: File[]) {
  const h = createScriptedHost({ session: { user_id: '7' } });
  setHost(h);
  const submit = useSubmit();
  const catalogue = buildCatalogue(h.settings(), '7');
  const go = () =>
    uploaderSubmit(submit, {
      catalogue,
      caller: UPLOADER_CALLERS.createTask,
      fields: { name: '自查', status: 0 },
      pictures: [pic('a.jpg'), pic('b.jpg')],
      attachments,
    });
  return { h, submit, go };
}

/**
 * Reduces a request's files to pairs of form field name and file name.
 */
const parts = (r: ScriptedRequest) => (r.files ?? []).map((f) => [f.name, f.filename]);

describe('mixed submit', () => {
  it('without attachments sends one request: the fields and the numbered pictures, no list field', async () => {
    const { h, go } = setup([]);
    const done = go();
    await flush();
    expect(h.requests.map((r) => r.url)).toEqual([buildCatalogue(h.settings(), '7').createWorkTask]);
    const [req] = h.requests;
    // The number 0 goes out as the text "0". There is no file_url, since the list is added only
    // after an upload.
    expect(req!.values).toEqual({ name: '自查', status: '0' });
    expect(parts(req!)).toEqual([['image_url0', 'a.jpg'], ['image_url1', 'b.jpg']]);
    expect(req!.timeout).toBe(100000);
    req!.respond({ code: '000' });
    expect((await done).kind).toBe('ok');
    expect(h.toasts).toEqual(['创建任务成功']);
  });

  it('uploads the attachments first and passes their list on unchanged', async () => {
    const { h, go } = setup([doc('x.pdf'), doc('y.pdf')]);
    const done = go();
    await flush();
    const [upload] = h.requests;
    expect(upload!.url).toContain('/createTask/fileUpload/7/');
    expect(parts(upload!)).toEqual([['file_url0', 'x.pdf'], ['file_url1', 'y.pdf']]);
    expect(upload!.timeout).toBe(100000);
    // 50 of 200 bytes gives floor(5000 / 200) = 25 percent.
    upload!.progress(50, 200);
    expect(h.waiting.title).toBe('数据提交中 25%');
    // The list is JSON text and must arrive in file_url as this same string, neither parsed nor
    // rebuilt.
    const list = '[{"name":"x.pdf","path":"files/u/1"}]';
    upload!.respondLogin({ success: true, data: list });
    await flush();
    const create = h.requests[1]!;
    expect(create.url).toContain('/createWorkTask/');
    expect(create.values).toEqual({ name: '自查', status: '0', file_url: list });
    create.respond({ code: '000' });
    expect((await done).kind).toBe('ok');
  });

  it('a second tap while one runs sends nothing more', async () => {
    const { h, go } = setup([doc('x.pdf')]);
    const first = go();
    await flush();
    // The first call is still waiting for its upload, so this one resolves at once without a
    // request of its own.
    expect((await go()).kind).toBe('busy');
    expect(h.requests).toHaveLength(1);
    h.requests[0]!.respondLogin({ success: true, data: '[]' });
    await flush();
    h.requests[1]!.respond({ code: '000' });
    await first;
    expect(h.requests).toHaveLength(2);
  });

  // Each of these answers yields no uploaded list, so send returns the failure before the creation
  // is posted.
  it.each([
    ['refused upload', (r: ScriptedRequest) => r.respondLogin({ success: false, msg: '文件过大' })],
    ['timed-out upload', (r: ScriptedRequest) => r.fail('timeout')],
    ['oversized upload', (r: ScriptedRequest) => r.respondStatus(413)],
  ])('a %s leaves no mask, sends no creation and can be sent again', async (_k, answer) => {
    const { h, submit, go } = setup([doc('x.pdf')]);
    const done = go();
    await flush();
    answer(h.requests[0]!);
    expect((await done).kind).toBe('failed');
    expect([h.mask, h.waiting.open, submit.busy.value]).toEqual([false, false, false]);
    expect(h.toasts).toEqual(['创建失败！']);
    expect(h.requests).toHaveLength(1);
    // Left without an answer on purpose: a second request going out is enough to show that the
    // submit is free again.
    void go();
    await flush();
    expect(h.requests).toHaveLength(2);
  });

  it.each([
    ['refused', (r: ScriptedRequest) => r.respond({ code: '400' })],
    ['failed', (r: ScriptedRequest) => r.fail('timeout')],
  ])('a %s creation toasts the failure and leaves no mask', async (_k, answer) => {
    // With no attachments, requests[0] is the creation itself.
    const { h, go } = setup([]);
    const done = go();
    await flush();
    answer(h.requests[0]!);
    await done;
    expect([h.mask, h.waiting.open]).toEqual([false, false]);
    expect(h.toasts).toEqual(['创建失败！']);
  });
});
