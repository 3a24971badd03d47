// The session store: one in-memory record for the whole app. Screens read it directly and change it
// only through the three setters, each of which replaces the whole field.
import { reactive, readonly } from 'vue';

export interface LanzouBinding {
  cookie?: string;
  [k: string]: unknown;
}

/** The signed-in user's users record as getUserInfo loads it (empty before). */
export interface UserInfo {
  _id?: string;
  avatar?: string;
  email?: string;
  register_date?: string;
  nickname?: string;
  username?: string;
  state?: number;
  vip?: number;
  uid?: number | string;
  tel?: string;
  identity?: string;
  point?: number;
  lanzou?: LanzouBinding | null;
  reason?: string;
  [k: string]: unknown;
}

export interface DownloadRequest {
  /** file name to save under, with extension */
  name?: string;
  icon?: string;
  url?: string;
  /** the item's id */
  id?: string;
  [k: string]: unknown;
}

interface StoreState {
  userInfo: UserInfo;
  msgNum: number;
  download: DownloadRequest;
}

const state = reactive<StoreState>({ userInfo: {}, msgNum: 0, download: {} });

/** Read-only view; change it through the setters. */
export const store = readonly(state) as Readonly<StoreState>;

export function setUserInfo(v: UserInfo): void {
  state.userInfo = v ?? {};
}
export function setMsgNum(v: number): void {
  state.msgNum = Number(v) || 0;
}
export function setDownload(v: DownloadRequest): void {
  state.download = v ?? {};
}

/** Back to the start values (a restart of the process; tests). */
export function resetStore(): void {
  state.userInfo = {};
  state.msgNum = 0;
  state.download = {};
}
