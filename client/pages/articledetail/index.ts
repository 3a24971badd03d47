// A requirement in full: author and follow, text, contact, pictures, bounty, views and its comments.
import { definePage } from '@/app/page';
import { navigateBack } from '@/app/nav';
import { db, cmd, type Where } from '@/cloud/db';
import { callFunction } from '@/cloud/functions';
import { pagedList } from '@/cloud/pagedList';
import { client, copy, goPage, message, settings, showModal } from '@/public';
import { postComment, removeComment } from '@/public/comments';
import type { CommentRecord } from '@/widgets/comment/state';
import { platform } from '@/native';
import { countComments, pictures, type Author, type Requirement } from '@/widgets/requirewall/requirement';

/**
 * _id is part of the card because it is stored with a comment as userinfo and notifyAuthor takes
 * the sender from userinfo._id; without it no notice would go out.
 */
const USER_CARD = 'avatar,nickname,vip,identity,_id';

type CommentRow = CommentRecord;

export default definePage({
  data: () => {
    const comments = pagedList<CommentRow>({ collection: 'comment', orderBy: 'time desc,_id desc', where: { item_id: '' } });
    return {
      id: '',
      itemdata: {} as Requirement,
      info: {} as Author,
      user_id: undefined as string | undefined,
      userinfo: {} as Author,
      followbtn: '关注' as '关注' | '取消关注',
      followbusy: false,
      commentnum: 0,
      content: '',
      where: { item_id: '' } as Where,
      success: true,
      scrollTop: 0,
      comments,
      sending: false,
    };
  },

  async onLoad(query: Record<string, string>) {
    this.id = query.id ?? '';
    let rec: Requirement | undefined;
    try {
      rec = this.id ? (await db.collection<Requirement>('requirement').doc(this.id).get()).data[0] : undefined;
    } catch {
      return;
    }
    if (!rec) {
      void message('需求已被删除');
      void navigateBack();
      return;
    }
    // the server counts the view atomically; the screen shows the count with this one
    this.itemdata = { ...rec, browse: (rec.browse ?? 0) + 1 };
    void db
      .collection('requirement')
      .doc(this.id)
      .inc({ browse: 1 })
      .catch(() => undefined);
    const author = typeof rec.user_id === 'string' ? rec.user_id : '';
    try {
      const u = (await db.collection<Author>('users').doc(author).field('avatar,nickname,vip,identity').get()).data[0];
      this.info = { ...(u ?? {}), _id: author };
    } catch {
      this.info = { _id: author };
    }
    void this.loadViewer();
    this.success = false;
  },

  // further pages only once the list names this requirement's comments
  onReachBottom() {
    if (this.user_id) void this.comments.next();
  },

  onPageScroll(e: { scrollTop: number }) {
    this.scrollTop = e.scrollTop;
  },

  methods: {
    async loadViewer() {
      const r = await callFunction('getuser_id', {}).catch(() => undefined);
      if (!r?.data) return;
      this.user_id = r.data;
      try {
        const u = (await db.collection<Author>('users').doc(r.data).field(USER_CARD).get()).data[0];
        if (u) this.userinfo = u;
      } catch {
        // the comment box shows no avatar
      }
      const n = await countComments(this.id);
      if (n !== undefined) this.commentnum = n;
      if (this.info._id && this.info._id !== r.data) {
        const f = await db
          .collection('follow')
          .where({ follow: this.info._id, user_id: r.data })
          .count()
          .catch(() => undefined);
        if (f) this.followbtn = f.total > 0 ? '取消关注' : '关注';
      }
      this.where = { item_id: this.id, comment_id: cmd.absent() };
      await this.comments.reload(this.where);
    },

    openAuthor() {
      if (this.info._id) void goPage('myindex', '?id=' + this.info._id);
    },

    report() {
      void goPage('feedback', '?type=article&id=' + this.id);
    },

    async follow() {
      if (!this.user_id || !this.info._id || this.followbusy) return;
      // one write at a time: a second tap while one is on its way does nothing
      this.followbusy = true;
      const pair = { follow: this.info._id, user_id: this.user_id };
      try {
        if (this.followbtn === '关注') {
          await db.collection('follow').add({ time: new Date().toISOString(), ...pair });
          this.followbtn = '取消关注';
          void message('关注成功');
        } else {
          await db.collection('follow').where(pair).remove();
          this.followbtn = '关注';
          void message('取消成功');
        }
      } catch {
        // refused as a second record (another screen followed meanwhile) or lost: show the pair as stored
        const f = await db
          .collection('follow')
          .where(pair)
          .count()
          .catch(() => undefined);
        if (f) this.followbtn = f.total > 0 ? '取消关注' : '关注';
      } finally {
        this.followbusy = false;
      }
    },

    /** the comment box lost focus */
    async sendComment() {
      const text = this.content;
      if (this.sending || typeof text !== 'string' || text.trim() === '') return;
      this.sending = true;
      const sent = await postComment({ content: text, userinfo: this.userinfo, item_id: this.id }).finally(() => (this.sending = false));
      if (!sent) return;
      void this.notifyAuthor(text);
      this.content = '';
      this.commentnum += 1;
      void this.comments.reload(this.where);
    },

    async removeComment(c: CommentRow) {
      const { confirm } = await showModal({ title: '提示', content: '确定删除这条评论吗？回复也会一起删除' });
      if (!confirm || !(await removeComment(c._id))) return;
      this.comments.remove(c._id);
      // its replies went with it: the line "共N条评论" is counted again
      const n = await countComments(this.id);
      if (n !== undefined) this.commentnum = n;
    },

    async notifyAuthor(text: string) {
      const to = this.info._id;
      const me = this.userinfo._id;
      if (!to || !me) return;
      try {
        const u = (await db.collection<Author>('users').doc(me).field('nickname,avatar').get()).data[0];
        await db.collection('message').add({
          msg_type: 'articledetail',
          msg_id: this.id,
          from: me,
          title: `你的分享"${this.itemdata.title ?? ''}"收到一条新评论`,
          content: `用户${u?.nickname ?? ''}对你的分享进行了评论:\n${text}`,
          to,
          time: new Date().toISOString(),
          avatar: u?.avatar,
          nickname: u?.nickname,
        });
      } catch {
        // a lost notice is not shown
      }
    },

    share() {
      const href = settings().shareBase + '/pages/article/article?id=' + this.id;
      if (client === 'web') {
        void copy(href, '链接复制成功');
        return;
      }
      // a requirement has no icon: its first picture, when it has one, is the card's picture
      const summary = this.itemdata.content || '我在Zendavo发现了一款超级好玩的文件！赶紧来看看吧！Zendavo官网:' + settings().siteUrl;
      void platform.qq
        .share({ title: this.itemdata.title ?? '', summary, href, imageUrl: pictures(this.itemdata)[0] })
        .catch(() => undefined);
    },
  },
});
