// What a list of feed cards does with their events, for the lists outside the home feed: open the
// file, its owner, the share sheet's "分享好友" and "举报文件".
import { platform } from '@/native';
import { client, copy, geticon, goPage, settings } from '@/public';

const SHARE_SUMMARY = '我在Zendavo发现了一款超级好玩的文件！赶紧来看看吧！Zendavo官网:';

export interface CardItem {
  _id: string;
  title?: string;
  type?: string;
  icon?: string;
}

export function longLink(id: string): string {
  return `${settings().shareBase}/pages/share/share?id=${id}`;
}

export function openItem(item: CardItem): void {
  void goPage('filedetail', `?id=${item._id}`);
}

export function openOwner(owner: { _id?: string } | undefined): void {
  if (owner?._id) void goPage('myindex', `?id=${owner._id}`);
}

export function reportItem(item: CardItem): void {
  void goPage('feedback', `?type=file&id=${item._id}`);
}

export async function shareItem(item: CardItem): Promise<void> {
  const href = longLink(item._id);
  if (client === 'web') {
    await copy(href, '链接复制成功');
    return;
  }
  let imageUrl = geticon(item.type, item.icon) ?? '';
  if (imageUrl.includes('../../')) imageUrl = imageUrl.replace('../../', `${settings().shareBase}/`);
  await platform.qq.share({ title: item.title ?? '', href, imageUrl, summary: SHARE_SUMMARY + settings().siteUrl });
}
