// Copies what the system keeps (database, stored files, secrets, the stand-ins' stores) into a new
// folder, while the server serves:
//   npm run backup -- <folder>
// The folder holds data/ (laid out as DATA_DIR) and manifest.json (what, when, sizes, SHA-256), which
// `npm run restore` checks. On PostgreSQL (DATABASE_URL) the database is pg_dump's to copy.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, link, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import type { Config } from '../config.js';
import { cliConfig, copyHashed, fsyncPath } from './common.js';
import { DamagedDatabaseError } from '../db/index.js';
import { isDamage } from '../db/integrity.js';
import { TMP_DIR } from '../storage/service.js';
import type { CliResult } from './operator.js';

const USAGE = 'usage: npm run backup -- <folder>';
export const MANIFEST = 'manifest.json';
/** the copy of the data folder inside a backup */
export const DATA = 'data';
export const MANIFEST_FORMAT = 1;
const DB_NAME = 'zendavo.db';

export interface ManifestEntry {
  /** path under data/, with forward slashes */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: number;
  app: 'zendavo';
  createdAt: string;
  engine: 'sqlite' | 'postgres';
  /** the database snapshot (SQLite); null on PostgreSQL */
  database: ManifestEntry | null;
  /** every other file, the database excluded */
  files: ManifestEntry[];
  /** stored files the database names that were deleted while the copy ran */
  missing: string[];
}

// what a data folder holds that is not worth keeping, or not safely copied file by file: the live
// database (copied as a snapshot instead), unfinished uploads, temporary and lock files
function skipped(rel: string, isDir: boolean): boolean {
  const name = path.posix.basename(rel);
  if (rel === DB_NAME || rel.startsWith(`${DB_NAME}-`)) return true;
  if (rel === `files/${TMP_DIR}` || rel === 'image-tmp' || name.startsWith('.backup-')) return true;
  if (isDir && name === 'tmp' && rel.startsWith('sim/')) return true;
  return name.endsWith('.tmp') || name.endsWith('.lock') || name.startsWith('tmp-');
}

async function walk(root: string, rel = ''): Promise<string[]> {
  const out: string[] = [];
  let entries;
  try {
    entries = await readdir(path.join(root, rel), { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return out; // removed meanwhile
    throw err;
  }
  for (const e of entries) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (skipped(r, e.isDirectory())) continue;
    if (e.isDirectory()) out.push(...(await walk(root, r)));
    else if (e.isFile()) out.push(r);
  }
  return out;
}

// Stored files are never changed in place (an upload is renamed into place, a secret or a stand-in's
// store is replaced whole): a hard link freezes the file as it is now, at no cost, and a delete after
// it leaves the linked bytes. Where links do not work, a copy.
async function freeze(dataDir: string, staging: string, rels: string[], have: Set<string>): Promise<void> {
  for (const rel of rels) {
    if (have.has(rel)) continue;
    const to = path.join(staging, rel);
    await mkdir(path.dirname(to), { recursive: true });
    try {
      await link(path.join(dataDir, rel), to);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') continue; // deleted since the walk
      if (code === 'EEXIST') continue;
      await copyFile(path.join(dataDir, rel), to).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e;
      });
    }
    have.add(rel);
  }
}

// the links of a backup whose process died (killed mid-copy): they would keep deleted files' bytes
async function removeAbandoned(dataDir: string): Promise<void> {
  for (const name of await readdir(dataDir)) {
    const pid = Number(/^\.backup-(\d+)-[0-9a-f]+$/.exec(name)?.[1]);
    if (!pid) continue;
    try {
      process.kill(pid, 0);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ESRCH') await rm(path.join(dataDir, name), { recursive: true, force: true });
    }
  }
}

async function hashOf(file: string): Promise<{ size: number; sha256: string }> {
  const h = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    h.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: h.digest('hex') };
}

/**
 * A consistent copy of the SQLite database: VACUUM INTO reads one snapshot in a single pass (writers
 * go on beside it, and the WAL keeps only what they write meanwhile), where the page-by-page backup
 * starts over at every write and under steady writes never ends.
 */
