// The folder template's texts and row kinds; its list and the generic template's reads are
// composables/folder.ts.
export { folderList, folderWhere, itemUrl } from '@/composables/folder';

export const VIDEO_REFUSED = '发布者非会员用户，无法在线观看视频！';
/** the kinds that have a list-row widget; other rows show nothing */
export const ROW_TYPES: readonly unknown[] = ['file', 'img', 'document', 'apk', 'ipa', 'video', 'other'];
