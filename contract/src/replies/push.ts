// Replies of the push endpoints.
import { pending, type ReplyTable } from '../schema.ts';

export const pushReplies: ReplyTable = {
  'GET api/v1/login/updataNoticeMsgStatus/': pending,
  'GET api/v1/login/cornerMark/': pending,
  'GET api/v1/push/publicKey/': pending,
  'POST api/v1/push/subscribe/': pending,
  'GET api/v1/push/stream/': pending,
};
