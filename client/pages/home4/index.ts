// The "我的" tab: the account card from the session store, its four counters (one call), the grid
// of account screens and the list of service entries. It keeps no data of its own.
import { toRef } from 'vue';
import dayjs from 'dayjs';
import { definePage } from '@/app/page';
import { callFunction } from '@/cloud/functions';
import { platform } from '@/native';
import { store } from '@/store';
import { client, copy, getMsgNum, getUserInfo, goPage, settings } from '@/public';

export const SHARE_SUMMARY = '让分享变得更容易，让分享变得更个性！文件可自定义展示图，自动获取安装包信息等强大功能';

/** The kinds of the website resources, as the resource screen takes them. */
export const RESOURCE_KINDS = [
  { type: 'tool', title: '实用工具' },
  { type: 'study', title: '学习资料' },
] as const;

export interface Tool {
  icon: string;
  title: string;
  /** screen name */
  page: string;
  /** the screen takes the user's id */
  withId: boolean;
}

export const TOOL_LIST: Tool[] = [
  { icon: 'static/home4/huiyuan.png', title: '充值中心', page: 'pay', withId: false },
  { icon: 'static/home4/shoucang.png', title: '我的收藏', page: 'mycollect', withId: true },
  { icon: 'static/home4/dingdan.png', title: '订单管理', page: 'order', withId: true },
  { icon: 'static/home4/qianbao.png', title: '我的钱包', page: 'money', withId: true },
  { icon: 'static/home4/yinhangka.png', title: '模板中心', page: 'template', withId: false },
  { icon: 'static/home4/hongbao.png', title: '积分商城', page: 'pointshop', withId: false },
];

export type EntryAction = 'lanzou' | 'service' | 'forum' | 'feedback' | 'give' | 'about' | 'resource' | 'share';

export interface Entry {
  icon: string;
  label: string;
  action: EntryAction;
}

/** The service list; the Lanzou binding only where files go to Lanzou (the phone). */
export function entries(flavour: string): Entry[] {
  const all: (Entry & { app?: boolean })[] = [
    { icon: 'link-o', label: '关联蓝奏', action: 'lanzou', app: true },
    { icon: 'service-o', label: '客服中心', action: 'service' },
    { icon: 'friends-o', label: '应用社区', action: 'forum' },
    { icon: 'bookmark-o', label: '网站资源', action: 'resource' },
    { icon: 'comment-o', label: '意见反馈', action: 'feedback' },
    { icon: 'gift-o', label: '打赏捐赠', action: 'give' },
    { icon: 'info-o', label: '关于我们', action: 'about' },
    { icon: 'share-o', label: '分享应用', action: 'share' },
  ];
  return all.filter((e) => !e.app || flavour === 'app').map(({ icon, label, action }) => ({ icon, label, action }));
}

export type VipState = { kind: 'member'; until: string } | { kind: 'ended' } | { kind: 'none' };

/** A membership still running shows its end as yyyy年mm月dd日; one that ended, the offer; none, nothing. */
export function vipState(vip: unknown, now = Date.now()): VipState {
  if (vip === undefined || vip === null || vip === '') return { kind: 'none' };
  const end = Number(vip);
  if (!Number.isFinite(end)) return { kind: 'none' };
  if (end > now) return { kind: 'member', until: dayjs(end).format('YYYY年MM月DD日') };
  return { kind: 'ended' };
}

export default definePage({
  data: () => ({
    userInfo: toRef(store, 'userInfo'),
    filenum: '' as number | '',
    follownum: '' as number | '',
    fensinum: '' as number | '',
    goodnum: '' as number | '',
    tool_list: TOOL_LIST,
    list: entries(client),
    resourceShow: false,
    resourceKinds: RESOURCE_KINDS.map((k) => ({ ...k, name: k.title })),
  }),

  onShow() {
    // the badge first, so that it is current when the tab shows
    void getMsgNum().then(() => this.refresh());
  },

  onPullDownRefresh() {
    void this.refresh();
  },

  methods: {
    async refresh() {
      const counted = this.getCounts();
      this.$stopPullDownRefresh();
      await Promise.all([counted, getUserInfo()]);
    },

    async getCounts() {
      try {
        const { data } = await callFunction('usercount', {});
        this.filenum = data.filenum;
        this.follownum = data.follownum;
        this.fensinum = data.fensinum;
        // the personal centre counts the likes the user gave (the home page those received)
        this.goodnum = data.givennum;
      } catch {
        /* the counters keep what they showed */
      }
    },

    myId(): string {
      return String(this.userInfo._id ?? '');
    },

    toMyIndex() {
      return goPage('myindex', '?id=' + encodeURIComponent(this.myId()));
    },

    toUserInfo() {
      return goPage('userinfo');
    },

    toFollow(type: 0 | 1) {
      return goPage('follow', '?type=' + type);
    },

    toGood() {
      return goPage('mygood', '?id=' + encodeURIComponent(this.myId()));
    },

    toDownload() {
      return goPage('download');
    },

    openTool(t: Tool) {
      return goPage(t.page, t.withId ? '?id=' + encodeURIComponent(this.myId()) : '');
    },

    openEntry(e: Entry): Promise<void> | void {
      switch (e.action) {
        case 'forum':
          return goPage('browser', '?url=' + encodeURIComponent(settings().forumUrl));
        case 'resource':
          this.resourceShow = true;
          return;
        case 'share':
          return this.shareApp();
        default:
          return goPage(e.action);
      }
    },

    openResource(kind: { type: string; title: string }) {
      this.resourceShow = false;
      return goPage('resource', `?type=${encodeURIComponent(kind.type)}&title=${encodeURIComponent(kind.title)}`);
    },

    async shareApp() {
      const href = settings().siteUrl;
      if (client === 'web') {
        await copy(href, '链接复制成功');
        return;
      }
      await platform.qq.share({ title: 'Zendavo', summary: SHARE_SUMMARY, href, imageUrl: settings().logoUrl });
    },
  },
});
