import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ENGINES, tempDatabase, type TempDatabase } from '../../test/support/db.js';
import { loadConfig } from '../config.js';
import type { Ctx } from '../context.js';
import { execute } from '../db/index.js';
import type { DbRecord } from '../../contract/query.js';
import { seedDemo } from './index.js';
import { standIns } from '../../sim/index.js';
import { findOperatorId } from '../db/repos/users.js';
import { login } from '../account/service.js';
import { isOperator } from '../account/roles.js';

/**
 * child returns the same object, so loggers derived from it stay silent too. The cast is needed
 * because only part of the logger's interface is provided.
 */
const quiet = {
  info() {},
  warn() {},
  error() {},
  debug() {},
  trace() {},
  fatal() {},
  child: () => quiet,
  level: 'silent',
} as unknown as Ctx['log'];

describe.each(ENGINES)('demo seed on %s', (engine) => {
  // Both are assigned by context and read by the clean-up, which therefore copes with a test that
  // failed before either was created.
  let db: TempDatabase | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await db?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The configuration is built from this small record, with DATA_DIR in the temporary folder, so
  // generated passwords and secrets land there and are deleted with it.
  const context = async (env: Record<string, string>): Promise<Ctx> => {
    dir = mkdtempSync(path.join(tmpdir(), 'zendavo-seed-'));
    db = await tempDatabase(engine);
    return { config: loadConfig({ DATA_DIR: dir, ...env }), db, log: quiet };
  };
  // The limit comes before the spread, so a query may override it. The cast skips type checking of
  // the loosely typed query.
  const get = async (ctx: Ctx, q: Record<string, unknown>) =>
    ((await execute(ctx.db, { action: 'get', limit: 100, ...q } as never, { userId: null })) as { data: DbRecord[] }).data;

  it('fills an empty database once, with the demo sign-in from the settings', async () => {
    const ctx = await context({ SIM: 'on', DEMO_PASSWORD: 'pass1234' });
    const first = await seedDemo(ctx, standIns);
    expect(first).toEqual({ seeded: true, demo: { username: 'demo', password: 'pass1234' } });
    expect(await seedDemo(ctx, standIns)).toEqual({ seeded: false });
    const session = await login(ctx, { username: 'demo', password: 'pass1234' }, '127.0.0.1');
    expect(session.token).toEqual(expect.any(String));

    const options = await get(ctx, { collection: 'options', orderBy: [{ field: 'name', dir: 'asc' }] });
    expect(options.map((o) => o.name).sort()).toEqual(['cookie', 'notice', '版本'].sort());
    expect(options.find((o) => o.name === '版本')!.value).toMatchObject({ versionnumber: 212, version: '2.1.2', force: false });
    expect(options.find((o) => o.name === 'cookie')!.value).toMatch(/^phpdisk_info=/);
    expect(typeof (options.find((o) => o.name === 'notice')!.value as { time: unknown }).time).toBe('number');

    const groups = new Set((await get(ctx, { collection: 'item_classify' })).map((c) => c.type));
    expect(groups).toEqual(new Set(['学习资料', '应用分享']));

    const templates = await get(ctx, { collection: 'template', fields: ['openup', 'make', 'type'] });
    const byMake = (make: number) =>
      templates
        .filter((t) => t.make === make)
        .map((t) => t.openup)
        .sort();
    expect(byMake(0)).toEqual(['apk_black', 'apk_ios', 'apk_jianyue', 'apk_jingdian', 'apk_md', 'apk_moren', 'apk_tiankong']);
    expect(byMake(1)).toEqual(['apk_user_728', 'apk_user_729']);
    expect(templates.every((t) => t.type === 'apk')).toBe(true);

    const feed = await get(ctx, {
      collection: 'item',
      where: { field: 'pass', op: 'eq', value: true },
      orderBy: [{ field: 'time', dir: 'desc' }],
      join: [{ field: 'user_id', fields: ['nickname'] }],
    });
    expect(new Set(feed.map((i) => i.type))).toEqual(new Set(['apk', 'img', 'document', 'other']));
    expect(feed.every((i) => (i.user_id as DbRecord[]).length === 1)).toBe(true);
    // with the stand-ins on, the packages live on the Lanzou stand-in
    expect(feed.filter((i) => i.type === 'apk').every((i) => typeof i.url === 'string' && (i.url as string).includes('?pwd='))).toBe(true);

    const operator = await findOperatorId(ctx.db);
    expect(operator).toEqual(expect.any(String));
    const demo = (await get(ctx, { collection: 'users', where: { field: 'username', op: 'eq', value: 'demo' } }))[0];
    // the operator account alone holds the operator role
    expect(await isOperator(ctx.db, operator)).toBe(true);
    expect(await isOperator(ctx.db, demo._id as string)).toBe(false);
    const inbox = await get(ctx, { collection: 'message', where: { field: 'to', op: 'eq', value: demo._id } });
    expect(inbox.length).toBeGreaterThan(0);
    expect(inbox.every((m) => m.mode === '未读')).toBe(true);
  });

  it('leaves a database that already has settings records alone', async () => {
    const ctx = await context({ SIM: 'off' });
    await execute(ctx.db, { collection: 'options', action: 'add', data: { name: 'cookie', value: 'x' } }, { userId: null });
    expect(await seedDemo(ctx, standIns)).toEqual({ seeded: false });
    expect(await execute(ctx.db, { collection: 'users', action: 'count' }, { userId: null })).toEqual({ total: 0 });
  });

  it('generates the demo password when none is set, and keeps it', async () => {
    const ctx = await context({ SIM: 'off' });
    const r = await seedDemo(ctx, standIns);
    expect(r.demo!.password).toMatch(/^[0-9A-Za-z]{12}$/);
    expect(loadConfig({ DATA_DIR: dir! }).settings.demoPassword).toBe(r.demo!.password);
  });
});
