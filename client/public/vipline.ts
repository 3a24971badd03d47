// The membership status line under a user's nickname (the points shop, the membership screen).
import { dateText } from './format';

/** While it runs "会员将于…到期"; never a member "购买会员，享专属特权"; otherwise "会员已过期". */
export function vipLine(vip: unknown, now = Date.now()): string {
  const end = Number(vip ?? 0) || 0;
  if (end > now) return '会员将于' + dateText(end) + '到期';
  if (end === 0) return '购买会员，享专属特权';
  return '会员已过期';
}
