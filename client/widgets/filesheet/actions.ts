// Which actions the file sheet offers for an entry, in the order of the grid.
export type ActionKey =
  | 'rename'
  | 'content'
  | 'folder'
  | 'directlink'
  | 'qrcode'
  | 'move'
  | 'pin'
  | 'unpin'
  | 'download'
  | 'share'
  | 'sharesettings'
  | 'sharestats'
  | 'publish'
  | 'delete';

/**
 * What the sheet's view receives: an entry of the table below without its condition.
 */
export interface SheetAction {
  key: ActionKey;
  label: string;
  /** Vant icon name */
  icon: string;
}

/**
 * The fields the conditions read. They are `unknown` because a record may lack them or hold
 * another type, so each condition checks or converts the value itself.
 */
interface Entry {
  type?: unknown;
  url?: unknown;
  top?: unknown;
}

const ALL: (SheetAction & { when: (e: Entry) => boolean })[] = [
  { key: 'rename', label: '重命名', icon: 'edit', when: (e) => e.type !== 'file' },
  { key: 'content', label: '修改介绍', icon: 'notes-o', when: (e) => e.type === 'img' || e.type === 'video' || e.type === 'other' },
  { key: 'folder', label: '修改资料', icon: 'setting-o', when: (e) => e.type === 'file' },
  { key: 'directlink', label: '文件直链', icon: 'link-o', when: (e) => hasUrl(e) },
  { key: 'qrcode', label: '二维码', icon: 'qr', when: () => true },
  { key: 'move', label: '移动文件', icon: 'exchange', when: () => true },
  { key: 'pin', label: '置顶推荐', icon: 'upgrade', when: (e) => Number(e.top ?? 0) === 0 },
  { key: 'unpin', label: '取消置顶', icon: 'down', when: (e) => Number(e.top ?? 0) === 1 },
  { key: 'download', label: '本地下载', icon: 'down', when: (e) => hasUrl(e) && e.type !== 'img' },
  { key: 'share', label: '分享好友', icon: 'share-o', when: () => true },
  { key: 'sharesettings', label: '分享设置', icon: 'clock-o', when: () => true },
  { key: 'sharestats', label: '分享统计', icon: 'bar-chart-o', when: () => true },
  { key: 'publish', label: '发布社区', icon: 'guide-o', when: () => true },
  { key: 'delete', label: '删除文件', icon: 'delete-o', when: () => true },
];

/**
 * An empty address counts as none, which hides both the direct link and the download.
 */
function hasUrl(e: Entry): boolean {
  return typeof e.url === 'string' && e.url !== '';
}

/**
 * Filtering keeps the table's order, and the mapping builds new objects, so a caller can't alter
 * the table through the result.
 */
export function sheetActions(entry: Entry): SheetAction[] {
  return ALL.filter((a) => a.when(entry)).map(({ key, label, icon }) => ({ key, label, icon }));
}
