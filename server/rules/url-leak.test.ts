// A password-protected item's link reaches nobody but its owner before the password was checked:
// every way a client can ask — reads, counts, sums, conditions, orders, joins, functions — is tried
// by another signed-in user and by an anonymous visitor, and no reply may hold the link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { execute } from '../db/index.js';

/**
 * Each engine in ENGINES gets its own server, filled once in beforeAll: the owner's protected item
 * inside an open folder, a share code for it, and a collect record of the other user. The first
 * two tests only ask and search the serialised replies for the link, so they can share that state.
 * The last test is the control: the owner, and a visitor holding the grant from a correct
 * password, do receive the link, which shows that it is stored and that the refusals are not empty
 * successes.
 */
const LINK = 'http://lanzou.test/sim/lanzou/iSecretLink42?pwd=zz99';
const eq = (field: string, value: unknown) => ({ field, op: 'eq', value });

describe.each(ENGINES)('a protected link on %s', (engine) => {
  let s: TestServer;
  let owner: TestUser;
  let other: TestUser;
  let item: string;
  let folder: string;
  let code: string;

  beforeAll(async () => {
    s = await startTestServer({ engine });
    owner = await s.signUp('主人');
    other = await s.signUp('路人');
    // Adds an item through the endpoint under the owner's token and returns its id. `data` is
    // spread last, so a caller could replace the default `user_id` and `time`.
    const add = async (data: Record<string, unknown>) => {
      const r = await s.api(
        '/api/db',
        { collection: 'item', action: 'add', data: { user_id: owner.userId, time: new Date().toISOString(), ...data } },
        { token: owner.token },
      );
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      return r.body.id as string;
    };
    // an open folder holding the protected package, which is also published
    folder = await add({ up: '/', title: '公开集合', type: 'file', weight: 1, openup: 'file_jingdian' });
    // The item lies in the open folder, so listing the folder by `up` reaches it as well as asking
    // for its id.
    item = await add({
      up: folder,
      title: 'Secret',
      type: 'apk',
      weight: 2,
      openup: 'apk_moren',
      url: LINK,
      password_mode: true,
      password: 'right-pw',
      content: '<p>body</p>',
    });
    // `pass` is set through `execute` with no user, not through the endpoint with the owner's
    // token. The query on `pass` equal to true in `queries` relies on it to match this item.
    await execute(s.ctx.db, { collection: 'item', action: 'update', id: item, data: { pass: true } }, { userId: null });
    const link = await s.api('/api/fn/addlink', await sealedAddlink(s, item), { token: owner.token });
    expect(link.status, JSON.stringify(link.body)).toBe(200);
    // The code is the only way the `link` query below finds its record, from which the join on
    // `item_id` leads to the item.
    code = link.body.index;
    // the visitor collects it, so that joins through collect reach it
    const c = await s.api(
      '/api/db',
      { collection: 'collect', action: 'add', data: { item_id: item, user_id: other.userId, time: new Date().toISOString() } },
      { token: other.token },
    );
    expect(c.status, JSON.stringify(c.body)).toBe(200);
  });
  // When the server failed to start, `s` is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(async () => s?.close());

  // A function, not a constant: `item`, `folder` and `code` are assigned in beforeAll, after the
  // describe body has run. Besides plain reads, the list uses `url` as a condition, a sort key and
  // a group key, since a grouped sum could return the link as the name of its group.
  const queries = () => [
    { collection: 'item', action: 'get', where: eq('_id', item) },
    { collection: 'item', action: 'get', where: eq('_id', item), fields: ['url', 'password'], one: true },
    { collection: 'item', action: 'get', where: eq('up', folder) },
    { collection: 'item', action: 'get', where: eq('pass', true), fields: ['title', 'url'] },
    { collection: 'item', action: 'get', where: { field: 'url', op: 'contains', value: 'Secret' } },
    { collection: 'item', action: 'get', where: eq('_id', item), orderBy: [{ field: 'url', dir: 'asc' }] },
    { collection: 'item', action: 'count', where: eq('url', LINK) },
    { collection: 'item', action: 'sum', where: eq('_id', item), groupBy: 'url', sumField: 'down' },
    { collection: 'link', action: 'get', where: eq('index', code), join: [{ field: 'item_id' }] },
    { collection: 'collect', action: 'get', where: eq('user_id', { $user: true }), join: [{ field: 'item_id', fields: ['url', 'title'] }] },
  ];

  // Also built late, because the tokens and the item id come from beforeAll. The third caller
  // sends no token, so only its made-up header could open anything.
  const callers = () =>
    [
      ['another user', { token: other.token }],
      ['an anonymous visitor', {}],
      ['a wrong or forged grant', { headers: { 'x-access-grant': `forged-${item},g1` } }],
    ] as const;

  it('no database reply holds the link, whatever the query', async () => {
    for (const [who, opts] of callers()) {
      for (const q of queries()) {
        const r = await s.api('/api/db', q, opts);
        const text = JSON.stringify(r.body);
        // The whole body is searched as text, so a link nested in a joined record or quoted in an
        // error message fails too. The fragment is longer than the title 'Secret', which a
        // permitted reply may contain.
        expect(text, `${who}: ${JSON.stringify(q)} → ${r.status}`).not.toContain('iSecretLink42');
        expect(text).not.toContain('right-pw');
        // the query either answers without the link or is refused outright
        expect([200, 401, 403], `${who}: ${JSON.stringify(q)}`).toContain(r.status);
      }
    }
  });

  it('no function reply holds it, and a wrong password grants nothing', async () => {
    for (const [who, opts] of callers()) {
      const calls: [string, unknown][] = [
        ['checkpassword', { id: item, password: 'wrong' }],
        ['ip_down', { id: item, type: 'ip' }],
        ['ip_down', { id: item, type: 'down' }],
      ];
      for (const [name, arg] of calls) {
        const r = await s.api(`/api/fn/${name}`, arg, opts);
        expect(JSON.stringify(r.body), `${who}: ${name}`).not.toContain('iSecretLink42');
        // Checked for `ip_down` as well as for the wrong password: none of these replies may carry
        // a grant.
        expect(r.body.grant, `${who}: ${name}`).toBeUndefined();
      }
    }
  });

  it('the owner and a visitor who passed the password get it; a grant of another item does not open it', async () => {
    const own = await s.api(
      '/api/db',
      { collection: 'item', action: 'get', where: eq('_id', item), fields: ['url'] },
      { token: owner.token },
    );
    expect(own.body.data[0].url).toBe(LINK);

    // This yields a genuine grant, but for the folder. The next read shows that it does not extend
    // to the protected item inside that folder.
    const open = await s.api('/api/fn/checkpassword', { id: folder, password: '' }, { token: other.token });
    expect(open.body.code).toBe(200);
    const elsewhere = await s.api(
      '/api/db',
      { collection: 'item', action: 'get', where: eq('_id', item), fields: ['url'] },
      { token: other.token, headers: { 'x-access-grant': open.body.grant } },
    );
    expect(JSON.stringify(elsewhere.body)).not.toContain('iSecretLink42');

    // Sent without a token, as is the read that follows, so the grant in the header is all that
    // opens the link; no account is involved.
    const passed = await s.api('/api/fn/checkpassword', { id: item, password: 'right-pw' });
    expect(passed.body).toMatchObject({ code: 200, msg: '验证成功' });
    const r = await s.api(
      '/api/db',
      { collection: 'item', action: 'get', where: eq('_id', item), fields: ['url'] },
      { headers: { 'x-access-grant': passed.body.grant } },
    );
    expect(r.body.data[0].url).toBe(LINK);
  });
});

/** addlink takes a sealed argument under the server's key and vector. */
async function sealedAddlink(s: TestServer, item: string): Promise<{ data: string }> {
  // Key and vector are read from the running server's own settings, so the argument is sealed with
  // the values that server is configured with.
  const { seal } = await import('../../contract/seal.js');
  const { aesKey, aesIv } = s.ctx.config.settings;
  return { data: await seal({ item_id: item, title: 'Secret' }, aesKey, aesIv) };
}
