// Several processes writing one SQLite file (the worker mode): each transaction waits for the file's
// writer instead of failing, and none loses another's write.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './index.js';

const run = promisify(execFile);
const COUNTER = path.resolve(import.meta.dirname, '../../test/support/counter-main.ts');

describe('sqlite writers in several processes', () => {
  it('four processes adding 150 each by read-then-write transactions reach 600 without a failure', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-writers-'));
    try {
      const file = path.join(dir, 'w.db');
      const db = await openDatabase({ file });
      await sql`create table zd_counter (id integer primary key, n integer not null)`.execute(db.k);
      await sql`insert into zd_counter (id, n) values (1, 0)`.execute(db.k);
      const outs = await Promise.all(
        Array.from({ length: 4 }, () =>
          run(process.execPath, ['--import', 'tsx', COUNTER, file, '150'], { cwd: path.resolve(import.meta.dirname, '../..') }),
        ),
      );
      expect(outs.map((o) => JSON.parse(o.stdout).failed)).toEqual([0, 0, 0, 0]);
      const r = await sql<{ n: number }>`select n from zd_counter`.execute(db.k);
      expect(r.rows[0].n).toBe(600);
      await db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
