// The twelve share templates by the `openup` that names them.
import type { Component } from 'vue';
import './tpl.css';
import apk_moren from './apk_moren.vue';
import apk_md from './apk_md.vue';
import apk_black from './apk_black.vue';
import apk_jingdian from './apk_jingdian.vue';
import apk_ios from './apk_ios.vue';
import apk_tiankong from './apk_tiankong.vue';
import apk_jianyue from './apk_jianyue.vue';
import apk_user_728 from './apk_user_728.vue';
import apk_user_729 from './apk_user_729.vue';
import moren from './moren.vue';
import file_jingdian from './file_jingdian.vue';
import document from './document.vue';

export const TEMPLATES: Record<string, Component> = {
  file_jingdian,
  moren,
  document,
  apk_moren,
  apk_jingdian,
  apk_ios,
  apk_md,
  apk_tiankong,
  apk_black,
  apk_user_728,
  apk_user_729,
  apk_jianyue,
};

/** Templates without a download control: the share page does not bind their `down`. */
export const NO_DOWNLOAD = new Set(['file_jingdian', 'document']);
