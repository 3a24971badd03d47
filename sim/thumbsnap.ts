// Image-host stand-in: keeps uploaded pictures and serves them back, with the API key checked.
import { createReadStream, existsSync, renameSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../server/context.js';
import { base, randomText, readMultipart, sameText, simDir } from './util.js';

const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

/** Kind and size of a PNG, JPEG, GIF or WebP picture from its first bytes; null for anything else. */
function imageInfo(b: Buffer): { ext: string; width: number; height: number } | null {
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47) return { ext: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  if (b.length >= 10 && b.toString('latin1', 0, 3) === 'GIF') return { ext: 'gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  if (b.length >= 30 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    const kind = b.toString('latin1', 12, 16);
    if (kind === 'VP8X') return { ext: 'webp', width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
    if (kind === 'VP8L') {
      const v = b.readUInt32LE(21);
      return { ext: 'webp', width: 1 + (v & 0x3fff), height: 1 + ((v >> 14) & 0x3fff) };
    }
    return { ext: 'webp', width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      const len = b.readUInt16BE(i + 2);
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { ext: 'jpg', height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
      }
      i += 2 + len;
    }
    return { ext: 'jpg', width: 0, height: 0 };
  }
  return null;
}

export async function registerThumbsnap(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const dir = simDir(ctx, 'thumbsnap');
  const tmpDir = simDir(ctx, 'thumbsnap', 'tmp');
  const failure = (message: string) => ({ success: false, error: { message } });

  // The extra MiB leaves room for the multipart framing and the other fields around a picture of
  // the full size.
  app.post('/api/upload', { bodyLimit: MAX_IMAGE_BYTES + 1024 * 1024 }, async (req, reply) => {
    let body;
    try {
      body = await readMultipart(req, tmpDir, MAX_IMAGE_BYTES);
    } catch {
      return reply.code(400).send(failure('Malformed upload'));
    }
    try {
      // The key is a field of the form, so the body has to be read before it can be checked; the
      // picture isn't opened until it passes.
      if (!sameText(body.fields.key ?? '', ctx.config.settings.thumbsnapKey)) return reply.code(401).send(failure('Invalid API key'));
      const media = body.files.media;
      if (!media) return reply.code(400).send(failure('No media file'));
      if (media.truncated) return reply.code(413).send(failure('File too large'));
      const fh = await open(media.path, 'r');
      const head = Buffer.alloc(64 * 1024);
      const { bytesRead } = await fh.read(head, 0, head.length, 0);
      await fh.close();
      // Only the bytes really read are passed on; otherwise a short file would seem padded with
      // zeros up to 64 KiB and pass the length checks.
      const info = imageInfo(head.subarray(0, bytesRead));
      if (!info) return reply.code(415).send(failure('Unsupported media type'));
      const id = randomText(10);
      // The extension comes from the content, not the sent file name, and later decides the type
      // served. The move must come before the cleanup in the finally block.
      renameSync(media.path, path.join(dir, `${id}.${info.ext}`));
      const url = `${base(ctx, 'thumbsnap', req)}/i/${id}.${info.ext}`;
      return {
        success: true,
        data: {
          id,
          url: `${base(ctx, 'thumbsnap', req)}/${id}`,
          media: url,
          thumb: `${base(ctx, 'thumbsnap', req)}/t/${id}.${info.ext}`,
          width: info.width,
          height: info.height,
        },
      };
    } finally {
      await body.cleanup();
    }
  });

  // Pictures are served under their sniffed type only, never as a page that could run anything.
  const serve = (name: string, reply: FastifyReply) => {
    // Letters and digits plus one known extension leave no room for a slash or "..", so the joined
    // path stays in the folder.
    const m = /^([0-9A-Za-z]{10})\.(png|jpg|gif|webp)$/.exec(name);
    const file = m && path.join(dir, name);
    if (!m || !file || !existsSync(file)) return reply.code(404).send({ success: false, error: { message: 'Not found' } });
    // Long immutable caching fits because an upload is stored under a new random id and not edited
    // in place.
    reply.headers({
      'content-type': TYPES[m[2]],
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'cache-control': 'public, max-age=31536000, immutable',
    });
    return reply.send(createReadStream(file));
  };
  app.get<{ Params: { name: string } }>('/i/:name', async (req, reply) => serve(req.params.name, reply));
  // The thumbnail route sends the full stored picture; nothing is scaled down.
  app.get<{ Params: { name: string } }>('/t/:name', async (req, reply) => serve(req.params.name, reply));
  app.get<{ Params: { id: string } }>('/:id', async (req, reply) => {
    const id = req.params.id;
    // An id carries no extension, so each known one is tried on disk until a file is found.
    const ext = /^[0-9A-Za-z]{10}$/.test(id) && Object.keys(TYPES).find((e) => existsSync(path.join(dir, `${id}.${e}`)));
    if (!ext) return reply.code(404).send({ success: false, error: { message: 'Not found' } });
    return reply.redirect(`/sim/thumbsnap/i/${id}.${ext}`);
  });
}
