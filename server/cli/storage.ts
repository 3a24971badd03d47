// `npm run storage -- migrate [FOLDER]`: copies the stored files of a local files folder (DATA_DIR's
// by default) into the bucket that STORAGE=s3 names, then reads every object back and checks its size
// and SHA-256 against the file. Resumable: an object already there with the same size and hash is
// left as it is, so a run broken off is simply started again. Exit code 0 only when every file checked.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import type { Config } from '../config.js';
import { cloudSegments } from '../storage/paths.js';
import { TMP_DIR } from '../storage/local.js';
import { openStore, type ObjectStore } from '../storage/store.js';
import { cliConfig } from './common.js';
import type { CliResult } from './operator.js';

const USAGE = 'usage: npm run storage -- migrate [folder]   (with STORAGE=s3 and the S3_ settings of the bucket)';
/** files copied at once: the store's round trips overlap, memory stays at a few parts */
const PARALLEL = 4;

async function sha256(stream: Readable): Promise<{ size: number; hash: string }> {
  const h = createHash('sha256');
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    h.update(chunk as Buffer);
  }
  return { size, hash: h.digest('hex') };
}

/** The stored files under `root` (keys as the store names them), temporary uploads left out. */
async function localFiles(root: string): Promise<{ key: string; file: string }[]> {
  const out: { key: string; file: string }[] = [];
  for (const e of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue;
    const file = path.join(e.parentPath, e.name);
    const key = path.relative(root, file).split(path.sep).join('/');
    if (key.startsWith(`${TMP_DIR}/`)) continue;
    out.push({ key, file });
  }
  return out.sort((a, b) => (a.key < b.key ? -1 : 1));
}

/** Whether the object holds exactly these bytes, read back from the store. */
async function holds(store: ObjectStore, key: string, want: { size: number; hash: string }): Promise<boolean> {
  const info = await store.head(key);
  if (!info || info.size !== want.size) return false;
  const body = await store.get(key);
  if (!body) return false;
  const got = await sha256(body);
  return got.size === want.size && got.hash === want.hash;
}

export async function runMigrate(config: Config, folder?: string, given?: ObjectStore): Promise<CliResult> {
  const store = given ?? (await openStore(config));
  const s = config.settings;
  if (store.kind !== 's3')
    return { status: 2, text: `STORAGE is "${s.storage}": set STORAGE=s3 and the S3_ settings of the bucket to copy into\n${USAGE}` };
  const root = path.resolve(folder ?? config.filesDir);
  const st = await stat(root).catch(() => null);
  if (!st?.isDirectory()) return { status: 1, text: `${root} is not a folder: nothing to copy` };

  const files = await localFiles(root);
  let copied = 0;
  let kept = 0;
  let bytes = 0;
  const failed: string[] = [];
  const skipped: string[] = [];
  let next = 0;
  const work = async () => {
    while (next < files.length) {
      const { key, file } = files[next++];
      if (!cloudSegments(key)) {
        skipped.push(key);
        continue;
      }
      try {
        const want = await sha256(createReadStream(file));
        if (await holds(store, key, want)) {
          kept++;
        } else {
          // a different object under the key (a run cut off mid-file cannot leave one: the store
          // completes an object only whole) is replaced
          await store.delete(key);
          await store.put(key, createReadStream(file));
          if (!(await holds(store, key, want))) throw new Error('read back other bytes than the file has');
          copied++;
        }
        bytes += want.size;
      } catch (err) {
        failed.push(`${key}: ${(err as Error).message}`);
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: PARALLEL }, work));
  } finally {
    await store.close();
  }
  const lines = [
    `${failed.length ? 'FAILED' : 'done'}: ${files.length - skipped.length} files (${bytes} bytes checked) from ${root} in bucket ${s.s3Bucket}: ${copied} copied, ${kept} already there, ${failed.length} failed`,
  ];
  for (const f of failed.slice(0, 20)) lines.push(`  ${f}`);
  if (skipped.length)
    lines.push(
      `${skipped.length} files are not stored files of ours (not a safe cloud path) and were left out: ${skipped.slice(0, 5).join(', ')}`,
    );
  return { status: failed.length ? 1 : 0, text: lines.join('\n') };
}

async function main(): Promise<number> {
  const config = cliConfig();
  if (!config) return 1;
  const [command, folder, ...rest] = process.argv.slice(2);
  if (command !== 'migrate' || rest.length) {
    console.error(USAGE);
    return 2;
  }
  const r = await runMigrate(config, folder);
  (r.status === 0 ? console.log : console.error)(r.text);
  return r.status;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = await main();
