// A field hidden from a caller must not leak through any position of a query. Each query is run
// twice against worlds that differ only in the hidden value; what the caller gets back (or the
// refusal) must be the same both times. This catches the value coming back as a group key, moving
// a record in an order, or deciding whether a condition matches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, tempDatabase, type TempDatabase } from '../../test/support/db.js';
import { authorize } from './index.js';
import { USER_PUBLIC } from './table.js';
import { buildWorld, raw, type World } from '../../test/support/rules.js';
import { COLLECTIONS, fieldDef, type CollectionName, type FieldType } from '../../contract/collections.js';
import { AppError } from '../../contract/errors.js';
import type { Ctx } from '../context.js';
import type { Condition, Query } from '../../contract/query.js';

type Who = 'anon' | 'other';
type Ids = Record<string, string>;

interface Target {
  collection: CollectionName;
  /** fixture id of the record whose field is hidden from the callers */
  record: string;
  field: string;
  /** a condition that makes the record visible to the callers */
  visible: (i: Ids) => Condition;
  /** callers the field is hidden from (the other user bought the paid item) */
  who?: Who[];
}

const eq = (field: string, value: unknown): Condition => ({ field, op: 'eq', value }) as Condition;

// what each field type can hold, twice, so that order and equality tell the two apart
const VALUES: Record<FieldType, [unknown, unknown]> = {
  text: ['AAAA-secret', 'zzzz-other'],
  id: ['AAAA-secret', 'zzzz-other'],
  int: [0, 2_000_000_000],
  number: [0, 99999.5],
  bool: [false, true],
  datetime: ['2000-01-01T00:00:00.000Z', '2099-01-01T00:00:00.000Z'],
  json: [null, { cookie: 'phpdisk_info=x' }],
};

// users: every field outside the public card; item: the password, the link of a locked or unpaid
// item, and a protected item's text (a document's body, a folder's description)
const TARGETS: Target[] = [
  ...Object.keys(COLLECTIONS.users)
    .filter((f) => !USER_PUBLIC.includes(f))
    .map((field): Target => ({ collection: 'users', record: 'owner', field, visible: (i) => eq('_id', i.owner) })),
  ...(['password', 'url', 'content'] as const).map((field): Target => ({
    collection: 'item',
    record: 'locked',
    field,
    visible: () => eq('pass', true),
  })),
  ...(['password', 'content'] as const).map((field): Target => ({
    collection: 'item',
    record: 'lockedFolder',
    field,
    visible: (i) => eq('_id', i.lockedFolder),
  })),
  { collection: 'item', record: 'paid', field: 'url', visible: () => eq('pass', true), who: ['anon'] },
  // how many downloads a limited share has spent; a share's day figures; an older file of a locked package
  { collection: 'item', record: 'paid', field: 'down_used', visible: () => eq('pass', true) },
  ...Object.keys(COLLECTIONS.share_day).map((field): Target => ({
    collection: 'share_day',
    record: 'shareDay',
    field,
    visible: (i) => eq('_id', i.shareDay),
  })),
  { collection: 'item_version', record: 'lockedVersion', field: 'url', visible: (i) => eq('item_id', i.locked) },
  // the shared Lanzou account's session, kept among the settings records
  { collection: 'options', record: 'optCookie', field: 'value', visible: () => eq('name', 'cookie') },
];

/** The queries that could reveal `field`: every position it can take. */
const SUMMED: Partial<Record<CollectionName, string>> = { users: 'vip', share_day: 'views', item_version: 'size' };

function probes(t: Target, i: Ids): [string, Query][] {
  const type = fieldDef(t.collection, t.field)!.type;
  const [v1] = VALUES[type];
  const vis = t.visible(i);
  const c = t.collection;
  const leaves: [string, Condition][] =
    type === 'json'
      ? [['absent', { field: t.field, op: 'absent' }]]
      : [
          ['eq', eq(t.field, v1)],
          ['neq', { field: t.field, op: 'neq', value: v1 } as Condition],
          ['absent', { field: t.field, op: 'absent' }],
          ...(type === 'text' || type === 'id'
            ? [['contains', { field: t.field, op: 'contains', value: 'AAAA' }] as [string, Condition]]
            : []),
        ];
  const out: [string, Query][] = [];
  for (const [name, leaf] of leaves) {
    out.push([`where ${name}`, { collection: c, action: 'get', where: { and: [vis, leaf] }, fields: ['_id'] }]);
    out.push([
      `where ${name} inside or`,
      { collection: c, action: 'get', where: { and: [vis, { or: [leaf, eq('_id', 'none')] }] }, fields: ['_id'] },
    ]);
    out.push([`count ${name}`, { collection: c, action: 'count', where: { and: [vis, leaf] } }]);
    out.push([
      `sum under ${name}`,
      { collection: c, action: 'sum', where: { and: [vis, leaf] }, groupBy: '_id', sumField: SUMMED[c] ?? 'money' },
    ]);
    out.push([
      `group under ${name}`,
      { collection: c, action: 'group', where: { and: [vis, leaf] }, groupBy: '_id', avg: SUMMED[c] ?? 'money' },
    ]);
  }
  if (type !== 'json') {
    out.push(['order', { collection: c, action: 'get', where: vis, orderBy: [{ field: t.field, dir: 'asc' }], fields: ['_id'] }]);
    out.push([
      'order after another field',
      {
        collection: c,
        action: 'get',
        where: vis,
        orderBy: [
          { field: 'weight' in COLLECTIONS[c] ? 'weight' : '_id', dir: 'asc' },
          { field: t.field, dir: 'desc' },
        ],
        fields: ['_id'],
      },
    ]);
    out.push(['group', { collection: c, action: 'sum', where: vis, groupBy: t.field, sumField: SUMMED[c] ?? 'money' }]);
    out.push(['group count', { collection: c, action: 'group', where: vis, groupBy: t.field }]);
  }
  if (type === 'int' || type === 'number') {
    out.push(['sum field', { collection: c, action: 'sum', where: vis, groupBy: '_id', sumField: t.field }]);
    out.push(['mean field', { collection: c, action: 'group', where: vis, groupBy: '_id', avg: t.field }]);
  }
  // in a fixed order: without one, PostgreSQL returns a row it just rewrote in another place
  const byId = [{ field: '_id', dir: 'asc' as const }];
  out.push(['field list', { collection: c, action: 'get', where: vis, fields: ['_id', t.field], orderBy: byId }]);
  out.push(['all fields', { collection: c, action: 'get', where: vis, orderBy: byId }]);
  // joined into a public collection that refers to the record
  if (c === 'item') out.push(['joined', { collection: 'good', action: 'get', join: [{ field: 'item_id', fields: ['_id', t.field] }] }]);
  if (c === 'users') out.push(['joined', { collection: 'follow', action: 'get', join: [{ field: 'follow', fields: ['_id', t.field] }] }]);
  return out;
}

