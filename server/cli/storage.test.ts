// `npm run storage -- migrate`: a local files folder into a bucket, resumed after a partial run, with
// every object read back and checked.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES, tempBucket, type TempBucket } from '../../test/support/s3.js';

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe.runIf(STORES.includes('s3'))('npm run storage -- migrate', () => {
  let bucket: TempBucket;
  let data: string;
  const files: Record<string, Buffer> = {
    'image/0a1b2c/头像.png': randomBytes(3000),
    'file/3d4e5f/big.bin': randomBytes(6 * 1024 * 1024 + 17), // more than one part
    'file/6a7b8c/empty.txt': Buffer.alloc(0),
    'doc/9d0e1f/a b（1）.txt': Buffer.from('文档'),
  };
  const migrate = async (env: Record<string, string> = bucket.env) => {
    try {
      const r = await run(process.execPath, ['--import', 'tsx', 'server/cli/storage.ts', 'migrate'], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: data, ...env },
      });
      return { code: 0, out: r.stdout + r.stderr };
    } catch (err) {
      const e = err as { code: number; stdout: string; stderr: string };
      return { code: e.code, out: e.stdout + e.stderr };
    }
  };
  const object = async (key: string) => {
    const r = await bucket.client.send(new GetObjectCommand({ Bucket: bucket.name, Key: key }));
    return Buffer.from(await r.Body!.transformToByteArray());
  };

  beforeAll(async () => {
    bucket = await tempBucket();
    data = mkdtempSync(path.join(tmpdir(), 'zendavo-migrate-'));
    for (const [key, bytes] of Object.entries(files)) {
      mkdirSync(path.join(data, 'files', path.dirname(key)), { recursive: true });
      writeFileSync(path.join(data, 'files', key), bytes);
    }
    // an upload in flight is not a stored file
    mkdirSync(path.join(data, 'files', '.uploading'));
    writeFileSync(path.join(data, 'files', '.uploading', 'part'), 'half');
  });
  afterAll(async () => {
    await bucket?.drop();
    rmSync(data, { recursive: true, force: true });
  });

  it('copies every stored file, then resumes: what is there whole stays, what differs is copied again', async () => {
    // a run broken off: one file already there, one there with the same size but other bytes
    const big = 'file/3d4e5f/big.bin';
    await bucket.client.send(
      new PutObjectCommand({ Bucket: bucket.name, Key: 'image/0a1b2c/头像.png', Body: files['image/0a1b2c/头像.png'] }),
    );
    await bucket.client.send(new PutObjectCommand({ Bucket: bucket.name, Key: big, Body: randomBytes(files[big].length) }));

    const first = await migrate();
    expect(first.code, first.out).toBe(0);
    expect(first.out).toContain('4 files');
    expect(first.out).toContain('3 copied, 1 already there, 0 failed');
    expect(await bucket.keys()).toEqual(Object.keys(files).sort());
    for (const [key, bytes] of Object.entries(files)) expect((await object(key)).equals(bytes), key).toBe(true);

    const again = await migrate();
    expect(again.code, again.out).toBe(0);
    expect(again.out).toContain('0 copied, 4 already there, 0 failed');
  });

  it('says what is wrong and exits non-zero without an object store or with a bucket that is not there', async () => {
    const local = await migrate({ STORAGE: 'local' });
    expect(local.code).toBe(2);
    expect(local.out).toContain('STORAGE=s3');
    const none = await migrate({ ...bucket.env, S3_BUCKET: `${bucket.name}-none` });
    expect(none.code).toBe(1);
    expect(none.out).toContain('4 failed');
  });
});
