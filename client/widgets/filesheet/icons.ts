// Entries of the upload sheet and the icons of other files by extension.
const T = '../../static/filetype/';

export const UPLOAD_ENTRIES = [
  { title: '集合', icon: T + 'morenwenjianjia.png' },
  { title: '安装包', icon: T + 'apk.png' },
  { title: '图片', icon: T + 'tupian-jpg_png.png' },
  { title: '视频', icon: T + 'shipin-mov_mp4_avi.png' },
  { title: '文档', icon: T + 'wendang-docx_doc.png' },
  { title: '其他', icon: T + 'qita.png' },
] as const;

const APK_SOURCES = [
  { key: 'local', name: '本机应用', icon: '/static/other/android.png' },
  { key: 'custom', name: '自定义', icon: '/static/other/_link.png' },
  { key: 'lanzou', name: '文件管理', icon: '/static/other/folder-open.png' },
] as const;
export type ApkSource = (typeof APK_SOURCES)[number]['key'];

/** The web build cannot read a package it does not upload, so it offers no custom link. */
export function apkSources(client: string) {
  return APK_SOURCES.filter((s) => client !== 'web' || s.key !== 'custom');
}

export const PACKAGE_EXTENSIONS = ['apk', 'ipa'];
export const OTHER_SUFFIX = [
  '.zip',
  '.rar',
  '.txt',
  '.flac',
  '.mp3',
  '.docx',
  '.pptx',
  '.xlsx',
  '.pdf',
  '.psd',
  '.jar',
  '.7z',
  '.exe',
  '.lua',
  'doc',
];

const BY_SUFFIX: Record<string, string> = {
  '.zip': 'yasuowenjian-zip_rar_7z.png',
  '.rar': 'yasuowenjian-zip_rar_7z.png',
  '.jar': 'yasuowenjian-zip_rar_7z.png',
  '.7z': 'yasuowenjian-zip_rar_7z.png',
  '.txt': 'wenbenwendang-txt.png',
  '.flac': 'yinle-music.png',
  '.mp3': 'yinle-music.png',
  '.docx': 'wendang-docx_doc.png',
  '.doc': 'wendang-docx_doc.png',
  '.pptx': 'yanshiwendang-ppt_pptx.png',
  '.xlsx': 'biaoge-xlxs_xls.png',
  '.pdf': 'pdf.png',
  '.exe': 'exe.png',
  '.lua': 'lua.png',
};

/** Icon of an other file by its picked `suffix` (".zip"); undefined: the record gets none. */
export function iconBySuffix(suffix: unknown): string | undefined {
  if (typeof suffix !== 'string') return undefined;
  const s = suffix.toLowerCase();
  const name = BY_SUFFIX[s.startsWith('.') ? s : '.' + s];
  return name ? T + name : undefined;
}

/** Other files whose icon is one of these open their file editor instead of the action sheet. */
export const EDITOR_ICONS = [T + 'yasuowenjian-zip_rar_7z.png', T + 'exe.png'];
/** The nine built-in icons an other file can carry. */
export const BUILTIN_OTHER_ICONS = Array.from(new Set(Object.values(BY_SUFFIX))).map((n) => T + n);
