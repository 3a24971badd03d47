// Texts and icons of the drive's list rows, kept apart from the views so that they can be tested.
import dayjs from 'dayjs';
export { relTime } from '@/public/format';

export const FILETYPE = '../../static/filetype/';
export const FOLDER_ICON = FILETYPE + 'morenwenjianjia.png';
export const DOCUMENT_ICON = FILETYPE + 'wendang-docx_doc.png';
export const IMAGE_ICON = FILETYPE + 'tupian-jpg_png.png';
export const VIDEO_ICON = FILETYPE + 'shipin-mov_mp4_avi.png';

/** Images up to this size show themselves as their icon. */
const IMAGE_SELF_ICON_MAX = 1048576;

/** The fields every row of the drive reads, in this order. */
export const ITEM_FIELDS =
  'password_mode,otherlink,down,ip,time,title,type,up,password,url,weight,last_time,top,duration,size,icon,money,pass';
/** Pinned first, then by pin time, newest first, then by kind code. */
export const ITEM_ORDER = 'top desc,last_time desc,time desc, weight asc';

/** Video length: whole seconds as mm:ss (minutes at least two digits); nothing for 0 or none. */
export function durationText(seconds: unknown): string {
  const n = Number(seconds);
  if (!Number.isFinite(n) || n <= 0) return '';
  const total = Math.round(n);
  if (total === 0) return '';
  const min = Math.floor(total / 60);
  const sec = total % 60;
  return `${String(min).padStart(2, '0')}:${String(sec).padStart(2, '0')}`;
}

export function imageRowIcon(item: { size?: unknown; url?: unknown }): string {
  const size = Number(item.size);
  if (typeof item.url === 'string' && item.url && Number.isFinite(size) && size <= IMAGE_SELF_ICON_MAX) return item.url;
  return IMAGE_ICON;
}

/** year-month-day hour:minute in local time, as 2024-01-05 13:07 */
export function sheetTime(time: unknown): string {
  if (time === undefined || time === null || time === '') return '';
  const t = dayjs(time as string | number);
  return t.isValid() ? t.format('YYYY-MM-DD HH:mm') : '';
}

/**
 * Built-in icon paths are written relative to a page ("../../static/…"); the browser needs an
 * address under the build's base.
 */
export function assetUrl(path: unknown): string {
  if (typeof path !== 'string' || !path) return '';
  const m = /^(?:\.\.\/)+static\/|^\/static\//.exec(path);
  if (!m) return path;
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return base.replace(/\/?$/, '/') + 'static/' + path.slice(m[0].length);
}
