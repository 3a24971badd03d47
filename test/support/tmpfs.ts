// A small disk of its own for a test: a tmpfs of a given size mounted on a temporary folder (root
// only), and a filler file that takes its free space, as other data fills a real disk.
//
//   const disk = await smallDisk(8 * MB);
//   await disk.fill(512 * 1024);   // leaves about 512 KB free (0: nothing at all)
//   await disk.free();             // the filler goes
//   await disk.unmount();          // in teardown, pass or fail
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Whether this process may mount a tmpfs. On CI it must: a disk test there runs, or fails. */
export const CAN_MOUNT = process.getuid?.() === 0;
if (process.env.CI && !CAN_MOUNT) throw new Error('the full-disk tests need root on CI (they mount a small tmpfs)');

/** Says once why a suite is skipped here. */
export function skipUnlessRoot(what: string): boolean {
  if (!CAN_MOUNT) console.log(`${what}: skipped, mounting a small tmpfs needs root`);
  return !CAN_MOUNT;
}

export interface SmallDisk {
  /** the mount point */
  dir: string;
  /** bytes free now */
  available(): number;
  /** takes the free space but `leave` bytes (rounded to the disk's pages) */
  fill(leave?: number): Promise<void>;
  /** removes the filler */
  free(): Promise<void>;
  unmount(): Promise<void>;
}

/** `under`: the folder to mount it in (the system temp folder by default). */
export async function smallDisk(bytes: number, opts: { readOnly?: boolean; under?: string } = {}): Promise<SmallDisk> {
  const dir = mkdtempSync(path.join(opts.under ?? tmpdir(), 'zendavo-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}${opts.readOnly ? ',ro' : ''}`, 'tmpfs', dir]);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const filler = path.join(dir, 'filler');
  const available = () => {
    const st = statfsSync(dir);
    return st.bavail * st.bsize;
  };
  let fillers = 0;
  return {
    dir,
    available,
    async fill(leave = 0) {
      const fh = await open(`${filler}${fillers++}`, 'w');
      const block = Buffer.alloc(64 * 1024);
      try {
        for (let want = available() - leave; want > 0; want -= block.length) {
          await fh.write(want >= block.length ? block : block.subarray(0, want));
        }
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      } finally {
        await fh.close();
      }
    },
    async free() {
      for (let i = 0; i < fillers; i++) await rm(`${filler}${i}`, { force: true });
      fillers = 0;
    },
    async unmount() {
      try {
        execFileSync('umount', ['-l', dir]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
