// What the command-line tools share.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ConfigError, loadConfig, type Config } from '../config.js';

/** The settings, or null after saying in one line what is wrong with them. */
export function cliConfig(): Config | null {
  try {
    return loadConfig();
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    console.error(err.message);
    return null;
  }
}

/** Puts a file's (or a folder's entries') writes on the disk. */
export async function fsyncPath(p: string): Promise<void> {
  const fh = await open(p, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Copies `from` to a new file `to`, hashing the bytes on the way; the copy is on the disk when it resolves. */
export async function copyHashed(from: string, to: string, dirMode?: number): Promise<{ size: number; sha256: string }> {
  await mkdir(path.dirname(to), { recursive: true, ...(dirMode === undefined ? {} : { mode: dirMode }) });
  const h = createHash('sha256');
  let size = 0;
  const source = createReadStream(from);
  source.on('data', (chunk) => {
    h.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  });
  await pipeline(source, createWriteStream(to, { flags: 'wx', mode: 0o600 }));
  await fsyncPath(to);
  return { size, sha256: h.digest('hex') };
}
