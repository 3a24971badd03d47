// The profile: avatar (through the image host), nickname and contact (through `setuserinfo`), the
// password (through the account service) and logout. Changes show at once; a refused one is taken
// back to what the server holds.
import { toRef } from 'vue';
import dayjs from 'dayjs';
import { definePage } from '@/app/page';
import { reLaunch } from '@/app/nav';
import { LOGIN_ROUTE } from '@/app/config';
import { account } from '@/cloud/account';
import { callFunction } from '@/cloud/functions';
import { uploadImage } from '@/cloud/storage';
import { clearGrants } from '@/cloud/http';
import { store, setMsgNum, setUserInfo, type UserInfo } from '@/store';
import { copy, getUserInfo, goPage, hideLoading, message, showLoading } from '@/public';

/**
 * `tap` chooses its action by this type, and `confirmEdit` uses it as the field name in the user
 * record.
 */
export type RowType = 'nickname' | 'username' | 'email' | 'uid' | 'tel' | 'password' | 'register_date';

/**
 * One line of the profile. `tap` goes by `type` and, for the user name, by `content`; it does not
 * consult `click` or `show`.
 */
export interface Row {
  title: string;
  content: string;
  type: RowType;
  click: boolean;
  show: boolean;
}

/**
 * Both the text shown and the mark by which `tap` tells an unbound user name from one to copy.
 */
export const UNBOUND = '未绑定';

/** 2023年7月9日 8时5分: numbers without leading zeros, local time. */
export function registerText(time: unknown): string {
  // dayjs reads undefined as the current moment, so without this check an account lacking a time
  // would appear registered just now.
  if (time === undefined || time === null || time === '') return '';
  const t = dayjs(time as string);
  return t.isValid() ? t.format('YYYY年M月D日 H时m分') : '';
}

/**
 * Only undefined and null become empty: the number 1001 gives '1001', and 0 gives '0', which `has`
 * below counts as present.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Builds all seven rows in a fixed order and hides the unneeded ones through `show` instead of
 * leaving them out. An index therefore means the same row after a rebuild, which `confirmEdit`
 * relies on when it uses the index saved by `tap`.
 */
export function rowsOf(u: UserInfo): Row[] {
  const has = (v: unknown) => text(v) !== '';
  return [
    { title: '用户昵称', type: 'nickname', content: text(u.nickname), click: true, show: true },
    has(u.username)
      ? { title: '用户名', type: 'username', content: text(u.username), click: false, show: true }
      : { title: '用户名', type: 'username', content: UNBOUND, click: true, show: true },
    { title: '邮箱', type: 'email', content: text(u.email), click: false, show: has(u.email) },
    { title: 'UID', type: 'uid', content: text(u.uid), click: false, show: has(u.uid) },
    { title: '联系方式', type: 'tel', content: text(u.tel), click: true, show: true },
    // an account of QQ sign-in has no password to change
    { title: '用户密码', type: 'password', content: '', click: true, show: has(u.username) || has(u.email) },
    { title: '注册时间', type: 'register_date', content: registerText(u.register_date), click: false, show: true },
  ];
}

/**
 * Takes `msg` before `message`. `??` moves on only from null or undefined, so an empty `msg` leads
 * to the fallback even when `message` has text.
 */
function errText(e: unknown, fallback: string): string {
  const m = (e as { msg?: unknown })?.msg ?? (e as { message?: unknown })?.message;
  return typeof m === 'string' && m ? m : fallback;
}

