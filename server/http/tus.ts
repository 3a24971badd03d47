// Resumable uploads on the tus protocol (@tus/server): the bytes gather in a staging folder of this
// server, offset by offset, and a finished upload goes into the store like any other upload (one
// copy per content, the 100 MB rule). Everything that can refuse an upload (session, size, file name,
// rate limits, the day's bytes) is checked on the creation request, before any byte is kept.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FileStore } from '@tus/file-store';
import { Server, type Upload } from '@tus/server';
import { AppError, ERR, MAX_UPLOAD_BYTES } from '../../contract/errors.js';
import type { Ctx } from '../context.js';
import { consume } from '../account/ratelimit.js';
import { finalCloudPath, parseCloudPath } from '../storage/paths.js';
import { checkDailyBytes, receiveFile, STALE_UPLOAD_MS } from '../storage/service.js';
import { requireUser } from './common.js';

export const TUS_PATH = '/api/storage/tus';
/** the creator of an upload, from the session of its creation request */
const owners = new WeakMap<object, string>();
const CREATE_LIMIT = { max: 300, windowMs: 10 * 60_000 };
/** unfinished uploads untouched this long are swept */
export const TUS_STALE_MS = STALE_UPLOAD_MS;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** The staging folder: beside the files folder, never inside it (the store lists that one). */
export function tusDir(ctx: Ctx): string {
  return path.join(ctx.config.dataDir, 'uploads');
}

export async function registerTusRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const directory = tusDir(ctx);
  await mkdir(directory, { recursive: true });
  const datastore = new FileStore({ directory, expirationPeriodInMilliseconds: TUS_STALE_MS });
  const sweep = () =>
    datastore.deleteExpired().catch((err: unknown) => {
      ctx.log.warn({ err }, 'stale resumable uploads were not swept');
      return 0;
    });
  await sweep();
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  const tus = new Server({
    path: TUS_PATH,
    datastore,
    relativeLocation: true,
    maxSize: MAX_UPLOAD_BYTES - 1,
    namingFunction: () => randomBytes(24).toString('base64url'),
    async onUploadCreate(req, upload) {
      const raw = req.runtime?.node?.req;
      const owner = raw ? owners.get(raw) : undefined;
      if (!owner) throw { status_code: 401, body: '请先登录' };
      return { metadata: { ...upload.metadata, owner } };
    },
    async onUploadFinish(_req, upload) {
      const stored = await finish(ctx, directory, upload);
      await datastore.remove(upload.id).catch(() => {});
      return { status_code: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(stored) };
    },
  });

  await app.register(async (scope) => {
    // the body is tus's to read, as it arrives
    scope.addContentTypeParser('application/offset+octet-stream', (_req, _payload, done) => done(null));
    const hand = async (request: FastifyRequest, reply: FastifyReply, owner?: string) => {
      if (owner) owners.set(request.raw, owner);
      reply.hijack();
      await tus.handle(request.raw, reply.raw);
    };
    scope.post(TUS_PATH, async (request, reply) => {
      const userId = requireUser(request);
      if (request.headers['upload-defer-length'] !== undefined) throw new AppError(ERR.BAD_REQUEST, '上传须先说明文件大小');
      const length = Number(request.headers['upload-length']);
      if (!Number.isSafeInteger(length) || length < 0) throw new AppError(ERR.BAD_REQUEST, '上传须先说明文件大小');
      if (length >= MAX_UPLOAD_BYTES) throw new AppError(ERR.TOO_LARGE, '文件大小不能超过100MB');
      parseCloudPath(`file/${fileNameOf(request.headers['upload-metadata'])}`);
      const r = await consume(ctx.db, `storage-options:${userId}`, CREATE_LIMIT);
      if (!r.allowed) throw new AppError(ERR.RATE_LIMITED, '上传太频繁，请稍后再试');
      await checkDailyBytes(ctx, userId);
      await hand(request, reply, userId);
    });
    // resuming, sending and cancelling: only the user who created the upload
    scope.route({
      method: ['HEAD', 'PATCH', 'DELETE'],
      url: `${TUS_PATH}/:id`,
      handler: async (request, reply) => {
        const userId = requireUser(request);
        const id = (request.params as { id: string }).id;
        const upload = /^[A-Za-z0-9_-]{32}$/.test(id) ? await datastore.getUpload(id).catch(() => null) : null;
        if (!upload) throw new AppError(ERR.NOT_FOUND, '上传不存在或已过期，请重新上传');
        if (upload.metadata?.owner !== userId) throw new AppError(ERR.FORBIDDEN, '无权使用该上传');
        await hand(request, reply);
      },
    });
  });
}

/** The file name a creation request carries in its metadata (tus: key and base64 value pairs). */
function fileNameOf(header: unknown): string {
  if (typeof header !== 'string') return '';
  for (const pair of header.split(',')) {
    const [key, value] = pair.trim().split(' ');
    if (key === 'filename' && value) return Buffer.from(value, 'base64').toString('utf8');
  }
  return '';
}

/** A finished upload into the store, as the one-request upload would have stored it. */
async function finish(ctx: Ctx, directory: string, upload: Upload): Promise<{ fileID: string; fileURL: string }> {
  const owner = upload.metadata?.owner;
  if (!owner) throw { status_code: 403, body: '无权使用该上传' };
  const cloudPath = finalCloudPath(parseCloudPath(`file/${upload.metadata?.filename ?? ''}`));
  const stored = await receiveFile(ctx, { userId: owner, cloudPath }, createReadStream(path.join(directory, upload.id)), () => false);
  return { fileID: stored.fileID, fileURL: stored.fileURL };
}
