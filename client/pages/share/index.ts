// The share page: a shared item through its owner's template, the password dialog, and the download
// decision (purchase, membership or rewarded video, delivery into the message box, hand-over).
// The server decides what the visitor may have: the password is checked by `checkpassword`, whose
// grant opens the item's link and body; a purchase is written by `buyitem` after the payment, and the
// delivery message by `deliver`, which checks the same grant. The password dialog (unlock.ts) and the
// ways to pay (payment.ts) are flows of their own beside this file.
import { definePage, type PageOf } from '@/app/page';
import { loginAndReturn, redirectTo } from '@/app/nav';
import { getItem, itemExists, type ItemRecord } from '@/cloud/items';
import { hosts } from '@/composables/flow';
import { callFunction } from '@/cloud/functions';
import { hasSession } from '@/cloud/session';
import { platform } from '@/native';
import { store, setDownload } from '@/store';
import {
  client,
  geticon,
  getUrl,
  getMsgNum,
  getUserInfo,
  goPage,
  message,
  openUrl,
  settings,
  showLoading,
  hideLoading,
  showModal,
  downloadName,
} from '@/public';
import { assetUrl } from '@/widgets/filelist/format';
import {
  SHARE_FIELD,
  DELIVERED_NOTICE,
  NON_MEMBER_NOTICE,
  SHARE_SUMMARY,
  extOf,
  isMember,
  isWebAddress,
  longLink,
  priceOf,
} from './delivery';
import { errMsg, readItem, shown, type ShownItem } from './item';
import { SHARE_EXPIRED, SHARE_SOURCES, SHARE_USED_UP, type ShareSource } from '../../../contract/collections.js';
import type { VersionRow } from './Versions.vue';
import { unlock } from './unlock';
import { payment } from './payment';

const FILE404_ROUTE = '/pages/file404/file404';
/** 历史版本's reads, a chunk of their own */
const versions = () => import('./versions');

type Where = Record<string, string>;

