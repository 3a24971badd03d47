// The replies of one comment: the comment at the head, its direct replies a page at a time, and an
// input for a new reply, whose notice goes to the head comment's author. A comment that is gone (a
// removed one, an old notice) says "评论不存在" and takes no reply: there is no thread to add it to.
import { toRef } from 'vue';
import { definePage } from '@/app/page';
import { navigateBack } from '@/app/nav';
import { db } from '@/cloud/db';
import { callFunction } from '@/cloud/functions';
import { pagedList } from '@/cloud/pagedList';
import { message, showModal } from '@/public';
import type { CommentAuthor, CommentRecord } from '@/widgets/comment/state';
import { NOTHING, readCard, removeComment, replyNotice, sendNotice, postComment } from '@/public/comments';

export default definePage({
  data() {
    const list = pagedList<CommentRecord>({ collection: 'comment', where: NOTHING, orderBy: 'time desc,_id desc' });
    return {
      comment_id: '',
      data: null as CommentRecord | null,
      show: false,
      /** the head comment is not there */
      missing: false,
      userinfo: null as (CommentAuthor & { _id: string }) | null,
      content: '',
      where: NOTHING as Record<string, string>,
      scrollTop: 0,
      /** a reply on its way: the blur that follows a tap on "发布" does not send it again */
      sending: false,
      list,
      items: toRef(list, 'items'),
    };
  },

  onLoad(query) {
    this.comment_id = query.comment_id ?? '';
    void this.loadHead();
    this.where = { comment_id: this.comment_id };
    void this.list.reload(this.comment_id ? this.where : NOTHING);
    void this.loadUser();
  },

  onReachBottom() {
    void this.list.next();
  },

  onPageScroll(e) {
    this.scrollTop = e.scrollTop;
  },

  methods: {
    async loadHead() {
      let rec: CommentRecord | null = null;
      if (this.comment_id) {
        try {
          rec = (await db.collection<CommentRecord>('comment').where({ _id: this.comment_id }).getOne()).data;
        } catch {
          return;
        }
      }
      if (!rec) {
        this.missing = true;
        void message('评论不存在');
        return;
      }
      this.data = rec;
      this.show = true;
    },

    async loadUser() {
      try {
        const r = await callFunction('getuser_id', {});
        if (!r.data) return;
        this.userinfo = await readCard(r.data);
      } catch {}
    },

    /** The text area lost its focus: the typed reply goes out. */
    async send() {
      const text = this.content;
      const head = this.data;
      if (!text || this.sending || !head || !this.userinfo) return;
      this.sending = true;
      const reply = { content: text, userinfo: { ...this.userinfo }, item_id: head.item_id, comment_id: head._id };
      const sent = await postComment(reply).finally(() => (this.sending = false));
      if (!sent) return;
      const to = head.userinfo?._id;
      if (to) void sendNotice(replyNotice({ head, from: this.userinfo, text }), to);
      this.content = '';
      await this.list.reload();
    },

    /** "删除" on one of the user's own comments: the head (then the screen goes) or a reply. */
    async remove(c: CommentRecord) {
      const { confirm } = await showModal({ title: '提示', content: '确定删除这条评论吗？回复也会一起删除' });
      if (!confirm) return;
      if (!(await removeComment(c._id))) return;
      if (c._id === this.data?._id) {
        await navigateBack();
        return;
      }
      this.list.remove(c._id);
    },
  },
});
