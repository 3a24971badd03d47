// The comment widget's own state: the comment shown, its like flag and the reply chip's text. It
// reads the back end only for these two things: the count of direct replies, once when the widget
// is made, and the like, an atomic ±1 on the comment's `good` (so likes sent at once all count).
import { reactive } from 'vue';
import { replyCount, stepLikes } from '@/composables/comment';

export interface CommentAuthor {
  _id?: string;
  avatar?: string | null;
  nickname?: string | null;
  vip?: number | null;
  identity?: string | null;
}

export interface CommentRecord {
  _id: string;
  time?: string | null;
  content?: string | null;
  userinfo?: CommentAuthor | null;
  item_id?: string | null;
  comment_id?: string | null;
  good?: number | null;
}

export interface CommentState {
  /** the comment shown; `goodmode`: liked in this widget, never stored */
  item: CommentRecord & { good: number; goodmode: boolean };
  /** "回复" or "N条回复" */
  back: string;
  /** a like write is on its way: a second tap waits for it */
  busy: boolean;
  countReplies(): Promise<void>;
  toggleGood(): Promise<void>;
}

export const replyChip = (n: number): string => (n > 0 ? `${n}条回复` : '回复');

export function commentState(data: CommentRecord): CommentState {
  const s: CommentState = reactive({
    item: { ...data, good: Number(data.good) || 0, goodmode: false },
    back: '回复',
    busy: false,
    async countReplies() {
      if (!s.item._id) return;
      try {
        s.back = replyChip(await replyCount(s.item._id));
      } catch {
        // the chip keeps "回复"
      }
    },
    async toggleGood() {
      if (s.busy || !s.item._id) return;
      const step = s.item.goodmode ? -1 : 1;
      s.busy = true;
      try {
        // a failed write (or a comment removed meanwhile) leaves the count as it was
        if (await stepLikes(s.item._id, step)) {
          s.item.good += step;
          s.item.goodmode = step > 0;
        }
      } catch {
      } finally {
        s.busy = false;
      }
    },
  }) as CommentState;
  return s;
}

/** The membership icon shows while `vip` (milliseconds) lies ahead. */
export const isVip = (u: CommentAuthor | null | undefined, now = Date.now()): boolean => typeof u?.vip === 'number' && u.vip > now;
export const isVerified = (u: CommentAuthor | null | undefined): boolean => u?.identity === '认证';
