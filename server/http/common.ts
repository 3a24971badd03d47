// What every route shares: the error shape, security headers and the caller of each request.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import { AppError, ERR, HTTP_STATUS, issuesMessage, type ErrorBody, type ErrorCode, type SchemaIssue } from '../../contract/errors.js';
import { ANONYMOUS, type Caller, type Ctx } from '../context.js';
import { bannedSessionUserId, sessionUserId } from '../account/session.js';
import { bannedError, isBanned, readUser } from '../account/service.js';
import { isDatabaseUnavailable } from '../db/unavailable.js';
import { isDiskFull, storageFull } from '../storage/full.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** who is asking; set for every request by registerCaller */
    caller: Caller;
  }
}

function isZodError(err: unknown): err is { issues: SchemaIssue[] } {
  return !!err && typeof err === 'object' && (err as Error).name === 'ZodError' && Array.isArray((err as { issues?: unknown }).issues);
}

/** Maps anything thrown to a status and `{ code, msg }`. */
export function toErrorBody(err: unknown): { status: number; body: ErrorBody; internal: boolean } {
  if (err instanceof AppError) return { status: err.status, body: err.toBody(), internal: err.code === ERR.INTERNAL };
  if (isZodError(err)) return { status: 400, body: { code: ERR.BAD_REQUEST, msg: issuesMessage(err.issues) }, internal: false };
  // a full disk under the files, SQLite or PostgreSQL: the client is told, not handed an INTERNAL
  if (isDiskFull(err)) return { status: HTTP_STATUS[ERR.STORAGE_FULL], body: storageFull().toBody(), internal: false };
  const fe = err as FastifyError;
  if (fe && typeof fe === 'object') {
    if (fe.validation) return { status: 400, body: { code: ERR.BAD_REQUEST, msg: fe.message }, internal: false };
    const status = Number(fe.statusCode);
    // Fastify's and its plugins' own client errors (bad JSON, wrong content type, too large ...)
    if (typeof fe.code === 'string' && fe.code.startsWith('FST_') && status >= 400 && status < 500) {
      const code: ErrorCode =
        status === 413 ? ERR.TOO_LARGE : status === 404 ? ERR.NOT_FOUND : status === 429 ? ERR.RATE_LIMITED : ERR.BAD_REQUEST;
      const msg = status === 413 ? '上传内容过大' : fe.message;
      return { status: HTTP_STATUS[code], body: { code, msg }, internal: false };
    }
  }
  // the database is restarting, unreachable or busy past its wait: the request was not acknowledged,
  // and the same one succeeds once it is back
  if (isDatabaseUnavailable(err)) return { status: 503, body: { code: ERR.UNAVAILABLE, msg: '服务繁忙，请稍后再试' }, internal: false };
  return { status: 500, body: { code: ERR.INTERNAL, msg: '服务器内部错误，请稍后再试' }, internal: true };
}

