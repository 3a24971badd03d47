// Storage routes: upload options, the one-time upload target, and stored files under /files/.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { AppError, ERR, MAX_UPLOAD_BYTES } from '../../contract/errors.js';
import { instantAskBody, instantProofBody, uploadOptionsBody, type StoredFile } from '../../contract/storage.js';
import type { Ctx } from '../context.js';
import { consume } from '../account/ratelimit.js';
import { claimTarget, createUploadTarget, receiveFile, sweepStaleUploads } from '../storage/service.js';
import { cloudSegments } from '../storage/paths.js';
import { extOf, instantChallenge, proveInstant } from '../storage/shared.js';
import { closeStore, storeOf, type ByteRange } from '../storage/store.js';
import { fileHeaders } from '../storage/types.js';
import { ownOrigin, requireUser } from './common.js';

const HEADER_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(?:[ \t]*,[ \t]*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

/** room for the multipart framing around the file */
const FRAMING_BYTES = 64 * 1024;
const OPTIONS_LIMIT = { max: 300, windowMs: 10 * 60_000 };
/** each challenge costs a read of the store: as many as uploads */
const INSTANT_LIMIT = OPTIONS_LIMIT;

export async function registerStorageRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // at every start: temporary files of a process that is gone (killed mid-upload), and old leftovers
  await sweepStaleUploads(ctx, Date.now(), true);
  app.addHook('onClose', async () => closeStore(ctx.config));
  app.post('/api/storage/options', async (request) => {
    const userId = requireUser(request);
    const { cloudPath } = uploadOptionsBody.parse(request.body ?? {});
    const r = await consume(ctx.db, `storage-options:${userId}`, OPTIONS_LIMIT);
    if (!r.allowed) throw new AppError(ERR.RATE_LIMITED, '上传太频繁，请稍后再试');
    return createUploadTarget(ctx, userId, cloudPath, Date.now(), ownOrigin(ctx, request));
  });

  // instant upload: hash and size, then the hashes of the ranges the challenge names
  app.post('/api/storage/instant', async (request) => {
    const userId = requireUser(request);
    const { sha256, size, name } = instantAskBody.parse(request.body ?? {});
    if (size >= MAX_UPLOAD_BYTES) throw new AppError(ERR.TOO_LARGE, '文件大小不能超过100MB');
    const r = await consume(ctx.db, `storage-instant:${userId}`, INSTANT_LIMIT);
    if (!r.allowed) throw new AppError(ERR.RATE_LIMITED, '上传太频繁，请稍后再试');
    return instantChallenge(ctx, userId, sha256, size, extOf(name));
  });
  app.post('/api/storage/instant/proof', async (request) => {
    const userId = requireUser(request);
    const { proofId, hashes } = instantProofBody.parse(request.body ?? {});
    return proveInstant(ctx, userId, proofId, hashes);
  });

  // multipart and the file server stay inside this scope, so other modules may register their own
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES - 1, files: 1, fields: 4, fieldSize: 1024, parts: 5, headerPairs: 50 },
    });

    // The target's address names this server as PUBLIC_URL has it, which need not be the origin the
    // page was opened at (another host name, the address a phone on the Wi-Fi uses): like a storage
    // service's signed upload address, it takes a browser's cross-origin post. Nothing rides on the
    // origin: the target is a secret of its own and the token is sent explicitly, never a cookie.
    scope.options('/api/storage/upload/:target', async (request, reply) => {
      const asked = request.headers['access-control-request-headers'];
      return reply
        .code(204)
        .headers({
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': typeof asked === 'string' && HEADER_LIST.test(asked.trim()) ? asked.trim() : 'Content-Type',
          'access-control-max-age': '600',
        })
        .send();
    });
    const crossOrigin = async (_request: FastifyRequest, reply: FastifyReply) => {
      reply.header('access-control-allow-origin', '*');
    };

    scope.post('/api/storage/upload/:target', { onRequest: crossOrigin }, async (request, reply): Promise<StoredFile | FastifyReply> => {
      const declared = Number(request.headers['content-length'] ?? NaN);
      if (Number.isFinite(declared) && declared >= MAX_UPLOAD_BYTES + FRAMING_BYTES) return refuseEarly(reply);
      if (!request.isMultipart()) throw new AppError(ERR.BAD_REQUEST, '请以 multipart/form-data 上传，文件字段名为 file');
      const target = await claimTarget(ctx, (request.params as { target: string }).target, request.caller.userId);
      let part;
      try {
        part = await request.file();
      } catch (err) {
        drain(request, reply);
        throw err;
      }
      if (!part || part.fieldname !== 'file') {
        drain(request, reply);
        throw new AppError(ERR.BAD_REQUEST, '缺少文件字段 file');
      }
      try {
        const stored = await receiveFile(ctx, target, part.file, () => part.file.truncated);
        return { fileID: stored.fileID, fileURL: stored.fileURL };
      } catch (err) {
        drain(request, reply);
        throw err;
      }
    });

    // HEAD of its own: the generated one would take the length from the (empty) body
    scope.route({ method: ['GET', 'HEAD'], url: '/files/*', handler: async (request, reply) => serveFile(ctx, request, reply) });
  });
}

