// The files folder as a store: an object is a file at its cloud path. A body is written to a
// temporary file inside the folder (same file system) and linked into place only when it arrived whole.
import { createReadStream, createWriteStream } from 'node:fs';
import { link, mkdir, readdir, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { AppError, ERR } from '../../contract/errors.js';
import { diskPath } from './paths.js';
import type { ByteRange, ObjectInfo, ObjectStore } from './store.js';
import { sweepTemp, tempName } from './temp.js';

/** the temporary folder sits inside the files folder (same file system: the final move is a rename) */
export const TMP_DIR = '.uploading';
/** bytes queued for the file before the body waits; while one write runs the next chunks gather
 * into one writev. A few socket reads' worth: more only holds each upload's bytes in memory */
const WRITE_BYTES = 256 * 1024;

export class LocalStore implements ObjectStore {
  readonly kind = 'local' as const;
  constructor(readonly root: string) {}

  async put(key: string, body: Readable): Promise<void> {
    const dest = diskPath(this.root, key);
    const tmpDir = path.join(this.root, TMP_DIR);
    const tmp = path.join(tmpDir, tempName());
    // the upload's own random folder, made here: it goes again when the file does not arrive
    let folder: string | undefined;
    try {
      await mkdir(tmpDir, { recursive: true });
      await pipeline(body, createWriteStream(tmp, { flags: 'wx', mode: 0o640, highWaterMark: WRITE_BYTES }));
      folder = await mkdir(path.dirname(dest), { recursive: true });
      // link + unlink: never replaces an existing file
      try {
        await link(tmp, dest);
        await unlink(tmp);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new AppError(ERR.CONFLICT, '文件已存在');
        if (!['EPERM', 'ENOTSUP', 'EXDEV', 'ENOSYS'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
        await rename(tmp, dest); // file systems without hard links; the path is ours alone
      }
    } catch (err) {
      await rm(tmp, { force: true });
      if (folder) await removeFolders(path.dirname(dest), folder);
      throw err;
    }
  }

  async get(key: string, range?: ByteRange): Promise<Readable | null> {
    const file = diskPath(this.root, key);
    if (!(await this.head(key))) return null;
    return createReadStream(file, range ? { start: range.start, end: range.end } : {});
  }

  async head(key: string): Promise<ObjectInfo | null> {
    try {
      const s = await stat(diskPath(this.root, key));
      if (!s.isFile()) return null;
      // the form the static file server used, so that caches keep their copies
      return { size: s.size, etag: `W/"${s.size.toString(16)}-${Math.trunc(s.mtimeMs).toString(16)}"`, mtimeMs: s.mtimeMs };
    } catch {
      return null;
    }
  }

  async delete(key: string): Promise<void> {
    const file = diskPath(this.root, key);
    await rm(file, { force: true });
    // the random folder of the upload goes with its only file
    await rmdir(path.dirname(file)).catch(() => {});
  }

  async *list(prefix = ''): AsyncIterable<{ key: string; size: number }> {
    let entries;
    try {
      entries = await readdir(this.root, { withFileTypes: true, recursive: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (!e.isFile()) continue;
      const key = path.relative(this.root, path.join(e.parentPath, e.name)).split(path.sep).join('/');
      if (key.startsWith(`${TMP_DIR}/`) || !key.startsWith(prefix)) continue;
      const s = await stat(path.join(e.parentPath, e.name)).catch(() => null);
      if (s) yield { key, size: s.size };
    }
  }

  sweep(staleMs: number, atStart: boolean, now = Date.now()): Promise<number> {
    return sweepTemp(path.join(this.root, TMP_DIR), staleMs, { now, deadOwners: atStart });
  }

  async close(): Promise<void> {}
}

/** Removes the empty folders from `dir` up to `top` (the outermost one an upload made). */
async function removeFolders(dir: string, top: string): Promise<void> {
  for (let cur = dir; ; cur = path.dirname(cur)) {
    try {
      await rmdir(cur);
    } catch {
      return; // not empty: another upload's
    }
    if (cur === top || path.dirname(cur) === cur) return;
  }
}
