// QQ Connect stand-in: a sign-in page that hands out access tokens, and the two API calls the
// account service verifies them with (same paths and reply shapes as QQ's).
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../server/context.js';
import { base, escapeHtml, now, page, readFields, scriptJson, simDir, store } from './util.js';

/** QQ's own token lifetime: 90 days, in seconds. */
export const QQ_TOKEN_SECONDS = 7776000;
const DEMO_QQ_USERS = ['小企鹅', '星河漫游', '阿柒'];

interface QqState {
  tokens: Record<string, { openid: string; nickname: string; expires: number }>;
  users: Record<string, { nickname: string }>;
}

function state(ctx: Ctx) {
  return store<QqState>(ctx, 'qq', () => ({ tokens: {}, users: {} }));
}

function qqClientId(ctx: Ctx): string {
  return ctx.config.settings.qqAppId || '101000000';
}

/** The same nickname is the same QQ user. */
function qqOpenid(nickname: string): string {
  return createHash('sha256').update(`qq-user:${nickname}`).digest('hex').slice(0, 32).toUpperCase();
}

/** Signs a QQ user in and returns a fresh access token (also for tests of the account service). */
export async function issueQqToken(ctx: Ctx, nickname: string): Promise<{ access_token: string; expires_in: number; openid: string }> {
  const name = nickname.trim().slice(0, 20) || DEMO_QQ_USERS[0];
  const openid = qqOpenid(name);
  const access_token = randomBytes(16).toString('hex').toUpperCase();
  const t = now();
  await state(ctx).update((st) => {
    st.users[openid] = { nickname: name };
    for (const [k, v] of Object.entries(st.tokens)) if (v.expires <= t) delete st.tokens[k];
    st.tokens[access_token] = { openid, nickname: name, expires: t + QQ_TOKEN_SECONDS * 1000 };
  });
  return { access_token, expires_in: QQ_TOKEN_SECONDS, openid };
}

function tokenInfo(ctx: Ctx, token: string | undefined) {
  const st = state(ctx).data;
  if (!token || !Object.prototype.hasOwnProperty.call(st.tokens, token)) return null;
  const t = st.tokens[token];
  return t.expires > now() ? t : null;
}

function avatarSvg(nickname: string, openid: string): string {
  const hue = parseInt(openid.slice(0, 4), 16) % 360;
  const letter = escapeHtml(Array.from(nickname)[0] ?? 'Q');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100"><rect width="100" height="100" rx="50" fill="hsl(${hue},55%,55%)"/><text x="50" y="64" font-size="44" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`;
}