// A refused upload: the rest of the body is read and thrown away so the client sees the answer,
// and the connection closes after it.
function drain(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('connection', 'close');
  request.raw.resume();
}

function refuseEarly(reply: FastifyReply) {
  const e = new AppError(ERR.TOO_LARGE, '文件大小不能超过100MB');
  reply.header('connection', 'close');
  return reply.code(e.status).send(e.toBody());
}

/**
 * A stored file from the store, streamed: its length, ETag and Last-Modified, one byte range
 * (206, or 416 past the end), and 304 for a copy the client still holds. Several ranges in one
 * request get the whole file, as a server may answer them.
 */
async function serveFile(ctx: Ctx, request: FastifyRequest, reply: FastifyReply) {
  const rel = (request.params as { '*': string })['*'];
  const gone = () => new AppError(ERR.NOT_FOUND, '文件不存在');
  if (!cloudSegments(rel)) throw gone();
  const store = await storeOf(ctx);
  const info = await store.head(rel).catch(away(ctx));
  if (!info) throw gone();
  const name = rel.slice(rel.lastIndexOf('/') + 1);
  reply.headers(fileHeaders(name));
  reply.header('accept-ranges', 'bytes');
  reply.header('etag', info.etag);
  if (info.mtimeMs) reply.header('last-modified', new Date(info.mtimeMs).toUTCString());

  const h = request.headers;
  if (
    typeof h['if-none-match'] === 'string' ? matches(h['if-none-match'], info.etag) : notModifiedSince(h['if-modified-since'], info.mtimeMs)
  )
    return reply.code(304).send();

  let range: ByteRange | undefined;
  const asked = h.range;
  const ifRange = h['if-range'];
  if (typeof asked === 'string' && (typeof ifRange !== 'string' || ifRange === info.etag || notModifiedSince(ifRange, info.mtimeMs))) {
    const r = parseRange(asked, info.size);
    if (r === 'unsatisfiable') {
      reply.header('content-range', `bytes */${info.size}`);
      return reply.code(416).send();
    }
    range = r ?? undefined;
  }
  const length = range ? range.end - range.start + 1 : info.size;
  reply.header('content-length', String(length));
  if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${info.size}`);
  // an empty text keeps the length set above (no payload at all would say 0)
  if (request.method === 'HEAD' || length === 0) return reply.send('');
  const body = await store.get(rel, range).catch(away(ctx));
  if (!body) throw gone();
  return reply.send(body);
}

/** A store that failed: 503 in the system's words, the cause in the log. */
function away(ctx: Ctx) {
  return (err: unknown): never => {
    if (err instanceof AppError) throw err;
    ctx.log.warn({ err }, 'the object store did not answer');
    throw new AppError(ERR.UNAVAILABLE, '存储服务暂时不可用，请稍后重试');
  };
}

/** If-None-Match against our ETag (weak comparison, as the header asks). */
function matches(header: string, etag: string): boolean {
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.trim() === '*' || header.split(',').some((t) => bare(t) === bare(etag));
}

function notModifiedSince(header: unknown, mtimeMs: number): boolean {
  if (typeof header !== 'string' || !mtimeMs) return false;
  const since = Date.parse(header);
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/** One range of `bytes=a-b`, `a-` or `-n`; null to send everything (not a byte range, or several). */
export function parseRange(header: string, size: number): ByteRange | null | 'unsatisfiable' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}
