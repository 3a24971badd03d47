// Large files through the balancer: 10 uploads of 100 MB at once, then 50 downloads of them at once,
// on three app servers (each on a host of its own, test/hosts/) that keep them in the object store
// (Ceph's gateway on another host), beside the same through the balancer to one server that keeps
// them in its files folder, and to one server on the object store. Prints the rates and each app
// server's memory growth at its peak, and what the store takes past the servers.
// Needs root (it makes network namespaces), HAProxy, PostgreSQL and Ceph.
//
//   npx tsx bench/balancer.ts
import { randomBytes } from 'node:crypto';
import { canMakeNamespaces } from '../test/hosts/netns.js';
import { solveCaptcha } from '../test/hosts/captcha.js';
import { startHostsSystem, type HostsSystem } from '../test/hosts/system.js';
import { Readable } from 'node:stream';
import { S3Store } from '../server/storage/s3.js';
import { verdict } from './goal.js';

const UPLOADS = 10;
const DOWNLOADS = 50;
const SIZE = 100 * 1000 * 1000;
const MB = 1024 * 1024;
const MEMORY_GOAL_MB = 100;

interface Round {
  /** the same uploads sent by this process straight to the store, past the servers */
  storeMBs?: number;
  /** and through the servers' own store code (two parts in flight), still past HTTP and the balancer */
  storeCodeMBs?: number;
  uploadMBs: number;
  downloadMBs: number;
  /** per app server: peak resident memory above its start */
  growthMB: Record<string, number>;
}

async function json(res: Response): Promise<any> {
  const body = await res.json();
  if (!res.ok) throw new Error(`${res.url}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

async function account(sys: HostsSystem): Promise<string> {
  const cap = await json(await fetch(`${sys.url}/api/account/captcha?scene=register`));
  const captcha = await solveCaptcha(sys.db, sys.secrets.TOKEN_KEY, cap.captchaId);
  const username = `bench${Date.now() % 1e7}`;
  const r = await json(
    await fetch(`${sys.url}/api/account/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nickname: '压测', username, password: 'secret123', captchaId: cap.captchaId, captcha }),
    }),
  );
  return r.token;
}

async function upload(sys: HostsSystem, token: string, body: Blob, i: number): Promise<string> {
  const auth = { authorization: `Bearer ${token}` };
  const opts = await json(
    await fetch(`${sys.url}/api/storage/options`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ cloudPath: `bench/big-${i}.bin` }),
    }),
  );
  const form = new FormData();
  form.append('file', body, `big-${i}.bin`);
  const stored = await json(await fetch(opts.uploadUrl, { method: 'POST', headers: auth, body: form }));
  return new URL(stored.fileURL, sys.url).href;
}

async function download(url: string): Promise<number> {
  const res = await fetch(url).catch((err: Error) => {
    throw new Error(`GET ${url}: ${err.message} (${String((err.cause as Error)?.message ?? '')})`);
  });
  if (!res.ok || !res.body) throw new Error(`${url}: ${res.status}`);
  let n = 0;
  const reader = res.body.getReader();
  for (let r = await reader.read(); !r.done; r = await reader.read()) n += r.value.length;
  if (n !== SIZE) throw new Error(`${url}: ${n} bytes, not ${SIZE}`);
  return n;
}

/** What the store takes without the servers: the same ten uploads at once from here, 5 MiB parts. */
async function straightToStore(sys: HostsSystem, payload: Blob): Promise<number> {
  const { S3Client, CreateMultipartUploadCommand, UploadPartCommand, CompleteMultipartUploadCommand } = await import('@aws-sdk/client-s3');
  const e = sys.s3!;
  const s3 = new S3Client({
    endpoint: e.S3_ENDPOINT,
    region: e.S3_REGION,
    forcePathStyle: true,
    credentials: { accessKeyId: e.S3_ACCESS_KEY_ID, secretAccessKey: e.S3_SECRET_ACCESS_KEY },
  });
  const body = new Uint8Array(await payload.arrayBuffer());
  const part = 5 * MB;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: UPLOADS }, async (_, i) => {
      const Key = `straight/${i}`;
      const { UploadId } = await s3.send(new CreateMultipartUploadCommand({ Bucket: sys.bucket, Key }));
      const Parts: { ETag?: string; PartNumber: number }[] = [];
      for (let n = 0; n * part < body.length; n++) {
        const r = await s3.send(
          new UploadPartCommand({ Bucket: sys.bucket, Key, UploadId, PartNumber: n + 1, Body: body.subarray(n * part, (n + 1) * part) }),
        );
        Parts.push({ ETag: r.ETag, PartNumber: n + 1 });
      }
      await s3.send(new CompleteMultipartUploadCommand({ Bucket: sys.bucket, Key, UploadId, MultipartUpload: { Parts } }));
    }),
  );
  s3.destroy();
  return (UPLOADS * SIZE) / MB / ((performance.now() - t) / 1000);
}

/** The ten uploads through the servers' own S3 store from this process: its parts in flight, without
 * the balancer, the servers' HTTP and their multipart parsing. */
