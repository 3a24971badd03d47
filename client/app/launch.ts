// Start-up: the version check and (on the phone, with a stored token) the
// signed-in user, all started together; then the first screen. On the web build, a one-segment
// address is a short link, resolved at start and every time the page is shown again.
import { OPTION_NAMES } from '../../contract/collections.js';
import { db } from '@/cloud/db';
import { getToken } from '@/cloud/session';
import { banNotice, getUserInfo, openUrl, showModal } from '@/public';
import { onAccountBanned } from '@/cloud/http';
import { loadSettings, settings } from './settings';
import { client, basePath } from './env';
import { ENTRY_ROUTE, FILE404_ROUTE, LOGIN_ROUTE, SHARE_ROUTE, VERSION_CODE } from './config';
import { reLaunch } from './nav';
import { open, top } from './stack';
import { findScreen } from './screens';
import { shell } from './shell';
import { dropCover } from './boot';

// A ban learnt from any reply (the session it ended): the notice with the reason, then the login
// screen; once, however many replies said so at the same moment.
let banShowing = false;
onAccountBanned(async (reason) => {
  if (banShowing) return;
  banShowing = true;
  try {
    await showModal({ title: '温馨提示', content: banNotice(reason), showCancel: false });
    await reLaunch(LOGIN_ROUTE);
  } finally {
    banShowing = false;
  }
});

interface VersionRecord {
  versionnumber?: number;
  version?: string;
  content?: string;
  force?: boolean;
}

export const UPDATE_REQUIRED = '当前版本已停止使用，请安装新版本后再打开';

function optionValue(name: string): Promise<unknown> {
  return db
    .collection('options')
    .where({ name })
    .getOne()
    .then((r) => r.data?.value);
}

/** The update check. A failed read is silent. */
export async function checkVersion(installed = VERSION_CODE): Promise<void> {
  let v: VersionRecord;
  try {
    v = ((await optionValue(OPTION_NAMES.version)) ?? {}) as VersionRecord;
  } catch {
    return;
  }
  if (!(Number(v.versionnumber) > installed)) return;
  const r = await showModal({ title: `${v.version ?? ''}版本更新提示`, content: String(v.content ?? '') });
  if (r.confirm || v.force === true) {
    openUrl(settings().siteUrl);
    quitApp();
  }
}

/**
 * Leaves the app. Both flavours run in a browser here, where a tab cannot end itself (the platform's
 * quit would leave an empty page): the app stays on a blocking page that says why, with no way in.
 */
export function quitApp(): void {
  shell.blocked = UPDATE_REQUIRED;
}

/** The link index an address stands for, or null when the address is the root or a route. */
export function shortLinkCode(pathname: string): string | null {
  const rest = pathname.replace(/^\//, '');
  // the web build's own page is served at /index.html too
  if (rest === '' || rest === 'index.html' || rest.slice(1).includes('/')) return null;
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

/** Where a short link's visitor came from: its QR code carries "?from=qr". */
function shortFrom(search = typeof location === 'undefined' ? '' : location.search): 'qr' | 'short' {
  return new URLSearchParams(search).get('from') === 'qr' ? 'qr' : 'short';
}

/** The linked item's id, or null when no link has that index (or the read failed). */
async function lookupShortLink(code: string): Promise<string | null> {
  try {
    const r = await db.collection('link').where({ index: code }).field('item_id').getOne();
    const id = r.data?.item_id;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/** Web build, on every show: a short-link address replaces the current screen by the share page. */
export async function resolveShortLink(pathname = location.pathname): Promise<boolean> {
  if (client !== 'web') return false;
  const code = shortLinkCode(pathname);
  if (code === null) return false;
  const id = await lookupShortLink(code);
  if (!id) return false;
  await // the owner's 分享统计 tells short-link visits apart
  (
    await open(top() ? 'redirectTo' : 'reLaunch', `${SHARE_ROUTE}?id=${encodeURIComponent(id)}&from=${shortFrom()}`)
  ).handlers;
  return true;
}

/** The screen the address names ("/pages/x/x?…" under the build's base), or the entry screen. */
export function initialUrl(loc: { pathname: string; search: string } = location): string {
  const base = basePath().replace(/\/$/, '');
  let path = loc.pathname;
  if (base && path.startsWith(base)) path = path.slice(base.length);
  if (findScreen(path)) return path + loc.search;
  return ENTRY_ROUTE;
}

/**
 * The first screen of a launch: the share page of a resolved short link, the file-not-found screen
 * for a short link that names no entry (a mistyped or removed one), else the screen the address names.
 */
export function firstUrl(code: string | null, linked: string | null, loc?: { pathname: string; search: string }): string {
  if (linked) return `${SHARE_ROUTE}?id=${encodeURIComponent(linked)}&from=${shortFrom(loc?.search)}`;
  if (code !== null) return FILE404_ROUTE;
  return initialUrl(loc);
}

let launched = false;

export async function launch(): Promise<void> {
  if (launched) return;
  launched = true;
  const pathname = location.pathname;
  const code = client === 'web' ? shortLinkCode(pathname) : null;
  // the link's lookup needs no settings: on a slow network it shares their round trip
  const lookup = code !== null ? lookupShortLink(code) : Promise.resolve(null);
  try {
    await loadSettings();
  } catch {
    /* hosts stay empty; the reads below still run */
  }
  void checkVersion();
  if (getToken() && client !== 'web') void getUserInfo();
  // the middle tab button calls pressUpload() (./upload) from the tab bar

  // a short link opens the share page directly, without first showing the entry screen
  const linked = await lookup;
  const first = firstUrl(code, linked);
  const target = findScreen(first.split('?')[0]);
  try {
    await open(target?.tab ? 'switchTab' : 'reLaunch', first);
  } finally {
    void dropCover();
  }

  if (client === 'web') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void resolveShortLink();
    });
  }
}
