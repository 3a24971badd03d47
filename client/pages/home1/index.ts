// The home feed, the app's entry screen: ads, ticker, four tabs of published files and the
// requirement wall, the new-user tip and the operators' announcement.
import { computed, ref, toRef } from 'vue';
import { definePage } from '@/app/page';
import { navigateTo } from '@/app/nav';
import { on, off } from '@/app/events';
import { db } from '@/cloud/db';
import { pagedList } from '@/cloud/pagedList';
import { CloudError } from '@/cloud/http';
import type { Where } from '@/cloud/db';
import { platform } from '@/native';
import { client, copy, geticon, getMsgNum, getUserInfo, goPage, openUrl, settings, showModal } from '@/public';
import { OPTION_NAMES } from '../../../contract/collections.js';
import type { DbRecord } from '../../../contract/query.js';
import {
  TABS,
  GROUPS,
  WALL_TAB,
  PAGE_SIZE,
  ITEM_FIELDS,
  OWNER_FIELDS,
  FEED_ORDER,
  recommendedWhere,
  categoryWhere,
  noticeDue,
  qqChatLink,
  type Notice,
} from './feed';

export interface FeedItem extends DbRecord {
  title?: string;
  type?: string;
  icon?: string;
  /** the owner, joined: a list of one user record */
  user_id?: DbRecord[] | string;
}
interface Ad {
  _id: string;
  img?: string;
  url?: string;
}
interface AdText {
  _id: string;
  text?: string;
  url?: string;
}
/**
 * `id` is the value files carry in classify_id and the one the category condition takes; `_id` is
 * just the record's own key.
 */
interface Classify {
  _id: string;
  id: string;
  name: string;
  type: string;
}
/** What the screen calls on the requirement wall widget. */
export interface Wall {
  refresh(id: string): void;
  pullToRefresh(): Promise<void> | void;
  next(): Promise<void> | void;
}

export const NEWUSER_KEY = 'newuser';
export const NOTICE_KEY = 'notice';
/** the recommended tab's first page as last read: what the feed shows when opened without a network */
export const FEED_KEY = 'home1-feed';
export const OFFLINE_TEXT = '网络不可用';
const SHARE_SUMMARY = '我在Zendavo发现了一款超级好玩的文件！赶紧来看看吧！Zendavo官网:';

export function longLink(id: string): string {
  return `${settings().shareBase}/pages/share/share?id=${id}`;
}

