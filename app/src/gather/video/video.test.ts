/*
 * Exercises the comment state of the lesson screen without mounting it. The scripted host is
 * installed with setHost before each test, because deleting asks through the host's confirm dialog
 * and loading more waits on the host's clock. Tests call the returned functions and then read the
 * state object, which all of those functions share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedHost, flush, type ScriptedHost } from '@/host/testing.ts';
import { setHost } from '@/host/index.ts';
import { CURRENT_USER, REPLIER, useComments, type Comment } from './video.ts';

let sh: ScriptedHost;
beforeEach(() => {
  vi.useFakeTimers();
  sh = createScriptedHost();
  setHost(sh);
});
afterEach(() => vi.useRealTimers());

/**
 * Built afresh on each call, since useComments changes the very arrays it is given. Index 0 is
 * someone else's comment holding a reply from REPLIER; index 1 is the current user's comment
 * holding an own reply.
 */
const sample = (): Comment[] => [
  { commentUserImg: '', commentUserName: '李春燕', commentDetail: '讲得好', commentTime: '3小时前', replyComment: [{ fromUser: REPLIER, toUser: '李春燕', replyDetail: '同感', commentTime: '1小时前' }] },
  { commentUserImg: '', commentUserName: CURRENT_USER, commentDetail: '我的评论', commentTime: '5小时前', replyComment: [{ fromUser: CURRENT_USER, toUser: '赵红梅', replyDetail: '我的回复', commentTime: '1小时前' }] },
];

describe('lesson comments', () => {
  it('posts a comment at the top under the current user, an empty text too, and empties the box', () => {
    const c = useComments(sample());
    c.state.commentText = '很有收获';
    c.publish();
    // The first publish emptied the box, so this one posts an empty text. It lands above the other
    // because new comments go to the front.
    c.publish();
    expect(c.state.comments.slice(0, 2).map((x) => [x.commentUserName, x.commentDetail, x.commentTime, x.replyComment.length])).toEqual([
      [CURRENT_USER, '', '1分钟前', 0],
      [CURRENT_USER, '很有收获', '1分钟前', 0],
    ]);
    expect(c.state.commentText).toBe('');
  });

  it.each([
    ['another member’s comment', (c: Comment[]) => ['comment', c[0]!] as const, '李春燕'],
    ['the replier’s reply', (c: Comment[]) => ['reply', c[0]!, c[0]!.replyComment[0]!] as const, REPLIER],
  ])('%s is answered, not deleted: the reply goes into that comment and the mode stays', async (_, pick, addressee) => {
    const c = useComments(sample());
    const [kind, comment, r] = pick(c.state.comments);
    // Either tap aims the reply at the replyComment array of the tapped comment; only the
    // addressee differs.
    const replying = kind === 'comment' ? await c.tapComment(comment) : await c.tapReply(comment, r!);
    expect(replying).toBe(true);
    expect(sh.confirms).toHaveLength(0);
    expect([c.state.mode, c.state.replyTo]).toEqual(['reply', addressee]);
    c.state.replyText = '谢谢';
    c.reply();
    expect(comment.replyComment.at(-1)).toEqual({ fromUser: REPLIER, toUser: addressee, replyDetail: '谢谢', commentTime: '1小时前' });
    // Sending clears the text but not the mode or the target, so a further reply would join the
    // same comment.
    expect([c.state.mode, c.state.replyText]).toEqual(['reply', '']);
  });

  // The answer is the index of the button pressed: 1 is "是", 0 is "否". The last column counts what
  // is left of the tapped kind: two comments become one, or the only reply goes.
  it.each([
    ['the own comment', 'comment', 1, 1],
    ['the own comment, kept on "否"', 'comment', 0, 2],
    ['the own reply', 'reply', 1, 0],
  ] as const)('%s asks "确定删除评论？" and removes it on "是"', async (_, kind, answer, remaining) => {
    const c = useComments(sample());
    const own = c.state.comments[1]!;
    // Not awaited yet: the promise settles only once the confirm is answered below, so awaiting it
    // here would hang the test.
    const done = kind === 'comment' ? c.tapComment(own) : c.tapReply(own, own.replyComment[0]!);
    await flush();
    expect(sh.confirms[0]!.options).toEqual({ title: '', message: '确定删除评论？', buttons: ['否', '是'] });
    sh.confirms[0]!.answer(answer);
    expect(await done).toBe(false);
    expect(c.state.mode).toBe('comment');
    expect(kind === 'comment' ? c.state.comments.length : own.replyComment.length).toBe(remaining);
  });

  it('loads ten more sample comments 1500 ms after it is asked', () => {
    const c = useComments(sample());
    c.state.loadingMore = true;
    c.loadMore();
    // One millisecond short of MORE_WAIT nothing has been added; the next one brings the ten, 2 +
    // 10 = 12, and ends the loading state.
    vi.advanceTimersByTime(1499);
    expect(c.state.comments).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(c.state.comments).toHaveLength(12);
    expect(c.state.comments.slice(2).every((x) => x.commentUserName === CURRENT_USER && x.commentTime === '3小时前')).toBe(true);
    expect(c.state.loadingMore).toBe(false);
  });
});
