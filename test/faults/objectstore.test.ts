// The object store going away under an upload, on a Ceph of the test's own: the upload in flight is
// answered 503 (never a 500) and nothing of it is kept, downloads meanwhile are 503, the same server
// serves again once the gateway is back, every acknowledged file is still there byte for byte, and
// the multipart upload that could not be aborted while the store was away is swept once stale.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STALE_UPLOAD_MS, sweepStaleUploads } from '../../server/storage/service.js';
import { cephInstalled, startCeph, type CephCluster } from '../support/ceph.js';
import { until } from '../support/poll.js';
import { tempBucket, type TempBucket } from '../support/s3.js';
import { startTestServer, type TestServer, type TestUser } from '../support/server.js';

const INSTALLED = await cephInstalled();
if (!INSTALLED && process.env.CI) throw new Error('Ceph is not installed (ceph-mon ceph-mgr ceph-osd radosgw): .ci/run installs it');
if (!INSTALLED) console.log('object store outage tests did not run: Ceph is not installed');

const MiB = 1024 * 1024;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** An upload of `size` bytes that stops sending after `holdAt` bytes until `go` resolves. */
function heldUpload(url: string, token: string, size: number, holdAt: number, go: Promise<void>) {
  const boundary = `----zt${randomBytes(6).toString('hex')}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f.bin"\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const block = randomBytes(MiB);
  return new Promise<{ status: number; body: any }>((resolve) => {
    const req = http.request(url, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(head.length + size + tail.length),
        authorization: `Bearer ${token}`,
      },
    });
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on('data', (d) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(parts).toString() || 'null') }));
    });
    req.on('error', () => answered || resolve({ status: 0, body: null }));
    (async () => {
      const write = (b: Buffer) => new Promise<void>((ok) => (req.write(b) ? ok() : req.once('drain', ok)));
      await write(head);
      for (let sent = 0; sent < size && !answered; sent += MiB) {
        if (sent === holdAt) await go;
        await write(block.subarray(0, Math.min(MiB, size - sent)));
      }
      if (!answered) req.end(tail);
    })().catch(() => {});
  });
}

describe.runIf(INSTALLED)('the object store going away', () => {
  let ceph: CephCluster;
  let bucket: TempBucket;
  let s: TestServer;
  let alice: TestUser;
  const options = async (cloudPath: string) => (await s.api('/api/storage/options', { cloudPath }, { token: alice.token })).body;

  beforeAll(async () => {
    ceph = await startCeph();
    bucket = await tempBucket({ ...ceph.env });
    s = await startTestServer({ engine: 'sqlite', listen: true, env: bucket.env });
    alice = await s.signUp('爱丽丝');
  }, 240_000);
  afterAll(async () => {
    await s?.close();
    await bucket?.drop().catch(() => {});
    await ceph?.stop();
  }, 120_000);

  it('answers 503 while it is away, keeps nothing of the upload it cut, and serves again when it is back', async () => {
    const kept = randomBytes(300 * 1024);
    const k = await options('file/kept.bin');
    const form = new FormData();
    form.append('file', new Blob([kept]), 'kept.bin');
    expect((await fetch(k.uploadUrl, { method: 'POST', body: form, headers: { authorization: `Bearer ${alice.token}` } })).status).toBe(
      200,
    );

    const cut = await options('file/cut.bin');
    let go!: () => void;
    const held = heldUpload(cut.uploadUrl, alice.token, 30 * MiB, 12 * MiB, new Promise<void>((r) => (go = r)));
    // the server has begun its multipart upload (two parts of the twelve mebibytes are in)
    await until('the multipart upload to begin', async () => (await bucket.unfinished()).length === 1);
    await ceph.killGateway();
    go();
    const answer = await held;
    expect([answer.status, answer.body?.code]).toEqual([503, 'DB_UNAVAILABLE']);
    const during = await fetch(k.fileURL);
    expect([during.status, ((await during.json()) as { code: string }).code]).toEqual([503, 'DB_UNAVAILABLE']);

    await ceph.startGateway();
    const after = await fetch(k.fileURL);
    expect(after.status).toBe(200);
    expect(sha(Buffer.from(await after.arrayBuffer()))).toBe(sha(kept));
    const again = await options('file/again.bin');
    const form2 = new FormData();
    form2.append('file', new Blob([Buffer.from('back')]), 'again.bin');
    expect(
      (await fetch(again.uploadUrl, { method: 'POST', body: form2, headers: { authorization: `Bearer ${alice.token}` } })).status,
    ).toBe(200);

    // the cut upload: no object, no record; its multipart upload goes once it is stale
    expect(await bucket.keys()).toEqual([again.fileID, k.fileID].sort());
    const rows = await s.ctx.db.k.selectFrom('storage_file').select('cloud_path').where('cloud_path', '=', cut.fileID).execute();
    expect(rows).toEqual([]);
    await sweepStaleUploads(s.ctx, Date.now() + STALE_UPLOAD_MS + 60_000, true);
    expect(await bucket.unfinished()).toEqual([]);
  });
});
