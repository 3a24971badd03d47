// The signed-in user's requirements, newest first, each with "删除".
import { toRef } from 'vue';
import { definePage } from '@/app/page';
import { db } from '@/cloud/db';
import { pagedList } from '@/cloud/pagedList';
import { goPage, showModal, user_id } from '@/public';
import type { Requirement } from '@/widgets/requirewall/requirement';

export default definePage({
  data: () => {
    const mine = pagedList<Requirement>({
      collection: 'requirement',
      where: { user_id },
      fields: 'title,content,user_id,time',
      orderBy: 'time desc,_id desc',
    });
    return { mine, list: toRef(mine, 'items'), loading: toRef(mine, 'loading'), finished: toRef(mine, 'finished') };
  },

  onLoad() {
    void this.mine.reload();
  },

  onReachBottom() {
    void this.mine.next();
  },

  methods: {
    /** the row's title and text open the requirement */
    open(r: Requirement) {
      void goPage('articledetail', '?id=' + r._id);
    },

    /** 删除: after the standard confirmation; the row leaves once the record is gone */
    async remove(r: Requirement): Promise<boolean> {
      const { confirm } = await showModal({ title: '提示', content: '确定要删除吗？' });
      if (!confirm) return false;
      return this.dele(r);
    },

    async dele(r: Requirement): Promise<boolean> {
      try {
        await db.collection('requirement').doc(r._id).remove();
      } catch {
        return false;
      }
      this.mine.remove(r._id);
      return true;
    },
  },
});
