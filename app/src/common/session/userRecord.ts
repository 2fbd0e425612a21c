// The signed-in user's record as the member centre and the settings read it: a sign-in again with
// the remembered credentials, whose reply carries the record.
import type { UserRecord } from '@qinglan/contract/replies/accounts';
import type { Host } from '@/host/index.ts';
import { DETAIL_TIMEOUT } from '@/common/catalogue.ts';
import { readLoginReply } from '@/common/protocol.ts';

export const RE_READ_TIMEOUT = DETAIL_TIMEOUT;

/**
 * The record as the member centre and the settings show it; the id is the session's own, the
 * password mark the sign-in screen's.
 */
export type ShownUser = Omit<UserRecord, 'id' | 'mustChangePassword'>;

const MEMBERS: Array<keyof ShownUser> = ['idPhoto', 'userName', 'name', 'job', 'mobile', 'email', 'loginName'];

export function emptyRecord(): ShownUser {
  return { idPhoto: '', userName: '', name: '', job: '', mobile: '', email: '', loginName: '' };
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export type ReRead = { kind: 'ok'; user: ShownUser } | { kind: 'refused' } | { kind: 'failed' };

/**
 * Sends the remembered user name and password to the sign-in address. `deviceInfo` goes along as
 * given (the member centre sends an empty one). No remembered password counts as refused.
 */
export async function reReadUser(h: Host, loginUrl: string, deviceInfo?: string): Promise<ReRead> {
  const username = h.session.get('user_userName') ?? '';
  const password = (await h.session.getPassword()) ?? '';
  if (username === '' || password === '') return { kind: 'refused' };
  const values: Record<string, string> = { username, password };
  if (deviceInfo !== undefined) values.mobileAppInfo = deviceInfo;
  // A field the reply lacks, or gives as null, shows empty.
  const reply = readLoginReply<Partial<UserRecord>>(await h.http.post(loginUrl, values, { timeout: RE_READ_TIMEOUT }));
  if (!reply) return { kind: 'failed' };
  if (!reply.success || typeof reply.data !== 'object' || reply.data === null) return { kind: 'refused' };
  const user = emptyRecord();
  for (const m of MEMBERS) user[m] = text(reply.data[m]);
  return { kind: 'ok', user };
}

/** The avatar's address, or null for the built-in default. */
export function avatarUrl(fileRootUrl: string, idPhoto: string): string | null {
  return idPhoto === '' ? null : fileRootUrl + idPhoto;
}
