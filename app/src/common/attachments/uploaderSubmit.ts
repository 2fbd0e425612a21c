// The mixed submit of the form screens: chosen attachments go up to the upload endpoint first, then
// one multipart request carries the text fields, the pictures and the uploaded list. It runs on the
// submit composable, so a second tap sends nothing and every failure takes the mask down again.
import type { FormValues, HttpResult, MultipartBody, UploadFile } from '@/host/index.ts';
import { serverHttp } from '@/common/session/session.ts';
import { MULTIPART_TIMEOUT, type Catalogue } from '@/common/catalogue.ts';
import {
  SUBMITTING,
  UPLOAD_TIMEOUT,
  submitParts,
  uploadParts,
  uploadedList,
  withUploadedList,
  type Part,
  type TextFields,
  type UploaderCaller,
} from './attachments.ts';
import type { Submit, SubmitOutcome } from '@/common/submit.ts';
import type { ApiEnvelope } from '@/common/protocol.ts';

export interface UploaderSubmitOptions {
  catalogue: Catalogue;
  caller: UploaderCaller;
  fields: TextFields;
  pictures: readonly File[];
  attachments: readonly File[];
}

/** Parts as the host's multipart post takes them: text fields and named files. */
export function multipartBody(parts: readonly Part<File>[]): MultipartBody {
  const fields: FormValues = {};
  const files: UploadFile[] = [];
  for (const p of parts) {
    if ('file' in p) files.push({ name: p.name, file: p.file, filename: p.file.name });
    else fields[p.name] = p.value;
  }
  return { fields, files };
}

/** The progress of a body going up, in the waiting indicator: "数据提交中 40%". */
function progressText(sent: number, total: number): string | null {
  return total > 0 ? `${SUBMITTING} ${Math.min(100, Math.floor((sent * 100) / total))}%` : null;
}

/** An upload that was refused or failed ends the submission as a failure. */
const UPLOAD_FAILED: HttpResult = { ok: false, failure: 'status' };

/**
 * Sends everything in one go. Resolves the outcome once the screen may act on it: on "ok" the
 * success toast is shown and the caller closes the screen; otherwise the failure toast is shown and
 * the form is left as it was.
 */
export function uploaderSubmit(submit: Submit, opts: UploaderSubmitOptions): Promise<SubmitOutcome<ApiEnvelope>> {
  const http = serverHttp();
  const prepared = submitParts(opts.caller, opts.fields, opts.pictures);
  const attachments = [...opts.attachments];
  return submit.run({
    text: SUBMITTING,
    timeout: MULTIPART_TIMEOUT,
    success: opts.caller.success,
    refused: opts.caller.failure,
    failed: opts.caller.failure,
    async send({ timeout, setText }) {
      const onProgress = (sent: number, total: number) => {
        const t = progressText(sent, total);
        if (t) setText(t);
      };
      let parts = prepared;
      if (attachments.length > 0) {
        const upload = await http.postMultipart(opts.catalogue.fileUpload, multipartBody(uploadParts(attachments)), {
          timeout: UPLOAD_TIMEOUT,
          onProgress,
        });
        const list = uploadedList(upload);
        if (list === null) return UPLOAD_FAILED;
        parts = withUploadedList(opts.caller, prepared, list);
        setText(SUBMITTING);
      }
      return http.postMultipart(opts.catalogue[opts.caller.endpoint], multipartBody(parts), { timeout, onProgress });
    },
  });
}
