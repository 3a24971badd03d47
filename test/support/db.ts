// Engines for the test suites: SQLite always, PostgreSQL when TEST_PG_URL is set. On CI a missing
// TEST_PG_URL is an error, so that no suite silently skips the second engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type Database, type Engine, type OpenOptions } from '../../server/db/index.js';

const PG_URL = process.env.TEST_PG_URL;
if (process.env.CI && !PG_URL) throw new Error('TEST_PG_URL must be set on CI: the suites run on PostgreSQL too');

export const ENGINES: Engine[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TempDatabase extends Database {
  /** how to open it again, from another process */
  opened: OpenOptions;
  /** closes the database and deletes its file or schema */
  drop(): Promise<void>;
}

/** A fresh migrated database: a temporary SQLite file, or a new PostgreSQL schema. */
export async function tempDatabase(engine: Engine): Promise<TempDatabase> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-db-'));
    const opened = { file: path.join(dir, 'test.db') };
    const db = await openDatabase(opened);
    return Object.assign(db, {
      opened,
      async drop() {
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    });
  }
  if (!PG_URL) throw new Error('TEST_PG_URL is not set');
  const schema = `t_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  const opened = { url: PG_URL, schema, poolSize: 4 };
  const db = await openDatabase(opened);
  return Object.assign(db, {
    opened,
    async drop() {
      await db.close();
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      try {
        await c.query(`drop schema if exists "${schema}" cascade`);
      } finally {
        await c.end();
      }
    },
  });
}
