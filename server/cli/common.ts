// What the command-line tools share.
import { open } from 'node:fs/promises';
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
