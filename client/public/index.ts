// The shared helpers every screen uses.
import { USER_MARKER } from '../../contract/query.js';
import { USER_BANNED, MESSAGE_MODE } from '../../contract/collections.js';
import { db } from '@/cloud/db';
import { uploadToStorage } from '@/cloud/storage';
import { apiUrl, authHeaders, sessionInvalid, TIMEOUT_MS } from '@/cloud/http';
import { postForm } from '@/native/request';
import { fileName } from '@/native/files';
import { ERR } from '../../contract/errors.js';
import { store, setUserInfo, setMsgNum, type UserInfo } from '@/store';
import { platform, requireNativePlugin, loadFile, type VomoReply } from '@/native';
import { navigateTo, reLaunch } from '@/app/nav';
import { settings } from '@/app/settings';
import { LOGIN_ROUTE } from '@/app/config';
import { banNotice, uploadCloudPath, FILETYPE_ICONS } from './format';
import { showModal } from './ui';

export { client } from '@/app/env';
export { settings, loadSettings } from '@/app/settings';
export { gsbytes, randomString, geticon, banNotice, uploadCloudPath, relTime, dateText, downloadName } from './format';
export { showModal, showLoading, hideLoading, message, copy, openUrl, openImg, type ModalOptions } from './ui';
export { isMember, vipStatus } from './vip';

/** The signed-in user as the database sees it: the server puts the caller's id in its place. */
export const user_id = USER_MARKER;

/** Opens "../<name>/<name>" + query on top of the current screen. */
export function goPage(name: string, query = ''): Promise<void> {
  return navigateTo(`../${name}/${name}${query}`);
}

const USER_FIELDS = 'avatar,email,register_date,nickname,username,state,vip,uid,tel,identity,point,lanzou,reason';

/**
 * Loads the signed-in user's record into the store, or shows the ban notice and restarts on the
 * login screen. A failed read changes nothing and shows nothing. Resolves with the record stored.
 */
export async function getUserInfo(): Promise<UserInfo | undefined> {
  let rec: UserInfo | null;
  try {
    const r = await db.collection<UserInfo>('users').where({ _id: USER_MARKER }).field(USER_FIELDS).getOne();
    rec = r.data;
  } catch {
    return undefined;
  }
  if (!rec) return undefined;
  if (rec.state === USER_BANNED) {
    await showModal({ title: '温馨提示', content: banNotice(rec.reason), showCancel: false });
    await reLaunch(LOGIN_ROUTE);
    return undefined;
  }
  setUserInfo(rec);
  return rec;
}

/** Counts the signed-in user's unread messages into msgNum. */
export async function getMsgNum(): Promise<number | undefined> {
  try {
    const r = await db.collection('message').where({ to: USER_MARKER, mode: MESSAGE_MODE.unread }).count();
    setMsgNum(r.total);
    return r.total;
  } catch {
    return undefined;
  }
}

/** Uploads a local file to the storage; done gets its public address, or nothing on failure. */
export function uploadFile(path: string, done: (url?: string) => void, onProgress?: (percent: number) => void): void {
  void (async () => {
    try {
      const file = await loadFile(path);
      if (!file) return done(undefined);
      const r = await uploadToStorage({
        cloudPath: uploadCloudPath(path),
        file,
        onProgress: onProgress ? (e) => onProgress(e.progress) : undefined,
      });
      done(r.fileURL);
    } catch {
      done(undefined);
    }
  })();
}

/**
 * Uploads a local file to Lanzou. With the user's own bound account, straight to Lanzou with its
 * cookie; otherwise to the shared account through the server, which holds that account's cookie and
 * adds it (the app never sees it).
 */
export function uploadFileToLanzou(path: string, done: (reply: VomoReply) => void, onProgress?: (percent: number) => void): void {
  const own = store.userInfo.lanzou?.cookie;
  if (typeof own !== 'string' || own === '') return uploadToSharedLanzou(path, done, onProgress);
  requireNativePlugin('vomoRequest').requests(
    {
      url: settings().lanzouUploadHost + '/html5up.php',
      headers: { Cookie: own },
      data: { task: 1, folder_id_bb_n: -1, upload_file: path },
    },
    done,
    onProgress,
  );
}

