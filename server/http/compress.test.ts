// Compressed replies: the same bytes once decoded, brotli before gzip, small replies left alone, and
// Vary on every reply whose form depends on Accept-Encoding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { distDir } from './client.js';
import { MIN_BYTES, pickCoding } from './compress.js';

/**
 * Sends the same request with different Accept-Encoding values and checks that each body, once
 * decoded, equals the uncompressed one. The app tests share one server and token from beforeAll,
 * and cover JSON, a stream, HTML, prebuilt assets, pictures and stored files. The last block tests
 * pickCoding alone. STREAMED is 2846 bytes, well above MIN_BYTES, so its size never keeps it from
 * being compressed.
 */
const STREAMED = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(100)}</svg>`);

/**
 * Any other coding, undefined included, returns the body untouched.
 */
const decode = (coding: string | undefined, body: Buffer) =>
  coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;

describe('compressed replies', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer({ engine: 'sqlite', client: true });
    // a streamed text reply, as the static plugin sends a file without a compressed copy beside it
    s.app.get('/test-streamed', (_req, reply) =>
      reply
        .type('image/svg+xml')
        .header('content-length', STREAMED.length)
        .header('etag', '"s1"')
        .send(Readable.from([STREAMED])),
    );
    const owner = await s.signUp('主人');
    token = owner.token;
    // The titles alone come to 2200 bytes in UTF-8: ten of 180 and two of 200. Their repetition
    // also lets the list shrink to less than half when compressed.
    for (let i = 0; i < 12; i++) {
      const r = await s.api(
        '/api/db',
        {
          collection: 'item',
          action: 'add',
          data: {
            user_id: owner.userId,
            time: new Date().toISOString(),
            up: '/',
            type: 'other',
            openup: 'moren',
            title: `文件 ${i} `.repeat(20),
          },
        },
        { token },
      );
      expect(r.status).toBe(200);
    }
  }, 180000);
  afterAll(async () => s?.close());

  // Without accept the header is left out altogether, which pickCoding treats as no coding. Giving
  // a body turns the request into a JSON POST. Inject does not decompress, so rawPayload holds the
  // bytes as sent.
  const send = (url: string, accept?: string, body?: unknown, auth?: string) =>
    s.app.inject({
      method: body === undefined ? 'GET' : 'POST',
      url,
      payload: body === undefined ? undefined : JSON.stringify(body),
      headers: {
        ...(accept === undefined ? {} : { 'accept-encoding': accept }),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(auth ? { authorization: `Bearer ${auth}` } : {}),
      },
    });

  const mine = { collection: 'item', action: 'get', where: { field: 'user_id', op: 'eq', value: { $user: true } }, limit: 50 };

  it('a large API reply decodes to the bytes sent uncompressed, in the coding asked for', async () => {
    const plain = await send('/api/db', undefined, mine, token);
    expect(plain.rawPayload.length).toBeGreaterThan(MIN_BYTES * 4);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Vary is due on the uncompressed reply too, or a cache could hand that form to every client.
    // The hook therefore adds it before choosing a coding.
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    // In the third case br has weight 0 and gzip 0.5, so gzip is the one left. For * both codings
    // get weight 1 and brotli is tried first.
    for (const [accept, coding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['*', 'br'],
    ]) {
      const r = await send('/api/db', accept, mine, token);
      expect(r.headers['content-encoding'], accept).toBe(coding);
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      // A content-length left over from the uncompressed body would fail here; a missing header
      // passes by falling back to the real length.
      expect(Number(r.headers['content-length'] ?? r.rawPayload.length)).toBe(r.rawPayload.length);
      expect(decode(coding, r.rawPayload).equals(plain.rawPayload), accept).toBe(true);
    }
    // nothing taken: as sent
    const none = await send('/api/db', 'identity, gzip;q=0', mine, token);
    // br is not named and there is no *, so its weight is 0, the same as gzip's.
    expect(none.headers['content-encoding']).toBeUndefined();
    expect(none.rawPayload.equals(plain.rawPayload)).toBe(true);
  });

  it('a streamed text file is compressed as it goes, as another entity of the file', async () => {
    const r = await send('/test-streamed', 'gzip');
    expect(r.headers['content-encoding']).toBe('gzip');
    // The compressed size is unknown until the stream ends, so the route's own content-length has
    // to go.
    expect(r.headers['content-length']).toBeUndefined();
    // The compressed bytes differ from the file's, so the strong tag is weakened; the uncompressed
    // reply below keeps it strong.
    expect(r.headers.etag).toBe('W/"s1"');
    expect(gunzipSync(r.rawPayload).equals(STREAMED)).toBe(true);
    const plain = await send('/test-streamed', undefined);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.etag).toBe('"s1"');
    expect(plain.rawPayload.equals(STREAMED)).toBe(true);
  });

  it('small replies and errors under 1 KB go out as they are', async () => {
    for (const [url, body] of [
      ['/api/db', { collection: 'item', action: 'get', where: { field: '_id', op: 'eq', value: 'none' } }],
      ['/api/db', { collection: 'nope', action: 'get' }],
      ['/api/nothing', undefined],
    ] as const) {
      const r = await send(url, 'br, gzip', body);
      // Checked first, so that the missing content-encoding below is explained by size.
      expect(r.rawPayload.length, url).toBeLessThan(MIN_BYTES);
      expect(r.headers['content-encoding'], url).toBeUndefined();
    }
  });

  it('the first HTML is compressed on the fly, never cached; hashed assets go out precompressed for good', async () => {
    const plain = await send('/', undefined);
    expect(plain.rawPayload.length).toBeGreaterThan(MIN_BYTES);
    const html = await send('/', 'gzip, br');
    expect(html.headers['content-encoding']).toBe('br');
    expect(html.headers['cache-control']).toBe('no-cache');
    expect(decode('br', html.rawPayload).equals(plain.rawPayload)).toBe(true);

    const asset = /src="(\/assets\/[^"]+\.js)"/.exec(plain.payload)![1];
    const raw = readFileSync(path.join(distDir('web'), asset.replace(/^\//, '')));
    for (const coding of ['br', 'gzip']) {
      // The static plugin sends the .br or .gz file with content-encoding already set, which makes
      // the hook pass it by. Decoding once must therefore give the built file; a second
      // compression would fail the comparison. Vary has to come from the plugin here.
      const r = await send(asset, coding);
      expect(r.headers['content-encoding']).toBe(coding);
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(r.headers['cache-control']).toContain('immutable');
      expect(decode(coding, r.rawPayload).equals(raw)).toBe(true);
    }
    const bare = await send(asset, undefined);
    expect(bare.headers['content-encoding']).toBeUndefined();
    expect(bare.rawPayload.equals(raw)).toBe(true);
  });

  it('pictures and stored files are never compressed', async () => {
    // a stored text file keeps its length and byte ranges
    const text = Buffer.from('一行文字\n'.repeat(400));
    // The text is 5200 bytes (13 per line, 400 lines) of text/plain, so size and type would both
    // qualify it. Only the /files/ prefix keeps it uncompressed.
    mkdirSync(path.join(s.ctx.config.filesDir, 'u1'), { recursive: true });
    writeFileSync(path.join(s.ctx.config.filesDir, 'u1', 'notes.txt'), text);
    const stored = await send('/files/u1/notes.txt', 'br, gzip');
    expect(stored.statusCode).toBe(200);
    expect(stored.headers['content-type']).toMatch(/^text\/plain/);
    expect(stored.headers['content-encoding']).toBeUndefined();
    expect(stored.headers['accept-ranges']).toBe('bytes');
    expect(stored.rawPayload.equals(text)).toBe(true);

    // image/png is not among the text types the hook compresses, whatever the picture's size.
    const r = await send('/static/logo.png', 'br, gzip');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.rawPayload.equals(readFileSync(path.join(distDir('web'), '..', '..', 'client', 'static', 'logo.png')))).toBe(true);
  });
});

describe('pickCoding', () => {
  // Names are matched in lower case, and a coding's own entry outranks the wildcard: in "*,
  // br;q=0" brotli gets 0 while gzip takes 1 from *. Deflate alone gives null, since only br and
  // gzip are ever offered.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['GZIP;q=1.0', 'gzip'],
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*;q=0', null],
    ['*, br;q=0', 'gzip'],
    ['deflate', null],
  ] as const)('%s → %s', (accept, coding) => {
    expect(pickCoding(accept)).toBe(coding);
  });
});
