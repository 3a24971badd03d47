// The embedded database's file at start: a damaged one stops the start with one line; and its WAL
// shrinks back once a reader holding an old snapshot lets go.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqlite } from './engines.js';
import { DamagedDatabaseError, openDatabase } from './index.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'zendavo-integrity-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const until = async (ok: () => boolean, what: string, ms = 20_000) => {
  for (const end = Date.now() + ms; !ok();) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** A migrated data folder whose database has a page of a table's b-tree overwritten. */
async function damagedDataDir(): Promise<string> {
  const dir = tempDir();
  const file = path.join(dir, 'zendavo.db');
  const db = await openDatabase({ file, readers: 0 });
  await db.close();
  const raw = new SqliteDatabase(file);
  const { rootpage } = raw.prepare(`select rootpage from sqlite_master where name = 'storage_target'`).get() as { rootpage: number };
  const pageSize = raw.pragma('page_size', { simple: true }) as number;
  raw.close();
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(16, 0xa5), 0, 16, (rootpage - 1) * pageSize);
  closeSync(fd);
  return dir;
}

describe('a damaged database file', () => {
  it('is refused at open, with the file and SQLite words in one line', async () => {
    const dir = await damagedDataDir();
    const file = path.join(dir, 'zendavo.db');
    const err = await openDatabase({ file, readers: 0 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DamagedDatabaseError);
    const message = (err as Error).message;
    expect(message).toContain(file);
    expect(message).toMatch(/SQLite: .*(malformed|corrupt|btreeInitPage|page)/i);
    expect(message).not.toContain('\n');
    // a file that is no database at all (its header overwritten)
    const fd = openSync(file, 'r+');
    writeSync(fd, Buffer.alloc(100, 0x41), 0, 100, 0);
    closeSync(fd);
    const err2 = await openDatabase({ file, readers: 0 }).catch((e: unknown) => e);
    expect((err2 as Error).message).toBe(
      `the database file ${file} is damaged (SQLite: file is not a database): restore it from a backup (npm run restore)`,
    );
  });

  it.each([
    ['the server, one process', ['server/main.ts'], { WORKERS: '1' }],
    ['the server, a primary and workers', ['server/main.ts'], { WORKERS: '3' }],
    ['npm run operator', ['server/cli/operator.ts', 'list'], {}],
  ])('stops %s with that one line and exit 1', { timeout: 60_000 }, async (_, args, env) => {
    const dir = await damagedDataDir();
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', SEED: 'off', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    expect(code).toBe(1);
    expect(out.trim().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^the database file ${path.join(dir, 'zendavo.db')} is damaged \\(SQLite: .+\\)`)),
    ]);
  });
});

describe('the WAL', () => {
  it(
    'grows while a reader holds an old snapshot, and shrinks to its limit once the reader lets go, with writes going on',
    { timeout: 60_000 },
    async () => {
      const dir = tempDir();
      const file = path.join(dir, 'wal.db');
      const limit = 1024 * 1024;
      const k = openSqlite(file, { walLimitBytes: limit, walWatchMs: 20 });
      await sql`create table t (id integer primary key, body blob)`.execute(k);
      const reader = new SqliteDatabase(file, { readonly: true });
      const walSize = () => statSync(`${file}-wal`).size;
      try {
        reader.prepare('begin').run();
        reader.prepare('select count(*) from t').get();
        const write = (n: number) =>
          sql`insert into t (body) select randomblob(4000) from (select 1 union all select 2) limit ${n}`.execute(k);
        for (let i = 0; i < 600; i++) await write(2);
        // the reader's snapshot needs the oldest frames: no checkpoint can start the file over
        expect(walSize()).toBeGreaterThan(4 * limit);
        reader.prepare('commit').run();
        let writes = 0;
        const writing = (async () => {
          while (walSize() > limit) {
            await write(1);
            writes++;
            await new Promise((r) => setTimeout(r, 2));
          }
        })();
        await until(() => walSize() <= limit, 'the WAL to shrink');
        await writing;
        expect(writes).toBeGreaterThan(0);
        // and when writing stops with the file past the limit, the next tick cuts it back all the same
        reader.prepare('begin').run();
        reader.prepare('select count(*) from t').get();
        for (let i = 0; i < 600; i++) await write(2);
        expect(walSize()).toBeGreaterThan(4 * limit);
        reader.prepare('commit').run();
        await until(() => walSize() <= limit, 'the WAL to shrink without writes');
      } finally {
        if (reader.inTransaction) reader.prepare('commit').run();
        reader.close();
        await k.destroy();
      }
    },
  );
});
