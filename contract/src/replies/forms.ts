// Replies of the forms endpoints.
import { pending, type ReplyTable } from '../schema.ts';

export const formsReplies: ReplyTable = {
  'POST api/v1/formtemplet/save/': pending,
  'POST api/v1/formtemplet/update/': pending,
  'POST api/v1/formtemplet/delete/': pending,
  'POST api/v1/formtemplet/findPage/': pending,
  'GET api/v1/formtemplet/getDetail/': pending,
  'GET api/v1/formbusiness/getByTaskItemId/': pending,
  'POST api/v1/formbusiness/update/': pending,
  'GET api/v1/formbusiness/exportTotalTask/': pending,
  'POST api/v1/formbusiness/deleteByIdBusiness/': pending,
  'POST api/v1/formbusiness/exportPersonalTask/': pending,
};
