// Gives an account without a user name (made by QQ sign-in) one: a second account is registered with
// the name and password, and `setusername` moves them onto this account, which proves itself with
// the session token it held when the page opened. Then the user signs in again with the new name.
import { definePage } from '@/app/page';
import { reLaunch } from '@/app/nav';
import { LOGIN_ROUTE } from '@/app/config';
import { account, getToken, getTokenExpired, saveSession } from '@/cloud/account';
import { callFunction } from '@/cloud/functions';
import { clearGrants } from '@/cloud/http';
import { setMsgNum, setUserInfo } from '@/store';
import { message } from '@/public';
import { passwordProblem, usernameProblem } from '../../../contract/account.js';

export type BindErrors = Partial<Record<'username' | 'password', string>>;

function errText(e: unknown): string {
  const m = (e as { msg?: unknown })?.msg ?? (e as { message?: unknown })?.message;
  return typeof m === 'string' && m ? m : '注册失败';
}

export default definePage({
  data: () => ({
    registerdata: { code: '', nickname: '临时昵称', username: '', password: '', captcha: '', captchaId: '' },
    /** the repeated password */
    password: '',
    user_id: '',
    /** the session token of `user_id`, kept before the registration signs in as the new account */
    token: '',
    tokenExpired: 0,
    errors: {} as BindErrors,
    busy: false,
    /** raised to make the captcha fetch a new image */
    captchaRefresh: 0,
  }),

  onLoad() {
    void this.getUserId();
  },

  methods: {
    async getUserId() {
      this.token = getToken() ?? '';
      this.tokenExpired = getTokenExpired();
      try {
        this.user_id = (await callFunction('getuser_id', {})).data;
      } catch {
        /* a dead session leads to the login screen on its own */
      }
    },

    async register() {
      if (this.password !== this.registerdata.password) {
        void message('密码不一致', 'error');
        return;
      }
      const errors: BindErrors = {};
      const u = usernameProblem(this.registerdata.username);
      const pw = passwordProblem(this.registerdata.password);
      if (u) errors.username = u;
      if (pw) errors.password = pw;
      this.errors = errors;
      if (u || pw) {
        void message('注册失败', 'error');
        return;
      }
      if (this.busy || !this.user_id || !this.token) return;
      this.busy = true;
      try {
        let uid: string;
        try {
          const { code: _code, ...form } = this.registerdata;
          uid = (await account.register(form)).uid;
        } catch (e) {
          this.captchaRefresh++;
          void message(errText(e), 'error');
          return;
        }
        let bound = false;
        try {
          bound = (await callFunction('setusername', { id: uid, user_id: this.user_id, token: this.token })).code === 200;
        } catch {
          bound = false;
        }
        if (!bound) {
          // the registration signed the device in as the new account: back to this one
          await account.logout();
          saveSession(this.token, this.tokenExpired);
          void message('绑定失败', 'error');
          return;
        }
        void message('绑定成功');
        // both sessions end, the new account's (held now) and this one's: the user signs in afresh
        await account.logout();
        saveSession(this.token, this.tokenExpired);
        await account.logout();
        clearGrants();
        setUserInfo({});
        setMsgNum(0);
        await reLaunch(LOGIN_ROUTE);
      } finally {
        this.busy = false;
      }
    },
  },
});
