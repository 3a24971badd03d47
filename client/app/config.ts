// Application settings fixed at build time.
/** what the update check compares */
export const VERSION_CODE = 212;
export const ENTRY_ROUTE = '/pages/home1/home1';
/**
 * The slash in front matters: the handler for a dead session compares currentRoute() with this
 * route minus its first character.
 */
export const LOGIN_ROUTE = '/pages/login/login';
export const FILES_ROUTE = '/pages/home2/home2';
export const SHARE_ROUTE = '/pages/share/share';
export const FILE404_ROUTE = '/pages/file404/file404';

interface TabDef {
  route: string;
  label: string;
  icon: string;
  iconActive: string;
}
/**
 * Each route needs exactly one leading slash. The screen table cuts off the first character and
 * marks the matching screens as tabs, so "pages/home1/home1" would become "ages/home1/home1" and
 * match none.
 */
export const TABS: TabDef[] = [
  { route: '/pages/home1/home1', label: '首页', icon: 'static/tab/home1.png', iconActive: 'static/tab/home1a.png' },
  { route: '/pages/home2/home2', label: '文件', icon: 'static/tab/home2.png', iconActive: 'static/tab/home2a.png' },
  { route: '/pages/home3/home3', label: '搜索', icon: 'static/tab/home3.png', iconActive: 'static/tab/home3a.png' },
  { route: '/pages/home4/home4', label: '我的', icon: 'static/tab/home4.png', iconActive: 'static/tab/home4a.png' },
];
export const UPLOAD_BUTTON = { label: '上传', icon: 'static/upload.png' };
