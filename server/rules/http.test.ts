// The rules through the real endpoint: session tokens, access grants in X-Access-Grant, error bodies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { execute } from '../db/index.js';
import { createGrant } from './grants.js';
import { createSession } from '../account/session.js';

/**
 * Stands for the caller: on add the rules swap it for the session's user id in owner fields, so a
 * query needs no literal id.
 */
const ME = { $user: true };
const eq = (field: string, value: unknown) => ({ field, op: 'eq', value });

// Runs once per engine, each time with its own server, accounts and folder. The tests share these
// records, and none of the client writes aimed at them may succeed.
describe.each(ENGINES)('POST /api/db on %s', (engine) => {
  let s: TestServer;
  let owner: TestUser;
  let other: TestUser;
  let folder: string;
  let inside: string;
  beforeAll(async () => {
    s = await startTestServer({ engine });
    owner = await s.signUp('主人');
    other = await s.signUp('路人');
    // Asserts the 200 right here, so that a refused setup write fails at its cause and not later
    // as an empty list.
    const add = async (data: Record<string, unknown>) => {
      const r = await s.api('/api/db', { collection: 'item', action: 'add', data }, { token: owner.token });
      expect(r.status).toBe(200);
      return r.body.id as string;
    };
    const base = { user_id: ME, time: new Date().toISOString(), up: '/' };
    // Has to be added before the file below, because the id returned here becomes that file's
    // `up`.
    folder = await add({
      ...base,
      title: '加密集合',
      type: 'file',
      weight: 1,
      openup: 'file_jingdian',
      password_mode: true,
      password: 'pw',
    });
    inside = await add({ ...base, up: folder, title: 'a.zip', type: 'other', weight: 3, openup: 'moren', url: 'lz/a' });
  });
  // The optional call covers a beforeAll that failed before `s` was assigned.
  afterAll(async () => s?.close());

  const listing = { collection: 'item', action: 'get', where: eq('up', '') };

  it('a protected folder opens with a grant sent in X-Access-Grant', async () => {
    const q = { ...listing, where: eq('up', folder) };
    // Without a grant the answer is an empty list with no error: the contents are filtered out,
    // not refused.
    expect((await s.api('/api/db', q)).body).toEqual({ data: [] });
    const { grant } = await createGrant(s.ctx.db, { itemId: folder, userId: null, ttlMs: 60000 });
    // The header takes a comma-separated list. An unknown entry in front of the real grant must
    // neither fail the request nor hide the grant.
    const r = await s.api('/api/db', q, { headers: { 'x-access-grant': `junk, ${grant}` } });
    expect(r.status).toBe(200);
    expect(r.body.data.map((x: { _id: string; url?: string }) => [x._id, x.url])).toEqual([[inside, 'lz/a']]);
    // The same grant on the folder's own record: it opens what the folder holds, but the stored
    // password still stays out of the answer.
    const head = await s.api(
      '/api/db',
      { collection: 'item', action: 'get', where: eq('_id', folder), one: true },
      { headers: { 'x-access-grant': grant } },
    );
    expect(head.body.data).not.toHaveProperty('password');
  });

  it('refusals carry their code: no session, another’s record, a forbidden field', async () => {
    // One body is sent first without a session and then with a stranger's, so the caller is all
    // that differs between 401 and 403.
    const rename = { collection: 'item', action: 'update', id: inside, data: { title: 'x' } };
    const anon = await s.api('/api/db', rename);
    expect(anon.status).toBe(401);
    expect(anon.body.code).toBe('SESSION_INVALID');
    // The rule's filter makes this update match nothing; because it names an id that exists,
    // `refuseIfExists` turns the silent zero into a 403.
    const foreign = await s.api('/api/db', rename, { token: other.token });
    expect(foreign.status).toBe(403);
    expect(foreign.body).toEqual({ code: 'FORBIDDEN', msg: expect.any(String) });
    // The record is the caller's own, so this refusal concerns the field and not ownership.
    const vip = await s.api(
      '/api/db',
      { collection: 'users', action: 'update', id: owner.userId, data: { vip: 9e12 } },
      { token: owner.token },
    );
    expect(vip.status).toBe(403);
    // Reads the value back to show that the refused write stored nothing; an absent `vip` counts
    // as 0.
    const me = await s.api('/api/db', { collection: 'users', action: 'get', where: eq('_id', ME), one: true }, { token: owner.token });
    expect(me.body.data.vip ?? 0).toBe(0);
    const bad = await s.api('/api/db', { collection: 'item', action: 'explode' }, { token: owner.token });
    expect(bad.status).toBe(400);
  });

  it('a banned account reads its own record and nothing else', async () => {
    const banned = await s.signUp('坏人');
    // `execute` goes straight to the database layer, past `authorize`, which is how the test can
    // set `state` and `reason`.
    await execute(
      s.ctx.db,
      { collection: 'users', action: 'update', id: banned.userId, data: { state: 0, reason: '刷单' } },
      { userId: null },
    );
    // the ban ended the session (it is told why, and reads nothing); one that exists all the same is
    // held to the own record
    const ended = await s.api('/api/db', { collection: 'users', action: 'get', where: eq('_id', ME), one: true }, { token: banned.token });
    expect([ended.status, ended.body]).toEqual([403, { code: 'ACCOUNT_BANNED', msg: '刷单' }]);
    const { token } = await createSession(s.ctx.db, banned.userId, 3600_000);
    // The condition pins `_id` to the caller, which `authorize` demands of a banned account; a
    // `users` query without that pin would be refused too.
    const own = await s.api('/api/db', { collection: 'users', action: 'get', where: eq('_id', ME), one: true }, { token });
    expect(own.status).toBe(200);
    expect(own.body.data).toMatchObject({ state: 0, reason: '刷单' });
    const items = await s.api('/api/db', { collection: 'item', action: 'get' }, { token });
    expect(items.status).toBe(403);
    expect(items.body.code).toBe('ACCOUNT_BANNED');
  });
});