export async function registerErrorHandling(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // Built once: @fastify/helmet builds the middleware anew on every request, which cost more than
  // the rest of a small request's handling.
  const secureHeaders = helmet({
    // The client builds load images and call services on other hosts (settings), and the outside-
    // service stand-ins serve their own pages: a site-wide CSP would break them. Stored files get
    // their own sandbox (storage routes).
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: ctx.config.settings.publicUrl.startsWith('https:'),
  });
  // The headers are the same on every response: collected once from the middleware and handed to
  // each reply as one object, which Fastify writes with its own (setting each on the raw response
  // checked every name and value again on every request).
  const fixed: Record<string, string> = {};
  const collector = {
    setHeader: (name: string, value: string | number | readonly string[]) => void (fixed[name.toLowerCase()] = String(value)),
    removeHeader: () => undefined,
  };
  secureHeaders({} as never, collector as never, () => undefined);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(fixed);
    done();
  });

  app.setErrorHandler((err, request, reply) => {
    const { status, body, internal } = toErrorBody(err);
    if (internal) request.log.error({ err }, 'request failed');
    else if (status >= 500) request.log.warn({ code: body.code }, body.msg);
    return reply.code(status).type('application/json; charset=utf-8').send(body);
  });

  app.setNotFoundHandler((request, reply) => {
    const api = request.url.startsWith('/api/') || request.url === '/api';
    const body: ErrorBody = { code: ERR.NOT_FOUND, msg: api ? '接口不存在' : '页面不存在' };
    return reply.code(404).type('application/json; charset=utf-8').send(body);
  });
}

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9-]{1,63})*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * The address a caller reached this server at, for addresses handed back to it (upload targets,
 * the stand-ins' links). With PUBLIC_URL left at its default that is the request's own host, so a
 * phone on the same network that opened the machine's address gets addresses it can reach; a set
 * PUBLIC_URL is used as it is.
 */
export function ownOrigin(ctx: Ctx, request: FastifyRequest): string {
  const publicUrl = ctx.config.settings.publicUrl;
  if (!ctx.config.unset?.has('publicUrl')) return publicUrl;
  const host = request.host;
  if (typeof host !== 'string' || !HOST.test(host)) return publicUrl;
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`;
}

const BEARER = /^Bearer[ \t]+(\S+)[ \t]*$/i;

/**
 * The session token of the request: null when none was sent. A header that is not a well-formed
 * bearer token counts as sent and invalid (an empty string).
 */
export function bearerToken(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (h === undefined) return null;
  const m = BEARER.exec(h);
  return m ? m[1] : '';
}

const GRANT = /^[A-Za-z0-9_.~:-]{1,256}$/;

function parseGrants(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const out: string[] = [];
  for (const g of text.split(',')) {
    const t = g.trim();
    if (t && GRANT.test(t) && !out.includes(t)) out.push(t);
    if (out.length >= 50) break;
  }
  return out;
}

/** Routes a banned account may still call; /api/db lets it read its own users record only. */
function allowedWhenBanned(request: FastifyRequest): boolean {
  const route = request.routeOptions?.url;
  return request.method === 'POST' && (route === '/api/db' || route === '/api/account/logout');
}

export async function registerCaller(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.decorateRequest('caller', null as unknown as Caller);
  app.addHook('onRequest', async (request) => {
    const grants = parseGrants(request.headers['x-access-grant']);
    const token = bearerToken(request);
    if (token === null) {
      request.caller = { ...ANONYMOUS, grants, ip: request.ip };
      return;
    }
    const userId = token ? await sessionUserId(ctx.db, token) : null;
    const user = userId ? await readUser(ctx.db, userId) : null;
    if (!userId || !user) {
      // a session the ban ended says so, with the reason, once more for every request it makes
      const bannedId = token ? await bannedSessionUserId(ctx.db, token) : null;
      const banned = bannedId ? await readUser(ctx.db, bannedId) : null;
      if (banned && isBanned(banned)) throw bannedError(banned);
      throw new AppError(ERR.SESSION, '登录已失效，请重新登录');
    }
    const banned = isBanned(user);
    request.caller = {
      userId,
      user: {
        _id: user._id,
        state: user.state ?? null,
        identity: user.identity ?? null,
        vip: user.vip ?? null,
        nickname: user.nickname ?? null,
      },
      banned,
      grants,
      ip: request.ip,
    };
    if (banned && !allowedWhenBanned(request)) throw bannedError(user);
  });
}

/** The signed-in caller's id; anonymous callers get 401 SESSION_INVALID. */
export function requireUser(request: FastifyRequest): string {
  const id = request.caller?.userId;
  if (!id) throw new AppError(ERR.SESSION, '请先登录');
  return id;
}

const SECRET_QUERY = /^(access_token|token|key|password|pwd|captcha|sign|secret)$/i;

/**
 * A request address fit for the log: values of secret query parameters and upload targets (which
 * work without a token) are masked. For the logger's `req` serializer.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  let p = q >= 0 ? url.slice(0, q) : url;
  p = p.replace(/^(\/api\/storage\/upload\/)[^/?#]+/, '$1***');
  if (q < 0) return p;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((kv) => {
      const eq = kv.indexOf('=');
      const name = eq >= 0 ? kv.slice(0, eq) : kv;
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {}
      return eq >= 0 && SECRET_QUERY.test(decoded) ? `${name}=***` : kv;
    });
  return `${p}?${parts.join('&')}`;
}
