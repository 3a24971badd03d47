// A published file as the community sees it: owner, rating, likes, collect, follow, the way on to the
// share page, QQ share, report, and its comments with the notice to the owner. Ratings, likes, follows
// and collections are one record per pair on the server (a unique index); the screen reads the state
// first and removes before it re-rates, so it never sends a second one, and a follow or collect that
// another screen made meanwhile is read back after the refusal.
import { toRef } from 'vue';
import { definePage } from '@/app/page';
import { navigateBack } from '@/app/nav';
import { db, cmd } from '@/cloud/db';
import { callFunction } from '@/cloud/functions';
import { getItem, type ItemRecord } from '@/cloud/items';
import { pagedList } from '@/cloud/pagedList';
import { platform } from '@/native';
import { client, copy, geticon, goPage, message, settings, showModal, user_id } from '@/public';
import { NOTHING, readCard, commentNotice, sendNotice, removeComment, postComment, countComments } from '@/public/comments';
import type { CommentAuthor, CommentRecord } from '@/widgets/comment/state';

export const ITEM_FIELDS = 'title,size,icon,user_id,ip,down,time,content,money,type';
export const SHARE_SUMMARY = '我在Zendavo发现了一款超级好玩的文件！赶紧来看看吧！Zendavo官网:';

type Card = CommentAuthor & { _id: string };

/** The mean of the scores with one decimal (half-way rounds up), or 5 when nobody rated. */
export function scoreText(total: number, count: number): string | number {
  if (!(count > 0)) return 5;
  return (Math.round((total * 10) / count) / 10).toFixed(1);
}

export function longLink(base: string, id: string): string {
  return `${base.replace(/\/+$/, '')}/pages/share/share?id=${id}`;
}

