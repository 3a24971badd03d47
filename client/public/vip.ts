// The membership status line under a nickname (the membership page, the points shop).
import { dateText } from './format';

/** True while the membership runs (the end is later than now). */
export function isMember(vip: unknown, now = Date.now()): boolean {
  return typeof vip === 'number' && vip > now;
}

/** "会员将于yyyy年mm月dd日到期" while it runs, taking now to the whole second; then "会员已过期". */
export function vipStatus(vip: unknown, now = Date.now()): string {
  const end = Number(vip) || 0;
  if (Math.floor(now / 1000) * 1000 < end) return '会员将于' + dateText(end) + '到期';
  if (end === 0) return '购买会员，享专属特权';
  return '会员已过期';
}