const page = definePage({
  data: () => ({
    id: '',
    /** matches nothing until the item was found */
    where: { _id: '' } as Where,
    field: SHARE_FIELD,
    itemdata: null as ShownItem | null,
    openup: '',
    page: 1,
    success: true,
    /** why the share is closed to this visitor ("分享已过期", "下载次数已达上限"), else '' */
    closed: '',
    /** where the visit came from, for the owner's 分享统计 */
    from: 'long' as ShareSource,
    /** 历史版本 of a package: its older files, newest first */
    versions: [] as VersionRow[],
    /** the older file a download is for, while it runs */
    version_id: '',
    /** the visitor is the entry's owner: the history offers removal */
    ownVersions: false,
    ...unlock.data(),
    ...payment.data(),
  }),

  async onLoad(query) {
    const id = query.id;
    if (!id) {
      await redirectTo(FILE404_ROUTE);
      return;
    }
    this.id = id;
    this.from = (SHARE_SOURCES as readonly string[]).includes(query.from ?? '') ? (query.from as ShareSource) : 'long';
    // the count and the read go out together: one round trip on a slow network, not two
    const found = itemExists(id);
    const read = getItem(id, this.field);
    read.catch(() => undefined);
    let there: boolean;
    try {
      there = await found;
    } catch (e) {
      this.failed(e);
      return;
    }
    if (!there) {
      await redirectTo(FILE404_ROUTE);
      return;
    }
    this.where = { _id: id };
    const loading = this.load(read);
    const viewed = this.view(id);
    await loading;
    await viewed;
    void this.loadVersions();
  },

  onReachBottom() {
    if (this.openup === 'file_jingdian') this.page += 1;
  },

  methods: {
    ...unlock.methods,
    ...payment.methods,

    /** `pending`: a read of the item already on its way */
    async load(pending?: Promise<ItemRecord | null>) {
      let rec: ItemRecord | null;
      try {
        rec = await (pending ?? getItem(this.where._id, this.field));
      } catch (e) {
        this.failed(e);
        return;
      }
      // counted a moment ago, gone now: as for an unknown id
      if (rec) this.handle(rec);
      else await redirectTo(FILE404_ROUTE);
    },

    /** The item could not be read: the cover goes and the visitor is told why, not left waiting. */
    failed(e: unknown) {
      this.success = false;
      void message(errMsg(e), 'error');
    },

    handle(rec: ItemRecord) {
      this.success = false;
      this.itemdata = shown(rec);
      this.openup = typeof rec.openup === 'string' ? rec.openup : '';
      this.passwordmode = rec.password_mode === true;
    },

    /** Counts the view; the answer says whether the share is closed to this visitor. */
    async view(id: string): Promise<void> {
      try {
        const r = await callFunction('ip_down', { id, type: 'ip', from: this.from });
        this.closed = r.closed ?? '';
      } catch {
        /* a view not counted changes nothing for the visitor */
      }
    },

    /**
     * Counts the download before its link is read: a share with a download limit hands the link only
     * to a visitor counted today. False (and the visitor told why) when the share is closed.
     */
    async count(id: string): Promise<boolean> {
      try {
        await callFunction('ip_down', { id, type: 'down', from: this.from });
        return true;
      } catch (e) {
        const why = errMsg(e);
        if (why === SHARE_EXPIRED || why === SHARE_USED_UP) {
          this.closed = why;
          void message(why, 'error');
          return false;
        }
        // a count that failed otherwise does not stand between the visitor and the file
        return true;
      }
    },

    /** The older files of a package, when it has any. */
    async loadVersions(): Promise<void> {
      const type = this.itemdata?.type;
      if (type !== 'apk' && type !== 'ipa') return;
      try {
        const r = await (await versions()).readVersions(this.id, this.itemdata?.user_id);
        this.versions = r.versions;
        this.ownVersions = r.mine;
      } catch {
        this.versions = [];
      }
    },

    /** The owner removes an older file from the history (its stored bytes go when nothing else names them). */
    async removeVersion(v: { _id: string }): Promise<void> {
      if (await (await versions()).removeVersion(v)) this.versions = this.versions.filter((x) => x._id !== v._id);
    },

    /** An older file: the entry's own road (price, password, membership), then that file's link. */
    async downVersion(v: { _id: string }): Promise<void> {
      this.version_id = v._id;
      try {
        await this.down({ id: this.id });
      } finally {
        this.version_id = '';
      }
    },

    /** The link to hand out: the chosen older file's, else the entry's. */
    async linkOf(id: string): Promise<string | undefined> {
      if (this.version_id && id === this.id) return (await versions()).versionUrl(id, this.version_id);
      const rec = await readItem(id, 'url');
      return typeof rec?.url === 'string' && rec.url ? rec.url : undefined;
    },

    /** A step that needs the signed-in user; false (and the visitor told) when nobody is. */
    async needUser(): Promise<boolean> {
      if (hasSession()) {
        if (!store.userInfo._id) await getUserInfo();
        return true;
      }
      if (client === 'app') {
        void message('请先登录', 'error');
        void loginAndReturn().catch(() => undefined);
      } else {
        void message('请先在ZendavoApp中登录', 'error');
      }
      return false;
    },

    async down(e?: { id?: string }) {
      const id = e?.id || this.id;
      if (this.closed && id === this.id) {
        void message(this.closed, 'error');
        return;
      }
      const priced = await readItem(id, 'money');
      if (!priced) return;
      const price = priceOf(priced.money);
      if (price > 0) {
        await this.buy(id, price);
        return;
      }
      if (this.itemdata?.password_mode === true && this.passwordmode) {
        void message('请输入密码', 'error');
        return;
      }
      if (this.aderror || isMember(store.userInfo.vip)) {
        await this.download(id);
        return;
      }
      if (client === 'app') {
        if (!(await this.needUser())) return;
        // a membership bought or extended since the launch counts too
        if (isMember(store.userInfo.vip)) {
          await this.download(id);
          return;
        }
        const r = await showModal({ title: '温馨提示', content: NON_MEMBER_NOTICE, cancelText: '观看广告', confirmText: '充值会员' });
        if (r.confirm) await goPage('pay');
        else await this.showAd();
        return;
      }
      if (!(await this.count(id))) return;
      const url = await this.linkOf(id);
      if (url) await this.downloadUrl(url);
    },

    async download(id: string) {
      if (!(await this.needUser())) return;
      if (!(await this.count(id))) return;
      const url = await this.linkOf(id);
      if (!url) return;
      const item = this.itemdata;
      void this.send(id);
      const r = await showModal({ title: '购买成功', content: DELIVERED_NOTICE });
      if (r.confirm) await this.downloadUrl(url, item?.title, item?.icon, item?._id ?? id);
    },

    /** The delivery message: the server writes it, from the owner, once it has checked the grant. */
    async send(id: string) {
      try {
        await callFunction('deliver', { id });
      } catch {
        /* the delivery goes on; the dialog still offers the download */
        return;
      }
      // the envelope shows the new message at once, not only when a tab is next shown
      await getMsgNum();
    },

    downloadUrl(url: string, name?: string | null, icon?: string | null, id?: string): Promise<void> {
      showLoading('地址解析中');
      return new Promise<void>((resolve) => {
        getUrl(url, (reply) => {
          hideLoading();
          void (async () => {
            if (reply && reply.code === 200 && typeof reply.downUrl === 'string' && reply.downUrl) {
              const ext = extOf(reply.name);
              if (client === 'web') {
                this.leaveTo(reply.downUrl);
              } else {
                setDownload({ name: downloadName(name, ext), icon: icon ?? undefined, url: reply.downUrl, id });
                await goPage('download');
              }
            } else if (isWebAddress(url)) {
              openUrl(url);
            }
          })().finally(resolve);
        });
      });
    },

    async shareUrl() {
      const rec = await readItem(this.id, 'title,type,icon');
      if (!rec) return;
      const pic = geticon(rec.type, rec.icon);
      const imageUrl = pic ? new URL(assetUrl(pic), location.href).href : undefined;
      await platform.qq.share({
        title: String(rec.title ?? ''),
        summary: SHARE_SUMMARY + settings().siteUrl,
        href: longLink(settings().shareBase, this.id),
        imageUrl,
      });
    },

    /** The browser page goes to another address. */
    leaveTo(url: string) {
      if (isWebAddress(url)) window.location.assign(url);
    },
  },
});

hosts<PageOf<typeof page>>(unlock, payment);

export default page;
