// The user's file purchases, the five newest, each joined with its file. The `id` of the route is
// not used: the server names the signed-in user. A file deleted since shows "文件已删除" and opens
// nothing.
import { definePage } from '@/app/page';
import { db } from '@/cloud/db';
import { goPage, user_id } from '@/public';

export const ORDER_PAGE_SIZE = 5;
export const GONE_TITLE = '文件已删除';

export interface OrderFile {
  _id: string;
  icon?: string;
  title?: string;
}

export interface OrderRecord {
  _id: string;
  alipay?: string;
  create_time?: string;
  money?: number;
  /** the bought file, joined: a list of one, empty when the file is gone */
  item_id?: OrderFile[] | string;
  [k: string]: unknown;
}

/** The bought file of an order, or null when it no longer exists. */
export function fileOf(o: OrderRecord): OrderFile | null {
  const f = Array.isArray(o.item_id) ? o.item_id[0] : undefined;
  return f && typeof f._id === 'string' ? f : null;
}

export default definePage({
  data: () => ({
    list: [] as OrderRecord[],
    loading: false,
    loaded: false,
  }),

  onLoad() {
    void this.load();
  },

  methods: {
    async load() {
      this.loading = true;
      try {
        const r = await db
          .collection<OrderRecord>('order')
          .where({ user_id })
          .join('item_id', '_id,icon,title')
          .orderBy('create_time', 'desc')
          .orderBy('_id', 'desc')
          .limit(ORDER_PAGE_SIZE)
          .get();
        this.list = r.data;
        this.loaded = true;
      } catch {
        /* a failed read shows nothing */
      } finally {
        this.loading = false;
      }
    },

    /** 详情: the bought file's share page in app mode */
    detail(o: OrderRecord): boolean {
      const f = fileOf(o);
      if (!f) return false;
      void goPage('share', '?id=' + encodeURIComponent(f._id) + '&client=app');
      return true;
    },
  },
});
