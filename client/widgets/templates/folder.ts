// The folder template's list and the item reads of the generic template.
import { db, cmd, type Where } from '@/cloud/db';

export const VIDEO_REFUSED = '发布者非会员用户，无法在线观看视频！';
export const FOLDER_FIELDS = 'password_mode,down,ip,time,title,type,up,url,weight,last_time,top,duration,size,icon';
export const FOLDER_PAGE = 20;
/** the kinds that have a list-row widget; other rows show nothing */
export const ROW_TYPES = ['file', 'img', 'document', 'apk', 'ipa', 'video', 'other'];

/** The items of the folder, and with a search text those whose title holds it literally. */
export function folderWhere(folderId: string, text = ''): Where {
  return text === '' ? { up: folderId } : { up: folderId, title: cmd.contains(text) };
}

export async function folderPage(where: Where, page: number): Promise<Record<string, any>[]> {
  const r = await db
    .collection('item')
    .where(where)
    .field(FOLDER_FIELDS)
    .orderBy('top', 'desc')
    .orderBy('last_time', 'desc')
    .orderBy('weight', 'asc')
    .orderBy('time', 'desc')
    .skip((page - 1) * FOLDER_PAGE)
    .limit(FOLDER_PAGE)
    .get();
  return r.data as Record<string, any>[];
}

/** An item's stored address, when the visitor may have it ('' otherwise). */
export async function itemUrl(id: unknown): Promise<string> {
  if (typeof id !== 'string' || !id) return '';
  try {
    const r = await db.collection('item').where({ _id: id }).field('url').getOne();
    const url = (r.data as { url?: unknown } | null)?.url;
    return typeof url === 'string' ? url : '';
  } catch {
    return '';
  }
}