/** The shared account's upload: the same form, posted to the server; its answer holds both Lanzou replies. */
function uploadToSharedLanzou(path: string, done: (reply: VomoReply) => void, onProgress?: (percent: number) => void): void {
  const failed = (statusCode: number, errMsg: string): VomoReply => ({ data: '', password: '', statusCode, errMsg });
  void (async () => {
    try {
      const file = await loadFile(path);
      if (!file) return done(failed(0, `local file not found: ${path}`));
      const form = new FormData();
      form.append('task', '1');
      form.append('folder_id_bb_n', '-1');
      form.append('upload_file', file, fileName(path));
      const res = await postForm(apiUrl('/lanzou/upload'), new Headers(authHeaders()), form, undefined, onProgress);
      let body: { data?: unknown; password?: unknown; code?: string; msg?: string } | null = null;
      try {
        body = JSON.parse(res.text);
      } catch {
        body = null;
      }
      if (res.status !== 200 || !body) {
        if (body?.code === ERR.SESSION) await sessionInvalid();
        return done(failed(res.status, body?.msg ?? `HTTP ${res.status}`));
      }
      done({ data: JSON.stringify(body.data ?? null), password: JSON.stringify(body.password ?? null), statusCode: 200 });
    } catch (e) {
      done(failed(0, (e as Error).message));
    }
  })();
}

export interface LanzouUrlReply {
  /** 200 when resolved */
  code: number;
  downUrl?: string;
  name?: string;
  msg?: string;
}

/** A file in this system's own storage (FILE_STORE=own): its address is a direct one already. */
export function ownFileReply(link: string): LanzouUrlReply | null {
  let u: URL;
  try {
    u = new URL(link, location.href);
  } catch {
    return null;
  }
  if (!u.pathname.startsWith('/files/')) return null;
  const ours = new Set([location.origin]);
  for (const a of [apiUrl('/'), settings().shareBase, settings().webUrl]) {
    try {
      ours.add(new URL(a, location.href).origin);
    } catch {
      // not an address: nothing to add
    }
  }
  if (!ours.has(u.origin)) return null;
  let name = u.pathname.slice(u.pathname.lastIndexOf('/') + 1);
  try {
    name = decodeURIComponent(name);
  } catch {
    // left as it is
  }
  return { code: 200, downUrl: u.href, name };
}

/** Asks the Lanzou-link resolver for a direct address; an unreachable resolver reads as unresolved. */
export function getUrl(link: string, done: (reply: LanzouUrlReply) => void): void {
  const own = ownFileReply(link);
  if (own) {
    queueMicrotask(() => done(own));
    return;
  }
  void (async () => {
    let reply: LanzouUrlReply;
    try {
      const res = await fetch(settings().lanzouResolverHost + '/getLanzouUrl.php?url=' + encodeURIComponent(link), {
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      reply = (await res.json()) as LanzouUrlReply;
      if (!reply || typeof reply !== 'object') reply = { code: 500, msg: '解析失败' };
    } catch {
      reply = { code: 500, msg: '解析失败' };
    }
    done(reply);
  })();
}

export interface ApkItem {
  icon: string;
  size: number;
  title: string;
  type: 'apk';
  weight: 2;
  openup: 'apk_moren';
  version: string;
  package: string;
}

type PickedLike = { path?: string; name?: string; size?: number } | string | File;

function pickedName(file: PickedLike): string {
  if (typeof file === 'string') return file.slice(file.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '');
  const n = (file as { name?: string }).name ?? '';
  return n.replace(/\.[^.]*$/, '');
}

/** Reads an installation package into a partial item record. */
export function getApkInfo(file: PickedLike, done: (item: ApkItem) => void): void {
  requireNativePlugin('GetApkInfo').get(file as never, (info) => {
    let icon: string = FILETYPE_ICONS.apk;
    if (info.Icon) {
      try {
        icon = platform.base64ToTempFile(info.Icon, `icon_${Date.now()}.png`);
      } catch {
        icon = FILETYPE_ICONS.apk;
      }
    }
    done({
      icon,
      size: Number(info.size ?? (typeof file === 'object' && 'size' in file ? file.size : 0)) || 0,
      // a package without a name keeps the picked file's name
      title: info.ApkName || pickedName(file),
      type: 'apk',
      weight: 2,
      openup: 'apk_moren',
      version: info.VersionName || '未知',
      package: info.PackageName || '未知',
    });
  });
}
