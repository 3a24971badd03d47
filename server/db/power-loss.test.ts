// An acknowledged commit survives power loss. The writers run under strace, which records every
// write and fsync of the database files in the order they happened, and every acknowledgement. A
// plain copy of the files would read the page cache, which power loss empties: the disk after it is
// rebuilt instead from the writes that an fsync of their file covered, plus the first write that no
// fsync covered, torn in half (a frame cut mid-way), as the disk may hold part of it.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqlite } from './engines.js';

const WRITER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/support/power-writer.ts');
const WRITERS = 16;
const ROWS = 20;

const hasStrace = (() => {
  try {
    execFileSync('strace', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (process.env.CI && !hasStrace) throw new Error('strace must be installed on CI (the power-loss test needs it)');

interface Call {
  name: string;
  file: string;
  /** pwrite64 / write: the bytes and where; ftruncate: the length */
  data?: Buffer;
  offset?: number;
  length?: number;
  /** positions in the trace of the call's start and its return (Infinity: never returned) */
  start: number;
  end: number;
}

// strace -xx prints every byte of a string (and of a file's path) as \xNN
const hex = (s: string) => Buffer.from(s.replace(/\\x/g, ''), 'hex');

function parseTrace(text: string): Call[] {
  const calls: Call[] = [];
  const open = new Map<string, Call>();
  text.split('\n').forEach((line, at) => {
    const resumed = /^(\d+)\s+<\.\.\. (\w+) resumed>/.exec(line);
    if (resumed) {
      const c = open.get(resumed[1]);
      if (c) c.end = at;
      open.delete(resumed[1]);
      return;
    }
    const m = /^(\d+)\s+(pwrite64|write|fsync|fdatasync|ftruncate)\(\d+<((?:\\x[0-9a-f]{2})*)>(.*)$/.exec(line);
    if (!m) return;
    const [, pid, name, path, rest] = m;
    const file = hex(path).toString('utf8');
    const c: Call = { name, file, start: at, end: at };
    const w = /^, "((?:\\x[0-9a-f]{2})*)"(\.\.\.)?, (\d+)(?:, (\d+))?/.exec(rest);
    if (name === 'pwrite64' || name === 'write') {
      if (!w || w[2]) throw new Error(`cut short in the trace: ${line.slice(0, 120)}`);
      c.data = hex(w[1]);
      c.offset = w[4] === undefined ? undefined : Number(w[4]);
    }
    if (name === 'ftruncate') c.length = Number(/^, (\d+)/.exec(rest)![1]);
    if (rest.includes('<unfinished ...>')) {
      c.end = Infinity;
      open.set(pid, c);
    }
    calls.push(c);
  });
  return calls;
}

/** The files on the disk after power at position `cut`: the base files and the writes an fsync made durable. */
function diskAt(calls: Call[], cut: number, base: Map<string, Buffer>, files: string[]): Map<string, Buffer> {
  const synced = new Map<string, number>(); // file → latest start of an fsync that returned before the cut
  for (const c of calls) if ((c.name === 'fsync' || c.name === 'fdatasync') && c.end < cut) synced.set(c.file, c.start);
  const disk = new Map(files.map((f) => [f, Buffer.from(base.get(f) ?? Buffer.alloc(0))]));
  let torn = false;
  for (const c of calls) {
    if (c.start >= cut || !disk.has(c.file) || c.name === 'fsync' || c.name === 'fdatasync') continue;
    const durable = c.end < (synced.get(c.file) ?? -1);
    let data = c.data;
    if (!durable) {
      // the first write past the last fsync reaches the disk in part; the rest of them not at all
      if (torn || c.name !== 'pwrite64' || !c.file.endsWith('-wal')) continue;
      torn = true;
      data = data!.subarray(0, data!.length >> 1);
    }
    const cur = disk.get(c.file)!;
    if (c.name === 'ftruncate') {
      disk.set(c.file, c.length! <= cur.length ? cur.subarray(0, c.length) : Buffer.concat([cur, Buffer.alloc(c.length! - cur.length)]));
      continue;
    }
    const end = c.offset! + data!.length;
    const next = end > cur.length ? Buffer.concat([cur, Buffer.alloc(end - cur.length)]) : cur;
    data!.copy(next, c.offset!);
    disk.set(c.file, next);
  }
  return disk;
}

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function powerLoss(sync: 'NORMAL' | 'FULL') {
  const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-power-'));
  dirs.push(dir);
  const file = path.join(dir, 'power.db');
  const k = openSqlite(file);
  await sql`create table acked (id text primary key, body blob)`.execute(k);
  await k.destroy();
  const files = [file, `${file}-wal`];
  const base = new Map(files.map((f) => [f, readFileSync(f, { flag: 'a+' })]));
  const ackFile = path.join(dir, 'acks');
  const trace = path.join(dir, 'trace');
  const args = ['-f', '-qq', '-e', 'signal=none', '-e', 'trace=pwrite64,write,fsync,fdatasync,ftruncate', '-y', '-xx', '-s', '1048576'];
  const child = spawn(
    'strace',
    [...args, '-o', trace, process.execPath, '--import', 'tsx', WRITER, file, ackFile, String(WRITERS), String(ROWS), sync],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  expect(code).toBe(0);

  const calls = parseTrace(readFileSync(trace, 'latin1'));
  const acks = calls.filter((c) => c.name === 'write' && c.file === ackFile);
  expect(acks).toHaveLength(WRITERS * ROWS);
  // power goes at four moments while the writers run, the last just after the last acknowledgement
  const lost: number[] = [];
  for (const n of [Math.floor(acks.length / 4), Math.floor(acks.length / 2), Math.floor((acks.length * 3) / 4), acks.length]) {
    const cut = acks[n - 1].end + 1;
    const disk = diskAt(calls, cut, base, files);
    const image = path.join(dir, `image-${n}`);
    rmSync(image, { recursive: true, force: true });
    execFileSync('mkdir', ['-p', image]);
    for (const [f, bytes] of disk) writeFileSync(path.join(image, path.basename(f)), bytes);
    const db = new SqliteDatabase(path.join(image, 'power.db'));
    try {
      expect(db.pragma('quick_check', { simple: true })).toBe('ok');
      const have = new Set((db.prepare('select id from acked').all() as { id: string }[]).map((r) => r.id));
      const acked = acks.slice(0, n).map((a) => a.data!.toString('utf8').trim());
      lost.push(acked.filter((id) => !have.has(id)).length);
    } finally {
      db.close();
    }
  }
  const fsyncs = calls.filter((c) => (c.name === 'fsync' || c.name === 'fdatasync') && c.file.startsWith(file)).length;
  console.log(
    `synchronous=${sync}: ${acks.length} commits, ${fsyncs} fsyncs; acknowledged commits lost at four power cuts: ${lost.join(', ')}`,
  );
  return lost;
}

describe.skipIf(!hasStrace)('power loss while 16 processes write', () => {
  it('loses no acknowledged commit with the settings the server opens the file with', { timeout: 120_000 }, async () => {
    expect(await powerLoss('FULL')).toEqual([0, 0, 0, 0]);
  });

  it(
    'the same disk image, with fsync only at checkpoints (synchronous=NORMAL), loses some: the test can see a loss',
    { timeout: 120_000 },
    async () => {
      const lost = await powerLoss('NORMAL');
      expect(lost.at(-1)).toBeGreaterThan(0);
    },
  );
});
