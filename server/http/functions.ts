// POST /api/fn/<name>: the server functions. POST /api/pay/notify: the payment provider's notice.
import type { FastifyInstance } from 'fastify';
import { AppError, ERR, issuesMessage } from '../../contract/errors.js';
import { FUNCTION_DEFS, PAY_NOTIFY_PATH } from '../../contract/functions.js';
import { unseal } from '../../contract/seal.js';
import type { Ctx } from '../context.js';
import { findFunction } from '../functions/index.js';
import { applyNotice } from '../functions/payorders.js';
import { paymentPort } from '../payments/index.js';
import { BAD_TEXT_MSG, hasBadText } from './text.js';
import { ownOrigin } from './common.js';

async function unsealArgument(ctx: Ctx, body: unknown): Promise<unknown> {
  const data = (body as { data?: unknown } | null)?.data;
  if (typeof data !== 'string' || data.length === 0) throw new AppError(ERR.BAD_REQUEST, '参数需加密后放在 data 中');
  if (data.length > 1_000_000) throw new AppError(ERR.BAD_REQUEST, '参数过长');
  let arg: unknown;
  try {
    arg = await unseal(data, ctx.config.settings.aesKey, ctx.config.settings.aesIv);
  } catch {
    throw new AppError(ERR.BAD_REQUEST, '参数解密失败');
  }
  // sealed, the argument passed the request's text check unread
  if (hasBadText(arg)) throw new AppError(ERR.BAD_REQUEST, BAD_TEXT_MSG);
  return arg;
}

export async function registerFunctionRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // made now, so that a misconfigured provider stops the start instead of the first payment
  paymentPort(ctx);

  app.post<{ Params: { name: string } }>('/api/fn/:name', async (request) => {
    const fn = findFunction(request.params.name);
    if (!fn) throw new AppError(ERR.NOT_FOUND, '云函数不存在');
    const def = FUNCTION_DEFS[fn.name];
    const caller = request.caller;
    if (def.auth === 'user' && !caller?.userId) throw new AppError(ERR.SESSION, '请先登录');
    const raw = def.sealed ? await unsealArgument(ctx, request.body) : (request.body ?? {});
    const parsed = def.arg.safeParse(raw);
    if (!parsed.success) throw new AppError(ERR.BAD_REQUEST, issuesMessage(parsed.error.issues));
    return fn.run(ctx, { ...caller, origin: ownOrigin(ctx, request) }, parsed.data);
  });

  // Alipay posts its notice form-encoded and wants the text "success" once it was taken.
  await app.register(async (scope) => {
    if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      });
    }
    scope.post(PAY_NOTIFY_PATH, async (request, reply) => {
      const params = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
      const flat: Record<string, string> = {};
      for (const [k, v] of Object.entries(params)) if (typeof v === 'string') flat[k] = v;
      let answer = 'fail';
      try {
        const notice = await paymentPort(ctx).verifyNotice(flat);
        if (notice) {
          const r = await applyNotice(ctx.db, notice);
          if (r === 'ignored' && notice.paid) request.log.warn({ outTradeNo: notice.outTradeNo }, 'paid notice matches no open order');
          answer = 'success';
        } else {
          request.log.warn('payment notice refused: not verified');
        }
      } catch (err) {
        request.log.warn({ err }, 'payment notice could not be checked');
      }
      return reply.type('text/plain; charset=utf-8').send(answer);
    });
  });
}
