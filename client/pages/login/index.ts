// Sign-in and registration: validates the forms, picks the account operation and finishes every
// way of signing in alike (toast, user record, then the screen that asked for it or the first tab).
import { definePage } from '@/app/page';
import { client } from '@/app/env';
import { settings } from '@/app/settings';
import { leaveLogin } from '@/app/nav';
import { account } from '@/cloud/account';
import { platform } from '@/native';
import { message, showModal, openUrl, getUserInfo } from '@/public';
import { validate, loginName, type Errors } from './rules';

function errorText(e: unknown): string {
  const m = (e as { msg?: unknown; message?: unknown }) ?? {};
  return typeof m.msg === 'string' ? m.msg : typeof m.message === 'string' ? m.message : '请求失败';
}

function codeOf(e: unknown): string | undefined {
  const c = (e as { code?: unknown })?.code;
  return typeof c === 'string' ? c : undefined;
}

export default definePage({
  data: () => ({
    current: '登录' as '登录' | '注册',
    logindata: { loginuser: '', password: '', captcha: '', captchaId: '' },
    registerdata: { nickname: '', username: '', password: '', captcha: '', captchaId: '' },
    password: '',
    needCaptcha1: false,
    needCaptcha2: true,
    appshow: false,
    /** messages at the fields of each form */
    loginErrors: {} as Errors,
    registerErrors: {} as Errors,
    /** raised to make a shown captcha fetch a new image */
    captchaRefresh1: 0,
    captchaRefresh2: 0,
    busy: false,
  }),

  onShow() {
    if (client === 'web') this.appshow = true;
  },

  methods: {
    toRegister() {
      this.current = '注册';
    },
    toLogin() {
      this.current = '登录';
    },

    async login() {
      this.loginErrors = validate(this.logindata, ['password']);
      if (Object.keys(this.loginErrors).length) return;
      const form: { username?: string; email?: string; password: string; captchaId?: string; captcha?: string } = {
        ...loginName(this.logindata.loginuser),
        password: this.logindata.password,
      };
      if (this.needCaptcha1) {
        form.captcha = this.logindata.captcha;
        form.captchaId = this.logindata.captchaId;
      }
      if (this.busy) return;
      this.busy = true;
      try {
        await account.login(form);
      } catch (e) {
        if (codeOf(e) === 'CAPTCHA_REQUIRED' && !this.needCaptcha1) this.needCaptcha1 = true;
        else if (this.needCaptcha1) this.captchaRefresh1++;
        void message(errorText(e), 'error');
        return;
      } finally {
        this.busy = false;
      }
      await this.finish('登录成功');
    },

    async register() {
      if (client === 'web') {
        void message('禁止注册', 'error');
        return;
      }
      this.registerErrors = validate(this.registerdata, ['nickname', 'username', 'password']);
      if (Object.keys(this.registerErrors).length) return;
      if (this.password !== this.registerdata.password) {
        void message('密码不一致', 'error');
        return;
      }
      if (this.busy) return;
      this.busy = true;
      try {
        await account.register({ ...this.registerdata });
      } catch (e) {
        this.captchaRefresh2++; // a captcha is good for one attempt
        void message(errorText(e), 'error');
        return;
      } finally {
        this.busy = false;
      }
      await this.finish('注册成功');
    },

    async qqLogin() {
      if (client === 'web') {
        void message('网页不支持', 'error');
        return;
      }
      let qq: { access_token: string; expires_in: number };
      try {
        qq = await platform.qq.login();
      } catch {
        return; // cancelled or failed: nothing happens
      }
      try {
        await account.loginByQQ({ accessToken: qq.access_token, accessTokenExpired: qq.expires_in });
      } catch (e) {
        void message(errorText(e), 'error');
        return;
      }
      await this.finish('登录成功');
    },

    async finish(text: string) {
      void message(text);
      // not awaited: a banned account's notice sends the user back here after the switch
      void getUserInfo();
      await leaveLogin(this.$query.back);
    },

    help() {
      void showModal({
        title: '常见问题',
        content:
          '1.忘记密码：由于用户注册账号时密码被加密记录，因此官方也无法协助找回密码，建议重新注册。\n' +
          `2.无法注册：遇到无法注册问题请联系客服QQ：${settings().supportQQ}。`,
      });
    },

    downloadApp() {
      openUrl(settings().siteUrl);
    },
  },
});
