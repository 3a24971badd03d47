// Donations: two payment codes, WeChat, an Alipay donation of any amount through the order-and-pay
// road of the membership page, and the donor list. The server lists a donation (`donate`) only after
// it verified the trade with the provider, at the amount paid; a donation grants nothing.
import { definePage } from '@/app/page';
import { db } from '@/cloud/db';
import { callFunction, unsealResult } from '@/cloud/functions';
import { platform } from '@/native';
import { client, message, openImg } from '@/public';
import { payOrder } from '@/public/checkout';
import type { GetinfoSealed } from '../../../contract/functions.js';

export const TIPS = ['微信捐赠时请备注昵称，以便显示在捐赠列表', '微信捐赠请保存二维码打开微信扫码', '支付宝捐赠扫码领红包可抵扣费用'];
export const WECHAT_CODE = '/static/other/zs.jpg';
export const ALIPAY_CODE = '/static/other/hb.jpg';
export const DONOR_PAGE_SIZE = 20;

export interface Donation {
  _id: string;
  name?: string;
  money?: number;
  time?: string;
}

/**
 * The typed amount in whole fen, or the toast that refuses it. The fen value is read from the digits
 * (12.5 is 1250, never 1249.99…), so an amount with more than two decimals is refused.
 */
export function amountFen(text: unknown): { fen: number } | { refuse: string } {
  const s = String(text ?? '').trim();
  const n = Number(s);
  if (s === '' || n === 0) return { refuse: '请输入金额' };
  if (!Number.isFinite(n)) return { refuse: '请输入数字' };
  if (n < 0) return { refuse: '数量错误' };
  const m = /^(\d*)(?:\.(\d{0,2}))?$/.exec(s.replace(/^\+/, ''));
  const fen = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN;
  if (!Number.isSafeInteger(fen)) return { refuse: '金额格式不正确' };
  return { fen };
}

/** A steady colour for a donor's badge. */
export function badgeColor(name: string): string {
  const colours = ['#ee0a24', '#ff976a', '#07c160', '#1989fa', '#7232dd', '#e6a23c', '#13c2c2'];
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.codePointAt(0)!) >>> 0;
  return colours[h % colours.length];
}

export default definePage({
  data: () => ({
    userinfo: null as { _id: string; nickname?: string } | null,
    value: '',
    show: false,
    tiplist: TIPS,
    list: [] as Donation[],
    loading: false,
    /** a donation is on its way */
    paying: false,
  }),

  onLoad() {
    void this.getinfo();
    void this.loadList();
  },

  methods: {
    async getinfo() {
      try {
        const r = await callFunction('getinfo', {});
        const sealed = await unsealResult<GetinfoSealed>(r.data);
        this.userinfo = sealed.userinfo as { _id: string; nickname?: string };
      } catch {
        /* shows nothing; a donation then stops before its order */
      }
    },

    async loadList() {
      this.loading = true;
      try {
        const r = await db.collection<Donation>('give').orderBy('money', 'desc').orderBy('time', 'asc').limit(DONOR_PAGE_SIZE).get();
        this.list = r.data;
      } catch {
        /* a failed read shows nothing */
      } finally {
        this.loading = false;
      }
    },

    openImg(src: string) {
      openImg([src], 0);
    },

    /** 打开微信 */
    openWechat() {
      platform.launch('weixin://');
    },

    /** 支付宝捐赠 */
    alipay() {
      this.show = true;
    },

    close() {
      this.show = false;
    },

    /** The amount dialog's confirm; true when a donation was listed. */
    async confirm(): Promise<boolean> {
      const a = amountFen(this.value);
      if ('refuse' in a) {
        void message(a.refuse, 'error');
        return false;
      }
      if (client === 'web') {
        void message('网页端不支持', 'error');
        return false;
      }
      if (this.paying || !this.userinfo?._id) return false;
      this.paying = true;
      try {
        return await this.donate(a.fen);
      } finally {
        this.paying = false;
      }
    },

    async donate(fen: number): Promise<boolean> {
      const outTradeNo = await payOrder('用户捐赠[' + this.userinfo!._id + ']', fen);
      if (!outTradeNo) return false;
      try {
        await callFunction('donate', { outTradeNo });
      } catch {
        return false;
      }
      void message('捐赠成功');
      return true;
    },
  },
});
