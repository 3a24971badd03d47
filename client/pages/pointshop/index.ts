// The points shop: the 20 newest products, each exchanged through pointconvert after a confirmation.
// The server checks and deducts the points; the screen shows its answer and, after an exchange, the
// user's record read again (the points and the membership line).
import { toRef } from 'vue';
import { definePage } from '@/app/page';
import { callFunction } from '@/cloud/functions';
import { pagedList } from '@/cloud/pagedList';
import { store } from '@/store';
import { getUserInfo, goPage, message, showModal } from '@/public';

export interface Product {
  _id: string;
  title?: string;
  price?: number;
  time?: string;
}

export default definePage({
  data: () => {
    const shop = pagedList<Product>({ collection: 'pointshop', fields: 'title,price,time', orderBy: 'time desc,_id desc', pageSize: 20 });
    return {
      shop,
      list: toRef(shop, 'items'),
      loading: toRef(shop, 'loading'),
      finished: toRef(shop, 'finished'),
      userInfo: toRef(store, 'userInfo'),
      /** an exchange is on its way */
      busy: false,
    };
  },

  onLoad() {
    void getUserInfo();
    void this.shop.reload();
  },

  methods: {
    /** a product tapped: asks, then exchanges; resolves with the server's code (0 when nothing was asked) */
    async convert(p: Product): Promise<number> {
      if (this.busy) return 0;
      const { confirm } = await showModal({
        title: '兑换确认',
        content: '你确定要消耗' + (p.price ?? 0) + '积分兑换' + (p.title ?? '') + '?',
      });
      if (!confirm) return 0;
      this.busy = true;
      try {
        const r = await callFunction('pointconvert', { id: p._id });
        if (r.code === 200) await getUserInfo();
        void message(r.msg);
        return r.code;
      } catch (e) {
        void message((e as { msg?: string }).msg || '兑换失败');
        return -1;
      } finally {
        this.busy = false;
      }
    },

    /** 明细 */
    detail() {
      void goPage('pointlist');
    },
  },
});
