// Texts and small rules of the share page, kept apart from the page so that they load without the UI.

/** What the page loads of an item: never `url`, `password` or `money` (the first HTML reads the same). */
export { SHARE_FIELD } from '../../../contract/first.js';

/** The part of a resolved name after its last "."; the whole name when it has none. */
export function extOf(name: unknown): string {
  const n = String(name ?? '');
  return n.slice(n.lastIndexOf('.') + 1);
}

/** The long share link of an item. */
export function longLink(base: string, id: string): string {
  return `${base.replace(/\/+$/, '')}/pages/share/share?id=${id}`;
}

export const SHARE_SUMMARY = '我在Zendavo发现了一款超级好玩的文件！赶紧来看看吧！Zendavo官网:';
export const NON_MEMBER_NOTICE = '检测到你当前为非会员用户，下载文件需要观看激励视频获得下载资格！';
export const PAID_WEB_NOTICE = '此文件为付费文件，请下载ZendavoApp进行购买，或者联系文件分享者获取！';
export const DELIVERED_NOTICE = '恭喜你！购买文件成功！文件下载直链已经发放到你的邮箱，请去邮箱查看，点击确定可以进行本地下载';

/** "你需要花费" + the price as stored + "元购买此文件" */
export function priceNotice(price: number): string {
  return `你需要花费${price}元购买此文件`;
}

/** A price greater than 0 makes a paid file; 0, nothing or anything else is free. */
export function priceOf(money: unknown): number {
  const n = typeof money === 'number' ? money : Number(money);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** yuan → fen, without the float noise of 0.1 × 100 */
export function toFen(yuan: number): number {
  return Math.round(yuan * 100);
}

/** A membership runs while its end (ms since the epoch) is later than now. */
export function isMember(vip: unknown, now = Date.now()): boolean {
  return typeof vip === 'number' && vip > now;
}

/** Only http(s) addresses (or paths of this site) are opened: a stored link is the owner's text, and "javascript:" would run here. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  const u = url.trim();
  return /^https?:\/\//i.test(u) || /^\/(?!\/)/.test(u);
}
