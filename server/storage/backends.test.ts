// The same storage behaviour on each backend: the files folder and the S3 gateway (Ceph in CI).
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { CreateMultipartUploadCommand, HeadObjectCommand, UploadPartCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../../contract/errors.js';
import { ENGINES } from '../../test/support/db.js';
import { until } from '../../test/support/poll.js';
import { STORES, storeSettings, type TempBucket } from '../../test/support/s3.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { addRecord, callFn } from '../../test/support/functions.js';
import { STALE_UPLOAD_MS, sweepStaleUploads, TMP_DIR } from './service.js';
import { storeOf } from './store.js';

const MiB = 1024 * 1024;

/**
 * Posts a multipart body with `size` bytes of `fill` as its file, streamed; `cutAfter` breaks the
 * connection off once that many file bytes went out.
 */
function post(url: string, token: string, o: { size: number; fill?: Buffer; cutAfter?: number }): Promise<{ status: number; body: any }> {
  const boundary = `----zt${randomBytes(6).toString('hex')}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f.bin"\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const block = o.fill ?? Buffer.alloc(MiB, 0x61);
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(head.length + o.size + tail.length),
        authorization: `Bearer ${token}`,
      },
    });
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on('data', (d) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode!, body: parts.length ? JSON.parse(Buffer.concat(parts).toString()) : null }));
    });
    req.on('error', (err) => (o.cutAfter !== undefined ? resolve({ status: 0, body: null }) : answered ? undefined : reject(err)));
    (async () => {
      const write = (b: Buffer) => new Promise<void>((ok) => (req.write(b) ? ok() : req.once('drain', ok)));
      await write(head);
      let sent = 0;
      while (sent < o.size && !answered) {
        if (o.cutAfter !== undefined && sent >= o.cutAfter) return req.destroy();
        const b = block.subarray(0, Math.min(block.length, o.size - sent));
        await write(b);
        sent += b.length;
      }
      req.end(tail);
    })().catch(() => {});
  });
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe.each(STORES.flatMap((store) => ENGINES.map((engine) => [store, engine] as const)))('stored files on %s, %s', (kind, engine) => {
  let s: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let bucket: TempBucket | undefined;
  let dropStore: () => Promise<void> = async () => {};

  const options = async (cloudPath: string, who = alice) => (await s.api('/api/storage/options', { cloudPath }, { token: who.token })).body;
  /** what the store holds, and what it holds half-written */
  const held = async () => {
    const keys: string[] = [];
    for await (const o of (await storeOf(s.ctx)).list()) keys.push(o.key);
    const partial = bucket
      ? (await bucket.unfinished()).map((u) => u.key)
      : await readdir(path.join(s.ctx.config.filesDir, TMP_DIR)).catch(() => [] as string[]);
    return { keys: keys.sort(), partial };
  };

  beforeAll(async () => {
    const st = await storeSettings(kind);
    bucket = st.bucket;
    dropStore = st.drop;
    s = await startTestServer({ engine, listen: true, env: st.env });
    [alice, bob] = await Promise.all([s.signUp('爱丽丝'), s.signUp('鲍勃')]);
  });
  afterAll(async () => {
    await s?.close();
    await dropStore();
  });

  it('keeps a multipart-sized upload whole and serves it with its length, ETag, ranges and 304', async () => {
    const fill = randomBytes(MiB);
    const size = 12 * MiB + 123; // three parts of 5 MiB on S3
    const o = await options('file/大文件.bin');
    const up = await post(o.uploadUrl, alice.token, { size, fill });
    expect([up.status, up.body]).toEqual([200, { fileID: o.fileID, fileURL: o.fileURL }]);
    const whole = Buffer.concat([...Array(12).fill(fill), fill.subarray(0, 123)]);

    const got = await fetch(o.fileURL);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-length')).toBe(String(size));
    expect(got.headers.get('accept-ranges')).toBe('bytes');
    expect(got.headers.get('content-disposition')).toContain('attachment');
    const etag = got.headers.get('etag')!;
    expect(etag).toMatch(/^(W\/)?".+"$/);
    expect(sha(Buffer.from(await got.arrayBuffer()))).toBe(sha(whole));

    const cases: [string, number, string | null, Buffer | null][] = [
      ['bytes=0-9', 206, `bytes 0-9/${size}`, whole.subarray(0, 10)],
      ['bytes=-5', 206, `bytes ${size - 5}-${size - 1}/${size}`, whole.subarray(size - 5)],
      [`bytes=${5 * MiB - 2}-${5 * MiB + 1}`, 206, `bytes ${5 * MiB - 2}-${5 * MiB + 1}/${size}`, whole.subarray(5 * MiB - 2, 5 * MiB + 2)],
      [`bytes=${size - 3}-${size + 100}`, 206, `bytes ${size - 3}-${size - 1}/${size}`, whole.subarray(size - 3)],
      [`bytes=${size}-`, 416, `bytes */${size}`, null],
      ['bytes=0-1,5-6', 200, null, null],
    ];
    for (const [range, status, contentRange, bytes] of cases) {
      const r = await fetch(o.fileURL, { headers: { range } });
      const body = Buffer.from(await r.arrayBuffer());
      expect([range, r.status, r.headers.get('content-range')]).toEqual([range, status, contentRange]);
      if (bytes) expect(body.equals(bytes), range).toBe(true);
      if (status === 200) expect(body.length, range).toBe(size);
    }
    expect((await fetch(o.fileURL, { headers: { 'if-none-match': etag } })).status).toBe(304);
    // a range of another version of the file is not patched onto this one
    expect((await fetch(o.fileURL, { headers: { range: 'bytes=0-9', 'if-range': '"other"' } })).status).toBe(200);
    const head = await fetch(o.fileURL, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.headers.get('etag')]).toEqual([200, String(size), etag]);
    if (bucket) {
      // the gateway answers an empty ETag when it completes a multipart upload: the served one comes from HeadObject
      const h = await bucket.client.send(new HeadObjectCommand({ Bucket: bucket.name, Key: o.fileID }));
      expect(etag).toBe(h.ETag);
    }
    expect((await fetch(`${s.url}/files/file/nosuch/none.bin`)).status).toBe(404);
  });

  it('leaves no object and no unfinished upload behind an upload cut off, over the limit, or too large', async () => {
    const before = await held();
    const cut = await options('file/cut.bin');
    // past two parts, so that the store had begun a multipart upload
    await post(cut.uploadUrl, alice.token, { size: 20 * MiB, cutAfter: 11 * MiB });
    const big = await options('file/big.bin');
    const refused = await post(big.uploadUrl, alice.token, { size: MAX_UPLOAD_BYTES });
    expect([refused.status, refused.body.code]).toEqual([413, 'TOO_LARGE']);
    await until('the store to drop the broken uploads', async () => {
      const now = await held();
      return now.partial.length === 0 && now.keys.length === before.keys.length;
    });
    const after = await held();
    expect(after).toEqual({ keys: before.keys, partial: [] });
    const rows = await s.ctx.db.k
      .selectFrom('storage_file')
      .select('cloud_path')
      .where('cloud_path', 'in', [cut.fileID, big.fileID])
      .execute();
    expect(rows).toEqual([]);
    expect((await fetch(cut.fileURL)).status).toBe(404);
  });

  it('removes a stored file when its last entry goes, not before, and only the owner’s', async () => {
    const o = await options('file/shared.txt');
    expect((await post(o.uploadUrl, alice.token, { size: 10 })).status).toBe(200);
    const entry = () =>
      addRecord(s, 'item', {
        user_id: alice.userId,
        title: '文件',
        type: 'other',
        weight: 3,
        up: '/',
        time: new Date().toISOString(),
        url: o.fileURL,
      });
    const [first, second] = [await entry(), await entry()];
    expect((await callFn(s, 'deleitem', { _id: first }, { token: alice.token })).status).toBe(200);
    expect((await fetch(o.fileURL)).status).toBe(200);
    expect((await callFn(s, 'deleitem', { _id: second }, { token: bob.token })).status).toBe(403);
    expect((await fetch(o.fileURL)).status).toBe(200);
    expect((await callFn(s, 'deleitem', { _id: second }, { token: alice.token })).status).toBe(200);
    expect((await fetch(o.fileURL)).status).toBe(404);
    expect((await held()).keys).not.toContain(o.fileID);

    // fifty entries of one file removed at the same moment: each answered, the file gone once
    const many = await options('file/many.txt');
    expect((await post(many.uploadUrl, alice.token, { size: 10 })).status).toBe(200);
    const ids = [];
    for (let i = 0; i < 50; i++)
      ids.push(
        await addRecord(s, 'item', {
          user_id: alice.userId,
          title: '文件',
          type: 'other',
          weight: 3,
          up: '/',
          time: new Date().toISOString(),
          url: many.fileURL,
        }),
      );
    const answers = await Promise.all(ids.map((_id) => callFn(s, 'deleitem', { _id }, { token: alice.token })));
    expect(answers.map((r) => r.status)).toEqual(ids.map(() => 200));
    expect((await fetch(many.fileURL)).status).toBe(404);
    expect((await held()).keys).not.toContain(many.fileID);
    expect(await s.ctx.db.k.selectFrom('storage_file').select('cloud_path').where('cloud_path', '=', many.fileID).execute()).toEqual([]);
  });

  it('sweeps what a killed upload left in the store once it is stale, and nothing fresh', async () => {
    let leftover: () => Promise<void>;
    if (bucket) {
      const b = bucket;
      leftover = async () => {
        const m = await b.client.send(
          new CreateMultipartUploadCommand({ Bucket: b.name, Key: `file/${randomBytes(12).toString('hex')}/killed.bin` }),
        );
        await b.client.send(
          new UploadPartCommand({ Bucket: b.name, Key: m.Key, UploadId: m.UploadId, PartNumber: 1, Body: Buffer.alloc(5 * MiB, 1) }),
        );
      };
    } else {
      const { mkdir, writeFile } = await import('node:fs/promises');
      const dir = path.join(s.ctx.config.filesDir, TMP_DIR);
      // named like no process of ours: only its age can tell
      leftover = async () => {
        await mkdir(dir, { recursive: true });
        await writeFile(path.join(dir, `killed-${randomBytes(4).toString('hex')}`), 'half');
      };
    }
    await leftover();
    expect(await sweepStaleUploads(s.ctx, Date.now(), true)).toBe(0);
    expect((await held()).partial).toHaveLength(1);
    // the local folder judges by the file's time, the store by when the upload began: both by `now`
    expect(await sweepStaleUploads(s.ctx, Date.now() + STALE_UPLOAD_MS + 60_000, true)).toBe(1);
    expect((await held()).partial).toEqual([]);
  });
});

describe.runIf(STORES.includes('s3'))('a start on a bucket that cannot be used', () => {
  it('stops in one line naming the setting, with nothing left in the data folder', async () => {
    const { execFile } = await import('node:child_process');
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { s3Settings } = await import('../../test/support/s3.js');
    const root = await mkdtemp(path.join(tmpdir(), 'zendavo-s3start-'));
    const start = (env: Record<string, string>) =>
      new Promise<{ code: number | null; err: string }>((resolve) => {
        const child = execFile(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
          cwd: path.resolve(import.meta.dirname, '../..'),
          env: { ...process.env, DATA_DIR: path.join(root, 'data'), PORT: '0', WORKERS: '1', STORAGE: 's3', ...s3Settings(), ...env },
          timeout: 60_000,
        });
        let err = '';
        child.stderr!.on('data', (d) => (err += d));
        child.on('exit', (code) => resolve({ code, err }));
      });
    try {
      const cases: [Record<string, string>, RegExp][] = [
        [{ S3_BUCKET: 'zendavo-none' }, /^S3_BUCKET=zendavo-none at S3_ENDPOINT=\S+: there is no such bucket/m],
        [
          { S3_BUCKET: 'zendavo-none', S3_SECRET_ACCESS_KEY: 'wrong' },
          /the store refuses the keys: set S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/,
        ],
      ];
      for (const [env, line] of cases) {
        const r = await start(env);
        expect(r.code, r.err).toBe(1);
        expect(r.err).toMatch(line);
        expect(r.err).not.toContain('    at ');
        expect(await readdir(root)).toEqual([]);
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
