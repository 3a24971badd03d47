// Resumable uploads with the tus client library: an upload cut at half resumes from the server's
// offset and the stored bytes equal the file; refusals come on the creation request before a byte
// is kept; a cancelled upload leaves nothing; only its creator may touch an upload.
import { createHash, randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import * as tus from 'tus-js-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../../contract/errors.js';
import { ENGINES } from '../../test/support/db.js';
import { STORES, storeSettings } from '../../test/support/s3.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { tusDir, TUS_PATH } from './tus.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const CHUNK = 256 * 1024;

describe.each(STORES.flatMap((store) => ENGINES.map((engine) => [store, engine] as const)))('resumable uploads on %s, %s', (kind, engine) => {
  let s: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let dropStore: () => Promise<void> = async () => {};
  const staged = async () => (await readdir(tusDir(s.ctx))).sort();

  beforeAll(async () => {
    const st = await storeSettings(kind);
    dropStore = st.drop;
    s = await startTestServer({ engine, listen: true, env: st.env });
    [alice, bob] = await Promise.all([s.signUp('爱丽丝'), s.signUp('鲍勃')]);
  });
  afterAll(async () => {
    await s?.close();
    await dropStore();
  });

  /** Starts an upload; `stopAt`: aborted (as a cut connection would) once that share was acknowledged. */
  function send(
    bytes: Buffer,
    who: TestUser,
    o: { uploadUrl?: string; stopAt?: number; name?: string } = {},
  ): Promise<{ url: string; pushed: number; body?: any }> {
    return new Promise((resolve, reject) => {
      // bytes this run sent that the server acknowledged
      let pushed = 0;
      const up = new tus.Upload(bytes, {
        endpoint: `${s.url}${TUS_PATH}`,
        uploadUrl: o.uploadUrl,
        chunkSize: CHUNK,
        retryDelays: null,
        headers: { authorization: `Bearer ${who.token}` },
        metadata: { filename: o.name ?? 'big.bin' },
        onChunkComplete(size, accepted, total) {
          pushed += size;
          if (o.stopAt !== undefined && accepted >= total * o.stopAt && accepted < total) {
            void up.abort(false).then(() => resolve({ url: up.url!, pushed }));
          }
        },
        onSuccess(payload) {
          resolve({ url: up.url!, pushed, body: JSON.parse(payload.lastResponse.getBody() || 'null') });
        },
        onError: reject,
      });
      up.start();
    });
  }
  const head = (url: string, who: TestUser) =>
    fetch(url, { method: 'HEAD', headers: { 'tus-resumable': '1.0.0', authorization: `Bearer ${who.token}` } });

  it('resumes an upload cut at half from the acknowledged offset; the stored bytes are the file', async () => {
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const half = await send(bytes, alice, { stopAt: 0.5 });
    const offset = Number((await head(half.url, alice)).headers.get('upload-offset'));
    expect(offset).toBeGreaterThanOrEqual(bytes.length / 2);
    expect(offset).toBeLessThan(bytes.length);
    // someone else cannot see, continue or cancel it
    expect((await head(half.url, bob)).status).toBe(403);

    const rest = await send(bytes, alice, { uploadUrl: half.url });
    expect(rest.body.fileURL).toMatch(/\/files\/file\/[0-9a-f]{24}\/big\.bin$/);
    const got = Buffer.from(await (await fetch(new URL(rest.body.fileURL, s.url))).arrayBuffer());
    expect(sha(got)).toBe(sha(bytes));
    // the second run sent only what was missing
    expect(rest.pushed).toBe(bytes.length - offset);
    expect(await staged()).toEqual([]);
  });

  it('refuses on the creation request, before any byte is kept', async () => {
    const create = (headers: Record<string, string>) =>
      fetch(`${s.url}${TUS_PATH}`, {
        method: 'POST',
        headers: { 'tus-resumable': '1.0.0', 'upload-metadata': `filename ${Buffer.from('a.apk').toString('base64')}`, ...headers },
      });
    const auth = { authorization: `Bearer ${alice.token}` };
    const cases: [string, Record<string, string>, number][] = [
      ['no session', { 'upload-length': '10' }, 401],
      ['100 MB', { ...auth, 'upload-length': String(MAX_UPLOAD_BYTES) }, 413],
      ['size unsaid', { ...auth, 'upload-defer-length': '1' }, 400],
      ['a name that is no file name', { ...auth, 'upload-length': '10', 'upload-metadata': `filename ${Buffer.from('../x').toString('base64')}` }, 400],
    ];
    for (const [what, headers, status] of cases) expect([what, (await create(headers)).status]).toEqual([what, status]);
    expect(await staged()).toEqual([]);
    // one byte under the limit is taken
    const ok = await create({ ...auth, 'upload-length': String(MAX_UPLOAD_BYTES - 1) });
    expect(ok.status).toBe(201);
    await tus.Upload.terminate(new URL(ok.headers.get('location')!, s.url).href, { headers: auth });
  });

  it('a cancelled upload leaves nothing behind', async () => {
    const bytes = randomBytes(2 * 1024 * 1024);
    const part = await send(bytes, alice, { stopAt: 0.3, name: 'gone.bin' });
    expect((await staged()).length).toBeGreaterThan(0);
    expect((await fetch(part.url, { method: 'DELETE', headers: { 'tus-resumable': '1.0.0', authorization: `Bearer ${bob.token}` } })).status).toBe(
      403,
    );
    await tus.Upload.terminate(part.url, { headers: { authorization: `Bearer ${alice.token}` } });
    expect(await staged()).toEqual([]);
    expect((await head(part.url, alice)).status).toBe(404);
  });
});
