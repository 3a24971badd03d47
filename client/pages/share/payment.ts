// The share page's ways to pay for a download: a purchase (the provider's payment, then `buyitem`,
// which verifies it with the provider before it writes the order) or a rewarded video.
import { db } from '@/cloud/db';
import { callFunction } from '@/cloud/functions';
import { defineFlow } from '@/composables/flow';
import type { ShownItem } from './item';
import { platform } from '@/native';
import { store } from '@/store';
import { client, user_id, message, randomString, settings, showModal } from '@/public';
import { PAID_WEB_NOTICE, priceNotice, toFen } from './delivery';

export interface PaymentHost {
  id: string;
  itemdata: ShownItem | null;
  needUser(): Promise<boolean>;
  download(id: string): Promise<void>;
  leaveTo(url: string): void;
}

export const payment = defineFlow<PaymentHost>()({
  data: () => ({
    /** the rewarded video failed: the download goes ahead without it */
    aderror: false,
  }),

  methods: {
    /** A paid file: the maker's site in the web build; on the phone a former purchase or a new one. */
    async buy(id: string, price: number): Promise<void> {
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
    async buySuccess(_price: number, tradeNo: string): Promise<void> {
      try {
        await callFunction('buyitem', { item_id: this.id, outTradeNo: tradeNo });
      } catch {
        return;
      }
      await this.download(this.id);
    },

    async showAd(): Promise<void> {
      let r: string;
      try {
        r = await platform.ads.rewardedVideo();
      } catch {
        r = 'error';
      }
      if (r === 'error') this.error();
      else this.onadclose({ isEnded: r === 'watched' });
    },

    onadclose(res?: { isEnded?: boolean }): void {
      if (res?.isEnded) void this.download(this.id);
      else void message('未看完广告', 'error');
    },

    error(): void {
      this.aderror = true;
    },
  },
});
