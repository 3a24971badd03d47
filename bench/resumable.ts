// Instant and resumable uploads: the SHA-256 of 100 MB in Chromium with the client's WASM hasher
// (the work the upload does before it asks for an instant upload), and the bytes a 95 MB upload
// cut at 90 % sends in all once resumed with the tus client, against starting again from nothing.
//
//   npx tsx bench/resumable.ts         (BENCH_ENGINE=postgres with TEST_PG_URL)
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as tus from 'tus-js-client';
import { launchBrowser } from '../test/browser/harness.js';
import { startTestServer } from '../test/support/server.js';
import { TUS_PATH } from '../server/http/tus.js';
import { verdict } from './goal.js';

const MB = 1024 * 1024;
const HASH_GOAL_MS = 1500;

async function browserHash(): Promise<{ ms: number; size: number }> {
  const umd = readFileSync(createRequire(import.meta.url).resolve('hash-wasm/dist/sha256.umd.min.js'), 'utf8');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<html><body></body></html>');
    await page.addScriptTag({ content: umd });
    return await page.evaluate(async (size) => {
      // a 100 MB file made in the page, then hashed as the upload hashes it: 4 MB blocks from the blob
      const part = new Uint8Array(64 * 1024);
      const parts: Uint8Array[] = [];
      for (let i = 0; i < size / part.length; i++) parts.push(crypto.getRandomValues(part.slice()));
      const file = new Blob(parts as BlobPart[]);
      const w = (window as unknown as { hashwasm: { createSHA256(): Promise<{ update(b: Uint8Array): void; digest(f: 'hex'): string }> } }).hashwasm;
      const t = performance.now();
      const h = await w.createSHA256();
      for (let at = 0; at < file.size; at += 4 * 1024 * 1024) h.update(new Uint8Array(await file.slice(at, at + 4 * 1024 * 1024).arrayBuffer()));
      h.digest('hex');
      return { ms: performance.now() - t, size: file.size };
    }, 100 * MB);
  } finally {
    await browser.close();
  }
}

async function resumed(): Promise<void> {
  const engine = (process.env.BENCH_ENGINE ?? 'sqlite') as 'sqlite' | 'postgres';
  const s = await startTestServer({ engine, listen: true });
  try {
    const who = await s.signUp('测速用户');
    const bytes = randomBytes(95 * MB);
    const run = (o: { uploadUrl?: string; stopAt?: number }) =>
      new Promise<{ url: string; sent: number; body?: { fileURL: string } }>((resolve, reject) => {
        // bytes that left the client in this run, acknowledged or not
        let sent = 0;
        let base = -1;
        const up = new tus.Upload(bytes, {
          endpoint: `${s.url}${TUS_PATH}`,
          uploadUrl: o.uploadUrl,
          chunkSize: 5 * MB,
          retryDelays: null,
          headers: { authorization: `Bearer ${who.token}` },
          metadata: { filename: 'bench.bin' },
          onProgress(bytesSent) {
            if (base < 0) base = bytesSent;
            sent = Math.max(sent, bytesSent - base);
          },
          onChunkComplete(_size, accepted, total) {
            if (o.stopAt !== undefined && accepted >= total * o.stopAt && accepted < total)
              void up.abort(false).then(() => resolve({ url: up.url!, sent }));
          },
          onSuccess(p) {
            resolve({ url: up.url!, sent, body: JSON.parse(p.lastResponse.getBody()) });
          },
          onError: reject,
        });
        up.start();
      });
    const first = await run({ stopAt: 0.9 });
    const rest = await run({ uploadUrl: first.url });
    const got = Buffer.from(await (await fetch(rest.body!.fileURL)).arrayBuffer());
    const same = createHash('sha256').update(got).digest('hex') === createHash('sha256').update(bytes).digest('hex');
    const total = first.sent + rest.sent;
    const restart = first.sent + bytes.length;
    console.log(`resumed upload of 95 MB cut at 90 % (${engine}): ${(total / MB).toFixed(1)} MB sent in all, the file ${(bytes.length / MB).toFixed(0)} MB`);
    console.log(
      `  starting again would send ${(restart / MB).toFixed(1)} MB; stored bytes equal the file: ${same}   goal <= 1.1 x the file   ${verdict(same && total <= bytes.length * 1.1)}`,
    );
  } finally {
    await s.close();
  }
}

const h = await browserHash();
console.log(
  `SHA-256 of ${(h.size / MB).toFixed(0)} MB in Chromium (hash-wasm, 4 MB blocks): ${h.ms.toFixed(0)} ms (${((h.size / MB / h.ms) * 1000).toFixed(0)} MB/s)   goal <= ${HASH_GOAL_MS} ms   ${verdict(h.ms <= HASH_GOAL_MS)}`,
);
await resumed();