describe.each(ENGINES)('limits of client writes on %s', (engine) => {
  let s: TestServer;
  let me: TestUser;
  let item: string;
  beforeAll(async () => {
    s = await startTestServer({ engine });
    me = await s.signUp('卖家');
    const r = await s.api(
      '/api/db',
      {
        collection: 'item',
        action: 'add',
        data: { user_id: ME, title: 'a.zip', type: 'other', weight: 3, up: '/', time: new Date().toISOString() },
      },
      { token: me.token },
    );
    item = r.body.id;
  });
  afterAll(async () => s?.close());

  it('a price is whole fen and at most a million yuan', async () => {
    const set = (money: number) =>
      s.api('/api/db', { collection: 'item', action: 'update', id: item, data: { money } }, { token: me.token });
    // 12.34 yuan is 1234 whole fen, while 12.345 would be 1234.5 and 0.001 a tenth of one. The
    // upper bound is inclusive: 1,000,000 passes and one fen more does not.
    for (const [money, status] of [
      [12.34, 200],
      [0, 200],
      [1_000_000, 200],
      [12.345, 400],
      [0.001, 400],
      [1_000_000.01, 400],
      [1e300, 400],
    ] as const) {
      expect((await set(money)).status, String(money)).toBe(status);
    }
    const stored = await execute(
      s.ctx.db,
      { collection: 'item', action: 'get', where: eq('_id', item) as never, one: true },
      { userId: null },
    );
    // The last accepted row set this value, so it also proves that the refused rows after it wrote
    // nothing. Keep 1,000,000 as the last accepted row when adding cases.
    expect((stored as unknown as { data: { money: number } }).data.money).toBe(1_000_000);
  });

  it('messages added directly count against the sending limit of the message function', async () => {
    const send = () =>
      s.api(
        '/api/db',
        { collection: 'message', action: 'add', data: { to: ME, from: ME, title: 't', content: 'c', time: new Date().toISOString() } },
        { token: me.token },
      );
    const statuses: number[] = [];
    // Awaited one by one, so that index 30 really is the 31st message; sent in parallel, the
    // refusal could land at another index.
    for (let i = 0; i < 31; i++) statuses.push((await send()).status);
    expect(statuses.slice(0, 30).every((x) => x === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
  });
});
