// QQ sign-in: the client hands us a QQ access token; we ask QQ Connect (or its local stand-in, at
// the same paths) whose token it is. Nothing the client says about the QQ account is trusted.
import type { Settings } from '../settings.js';
import { AppError, ERR } from '../../contract/errors.js';

export interface QqIdentity {
  openid: string;
  nickname: string;
  avatar: string | null;
}

export interface QqPort {
  /** Resolves the token's QQ account; throws AppError LOGIN_FAILED when QQ does not accept it. */
  verify(accessToken: string): Promise<QqIdentity>;
}

const REAL_HOST = 'https://graph.qq.com';
const TIMEOUT_MS = 8000;

// QQ answers JSON, or JSONP ("callback( {...} );") on older paths.
function parseReply(text: string): Record<string, unknown> {
  const m = /^\s*callback\(\s*([\s\S]*?)\s*\);?\s*$/.exec(text);
  const value = JSON.parse(m ? m[1] : text);
  if (!value || typeof value !== 'object') throw new Error('not an object');
  return value as Record<string, unknown>;
}

const refused = () => new AppError(ERR.LOGIN_FAILED, 'QQ登录失败，请重试');

export function httpQqPort(settings: Settings, fetchImpl: typeof fetch = fetch): QqPort {
  const simHost = `${settings.publicUrl}/sim/qq`;
  // QQ_PROVIDER=qq with the host left at its default means the real QQ Connect
  const host = (settings.qqProvider === 'qq' && settings.qqApiHost === simHost ? REAL_HOST : settings.qqApiHost).replace(/\/+$/, '');
  const appId = settings.qqAppId;

  async function get(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const url = `${host}${path}?${new URLSearchParams(query)}`;
    let res: Response;
    try {
      res = await fetchImpl(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch {
      throw new AppError(ERR.INTERNAL, 'QQ登录服务暂时不可用');
    }
    const text = await res.text();
    try {
      return parseReply(text);
    } catch {
      throw refused();
    }
  }

  return {
    async verify(accessToken) {
      if (settings.qqProvider === 'qq' && !appId) throw new AppError(ERR.INTERNAL, 'QQ登录未配置');
      const me = await get('/oauth2.0/me', { access_token: accessToken, fmt: 'json' });
      if (me.error !== undefined || typeof me.openid !== 'string' || !me.openid) throw refused();
      // a token issued to another application is not a sign-in to ours
      if (appId && String(me.client_id ?? '') !== appId) throw refused();
      const openid = me.openid;
      const info = await get('/user/get_user_info', {
        access_token: accessToken,
        oauth_consumer_key: appId || String(me.client_id ?? ''),
        openid,
      });
      const ok = Number(info.ret) === 0;
      return {
        openid,
        nickname: ok && typeof info.nickname === 'string' ? info.nickname : '',
        avatar: ok && typeof info.figureurl_qq_2 === 'string' && /^https?:\/\//.test(info.figureurl_qq_2) ? info.figureurl_qq_2 : null,
      };
    },
  };
}
