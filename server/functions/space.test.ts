// Functions of the personal space and the share page: short links, removal, counters, the password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { addRecord, callFn, countRecords, getRecord } from '../../test/support/functions.js';
import { GRANT_LIMIT } from './checkpassword.js';

/**
 * Asks for an upload address, posts the file there as its owner and returns the file's URL. The
 * last fetch, made without a token, proves that the file is served, so a 404 later in a test means
 * it was deleted and not that it never arrived.
 */
async function upload(s: TestServer, user: TestUser, name: string): Promise<string> {
  const opt = await s.api('/api/storage/options', { cloudPath: `test/${name}` }, { token: user.token });
  expect(opt.status).toBe(200);
  const form = new FormData();
  form.append('file', new Blob([`content of ${name}`]), name);
  // No content type is set by hand: fetch derives it from the FormData together with the multipart
  // boundary.
  const up = await fetch(new URL(opt.body.uploadUrl, s.url), {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${user.token}` },
  });
  expect(up.status).toBe(200);
  const { fileURL } = (await up.json()) as { fileURL: string };
  expect((await fetch(new URL(fileURL, s.url))).status).toBe(200);
  return fileURL;
}

describe.each(ENGINES)('space functions on %s', (engine) => {
  let s: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  // Writes an entry straight into the database; `extra` is spread last, so a test can override any
  // default, such as `up` to place the entry inside a folder.
  const item = (owner: TestUser, extra: Record<string, unknown> = {}) =>
    addRecord(s, 'item', {
      user_id: owner.userId,
      title: '文件',
      type: 'other',
      weight: 3,
      up: '/',
      time: new Date().toISOString(),
      ...extra,
    });

  beforeAll(async () => {
    // `listen` is needed here because the tests reach stored files with a real fetch against
    // `s.url`.
    s = await startTestServer({ engine, listen: true });
    alice = await s.signUp('爱丽丝');
    bob = await s.signUp('鲍勃');
  });
  afterAll(() => s?.close());

  it('routes: an unknown function is 404, a user function refuses anonymous callers, a wrong seal is 400', async () => {
    expect((await callFn(s, 'nosuch', {}, { token: alice.token })).status).toBe(404);
    const anon = await callFn(s, 'getuser_id', {});
    expect(anon.status).toBe(401);
    expect(anon.body.code).toBe('SESSION_INVALID');
    const id = await item(alice);
    // `key` makes callFn seal with a key other than the configured one, so the request has the
    // right shape but the server cannot open it.
    const wrongKey = await callFn(s, 'addlink', { item_id: id }, { token: alice.token, key: 'wrongKey16chars!' });
    expect(wrongKey.status).toBe(400);
    expect(wrongKey.body.code).toBe('BAD_REQUEST');
    // Goes through `s.api` directly, since callFn would seal the argument of this function by
    // itself.
    const unsealed = await s.api('/api/fn/addlink', { item_id: id }, { token: alice.token });
    expect(unsealed.status).toBe(400);
    // Neither refused call may have made a link before it failed.
    expect(await countRecords(s, 'link', 'item_id', id)).toBe(0);
  });

  it('addlink makes one short link per item and reuses it; only the owner may', async () => {
    const id = await item(alice, { title: '分享' });
    const first = await callFn(s, 'addlink', { item_id: id, title: '分享' }, { token: alice.token });
    expect(first.status).toBe(200);
    const code = first.body.index as string;
    expect(code).toMatch(/^[0-9A-Za-z]{6,}$/);
    expect(first.body.to).toBe(`${s.ctx.config.settings.webUrl}/${code}`);
    // Three calls at once must all find the existing link; the count after them would show a
    // second row even if the answers agreed.
    const again = await Promise.all([1, 2, 3].map(() => callFn(s, 'addlink', { item_id: id }, { token: alice.token })));
    for (const r of again) expect(r.body.index).toBe(code);
    expect(await countRecords(s, 'link', 'item_id', id)).toBe(1);
    const codes = new Set([code]);
    for (let i = 0; i < 5; i++) codes.add((await callFn(s, 'addlink', { item_id: await item(alice) }, { token: alice.token })).body.index);
    // The first code plus those of five new items makes six; a smaller set would mean that two
    // items share a code.
    expect(codes.size).toBe(6);
    // A foreign item answers 403 and a missing one 404, so the two refusals are told apart.
    expect((await callFn(s, 'addlink', { item_id: id }, { token: bob.token })).status).toBe(403);
    expect((await callFn(s, 'addlink', { item_id: 'nosuchitem' }, { token: alice.token })).status).toBe(404);
  });

  it('deleitem removes the entry, its link and its stored file, but only the owner’s', async () => {
    const url = await upload(s, alice, 'one.txt');
    const id = await item(alice, { url });
    await callFn(s, 'addlink', { item_id: id }, { token: alice.token });
    // someone else's entry, and a client-sent url naming someone else's file, change nothing
    const bobsUrl = await upload(s, bob, 'bob.txt');
    const bobs = await item(bob, { url: bobsUrl });
    expect((await callFn(s, 'deleitem', { _id: bobs, url: bobsUrl }, { token: alice.token })).status).toBe(403);
    // The id is Alice's own but the url is Bob's file. Her file must be gone and his still served
    // afterwards, which shows that the deletion follows the stored record and not the argument.
    const r = await callFn(s, 'deleitem', { _id: id, url: bobsUrl }, { token: alice.token });
    expect(r.status).toBe(200);
    expect(await getRecord(s, 'item', id)).toBeNull();
    expect(await countRecords(s, 'link', 'item_id', id)).toBe(0);
    expect((await fetch(new URL(url, s.url))).status).toBe(404);
    expect(await getRecord(s, 'item', bobs)).not.toBeNull();
    expect((await fetch(new URL(bobsUrl, s.url))).status).toBe(200);
    // an outside link (Lanzou) is left alone, the record still goes
    const lanzou = await item(alice, { url: 'https://www.lanzoux.com/iAbc?pwd=12' });
    expect((await callFn(s, 'deleitem', { _id: lanzou }, { token: alice.token })).status).toBe(200);
    expect(await getRecord(s, 'item', lanzou)).toBeNull();
  });

  it('delefile removes a folder three levels deep with every entry and file, and nothing else', async () => {
    // Folders are entries whose id other entries carry in `up`: `top` holds `mid`, which holds
    // `low`. Each of the three gets one uploaded file, so a removal that stops at some depth
    // leaves a record or a file behind.
    const top = await item(alice, { type: 'file', weight: 1, title: '一' });
    const mid = await item(alice, { type: 'file', weight: 1, title: '二', up: top });
    const low = await item(alice, { type: 'file', weight: 1, title: '三', up: mid });
    const urls = [await upload(s, alice, 'a.txt'), await upload(s, alice, 'b.txt'), await upload(s, alice, 'c.txt')];
    const files = [
      await item(alice, { up: top, url: urls[0] }),
      await item(alice, { up: mid, url: urls[1] }),
      await item(alice, { up: low, url: urls[2] }),
    ];
    // An entry without a url, so the removal must also cope with records that have no stored file.
    const inLow = await item(alice, { type: 'document', weight: 6, up: low });
    const sibling = await item(alice, { title: '旁边' });
    // Bob's entry sits in Alice's deepest folder. The walk down the tree only picks up entries of
    // the folder's owner, so this one has to survive.
    const bobsInside = await item(bob, { up: low });
    expect((await callFn(s, 'delefile', { id: top }, { token: bob.token })).status).toBe(403);

    const r = await callFn(s, 'delefile', { id: top }, { token: alice.token });
    expect(r.status).toBe(200);
    // Three folders, three files and one document make seven. The full count also shows that Bob's
    // refused call just before removed nothing.
    expect(r.body.deleted).toBe(7);
    for (const id of [top, mid, low, ...files, inLow]) expect(await getRecord(s, 'item', id)).toBeNull();
    for (const u of urls) expect((await fetch(new URL(u, s.url))).status).toBe(404);
    expect(await getRecord(s, 'item', sibling)).not.toBeNull();
    expect(await getRecord(s, 'item', bobsInside)).not.toBeNull();
  });

  it('ip_down counts views and downloads atomically for anyone', async () => {
    const id = await item(alice);
    // Odd indexes count a download and even ones a view, ten of each, sent at once and without a
    // token. An update that read the number and wrote it back could lose some and end below 10.
    await Promise.all(Array.from({ length: 20 }, (_, i) => callFn(s, 'ip_down', { id, type: i % 2 ? 'down' : 'ip' })));
    const rec = await getRecord(s, 'item', id);
    expect([rec?.ip, rec?.down]).toEqual([10, 10]);
    // `type` picks the counter to raise, so a value that is not one of the two must be refused.
    expect((await callFn(s, 'ip_down', { id, type: 'money' })).status).toBe(400);
    expect((await callFn(s, 'ip_down', { id: 'nosuchitem', type: 'ip' })).status).toBe(404);
  });

  it('checkpassword compares on the server, grants the link and caps guesses per item and caller', async () => {
    const id = await item(alice, { password_mode: true, password: '8848', url: 'https://www.lanzoux.com/iSecret' });
    const wrong = await callFn(s, 'checkpassword', { id, password: '0000' });
    // A wrong password is still HTTP 200; the 400 is only in the body. The guess counts below rely
    // on this difference.
    expect(wrong.body).toEqual({ code: 400, msg: '密码错误' });
    const ok = await callFn(s, 'checkpassword', { id, password: '8848' });
    expect(ok.body).toMatchObject({ code: 200, msg: '验证成功' });
    expect(ok.body.expires).toBeGreaterThan(Date.now());
    // the grant opens the item's link to this anonymous visitor
    const read = (headers?: Record<string, string>) =>
      s.api(
        '/api/db',
        { collection: 'item', action: 'get', where: { field: '_id', op: 'eq', value: id }, fields: ['url'], one: true },
        { headers },
      );
    // The grant travels in a header and no token is sent, so the grant alone opens the url.
    expect((await read({ 'x-access-grant': ok.body.grant })).body.data?.url).toBe('https://www.lanzoux.com/iSecret');
    // Without the grant the url must not come out; the check accepts a hidden record as well as a
    // hidden field.
    expect((await read()).body.data?.url ?? null).toBeNull();

    // twelve guesses at once: at most ten are compared, then the caller is refused, even the right password
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => callFn(s, 'checkpassword', { id, password: `x${i}` }, { token: bob.token })),
    );
    // HTTP 200 with code 400 means the guess was compared, while 429 means it was turned away
    // uncompared: 12 guesses split into 10 and 2.
    expect(guesses.filter((g) => g.status === 200 && g.body.code === 400).length).toBe(10);
    expect(guesses.filter((g) => g.status === 429).length).toBe(2);
    const locked = await callFn(s, 'checkpassword', { id, password: '8848' }, { token: bob.token });
    expect(locked.status).toBe(429);
    expect(locked.body.code).toBe('RATE_LIMITED');
    // another caller and another item are counted apart
    expect((await callFn(s, 'checkpassword', { id, password: '8848' }, { token: alice.token })).body.code).toBe(200);
    // Bob is still locked out of the first item here, so his success on this one proves that the
    // count is kept per item.
    const other = await item(alice, { password_mode: true, password: 'p' });
    expect((await callFn(s, 'checkpassword', { id: other, password: 'p' }, { token: bob.token })).body.code).toBe(200);
  });

  it('checkpassword hands one caller a bounded number of grants', async () => {
    // This item sets no password, so the calls below succeed without being guesses, and the limit
    // they meet is the one on grants.
    const free = await item(alice, {});
    // A user of her own, so that grants from other tests neither use up the limit nor show up in
    // the row count.
    const carol = await s.signUp('卡罗尔');
    const statuses: number[] = [];
    // `<=` makes one call more than the limit, one after another, so the refused call is exactly
    // the last, at index `GRANT_LIMIT.max`.
    for (let i = 0; i <= GRANT_LIMIT.max; i++)
      statuses.push((await callFn(s, 'checkpassword', { id: free, password: '' }, { token: carol.token })).status);
    expect(statuses.filter((st) => st === 200)).toHaveLength(GRANT_LIMIT.max);
    expect(statuses[GRANT_LIMIT.max]).toBe(429);
    const rows = await s.ctx.db.k.selectFrom('access_grant').select('token_hash').where('user_id', '=', carol.userId).execute();
    // The refused call must not have stored a grant either.
    expect(rows).toHaveLength(GRANT_LIMIT.max);
  });
});