export default definePage({
  data() {
    const comments = pagedList<CommentRecord>({ collection: 'comment', where: NOTHING, orderBy: 'time desc,_id desc' });
    return {
      id: '',
      itemdata: null as ItemRecord | null,
      info: null as Card | null,
      userinfo: null as Card | null,
      button: '下载文件',
      collectbtn: '',
      followbtn: '关注',
      /** the follow state has been read: before it, a tap could follow twice */
      followknown: false,
      score: 0 as string | number,
      goodnum: 0,
      goodmode: false,
      commentnum: null as number | null,
      rateshow: false,
      rate: 0,
      content: '',
      where: NOTHING as Record<string, unknown>,
      success: true,
      scrollTop: 0,
      /** a write of this kind is on its way: a second tap waits for it */
      busy: { good: false, follow: false, collect: false, rate: false, comment: false },
      comments,
      list: toRef(comments, 'items'),
    };
  },

  onLoad(query) {
    this.id = query.id ?? '';
    void this.getScore();
    void this.getGoodNum();
    void this.getData();
    this.where = { item_id: this.id, comment_id: cmd.absent() };
    void this.comments.reload(this.where as never);
  },

  onReachBottom() {
    void this.comments.next();
  },

  onPageScroll(e) {
    this.scrollTop = e.scrollTop;
  },

  methods: {
    async getScore() {
      try {
        const where = { item_id: this.id };
        const [sum, count] = await Promise.all([
          db.collection('rate').where(where).sum('item_id', 'score'),
          db.collection('rate').where(where).count(),
        ]);
        this.score = scoreText(Number(sum.data[0]?.total ?? 0), count.total);
      } catch {}
    },

    async getGoodNum() {
      try {
        this.goodnum = (await db.collection('good').where({ item_id: this.id, type: 'item' }).count()).total;
      } catch {}
    },

    async getData() {
      let item: ItemRecord | null;
      try {
        item = this.id ? await getItem(this.id, ITEM_FIELDS) : null;
      } catch {
        // unreachable: say so and go back, rather than leave the cover up for good
        void message('加载失败', 'error');
        await navigateBack();
        return;
      }
      if (!item) {
        // a removed file, an old notice: nothing to show
        void message('文件不存在');
        await navigateBack();
        return;
      }
      // a view counts for a file that is there (a removed one answers the counter with an error)
      void callFunction('ip_down', { id: this.id, type: 'ip' }).catch(() => undefined);
      if (!item.icon) item.icon = geticon(item.type, item.icon);
      if (Number(item.money) > 0) this.button = `${item.money}元购买`;
      this.itemdata = item;
      try {
        this.info = item.user_id ? await readCard(item.user_id) : null;
      } catch {
        // the file shows without its owner's card
        this.info = null;
      }
      void this.getUser();
      this.success = false;
    },

    async getUser() {
      try {
        this.userinfo = await readCard(user_id);
      } catch {
        return;
      }
      const owner = this.itemdata?.user_id;
      const has = async (collection: 'good' | 'collect' | 'follow', where: Record<string, unknown>) =>
        (
          await db
            .collection(collection)
            .where(where as never)
            .count()
        ).total > 0;
      const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);
      quiet(
        db
          .collection('comment')
          .where({ item_id: this.id })
          .count()
          .then((r) => (this.commentnum = r.total)),
      );
      quiet(has('good', { item_id: this.id, user_id, type: 'item' }).then((y) => y && (this.goodmode = true)));
      quiet(has('collect', { item_id: this.id, user_id }).then((y) => (this.collectbtn = y ? '取消收藏' : '收藏文件')));
      if (owner)
        quiet(
          has('follow', { follow: owner, user_id }).then((y) => {
            this.followbtn = y ? '取消关注' : '关注';
            this.followknown = true;
          }),
        );
    },

    /** Runs one write of a kind at a time; false when it failed or another was on its way. */
    async once(kind: 'good' | 'follow' | 'collect' | 'rate', write: () => Promise<unknown>): Promise<boolean> {
      if (this.busy[kind]) return false;
      this.busy[kind] = true;
      try {
        await write();
        return true;
      } catch {
        // refused as a second record of the pair (another screen made it) or lost: show the pair as stored
        if (kind === 'follow' || kind === 'collect') await this.recheck(kind);
        return false;
      } finally {
        this.busy[kind] = false;
      }
    },

    async recheck(kind: 'follow' | 'collect') {
      const owner = this.itemdata?.user_id;
      try {
        if (kind === 'collect') {
          const n = (await db.collection('collect').where({ item_id: this.id, user_id }).count()).total;
          this.collectbtn = n > 0 ? '取消收藏' : '收藏文件';
        } else if (owner) {
          const n = (await db.collection('follow').where({ follow: owner, user_id }).count()).total;
          this.followbtn = n > 0 ? '取消关注' : '关注';
        }
      } catch {
        // the button stays as it was
      }
    },

    async rateSubmit() {
      const score = Number(this.rate) || 0;
      const ok = await this.once('rate', async () => {
        await db.collection('rate').where({ item_id: this.id, user_id }).remove();
        await db.collection('rate').add({ time: new Date().toISOString(), item_id: this.id, user_id, score });
      });
      if (!ok) return;
      void message('评价成功');
      this.rateshow = false;
      await this.getScore();
    },

    async good() {
      if (!this.goodmode) {
        const owner = this.itemdata?.user_id;
        if (!owner) return;
        if (
          !(await this.once('good', () =>
            db.collection('good').add({ item_user: owner, time: new Date().toISOString(), item_id: this.id, user_id, type: 'item' }),
          ))
        )
          return;
        void message('点赞成功');
        this.goodnum += 1;
        this.goodmode = true;
      } else {
        if (!(await this.once('good', () => db.collection('good').where({ item_id: this.id, user_id, type: 'item' }).remove()))) return;
        this.goodnum = Math.max(0, this.goodnum - 1);
        this.goodmode = false;
      }
    },

    async follow() {
      const owner = this.itemdata?.user_id;
      if (!owner) return;
      if (this.followbtn === '关注') {
        if (!(await this.once('follow', () => db.collection('follow').add({ time: new Date().toISOString(), follow: owner, user_id }))))
          return;
        void message('关注成功');
        this.followbtn = '取消关注';
      } else {
        if (!(await this.once('follow', () => db.collection('follow').where({ follow: owner, user_id }).remove()))) return;
        void message('取消成功');
        this.followbtn = '关注';
      }
    },

    async collect() {
      if (this.collectbtn === '收藏文件') {
        if (
          !(await this.once('collect', () => db.collection('collect').add({ time: new Date().toISOString(), item_id: this.id, user_id })))
        )
          return;
        void message('收藏成功');
        this.collectbtn = '取消收藏';
      } else {
        if (!(await this.once('collect', () => db.collection('collect').where({ item_id: this.id, user_id }).remove()))) return;
        void message('取消成功');
        this.collectbtn = '收藏文件';
      }
    },

    /** The text area lost its focus: the typed comment goes out. */
    async send() {
      const text = this.content;
      const me = this.userinfo;
      const item = this.itemdata;
      if (!text || !me || !item || this.busy.comment) return;
      this.busy.comment = true;
      const sent = await postComment({ content: text, userinfo: { ...me }, item_id: this.id }).finally(() => (this.busy.comment = false));
      if (!sent) return;
      if (item.user_id) void sendNotice(commentNotice({ itemId: this.id, itemTitle: item.title, from: me, text }), item.user_id);
      this.content = '';
      // the line "共N条评论" counts the comment just sent, as the requirement detail does
      if (this.commentnum !== null) this.commentnum += 1;
      await this.comments.reload();
    },

    async removeComment(c: CommentRecord) {
      const { confirm } = await showModal({ title: '提示', content: '确定删除这条评论吗？回复也会一起删除' });
      if (!confirm || !(await removeComment(c._id))) return;
      this.comments.remove(c._id);
      // its replies went with it: the line "共N条评论" is counted again
      const n = await countComments(this.id);
      if (n !== undefined) this.commentnum = n;
    },

    openShare() {
      void goPage('share', `?id=${this.id}&user_id=${this.userinfo?._id ?? ''}&client=app`);
    },

    openOwner() {
      if (this.info?._id) void goPage('myindex', `?id=${this.info._id}`);
    },

    report() {
      void goPage('feedback', `?type=file&id=${this.id}`);
    },

    async share() {
      const item = this.itemdata;
      if (!item) return;
      const href = longLink(settings().shareBase, this.id);
      if (client === 'web') {
        await copy(href, '链接复制成功');
        return;
      }
      await platform.qq.share({
        title: String(item.title ?? ''),
        href,
        imageUrl: geticon(item.type, item.icon),
        summary: item.content ? String(item.content) : SHARE_SUMMARY + settings().siteUrl,
      });
    },
  },
});
