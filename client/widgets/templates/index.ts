// The twelve share templates by the `openup` that names them. Each is a chunk of its own, loaded when
// an item names it: a share page needs one of them, not twelve.
import type { Component } from 'vue';
import './tpl.css';

type Loader = () => Promise<{ default: Component }>;

export const TEMPLATES: Record<string, Loader> = {
  file_jingdian: () => import('./file_jingdian.vue'),
  moren: () => import('./moren.vue'),
  document: () => import('./document.vue'),
  apk_moren: () => import('./apk_moren.vue'),
  apk_jingdian: () => import('./apk_jingdian.vue'),
  apk_ios: () => import('./apk_ios.vue'),
  apk_md: () => import('./apk_md.vue'),
  apk_tiankong: () => import('./apk_tiankong.vue'),
  apk_black: () => import('./apk_black.vue'),
  apk_user_728: () => import('./apk_user_728.vue'),
  apk_user_729: () => import('./apk_user_729.vue'),
  apk_jianyue: () => import('./apk_jianyue.vue'),
};

const loaded = new Map<string, Promise<Component | undefined>>();

/** The template an `openup` names (undefined for none), loaded once; a failed load is tried again next time. */
export function loadTemplate(openup: string): Promise<Component | undefined> {
  const load = Object.hasOwn(TEMPLATES, openup) ? TEMPLATES[openup] : undefined;
  if (!load) return Promise.resolve(undefined);
  let p = loaded.get(openup);
  if (!p) {
    p = load().then((m) => m.default);
    p.catch(() => loaded.delete(openup));
    loaded.set(openup, p);
  }
  return p;
}

/** Templates without a download control: the share page does not bind their `down`. */
export const NO_DOWNLOAD = new Set(['file_jingdian', 'document']);
