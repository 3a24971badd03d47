// Pure helpers, kept apart from the UI ones so that they load without the UI kit.
export function gsbytes(n: number): string {
  const v = Number(n);
  if (v < 1024) return `${v}B`;
  if (v < 1048576) return `${(v / 1024).toFixed(2)}KB`;
  if (v < 1073741824) return `${(v / 1048576).toFixed(2)}MB`;
  return `${(v / 1073741824).toFixed(2)}GB`;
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
