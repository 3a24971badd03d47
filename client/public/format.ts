// Pure helpers, kept apart from the UI ones so that they load without the UI kit.
import { ref } from 'vue';
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import zhCn from 'dayjs/locale/zh-cn';

dayjs.extend(relativeTime);

// The kit's Chinese words for how long ago, without its blank between figure and unit ("1分钟前").
const RELATIVE_LOCALE = 'zh-cn-tight';
dayjs.locale(
  {
    ...zhCn,
    name: RELATIVE_LOCALE,
    relativeTime: {
      future: '%s内',
      past: '%s前',
      s: '几秒',
      m: '1分钟',
      mm: '%d分钟',
      h: '1小时',
      hh: '%d小时',
      d: '1天',
      dd: '%d天',
      M: '1个月',
      MM: '%d个月',
      y: '1年',
      yy: '%d年',
    },
  },
  undefined,
  true,
);

/** How often relative times on screen are worked out again. */
export const CLOCK_TICK_MS = 15_000;
const clock = ref(0);
let ticking = false;

/**
 * The current time, read so that a view that shows it renders again at every tick. Only the
 * dependency comes from the ticking ref; the value is always the real clock.
 */
export function nowTicking(): number {
  if (!ticking && typeof setInterval === 'function') {
    ticking = true;
    const timer = setInterval(() => (clock.value = Date.now()), CLOCK_TICK_MS) as unknown as { unref?: () => void };
    timer.unref?.();
  }
  void clock.value;
  return Date.now();
}

/** How long ago, as "1分钟前"; never a date. Without `now`, it follows the ticking clock. */
export function relTime(time: unknown, now?: Date | number): string {
  if (time === undefined || time === null || time === '') return '';
  const t = dayjs(time as string | number);
  if (!t.isValid()) return '';
  return t.locale(RELATIVE_LOCALE).from(dayjs(now ?? nowTicking()));
}

/** A date as yyyy年mm月dd日 (four-digit year, two-digit month and day), in local time. */
export function dateText(time: unknown): string {
  if (time === undefined || time === null || time === '') return '';
  const t = dayjs(time as string | number);
  return t.isValid() ? t.format('YYYY年MM月DD日') : '';
}

/**
 * `v` bytes in `unit`s with two decimals, cut rather than rounded: a file one byte under a limit must
 * not read as the limit. Exact, since every unit is a power of two.
 */
export function unitText(v: number, unit: number): string {
  const q = Math.floor((v * 100) / unit);
  return `${Math.floor(q / 100)}.${String(q % 100).padStart(2, '0')}`;
}

export function gsbytes(n: number): string {
  const v = Number(n);
  if (v < 1024) return `${v}B`;
  if (v < 1048576) return `${unitText(v, 1024)}KB`;
  if (v < 1073741824) return `${unitText(v, 1048576)}MB`;
  return `${unitText(v, 1073741824)}GB`;
}

export const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Random text; the order numbers of payments use randomString(false, 32). */
export function randomString(variable: boolean, min: number, max = min): string {
  const length = variable ? min + Math.round(Math.random() * (max - min)) : min;
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[Math.round(Math.random() * 61)];
  return out;
}

const T = '../../static/filetype/';
export const FILETYPE_ICONS = {
  file: T + 'morenwenjianjia.png',
  img: T + 'tupian-jpg_png.png',
  video: T + 'shipin-mov_mp4_avi.png',
  document: T + 'wendang-docx_doc.png',
  apk: T + 'apk.png',
} as const;

/** The icon to show for an item; undefined for a type without one. */
export function geticon(type: unknown, icon?: unknown): string | undefined {
  switch (type) {
    case 'file':
      return FILETYPE_ICONS.file;
    case 'apk':
    case 'ipa':
    case 'other':
      return typeof icon === 'string' ? icon : undefined;
    case 'img':
      return FILETYPE_ICONS.img;
    case 'video':
      return FILETYPE_ICONS.video;
    case 'document':
      return FILETYPE_ICONS.document;
    default:
      return undefined;
  }
}

/**
 * The name a download is saved under: the title, "." and the resolved file's extension. A title
 * that already ends in that extension (an other file is titled by its file name) keeps it once.
 */
export function downloadName(title: unknown, ext: unknown): string {
  const t = String(title ?? '');
  const e = String(ext ?? '');
  if (!e || t.toLowerCase().endsWith('.' + e.toLowerCase())) return t;
  return `${t}.${e}`;
}

/** The ban notice's text: three lines, the reason in double quotation marks. */
export function banNotice(reason: unknown): string {
  return `你的账号已被封禁,封禁原因：\n"${reason == null ? '' : String(reason)}"\n请联系管理员解除封禁`;
}

/** "image/" + time + file name + "." + extension: the extension appears twice by design. */
export function uploadCloudPath(localPath: string, now = Date.now()): string {
  const ext = localPath.slice(localPath.lastIndexOf('.') + 1);
  const name = localPath.slice(localPath.lastIndexOf('/') + 1);
  return `image/${now}${name}.${ext}`;
}
