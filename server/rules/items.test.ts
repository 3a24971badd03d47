// Items: which records a non-owner sees, when `url` reaches them, that `password` never does, that
// protected folders keep their contents, that joins leak nothing, and what an owner may change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, tempDatabase, type TempDatabase } from '../../test/support/db.js';
import { authorize } from './index.js';
import { createGrant, validGrantItems } from './grants.js';
import { add, buildWorld, raw, type World } from '../../test/support/rules.js';
import { AppError } from '../../contract/errors.js';
import type { Caller } from '../context.js';
import type { DbRecord } from '../../contract/query.js';

const ME = { $user: true };
const eq = (field: string, value: unknown) => ({ field, op: 'eq', value });

// The world is built once per engine and shared by all tests below, so their order matters. The
// read tests expect exact lists and counts, such as the owner's 8 items, and therefore come before
// the `writes` block, which adds items and renames and moves `i.private`.
describe.each(ENGINES)('items on %s', (engine) => {
  let db: TempDatabase;
  let w: World;
  let i: Record<string, string>;
  beforeAll(async () => {
    db = await tempDatabase(engine);
    w = await buildWorld(db);
    i = w.ids;
  });
  afterAll(async () => db?.drop());

  // Copies the caller before setting its grants, so that a grant given in one test does not stay
  // on the shared caller for the next.
  const as = (who: keyof World['callers'], grants: string[] = []): Caller => ({ ...w.callers[who], grants });
  // Calls `authorize` directly, without HTTP: grants travel in the caller object here, not in a
  // header.
  const ask = (c: Caller, q: Record<string, unknown>) => authorize(w.ctx, c, q);
  // `q` is spread last, so a test can override the collection, the action or the limit.
  const list = async (c: Caller, q: Record<string, unknown>) =>
    ((await ask(c, { collection: 'item', action: 'get', limit: 100, ...q })) as { data: DbRecord[] }).data;
  const byId = async (c: Caller, id: string, fields?: string[]) =>
    (
      (await ask(c, { collection: 'item', action: 'get', where: eq('_id', id), one: true, ...(fields ? { fields } : {}) })) as {
        data: DbRecord;
      }
    ).data;
  // A query that succeeds is mapped to null, which then fails the AppError check; a missing
  // refusal therefore cannot pass unnoticed.
  const refused = async (c: Caller, q: Record<string, unknown>, code = 'FORBIDDEN') => {
    const e = await ask(c, q).then(
      () => null,
      (x) => x,
    );
    expect(e).toBeInstanceOf(AppError);
    expect((e as AppError).code).toBe(code);
  };

  describe('records', () => {
    it('a non-owner lists published items only, anonymous or not', async () => {
      const published = [i.free, i.paid, i.locked].sort();
      for (const who of ['anon', 'other'] as const) {
        // A signed-in caller also gets their own records back, published or not, on top of the
        // published ones.
        const own = who === 'other' ? [i.otherItem] : [];
        expect((await list(as(who), {})).map((r) => r._id).sort()).toEqual([...published, ...own].sort());
        expect((await list(as(who), { where: eq('user_id', i.owner) })).map((r) => r._id).sort()).toEqual(published);
        // Counting runs under the same filter as listing: the total is 3 although this owner has 8
        // items, so it does not give away that unpublished ones exist.
        expect(await ask(as(who), { collection: 'item', action: 'count', where: eq('user_id', i.owner) })).toEqual({ total: 3 });
      }
    });

    it('the owner lists everything of their own, password and url included', async () => {
      // Pinning `user_id` to the caller is what lifts the field restrictions; the password and
      // content come back because the whole result belongs to the caller.
      const mine = await list(as('owner'), { where: eq('user_id', ME) });
      expect(mine).toHaveLength(8);
      expect(mine.find((r) => r._id === i.locked)).toMatchObject({ password: '1234', url: 'lz/locked', content: '机密正文' });
    });

    it('any item is readable by its id (the share page), without what is held back', async () => {
      // This item is missing from the lists above, yet a query pinned to its id returns it. Its
      // url comes along because it is free and has no password.
      const r = await byId(as('anon'), i.private);
      expect(r).toMatchObject({ _id: i.private, title: '私人', url: 'lz/private' });
      const shut = await byId(as('anon'), i.locked);
      expect(shut.title).toBe('加密文档');
      // The flag stays readable while the password, url and content are removed, so a reader can
      // tell that the item is protected.
      expect(shut.password_mode).toBe(true);
      expect(shut).not.toHaveProperty('password');
      expect(shut).not.toHaveProperty('url');
      expect(shut).not.toHaveProperty('content');
    });

    it('the password and the url cannot be probed through conditions or order', async () => {
      // A total of 1 or 0 would confirm or rule out a guessed password, so the query is refused
      // outright and not answered with a filtered count.
      await refused(as('anon'), { collection: 'item', action: 'count', where: { and: [eq('_id', i.locked), eq('password', '1234')] } });
      await refused(as('other'), { collection: 'item', action: 'get', where: { field: 'url', op: 'contains', value: 'lz' } });
      // Sorting gives hidden values away as well, through the position of the records, even when
      // the field itself is removed from them.
      await refused(as('other'), { collection: 'item', action: 'get', orderBy: [{ field: 'password', dir: 'asc' }] });
      // the owner may, on their own records
      expect(
        await ask(as('owner'), { collection: 'item', action: 'count', where: { and: [eq('user_id', ME), eq('password', '1234')] } }),
      ).toEqual({ total: 1 });
    });

    it('a text search does not read protected content', async () => {
      // The locked item's title, 加密文档, lacks the search word and its content, 机密正文, has it, so
      // just the content branch could match. The rules do not refuse this query: `gateLeaves` ties
      // the content test to records open to the caller, which makes that branch false here.
      const q = {
        where: {
          and: [
            eq('pass', true),
            {
              or: [
                { field: 'title', op: 'contains', value: '机密' },
                { field: 'content', op: 'contains', value: '机密' },
              ],
            },
          ],
        },
      };
      expect(await list(as('other'), q)).toEqual([]);
      expect((await list(as('other'), { where: { field: 'content', op: 'contains', value: '集合介绍' } })).length).toBe(0); // unpublished folder
      // With the query pinned to the owner's own records, `hideFields` returns the condition
      // unchanged and the same search finds the item.
      expect(
        (await list(as('owner'), { where: { and: [eq('user_id', ME), { field: 'content', op: 'contains', value: '机密' }] } })).length,
      ).toBe(1);
    });
  });

  describe('shared folders', () => {
    it('an open folder lists its contents to anyone, links included', async () => {
      // `inFolder` is not among the published items; it is the condition on its folder that makes
      // it listable.
      const r = await list(as('anon'), { where: eq('up', i.folder) });
      expect(r.map((x) => [x._id, x.url])).toEqual([[i.inFolder, 'lz/in-folder']]);
    });

    it('a protected folder lists nothing without a grant for it, and everything with one', async () => {
      expect(await list(as('anon'), { where: eq('up', i.lockedFolder) })).toEqual([]);
      // The count is 0 as well, so the number of items in a protected folder stays hidden along
      // with their names.
      expect(await ask(as('other'), { collection: 'item', action: 'count', where: eq('up', i.lockedFolder) })).toEqual({ total: 0 });
      // a grant for another item opens nothing here
      const wrong = await createGrant(db, { itemId: i.locked, userId: null, ttlMs: 60000 });
      expect(await list(as('anon', [wrong.grant]), { where: eq('up', i.lockedFolder) })).toEqual([]);
      const g = await createGrant(db, { itemId: i.lockedFolder, userId: null, ttlMs: 60000 });
      const r = await list(as('anon', [g.grant]), { where: eq('up', i.lockedFolder) });
      expect(r.map((x) => [x._id, x.url])).toEqual([[i.inLocked, 'lz/in-locked']]);
      // The grant reaches beyond the contents: the folder's own `content`, held back from other
      // visitors, becomes readable too.
      expect((await byId(as('anon', [g.grant]), i.lockedFolder)).content).toBe('加密介绍');
      // The owner needs no grant for their own folder.
      expect(await list(as('owner'), { where: eq('up', i.lockedFolder) })).toHaveLength(1);
    });
  });

  describe('url', () => {
    // [case, caller, grants, item, url reaches the caller]
    it.each([
      ['free, no password', 'anon', null, 'free', true],
      ['a private free item by id', 'other', null, 'private', true],
      ['password, no grant', 'other', null, 'locked', false],
      ['password, grant', 'other', 'locked', 'locked', true],
      ['password, expired grant', 'other', 'expired', 'locked', false],
      ['password, grant of another item', 'other', 'folder', 'locked', false],
      ['paid, no order', 'verified', null, 'paid', false],
      ['paid, anonymous', 'anon', null, 'paid', false],
      ['paid, with an order', 'other', null, 'paid', true],
      ['paid, the owner', 'owner', null, 'paid', true],
    ] as const)('%s', async (_name, who, grant, item, reaches) => {
      let grants: string[] = [];
      // A negative lifetime creates a grant that has already expired, so the test needs no waiting
      // and no fake clock.
      if (grant === 'expired') grants = [(await createGrant(db, { itemId: i.locked, userId: null, ttlMs: -1000 })).grant];
      else if (grant)
        grants = [(await createGrant(db, { itemId: i[grant === 'folder' ? 'lockedFolder' : grant], userId: null, ttlMs: 60000 })).grant];
      // `i[item]` is looked up inside the test because the ids do not exist until beforeAll has
      // run, while the table above is evaluated earlier.
      const r = await byId(as(who, grants), i[item]);
      if (reaches) expect(r.url).toMatch(/^lz\//);
      else expect(r).not.toHaveProperty('url');
      // Holds for the rows where the url is delivered too: neither an order nor a grant ever hands
      // out the password itself.
      if (who !== 'owner') expect(r).not.toHaveProperty('password');
      // asking for the url alone decides the same way, and adds nothing that was not asked for
      const only = await byId(as(who, grants), i[item], ['url']);
      // `_id` comes back even when it was not asked for. Fields that the rules read just to decide
      // about the url must be stripped again, or they would show up in this key list.
      expect(Object.keys(only).sort()).toEqual(reaches ? ['_id', 'url'] : ['_id']);
    });

    it('a join never leaks url or password: collect.item_id', async () => {
      // Gives this caller a second collected item, a protected one they hold no grant for, to set
      // against the paid one they bought.
      await add(db, 'collect', { user_id: i.other, item_id: i.locked, time: '2024-01-06T00:00:00.000Z' });
      const r = (await ask(as('other'), { collection: 'collect', action: 'get', join: [{ field: 'item_id' }, { field: 'user_id' }] })) as {
        data: DbRecord[];
      };
      // A join replaces the reference with a list of records, hence the `[0]`; the map makes the
      // checks independent of the order of the rows.
      const items = new Map(r.data.map((c) => [(c.item_id as DbRecord[])[0]._id, (c.item_id as DbRecord[])[0]]));
      expect(items.get(i.paid)?.url).toBe('lz/paid'); // bought
      expect(items.get(i.locked)).not.toHaveProperty('url');
      expect(items.get(i.locked)).not.toHaveProperty('password');
      expect(items.get(i.locked)).not.toHaveProperty('content');
      // toEqual compares the whole record, so any further user field that slipped into the joined
      // card would fail here.
      expect((r.data[0].user_id as DbRecord[])[0]).toEqual({ _id: i.other, uid: '1002', nickname: '路人', vip: 0 });
    });

    it('a join never leaks url or password: order.item_id, with a narrow field list', async () => {
      // An order for a password-protected item: having ordered it must not stand in for the
      // password.
      const owned = await add(db, 'order', {
        user_id: i.verified,
        item_id: i.locked,
        money: 0,
        alipay: 'T9',
        create_time: '2024-01-06T00:00:00.000Z',
      });
      const r = (await ask(as('verified'), {
        collection: 'order',
        action: 'get',
        join: [{ field: 'item_id', fields: ['title', 'icon', 'url', 'password'] }],
      })) as { data: DbRecord[] };
      // Orders of other users stay out, although the query has no condition of its own.
      expect(r.data.map((o) => o._id)).toEqual([owned]);
      // Both `url` and `password` were asked for by name and are still missing, so naming a field
      // in a join does not get round the redactor.
      expect((r.data[0].item_id as DbRecord[])[0]).toEqual({ _id: i.locked, title: '加密文档' });
    });

    it('the owner card joined into a feed item is the public card', async () => {
      const r = await list(as('anon'), { where: eq('_id', i.free), join: [{ field: 'user_id' }] });
      expect(r[0].user_id).toEqual([{ _id: i.owner, uid: '1001', nickname: '主人', vip: 0 }]);
      expect(r[0].url).toBe('lz/free');
      // the feed's narrow field list keeps its joined owner
      const feed = await list(as('anon'), {
        where: eq('_id', i.paid),
        fields: ['title', 'url'],
        join: [{ field: 'user_id', fields: ['nickname', 'username'] }],
      });
      // `user_id` is not in the field list but must survive, since `widen` leaves joined fields
      // out of what `strip` deletes later. The requested `url` and `username` are dropped.
      expect(feed).toEqual([{ _id: i.paid, title: '付费', user_id: [{ _id: i.owner, nickname: '主人' }] }]);
    });
  });

  describe('grants', () => {
    it('are long random texts, valid for their item until they expire', async () => {
      const a = await createGrant(db, { itemId: 'x1', userId: i.other, ttlMs: 60000 });
      // A second grant for the same item must differ from the first: the text is not derived from
      // the item id.
      const b = await createGrant(db, { itemId: 'x1', userId: null, ttlMs: 60000 });
      expect(a.grant).not.toBe(b.grant);
      // Counts decoded bytes, not characters: 16 bytes are 128 bits of randomness.
      expect(Buffer.from(a.grant, 'base64url').length).toBeGreaterThanOrEqual(16);
      expect(a.expires).toBeGreaterThan(Date.now());
      // The result holds those of the asked items that a valid grant covers. An unknown grant is
      // ignored without an error, and `x2` is left out because nothing covers it.
      expect([...(await validGrantItems(db, [a.grant, 'forged-grant-forged-grant-forged-grant'], ['x1', 'x2']))]).toEqual(['x1']);
      expect((await validGrantItems(db, [a.grant], ['x2'])).size).toBe(0);
      // only the hash is kept
      const rows = await db.k.selectFrom('access_grant').selectAll().execute();
      expect(rows.some((r) => JSON.stringify(r).includes(a.grant))).toBe(false);
    });
  });

  describe('writes', () => {
    // A minimal folder that the add rule accepts. Tests spread one change over it, so that a
    // refusal can be put down to that change.
    const folder = (up = '/') => ({
      user_id: ME,
      title: 'f',
      type: 'file',
      weight: 1,
      up,
      openup: 'file_jingdian',
      time: '2024-01-06T00:00:00.000Z',
    });

    it('adding in one’s own space', async () => {
      const r = (await ask(as('owner'), {
        collection: 'item',
        action: 'add',
        data: { ...folder(i.folder), password_mode: true, password: 'x' },
      })) as { id: string };
      // Reads the stored row past the rules: the placeholder has become the owner's id, and `top`
      // is 0 although the client did not send it.
      expect(
        await raw(db, { collection: 'item', action: 'get', where: eq('_id', r.id) as never, fields: ['user_id', 'top', 'up'], one: true }),
      ).toEqual({
        data: { _id: r.id, user_id: i.owner, top: 0, up: i.folder },
      });
    });

    // The texts 'x', OTHER and FREE are placeholders swapped for real ids inside the test, because
    // this table is evaluated before beforeAll creates the world.
    it.each([
      ['in another’s name', { user_id: 'x' }],
      ['already published', { pass: true }],
      ['recommended', { recommend: true }],
      ['with views', { ip: 1000 }],
      ['with a chosen id', { _id: 'mine' }],
      ['into another’s folder', { up: 'OTHER' }],
      ['into a file that is not a folder', { up: 'FREE' }],
    ])('refused: an item %s', async (_n, extra) => {
      const data: Record<string, unknown> = { ...folder(), ...extra };
      if (data.user_id === 'x') data.user_id = i.other;
      if (data.up === 'OTHER') data.up = i.otherItem;
      if (data.up === 'FREE') data.up = i.free;
      // Counted before and after, since a refusal must also leave no record behind.
      const before = await raw(db, { collection: 'item', action: 'count' });
      // A successful add would put its plain result in `e`, which then fails the AppError check.
      const e = await ask(as('owner'), { collection: 'item', action: 'add', data }).catch((x) => x);
      expect(e).toBeInstanceOf(AppError);
      expect(['FORBIDDEN', 'BAD_REQUEST']).toContain((e as AppError).code);
      expect(await raw(db, { collection: 'item', action: 'count' })).toEqual(before);
    });

    it('anonymous visitors add nothing', async () => {
      // The code is the session one and not FORBIDDEN, which the login guard relies on to react.
      await refused(as('anon'), { collection: 'item', action: 'add', data: folder() }, 'SESSION_INVALID');
    });

    // `extra` is spread last, so a test can replace `data` with undefined and send `inc` alone.
    const upd = (id: string, data: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
      collection: 'item',
      action: 'update',
      id,
      data,
      ...extra,
    });

    it('the owner renames, pins, moves, requests review and withdraws', async () => {
      // The steps build on each other on one item, and the last check reads their combined result.
      const me = as('owner');
      expect(await ask(me, upd(i.private, { title: '新名' }))).toEqual({ updated: 1 });
      expect(await ask(me, upd(i.private, { top: 1, last_time: '2024-01-07T00:00:00.000Z' }))).toEqual({ updated: 1 });
      expect(await ask(me, upd(i.private, { up: i.folder }))).toEqual({ updated: 1 });
      // All four fields go in one write on purpose: `pickUpdate` needs a single grant that covers
      // every one of them, and does not combine two.
      expect(await ask(me, upd(i.private, { status: true, pass_time: '2024-01-07T00:00:00.000Z', money: 3, classify_id: '1' }))).toEqual({
        updated: 1,
      });
      // Withdrawing also sets the price back, from 3 to 0.
      expect(await ask(me, upd(i.private, { pass: false, status: false, money: 0 }))).toEqual({ updated: 1 });
      const r = await byId(me, i.private);
      expect(r).toMatchObject({ title: '新名', top: 1, up: i.folder, status: false, pass: false, money: 0 });
    });

    it.each([
      ['publishing without review, unverified', 'owner', 'private', { pass: true, status: false }],
      ['the recommendation', 'owner', 'private', { recommend: true }],
      ['the view count', 'owner', 'private', { ip: 99 }],
      ['the owner', 'owner', 'private', { user_id: 'OTHER' }],
      ['replacing the stored file as a non-member', 'owner', 'private', { url: 'lz/new' }],
      ['a new icon as a non-member', 'owner', 'private', { icon: 'x.png' }],
      ['a negative price', 'owner', 'private', { money: -1 }],
      ['a template the share page does not have', 'owner', 'private', { openup: 'apk_gone' }],
      ['moving a folder into itself', 'owner', 'folder', { up: 'SELF' }],
      ['moving a folder into its own subfolder', 'owner', 'folder', { up: 'CHILD' }],
      ['renaming another’s item', 'other', 'private', { title: 'mine' }],
      ['renaming anonymously', 'anon', 'private', { title: 'mine' }],
    ] as const)('refused: %s', async (_n, who, item, data) => {
      // Gives the CHILD case its target: `i.folder` holds this folder, so moving `i.folder` into
      // it would close a loop with no way up to the root.
      const child = (await ask(as('owner'), { collection: 'item', action: 'add', data: folder(i.folder) })) as { id: string };
      const d: Record<string, unknown> = { ...data };
      if (d.user_id === 'OTHER') d.user_id = i.other;
      if (d.up === 'SELF') d.up = i.folder;
      if (d.up === 'CHILD') d.up = child.id;
      // Takes the state at this moment and not the fixture's, because the test before has already
      // renamed and moved the private item.
      const before = await raw(db, { collection: 'item', action: 'get', where: eq('_id', i[item]) as never, one: true });
      const e = await ask(as(who), upd(i[item], d)).catch((x) => x);
      expect(e).toBeInstanceOf(AppError);
      expect(['FORBIDDEN', 'BAD_REQUEST', 'SESSION_INVALID']).toContain((e as AppError).code);
      // Compares the complete record, so a write that was refused after changing just part of it
      // would be caught.
      expect(await raw(db, { collection: 'item', action: 'get', where: eq('_id', i[item]) as never, one: true })).toEqual(before);
    });

    it('counters move only through ip_down', async () => {
      // With no data and just a counter, `pickUpdate` looks for a grant that lists this counter
      // with this exact step, finds none and refuses.
      await refused(as('other'), upd(i.free, {}, { data: undefined, inc: { down: 1 } }));
      // Even on their own item the owner cannot raise the view count.
      await refused(as('owner'), upd(i.free, {}, { data: undefined, inc: { ip: 1 } }));
    });

    it('a verified author publishes at once; a member replaces the stored file', async () => {
      const mine = (await ask(as('verified'), { collection: 'item', action: 'add', data: { ...folder(), type: 'other', weight: 3 } })) as {
        id: string;
      };
      // The same kind of write is refused to the unverified owner above, so here it is the
      // caller's standing that makes the difference.
      expect(await ask(as('verified'), upd(mine.id, { pass: true, status: false, money: 0, classify_id: '1' }))).toEqual({ updated: 1 });
      const m = (await ask(as('member'), { collection: 'item', action: 'add', data: { ...folder(), type: 'apk', weight: 2 } })) as {
        id: string;
      };
      // `url` and `icon` are refused to a non-member in the table above; a member may set both in
      // one write.
      expect(await ask(as('member'), upd(m.id, { url: 'lz/v2', icon: 'i.png', image: ['a.png'] }))).toEqual({ updated: 1 });
    });

    it('an update by condition touches only one’s own items', async () => {
      // An update by condition answers 0 and is not refused: `refuseIfExists` returns early when
      // no id was named.
      expect(await ask(as('other'), { collection: 'item', action: 'update', where: eq('pass', true), data: { title: 'x' } })).toEqual({
        updated: 0,
      });
      expect((await byId(as('anon'), i.free)).title).toBe('免费');
    });

    it('removing: one’s own only', async () => {
      const mine = (await ask(as('owner'), { collection: 'item', action: 'add', data: folder() })) as { id: string };
      // Removing by id matches nothing under the filter, but the record exists, so the caller gets
      // FORBIDDEN and not a silent zero.
      await refused(as('other'), { collection: 'item', action: 'remove', id: mine.id });
      expect(await ask(as('other'), { collection: 'item', action: 'remove', where: eq('user_id', i.owner) })).toEqual({ deleted: 0 });
      // Deleting exactly one record also proves that the two attempts before it left the item in
      // place.
      expect(await ask(as('owner'), { collection: 'item', action: 'remove', id: mine.id })).toEqual({ deleted: 1 });
    });
  });
});
