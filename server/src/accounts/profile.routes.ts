// The user's own contact data: mobile and e-mail. Name and account name are the organisation's.
import { Type } from '@sinclair/typebox';
import { isEmail, isMobile } from '@qinglan/contract/fields';
import { setContact } from './users.ts';
import { ok, refuse, Refusal } from '../protocol.ts';
import { userPath, type RouteModule } from '../routing.ts';

export const BAD_MOBILE = '请输入正确的手机号码';
export const BAD_EMAIL = '请输入正确的邮箱地址';
export const NOTHING_TO_SAVE = '没有要保存的内容';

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
