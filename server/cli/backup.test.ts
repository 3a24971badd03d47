// `npm run backup` while the server serves and writers write, then `npm run restore` into a new data
// folder: the server starts on it without seeding again, with every write acknowledged before the
// backup began and every stored file byte for byte.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { buildApp } from '../app.js';
import { execute } from '../db/index.js';
import { deleteStoredFile } from '../storage/index.js';
import { diskPath } from '../storage/paths.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { ENGINES } from '../../test/support/db.js';
import { runBackup, type Manifest } from './backup.js';
import { runRestore } from './restore.js';
import { standIns } from '../../sim/index.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'zendavo-backup-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function cli(script: 'backup' | 'restore', arg: string, dataDir: string): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', `server/cli/${script}.ts`, arg], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  return new Promise((r) => child.on('exit', (code) => r({ code, out: out.trim(), err: err.trim() })));
}

async function upload(s: TestServer, user: TestUser, bytes: Buffer): Promise<string> {
  const o = await s.api('/api/storage/options', { cloudPath: 'backup/f.bin' }, { token: user.token });
  expect(o.status).toBe(200);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'f.bin');
  const r = await fetch(o.body.uploadUrl, { method: 'POST', body: form, headers: { authorization: `Bearer ${user.token}` } });
  expect(r.status).toBe(200);
  return ((await r.json()) as { fileID: string }).fileID;
}

describe('backup under a write load, then restore', () => {
  it('the restored server holds every write and stored file acknowledged before the backup began', { timeout: 120_000 }, async () => {
    const s = await startTestServer({ listen: true, env: { SEED: 'on', SIM: 'on' } });
    const backup = path.join(tempDir(), 'backup');
    const restored = path.join(tempDir(), 'data');
    try {
      const alice = await s.signUp('爱丽丝');
      const db = s.ctx.db;
      const acked: string[] = [];
      const files = new Map<string, Buffer>();
      const deleted = new Set<string>();
      const add = async (content: string) => {
        const r = (await execute(
          db,
          { collection: 'comment', action: 'add', data: { content, time: new Date().toISOString() } },
          { userId: alice.userId },
        )) as { id: string };
        acked.push(r.id);
      };
      for (let i = 0; i < 20; i++) await add(`before ${i}`);
      for (let i = 0; i < 6; i++) {
        const bytes = randomBytes(1000 + i * 50_000);
        files.set(await upload(s, alice, bytes), bytes);
      }

      let stop = false;
      const writers = Array.from({ length: 16 }, async (_, w) => {
        for (let i = 0; !stop; i++) {
          await add(`writer ${w} ${i}`);
          // SQLite answers at once: without a turn of the event loop the server would serve nothing else
          await new Promise((r) => setImmediate(r));
        }
      });
      // uploads and deletes go on during the copy too
      const uploader = (async () => {
        const mine: string[] = [];
        for (let i = 0; !stop; i++) {
          const bytes = randomBytes(20_000);
          const id = await upload(s, alice, bytes);
          files.set(id, bytes);
          mine.push(id);
          // deletes of its own earlier uploads: the ones stored before the backup stay
          if (i % 2 === 1) {
            const gone = mine.shift()!;
            deleted.add(gone);
            expect(await deleteStoredFile(s.ctx, gone, alice.userId)).toBe(true);
          }
        }
      })();
      // the backup begins once they are going
      const going = acked.length + 50;
      await new Promise<void>((r) => {
        const t = setInterval(() => acked.length > going && (clearInterval(t), r()), 5);
      });
      const before = { comments: acked.slice(), files: new Map([...files].filter(([k]) => !deleted.has(k))) };
      const atStart = acked.length;
      let walMax = 0;
      const sampling = setInterval(() => {
        try {
          walMax = Math.max(walMax, statSync(path.join(s.dataDir, 'zendavo.db-wal')).size);
        } catch {
          // no WAL at this instant
        }
      }, 5);
      const made = await cli('backup', backup, s.dataDir);
      clearInterval(sampling);
      const during = acked.length - atStart;
      stop = true;
      await Promise.all([...writers, uploader]);
      expect(made.code, made.err).toBe(0);
      expect(made.err).toBe('');
      expect(made.out).toMatch(/^backed up into .*: the database \(\d+ bytes\) and \d+ files/);
      // the writers were not held up by the copy
      expect(during).toBeGreaterThan(16);
      console.log(`backup under load: ${during} writes acknowledged while it ran, the WAL at most ${walMax} bytes`);

      const manifest = JSON.parse(readFileSync(path.join(backup, 'manifest.json'), 'utf8')) as Manifest;
      expect(manifest.files.map((f) => f.path)).toEqual(expect.arrayContaining(['secrets.json', 'operator.json', 'sim/lanzou.json']));
      expect(manifest.files.some((f) => f.path.startsWith('files/.uploading'))).toBe(false);

      const r = await cli('restore', backup, restored);
      expect(r.code, r.err).toBe(0);
      expect(r.out).toMatch(/^restored the backup of .* into /);

      const built = await buildApp(loadConfig({ DATA_DIR: restored, SEED: 'on', SIM: 'on', PORT: '0' }), {
        client: false,
        logger: false,
        standIns,
      });
      try {
        expect(built.seed).toEqual({ seeded: false });
        const got = (await execute(
          built.ctx.db,
          { collection: 'comment', action: 'get', fields: ['_id'] },
          { userId: null, all: true },
        )) as {
          data: { _id: string }[];
        };
        const have = new Set(got.data.map((c) => c._id));
        expect(before.comments.filter((id) => !have.has(id))).toEqual([]);
        for (const [fileID, bytes] of before.files) {
          expect(readFileSync(diskPath(built.ctx.config.filesDir, fileID)).equals(bytes), fileID).toBe(true);
        }
        // every stored file the restored database names is there, but those the manifest says were deleted meanwhile
        const rows = await built.ctx.db.k.selectFrom('storage_file').select('cloud_path').execute();
        const absent = rows.map((x) => x.cloud_path).filter((p) => !existsSync(diskPath(built.ctx.config.filesDir, p)));
        expect(absent).toEqual(manifest.missing);
        // and only a file deleted while the copy ran may be missing
        expect(manifest.missing.filter((p) => !deleted.has(p))).toEqual([]);
        // the same secrets: a session of before is still valid
        const me = await built.app.inject({
          method: 'POST',
          url: '/api/storage/options',
          headers: { authorization: `Bearer ${alice.token}` },
          payload: { cloudPath: 'after/f.bin' },
        });
        expect(me.statusCode).toBe(200);
      } finally {
        await built.close();
      }
    } finally {
      await s.close();
    }
  });
});

