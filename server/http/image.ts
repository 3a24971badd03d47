// The image host behind the server: a signed-in user's picture goes to the image host with the API
// key added here, so that the key never reaches a device. Answers the address of the thumbnail.
import { randomBytes } from 'node:crypto';
import { createWriteStream, openAsBlob } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { AppError, ERR } from '../../contract/errors.js';
import type { Ctx } from '../context.js';
import { consume } from '../account/ratelimit.js';
import { requireUser } from './common.js';

/**
 * That is 10,485,760 bytes. The multipart reader stops the file there, and the 413 message names
 * the same limit, so change both together.
 */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/**
 * Counted per user: 30 uploads in 600,000 ms, which is ten minutes.
 */
const UPLOAD_LIMIT = { max: 30, windowMs: 10 * 60_000 };
/**
 * The signal also covers reading the host's answer, so a host that stalls halfway through its
 * reply is given up too.
 */
const HOST_TIMEOUT_MS = 30_000;

/** The picture's type from its first bytes; anything else is refused before it leaves. */
export function imageType(b: Buffer): { ext: string; mime: string } | null {
  // The length is tested first because readUInt32BE throws on a buffer that is too short. An empty
  // file fails every test and ends as null.
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47) return { ext: 'png', mime: 'image/png' };
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' };
  if (b.length >= 6 && b.toString('latin1', 0, 3) === 'GIF') return { ext: 'gif', mime: 'image/gif' };
  // RIFF is a container that other formats such as WAV share, so the name at bytes 8 to 11
  // decides.
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return { ext: 'webp', mime: 'image/webp' };
  return null;
}

export async function registerImageRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 50 } });

    scope.post('/api/image/upload', async (request, reply) => {
      const userId = requireUser(request);
      if (!request.isMultipart()) throw new AppError(ERR.BAD_REQUEST, '请以 multipart/form-data 上传，图片字段名为 media');
      // The attempt is counted before the body is read, so a picture refused later for its size or
      // type uses up one of the 30 as well.
      const r = await consume(ctx.db, `image-upload:${userId}`, UPLOAD_LIMIT);
      if (!r.allowed) throw new AppError(ERR.RATE_LIMITED, '上传太频繁，请稍后再试');
      // the picture goes through a temporary file, never whole in memory
      const dir = path.join(ctx.config.dataDir, 'image-tmp');
      await mkdir(dir, { recursive: true });
      const file = path.join(dir, `image-${randomBytes(12).toString('hex')}`);
      try {
        try {
          const part = await request.file();
          if (!part || part.fieldname !== 'media') throw new AppError(ERR.BAD_REQUEST, '缺少图片字段 media');
          await pipeline(part.file, createWriteStream(file, { flags: 'wx' }));
          // The flag can be trusted only after the pipeline has ended, since the stream must reach
          // the limit before it is set.
          if (part.file.truncated) throw new AppError(ERR.TOO_LARGE, '图片不能超过10MB');
        } catch (err) {
          // After a failure part of the body may still be arriving. Resuming the raw request
          // drains it so that the answer can get through, and the header keeps the connection from
          // being used again.
          reply.header('connection', 'close');
          request.raw.resume();
          if (err instanceof AppError) throw err;
          throw new AppError(ERR.BAD_REQUEST, '图片读取失败');
        }
        // The type is taken from the stored bytes, so the file name and type the client declared
        // play no part.
        const type = imageType(await head(file));
        if (!type) throw new AppError(ERR.BAD_REQUEST, '只能上传 PNG、JPEG、GIF 或 WebP 图片');
        // The await matters: the blob reads the file from disk while it is being sent, and without
        // the await the finally block would remove the file first.
        return { thumb: await sendToHost(ctx, await openAsBlob(file, { type: type.mime }), type.ext) };
      } finally {
        // With force a missing file is no error, as when the field name was wrong and nothing was
        // written.
        await rm(file, { force: true });
      }
    });
  });
}

/**
 * Reads at most 16 bytes, enough for the 12 that the WebP test needs. The result is cut to what
 * was really read, so that a short file is not padded with zeros.
 */
async function head(file: string): Promise<Buffer> {
  const fh = await open(file, 'r');
  try {
    const b = Buffer.alloc(16);
    const { bytesRead } = await fh.read(b, 0, b.length, 0);
    return b.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/**
 * A timeout, a network error, an error status, a reply that is not JSON and a missing thumbnail
 * all end in the same INTERNAL error, so the caller has a single failure to handle.
 */
async function sendToHost(ctx: Ctx, picture: Blob, ext: string): Promise<string> {
  const { thumbsnapHost, thumbsnapKey } = ctx.config.settings;
  const form = new FormData();
  form.append('key', thumbsnapKey);
  form.append('media', picture, `image.${ext}`);
  let body: unknown;
  try {
    const res = await fetch(thumbsnapHost.replace(/\/+$/, '') + '/api/upload', {
      method: 'POST',
      body: form,
      signal: AbortSignal.timeout(HOST_TIMEOUT_MS),
    });
    body = res.ok ? await res.json() : undefined;
  } catch {
    body = undefined;
  }
  const thumb = (body as { data?: { thumb?: unknown } } | undefined)?.data?.thumb;
  // The address is handed on to the client, so it must be an http or https one without white space
  // and at most 1000 characters long.
  if (typeof thumb !== 'string' || !/^https?:\/\/[^\s]+$/i.test(thumb) || thumb.length > 1000) {
    throw new AppError(ERR.INTERNAL, '图片上传失败');
  }
  return thumb;
}
