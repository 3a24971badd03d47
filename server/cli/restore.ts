// Puts a backup made by `npm run backup` into an empty data folder (DATA_DIR), after checking every
// file against its manifest:
//   npm run restore -- <backup folder>
// Nothing is written to DATA_DIR until the whole backup has been copied and checked beside it: the
// folder then takes its place in one rename.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { resolveSettings } from '../settings.js';
import { DATA, MANIFEST, MANIFEST_FORMAT, type Manifest, type ManifestEntry } from './backup.js';
import { copyHashed, fsyncPath } from './common.js';
import type { CliResult } from './operator.js';

const USAGE = 'usage: npm run restore -- <backup folder>';

class RestoreRefused extends Error {}

function readManifest(text: string, where: string): Manifest {
  let m: Manifest;
  try {
    m = JSON.parse(text) as Manifest;
  } catch {
    throw new RestoreRefused(`${where} is not a backup's manifest (not JSON)`);
  }
  if (m?.app !== 'zendavo' || !Array.isArray(m.files)) throw new RestoreRefused(`${where} is not a backup's manifest`);
  if (m.format !== MANIFEST_FORMAT)
    throw new RestoreRefused(`${where} has format ${m.format}; this version restores format ${MANIFEST_FORMAT}`);
  for (const e of [...m.files, ...(m.database ? [m.database] : [])]) {
    const p = typeof e?.path === 'string' ? e.path : '';
    // a manifest names files under data/ only
    if (!p || p.split('/').some((s) => s === '' || s === '.' || s === '..') || path.isAbsolute(p) || p.includes('\\'))
      throw new RestoreRefused(`${where} names a file outside the backup: ${JSON.stringify(e?.path)}`);
  }
  return m;
}

/** Copies one file of the backup and checks it against the manifest on the way. */
async function copyChecked(from: string, to: string, e: ManifestEntry): Promise<void> {
  let copied: { size: number; sha256: string };
  try {
    copied = await copyHashed(from, to, 0o700);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new RestoreRefused(`the backup lacks ${e.path}, which its manifest lists`);
    throw err;
  }
  if (copied.size !== e.size || copied.sha256 !== e.sha256)
    throw new RestoreRefused(
      `${e.path} in the backup differs from its manifest (${copied.size} bytes, the manifest says ${e.size}): the backup is damaged`,
    );
}

export async function runRestore(env: Record<string, string | undefined>, source: string | undefined): Promise<CliResult> {
  if (!source) return { status: 2, text: USAGE };
  const settings = resolveSettings((name) => env[name]);
  const dataDir = path.resolve(settings.dataDir);
  const from = path.resolve(source);
  const manifestFile = path.join(from, MANIFEST);
  let text: string;
  try {
    text = await readFile(manifestFile, 'utf8');
  } catch {
    return { status: 1, text: `${from} holds no ${MANIFEST}: not a finished backup` };
  }
  const present = await readdir(dataDir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
  if (present?.length) return { status: 1, text: `DATA_DIR ${dataDir} is not empty: restore into an empty or new data folder` };

  const staging = `${dataDir}.restoring-${randomBytes(4).toString('hex')}`;
  try {
    const m = readManifest(text, manifestFile);
    await mkdir(staging, { recursive: true, mode: 0o700 });
    for (const e of [...(m.database ? [m.database] : []), ...m.files]) {
      await copyChecked(path.join(from, DATA, ...e.path.split('/')), path.join(staging, ...e.path.split('/')), e);
    }
    // another restore or a start may have filled the folder meanwhile: rmdir refuses a full one
    if (present) await rmdir(dataDir);
    await rename(staging, dataDir);
    await fsyncPath(path.dirname(dataDir));
    const lines = [
      `restored the backup of ${m.createdAt} into ${dataDir}: ${m.database ? 'the database and ' : ''}${m.files.length} files`,
    ];
    if (m.engine === 'postgres')
      lines.push(
        `the database was on PostgreSQL: restore it with pg_restore --no-owner -d "$DATABASE_URL" <the pg_dump -Fc file> (see "Backup and restore" in the README)`,
      );
    else if (settings.databaseUrl)
      lines.push('the backup holds a SQLite database, but DATABASE_URL is set: the server will use PostgreSQL, not the restored file');
    return { status: 0, text: lines.join('\n') };
  } catch (err) {
    await rm(staging, { recursive: true, force: true });
    if (err instanceof RestoreRefused) return { status: 1, text: err.message };
    if ((err as NodeJS.ErrnoException).code === 'ENOTEMPTY' || (err as NodeJS.ErrnoException).code === 'EEXIST')
      return { status: 1, text: `DATA_DIR ${dataDir} is not empty: restore into an empty or new data folder` };
    throw err;
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const r = await runRestore(process.env, args.length === 1 ? args[0] : undefined);
  (r.status === 0 ? console.log : console.error)(r.text);
  return r.status;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = await main();