describe.each(ENGINES)('hidden fields in every query position on %s', (engine) => {
  let db: TempDatabase;
  let world: World;
  beforeAll(async () => {
    db = await tempDatabase(engine);
    world = await buildWorld(db);
    // the liked item and the followed user are the targets' records, so that joins reach them
    await raw(db, {
      collection: 'good',
      action: 'add',
      data: { user_id: world.ids.other, item_id: world.ids.locked, item_user: world.ids.owner, type: 'item' },
    });
    await raw(db, {
      collection: 'good',
      action: 'add',
      data: { user_id: world.ids.other, item_id: world.ids.lockedFolder, item_user: world.ids.owner, type: 'item' },
    });
    const day = { item_id: world.ids.paid, user_id: world.ids.owner, day: '2027-01-04', views: 5, visitors: 3, downs: 1 };
    world.ids.shareDay = ((await raw(db, { collection: 'share_day', action: 'add', data: day })) as { id: string }).id;
    const version = { item_id: world.ids.locked, user_id: world.ids.owner, url: 'lz/locked-v1', version: '1.0', size: 10 };
    world.ids.lockedVersion = ((await raw(db, { collection: 'item_version', action: 'add', data: version })) as { id: string }).id;
    // a visible text between the two probe values, so that an order by the hidden one would move it
    await raw(db, { collection: 'item', action: 'update', id: world.ids.free, data: { content: 'mmmm-known' } });
  });
  afterAll(async () => db?.drop());

  async function answer(who: Who, q: Query): Promise<unknown> {
    const ctx: Ctx = { ...world.ctx, db };
    try {
      return await authorize(ctx, world.callers[who], q);
    } catch (e) {
      if (e instanceof AppError) return { refused: e.code };
      throw e;
    }
  }

  const cases = TARGETS.flatMap((t) =>
    (t.who ?? (['anon', 'other'] as Who[])).map((who) => [`${who}: ${t.collection}.${t.field} of ${t.record}`, t, who] as const),
  );

  it.each(cases)('%s', async (_name, t, who) => {
    const i = world.ids;
    const type = fieldDef(t.collection, t.field)!.type;
    const set = (value: unknown) => raw(db, { collection: t.collection, action: 'update', id: i[t.record], data: { [t.field]: value } });
    const original = (await raw(db, { collection: t.collection, action: 'get', where: eq('_id', i[t.record]), one: true })) as {
      data: Record<string, unknown>;
    };
    try {
      const leaks: string[] = [];
      for (const [position, q] of probes(t, i)) {
        await set(VALUES[type][0]);
        const a = await answer(who, q);
        await set(VALUES[type][1]);
        const b = await answer(who, q);
        if (JSON.stringify(a) !== JSON.stringify(b)) leaks.push(`${position}: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
      }
      expect(leaks).toEqual([]);
    } finally {
      await set(original.data[t.field] ?? null);
    }
  });

  it('still lets the owner search, order and group by their own hidden fields', async () => {
    const ctx: Ctx = { ...world.ctx, db };
    const owner = world.callers.owner;
    const mine = eq('user_id', { $user: true } as never);
    const found = await authorize(ctx, owner, {
      collection: 'item',
      action: 'get',
      where: { and: [mine, { field: 'content', op: 'contains', value: '机密' }] },
      fields: ['_id'],
    });
    expect((found as { data: { _id: string }[] }).data.map((r) => r._id)).toEqual([world.ids.locked]);
    await expect(
      authorize(ctx, owner, { collection: 'item', action: 'get', where: mine, orderBy: [{ field: 'password', dir: 'asc' }] }),
    ).resolves.toBeTruthy();
    await expect(
      authorize(ctx, owner, {
        collection: 'users',
        action: 'get',
        where: eq('_id', { $user: true } as never),
        orderBy: [{ field: 'email', dir: 'asc' }],
      }),
    ).resolves.toBeTruthy();
  });

  it('finds a protected item by its title but not by its hidden text', async () => {
    const ctx: Ctx = { ...world.ctx, db };
    const search = (term: string) =>
      authorize(ctx, world.callers.other, {
        collection: 'item',
        action: 'get',
        where: {
          and: [
            eq('pass', true),
            {
              or: [
                { field: 'title', op: 'contains', value: term },
                { field: 'content', op: 'contains', value: term },
              ],
            },
          ],
        },
        fields: ['_id'],
      }) as Promise<{ data: { _id: string }[] }>;
    expect((await search('加密文档')).data.map((r) => r._id)).toEqual([world.ids.locked]);
    expect((await search('机密正文')).data).toEqual([]);
  });
});
