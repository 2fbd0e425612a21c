// Replies of the meetings endpoints.
import { pending, type ReplyTable } from '../schema.ts';

export const meetingsReplies: ReplyTable = {
  'POST api/v1/createMeeting/page-expand/': pending,
  'POST api/v1/createMeeting/createMeeting/': pending,
  'POST api/v1/createMeeting/getDetail/': pending,
  'POST api/v1/createMeeting/toTake/': pending,
  'POST api/v1/createMeeting/askLeave/': pending,
  'POST api/v1/createMeeting/toCancel/': pending,
  'POST api/v1/createMeeting/toDelete/': pending,
  'POST api/v1/createMeeting/takePartList/': pending,
  'POST api/v1/createMeeting/readList/': pending,
  'POST api/v1/createMeeting/to-remid/': pending,
  'GET api/v1/createMeeting/calendar/': pending,
  'POST api/v1/createMeeting/overlaps/': pending,
};