describe('restore refuses', () => {
  const backupOf = async () => {
    const dataDir = tempDir();
    const db = loadConfig({ DATA_DIR: dataDir });
    mkdirSync(path.join(dataDir, 'files', 'u1', 'ab'), { recursive: true });
    writeFileSync(path.join(dataDir, 'files', 'u1', 'ab', 'a.bin'), 'stored bytes');
    const built = await buildApp(db, { client: false, logger: false, standIns });
    await built.close();
    const dir = path.join(tempDir(), 'b');
    expect((await runBackup(db, dir)).status).toBe(0);
    return dir;
  };

  it.each([
    ['a data folder that is not empty', 'full'],
    ['a backup whose file differs from its manifest', 'flipped'],
    ['a folder that is no finished backup', 'no manifest'],
  ])('%s, in one line, and writes nothing', async (_, fault) => {
    const dir = await backupOf();
    const target = path.join(tempDir(), 'data');
    if (fault === 'full') {
      mkdirSync(target);
      writeFileSync(path.join(target, 'notes.txt'), 'mine');
    }
    if (fault === 'flipped') {
      const f = path.join(dir, 'data', 'files', 'u1', 'ab', 'a.bin');
      const b = readFileSync(f);
      b[3] ^= 0xff;
      writeFileSync(f, b);
    }
    if (fault === 'no manifest') rmSync(path.join(dir, 'manifest.json'));
    const r = await runRestore({ DATA_DIR: target }, dir);
    expect(r.status).toBe(1);
    expect(r.text).not.toContain('\n');
    expect(r.text).toMatch(
      { full: /is not empty/, flipped: /a\.bin in the backup differs from its manifest/, 'no manifest': /holds no manifest\.json/ }[fault]!,
    );
    expect(fault === 'full' ? readdirSync(target) : existsSync(target) ? readdirSync(target) : []).toEqual(
      fault === 'full' ? ['notes.txt'] : [],
    );
    expect(readdirSync(path.dirname(target)).filter((n) => n.includes('restoring'))).toEqual([]);
  });
});

describe('backup', () => {
  it('removes the links an abandoned backup left, and keeps those of one that runs', async () => {
    const dataDir = tempDir();
    const config = loadConfig({ DATA_DIR: dataDir });
    const built = await buildApp(config, { client: false, logger: false, standIns });
    await built.close();
    // a process id no process has (above the kernel's pid_max), and this one's
    const dead = path.join(dataDir, '.backup-99999999-0a0b0c0d');
    const alive = path.join(dataDir, `.backup-${process.pid}-01020304`);
    for (const d of [dead, alive]) {
      mkdirSync(path.join(d, 'files'), { recursive: true });
      writeFileSync(path.join(d, 'files', 'x.bin'), 'x');
    }
    const dir = path.join(tempDir(), 'b');
    expect((await runBackup(config, dir)).status).toBe(0);
    expect([existsSync(dead), existsSync(alive)]).toEqual([false, true]);
    const m = JSON.parse(readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as Manifest;
    expect(m.files.filter((f) => f.path.includes('.backup-'))).toEqual([]);
    expect(readdirSync(dataDir).filter((n) => n.startsWith('.backup-'))).toEqual([path.basename(alive)]);
  });
});

describe.each(ENGINES.filter((e) => e === 'postgres'))('backup on %s', () => {
  it('copies the files and secrets, and names pg_dump for the database', async () => {
    const s = await startTestServer({ engine: 'postgres' });
    try {
      mkdirSync(path.join(s.dataDir, 'files', 'u1'), { recursive: true });
      writeFileSync(path.join(s.dataDir, 'files', 'u1', 'x.bin'), 'x');
      const config = loadConfig({ DATA_DIR: s.dataDir, DATABASE_URL: process.env.TEST_PG_URL });
      const dir = path.join(tempDir(), 'b');
      const r = await runBackup(config, dir);
      expect(r.status).toBe(0);
      expect(r.text).toContain('pg_dump -Fc');
      const m = JSON.parse(readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as Manifest;
      expect(m.engine).toBe('postgres');
      expect(m.database).toBeNull();
      expect(m.files.map((f) => f.path).sort()).toEqual(['files/u1/x.bin', 'secrets.json']);
      const target = path.join(tempDir(), 'data');
      const back = await runRestore({ DATA_DIR: target, DATABASE_URL: process.env.TEST_PG_URL }, dir);
      expect(back.status).toBe(0);
      expect(back.text).toContain('pg_restore');
      expect(readFileSync(path.join(target, 'secrets.json'), 'utf8')).toBe(readFileSync(path.join(s.dataDir, 'secrets.json'), 'utf8'));
    } finally {
      await s.close();
    }
  });
});