function snapshotSqlite(file: string, to: string): string[] {
  let db: SqliteDatabase.Database | undefined;
  try {
    db = new SqliteDatabase(file, { fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    db.prepare('vacuum into ?').run(to);
    db.close();
    db = new SqliteDatabase(to, { readonly: true });
    const words = db.pragma('quick_check(10)', { simple: false }) as { quick_check: string }[];
    if (words.length !== 1 || words[0].quick_check !== 'ok')
      throw new DamagedDatabaseError(file, words.map((w) => w.quick_check).join('; '));
    return (db.prepare('select cloud_path from storage_file').all() as { cloud_path: string }[]).map((r) => r.cloud_path);
  } catch (err) {
    if (isDamage(err)) throw new DamagedDatabaseError(file, (err as Error).message);
    throw err;
  } finally {
    db?.close();
  }
}

export async function runBackup(config: Config, target: string | undefined, now = new Date()): Promise<CliResult> {
  if (!target) return { status: 2, text: USAGE };
  const dir = path.resolve(target);
  const inside = path.relative(config.dataDir, dir);
  if (!inside.startsWith('..') && !path.isAbsolute(inside))
    return { status: 1, text: `${dir} is inside DATA_DIR (${config.dataDir}): choose a folder outside it` };
  const existing = await readdir(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return [];
    throw err;
  });
  if (existing.length) return { status: 1, text: `${dir} is not empty: back up into a new or empty folder` };
  const postgres = !!config.settings.databaseUrl;
  if (!postgres) {
    const found = await stat(config.sqliteFile).catch(() => null);
    if (!found) return { status: 1, text: `no database at ${config.sqliteFile}: nothing to back up (check DATA_DIR)` };
  }

  await mkdir(path.join(dir, DATA), { recursive: true, mode: 0o700 });
  await removeAbandoned(config.dataDir);
  const staging = path.join(config.dataDir, `.backup-${process.pid}-${randomBytes(4).toString('hex')}`);
  await mkdir(staging, { mode: 0o700 });
  try {
    // files first, the database after, then the files uploaded meanwhile: every stored file the
    // snapshot names was on the disk (an upload is in place before its row is written) and is
    // linked by one of the two passes, unless it was deleted between them
    const frozen = new Set<string>();
    await freeze(config.dataDir, staging, await walk(config.dataDir), frozen);
    let database: ManifestEntry | null = null;
    let named: string[] = [];
    if (!postgres) {
      const snap = path.join(dir, DATA, DB_NAME);
      named = snapshotSqlite(config.sqliteFile, snap);
      await fsyncPath(snap);
      database = { path: DB_NAME, ...(await hashOf(snap)) };
    }
    await freeze(config.dataDir, staging, await walk(config.dataDir), frozen);

    const files: ManifestEntry[] = [];
    for (const rel of [...frozen].sort()) {
      files.push({ path: rel, ...(await copyHashed(path.join(staging, rel), path.join(dir, DATA, rel))) });
    }
    const filesRoot = path.relative(config.dataDir, config.filesDir).split(path.sep).join('/');
    const missing = named.filter((p) => !frozen.has(`${filesRoot}/${p}`));
    const manifest: Manifest = {
      format: MANIFEST_FORMAT,
      app: 'zendavo',
      createdAt: now.toISOString(),
      engine: postgres ? 'postgres' : 'sqlite',
      database,
      files,
      missing,
    };
    // written last: a backup without its manifest is one that did not finish
    const tmp = path.join(dir, `${MANIFEST}.tmp`);
    await writeFile(tmp, JSON.stringify(manifest, null, 2), { mode: 0o600 });
    await fsyncPath(tmp);
    await rename(tmp, path.join(dir, MANIFEST));

    const bytes = files.reduce((n, f) => n + f.size, 0) + (database?.size ?? 0);
    const lines = [
      `backed up into ${dir}: ${database ? `the database (${database.size} bytes) and ` : ''}${files.length} files (${bytes} bytes in all)`,
    ];
    if (missing.length)
      lines.push(`${missing.length} stored files were deleted while the copy ran and are not in it: ${missing.slice(0, 5).join(', ')}`);
    if (postgres)
      lines.push(
        `the database is on PostgreSQL (DATABASE_URL): copy it with pg_dump -Fc "$DATABASE_URL" -f ${path.join(dir, 'zendavo.pgdump')} (see "Backup and restore" in the README)`,
      );
    if (config.settings.storage === 's3')
      lines.push(
        `the stored files are in the bucket S3_BUCKET=${config.settings.s3Bucket}, not in the data folder: copy it with the store's own tools after the database (see "Backup and restore" in the README)`,
      );
    return { status: 0, text: lines.join('\n') };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const config = cliConfig();
  if (!config) return 1;
  const args = process.argv.slice(2);
  try {
    const r = await runBackup(config, args.length === 1 ? args[0] : undefined);
    (r.status === 0 ? console.log : console.error)(r.text);
    return r.status;
  } catch (err) {
    if (!(err instanceof DamagedDatabaseError)) throw err;
    console.error(err.message);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = await main();
