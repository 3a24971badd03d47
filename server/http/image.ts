// The image host behind the server: a signed-in user's picture goes to the image host with the API
// key added here, so that the key never reaches a device. Answers the address of the thumbnail.
//
// The picture streams through a temporary file both ways: in from the multipart body, out as a
// multipart body of our own written from the file (fetch's FormData reads a file-backed Blob whole
// into memory: sixty 10 MB pictures at once held 650 MB).
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { AppError, ERR } from '../../contract/errors.js';
import type { Ctx } from '../context.js';
import { consume } from '../account/ratelimit.js';
import { isDiskFull, storageFull } from '../storage/full.js';
import { sweepTemp, tempName } from '../storage/temp.js';
import { requireUser } from './common.js';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const UPLOAD_LIMIT = { max: 30, windowMs: 10 * 60_000 };
const HOST_TIMEOUT_MS = 30_000;
/** the image host's answer is a small JSON object */
const MAX_REPLY_BYTES = 64 * 1024;
const TMP_PREFIX = 'image-';
const NOT_A_PICTURE = '只能上传 PNG、JPEG、GIF 或 WebP 图片';
/** a picture's temporary file lives as long as its upload and the host's answer: older ones are leftovers */
const STALE_TMP_MS = 60 * 60 * 1000;
const SWEEP_EVERY_MS = 10 * 60 * 1000;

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
  const dir = path.join(ctx.config.dataDir, 'image-tmp');
  // at every start: what a process that is gone left behind (killed mid-upload), and old leftovers
  await sweepTemp(dir, STALE_TMP_MS, { prefix: TMP_PREFIX });
  let lastSweep = Date.now();
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 50 } });

    scope.post('/api/image/upload', async (request, reply) => {
      const userId = requireUser(request);
      if (!request.isMultipart()) throw new AppError(ERR.BAD_REQUEST, '请以 multipart/form-data 上传，图片字段名为 media');
      const r = await consume(ctx.db, `image-upload:${userId}`, UPLOAD_LIMIT);
      if (!r.allowed) throw new AppError(ERR.RATE_LIMITED, '上传太频繁，请稍后再试');
      if (Date.now() - lastSweep > SWEEP_EVERY_MS) {
        lastSweep = Date.now();
        void sweepTemp(dir, STALE_TMP_MS, { prefix: TMP_PREFIX, deadOwners: false });
      }
      const file = path.join(dir, tempName(TMP_PREFIX));
      try {
        try {
          await mkdir(dir, { recursive: true });
          const part = await request.file();
          if (!part || part.fieldname !== 'media') throw new AppError(ERR.BAD_REQUEST, '缺少图片字段 media');
          await pipeline(part.file, createWriteStream(file, { flags: 'wx' }));
          if (part.file.truncated) throw new AppError(ERR.TOO_LARGE, '图片不能超过10MB');
        } catch (err) {
          reply.header('connection', 'close');
          request.raw.resume();
          if (err instanceof AppError) throw err;
          if (isDiskFull(err)) throw storageFull();
          throw new AppError(ERR.BAD_REQUEST, '图片读取失败');
        }
        const type = imageType(await head(file));
        if (!type) throw new AppError(ERR.BAD_REQUEST, NOT_A_PICTURE);
        return { thumb: await sendToHost(ctx, file, type) };
      } finally {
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

/** What the image host answered: its status and its JSON (undefined when it sent none). */
async function postToHost(
  url: URL,
  fields: Record<string, string>,
  file: string,
  type: { ext: string; mime: string },
): Promise<{ status: number; body: unknown }> {
  const boundary = `----zendavo${randomBytes(12).toString('hex')}`;
  const texts = Object.entries(fields)
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('');
  const head = Buffer.from(
    `${texts}--${boundary}\r\nContent-Disposition: form-data; name="media"; filename="image.${type.ext}"\r\nContent-Type: ${type.mime}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const size = (await stat(file)).size;
  const send = url.protocol === 'https:' ? https.request : http.request;
  return new Promise((resolve, reject) => {
    const req = send(url, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length + size + tail.length) },
      signal: AbortSignal.timeout(HOST_TIMEOUT_MS),
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      let bytes = 0;
      res.on('data', (d: Buffer) => {
        bytes += d.length;
        if (bytes > MAX_REPLY_BYTES) req.destroy(new Error('image host reply too large'));
        else parts.push(d);
      });
      res.on('error', reject);
      res.on('end', () => {
        let body: unknown;
        try {
          body = JSON.parse(Buffer.concat(parts).toString('utf8'));
        } catch {
          body = undefined;
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.write(head);
    const picture = createReadStream(file);
    picture.on('error', (err) => req.destroy(err));
    // a host that answers before it read everything (a refusal) closes the request: the file goes
    req.on('close', () => picture.destroy());
    picture.pipe(req, { end: false });
    picture.on('end', () => req.end(tail));
  });
}

async function sendToHost(ctx: Ctx, file: string, type: { ext: string; mime: string }): Promise<string> {
  const { thumbsnapHost, thumbsnapKey } = ctx.config.settings;
  let answer: { status: number; body: unknown } | undefined;
  try {
    answer = await postToHost(new URL(thumbsnapHost.replace(/\/+$/, '') + '/api/upload'), { key: thumbsnapKey }, file, type);
  } catch {
    answer = undefined;
  }
  // the host refused the picture itself (not our key, not its own trouble): the caller's to fix
  if (answer?.status === 413) throw new AppError(ERR.TOO_LARGE, '图片太大，图床不接受');
  if (answer && [400, 415, 422].includes(answer.status))
    throw new AppError(ERR.BAD_REQUEST, '图床不接受这张图片：图片已损坏，或不是 PNG、JPEG、GIF、WebP 图片');
  const ok = answer && answer.status >= 200 && answer.status < 300;
  const thumb = ok ? (answer?.body as { data?: { thumb?: unknown } } | undefined)?.data?.thumb : undefined;
  if (typeof thumb !== 'string' || !/^https?:\/\/[^\s]+$/i.test(thumb) || thumb.length > 1000) {
    throw new AppError(ERR.INTERNAL, '图片上传失败');
  }
  return thumb;
}
