// The one way a screen sends something the user asked for: a second tap while it is under way
// sends nothing; mask and waiting indicator cover the screen meanwhile; the reply ends in the
// success toast, the operation's own refusal toast or the standard failure toast; afterwards the
// screen can send again, with everything typed still in place.
import { ref, type Ref } from 'vue';
import { host, type HttpResult, type MultipartBody } from '@/host/index.ts';
import { serverHttp } from '@/common/session/session.ts';
import { FAILURE_TOAST, OK, readEnvelope, type ApiEnvelope } from './protocol.ts';

export const SUBMIT_TEXT = '数据提交中';

/** The server's code for a member's writes over the limit. */
export const TOO_OFTEN = '429';

/** How a reply reads: accepted with a value, refused with the server's reason, or no usable reply. */
export type Verdict<T> = { kind: 'ok'; value: T } | { kind: 'refused'; reason: string } | { kind: 'failed' };

export type SubmitOutcome<T> = Verdict<T> | { kind: 'busy' };

/** The work server's envelope: code "000" accepts. */
export function envelopeVerdict(result: HttpResult): Verdict<ApiEnvelope> {
  const env = readEnvelope(result);
  if (!env) return { kind: 'failed' };
  return env.code === OK ? { kind: 'ok', value: env } : { kind: 'refused', reason: env.code };
}

/** Refused for writing too often: the server's message says how long to wait, whatever the screen. */
function tooOftenMessage(result: HttpResult | null): string | null {
  const env = result ? readEnvelope(result) : null;
  return env && env.code === TOO_OFTEN && env.msg ? env.msg : null;
}

export interface SendContext {
  timeout: number;
  /** Replaces the waiting indicator's text (upload progress). */
  setText(text: string): void;
}

export interface SubmitOptions<T = ApiEnvelope> {
  send: (ctx: SendContext) => Promise<HttpResult>;
  timeout: number;
  /** The waiting indicator's text. */
  text?: string;
  /** Cover the screen with the mask as well; default true. */
  mask?: boolean;
  /** Show the waiting indicator; default true (a transfer sends without one). */
  waiting?: boolean;
  /** Toast once the server accepted. */
  success?: string;
  /** The operation's own refusal toast, or one made from the server's reason; none when left out. */
  refused?: string | ((reason: string) => string);
  /** Defaults to the standard failure toast. */
  failed?: string;
  read?: (result: HttpResult) => Verdict<T>;
  /** Leave the waiting indicator up after a success (the next screen closes it). */
  keepWaiting?: boolean;
}

export interface Submit {
  /** True while a submission is under way: bind it to the button's loading/disabled state. */
  busy: Ref<boolean>;
  run<T = ApiEnvelope>(op: SubmitOptions<T>): Promise<SubmitOutcome<T>>;
}

export function useSubmit(): Submit {
  const busy = ref(false);

  async function run<T = ApiEnvelope>(op: SubmitOptions<T>): Promise<SubmitOutcome<T>> {
    if (busy.value) return { kind: 'busy' };
    busy.value = true;
    const d = host().dialogs;
    const mask = op.mask ?? true;
    if (mask) d.showMask();
    const waiting = (op.waiting ?? true) ? d.showWaiting(op.text ?? SUBMIT_TEXT) : { setTitle: () => {}, close: () => {} };
    let verdict: Verdict<T> = { kind: 'failed' };
    let result: HttpResult | null = null;
    try {
      result = await op.send({ timeout: op.timeout, setText: (t) => waiting.setTitle(t) });
      const read = op.read ?? (envelopeVerdict as unknown as (r: HttpResult) => Verdict<T>);
      verdict = read(result);
    } finally {
      if (!(verdict.kind === 'ok' && op.keepWaiting)) waiting.close();
      if (mask) d.closeMask();
      busy.value = false;
    }
    if (verdict.kind === 'ok') {
      if (op.success) d.toast(op.success);
    } else if (verdict.kind === 'refused') {
      const text = tooOftenMessage(result) ?? (typeof op.refused === 'function' ? op.refused(verdict.reason) : op.refused);
      if (text) d.toast(text);
    } else {
      d.toast(op.failed ?? FAILURE_TOAST);
    }
    return verdict;
  }

  return { busy, run };
}

/**
 * The `send` of a multipart post (text fields and named files) to a signed-in address; while the
 * body goes up the waiting indicator reads `text` followed by the share sent, "数据提交中 40%".
 */
export function multipartSend(url: string, body: MultipartBody, text: string = SUBMIT_TEXT): SubmitOptions['send'] {
  return ({ timeout, setText }) =>
    serverHttp().postMultipart(url, body, {
      timeout,
      onProgress: (sent, total) => {
        if (total > 0) setText(`${text} ${Math.min(100, Math.floor((sent * 100) / total))}%`);
      },
    });
}
