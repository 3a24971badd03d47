// The account service. Keeps the session token and its expiry in device storage.
import { request } from './http';
import { clearSession, saveSession, hasSession, getToken, getTokenExpired } from './session';

export type CaptchaScene = 'login-by-pwd' | 'register';

export interface SessionReply {
  uid: string | number;
  userId: string;
  token: string;
  /** ms since the epoch */
  tokenExpired: number;
}

function keep(r: SessionReply): SessionReply {
  saveSession(r.token, r.tokenExpired);
  return r;
}

export const account = {
  getCaptcha(scene: CaptchaScene): Promise<{ captchaId: string; image: string }> {
    return request(`/account/captcha?scene=${encodeURIComponent(scene)}`, undefined, { anonymous: true });
  },
  async register(form: { nickname: string; username: string; password: string; captchaId: string; captcha: string }): Promise<SessionReply> {
    return keep(await request<SessionReply>('/account/register', form, { anonymous: true }));
  },
  /** `username` or `email`; a captcha once the service answered CAPTCHA_REQUIRED */
  async login(form: { username?: string; email?: string; password: string; captchaId?: string; captcha?: string }): Promise<SessionReply> {
    return keep(await request<SessionReply>('/account/login', form, { anonymous: true }));
  },
  async loginByQQ(form: { accessToken: string; accessTokenExpired: number }): Promise<SessionReply> {
    return keep(await request<SessionReply>('/account/login-qq', form, { anonymous: true }));
  },
  updatePwd(form: { oldPassword: string; newPassword: string }): Promise<Record<string, unknown>> {
    return request('/account/update-pwd', form);
  },
  /** ends the session on the server (when it can) and always on the device */
  async logout(): Promise<void> {
    try {
      if (getToken()) await request('/account/logout', {});
    } catch {
      /* the device forgets the session either way */
    } finally {
      clearSession();
    }
  },
  hasSession,
};

export { hasSession, getToken, getTokenExpired, clearSession, saveSession };
