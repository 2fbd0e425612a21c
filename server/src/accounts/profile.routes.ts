// The user's own contact data: mobile and e-mail. Name and account name are the organisation's.
import { Type } from '@sinclair/typebox';
import { setContact } from './users.ts';
import { ok, refuse, Refusal } from '../protocol.ts';
import { userPath, type RouteModule } from '../routing.ts';

export const BAD_MOBILE = '请输入正确的手机号码';
export const BAD_EMAIL = '请输入正确的邮箱地址';
export const NOTHING_TO_SAVE = '没有要保存的内容';

/** A mainland mobile number: eleven digits, "1" then 3 to 9. */
export function isMobile(text: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(text);
}

/** Longest address a mail system carries. */
export const MAX_EMAIL = 254;

/** A plain address: local part, "@", a domain of dotted labels ending in a name of letters. */
export function isEmail(text: string): boolean {
  if (text.length > MAX_EMAIL) return false;
  const at = text.lastIndexOf('@');
  if (at < 1 || at > 64) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (!/^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/.test(local)) return false;
  const labels = domain.split('.');
  if (labels.length < 2) return false;
  if (!labels.every((l) => /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(l))) return false;
  return /^[A-Za-z]{2,}$/.test(labels[labels.length - 1]!);
}

const ContactBody = Type.Object({
  mobile: Type.Optional(Type.String({ maxLength: 32 })),
  email: Type.Optional(Type.String({ maxLength: 512 })),
});

const routes: RouteModule = (app, { db, config }) => {
  // The address's user id is the session's own (checked for every signed-in route): only the own record.
  app.post(
    userPath(config.contextPath, 'api/v1/profile/updateContact/'),
    { schema: { body: ContactBody }, attachValidation: true },
    async (request) => {
      if (request.validationError) return refuse(Refusal.badRequest, NOTHING_TO_SAVE);
      const mobile = request.body.mobile?.trim();
      const email = request.body.email?.trim();
      if (mobile === undefined && email === undefined) return refuse(Refusal.badRequest, NOTHING_TO_SAVE);
      if (mobile !== undefined && !isMobile(mobile)) return refuse(Refusal.badRequest, BAD_MOBILE);
      if (email !== undefined && !isEmail(email)) return refuse(Refusal.badRequest, BAD_EMAIL);
      const saved = await setContact(db, request.userId, {
        ...(mobile !== undefined ? { mobile } : {}),
        ...(email !== undefined ? { email } : {}),
      });
      return saved ? ok(saved) : refuse(Refusal.notFound);
    },
  );
};

export default routes;
