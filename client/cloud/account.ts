// The account service. Keeps the session token and its expiry in device storage. The bodies are the
// contract's (contract/account.ts); only their types come here.
import type {
  CaptchaReply,
  CaptchaScene,
  LoginBody,
  LoginQqBody,
  OkReply,
  RegisterBody,
  SessionReply,
  UpdatePwdBody,
} from '../../contract/account.js';
import { request } from './http';
import { clearSession, saveSession, hasSession, getToken, getTokenExpired } from './session';

export type { CaptchaScene } from '../../contract/account.js';

function keep(r: SessionReply): SessionReply {
  saveSession(r.token, r.tokenExpired);
  return r;
}

export const account = {
  getCaptcha(scene: CaptchaScene): Promise<CaptchaReply> {
    return request(`/account/captcha?scene=${encodeURIComponent(scene)}`, undefined, { anonymous: true });
  },
  async register(form: RegisterBody): Promise<SessionReply> {
    return keep(await request<SessionReply>('/account/register', form, { anonymous: true }));
  },
  async login(form: LoginBody): Promise<SessionReply> {
    return keep(await request<SessionReply>('/account/login', form, { anonymous: true }));
  },
  async loginByQQ(form: LoginQqBody): Promise<SessionReply> {
    return keep(await request<SessionReply>('/account/login-qq', form, { anonymous: true }));
  },
  updatePwd(form: UpdatePwdBody): Promise<OkReply> {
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
