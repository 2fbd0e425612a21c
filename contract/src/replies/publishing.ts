// Replies of the publishing endpoints.
import { pending, type ReplyTable } from '../schema.ts';

export const publishingReplies: ReplyTable = {
  'GET api/v1/appversion/updating/': pending,
  'GET api/v1/appHomeImage/getHomeImage/': pending,
  'GET api/v1/appHomeImage/getUnitImage/': pending,
  'POST api/v1/xxfbNews/readerQueryList/': pending,
  'POST api/v1/xxfbNews/unReaderQueryList/': pending,
  'GET api/v1/xxfbNews/queryCountUnReader/': pending,
  'POST api/v1/xxfbNews/typeNewsQueryList/': pending,
  'POST api/v1/xxfbNews/typeKnowledgeQueryList/': pending,
  'POST api/v1/xxfbNews/newsQueryList/': pending,
  'POST api/v1/xxfbNews/knowledgeQueryList/': pending,
  'POST api/v1/xxfbNews/activityQueryList/': pending,
  'POST api/v1/xxfbNews/newsQueryListByTypeId/': pending,
  'POST api/v1/xxfbNews/knowledgeQueryListByTypeId/': pending,
  'GET api/v1/xxfbNews/get/': pending,
  'POST api/v1/xxfbNews/likeNum/': pending,
  'POST api/v1/xxfbNews/collectNum/': pending,
  'GET api/v1/dept/getOrgLowLevelQueryList/': pending,
  'GET api/v1/dept/replacePeopleWarnList/': pending,
};