export async function registerQq(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const publicOrigin = new URL(ctx.config.settings.publicUrl).origin;
  /** Tokens go back only to this server's pages (or a local development server). */
  const allowedRedirect = (uri: string): URL | null => {
    try {
      const u = new URL(uri);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
      return u.origin === publicOrigin || ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname) ? u : null;
    } catch {
      return null;
    }
  };

  const allowedOrigin = (text: string | undefined): string | null => (text ? (allowedRedirect(text)?.origin ?? null) : null);
  // the sign-in page is a popup of the app, maybe of another origin: it must keep its opener
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('cross-origin-opener-policy', 'unsafe-none');
  });

  app.get<{ Querystring: { redirect_uri?: string; state?: string; client_id?: string } }>('/authorize', async (req, reply) => {
    reply.type('text/html; charset=utf-8');
    const redirect = req.query.redirect_uri ?? '';
    if (redirect && !allowedRedirect(redirect))
      return reply.code(400).send(page('QQ登录', '<h1>QQ登录</h1><p class="err">redirect uri is illegal(100010)</p>'));
    // the page that opened this one, when it says so and is one of ours: the token is posted back to it
    const opener = allowedOrigin(req.headers.referer) ?? '';
    const hidden = `<input type="hidden" name="redirect_uri" value="${escapeHtml(redirect)}"><input type="hidden" name="state" value="${escapeHtml(req.query.state ?? '')}"><input type="hidden" name="origin" value="${escapeHtml(opener)}">`;
    const users = DEMO_QQ_USERS.map(
      (n) => `<button type="submit" name="nickname" value="${escapeHtml(n)}" class="plain">${escapeHtml(n)}</button>`,
    ).join('');
    return page(
      'QQ登录',
      `<h1>QQ帐号登录</h1><p class="muted">Zendavo 将获得你的昵称、头像</p>
<form method="post" action="/sim/qq/authorize" class="card">${hidden}<b>选择一个QQ帐号</b>${users}</form>
<form method="post" action="/sim/qq/authorize" class="card">${hidden}<label>或输入QQ昵称</label><input name="nickname" maxlength="20" required><button type="submit">授权并登录</button></form>
<form method="post" action="/sim/qq/authorize">${hidden}<input type="hidden" name="cancel" value="1"><button type="submit" class="plain">取消</button></form>`,
      { accent: '#12b7f5' },
    );
  });

  // format=json answers the token as JSON instead of the returning page (automated tests).
  app.post('/authorize', async (req, reply) => {
    const form = await readFields(req, simDir(ctx, 'tmp'));
    const redirect = form.redirect_uri ? allowedRedirect(form.redirect_uri) : null;
    if (form.redirect_uri && !redirect) return reply.code(400).send({ error: 100010, error_description: 'redirect uri is illegal' });
    const cancelled = form.cancel === '1';
    const tok = cancelled ? null : await issueQqToken(ctx, String(form.nickname ?? ''));
    if (form.format === 'json') return tok ?? { error: 'access_denied' };
    const fragment = new URLSearchParams(
      tok
        ? { access_token: tok.access_token, expires_in: String(tok.expires_in), state: form.state ?? '' }
        : { error: 'access_denied', state: form.state ?? '' },
    );
    const message = tok
      ? { type: 'qq-login', access_token: tok.access_token, expires_in: tok.expires_in }
      : { type: 'qq-login', error: 'cancel' };
    const target = redirect ? `${redirect.origin}${redirect.pathname}${redirect.search}#${fragment}` : '';
    // Posted only to our own origins (a message for another origin is dropped by the browser), so
    // a foreign page that opens the sign-in cannot catch the token.
    const origins = [...new Set([publicOrigin, allowedOrigin(form.origin), redirect?.origin].filter((o): o is string => !!o))];
    const script = `(function(){var m=${scriptJson(message)},to=${scriptJson(target)},os=${scriptJson(origins)};
if(os.indexOf(location.origin)<0)os.push(location.origin);
try{if(window.opener){for(var i=0;i<os.length;i++)window.opener.postMessage(m,os[i]);setTimeout(function(){window.close()},300);return}}catch(e){}
if(to)location.replace(to)})();`;
    reply.type('text/html; charset=utf-8');
    return page('QQ登录', `<h1>QQ登录</h1><div class="card">${tok ? '<p class="ok">登录成功，正在返回…</p>' : '<p>已取消登录</p>'}</div>`, {
      script,
      accent: '#12b7f5',
    });
  });

  app.get<{ Querystring: { access_token?: string; fmt?: string } }>('/oauth2.0/me', async (req, reply) => {
    const t = tokenInfo(ctx, req.query.access_token);
    const body = t ? { client_id: qqClientId(ctx), openid: t.openid } : { error: 100016, error_description: 'access token check failed' };
    if (req.query.fmt === 'json') return body;
    // QQ's default answer is a JSONP-like text
    return reply.type('text/plain; charset=utf-8').send(`callback( ${JSON.stringify(body)} );\n`);
  });

  app.get<{ Querystring: { access_token?: string; oauth_consumer_key?: string; openid?: string } }>('/user/get_user_info', async (req) => {
    const t = tokenInfo(ctx, req.query.access_token);
    if (!t) return { ret: 100016, msg: 'access token check failed' };
    if (req.query.openid !== t.openid) return { ret: -1, msg: "client request's parameters are invalid, invalid openid" };
    const key = req.query.oauth_consumer_key;
    if (key && key !== qqClientId(ctx)) return { ret: -1, msg: "client request's parameters are invalid, invalid oauth_consumer_key" };
    const fig = `${base(ctx, 'qq', req)}/avatar/${t.openid}.svg`;
    return { ret: 0, msg: '', is_lost: 0, nickname: t.nickname, gender: '男', figureurl_qq_1: fig, figureurl_qq_2: fig, figureurl_qq: fig };
  });

  app.get<{ Params: { id: string } }>('/avatar/:id', async (req, reply) => {
    const m = /^([0-9A-F]{32})\.svg$/.exec(req.params.id);
    const user = m && Object.prototype.hasOwnProperty.call(state(ctx).data.users, m[1]) ? state(ctx).data.users[m[1]] : null;
    if (!m || !user) return reply.code(404).send({ ret: -1, msg: 'not found' });
    reply
      .type('image/svg+xml')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'public, max-age=86400');
    return avatarSvg(user.nickname, m[1]);
  });
}
