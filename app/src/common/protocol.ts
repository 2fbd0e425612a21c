// Reading the work server's two reply forms. A failed request and a body of the wrong shape both
// come back as null, so a screen has one test for "show the failure toast".
import type { HttpResult } from '@/host/index.ts';

/**
 * The envelope as the client reads it. `T` is the reply's data as the contract's reply schemas
 * give it (`@qinglan/contract/replies/<subject>`); nothing here checks it at run time.
 */
export interface ApiEnvelope<T = unknown> {
  code: string;
  data: T;
  count?: number;
  /** A refusal's reason, where the endpoint gives one. */
  msg?: string;
}

/** The decoded sign-in form of a reply (sign-in, version check, upload): the contract's `LoginReply`. */
export interface LoginReply<T = unknown> {
  success: boolean;
  msg: string;
  data: T | null;
}

/**
 * Fields of a contract record as a lenient reader takes them: any value or none (codes through
 * codeOf, flags through isOn / isRead, texts through String), so an odd reply reads as well.
 */
export type Lenient<T, K extends keyof T> = { [P in K]?: unknown };

export const OK = '000';
export const FAILURE_TOAST = '服务器连接超时,请稍后再试！';
export const SHORT_FAILURE_TOAST = '服务器连接超时！';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function readEnvelope<T = unknown>(result: HttpResult): ApiEnvelope<T> | null {
  if (!result.ok || !isRecord(result.body)) return null;
  const body = result.body;
  const env: ApiEnvelope<T> = { code: body.code == null ? '' : String(body.code), data: body.data as T };
  if (body.count !== undefined && body.count !== null) {
    const n = Number(body.count);
    if (Number.isFinite(n)) env.count = n;
  }
  if (typeof body.msg === 'string') env.msg = body.msg;
  return env;
}

/** The body is a JSON string holding the reply's JSON text: the second decoding happens here. */
export function readLoginReply<T = unknown>(result: HttpResult): LoginReply<T> | null {
  if (!result.ok || typeof result.body !== 'string') return null;
  let inner: unknown;
  try {
    inner = JSON.parse(result.body);
  } catch {
    return null;
  }
  if (!isRecord(inner)) return null;
  return {
    success: inner.success === true,
    msg: inner.msg == null ? '' : String(inner.msg),
    data: inner.data as T,
  };
}

export function isOk<T>(env: ApiEnvelope<T> | null): env is ApiEnvelope<T> {
  return env !== null && env.code === OK;
}

/** A list that may arrive as JSON text, as a list, or as nothing. */
export function parseJsonList<T = unknown>(value: unknown): T[] {
  if (Array.isArray(value)) return value as T[];
  if (typeof value !== 'string' || value.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}

/** Neither null, missing nor the empty text. */
export function isNotEmpty(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}
