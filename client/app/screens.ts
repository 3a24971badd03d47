// The 47 screens: route, bar title, pull-down refresh, login mark. Each screen's page object and view
// are loaded on first use; a screen whose files are not there yet gets a placeholder with its bar.
import type { Component } from 'vue';
import type { PageDef } from './page';
import { TABS } from './config';

export interface ScreenInfo {
  /** "pages/share/share" */
  route: string;
  /** "share" */
  name: string;
  /** bar title ('' where the screen draws no bar or its title comes from its content) */
  title: string;
  refresh: boolean;
  login: boolean;
  tab: boolean;
}

type Row = [name: string, title: string, refresh?: 'R' | '', login?: 'L' | ''];

// prettier-ignore
const ROWS: Row[] = [
  ['home1', 'Zendavo', 'R', 'L'],
  ['home2', 'Zendavo', 'R', 'L'],
  ['home3', '资源搜索', '', 'L'],
  ['home4', '个人中心', 'R', 'L'],
  ['login', ''],
  ['movefile', '移动文件', '', 'L'],
  ['applist', '应用列表', '', 'L'],
  ['apk', '修改信息', '', 'L'],
  ['sharestats', '分享统计', 'R', 'L'],
  ['template', '模板中心', '', 'L'],
  ['share', '下载页'],
  ['file404', ''],
  ['document', '创建文档'],
  ['filedetail', '文件详情', '', 'L'],
  ['feedback', '问题反馈'],
  ['message', '我的消息', 'R', 'L'],
  ['msgjm', '内容详情', '', 'L'],
  ['search', '', '', 'L'],
  ['myindex', '主页', '', 'L'],
  ['mycollect', '我的收藏', '', 'L'],
  ['follow', '我的关注', '', 'L'],
  ['mygood', '我的点赞', '', 'L'],
  ['pay', '充值中心', '', 'L'],
  ['service', '客服中心', '', 'L'],
  ['give', '捐赠', '', 'L'],
  ['about', '关于我们', '', 'L'],
  ['userinfo', '修改信息', '', 'L'],
  ['username', '绑定用户名', '', 'L'],
  ['browser', 'Zendavo', '', 'L'],
  ['order', '订单管理', '', 'L'],
  ['money', '我的钱包', '', 'L'],
  ['morecomment', '更多评论', '', 'L'],
  ['download', '下载管理'],
  ['qrcode', '二维码生成'],
  ['videojx', '短视频去水印'],
  ['replymsg', '回复消息', '', 'L'],
  ['createarticle', '发布需求', '', 'L'],
  ['articledetail', '需求详情'],
  ['myrequire', '我的需求', '', 'L'],
  ['pointshop', '积分商城', '', 'L'],
  ['pointlist', '积分明细', '', 'L'],
  ['test', ''],
  ['lanzou', '蓝奏云'],
  ['pandetail', '资源详情'],
  ['pansearch', '资源搜索'],
  ['resource', '资源'],
  ['resourcedetail', '文章详情'],
];

const TAB_ROUTES = new Set(TABS.map((t) => t.route.slice(1)));

const SCREENS: ScreenInfo[] = ROWS.map(([name, title, refresh, login]) => {
  const route = `pages/${name}/${name}`;
  return { route, name, title, refresh: refresh === 'R', login: login === 'L', tab: TAB_ROUTES.has(route) };
});

const BY_ROUTE = new Map(SCREENS.map((s) => [s.route, s]));

/** "pages/x/x" or "/pages/x/x" */
export function findScreen(route: string): ScreenInfo | undefined {
  return BY_ROUTE.get(route.replace(/^\/+/, ''));
}

// whatever screens exist in the tree; the rest fall back to the placeholder
const pageModules = import.meta.glob<{ default: PageDef }>('../pages/*/index.ts');
const viewModules = import.meta.glob<{ default: Component }>('../pages/*/*.vue');

function isBuilt(s: ScreenInfo): boolean {
  return `../pages/${s.name}/index.ts` in pageModules && `../pages/${s.name}/${s.name}.vue` in viewModules;
}

export interface LoadedScreen {
  def: PageDef;
  view: Component;
  placeholder: boolean;
}

const loaded = new Map<string, Promise<LoadedScreen>>();

/** Tests: give a screen this page object (and view) in place of its files. */
export function provideScreen(route: string, def: PageDef, view?: Component): void {
  const s = findScreen(route);
  if (!s) throw new Error(`no screen at ${route}`);
  loaded.set(s.route, Promise.resolve({ def, view: view ?? { render: () => null }, placeholder: false }));
}

export function loadScreen(s: ScreenInfo): Promise<LoadedScreen> {
  let p = loaded.get(s.route);
  if (!p) {
    p = (async () => {
      if (isBuilt(s)) {
        const [page, view] = await Promise.all([
          pageModules[`../pages/${s.name}/index.ts`](),
          viewModules[`../pages/${s.name}/${s.name}.vue`](),
        ]);
        return { def: page.default, view: view.default, placeholder: false };
      }
      const [{ placeholderPage }, view] = await Promise.all([import('./placeholder'), import('./Placeholder.vue')]);
      return { def: placeholderPage, view: view.default, placeholder: true };
    })();
    p.catch(() => loaded.delete(s.route));
    loaded.set(s.route, p);
  }
  return p;
}
