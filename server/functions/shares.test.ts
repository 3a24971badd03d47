// Shares their owners close: past the expiry (the entry's or its folder's) and past the download
// limit no link goes out, on every road to one (a read by id as the long link and the short link's
// page do, a shared folder's listing, the delivery notice); the owner and a buyer keep theirs.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SHARE_EXPIRED, SHARE_USED_UP } from '../../contract/collections.js';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { grantOperator } from '../account/roles.js';
import { setClockOffset } from '../clock.js';
import { flushShares } from './sharelog.js';
import { addRecord, callFn } from '../../test/support/functions.js';

const DAY = 86400000;
const eq = (field: string, value: unknown) => ({ field, op: 'eq', value });

describe.each(ENGINES)('share expiry and download limits on %s', (engine) => {
  let s: TestServer;
  let owner: TestUser;
  let visitor: TestUser;
  let buyer: TestUser;

  beforeAll(async () => {
    s = await startTestServer({ engine, env: { TRUST_PROXY: '1' } });
    owner = await s.signUp('主人');
    visitor = await s.signUp('访客');
    buyer = await s.signUp('买家');
  });
  afterAll(() => s?.close());
  afterEach(() => setClockOffset(0));

  const entry = (extra: Record<string, unknown>) =>
    addRecord(s, 'item', {
      user_id: owner.userId,
      title: '安装包',
      type: 'apk',
      weight: 2,
      up: '/',
      time: new Date().toISOString(),
      url: `/files/${Math.random().toString(36).slice(2)}.apk`,
      ...extra,
    });
  const as = (who: TestUser | string) =>
    typeof who === 'string' ? { headers: { 'x-forwarded-for': who } } : { token: who.token, headers: { 'x-forwarded-for': '10.9.9.9' } };
  const byId = async (id: string, who: TestUser | string) => {
    const r = await s.api('/api/db', { collection: 'item', action: 'get', where: eq('_id', id), fields: ['url'], one: true }, as(who));
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body.data?.url as string | undefined;
  };
  const inFolder = async (folder: string, who: TestUser | string) => {
    const r = await s.api('/api/db', { collection: 'item', action: 'get', where: eq('up', folder), fields: ['url'] }, as(who));
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return (r.body.data as { url?: string }[]).map((x) => x.url);
  };
  const byCode = async (code: string, who: TestUser | string) => {
    const l = await s.api('/api/db', { collection: 'link', action: 'get', where: eq('index', code), one: true }, as(who));
    return byId(l.body.data.item_id as string, who);
  };
  const down = (id: string, who: TestUser | string) => callFn(s, 'ip_down', { id, type: 'down' }, as(who));
  const view = (id: string, who: TestUser | string) => callFn(s, 'ip_down', { id, type: 'ip', from: 'short' }, as(who));

  it('an expired share hands out no link and says so, by id, short link, folder and delivery; its owner still has it', async () => {
    const expire_time = new Date(Date.now() + DAY).toISOString();
    const id = await entry({ expire_time });
    const folder = await entry({ type: 'file', url: null, expire_time });
    const child = await entry({ up: folder });
    const code = (await callFn(s, 'addlink', { item_id: id }, { token: owner.token })).body.index as string;
    expect(await byId(id, visitor)).toBeTruthy();
    expect(await byCode(code, '10.1.1.1')).toBeTruthy();
    expect((await inFolder(folder, visitor)).every(Boolean)).toBe(true);
    expect((await view(id, visitor)).body.closed).toBeUndefined();

    setClockOffset(DAY + 60_000);
    expect(await byId(id, visitor)).toBeUndefined();
    expect(await byCode(code, '10.1.1.1')).toBeUndefined();
    expect(await inFolder(folder, visitor)).toEqual([undefined]);
    expect(await byId(child, '10.1.1.2')).toBeUndefined();
    expect((await view(id, visitor)).body).toMatchObject({ code: 200, closed: SHARE_EXPIRED });
    const d = await down(id, visitor);
    expect([d.status, d.body.msg]).toEqual([403, SHARE_EXPIRED]);
    const deliver = await callFn(s, 'deliver', { id }, { token: visitor.token });
    expect(deliver.status).toBe(403);
    // the owner reaches every one of them
    expect(await byId(id, owner)).toBeTruthy();
    expect(await byId(child, owner)).toBeTruthy();
    expect((await down(id, owner)).status).toBe(200);
  });

  it('a limit of 2 lets two visitors download, each again that day, and closes to the third', async () => {
    const id = await entry({ down_limit: 2 });
    // a limited link waits for the download to be counted
    expect(await byId(id, '10.2.0.1')).toBeUndefined();
    for (const who of ['10.2.0.1', '10.2.0.2']) {
      expect((await down(id, who)).status).toBe(200);
      expect(await byId(id, who)).toBeTruthy();
    }
    expect((await down(id, '10.2.0.1')).status).toBe(200);
    expect((await view(id, '10.2.0.3')).body.closed).toBe(SHARE_USED_UP);
    const third = await down(id, '10.2.0.3');
    expect([third.status, third.body.msg]).toEqual([403, SHARE_USED_UP]);
    expect(await byId(id, '10.2.0.3')).toBeUndefined();
    // the two counted keep it for the day, and lose it the next
    expect(await byId(id, '10.2.0.2')).toBeTruthy();
    setClockOffset(DAY);
    expect(await byId(id, '10.2.0.2')).toBeUndefined();
    expect((await down(id, '10.2.0.2')).status).toBe(403);
    expect(await byId(id, owner)).toBeTruthy();
  });

  it('a buyer keeps a paid share past its expiry and its limit, and spends none of it', async () => {
    const id = await entry({ money: 3, down_limit: 1, expire_time: new Date(Date.now() + DAY).toISOString() });
    await addRecord(s, 'order', { user_id: buyer.userId, item_id: id, money: 3, create_time: new Date().toISOString() });
    expect((await down(id, buyer)).status).toBe(200);
    expect((await down(id, '10.3.0.1')).status).toBe(200);
    expect((await down(id, '10.3.0.2')).status).toBe(403);
    setClockOffset(2 * DAY);
    expect(await byId(id, buyer)).toBeTruthy();
    expect((await view(id, buyer)).body.closed).toBeUndefined();
    expect((await down(id, buyer)).status).toBe(200);
  });

  it('50 distinct visitors at once against a limit of 10 get exactly 10 links', async () => {
    const id = await entry({ down_limit: 10 });
    const who = Array.from({ length: 50 }, (_, i) => `10.50.${Math.floor(i / 200)}.${(i % 200) + 1}`);
    const replies = await Promise.all(who.map((ip) => down(id, ip)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(10);
    expect(replies.filter((r) => r.status === 403 && r.body.msg === SHARE_USED_UP)).toHaveLength(40);
    const links = await Promise.all(who.map((ip) => byId(id, ip)));
    expect(links.filter(Boolean)).toHaveLength(10);
    const owned = await s.api(
      '/api/db',
      { collection: 'item', action: 'get', where: eq('_id', id), fields: ['down_used'], one: true },
      as(owner),
    );
    expect(owned.body.data.down_used).toBe(10);
  });

  it('the owner limits and dates a share; the counter and bad values are refused', async () => {
    const id = await entry({});
    const update = (data: Record<string, unknown>, who: TestUser = owner) =>
      s.api('/api/db', { collection: 'item', action: 'update', id, data }, { token: who.token });
    expect((await update({ down_limit: 5, expire_time: new Date(Date.now() + 7 * DAY).toISOString() })).status).toBe(200);
    expect((await update({ down_limit: null, expire_time: null })).status).toBe(200);
    for (const bad of [{ down_limit: 0 }, { down_limit: 2.5 }, { expire_time: '明天' }]) {
      expect((await update(bad)).status, JSON.stringify(bad)).toBe(400);
    }
    expect((await update({ down_used: 0 })).status).toBe(403);
    expect((await update({ down_limit: 9 }, visitor)).status).not.toBe(200);
  });

  it('counts views, distinct visitors, sources and downloads by day for the owner alone', async () => {
    const id = await entry({});
    for (const ip of ['10.7.0.1', '10.7.0.1', '10.7.0.2']) await view(id, ip);
    await callFn(s, 'ip_down', { id, type: 'ip', from: 'qr' }, as('10.7.0.3'));
    await down(id, '10.7.0.3');
    await view(id, owner);
    await flushShares(s.ctx);
    const read = (who: TestUser) =>
      s.api('/api/db', { collection: 'share_day', action: 'get', where: eq('item_id', id) }, { token: who.token });
    const mine = await read(owner);
    expect(mine.body.data).toEqual([
      expect.objectContaining({ views: 4, visitors: 3, downs: 1, from_short: 3, from_qr: 1, from_long: 0, from_feed: 0 }),
    ]);
    expect((await read(visitor)).body.data).toEqual([]);
    // the console shows the same figures for any entry, to operators only
    expect((await s.api(`/api/admin/files/${id}/stats`, undefined, { token: owner.token })).status).toBe(403);
    const op = await s.signUp('值班员');
    await grantOperator(s.ctx.db, op.userId);
    const console = await s.api(`/api/admin/files/${id}/stats`, undefined, { token: op.token });
    expect(console.status).toBe(200);
    expect(console.body.days).toHaveLength(30);
    expect(console.body.days.at(-1)).toMatchObject({ views: 4, visitors: 3, downs: 1 });
    expect(console.body).toMatchObject({ totals: { views: 4, visitors: 3, downs: 1 }, from: { short: 3, qr: 1, long: 0, feed: 0 } });
  });

  it('replacing a package keeps its older files, newest first, under the entry’s own gate; the owner removes one', async () => {
    const id = await entry({ version: '1.0', package: 'com.demo', size: 1000, url: 'lz/v1' });
    const locked = await entry({ password_mode: true, password: 'pw', url: 'lz/locked' });
    const replace = (itemId: string, url: string, note?: string, who = owner) =>
      callFn(s, 'replacefile', { id: itemId, url, size: 2000, note }, { token: who.token });
    expect((await replace(id, 'lz/v2', '修复闪退')).status).toBe(403); // a member's feature
    await s.ctx.db.k
      .updateTable('users')
      .set({ vip: Date.now() + DAY })
      .where('_id', '=', owner.userId)
      .execute();
    expect((await replace(id, 'lz/v2', '修复闪退')).status).toBe(200);
    expect((await replace(id, 'lz/v3', '新增夜间模式')).status).toBe(200);
    expect((await replace(id, 'lz/x', undefined, visitor)).status).toBe(403);
    await replace(locked, 'lz/locked2');
    const entryNow = await s.api('/api/db', { collection: 'item', action: 'get', where: eq('_id', id), one: true }, as(owner));
    expect(entryNow.body.data).toMatchObject({ url: 'lz/v3', version: '1.0', package: 'com.demo', size: 1000 });
    const history = async (itemId: string, who: TestUser | string) => {
      const r = await s.api(
        '/api/db',
        { collection: 'item_version', action: 'get', where: eq('item_id', itemId), orderBy: [{ field: 'time', dir: 'desc' }] },
        as(who),
      );
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      return r.body.data as Record<string, unknown>[];
    };
    const seen = await history(id, '10.8.0.1');
    expect(seen.map((v) => [v.url, v.note ?? null, v.version])).toEqual([
      ['lz/v3', '新增夜间模式', '1.0'],
      ['lz/v2', '修复闪退', '1.0'],
      ['lz/v1', null, '1.0'],
    ]);
    // a locked entry's older files wait for its password too
    expect((await history(locked, '10.8.0.1')).map((v) => v.url)).toEqual([undefined, undefined]);
    const v1 = seen[2]._id as string;
    // through the function only, which frees the file's bytes with the row
    expect((await s.api('/api/db', { collection: 'item_version', action: 'remove', id: v1 }, { token: owner.token })).status).toBe(403);
    expect((await callFn(s, 'deleversion', { id: v1 }, { token: visitor.token })).status).toBe(404);
    expect(await history(id, owner)).toHaveLength(3);
    expect((await callFn(s, 'deleversion', { id: v1 }, { token: owner.token })).status).toBe(200);
    expect((await history(id, owner)).map((v) => v.url)).toEqual(['lz/v3', 'lz/v2']);
  });
});
