// A PostgreSQL address that brings its own connection options keeps them beside the server's.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openPostgres } from './engines.js';

const PG_URL = process.env.TEST_PG_URL;

describe.runIf(PG_URL)('postgres address options', () => {
  it('a search_path in the address holds, and so does the server’s plan setting', async () => {
    const schema = `t_opt_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`create schema "${schema}"`);
    const url = new URL(PG_URL!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const k = await openPostgres({ url: url.toString() });
    try {
      const r = await sql<{
        path: string;
        mode: string;
      }>`select current_setting('search_path') as path, current_setting('plan_cache_mode') as mode`.execute(k);
      expect(r.rows[0]).toEqual({ path: schema, mode: 'force_custom_plan' });
    } finally {
      await k.destroy();
      await admin.query(`drop schema "${schema}" cascade`);
      await admin.end();
    }
  });
});
