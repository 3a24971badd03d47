// The message box: the signed-in user's messages, newest first, with their unread dots. The search is
// a literal substring of title or content (the server escapes it); the list reads again on each
// return, so that marks and deletions made in the detail show at once, and the badge count follows;
// it reads as many as were listed and swaps them in at once, so the reader keeps their place.
import { toRef } from 'vue';
import { definePage } from '@/app/page';
import { db, cmd, type Where } from '@/cloud/db';
import { pagedList } from '@/cloud/pagedList';
import { MESSAGE_MODE } from '../../../contract/collections.js';
import { getMsgNum, goPage, user_id } from '@/public';
import { names, SYSTEM_SENDER } from '../msgjm/body';

export interface MessageRow {
  _id: string;
  title?: string;
  content?: string;
  time?: string;
  mode?: string;
  avatar?: string | null;
  nickname?: string | null;
  /** joined: the sender's account as it is now */
  user_id?: Sender[] | string | null;
  from?: Sender[] | string | null;
  [k: string]: unknown;
}

interface Sender {
  _id?: string;
  nickname?: string | null;
  avatar?: string | null;
}

const first = (v: MessageRow['from']): Sender | undefined => (Array.isArray(v) ? v[0] : undefined);

/** The sender as the detail names it: the account the server named, else the notice's writer; the
 *  service itself when the message names neither. */
export function rowSender(r: MessageRow): { nickname: string; avatar: string | null } {
  if (!names(r.user_id) && !names(r.from)) return { nickname: SYSTEM_SENDER, avatar: r.avatar ?? null };
  const u = names(r.user_id) ? first(r.user_id) : first(r.from);
  return { nickname: u?.nickname ?? r.nickname ?? '', avatar: r.avatar || u?.avatar || null };
}

const MINE: Where = { to: user_id };

/** Messages to me, narrowed to those whose title or content holds the keyword as plain text. */
export function searchWhere(keyword: string): Where {
  if (!keyword) return MINE;
  return cmd.and([MINE, cmd.or([{ title: cmd.contains(keyword) }, { content: cmd.contains(keyword) }])]);
}

export default definePage({
  data: () => {
    const box = pagedList<MessageRow>({
      collection: 'message',
      where: MINE,
      fields: 'title,content,time,mode,avatar,nickname,user_id,from',
      orderBy: 'time desc,_id desc',
      join: [
        { field: 'user_id', fields: '_id,nickname,avatar' },
        { field: 'from', fields: '_id,nickname,avatar' },
      ],
    });
    return {
      box,
      list: toRef(box, 'items'),
      loading: toRef(box, 'loading'),
      finished: toRef(box, 'finished'),
      keyword: '',
      where: MINE as Where,
      /** hidden since it was loaded: the next show reads again */
      hide: false,
    };
  },

  onLoad() {
    void this.box.reload(this.where);
  },

  onShow() {
    if (this.hide) {
      this.hide = false;
      // read again in place: the list keeps its length, so the screen keeps its place
      void this.box.refresh();
      void getMsgNum();
    }
  },

  onHide() {
    this.hide = true;
  },

  async onPullDownRefresh() {
    await this.box.reload(this.where);
    this.$stopPullDownRefresh();
  },

  onReachBottom() {
    void this.box.next();
  },

  methods: {
    /** the search box lost focus */
    search(): Promise<void> {
      this.where = searchWhere(this.keyword);
      return this.box.reload(this.where);
    },

    /** marks it read (the count follows once the write is in) and opens the detail */
    open(row: MessageRow): Promise<void> {
      if (row.mode === MESSAGE_MODE.unread) {
        row.mode = MESSAGE_MODE.read;
        void db
          .collection('message')
          .doc(row._id)
          .update({ mode: MESSAGE_MODE.read })
          .then(() => getMsgNum())
          .catch(() => undefined);
      }
      return goPage('msgjm', '?id=' + row._id);
    },
  },
});