async function throughStoreCode(sys: HostsSystem, payload: Blob): Promise<number> {
  const e = sys.s3!;
  const store = await S3Store.open({
    endpoint: e.S3_ENDPOINT,
    region: e.S3_REGION,
    bucket: sys.bucket!,
    accessKeyId: e.S3_ACCESS_KEY_ID,
    secretAccessKey: e.S3_SECRET_ACCESS_KEY,
    forcePathStyle: true,
  });
  const body = Buffer.from(await payload.arrayBuffer());
  // socket-sized pieces, as the servers' counter hands them on
  const pieces = function* () {
    for (let off = 0; off < body.length; off += 64 * 1024) yield body.subarray(off, off + 64 * 1024);
  };
  const t = performance.now();
  await Promise.all(Array.from({ length: UPLOADS }, (_, i) => store.put(`code/${i}`, Readable.from(pieces()))));
  const rate = (UPLOADS * SIZE) / MB / ((performance.now() - t) / 1000);
  await store.close();
  return rate;
}

async function round(storage: 'local' | 's3', apps: number, payload: Blob): Promise<Round> {
  const sys = await startHostsSystem({ apps, storage, sim: false });
  try {
    const token = await account(sys);
    // warmed first: each server has taken and served a file (code loaded, pools and buffers made), so
    // that the growth is the load's
    const small = new Blob([randomBytes(4 * MB)]);
    for (let i = 0; i < sys.apps.length * 2; i++) await (await fetch(await upload(sys, token, small, 1000 + i))).arrayBuffer();
    const base = Object.fromEntries(sys.apps.map((a) => [a.name, a.rss()]));
    const peak = { ...base };
    const sampler = setInterval(() => {
      for (const a of sys.apps) peak[a.name] = Math.max(peak[a.name], a.rss());
    }, 100);
    try {
      let t = performance.now();
      const urls = await Promise.all(Array.from({ length: UPLOADS }, (_, i) => upload(sys, token, payload, i)));
      const uploadMBs = (UPLOADS * SIZE) / MB / ((performance.now() - t) / 1000);
      t = performance.now();
      const bytes = await Promise.all(Array.from({ length: DOWNLOADS }, (_, i) => download(urls[i % UPLOADS])));
      const downloadMBs = bytes.reduce((a, b) => a + b, 0) / MB / ((performance.now() - t) / 1000);
      for (const a of sys.apps) peak[a.name] = Math.max(peak[a.name], a.rss());
      const growthMB = Object.fromEntries(sys.apps.map((a) => [a.name, (peak[a.name] - base[a.name]) / MB]));
      if (storage === 'local') return { uploadMBs, downloadMBs, growthMB };
      const storeMBs = await straightToStore(sys, payload);
      return { uploadMBs, downloadMBs, growthMB, storeMBs, storeCodeMBs: await throughStoreCode(sys, payload) };
    } finally {
      clearInterval(sampler);
    }
  } catch (err) {
    // what the servers said: a bench that fails names its cause
    for (const a of sys.apps) {
      const state = a.child.exitCode ?? a.child.signalCode ?? 'running';
      console.error(`${a.name} (${storage}, ${state}):\n${a.stderr().split('\n').slice(-15).join('\n')}`);
    }
    throw err;
  } finally {
    await sys.close();
  }
}

const cannot = canMakeNamespaces();
if (cannot) {
  console.log(`balancer bench skipped: ${cannot}`);
} else {
  const payload = new Blob([randomBytes(SIZE)]);
  console.log(`${UPLOADS} uploads of ${SIZE / 1e6} MB at once, then ${DOWNLOADS} downloads of them at once, through HAProxy`);
  const local = await round('local', 1, payload);
  // one server on the store too: what the store costs a server, apart from spreading over three
  const one = await round('s3', 1, payload);
  const s3 = await round('s3', 3, payload);
  const line = (name: string, r: Round) =>
    `${name.padEnd(34)} up ${r.uploadMBs.toFixed(0).padStart(5)} MiB/s   down ${r.downloadMBs.toFixed(0).padStart(5)} MiB/s   memory growth ${Object.entries(
      r.growthMB,
    )
      .map(([n, g]) => `${n} ${g.toFixed(0)} MB`)
      .join(', ')}`;
  console.log(line('one server, files folder', local));
  console.log(line('one server, object store', one));
  console.log(line('three servers, object store', s3));
  console.log(
    `${'the store alone (no servers)'.padEnd(34)} up ${s3.storeMBs!.toFixed(0).padStart(5)} MiB/s, one part in flight per upload`,
  );
  console.log(
    `${"the servers' store code, no HTTP".padEnd(34)} up ${s3.storeCodeMBs!.toFixed(0).padStart(5)} MiB/s, two parts in flight per upload`,
  );
  const share = s3.uploadMBs / local.uploadMBs;
  if (share < 0.5) {
    // where the floor is: the store and the servers' store code take more than the three servers pass
    // on, and one server on the store through the same balancer keeps up with the files folder
    console.log(
      `floor: not the store (${s3.storeCodeMBs!.toFixed(0)} MiB/s through the servers' store code) nor one server on it (${(one.uploadMBs / local.uploadMBs).toFixed(2)} of the files folder through the same balancer): three servers and the store on this one machine pass on ${s3.uploadMBs.toFixed(0)} MiB/s together`,
    );
  }
  const worst = Math.max(...Object.values(s3.growthMB));
  console.log(`goal: uploads to the object store at least 0.5 of the files folder's rate: ${share.toFixed(2)}, ${verdict(share >= 0.5)}`);
  console.log(
    `goal: memory growth under ${MEMORY_GOAL_MB} MB per app server: at most ${worst.toFixed(0)} MB, ${verdict(worst < MEMORY_GOAL_MB)}`,
  );
}
