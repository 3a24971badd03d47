// A full disk: a storage upload, an image upload and a database write each answer 507 with words,
// leave nothing half written, and succeed once there is room again. DATA_DIR is a small tmpfs that a
// filler file fills, as other data fills a real disk.
import { execFileSync } from 'node:child_process';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { postgresBin, startPgCluster } from '../../test/support/pgcluster.js';
import { skipUnlessRoot, smallDisk, type SmallDisk } from '../../test/support/tmpfs.js';

const MB = 1024 * 1024;
const FULL = { code: 'STORAGE_FULL', msg: '存储空间不足' };
const skip = skipUnlessRoot('full-disk tests');

/** A 3×2 PNG head padded to `size` bytes. */
function png(size: number): Uint8Array<ArrayBuffer> {
  const b = Buffer.alloc(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 3, 0, 0, 0, 2]).copy(b);
  return new Uint8Array(b);
}

async function post(url: string, token: string, field: string, data: Uint8Array<ArrayBuffer>) {
  const form = new FormData();
  form.append(field, new Blob([data]), 'a.png');
  const res = await fetch(url, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

describe.skipIf(skip).each(ENGINES)('a full disk under the files on %s', (engine) => {
  let disk: SmallDisk;
  let s: TestServer;
  let alice: TestUser;
  beforeAll(async () => {
    disk = await smallDisk(16 * MB);
    s = await startTestServer({ engine, listen: true, env: { DATA_DIR: path.join(disk.dir, 'data') } });
    alice = await s.signUp('爱丽丝');
  });
  afterAll(async () => {
    await s?.close();
    await disk?.unmount();
  });

  it('a storage upload that runs out of room answers 507, keeps no file and no record, and goes through once there is room', async () => {
    const storedBefore = await filesUnder(s.ctx.config.filesDir);
    const data = png(3 * MB);
    const options = async () => (await s.api('/api/storage/options', { cloudPath: 'image/满.png' }, { token: alice.token })).body;
    // the disk fills during the upload, as it does when others write too
    await disk.fill(MB);
    const refused = await post((await options()).uploadUrl, alice.token, 'file', data);
    expect(refused).toEqual({ status: 507, body: FULL });
    expect(await filesUnder(s.ctx.config.filesDir)).toEqual(storedBefore);
    const rows = await s.ctx.db.k.selectFrom('storage_file').select('cloud_path').where('user_id', '=', alice.userId).execute();
    expect(rows).toEqual([]);

    await disk.free();
    const o = await options();
    const stored = await post(o.uploadUrl, alice.token, 'file', data);
    expect(stored.status).toBe(200);
    const back = Buffer.from(await (await fetch(s.url + o.fileURL)).arrayBuffer());
    expect(back.equals(Buffer.from(data))).toBe(true);
  });

  it('an image upload that runs out of room answers 507, keeps no temporary file, and goes through once there is room', async () => {
    const data = png(3 * MB);
    await disk.fill(MB);
    const refused = await post(s.url + '/api/image/upload', alice.token, 'media', data);
    expect(refused).toEqual({ status: 507, body: FULL });
    expect(await filesUnder(path.join(s.ctx.config.dataDir, 'image-tmp'))).toEqual([]);

    await disk.free();
    const sent = await post(s.url + '/api/image/upload', alice.token, 'media', data);
    expect(sent.status).toBe(200);
    expect(sent.body.thumb).toMatch(/\/sim\/thumbsnap\/t\/\w+\.png$/);
  });
});

describe.skipIf(skip)('a full disk under the embedded database', () => {
  let disk: SmallDisk;
  let s: TestServer;
  let alice: TestUser;
  beforeAll(async () => {
    disk = await smallDisk(32 * MB);
    // no engine: the server opens DATA_DIR's own SQLite file, as npm start does
    s = await startTestServer({ env: { DATA_DIR: path.join(disk.dir, 'data') } });
    alice = await s.signUp('爱丽丝');
  });
  afterAll(async () => {
    await s?.close();
    await disk?.unmount();
  });

  it('a write answers 507 and changes nothing; once there is room the same write is kept', async () => {
    // the write-ahead log keeps the room it grew to: emptied, so that the next write needs new room
    await sql`pragma wal_checkpoint(TRUNCATE)`.execute(s.ctx.db.k);
    const add = () =>
      s.api(
        '/api/db',
        { collection: 'item', action: 'add', data: { title: '满盘', type: 'other', weight: 3, up: '/', user_id: alice.userId } },
        { token: alice.token },
      );
    const mine = async () =>
      (
        await s.api(
          '/api/db',
          { collection: 'item', action: 'count', where: { field: 'user_id', op: 'eq', value: alice.userId } },
          { token: alice.token },
        )
      ).body;
    await disk.fill(0);
    const refused = await add();
    expect([refused.status, refused.body]).toEqual([507, FULL]);

    await disk.free();
    expect(await mine()).toEqual({ total: 0 });
    const kept = await add();
    expect(kept.status).toBe(200);
    expect(await mine()).toEqual({ total: 1 });
  });
});

const pgTools = !skip && postgresBin() !== null;
if (process.env.CI && !skip && !pgTools)
  throw new Error('the full-disk test on PostgreSQL needs its server programs (/usr/lib/postgresql/*/bin)');

/** A PostgreSQL cluster of this test's own whose tables live on a small disk (a tablespace there). */
async function clusterOnSmallDisk(): Promise<{ url: string; disk: SmallDisk; stop(): Promise<void> }> {
  const cluster = await startPgCluster();
  let disk: SmallDisk | undefined;
  const stop = async () => {
    await cluster.close();
    await disk?.unmount();
  };
  try {
    disk = await smallDisk(64 * MB);
    const tablespace = path.join(disk.dir, 'tables');
    await mkdir(tablespace);
    if (cluster.user) execFileSync('chown', [cluster.user, tablespace]);
    const c = new pg.Client({ connectionString: cluster.url });
    await c.connect();
    try {
      await c.query(`create tablespace small location '${tablespace}'`);
      await c.query('alter database postgres set default_tablespace = small');
    } finally {
      await c.end();
    }
    return { url: cluster.url, disk, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

describe.skipIf(!pgTools)('a full disk under PostgreSQL', () => {
  let cluster: Awaited<ReturnType<typeof clusterOnSmallDisk>> | undefined;
  let s: TestServer;
  let alice: TestUser;
  beforeAll(async () => {
    cluster = await clusterOnSmallDisk();
    s = await startTestServer({ env: { DATABASE_URL: cluster.url } });
    alice = await s.signUp('爱丽丝');
  });
  afterAll(async () => {
    await s?.close();
    await cluster?.stop();
  });

  it('a write that cannot extend its table answers 507 and changes nothing; once there is room it is kept', async () => {
    const add = () =>
      s.api(
        '/api/db',
        { collection: 'item', action: 'add', data: { title: '满盘', type: 'other', weight: 3, up: '/', user_id: alice.userId } },
        { token: alice.token },
      );
    const mine = async () => (await s.ctx.db.k.selectFrom('item').select('_id').where('user_id', '=', alice.userId).execute()).length;
    await cluster!.disk.fill(0);
    const refused = await add();
    expect([refused.status, refused.body]).toEqual([507, FULL]);

    await cluster!.disk.free();
    expect(await mine()).toBe(0);
    expect((await add()).status).toBe(200);
    expect(await mine()).toBe(1);
  });
});