export default definePage({
  // `userInfo` stays linked to the store, but `list` is a snapshot computed from it and has to be
  // rebuilt or patched whenever the record changes.
  data: () => ({
    userInfo: toRef(store, 'userInfo'),
    list: rowsOf(store.userInfo),
    inputdata: { type: '' as RowType | '', index: -1, title: '', content: '' },
    setuserinfo: false,
    setpassword: false,
    pointout: false,
    password_old: '',
    password_new: '',
    /** the avatar upload is running */
    uploading: false,
  }),

  async onLoad() {
    // opened straight from an address: the store may not hold the record yet
    if (!this.userInfo._id) await getUserInfo();
    // `data` built the rows before the record was fetched, so they are built again here.
    this.list = rowsOf(this.userInfo);
  },

  methods: {
    // Works by index into `list`; an index outside it does nothing. Copying and opening the
    // binding page return their promise, while the editors open synchronously.
    tap(i: number) {
      const row = this.list[i];
      if (!row) return;
      if (row.type === 'nickname' || row.type === 'tel') {
        // The text is copied into `inputdata`, so typing leaves the row as it is until
        // `confirmEdit`.
        this.inputdata = { type: row.type, index: i, title: '修改' + row.title, content: row.content };
        this.setuserinfo = true;
      } else if (row.type === 'password') {
        this.password_old = '';
        this.password_new = '';
        this.setpassword = true;
      } else if (row.type === 'username' && row.content === UNBOUND) {
        return goPage('username');
      } else {
        return copy(row.content);
      }
    },

    // Shows the new value in the store and the row first, then sends it. On failure the editor
    // stays open with the typed text, because `setuserinfo` is cleared only on success.
    async confirmEdit() {
      const { type, index, content } = this.inputdata;
      if (type !== 'nickname' && type !== 'tel') return;
      // Must be taken before the next line replaces the record, since the undo in the catch block
      // restores from it.
      const before = { ...this.userInfo } as UserInfo;
      setUserInfo({ ...before, [type]: content });
      if (this.list[index]) this.list[index].content = content;
      try {
        await callFunction('setuserinfo', { form: type === 'nickname' ? { nickname: content } : { tel: content } });
      } catch (e) {
        void message(errText(e, '修改失败'), 'error');
        // what the server holds, not what was refused
        setUserInfo(before);
        // The copy undoes the change at once; the fetch that follows then brings in the server's
        // record, and the rows are built again from that.
        this.list = rowsOf(before);
        await getUserInfo();
        this.list = rowsOf(this.userInfo);
        return;
      }
      void message('修改成功');
      this.setuserinfo = false;
    },

    async uploadAvatar(file: Blob & { name?: string }) {
      // The flag is set before the first await, so a second call made during an upload returns
      // here.
      if (this.uploading) return;
      this.uploading = true;
      showLoading('图片上传中');
      try {
        const thumb = await uploadImage(file, file.name || 'avatar');
        // The store gets the new address only after both the upload and this call succeed, so a
        // failure of either keeps the old avatar shown.
        await callFunction('setuserinfo', { form: { avatar: thumb } });
        hideLoading();
        void message('修改成功');
        setUserInfo({ ...(this.userInfo as UserInfo), avatar: thumb });
      } catch {
        hideLoading();
        void message('上传失败', 'error');
      } finally {
        this.uploading = false;
      }
    },

    async changePassword() {
      if (!this.password_old || !this.password_new) {
        void message('参数不完整', 'error');
        return;
      }
      // The values are captured before the fields are cleared. The dialog closes without waiting
      // for the answer, and after a refusal both passwords have to be typed again.
      const form = { oldPassword: this.password_old, newPassword: this.password_new };
      this.setpassword = false;
      this.password_old = '';
      this.password_new = '';
      try {
        await account.updatePwd(form);
      } catch (e) {
        void message(errText(e, '修改失败'), 'error');
        return;
      }
      void message('修改成功');
    },

    askLogout() {
      this.pointout = true;
    },

    /** ends the session on the server and the device, and starts again at the login screen */
    async logout() {
      this.pointout = false;
      // Awaited first: the local state is cleared and the login screen opened only once this has
      // resolved.
      await account.logout();
      clearGrants();
      setUserInfo({});
      setMsgNum(0);
      await reLaunch(LOGIN_ROUTE);
    },
  },
});
