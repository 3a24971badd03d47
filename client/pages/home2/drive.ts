// The Files tab's list conditions and row-tap table.
import { cmd, type Where } from '@/cloud/db';
import { user_id } from '@/public';
import { EDITOR_ICONS, BUILTIN_OTHER_ICONS } from '@/widgets/filesheet/icons';

/** Type tabs, in order; code is the `weight` of the kind, null for all kinds. */
export const TABS: { name: string; code: number | null }[] = [
  { name: '全部', code: null },
  { name: '文件夹', code: 1 },
  { name: '安装包', code: 2 },
  { name: '图片', code: 5 },
  { name: '视频', code: 4 },
  { name: '文档', code: 6 },
  { name: '其他', code: 3 },
];

export type { Where };

export function folderWhere(up: string): Where {
  return { user_id, up };
}

export function tabWhere(code: number, up: string): Where {
  return { user_id, weight: Number(code), up };
}

/** Search results come from every folder. */
export function tabSearchWhere(code: number, text: string): Where {
  return { user_id, title: cmd.contains(text), weight: Number(code) };
}

export function searchWhere(text: string): Where {
  return { user_id, title: cmd.contains(text) };
}

/** Whether a list condition is one of the searches (they match the title). */
export function isSearchWhere(where: Where): boolean {
  return 'title' in where;
}

export type RowTap = { kind: 'folder' } | { kind: 'image' } | { kind: 'sheet' } | { kind: 'open'; url: string };

/** What a tap on a row does, by the entry's type. */
export function rowTap(item: Record<string, unknown>): RowTap {
  const id = String(item._id ?? '');
  switch (item.type) {
    case 'file':
      return { kind: 'folder' };
    case 'img':
      return { kind: 'image' };
    case 'apk':
    case 'ipa':
      return { kind: 'open', url: '/pages/apk/apk?type=apk&id=' + id };
    case 'video':
      return { kind: 'open', url: `/pages/share/share?id=${id}&client=app&user_id=${userIdParam()}` };
    case 'document':
      return { kind: 'open', url: '/pages/document/document?id=' + id };
    case 'other': {
      const icon = typeof item.icon === 'string' ? item.icon : '';
      if (BUILTIN_OTHER_ICONS.includes(icon) && !EDITOR_ICONS.includes(icon)) return { kind: 'sheet' };
      return { kind: 'open', url: '/pages/apk/apk?type=other&id=' + id };
    }
    default:
      return { kind: 'sheet' };
  }
}

/** The shared `user_id` value as a query parameter; the screens that receive it do not read it. */
export function userIdParam(): string {
  return encodeURIComponent(typeof user_id === 'string' ? user_id : JSON.stringify(user_id));
}

export function nowIso(): string {
  return new Date().toISOString();
}
