// POST /api/lanzou/upload: an upload to the shared Lanzou account for users who bound none. The
// account's cookie is a secret of the server's (the settings record "cookie"): the client sends the
// multipart form here, and it goes on, as it streams in, to the Lanzou web upload with the cookie
// added; then the file's share password is read the same way. The answer is both Lanzou replies.
// The built-in stand-in (LANZOU_UPLOAD_HOST unset) is reached on this server's own socket, told the
// host the caller reached, so that the links it answers name the address the phone uses.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError, ERR, MAX_UPLOAD_BYTES } from '../../contract/errors.js';
import { OPTION_NAMES } from '../../contract/collections.js';
import type { Ctx } from '../context.js';
import { optionValue } from '../db/repos/options.js';
import { isIP } from 'node:net';

export const LANZOU_UPLOAD_PATH = '/api/lanzou/upload';
/** room for the multipart framing around the file, as the Lanzou endpoint allows it */
const FRAMING_BYTES = 1024 * 1024;
/** an upload that sends nothing for this long, or a Lanzou host that answers nothing, ends */
const IDLE_MS = 60_000;
const FAILED = '上传失败';

async function sharedCookie(ctx: Ctx): Promise<string> {
  const v = await optionValue(ctx.db, OPTION_NAMES.cookie);
  if (typeof v !== 'string' || v === '') throw new AppError(ERR.NOT_FOUND, '未设置共享蓝奏云账号');
  return v;
}

function json(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The first file id of an upload reply: the key of the share-password query. */
function fileId(reply: unknown): string | null {
  const t = (reply as { text?: { id?: unknown; f_id?: unknown }[] } | null)?.text?.[0];
  const id = t?.id ?? t?.f_id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

class TooLarge extends Error {}

/** One POST; resolves with the answer's status and text. Ends when either side is quiet for IDLE_MS. */
function post(
  url: URL,
  headers: Record<string, string>,
  body: Readable | string,
  caller?: FastifyRequest,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const out = send(url, { method: 'POST', headers, timeout: IDLE_MS }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        // a Lanzou reply is a small JSON text
        if (size > 1024 * 1024) out.destroy(new Error('reply too long'));
        else chunks.push(c);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    out.on('timeout', () => out.destroy(new Error('Lanzou did not answer')));
    out.on('error', reject);
    // a caller who goes away ends the upload with it
    const gone = () => out.destroy(new Error('the caller went away'));
    caller?.raw.once('aborted', gone);
    out.once('close', () => caller?.raw.off('aborted', gone));
    if (typeof body === 'string') out.end(body);
    else pipeline(body, out).catch((err: unknown) => out.destroy(err as Error));
  });
}

/** Counts the bytes that pass; past `limit`, fails with TooLarge. */
function limited(limit: number): Transform {
  let n = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      n += chunk.length;
      if (n > limit) done(new TooLarge());
      else done(null, chunk);
    },
  });
}

/** Where the Lanzou web API is, and the host header to name. */
function lanzouHost(ctx: Ctx, request: FastifyRequest): { base: string; host?: string } {
  // a server without the stand-ins (SIM=off) reaches them where PUBLIC_URL leads: another host's
  if (!ctx.config.unset?.has('lanzouUploadHost') || !ctx.config.sim)
    return { base: ctx.config.settings.lanzouUploadHost.replace(/\/+$/, '') };
  // the built-in stand-in, on this server's own socket (never an address taken from the request)
  const own = ctx.config.host === '0.0.0.0' || ctx.config.host === '' ? '127.0.0.1' : ctx.config.host === '::' ? '[::1]' : ctx.config.host;
  const at = isIP(own) === 6 && !own.startsWith('[') ? `[${own}]` : own;
  return { base: `http://${at}:${ctx.config.port}/sim/lanzou`, host: request.headers.host };
}

export async function registerLanzouRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(async (scope) => {
    // the form is passed on as it comes, not parsed here
    scope.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null, undefined));

    scope.post(LANZOU_UPLOAD_PATH, async (request) => {
      if (!request.caller?.userId) throw new AppError(ERR.SESSION, '请先登录');
      const type = request.headers['content-type'] ?? '';
      if (!/^multipart\/form-data;\s*boundary=/i.test(type)) throw new AppError(ERR.BAD_REQUEST, '请以 multipart/form-data 上传');
      const limit = MAX_UPLOAD_BYTES + FRAMING_BYTES;
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) throw new AppError(ERR.TOO_LARGE, '文件不得超过100MB');
      const cookie = await sharedCookie(ctx);
      const { base, host } = lanzouHost(ctx, request);
      const named: Record<string, string> = host ? { host } : {};

      let upload: unknown;
      const counter = limited(limit);
      try {
        const headers: Record<string, string> = { ...named, 'content-type': type, cookie };
        if (Number.isFinite(declared)) headers['content-length'] = String(declared);
        const res = await post(new URL(`${base}/html5up.php`), headers, request.raw.pipe(counter), request);
        upload = json(res.text);
      } catch (err) {
        if (err instanceof TooLarge) throw new AppError(ERR.TOO_LARGE, '文件不得超过100MB');
        request.log.warn({ err }, 'Lanzou upload failed');
        throw new AppError(ERR.INTERNAL, FAILED);
      }
      const id = fileId(upload);
      if (!id) return { data: upload, password: null };
      let password: unknown = null;
      try {
        const form = new URLSearchParams({ task: '22', file_id: id }).toString();
        const res = await post(
          new URL(`${base}/doupload.php`),
          { ...named, 'content-type': 'application/x-www-form-urlencoded', cookie },
          form,
        );
        password = json(res.text);
      } catch (err) {
        request.log.warn({ err }, 'Lanzou share password not read');
      }
      return { data: upload, password };
    });
  });
}
