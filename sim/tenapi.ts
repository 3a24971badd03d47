// Short-video parsing stand-in: share links of Douyin, Pipixia and Kuaishou become a small video
// served here; anything else is refused.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../server/context.js';
import { base, readFields, simDir } from './util.js';
import { SAMPLE_MP4 } from './video.js';

/**
 * A host must equal a listed domain or end with a dot and that domain: v.douyin.com matches, while
 * notdouyin.com and douyin.com.example do not. The name goes into the title and author shown.
 */
const PLATFORMS: { name: string; hosts: RegExp }[] = [
  { name: '抖音', hosts: /(^|\.)(douyin\.com|iesdouyin\.com|amemv\.com)$/ },
  { name: '皮皮虾', hosts: /(^|\.)(pipix\.com|pipixia\.com)$/ },
  { name: '快手', hosts: /(^|\.)(kuaishou\.com|chenzhongtech\.com|gifshow\.com|kuaishouapp\.com)$/ },
];

/** The first web address in a pasted share text (apps add a caption around it). */
function firstUrl(text: string): URL | null {
  // The address ends at white space, a quote, an angle bracket or a Chinese comma or full stop, so
  // caption text after such a mark isn't taken into the link.
  const m = /https?:\/\/[^\s"'<>，。]+/i.exec(text);
  if (!m) return null;
  try {
    return new URL(m[0]);
  } catch {
    return null;
  }
}

function serveVideo(req: FastifyRequest, reply: FastifyReply) {
  const total = SAMPLE_MP4.length;
  reply.header('accept-ranges', 'bytes').type('video/mp4').header('cache-control', 'public, max-age=86400');
  const m = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  // A header of another form, several ranges, or a bare "bytes=-" falls through to the whole file
  // with status 200.
  if (m && (m[1] || m[2])) {
    // Without a first number the second is a length counted from the end: with 1000 bytes, "-200"
    // gives 800 to 999. A length beyond the file is clamped to start at 0.
    const start = m[1] ? Number(m[1]) : Math.max(0, total - Number(m[2]));
    const end = m[1] && m[2] ? Math.min(Number(m[2]), total - 1) : total - 1;
    if (start > end || start >= total) return reply.code(416).header('content-range', `bytes */${total}`).send();
    // The range's end is inclusive but subarray's is not, hence the + 1.
    return reply
      .code(206)
      .header('content-range', `bytes ${start}-${end}/${total}`)
      .send(SAMPLE_MP4.subarray(start, end + 1));
  }
  return reply.send(SAMPLE_MP4);
}

export async function registerTenapi(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const parse = async (req: FastifyRequest<{ Querystring: { url?: string } }>) => {
    // a POST sends the link in its body (form, JSON or multipart), a GET in the query
    const sent = req.method === 'POST' ? (await readFields(req, simDir(ctx, 'tmp'))).url : undefined;
    // The query is used when the body has no url field; an empty field in the body does not fall
    // back to it.
    const text = String(sent ?? req.query.url ?? '').trim();
    if (!text) return { code: 400, msg: '请输入链接' };
    const link = firstUrl(text);
    const platform = link && PLATFORMS.find((p) => p.hosts.test(link.hostname.toLowerCase()));
    if (!link || !platform) return { code: 201, msg: '解析失败，暂不支持该平台' };
    // The id depends on the link alone, so the same link gives the same title, author and
    // addresses without storing anything. The author number takes four hex digits modulo 10000:
    // ffff is 65535, giving 5535.
    const id = createHash('sha256').update(link.href).digest('hex').slice(0, 16);
    return {
      code: 200,
      msg: '解析成功',
      data: {
        title: `${platform.name}短视频 ${id.slice(0, 6)}`,
        author: `${platform.name}用户${parseInt(id.slice(6, 10), 16) % 10000}`,
        cover: `${base(ctx, 'tenapi', req)}/cover/${id}.svg`,
        url: `${base(ctx, 'tenapi', req)}/video/${id}.mp4`,
      },
    };
  };
  app.post('/v2/video', parse);
  app.get('/v2/video', parse);

  app.get<{ Params: { id: string } }>('/video/:id', async (req, reply) => {
    // The id is checked for its form and not looked up; every well-formed one gets the same sample
    // video.
    if (!/^[0-9a-f]{16}\.mp4$/.test(req.params.id)) return reply.code(404).send({ code: 404, msg: 'not found' });
    return serveVideo(req, reply);
  });

  app.get<{ Params: { id: string } }>('/cover/:id', async (req, reply) => {
    const m = /^([0-9a-f]{16})\.svg$/.exec(req.params.id);
    if (!m) return reply.code(404).send({ code: 404, msg: 'not found' });
    // The first four hex digits pick the colour, so a link keeps its cover: ffff is 65535, and
    // modulo 360 that is hue 15.
    const hue = parseInt(m[1].slice(0, 4), 16) % 360;
    reply.type('image/svg+xml').header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
    return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180"><rect width="320" height="180" fill="hsl(${hue},60%,45%)"/><polygon points="140,60 140,120 190,90" fill="#fff"/></svg>`;
  });
}
