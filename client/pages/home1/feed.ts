// The home feed's queries and the announcement rule, apart from the screen so that they read plainly.
import type { Where } from '@/cloud/db';

export const TABS = ['官方推荐', '学习资料', '应用分享', '需求墙'] as const;
/** the category group that tabs 1 and 2 list */
export const GROUPS: Record<number, string> = { 1: '学习资料', 2: '应用分享' };
export const WALL_TAB = 3;
export const PAGE_SIZE = 5;

export const ITEM_FIELDS = ['_id', 'title', 'type', 'size', 'user_id', 'icon', 'ip', 'down', 'time'];
export const OWNER_FIELDS = ['_id', 'nickname', 'avatar', 'identity', 'vip'];
// newest first; the id breaks ties of time so that pages neither repeat nor skip a card
export const FEED_ORDER = [
  { field: 'time', dir: 'desc' as const },
  { field: '_id', dir: 'desc' as const },
];

export const recommendedWhere = (): Where => ({ pass: true, recommend: true });
export const categoryWhere = (id: string): Where => ({ classify_id: id, pass: true });

export interface Notice {
  title: string;
  content: string;
  time?: number;
}

/** Local midnight of the day of `now`, in milliseconds since 1970. */
export function startOfDay(now = Date.now()): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Whether the announcement `v` is shown, given the one last confirmed on this device. */
export function noticeDue(v: Notice | undefined, stored: Notice | undefined, now = Date.now()): boolean {
  if (!v || typeof v.time !== 'number') return false;
  const since = stored && typeof stored === 'object' ? Number(stored.time) : startOfDay(now);
  // a stored value without a usable time counts as never confirmed
  return (Number.isFinite(since) ? since : startOfDay(now)) < v.time;
}

/** The QQ chat deep link of a support number. */
export function qqChatLink(uin: string): string {
  return `mqqwpa://im/chat?chat_type=wpa&uin=${encodeURIComponent(uin)}&version=1&src_type=web`;
}
