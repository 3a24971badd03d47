// A benchmark's own database: a SQLite file in a temporary folder, or a PostgreSQL schema of its own
// (TEST_PG_URL or DATABASE_URL), removed by `cleanup` unless `keepSchema` names one to keep.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type Database, type Engine } from '../server/db/index.js';

export const PG_URL = process.env.TEST_PG_URL || process.env.DATABASE_URL;

export interface BenchDatabase {
  db: Database;
  /** the SQLite file (null on PostgreSQL) */
  file: string | null;
  cleanup(): Promise<void>;
}

/** `from`: SQLite, a filled file to start from (copied, so that it stays as it is) */
export async function benchDatabase(engine: Engine, opts: { keepSchema?: string; from?: string } = {}): Promise<BenchDatabase> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-bench-db-'));
    const file = path.join(dir, 'bench.db');
    if (opts.from) copyFileSync(opts.from, file);
    const db = await openDatabase({ file });
    return {
      db,
      file,
      cleanup: async () => {
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  if (!PG_URL) throw new Error('PostgreSQL benchmarks need TEST_PG_URL or DATABASE_URL');
  const schema = opts.keepSchema || `bench_${randomBytes(4).toString('hex')}`;
  const db = await openDatabase({ url: PG_URL, schema });
  return {
    db,
    file: null,
    cleanup: async () => {
      await db.close();
      if (opts.keepSchema) return;
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`drop schema if exists "${schema}" cascade`).finally(() => c.end());
    },
  };
}
