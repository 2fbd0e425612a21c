// Every reply of the work server is built here, so the two wire formats live in one place.

/** The envelope of nearly every endpoint: code "000" is success. */
export interface ApiEnvelope<T = unknown> {
  code: string;
  data?: T;
  count?: number;
  msg?: string;
}

export const OK = '000';

/** Refusal codes; anything but "000" is a refusal to the client. */
export const Refusal = {
  notSignedIn: '401',
  forbidden: '403',
  notFound: '404',
  badRequest: '400',
  conflict: '409',
  /** The account still has the password an administrator set; only changing it is allowed. */
  firstPassword: '428',
  /** The member's writes of this kind are over their limit for now. */
  tooMany: '429',
  serverError: '500',
} as const;
export type RefusalCode = (typeof Refusal)[keyof typeof Refusal];

/** What a rule answers an endpoint: its value, or the refusal the endpoint replies with. */
export type ActionResult<T = null> = { ok: true; value: T } | { ok: false; code: RefusalCode; msg: string };

export function ok<T>(data: T, count?: number): ApiEnvelope<T> {
  return count === undefined ? { code: OK, data } : { code: OK, data, count };
}

export function refuse(code: RefusalCode, msg?: string): ApiEnvelope<never> {
  return msg === undefined ? { code } : { code, msg };
}

export interface LoginReplyBody<T = unknown> {
  success: boolean;
  msg: string;
  data: T | null;
}

/**
 * Sign-in, version check and upload answer with a JSON string whose content is the JSON text of
 * {success, msg, data}: the client decodes twice. Send the returned value as the reply body with
 * content type application/json.
 */
export function loginReply<T>(success: boolean, msg: string, data: T | null = null): string {
  const inner: LoginReplyBody<T> = { success, msg, data };
  return JSON.stringify(JSON.stringify(inner));
}
