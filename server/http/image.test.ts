// The image host behind the server: the key is added here, only pictures of a signed-in user pass.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';

/** the head of a 3×2 PNG: enough for the type check and the stand-in's size reading */
function png(): Buffer {
  // The 33 bytes are the 8-byte signature and one IHDR chunk: 4 for the length, 4 for the name, 13
  // of data and 4 for the checksum, which stays zero. Width 3 goes to offset 16 and height 2 to
  // offset 20.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(3, 16);
  b.writeUInt32BE(2, 20);
  return b;
}

/**
 * No content type is set by hand, because fetch has to write the multipart boundary into it. The
 * field name is a parameter so that a test can send a wrong one.
 */
function upload(s: TestServer, token: string | undefined, data: Buffer, field = 'media') {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(data)]), 'a.png');
  return fetch(s.url + '/api/image/upload', { method: 'POST', body: form, headers: token ? { authorization: `Bearer ${token}` } : {} });
}

describe.each(ENGINES)('image upload on %s', (engine) => {
  let s: TestServer;
  let alice: TestUser;
  beforeAll(async () => {
    s = await startTestServer({ listen: true, engine });
    alice = await s.signUp('爱丽丝');
  });
  afterAll(() => s?.close());
  // whatever the answer, the picture's temporary file is gone
  afterEach(async () => {
    expect(await readdir(path.join(s.dataDir, 'image-tmp')).catch(() => [])).toEqual([]);
  });

  it('sends a picture to the image host and answers its thumbnail, which serves the picture', async () => {
    const res = await upload(s, alice.token, png());
    expect(res.status).toBe(200);
    const { thumb } = (await res.json()) as { thumb: string };
    expect(thumb).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/sim\/thumbsnap\/t\/[0-9A-Za-z]{10}\.png$/);
    // Fetching the returned address shows that the bytes arrived at the host unchanged, not merely
    // that the answer looks like a link.
    const img = await fetch(thumb);
    expect(img.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await img.arrayBuffer())).toEqual(png());
  });

  // The second column only says whether alice's token is sent. The oversized file starts with a
  // valid PNG head and is 33 bytes over the limit, so its size alone is what gets it refused.
  it.each([
    ['no session', undefined, png(), 'media', 401],
    ['not a picture', 'alice', Buffer.from('<svg onload=alert(1)>'), 'media', 400],
    ['another field', 'alice', png(), 'file', 400],
    ['too large', 'alice', Buffer.concat([png(), Buffer.alloc(10 * 1024 * 1024)]), 'media', 413],
  ] as const)('refuses %s', async (_, who, data, field, status) => {
    const res = await upload(s, who ? alice.token : undefined, data, field);
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('msg');
  });

  it('a picture the host refuses is the caller’s error, with words', async () => {
    // a JPEG's first bytes, then no picture: it passes our look at the head, the host reads further
    const fake = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x00, 0x04]), Buffer.from('not a picture at all')]);
    const res = await upload(s, alice.token, fake);
    expect([res.status, await res.json()]).toEqual([
      400,
      { code: 'BAD_REQUEST', msg: '图床不接受这张图片：图片已损坏，或不是 PNG、JPEG、GIF、WebP 图片' },
    ]);
  });

  it('a host that refuses the key is a failed upload, not a thumbnail', async () => {
    const other = await startTestServer({
      listen: true,
      engine,
      env: { THUMBSNAP_HOST: s.url + '/sim/thumbsnap', THUMBSNAP_KEY: 'wrong' },
    });
    try {
      const bob = await other.signUp('鲍勃');
      const res = await upload(other, bob.token, png());
      expect(res.status).toBe(500);
      expect(await res.json()).toMatchObject({ msg: '图片上传失败' });
    } finally {
      await other.close();
    }
  });
});
