// Replies of the accounts endpoints.
import { pending, type ReplyTable } from '../schema.ts';

export const accountsReplies: ReplyTable = {
  'POST api/v1/login/checkUser': pending,
  'POST api/v1/login/logout/': pending,
  'POST api/v1/login/updatePassword/': pending,
  'POST api/v1/profile/updateContact/': pending,
  'POST api/v1/createTask/getAllUsers/': pending,
  'POST api/v1/createTask/getContactsUserList/': pending,
  'POST api/v1/createTask/getValidSysUserList/': pending,
};
