// The lesson's comments: posting, replying and deleting, all on the screen only. Comments of the
// current user's sample name may be deleted; anyone else's are answered.
import { reactive } from 'vue';
import { host } from '@/host/index.ts';

export interface Reply {
  fromUser: string;
  toUser: string;
  replyDetail: string;
  commentTime: string;
}

export interface Comment {
  commentUserImg: string;
  commentUserName: string;
  commentDetail: string;
  commentTime: string;
  replyComment: Reply[];
}

export interface VideoInfo {
  title: string;
  speed: string;
  date: string;
  videoTime: string;
  videoImg: string;
  videoSource: string;
  good: boolean;
  collection: boolean;
}

export interface VideoFile {
  video: VideoInfo;
  comments: Comment[];
}

/** The sample names: new comments are the current user's, new replies the replier's. */
export const CURRENT_USER = '我';
export const REPLIER = '学习者';
export const MORE_WAIT = 1500;

export function useComments(initial: Comment[] = []) {
  const state = reactive({
    comments: initial as Comment[],
    commentText: '',
    replyText: '',
    replyTo: '',
    target: null as Reply[] | null,
    mode: 'comment' as 'comment' | 'reply',
    loadingMore: false,
  });

  function publish() {
    state.comments.unshift({ commentUserImg: '', commentUserName: CURRENT_USER, commentDetail: state.commentText, commentTime: '1分钟前', replyComment: [] });
    state.commentText = '';
  }

  async function confirmDelete(): Promise<boolean> {
    return (await host().dialogs.confirm({ title: '', message: '确定删除评论？', buttons: ['否', '是'] })) === 1;
  }

  function replyInto(author: string, target: Reply[]) {
    state.mode = 'reply';
    state.replyTo = author;
    state.target = target;
  }

  /** A tap on a comment's text: delete the own comment, or answer its author. True when replying. */
  async function tapComment(c: Comment): Promise<boolean> {
    if (c.commentUserName !== CURRENT_USER) {
      replyInto(c.commentUserName, c.replyComment);
      return true;
    }
    if (await confirmDelete()) {
      const i = state.comments.indexOf(c);
      if (i >= 0) state.comments.splice(i, 1);
    }
    return false;
  }

  /** A tap on a reply line: delete the own reply, or answer its sender in the same comment. */
  async function tapReply(c: Comment, r: Reply): Promise<boolean> {
    if (r.fromUser !== CURRENT_USER) {
      replyInto(r.fromUser, c.replyComment);
      return true;
    }
    if (await confirmDelete()) {
      const i = c.replyComment.indexOf(r);
      if (i >= 0) c.replyComment.splice(i, 1);
    }
    return false;
  }

  function reply() {
    state.target?.push({ fromUser: REPLIER, toUser: state.replyTo, replyDetail: state.replyText, commentTime: '1小时前' });
    state.replyText = '';
  }

  /** Ten more sample comments, 1500 ms after it is called, then the pull-up ends. */
  function loadMore() {
    host().clock.setTimeout(() => {
      for (let i = 0; i < 10; i++) {
        state.comments.push({ commentUserImg: '', commentUserName: CURRENT_USER, commentDetail: '认真学习，受益匪浅。', commentTime: '3小时前', replyComment: [] });
      }
      state.loadingMore = false;
    }, MORE_WAIT);
  }

  return { state, publish, tapComment, tapReply, reply, loadMore };
}
