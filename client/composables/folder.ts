// The folder template's list and the item reads of the generic template.
import { cmd, type Where } from '@/cloud/db';
import { getItem } from '@/cloud/items';
import { pagedList, type PagedList } from '@/cloud/pagedList';
import type { RecordOf } from '../../contract/collections.js';

const FOLDER_FIELDS = 'password_mode,down,ip,time,title,type,up,url,weight,last_time,top,duration,size,icon';
const FOLDER_PAGE = 20;

/** The items of the folder, and with a search text those whose title holds it literally. */
export function folderWhere(folderId: string, text = ''): Where {
  return text === '' ? { up: folderId } : { up: folderId, title: cmd.contains(text) };
}

/** Pinned first, then by pin time, by kind code, newest first. */
const FOLDER_ORDER = 'top desc,last_time desc,weight asc,time desc';

/** The folder's list, a page at a time. */
export function folderList(folderId: string): PagedList<RecordOf<'item'>> {
  return pagedList({
    collection: 'item',
    where: folderWhere(folderId),
    fields: FOLDER_FIELDS,
    orderBy: FOLDER_ORDER,
    pageSize: FOLDER_PAGE,
  });
}

/** An item's stored address, when the visitor may have it ('' otherwise). */
export async function itemUrl(id: unknown): Promise<string> {
  if (typeof id !== 'string' || !id) return '';
  try {
    const url = (await getItem(id, 'url'))?.url;
    return typeof url === 'string' ? url : '';
  } catch {
    return '';
  }
}
