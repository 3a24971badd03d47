// "我的点赞": the likes a user gave (the query's id), newest first, five a page. Each row is the liked
// file as a feed card: the like record joins the file through item_id and its owner through
// item_user, so a page is one request.
import { toRef } from 'vue';
import { definePage } from '@/app/page';
import { pagedList } from '@/cloud/pagedList';
import { AUTHOR_FIELDS, type Author } from '@/widgets/requirewall/requirement';
import type { DbRecord } from '../../../contract/query.js';

export const PAGE_SIZE = 5;
export const ITEM_FIELDS = 'title,type,size,user_id,icon,ip,down,time,_id';

export interface GoodRecord {
  _id: string;
  item_id?: DbRecord[];
  item_user?: Author[];
  time?: string;
}

export default definePage({
  data() {
    const rows = pagedList<GoodRecord>({
      collection: 'good',
      where: { _id: '' },
      fields: 'item_id,item_user,user_id,time',
      orderBy: 'time desc,_id desc',
      join: [
        { field: 'item_id', fields: ITEM_FIELDS },
        { field: 'item_user', fields: AUTHOR_FIELDS },
      ],
      pageSize: PAGE_SIZE,
    });
    return { id: '', rows, list: toRef(rows, 'items'), loading: toRef(rows, 'loading'), finished: toRef(rows, 'finished') };
  },

  async onLoad(query) {
    this.id = query.id ?? '';
    if (this.id) await this.rows.reload({ user_id: this.id });
    else this.rows.clear();
  },

  async onReachBottom() {
    await this.rows.next();
  },

  methods: {
    /** the liked file, or undefined when it is gone */
    data(r: GoodRecord): DbRecord | undefined {
      return Array.isArray(r.item_id) ? r.item_id[0] : undefined;
    },
    info(r: GoodRecord): Author | undefined {
      return Array.isArray(r.item_user) ? r.item_user[0] : undefined;
    },
  },
});
