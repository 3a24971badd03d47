// The membership page: three plans, bought in the order order → payment → grant → record reloaded,
// each step only after the one before it succeeded. The server grants the days by `vip` once it has
// verified the trade with the provider; a cancelled or failed step leaves the page as it was.
import { computed } from 'vue';
import { definePage } from '@/app/page';
import { callFunction } from '@/cloud/functions';
import { platform } from '@/native';
import { store } from '@/store';
import { client, getUserInfo, goPage, isMember, message, settings, vipStatus } from '@/public';
import { payOrder } from '@/public/checkout';

export interface VipPlan {
  title: string;
  /** yuan, as shown */
  price: number;
  /** the amount charged, in fen */
  fee: number;
  days: number;
}

/** In display order; the server's `vip` grants only these amount and days pairs. */
export const VIP_LIST: readonly VipPlan[] = [
  { title: '一个月会员', price: 2, fee: 200, days: 31 },
  { title: '一年会员', price: 20, fee: 2000, days: 366 },
  { title: '两年会员', price: 36, fee: 3600, days: 732 },
];

export const PRIVILEGES = ['1.下载文件免广告', '2.专属会员标识', '3.文件替换图标,增加截图,替换文件'];

export default definePage({
  data: () => {
    const userInfo = computed(() => store.userInfo);
    return {
      userInfo,
      vipcurrent: 0,
      viplist: VIP_LIST,
      /** the time the status line is read against; set on show and after a purchase */
      now: Date.now(),
      /** a purchase is on its way: further taps wait for it */
      paying: false,
    };
  },

  onLoad() {
    if (!store.userInfo._id) void getUserInfo();
  },

  onShow() {
    this.now = Date.now();
  },

  methods: {
    status(): string {
      return vipStatus(this.userInfo.vip, this.now);
    },

    member(): boolean {
      return isMember(this.userInfo.vip, this.now);
    },

    select(i: number) {
      if (i >= 0 && i < this.viplist.length) this.vipcurrent = i;
    },

    service() {
      void goPage('service');
    },

    /** 立即开通 */
    async pay(): Promise<boolean> {
      if (client === 'web') {
        void message('网页端不支持', 'error');
        platform.openExternal(settings().siteUrl);
        return false;
      }
      if (this.paying) return false;
      this.paying = true;
      try {
        return await this.buy(this.viplist[this.vipcurrent]);
      } finally {
        this.paying = false;
      }
    },

    async buy(plan: VipPlan): Promise<boolean> {
      const outTradeNo = await payOrder('会员充值[' + String(store.userInfo._id ?? '') + ']', plan.fee);
      if (!outTradeNo) return false;
      try {
        await callFunction('vip', { value: plan.days, outTradeNo });
      } catch {
        return false;
      }
      void message('充值成功');
      await getUserInfo();
      this.now = Date.now();
      return true;
    },
  },
});
