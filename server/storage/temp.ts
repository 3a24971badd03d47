// Temporary upload files carry their writer's name (host and process id), so that a process that
// starts can remove what a dead one left (a worker killed mid-upload) without touching the files a
// sibling process on the same data folder is still writing.
import { randomBytes } from 'node:crypto';
import { readdir, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';

// a short tag of the machine: processes of another machine sharing the folder are never judged by pid
const HOST = Buffer.from(hostname()).toString('base64url').slice(0, 16) || 'host';

/** A fresh temporary file name of this process. */
export function tempName(prefix = ''): string {
  return `${prefix}${HOST}.${process.pid}.${randomBytes(12).toString('hex')}`;
}

/** The writer of a temporary file name, when it is one of ours. */
function ownerOf(name: string, prefix: string): { host: string; pid: number } | null {
  if (!name.startsWith(prefix)) return null;
  const m = /^([A-Za-z0-9_-]+)\.(\d+)\.[0-9a-f]+$/.exec(name.slice(prefix.length));
  return m ? { host: m[1], pid: Number(m[2]) } : null;
}

/** Whether a process of this id runs on this machine (EPERM: it runs under another user). */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files in `dir` that nobody can still be writing: those of a process of this
 * machine that is gone, and any older than `staleMs` (named otherwise, or a pid taken again since).
 */
export async function sweepTemp(
  dir: string,
  staleMs: number,
  opts: { prefix?: string; now?: number; deadOwners?: boolean } = {},
): Promise<number> {
  const { prefix = '', now = Date.now(), deadOwners = true } = opts;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      const owner = ownerOf(name, prefix);
      const orphan = deadOwners && owner !== null && owner.host === HOST && owner.pid !== process.pid && !processAlive(owner.pid);
      const st = await stat(file);
      if (st.isFile() && (orphan || now - st.mtimeMs > staleMs)) {
        await rm(file, { force: true });
        removed++;
      }
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}
