// Messages from the operators to a user's message box (a decision's notice to the owner).
import type { Ctx } from '../context.js';
import { addNotice } from '../db/repos/notices.js';

export interface Notice {
  to: string;
  title: string;
  content: string;
  /** what "查看原文" opens, e.g. 'filedetail' with the item's id */
  msg_type?: string;
  msg_id?: string;
}

export async function notify(db: Ctx['db'], operator: string, n: Notice): Promise<void> {
  await addNotice(db, operator, n);
}
