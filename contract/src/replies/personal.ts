// Replies of the personal endpoints.
import { pending, type ReplyTable } from '../schema.ts';

export const personalReplies: ReplyTable = {
  'POST api/v1/personal/signMonth/': pending,
  'POST api/v1/personal/signToday/': pending,
  'POST api/v1/personal/birthdayList/': pending,
  'POST api/v1/personal/birthdayDetail/': pending,
  'POST api/v1/personal/myBirthday/': pending,
  'POST api/v1/personal/greet/': pending,
  'POST api/v1/personal/pointsRank/': pending,
};