export default definePage({
  data: () => {
    const feed = pagedList<FeedItem>({
      collection: 'item',
      where: recommendedWhere(),
      fields: ITEM_FIELDS,
      orderBy: FEED_ORDER,
      join: [{ field: 'user_id', fields: OWNER_FIELDS }],
      pageSize: PAGE_SIZE,
    });
    const offline = ref(false);
    const saved = ref<FeedItem[]>([]);
    return {
      ad: [] as Ad[],
      adimg: [] as string[],
      texturl: [] as AdText[],
      text: [] as string[],
      tabs: [...TABS] as string[],
      current: 0,
      classifyList: [] as Classify[],
      classifyshow: false,
      classifyCurrent: undefined as string | undefined,
      feed,
      /** the last read could not reach the server */
      offline,
      saved,
      // offline with nothing read: the page kept from the last time
      list: computed(() => (offline.value && feed.items.length === 0 ? saved.value : feed.items)),
      loading: toRef(feed, 'loading'),
      finished: toRef(feed, 'finished'),
      notice: { title: '', content: '' } as Notice,
      noticeshow: false,
      /** the announcement's read has answered (shown or not): the page's state is final from here on */
      noticeChecked: false,
      tipshow: false,
      scrollTop: 0,
      /** the requirement wall widget, once its view has made it */
      wall: null as Wall | null,
      /** raised by every category read, so that a slow answer for an earlier tab is dropped */
      classifyRead: 0,
    };
  },

  onLoad() {
    const seen = platform.storage.get<{ mode?: unknown }>(NEWUSER_KEY);
    if (seen === undefined || seen === null) this.tipshow = true;
    else if (seen.mode === true) void this.checkNotice();
    void this.readFeed(recommendedWhere());
    // back online: what failed is read again
    window.addEventListener('online', () => {
      if (this.offline) void this.readFeed();
    });
  },

  onShow() {
    void this.loadAds();
    void this.loadTicker();
    void getMsgNum();
    void getUserInfo();
    off('addArticle', this);
    on(
      'addArticle',
      (id) => {
        off('addArticle', this);
        this.wall?.refresh(String(id));
      },
      this,
    );
  },

  onPageScroll(e: { scrollTop: number }) {
    this.scrollTop = e.scrollTop;
  },

  async onPullDownRefresh() {
    try {
      if (this.current === WALL_TAB) {
        // the wall ends the indicator itself; without it there is nothing to wait for
        if (this.wall) await this.wall.pullToRefresh();
        else this.$stopPullDownRefresh();
        return;
      }
      await this.readFeed();
    } finally {
      if (this.current !== WALL_TAB || !this.wall) this.$stopPullDownRefresh();
    }
  },

  onReachBottom() {
    // every tab pages on, the wall too; a page on its way or a finished list makes this a no-op
    if (this.current !== WALL_TAB) void this.feed.next().then(() => this.settleFeed(false));
    else void this.wall?.next();
  },

  methods: {
    async readFeed(where?: Where) {
      await this.feed.reload(where);
      this.settleFeed(true);
    },

    /** After a read: offline or not, and the recommended first page kept for the next time offline. */
    settleFeed(first: boolean) {
      const err = this.feed.error;
      this.offline = err instanceof CloudError && err.code === 'NETWORK';
      if (this.offline) {
        this.saved = this.current === 0 ? (platform.storage.get<FeedItem[]>(FEED_KEY) ?? []) : [];
      } else if (first && !err && this.current === 0) {
        platform.storage.set(FEED_KEY, this.feed.items);
      }
    },

    async loadAds() {
      try {
        const r = await db.collection<Ad>('ad').limit(100).get();
        this.ad = r.data;
        this.adimg = r.data.map((a) => a.img ?? '');
      } catch {
        /* what was shown stays */
      }
    },

    async loadTicker() {
      try {
        const r = await db.collection<AdText>('adtext').limit(100).get();
        this.texturl = r.data;
        this.text = r.data.map((a) => a.text ?? '');
      } catch {
        /* what was shown stays */
      }
    },

    async checkNotice() {
      let v: Notice | undefined;
      try {
        const r = await db.collection<{ _id: string; value?: Notice }>('options').where({ name: OPTION_NAMES.notice }).getOne();
        v = r.data?.value;
      } catch {
        this.noticeChecked = true;
        return;
      }
      if (v && noticeDue(v, platform.storage.get<Notice>(NOTICE_KEY))) {
        this.notice = v;
        this.noticeshow = true;
      }
      this.noticeChecked = true;
    },

    confirmNotice() {
      platform.storage.set(NOTICE_KEY, { title: this.notice.title, content: this.notice.content, time: this.notice.time });
      this.noticeshow = false;
    },

    // ------------------------------------------------------------ tabs and categories

    tabChange(i: number) {
      this.classifyshow = false;
      this.current = i;
      this.classifyRead += 1;
      // the kept page is the recommended tab's
      if (i !== 0) this.saved = [];
      if (i === 0) void this.readFeed(recommendedWhere());
      else if (GROUPS[i]) {
        this.feed.clear();
        void this.loadClassify(GROUPS[i]);
      } else this.feed.clear();
    },

    async loadClassify(group: string) {
      const read = this.classifyRead;
      let list: Classify[];
      try {
        list = (await db.collection<Classify>('item_classify').where({ type: group }).limit(100).get()).data;
      } catch {
        return;
      }
      if (read !== this.classifyRead) return;
      this.classifyList = list;
      this.classifyshow = true;
      this.classifyCurrent = list[0]?.id;
      if (list.length > 0) await this.chooseClassify(list[0].id);
    },

    chooseClassify(id: string): Promise<void> {
      this.classifyCurrent = id;
      return this.readFeed(categoryWhere(id));
    },

    // ------------------------------------------------------------ cards

    owner(item: FeedItem): DbRecord | undefined {
      return Array.isArray(item.user_id) ? item.user_id[0] : undefined;
    },

    openItem(item: FeedItem) {
      void goPage('filedetail', `?id=${item._id}`);
    },

    openOwner(item: FeedItem) {
      const o = this.owner(item);
      if (o) void goPage('myindex', `?id=${o._id}`);
    },

    report(item: FeedItem) {
      void goPage('feedback', `?type=file&id=${item._id}`);
    },

    async shareItem(item: FeedItem) {
      const href = longLink(item._id);
      if (client === 'web') {
        await copy(href, '链接复制成功');
        return;
      }
      let imageUrl = geticon(item.type, item.icon) ?? '';
      if (imageUrl.includes('../../')) imageUrl = imageUrl.replace('../../', `${settings().shareBase}/`);
      await platform.qq.share({ title: item.title ?? '', href, imageUrl, summary: SHARE_SUMMARY + settings().siteUrl });
    },

    // ------------------------------------------------------------ the top of the screen

    openSearch() {
      void goPage('search');
    },

    openDownloads() {
      void navigateTo('/pages/download/download');
    },

    tapAd(i: number) {
      const url = this.ad[i]?.url;
      if (url) openUrl(url);
    },

    tapTicker(i: number) {
      const url = this.texturl[i]?.url;
      if (url) openUrl(url);
    },

    // ------------------------------------------------------------ new-user tip

    openSupportQQ() {
      if (!platform.launch(qqChatLink(settings().supportQQ))) {
        void showModal({ title: '提示', content: '本机没有安装QQ，无法启动', showCancel: false });
      }
    },

    copyWechat() {
      void copy(settings().supportWechat);
    },

    joinGroup() {
      platform.launch(settings().qqGroupLink);
    },

    neverTip() {
      platform.storage.set(NEWUSER_KEY, { mode: true });
      this.tipshow = false;
    },

    closeTip() {
      this.tipshow = false;
    },
  },
});
