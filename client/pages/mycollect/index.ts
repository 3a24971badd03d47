// "我的收藏": the files the signed-in user collected, newest collection first, five a page, as feed
// cards. A card's header shows the file's owner, as on every other list of cards (the collect record
// names only the collector); owners are read once each per screen.
import { reactive, toRef } from 'vue';
import { definePage } from '@/app/page';
import { pagedList } from '@/cloud/pagedList';
import { user_id } from '@/public';
import { readCard } from '@/public/comments';
import type { Author } from '@/widgets/requirewall/requirement';
import type { DbRecord } from '../../../contract/query.js';

export const PAGE_SIZE = 5;
export const ITEM_FIELDS = 'title,type,size,user_id,icon,ip,down,time,_id';

export interface CollectRecord {
  _id: string;
  item_id?: DbRecord[];
  time?: string;
}

export default definePage({
  data() {
    const rows = pagedList<CollectRecord>({
      collection: 'collect',
      where: { user_id },
      fields: 'item_id,user_id,time',
      orderBy: 'time desc,_id desc',
      join: [{ field: 'item_id', fields: ITEM_FIELDS }],
      pageSize: PAGE_SIZE,
    });
    return {
      rows,
      list: toRef(rows, 'items'),
      loading: toRef(rows, 'loading'),
      finished: toRef(rows, 'finished'),
      /** the files' owners by id, as read */
      owners: reactive<Record<string, Author | null>>({}) as Record<string, Author | null>,
    };
  },

  async onLoad() {
    await this.rows.reload();
    await this.readOwners();
  },

  async onReachBottom() {
    await this.rows.next();
    await this.readOwners();
  },

  methods: {
    /** the collected file, or undefined when it is gone */
    data(r: CollectRecord): DbRecord | undefined {
      return Array.isArray(r.item_id) ? r.item_id[0] : undefined;
    },

    info(r: CollectRecord): Author | undefined {
      const owner = this.data(r)?.user_id;
      return typeof owner === 'string' ? (this.owners[owner] ?? undefined) : undefined;
    },

    async readOwners() {
      const ids = new Set<string>();
      for (const r of this.list) {
        const o = this.data(r)?.user_id;
        if (typeof o === 'string' && o && !(o in this.owners)) ids.add(o);
      }
      await Promise.all(
        [...ids].map(async (id) => {
          this.owners[id] = null;
          try {
            this.owners[id] = ((await readCard(id)) as Author | null) ?? null;
          } catch {
            delete this.owners[id];
          }
        }),
      );
    },
  },
});
