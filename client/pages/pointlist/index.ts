// The points statement: the signed-in user's point movements, newest first, a page of 20 at a time.
import { toRef } from 'vue';
import { definePage } from '@/app/page';
import { callFunction } from '@/cloud/functions';
import { pagedList } from '@/cloud/pagedList';
import type { Where } from '@/cloud/db';

export interface Movement {
  _id: string;
  title?: string;
  time?: string;
  type?: string;
  content?: string;
}

/** "+10" or "-100"; a movement of another kind shows no amount. */
export function amountText(m: Movement): string {
  return m.type === '+' || m.type === '-' ? m.type + (m.content ?? '') : '';
}

export default definePage({
  data: () => {
    const bills = pagedList<Movement>({
      collection: 'bill',
      fields: 'title,time,type,content',
      orderBy: 'time desc,_id desc',
      pageSize: 20,
    });
    return { bills, list: toRef(bills, 'items'), user_id: '', where: null as Where | null };
  },

  async onLoad() {
    try {
      this.user_id = (await callFunction('getuser_id', {})).data;
    } catch {
      return;
    }
    this.where = { user_id: this.user_id, bill_type: 'point' };
    await this.bills.reload(this.where);
  },

  onReachBottom() {
    // nothing to page through before the condition is set
    if (this.where) void this.bills.next();
  },
});
