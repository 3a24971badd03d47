import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { ENGINES, tempDatabase } from '../../test/support/db.js';
import { execute, openDatabase } from './index.js';
import { migrate } from './migrate.js';
import { MIGRATIONS } from './migrations/index.js';

describe.each(ENGINES)('migrations on %s', (engine) => {
  it('run once: a restart finds them done and keeps the data', async () => {
    const db = await tempDatabase(engine);
    try {
      await execute(db, { collection: 'give', action: 'add', data: { name: 'a', money: 1 } }, { userId: null });
      expect(await migrate(db.k, engine)).toEqual([]);
      const names = await db.k.selectFrom('_migrations').select('name').orderBy('name').execute();
      expect(names.map((r) => r.name)).toEqual(MIGRATIONS.map((m) => m.name).sort());
      expect(await execute(db, { collection: 'give', action: 'count' }, { userId: null })).toEqual({ total: 1 });
    } finally {
      await db.drop();
    }
  });

  it('leave nothing of a migration that fails half-way', async () => {
    const db = await tempDatabase(engine);
    try {
      const broken = {
        name: '9999_broken',
        async up(k: typeof db.k) {
          await k.schema.createTable('half_done').addColumn('x', 'text').execute();
          await sql`select * from no_such_table`.execute(k);
        },
      };
      await expect(migrate(db.k, engine, [broken])).rejects.toThrow();
      const seen = await db.k.selectFrom('_migrations').select('name').where('name', '=', broken.name).execute();
      expect(seen).toEqual([]);
      await expect(sql`select * from half_done`.execute(db.k)).rejects.toThrow();
    } finally {
      await db.drop();
    }
  });
});

describe('sqlite file', () => {
  it('opens again on the same file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-mig-'));
    try {
      const file = path.join(dir, 'nested', 'z.db');
      const a = await openDatabase({ file });
      await execute(a, { collection: 'adtext', action: 'add', data: { text: 'hi' } }, { userId: null });
      await a.close();
      const b = await openDatabase({ file });
      expect(await execute(b, { collection: 'adtext', action: 'count' }, { userId: null })).toEqual({ total: 1 });
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(b.k);
      expect(mode.rows[0].journal_mode).toBe('wal');
      await b.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
