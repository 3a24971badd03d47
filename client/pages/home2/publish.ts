// The Files tab's publish dialog: the category picker and the entry put up in the community or
// taken back.
import { db } from '@/cloud/db';
import { defineFlow } from '@/composables/flow';
import { store } from '@/store';
import { message } from '@/public';
import { parsePrice, PRICE_INVALID } from '@/widgets/filesheet/price';
import { updateItem } from '@/cloud/items';
import { firstRecord, type Entry } from '@/upload/records';
import { nowIso } from './drive';
import type { RecordOf } from '../../../contract/collections.js';

export interface PublishHost {
  /** the entry the action sheet was opened on */
  item_temp: Entry;
}

export const publish = defineFlow<PublishHost>()({
  data: () => ({
    fbsqshow: false,
    classifyShow: false,
    classifyTemp: '未选择',
    columns: [] as string[][],
    columnData: [] as string[][],
  }),

  methods: {
    async loadClassify() {
      const all: RecordOf<'item_classify'>[] = [];
      try {
        for (;;) {
          const res = await db.collection<RecordOf<'item_classify'>>('item_classify').skip(all.length).limit(100).get();
          const rows = Array.isArray(res?.data) ? res.data : [];
          all.push(...rows);
          if (rows.length < 100) break;
        }
      } catch {
        return;
      }
      const groups: string[] = [];
      const names = new Map<string, string[]>();
      for (const r of all) {
        const g = String(r.type ?? '');
        if (!names.has(g)) {
          names.set(g, []);
          groups.push(g);
        }
        names.get(g)!.push(String(r.name ?? ''));
      }
      this.columnData = groups.map((g) => names.get(g)!);
      this.columns = [groups, this.columnData[0] ?? []];
    },

    columnChange(groupIndex: number) {
      this.columns = [this.columns[0] ?? [], this.columnData[groupIndex] ?? []];
    },

    async classifyConfirm(name: string) {
      try {
        const rec = firstRecord<RecordOf<'item_classify'>>(await db.collection('item_classify').where({ name }).getOne());
        if (!rec) return;
        this.item_temp.classify_id = rec.id;
        this.classifyTemp = name;
        this.classifyShow = false;
      } catch {
        /* the dialog stays as it was */
      }
    },

    /** 发布 */
    async passitem() {
      const item = this.item_temp;
      if (this.classifyTemp === '未选择') {
        void message('请选择分类', 'error');
        return;
      }
      const money = parsePrice(item.money);
      if (money === null) {
        void message(PRICE_INVALID, 'error');
        return;
      }
      if (!item._id) return;
      const verified = store.userInfo?.identity === '认证';
      const changes: Record<string, unknown> = verified
        ? { status: false, pass_time: nowIso(), money, pass: true, classify_id: item.classify_id }
        : { status: true, pass_time: nowIso(), money, classify_id: item.classify_id };
      try {
        await updateItem(item._id, changes);
      } catch {
        return;
      }
      Object.assign(item, changes);
      void message(verified ? '上架成功' : '申请成功');
      this.classifyTemp = '未选择';
      this.fbsqshow = false;
    },

    /** 撤回 */
    async unpassitem() {
      const item = this.item_temp;
      const money = parsePrice(item.money);
      if (money === null) {
        void message(PRICE_INVALID, 'error');
        return;
      }
      if (!item._id) return;
      const changes = { pass: false, status: false, pass_time: nowIso(), money };
      try {
        await updateItem(item._id, changes);
      } catch {
        return;
      }
      Object.assign(item, changes);
      void message('撤回成功');
      this.fbsqshow = false;
    },
  },
});
