// Account routes: captcha, registration, sign-in (name or e-mail, QQ), password change, logout.
import type { FastifyInstance } from 'fastify';
import {
  captchaQuery,
  loginBody,
  loginQqBody,
  registerBody,
  updatePwdBody,
  type CaptchaReply,
  type OkReply,
} from '../../contract/account.js';
import type { Ctx } from '../context.js';
import { createCaptcha } from '../account/captcha.js';
import { httpQqPort, type QqPort } from '../account/qq.js';
import { allowCaptcha, login, loginQq, logout, register, updatePassword } from '../account/service.js';
import { bearerToken, requireUser } from './common.js';

/**
 * Each route parses its input with a contract schema, hands the result to the account service and
 * returns a small reply. A schema or service error is thrown out of the handler, so no route
 * builds an error reply itself. The QQ port is chosen once at registration, with opts.qq taking
 * precedence over the HTTP adapter, and is shared by all QQ sign-ins.
 */
export interface AccountRouteOptions {
  /** where QQ access tokens are verified; the HTTP adapter of the settings by default */
  qq?: QqPort;
}

export async function registerAccountRoutes(app: FastifyInstance, ctx: Ctx, opts: AccountRouteOptions = {}): Promise<void> {
  const qq = opts.qq ?? httpQqPort(ctx.config.settings);

  app.get('/api/account/captcha', async (request, reply): Promise<CaptchaReply> => {
    const { scene } = captchaQuery.parse(request.query);
    // Awaited before createCaptcha, so a refusal thrown here leaves no captcha created.
    await allowCaptcha(ctx, request.ip);
    const c = await createCaptcha(ctx.db, scene, ctx.config.settings.tokenKey);
    // Each GET makes a new captcha at the same address, so a stored reply would repeat an old
    // captchaId.
    reply.header('cache-control', 'no-store');
    return { captchaId: c.captchaId, image: c.image };
  });

  app.post('/api/account/register', async (request) => {
    return register(ctx, registerBody.parse(request.body ?? {}), request.ip);
  });

  app.post('/api/account/login', async (request) => {
    return login(ctx, loginBody.parse(request.body ?? {}), request.ip);
  });

  app.post('/api/account/login-qq', async (request) => {
    return loginQq(ctx, loginQqBody.parse(request.body ?? {}), request.ip, qq);
  });

  app.post('/api/account/update-pwd', async (request): Promise<OkReply> => {
    // Runs before the body is parsed: an anonymous caller gets the session error whatever the body
    // holds.
    const userId = requireUser(request);
    await updatePassword(ctx, userId, bearerToken(request), updatePwdBody.parse(request.body ?? {}));
    return { ok: true };
  });

  app.post('/api/account/logout', async (request): Promise<OkReply> => {
    // There is no requireUser here, so without an Authorization header logout receives null.
    await logout(ctx, bearerToken(request));
    return { ok: true };
  });
}
