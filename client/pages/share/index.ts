// The share page: a shared item through its owner's template, the password dialog, and the download
// decision (purchase, membership or rewarded video, delivery into the message box, hand-over).
// The server decides what the visitor may have: the password is checked by `checkpassword`, whose
// grant opens the item's link and body; a purchase is written by `buyitem` after the payment, and the
// delivery message by `deliver`, which checks the same grant.
import { definePage } from '@/app/page';
import { loginAndReturn, redirectTo } from '@/app/nav';
import { db } from '@/cloud/db';
import { getItem, itemExists, type ItemRecord } from '@/cloud/items';
import { callFunction } from '@/cloud/functions';
import { hasSession } from '@/cloud/session';
import { platform } from '@/native';
import { store, setDownload } from '@/store';
import {
  client,
  user_id,
  gsbytes,
  geticon,
  getUrl,
  getMsgNum,
  getUserInfo,
  goPage,
  message,
  openUrl,
  randomString,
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
  PAID_WEB_NOTICE,
  SHARE_SUMMARY,
  extOf,
  isMember,
  isWebAddress,
  longLink,
  priceNotice,
  priceOf,
  toFen,
} from './delivery';

const FILE404_ROUTE = '/pages/file404/file404';

type Where = Record<string, string>;

function errMsg(e: unknown): string {
  const m = (e as { msg?: unknown; message?: unknown })?.msg ?? (e as { message?: unknown })?.message;
  return typeof m === 'string' && m ? m : '操作失败';
}

/** Reads fields of one item by id; null when it is not there or the read failed. */
async function readItem(id: string, fields: string): Promise<ItemRecord | null> {
  try {
    return await getItem(id, fields);
  } catch {
    return null;
  }
}

/** The record as every template receives it: the size as text. */
function shown(rec: ItemRecord): ItemRecord {
  const out = { ...rec };
  if (typeof out.size === 'number') out.size = gsbytes(out.size);
  return out;
}

export default definePage({
  data: () => ({
    id: '',
    /** matches nothing until the item was found */
    where: { _id: '' } as Where,
    field: SHARE_FIELD,
    itemdata: null as ItemRecord | null,
    openup: '',
    passwordmode: false,
    password: '',
    page: 1,
    aderror: false,
    success: true,
  }),

  async onLoad(query) {
    const id = query.id;
    if (!id) {
      await redirectTo(FILE404_ROUTE);
      return;
    }
    this.id = id;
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
    this.count(id, 'ip');
    await loading;
  },

  onReachBottom() {
    if (this.openup === 'file_jingdian') this.page += 1;
  },

  methods: {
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

    async verify() {
      let r: { code?: number; msg?: string };
      try {
        r = await callFunction('checkpassword', { id: this.id, password: String(this.password ?? '') });
      } catch (e) {
        // too many wrong guesses: the server says how long to wait
        void message(errMsg(e), 'error');
        return;
      }
      if (r.code !== 200) {
        void message('密码错误', 'error');
        return;
      }
      void message('验证成功');
      // with the grant the body (a document, a folder's description) can be read now
      const rec = await readItem(this.id, this.field);
      if (rec) this.itemdata = shown(rec);
      this.passwordmode = false;
    },

    count(id: string, type: 'ip' | 'down') {
      void callFunction('ip_down', { id, type }).catch(() => undefined);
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
      this.count(id, 'down');
      const rec = await readItem(id, 'url');
      if (typeof rec?.url === 'string' && rec.url) await this.downloadUrl(rec.url);
    },

    /** A paid file: the maker's site in the web build; on the phone a former purchase or a new one. */
    async buy(id: string, price: number) {
      if (client === 'web') {
        await showModal({ title: '温馨提示', content: PAID_WEB_NOTICE });
        this.leaveTo(settings().siteUrl);
        return;
      }
      if (!(await this.needUser())) return;
      try {
        const had = await db.collection('order').where({ item_id: id, user_id }).count();
        if (had.total > 0) {
          await this.download(id);
          return;
        }
      } catch {
        return;
      }
      const ask = await showModal({ title: '温馨提示', content: priceNotice(price) });
      if (!ask.confirm) return;
      const outTradeNo = randomString(false, 32);
      let orderInfo: string;
      try {
        const r = await callFunction('getorderinfo', {
          subject: '用户' + String(store.userInfo._id ?? '') + '购买文件' + String(this.itemdata?.title ?? ''),
          outTradeNo,
          totalFee: toFen(price),
          item_id: id,
        });
        orderInfo = r.OrderInfo;
      } catch {
        return;
      }
      if (!orderInfo) return;
      let paid: { resultStatus: string };
      try {
        paid = await platform.payment.requestPayment(orderInfo);
      } catch {
        return;
      }
      if (paid?.resultStatus !== '9000') return;
      await this.buySuccess(price, outTradeNo);
    },

    /** The server checks the trade with the provider and writes the order and the seller's income. */
    async buySuccess(_price: number, tradeNo: string) {
      try {
        await callFunction('buyitem', { item_id: this.id, outTradeNo: tradeNo });
      } catch {
        return;
      }
      await this.download(this.id);
    },

    async showAd() {
      let r: string;
      try {
        r = await platform.ads.rewardedVideo();
      } catch {
        r = 'error';
      }
      if (r === 'error') this.error();
      else this.onadclose({ isEnded: r === 'watched' });
    },

    onadclose(res?: { isEnded?: boolean }) {
      if (res?.isEnded) void this.download(this.id);
      else void message('未看完广告', 'error');
    },

    error() {
      this.aderror = true;
    },

    async download(id: string) {
      if (!(await this.needUser())) return;
      this.count(id, 'down');
      const rec = await readItem(id, 'url');
      const url = rec?.url;
      if (typeof url !== 'string' || !url) return;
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

    downloadUrl(url: string, name?: string, icon?: string, id?: string): Promise<void> {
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
                setDownload({ name: downloadName(name, ext), icon, url: reply.downUrl, id });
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
