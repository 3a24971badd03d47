// Text replies above 1 KB go out compressed, brotli or gzip as the browser takes them. The build's
// hashed assets come with their .br/.gz beside them (the static plugin sends those); everything else
// (API replies, the HTML, the stand-ins' pages, files under /static/) is compressed as it is sent.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Readable, pipeline } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** below this a compressed reply saves less than the headers and the work cost */
export const MIN_BYTES = 1024;

const TEXT = /^(?:text\/|application\/(?:json|javascript|xml|manifest\+json)|image\/svg\+xml)/i;

// quality 4 is about gzip's speed at a better ratio: these are made per request, not once at build
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP = { level: 6 };
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export type Coding = 'br' | 'gzip';

/** The coding to answer an Accept-Encoding with (brotli first), or null for none. */
export function pickCoding(accept: string | undefined): Coding | null {
  if (!accept) return null;
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(v) ? v : 0);
  }
  const ok = (c: string) => (q.get(c) ?? q.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

function addVary(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (!vary) reply.header('vary', 'Accept-Encoding');
  else if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(vary)) reply.header('vary', `${vary}, Accept-Encoding`);
}

/** Whether this reply is one to compress, before its coding is chosen. */
function compressible(url: string, reply: FastifyReply): boolean {
  // stored files go out as stored, with their length, ETag and byte ranges
  if (url.startsWith('/files/')) return false;
  if (reply.statusCode < 200 || reply.statusCode === 204 || reply.statusCode === 206 || reply.statusCode === 304) return false;
  if (reply.getHeader('content-encoding')) return false;
  // downloads keep their length and byte ranges
  if (reply.getHeader('content-range') || /^attachment/i.test(String(reply.getHeader('content-disposition') ?? ''))) return false;
  return TEXT.test(String(reply.getHeader('content-type') ?? ''));
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (payload === null || payload === undefined || !compressible(request.url, reply)) return payload;
    const isStream = payload instanceof Readable;
    let size: number;
    if (typeof payload === 'string') size = Buffer.byteLength(payload);
    else if (Buffer.isBuffer(payload)) size = payload.length;
    else if (isStream) size = Number(reply.getHeader('content-length') ?? Infinity);
    else return payload;
    if (!(size >= MIN_BYTES)) return payload;
    // the reply differs by the request's Accept-Encoding from here on, whether compressed or not
    addVary(reply);
    const coding = pickCoding(request.headers['accept-encoding']);
    if (!coding) return payload;
    reply.header('content-encoding', coding);
    reply.removeHeader('content-length');
    if (isStream) {
      reply.removeHeader('accept-ranges');
      const etag = reply.getHeader('etag');
      // another encoding of the same file is another entity
      if (typeof etag === 'string' && !etag.startsWith('W/')) reply.header('etag', 'W/' + etag);
      const out = coding === 'br' ? zlib.createBrotliCompress(BROTLI) : zlib.createGzip(GZIP);
      // a failed read ends the reply; Fastify logs the stream's error
      return pipeline(payload as Readable, out, () => undefined);
    }
    const input = typeof payload === 'string' ? Buffer.from(payload) : (payload as Buffer);
    return coding === 'br' ? brotli(input, BROTLI) : gzip(input, GZIP);
  });
}
