import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { ENGINES, tempDatabase, type TempDatabase } from '../../test/support/db.js';
import { commonTerms, execute, SEARCH_COMMON, tableName, validateQuery, WALK_ROWS, type Database } from './index.js';
import { searchKey } from './compile.js';
import { AppError } from '../../contract/errors.js';
import type { Condition, DbRecord, Query } from '../../contract/query.js';

/**
 * Stands for the signed-in user in conditions and data. The id comes from the userId passed beside
 * the query, never from the query itself.
 */
const ME = { $user: true } as const;

describe.each(ENGINES)('query compiler on %s', (engine) => {
  let db: TempDatabase;
  let ann: string;
  let bob: string;
  // Reads db at each call rather than when it is defined, since beforeAll assigns it later.
  // Without a userId the query runs as nobody.
  const ex = (q: Query, userId: string | null = null) => execute(db, q, { userId });
  // Gives the titles of the matching items in sorted order, because a query without orderBy
  // promises none. The limit is set since a page holds only 20 records by default.
  const titles = async (where: Condition, userId: string | null = null) => {
    const r = (await ex({ collection: 'item', action: 'get', where, fields: ['title'], limit: 100 }, userId)) as { data: DbRecord[] };
    return r.data.map((x) => x.title).sort();
  };

  // Ann has vip but no identity and Bob the reverse, which lets the join test check that absent
  // fields are left out of joined records.
  beforeAll(async () => {
    db = await tempDatabase(engine);
    ann = ((await ex({ collection: 'users', action: 'add', data: { nickname: 'Ann', uid: '100', vip: 1700000000000 } })) as { id: string })
      .id;
    bob = ((await ex({ collection: 'users', action: 'add', data: { nickname: 'Bob', uid: '101', identity: '认证' } })) as { id: string })
      .id;
    // The first two titles differ in case and punctuation, and the texts hold characters that
    // pattern or full-text syntax could take as special (. * % _ and quotes). The third item has
    // neither pass nor content and serves every test of absent values. Two items share weight 2,
    // so that ordering by weight needs a second field.
    const items = [
      {
        title: 'Hello.World*',
        content: '50% off_now (x)',
        pass: true,
        classify_id: 'c1',
        user_id: ann,
        weight: 2,
        time: '2024-01-01T00:00:00.000Z',
      },
      { title: 'hello world', content: 'plain', pass: false, classify_id: 'c1', user_id: ann, weight: 1, time: '2024-01-02T00:00:00.000Z' },
      { title: '中文测试标题', user_id: bob, classify_id: 'c2', weight: 2, time: '2024-01-03T00:00:00.000Z' },
      { title: 'Say "hi"', content: 'a_b', pass: true, user_id: bob, weight: 5, time: '2024-01-04T00:00:00.000Z' },
    ];
    for (const data of items) await ex({ collection: 'item', action: 'add', data });
  });
  // If beforeAll fails before db is assigned, there is nothing to drop, and the optional call
  // keeps a second error from hiding the first.
  afterAll(() => db?.drop());

  // Conditions and users are functions because this table is built during collection, when ann has
  // no value yet; a plain ann here would put undefined into the query. Each row gives a name, the
  // condition, the expected titles in any order and, optionally, the user. An absent value counts
  // as different under neq, so "pass is not true" finds both the item with false and the one
  // without pass. The marker with nobody signed in matches nothing, even under neq.
  const cases: [string, () => Condition, string[], (() => string | null)?][] = [
    ['eq text', () => ({ field: 'classify_id', op: 'eq', value: 'c1' }), ['Hello.World*', 'hello world']],
    ['eq bool', () => ({ field: 'pass', op: 'eq', value: true }), ['Hello.World*', 'Say "hi"']],
    ['neq bool also matches absent', () => ({ field: 'pass', op: 'neq', value: true }), ['hello world', '中文测试标题']],
    ['neq text also matches absent', () => ({ field: 'classify_id', op: 'neq', value: 'c1' }), ['Say "hi"', '中文测试标题']],
    ['absent', () => ({ field: 'pass', op: 'absent' }), ['中文测试标题']],
    ['eq null is absent', () => ({ field: 'content', op: 'eq', value: null }), ['中文测试标题']],
    ['neq null is present', () => ({ field: 'content', op: 'neq', value: null }), ['Hello.World*', 'Say "hi"', 'hello world']],
    ['eq int', () => ({ field: 'weight', op: 'eq', value: 2 }), ['Hello.World*', '中文测试标题']],
    ['eq datetime', () => ({ field: 'time', op: 'eq', value: '2024-01-02T00:00:00.000Z' }), ['hello world']],
    ['contains is case-sensitive', () => ({ field: 'title', op: 'contains', value: 'Hello' }), ['Hello.World*']],
    ['contains lower case', () => ({ field: 'title', op: 'contains', value: 'hello' }), ['hello world']],
    ['contains dot literally', () => ({ field: 'title', op: 'contains', value: '.' }), ['Hello.World*']],
    ['contains star literally', () => ({ field: 'title', op: 'contains', value: 'd*' }), ['Hello.World*']],
    ['contains long term with dot', () => ({ field: 'title', op: 'contains', value: 'lo.Wo' }), ['Hello.World*']],
    ['contains percent literally', () => ({ field: 'content', op: 'contains', value: '0% o' }), ['Hello.World*']],
    ['contains underscore literally', () => ({ field: 'content', op: 'contains', value: '_' }), ['Hello.World*', 'Say "hi"']],
    ['contains underscore in a long term', () => ({ field: 'content', op: 'contains', value: 'f_n' }), ['Hello.World*']],
    ['contains parenthesis', () => ({ field: 'content', op: 'contains', value: '(x)' }), ['Hello.World*']],
    ['contains quote', () => ({ field: 'title', op: 'contains', value: 'y "h' }), ['Say "hi"']],
    ['contains Chinese', () => ({ field: 'title', op: 'contains', value: '测试标' }), ['中文测试标题']],
    ['contains one Chinese character', () => ({ field: 'title', op: 'contains', value: '题' }), ['中文测试标题']],
    ['contains two Chinese characters', () => ({ field: 'title', op: 'contains', value: '文测' }), ['中文测试标题']],
    ['contains two characters out of order', () => ({ field: 'title', op: 'contains', value: '测文' }), []],
    ['contains one upper-case letter', () => ({ field: 'title', op: 'contains', value: 'H' }), ['Hello.World*']],
    ['contains two letters, case counts', () => ({ field: 'title', op: 'contains', value: 'wo' }), ['hello world']],
    ['contains a space and a letter', () => ({ field: 'content', op: 'contains', value: ' o' }), ['Hello.World*']],
    ['contains nothing found', () => ({ field: 'title', op: 'contains', value: '%' }), []],
    [
      'contains on a field that is not searched',
      () => ({ field: 'classify_id', op: 'contains', value: '1' }),
      ['Hello.World*', 'hello world'],
    ],
    [
      'or',
      () => ({
        or: [
          { field: 'pass', op: 'eq', value: true },
          { field: 'classify_id', op: 'eq', value: 'c2' },
        ],
      }),
      ['Hello.World*', 'Say "hi"', '中文测试标题'],
    ],
    [
      'and inside or',
      () => ({
        or: [
          {
            and: [
              { field: 'user_id', op: 'eq', value: ann },
              { field: 'weight', op: 'eq', value: 1 },
            ],
          },
          { field: 'title', op: 'contains', value: 'hi"' },
        ],
      }),
      ['Say "hi"', 'hello world'],
    ],
    ['empty and matches all', () => ({ and: [] }), ['Hello.World*', 'Say "hi"', 'hello world', '中文测试标题']],
    ['empty or matches none', () => ({ or: [] }), []],
    ['user marker', () => ({ field: 'user_id', op: 'eq', value: ME }), ['Hello.World*', 'hello world'], () => ann],
    ['user marker, nobody signed in', () => ({ field: 'user_id', op: 'eq', value: ME }), [], () => null],
    ['user marker differs, nobody signed in', () => ({ field: 'user_id', op: 'neq', value: ME }), [], () => null],
  ];
  // Rows without a user run as nobody. The expected list is copied before sorting, so the table
  // itself stays unchanged.
  it.each(cases)('condition: %s', async (_name, where, expected, user) => {
    expect(await titles(where(), user ? user() : null)).toEqual([...expected].sort());
  });

  // The search terms run across the space between two words, so they match only as substrings and
  // not as whole words. After the update the old text must stop matching as well as the new one
  // start.
  it('keeps the search index in step with updates and removals', async () => {
    const id = ((await ex({ collection: 'item', action: 'add', data: { title: 'alpha beta', user_id: ann } })) as { id: string }).id;
    expect(await titles({ field: 'title', op: 'contains', value: 'pha be' })).toEqual(['alpha beta']);
    await ex({ collection: 'item', action: 'update', id, data: { title: 'gamma delta' } });
    expect(await titles({ field: 'title', op: 'contains', value: 'pha be' })).toEqual([]);
    expect(await titles({ field: 'title', op: 'contains', value: 'ma del' })).toEqual(['gamma delta']);
    await ex({ collection: 'item', action: 'remove', id });
    expect(await titles({ field: 'title', op: 'contains', value: 'ma del' })).toEqual([]);
  });

  // Terms of one or two characters have an index of their own, so they need a check apart from the
  // longer terms above.
  it('keeps the index of short terms in step with updates and removals', async () => {
    const id = ((await ex({ collection: 'item', action: 'add', data: { title: '鲸', content: '海', user_id: ann } })) as { id: string }).id;
    // Searches title and content together and answers with the title, so a hit in the content also
    // shows up as the record's title.
    const both = (term: string) => titles({ or: ['title', 'content'].map((field) => ({ field, op: 'contains' as const, value: term })) });
    expect(await both('鲸')).toEqual(['鲸']);
    // Found through the content alone; the title does not hold this character.
    expect(await both('海')).toEqual(['鲸']);
    // Moves the character from the content into the title and clears the content in one update, so
    // the triggers must remove the old pieces of both columns and also cope with a null text.
    await ex({ collection: 'item', action: 'update', id, data: { title: '海豚', content: null } });
    expect(await both('鲸')).toEqual([]);
    expect(await both('海豚')).toEqual(['海豚']);
    await ex({ collection: 'item', action: 'remove', id });
    // The character had been in the index through both columns in turn, so an entry left over from
    // either would show here.
    expect(await both('海')).toEqual([]);
  });

  // A term held by more records than the index is worth reading walks the page's order instead:
  // both ways must give the same page, also past the first one and with other conditions.
  it('gives the same pages for a common term as for a rare one', async () => {
    const rows = Array.from({ length: 2 * SEARCH_COMMON + 400 }, (_, i) => ({
      title: i % 7 === 0 ? `常见 ${i}` : `其他 ${i}`,
      content: (i % 10 !== 0 ? '常见的介绍' : '介绍') + (i % 2 === 0 ? '' : '藏起'),
      pass: i % 2 === 0,
      time: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
    }));
    await db.transaction(async (tx) => {
      for (const data of rows) await execute(tx, { collection: 'item', action: 'add', data }, { userId: null });
    });
    const pageQuery = (term: string, skip: number): Query => ({
      collection: 'item',
      action: 'get',
      where: {
        and: [
          { field: 'pass', op: 'eq', value: true },
          { or: ['title', 'content'].map((field) => ({ field, op: 'contains' as const, value: term })) },
        ],
      },
      fields: ['title'],
      orderBy: [{ field: 'time', dir: 'desc' }],
      skip,
      limit: 5,
    });
    const page = (term: string, skip: number) =>
      ex(pageQuery(term, skip)).then((r) => (r as { data: DbRecord[] }).data.map((x) => x.title));
    const expected = (term: string, skip: number) =>
      rows
        .filter((r) => r.pass && (r.title.includes(term) || r.content.includes(term)))
        .reverse()
        .slice(skip, skip + 5)
        .map((r) => r.title);
    try {
      // the texts walk, the titles are read through the index
      const count = (field: string) =>
        ex({ collection: 'item', action: 'count', where: { field, op: 'contains', value: '常见' } }).then(
          (r) => (r as { total: number }).total,
        );
      expect(await count('content')).toBeGreaterThan(SEARCH_COMMON);
      expect(await count('title')).toBeLessThan(SEARCH_COMMON);
      // PostgreSQL decides by the planner's statistics
      if (engine === 'postgres') await sql`analyze ${sql.table(tableName('item'))}`.execute(db.k);
      const walks = async (term: string) => [...((await commonTerms(db, pageQuery(term, 0), null)) ?? [])];
      // SQLite probes the "or" of one term in both columns as one: common in either, both walk
      expect(await walks('常见')).toEqual(
        engine === 'sqlite' ? ['title', 'content'].map((f) => searchKey('item', f, '常见')) : [searchKey('item', 'content', '常见')],
      );
      // a term common only where the page does not look (unpublished texts): SQLite sees it in its
      // sample and reads the index; PostgreSQL's estimate is of the whole table, its walk is timed
      expect(await walks('藏起')).toEqual(engine === 'sqlite' ? [] : [searchKey('item', 'content', '藏起')]);
      expect(await page('藏起', 0)).toEqual([]);
      for (const skip of [0, 5, 500]) expect(await page('常见', skip)).toEqual(expected('常见', skip));
      expect(await page('常见的介绍', 0)).toEqual(expected('常见的介绍', 0));
      expect(await page('不存在', 0)).toEqual([]);
    } finally {
      await db.k.deleteFrom('item').where('content', 'like', '%介绍%').execute();
    }
  });

  // A walk of the order stops after a stretch: a common term whose matches are all old, or one held
  // by every record inside a category, deep pages, and a page past every record the walk could read.
  it('gives the pages of a plain scan when the walk stops early or reads every record', async () => {
    // more published records than a walk reads, the old ones past its stretch
    const n = 3 * WALK_ROWS;
    const bool = (b: boolean) => (engine === 'sqlite' ? Number(b) : b);
    const rows = Array.from({ length: n }, (_, i) => ({
      _id: `w${String(i).padStart(6, '0')}`,
      title: `第${i}个`,
      // the oldest records alone hold 旧版, more of them than the index is read for
      content: `处处有${i < SEARCH_COMMON + 300 ? ' 旧版' : ''}`,
      pass: i % 2 === 0,
      classify_id: String(i % 5),
      time: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
    }));
    for (let i = 0; i < n; i += 500)
      await db.k
        .insertInto(tableName('item'))
        .values(rows.slice(i, i + 500).map((r) => ({ ...r, pass: bool(r.pass) })) as never)
        .execute();
    if (engine === 'postgres') await sql`analyze ${sql.table(tableName('item'))}`.execute(db.k);
    // published false: the unpublished records' page (the review screen's), another key of the index
    const pageOf = async (term: string, category: string | undefined, skip: number, published = true) => {
      const r = (await ex({
        collection: 'item',
        action: 'get',
        where: {
          and: [
            { field: 'pass', op: 'eq', value: published },
            ...(category === undefined ? [] : [{ field: 'classify_id', op: 'eq' as const, value: category }]),
            { or: ['title', 'content'].map((field) => ({ field, op: 'contains' as const, value: term })) },
          ],
        },
        fields: ['title'],
        orderBy: [{ field: 'time', dir: 'desc' }],
        skip,
        limit: 5,
      })) as { data: DbRecord[] };
      return r.data.map((x) => x._id);
    };
    const plain = (term: string, category: string | undefined, skip: number, published = true) =>
      rows
        .filter(
          (r) =>
            r.pass === published &&
            (category === undefined || r.classify_id === category) &&
            (r.title.includes(term) || r.content.includes(term)),
        )
        .reverse()
        .slice(skip, skip + 5)
        .map((r) => r._id);
    try {
      const cases: [string, string | undefined, number, boolean?][] = [
        ['旧版', undefined, 0],
        ['旧版', '1', 0, false],
        ['处处有', '3', 100, false],
        ['旧版', '4', 0],
        ['旧', '4', 200],
        ['处处', '2', 0],
        ['处处', '2', 500],
        ['处处', undefined, 2 * WALK_ROWS],
        ['处处', undefined, n],
      ];
      for (const [term, category, skip, published] of cases)
        expect(await pageOf(term, category, skip, published), `${term} ${category} ${skip} ${published}`).toEqual(
          plain(term, category, skip, published),
        );
    } finally {
      await db.k.deleteFrom(tableName('item')).where('_id', 'like', 'w%').execute();
    }
  });

  // Must run while the collection holds just the four items from beforeAll, as it expects the
  // complete list.
  it('returns the field list with _id, typed values, and orders by several fields', async () => {
    const r = (await ex({
      collection: 'item',
      action: 'get',
      fields: ['title', 'pass', 'weight'],
      orderBy: [
        { field: 'weight', dir: 'asc' },
        { field: 'time', dir: 'desc' },
      ],
    })) as { data: DbRecord[] };
    // Weight 1 comes first and 5 last. The two items of weight 2 are settled by the later time
    // first: 3 January before 1 January.
    expect(r.data.map((x) => x.title)).toEqual(['hello world', '中文测试标题', 'Hello.World*', 'Say "hi"']);
    // _id comes back without being asked for, and pass is a real false, not 0.
    expect(r.data[0]).toEqual({ _id: expect.any(String), title: 'hello world', pass: false, weight: 1 });
    expect(Object.keys(r.data[1]).sort()).toEqual(['_id', 'title', 'weight']); // absent pass stays absent
  });

  // PostgreSQL by default treats nulls as larger than any value and SQLite as smaller, so the
  // compiler has to state the placement for the engines to agree. Just one item lacks content at
  // this point, which makes its place at either end certain.
  it('sorts absent values as the smallest on both engines', async () => {
    const asc = (await ex({ collection: 'item', action: 'get', fields: ['title'], orderBy: [{ field: 'content', dir: 'asc' }] })) as {
      data: DbRecord[];
    };
    expect(asc.data[0].title).toBe('中文测试标题');
    const desc = (await ex({ collection: 'item', action: 'get', fields: ['title'], orderBy: [{ field: 'content', dir: 'desc' }] })) as {
      data: DbRecord[];
    };
    expect(desc.data.at(-1)!.title).toBe('中文测试标题');
  });

  it('pages with skip and limit: 20 by default, 100 at most; one answers a record or null', async () => {
    // Adds 120 records priced 0 to 119, in three transactions of 40. Price equals position, so a
    // page's prices show which rows it holds.
    for (let i = 0; i < 120; i += 40) {
      await db.transaction(async (tx) => {
        for (let j = i; j < i + 40; j++)
          await execute(tx, { collection: 'pointshop', action: 'add', data: { title: `g${j}`, price: j } }, { userId: null });
      });
    }
    // The query's own keys are spread last, so a call can override the collection's default order
    // by price.
    const get = async (q: Partial<Extract<Query, { action: 'get' }>>) =>
      ((await ex({ collection: 'pointshop', action: 'get', orderBy: [{ field: 'price', dir: 'asc' }], ...q })) as { data: DbRecord[] })
        .data;
    expect(await get({})).toHaveLength(20);
    // A limit above the maximum is cut down to 100 rather than refused.
    expect(await get({ limit: 500 })).toHaveLength(100);
    const page = await get({ skip: 110, limit: 5 });
    expect(page.map((x) => x.price)).toEqual([110, 111, 112, 113, 114]);
    // 120 records less 118 skipped leave the last two, so a short page is no error.
    expect(await get({ skip: 118 })).toHaveLength(2);
    // With one, data is the record itself and not a list of one; without a match it is null.
    const one = (await ex({ collection: 'pointshop', action: 'get', where: { field: 'price', op: 'eq', value: 7 }, one: true })) as {
      data: DbRecord | null;
    };
    expect(one.data).toMatchObject({ title: 'g7', price: 7 });
    const none = await ex({ collection: 'pointshop', action: 'get', where: { field: 'price', op: 'eq', value: -1 }, one: true });
    expect(none).toEqual({ data: null });
    expect(await ex({ collection: 'pointshop', action: 'count', where: { field: 'title', op: 'contains', value: 'g1' } })).toEqual({
      total: 31, // g1, g10..g19, g100..g119
    });
    // server code that needs every match at once asks for all of them, and cannot page as well
    const all = (q: Partial<Extract<Query, { action: 'get' }>>) =>
      execute(db, { collection: 'pointshop', action: 'get', ...q }, { userId: null, all: true }) as Promise<{ data: DbRecord[] }>;
    // Gets all 120, past the cap of 100 that held for the ordinary query above.
    const every = await all({ fields: ['price'], orderBy: [{ field: 'price', dir: 'asc' }] });
    expect(every.data.map((x) => x.price)).toEqual(Array.from({ length: 120 }, (_, i) => i));
    // Each paging key is tried alone, so that every one of them is refused by itself.
    for (const paged of [{ limit: 5 }, { skip: 1 }, { one: true }]) await expect(all(paged)).rejects.toThrow(/every match/);
  });

  it('joins referring fields with one record list each, from one query per join', async () => {
    // Its user_id names no user, to show what a join does with a broken reference. The record
    // stays in the collection, so tests after this one see a fifth item.
    await ex({ collection: 'item', action: 'add', data: { title: 'orphan', user_id: 'nobody', time: '2023-01-01T00:00:00.000Z' } });
    const r = (await ex({
      collection: 'item',
      action: 'get',
      fields: ['title'],
      orderBy: [{ field: 'time', dir: 'desc' }],
      join: [{ field: 'user_id', fields: ['nickname', 'vip', 'identity'] }],
    })) as { data: DbRecord[] };
    // In a joined answer user_id no longer holds the id but the list of records it refers to.
    const byTitle = Object.fromEntries(r.data.map((x) => [x.title, x.user_id]));
    // Asked for vip and identity, the join gives Bob only identity and Ann only vip: absent fields
    // are left out, not returned as null.
    expect(byTitle['Say "hi"']).toEqual([{ _id: bob, nickname: 'Bob', identity: '认证' }]);
    expect(byTitle['hello world']).toEqual([{ _id: ann, nickname: 'Ann', vip: 1700000000000 }]);
    // The item is still returned, with an empty list where the user would be. A join that dropped
    // unmatched rows would lose it.
    expect(byTitle['orphan']).toEqual([]);

    const item = (
      (await ex({ collection: 'item', action: 'get', where: { field: 'title', op: 'eq', value: 'hello world' }, one: true })) as {
        data: DbRecord;
      }
    ).data;
    await ex({ collection: 'collect', action: 'add', data: { item_id: item._id, user_id: bob, time: new Date().toISOString() } });
    // Two joins in one query, one of them on the same field that the condition tests. The
    // condition has to compare the stored id, although the answer carries the joined list in its
    // place.
    const c = (await ex(
      {
        collection: 'collect',
        action: 'get',
        where: { field: 'user_id', op: 'eq', value: ME },
        join: [
          { field: 'item_id', fields: ['title', 'pass'] },
          { field: 'user_id', fields: ['nickname'] },
        ],
        one: true,
      },
      bob,
    )) as { data: DbRecord };
    // Joined records carry typed values too: pass is false and _id is included unasked.
    expect(c.data.item_id).toEqual([{ _id: item._id, title: 'hello world', pass: false }]);
    expect(c.data.user_id).toEqual([{ _id: bob, nickname: 'Bob' }]);
  });

  it('groups and sums', async () => {
    // Ann's second and third records bring no status and get the default 未提现, so they form one
    // group: 2.25 + 3 = 5.25. Bob's 100 would stand out if the condition were ignored. The
    // fractions are exact in binary, so the totals can be compared without rounding.
    const money = [
      { user_id: ann, money: 1.5, status: '已提现' },
      { user_id: ann, money: 2.25 },
      { user_id: ann, money: 3 },
      { user_id: bob, money: 100 },
    ];
    for (const data of money) await ex({ collection: 'money', action: 'add', data });
    const r = (await ex(
      { collection: 'money', action: 'sum', where: { field: 'user_id', op: 'eq', value: ME }, groupBy: 'status', sumField: 'money' },
      ann,
    )) as {
      data: { _id: unknown; total: number }[];
    };
    // The query sets no order for groups, so they are sorted here before the comparison.
    expect(r.data.sort((a, b) => String(a._id).localeCompare(String(b._id)))).toEqual([
      { _id: '已提现', total: 1.5 },
      { _id: '未提现', total: 5.25 },
    ]);
    const bools = (await ex({ collection: 'item', action: 'sum', groupBy: 'pass', sumField: 'weight' })) as {
      data: { _id: unknown; total: number }[];
    };
    // The group keys must come back as true and false: 2 + 5 = 7 for true and 1 for false. Items
    // without pass form a further group, which arrayContaining lets through.
    expect(bools.data).toEqual(
      expect.arrayContaining([
        { _id: true, total: 7 },
        { _id: false, total: 1 },
      ]),
    );
  });

  it('gives the back-end defaults on add, unless the record brings its own value', async () => {
    // Runs as nobody, which is why the marker is refused below when it is used in data.
    const add = async (collection: 'item' | 'message' | 'money', data: Record<string, unknown>) =>
      ((await ex({ collection, action: 'add', data })) as { id: string }).id;
    const get = async (collection: 'item' | 'message' | 'money', id: string) =>
      ((await ex({ collection, action: 'get', where: { field: '_id', op: 'eq', value: id }, one: true })) as { data: DbRecord }).data;
    expect((await get('item', await add('item', { title: 'x', image: ['a', 'b'], otherlink: true }))).top).toBe(0);
    // A value given in the record wins over the default.
    expect((await get('item', await add('item', { title: 'y', top: 1 }))).top).toBe(1);
    expect((await get('message', await add('message', { to: ann, title: 'hi' }))).mode).toBe('未读');
    expect((await get('money', await add('money', { user_id: ann, money: 1 }))).status).toBe('未提现');
    // A list and a boolean must survive the trip into the database and back with their types.
    expect(await get('item', await add('item', { title: 'z', image: ['a', 'b'], otherlink: true }))).toMatchObject({
      image: ['a', 'b'],
      otherlink: true,
    });
    // the marker on a write needs someone signed in
    await expect(add('item', { title: 'v', user_id: ME })).rejects.toMatchObject({ code: 'SESSION_INVALID' });
    // Calls execute directly, as the add helper cannot sign anyone in. The marker is replaced by
    // Ann's id before the record is stored, so reading it back gives a plain id.
    const mine = await get(
      'item',
      ((await execute(db, { collection: 'item', action: 'add', data: { title: 'w', user_id: ME } }, { userId: ann })) as { id: string }).id,
    );
    expect(mine.user_id).toBe(ann);
    // Ids made by the server are 24 lower-case hexadecimal digits.
    expect(mine._id).toMatch(/^[0-9a-f]{24}$/);
  });

  it('updates by condition, sets absent with null, and removes by condition', async () => {
    // Odd numbers go to Ann and even ones to Bob, so numbers 0 to 5 give each of them three
    // records.
    const tag = async (n: number) =>
      ex({ collection: 'bill', action: 'add', data: { user_id: n % 2 ? ann : bob, title: `b${n}`, type: '+', content: String(n) } });
    for (let n = 0; n < 6; n++) await tag(n);
    expect(
      await ex({
        collection: 'bill',
        action: 'update',
        where: { field: 'user_id', op: 'eq', value: ann },
        data: { type: '-', content: null },
      }),
    ).toEqual({
      updated: 3,
    });
    const left = (await ex({
      collection: 'bill',
      action: 'get',
      where: { field: 'type', op: 'eq', value: '-' },
      fields: ['content', 'user_id'],
    })) as {
      data: DbRecord[];
    };
    expect(left.data).toHaveLength(3);
    // Setting content to null removes it from the record as read: the key itself is missing, not
    // present with a null.
    expect(left.data.every((x) => x.user_id === ann && !('content' in x))).toBe(true);
    expect(await ex({ collection: 'bill', action: 'remove', where: { field: 'user_id', op: 'eq', value: bob } })).toEqual({ deleted: 3 });
    // Ann's three are left, which shows that the removal kept to its condition. No other test in
    // this suite adds to bill.
    expect(await ex({ collection: 'bill', action: 'count' })).toEqual({ total: 3 });
  });

  it('counts exactly under 50 concurrent increments', async () => {
    // Added without a click count, so the first increment has to start from zero.
    const id = ((await ex({ collection: 'vomoad', action: 'add', data: { img: 'a.png' } })) as { id: string }).id;
    // Holds only if the database does the adding within the update. With a read followed by a
    // write, two updates could both read 7 and both store 8, losing one click.
    await Promise.all(Array.from({ length: 50 }, () => ex({ collection: 'vomoad', action: 'update', id, inc: { click: 1 } })));
    const r = (await ex({ collection: 'vomoad', action: 'get', where: { field: '_id', op: 'eq', value: id }, one: true })) as {
      data: DbRecord;
    };
    expect(r.data.click).toBe(50);
  });

  it('rolls a transaction back when its function throws', async () => {
    await expect(
      db.transaction(async (tx) => {
        // Succeeds inside the transaction; only the throw after it may undo the record.
        await execute(tx, { collection: 'give', action: 'add', data: { name: 'kept?', money: 5 } }, { userId: null });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // A second transaction shows that the database is still usable after a rollback and that a
    // normal return commits.
    await db.transaction((tx) => execute(tx, { collection: 'give', action: 'add', data: { name: 'kept', money: 6 } }, { userId: null }));
    const r = (await ex({ collection: 'give', action: 'get' })) as { data: DbRecord[] };
    expect(r.data.map((x) => x.name)).toEqual(['kept']);
  });

  // Each row holds a name, a query and the message expected. The queries are typed unknown because
  // many of them would not compile as a Query.
  const refusals: [string, unknown, RegExp][] = [
    ['unknown collection', { collection: 'secrets', action: 'get' }, /unknown collection "secrets"/],
    [
      'unknown field in a condition',
      { collection: 'item', action: 'get', where: { field: 'nope', op: 'eq', value: 1 } },
      /unknown field "nope" of collection "item"/,
    ],
    ['unknown field in the field list', { collection: 'item', action: 'get', fields: ['title', 'nope'] }, /unknown field "nope"/],
    ['unknown field in the order', { collection: 'item', action: 'get', orderBy: [{ field: 'nope', dir: 'asc' }] }, /unknown field "nope"/],
    ['unknown field in data', { collection: 'item', action: 'add', data: { nope: 1 } }, /unknown field "nope"/],
    [
      'a number for a bool',
      { collection: 'item', action: 'get', where: { field: 'pass', op: 'eq', value: 1 } },
      /"pass" of "item" takes true or false/,
    ],
    ['a fraction for a whole number', { collection: 'item', action: 'add', data: { weight: 1.5 } }, /takes a whole number/],
    [
      'a text for a whole number',
      { collection: 'item', action: 'get', where: { field: 'weight', op: 'eq', value: '2' } },
      /takes a whole number/,
    ],
    ['a text for a number', { collection: 'money', action: 'add', data: { money: '5' } }, /takes a number/],
    ['a number for a text', { collection: 'item', action: 'add', data: { title: 5 } }, /takes a text/],
    ['a bad date-time', { collection: 'item', action: 'add', data: { time: 'yesterday' } }, /ISO 8601/],
    [
      'a json field tested for equality',
      { collection: 'item', action: 'get', where: { field: 'image', op: 'eq', value: 'a' } },
      /only be tested for absence/,
    ],
    ['contains on a number', { collection: 'item', action: 'get', where: { field: 'weight', op: 'contains', value: '1' } }, /not a text/],
    [
      'the marker on a number',
      { collection: 'item', action: 'get', where: { field: 'weight', op: 'eq', value: ME } },
      /signed-in-user marker/,
    ],
    [
      'a join on a field that refers to nothing',
      { collection: 'item', action: 'get', join: [{ field: 'title' }] },
      /refers to no collection/,
    ],
    [
      'a join field list with an unknown field',
      { collection: 'item', action: 'get', join: [{ field: 'user_id', fields: ['nope'] }] },
      /unknown field "nope" of collection "users"/,
    ],
    ['an update with neither id nor condition', { collection: 'item', action: 'update', data: { title: 'x' } }, /needs "id" or "where"/],
    ['a remove with neither id nor condition', { collection: 'item', action: 'remove' }, /needs "id" or "where"/],
    ['an update that changes nothing', { collection: 'item', action: 'update', id: 'x' }, /needs "data" or "inc"/],
    ['an increment of a text', { collection: 'item', action: 'update', id: 'x', inc: { title: 1 } }, /not a number/],
    ['a fractional increment of a whole number', { collection: 'item', action: 'update', id: 'x', inc: { ip: 0.5 } }, /whole number/],
    ['a change of _id', { collection: 'item', action: 'update', id: 'x', data: { _id: 'y' } }, /cannot be changed/],
    ['a sum of a text', { collection: 'money', action: 'sum', groupBy: 'status', sumField: 'title' }, /not a number/],
  ];
  it.each(refusals)('refuses %s', async (_name, q, msg) => {
    // Tries each query both through execute and through validateQuery alone. The second has no
    // database at hand, so the refusal must come from the query's form and not from, say, a
    // missing record with id x. The async wrapper turns a direct throw into a rejection, so both
    // attempts are handled alike.
    for (const attempt of [() => ex(q as Query), async () => validateQuery(q)]) {
      // A query accepted by mistake gives null here and fails the next check, instead of slipping
      // through.
      const err = await attempt().then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(AppError);
      expect((err as AppError).code).toBe('BAD_REQUEST');
      expect((err as AppError).message).toMatch(msg);
    }
  });
});

describe('validateQuery', () => {
  // Mistakes in the shape of a query rather than in its fields. A limit of 0 is refused, while one
  // that is too large is only capped. The deep condition is built by wrapping a single test in 40
  // layers of and.
  const shapes: [string, unknown, RegExp][] = [
    ['no action', { collection: 'item' }, /action/],
    ['an unknown action', { collection: 'item', action: 'drop' }, /action/],
    ['a negative skip', { collection: 'item', action: 'get', skip: -1 }, /skip/],
    ['a zero limit', { collection: 'item', action: 'get', limit: 0 }, /limit/],
    ['an unknown key', { collection: 'item', action: 'get', sql: 'drop table item' }, /sql|Unrecognized/i],
    ['an unknown operator', { collection: 'item', action: 'get', where: { field: 'title', op: 'like', value: '%' } }, /where/],
    ['a given id on add', { collection: 'item', action: 'add', data: { _id: 'mine' } }, /_id/],
    [
      'a condition nested too deeply',
      {
        collection: 'item',
        action: 'get',
        where: Array.from({ length: 40 }).reduce((c) => ({ and: [c] }), { field: 'title', op: 'absent' }),
      },
      /nested too deeply/,
    ],
  ];
  it.each(shapes)('refuses %s', (_name, q, msg) => {
    expect(() => validateQuery(q)).toThrow(msg);
    // toThrow looks only at the message, so the call is repeated to read the code. If nothing were
    // thrown this part would pass silently, but the expectation above has already failed by then.
    try {
      validateQuery(q);
    } catch (e) {
      expect((e as AppError).code).toBe('BAD_REQUEST');
    }
  });

  it('passes a well-formed query through', () => {
    const q = {
      collection: 'item',
      action: 'get',
      where: {
        and: [
          { field: 'pass', op: 'eq', value: true },
          { field: 'user_id', op: 'eq', value: { $user: true } },
        ],
      },
      fields: ['title'],
      orderBy: [{ field: 'time', dir: 'desc' }],
      limit: 5,
      join: [{ field: 'user_id', fields: ['nickname'] }],
    };
    // The result equals the input: the user marker is left in place for the compiler and no
    // defaults are filled in.
    expect(validateQuery(q)).toEqual(q);
  });
});

describe.each(ENGINES)('nested transactions on %s', (engine) => {
  it('undo only the inner part that failed', async () => {
    const db = await tempDatabase(engine);
    try {
      // Takes the transaction as an argument so that each record is written at a chosen level.
      const add = (tx: Database, name: string) =>
        execute(tx, { collection: 'give', action: 'add', data: { name, money: 1 } }, { userId: null });
      await db.transaction(async (tx) => {
        await add(tx, 'outer');
        // The rejection is handled inside the outer function, so the outer transaction carries on.
        // Left unhandled, it would roll everything back.
        await expect(
          tx.transaction(async (inner) => {
            // This record is written before the failing statement, so it shows whether the inner
            // part is undone as a whole.
            await add(inner, 'inner');
            // a failing statement, as a unique clash would be
            await sql`select * from no_such_table`.execute(inner.k);
          }),
        ).rejects.toThrow();
        // After an error PostgreSQL refuses further statements in a transaction until it is rolled
        // back, at least to a savepoint. This add works only if the failed inner part was rolled
        // back properly.
        await tx.transaction((inner) => add(inner, 'inner kept'));
      });
      const r = (await execute(db, { collection: 'give', action: 'get', orderBy: [{ field: 'name', dir: 'asc' }] }, { userId: null })) as {
        data: DbRecord[];
      };
      // In order of name, with the record of the failed inner part missing while those written
      // before and after it are kept.
      expect(r.data.map((x) => x.name)).toEqual(['inner kept', 'outer']);
    } finally {
      await db.drop();
    }
  });
});
