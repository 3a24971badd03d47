// The message box's search reads an index of the caller's own messages: the same matches as a plain
// substring test (literal, case-sensitive), nothing of other recipients', and never the index of a
// recipient other than the caller.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, tempDatabase, type TempDatabase } from '../../test/support/db.js';
import { commonTerms, execute, newId, OWN_SEARCH_COMMON, tableName } from './index.js';
import { plan, searchKey } from './compile.js';
import type { Condition, DbRecord, Query } from '../../contract/query.js';

const ME = { $user: true } as const;
// two ids of which one begins with the other: their index entries must not mix
const ANN = 'ann';
const ANN2 = 'ann2';
const BOB = 'bob 鲍';

interface Msg {
  to: string;
  from?: string;
  title?: string | null;
  content?: string | null;
}

const TEXTS: [string | null, string | null][] = [
  ['Hello.World', '50% off_now'],
  ['hello world', '中文测试标题内容'],
  ['系统通知', 'a_b.c'],
  ['Case', 'CASE case'],
  [null, '订单号:ZD123456'],
  ['评论通知', null],
  ['😀表情', '100%_'],
];

const search = (term: string, extra: Condition[] = [], page: { skip?: number; limit?: number } = {}): Query => ({
  collection: 'message',
  action: 'get',
  where: {
    and: [
      { field: 'to', op: 'eq', value: ME },
      ...extra,
      {
        or: [
          { field: 'title', op: 'contains', value: term },
          { field: 'content', op: 'contains', value: term },
        ],
      },
    ],
  },
  fields: ['title', 'content', 'time', 'mode'],
  orderBy: [
    { field: 'time', dir: 'desc' },
    { field: '_id', dir: 'desc' },
  ],
  limit: page.limit ?? 100,
  ...(page.skip ? { skip: page.skip } : {}),
});

describe.each(ENGINES)('searching one’s own messages on %s', (engine) => {
  let db: TempDatabase;
  let clock = Date.UTC(2025, 0, 1);
  const rows: (Msg & { _id: string; time: string; mode: string })[] = [];

  async function add(list: Msg[], mode = (_i: number) => '已读'): Promise<void> {
    const batch = list.map((m, i) => ({ _id: newId(), from: 'sys', time: new Date((clock += 60_000)).toISOString(), mode: mode(i), ...m }));
    rows.push(...(batch as typeof rows));
    for (let i = 0; i < batch.length; i += 500)
      await db.k
        .insertInto(tableName('message'))
        .values(batch.slice(i, i + 500))
        .execute();
  }
  /** what a plain substring test over the caller's messages gives, newest first */
  const expected = (term: string, keep = (_r: (typeof rows)[number]) => true) =>
    rows
      .filter((r) => r.to === ANN && keep(r) && ((r.title ?? '').includes(term) || (r.content ?? '').includes(term)))
      .sort((a, b) => (a.time === b.time ? (a._id < b._id ? 1 : -1) : a.time < b.time ? 1 : -1))
      .map((r) => r._id);
  const found = async (q: Query, userId = ANN) => ((await execute(db, q, { userId })) as { data: DbRecord[] }).data.map((r) => r._id);

  beforeAll(async () => {
    db = await tempDatabase(engine);
    await add(TEXTS.map(([title, content]) => ({ to: ANN, title, content })));
    // the same texts to others, and the caller's own sent messages: none of them the caller's box
    await add(TEXTS.map(([title, content]) => ({ to: ANN2, title, content })));
    await add(TEXTS.map(([title, content]) => ({ to: BOB, from: ANN, title: `${title ?? ''}!`, content })));
  });
  afterAll(() => db?.drop());

  const terms = [
    '.',
    '%',
    '_',
    '%_',
    'H',
    'h',
    'wo',
    'lo.W',
    'Case',
    'CASE',
    'case',
    'ase',
    '文测',
    '测文',
    '中文测试标题',
    'ZD1234',
    '单',
    '😀',
    '😀表',
    '没有这个词',
    'x',
  ];
  it.each(terms)('finds exactly the messages holding %j', async (term) => {
    const want = expected(term);
    expect(await found(search(term))).toEqual(want);
    // and through the index: the statement reads the caller's entries
    expect(plan(engine, search(term), ANN, newId).sql).toContain(engine === 'sqlite' ? '"message_rgram"' : 'zd_rgrams(');
  });

  it('reads the recipient index only when every match is a message to the caller', () => {
    const term = { field: 'content', op: 'contains', value: '通知' } as const;
    const usesIndex = (where: Condition, userId: string | null = ANN) =>
      /message_rgram|zd_rgrams/.test(plan(engine, { collection: 'message', action: 'get', where }, userId, newId).sql);
    const rule: Condition = {
      or: [
        { field: 'to', op: 'eq', value: ANN },
        { field: 'from', op: 'eq', value: ANN },
      ],
    };
    expect(usesIndex({ and: [{ field: 'to', op: 'eq', value: ME }, term] })).toBe(true);
    expect(usesIndex({ and: [{ field: 'to', op: 'eq', value: ANN }, term] })).toBe(true);
    // as the rules hand it on: the client's condition and the collection's filter
    expect(usesIndex({ and: [{ and: [{ field: 'to', op: 'eq', value: ME }, term] }, rule] })).toBe(true);
    // messages the caller sent to someone: those entries would tell of that user's other messages
    expect(usesIndex({ and: [{ field: 'to', op: 'eq', value: BOB }, { field: 'from', op: 'eq', value: ME }, term] })).toBe(false);
    expect(usesIndex({ and: [{ field: 'to', op: 'eq', value: ME }, term] }, null)).toBe(false);
    expect(usesIndex({ or: [{ field: 'to', op: 'eq', value: ME }, term] })).toBe(false);
    expect(usesIndex({ and: [{ field: 'to', op: 'neq', value: ME }, term] })).toBe(false);
  });

  it('a search pinned to another recipient still finds only what the condition says', async () => {
    const q = search('通知') as Query & { where: { and: Condition[] } };
    q.where = { and: [{ field: 'to', op: 'eq', value: BOB }, { field: 'from', op: 'eq', value: ME }, q.where.and[1]] };
    const want = rows.filter((r) => r.to === BOB && r.from === ANN && `${r.title}${r.content ?? ''}`.includes('通知'));
    expect((await found(q)).sort()).toEqual(want.map((r) => r._id).sort());
  });

  it('keeps the index in step with changed texts, a changed recipient and removals', async () => {
    const id = newId();
    await db.k
      .insertInto(tableName('message'))
      .values({
        _id: id,
        to: ANN,
        from: 'sys',
        title: '鲸落',
        content: 'whale',
        time: new Date((clock += 60_000)).toISOString(),
        mode: '未读',
      })
      .execute();
    const ids = (term: string, userId = ANN) => found(search(term), userId);
    expect(await ids('鲸')).toEqual([id]);
    await execute(db, { collection: 'message', action: 'update', id, data: { title: '海豚', content: null } }, { userId: null });
    expect(await ids('鲸')).toEqual([]);
    expect(await ids('whale')).toEqual([]);
    expect(await ids('海豚')).toEqual([id]);
    await execute(db, { collection: 'message', action: 'update', id, data: { to: ANN2 } }, { userId: null });
    expect(await ids('海豚')).toEqual([]);
    expect(await ids('海豚', ANN2)).toEqual([id]);
    await execute(db, { collection: 'message', action: 'remove', id }, { userId: null });
    expect(await ids('海豚', ANN2)).toEqual([]);
  });

  // A term in many of the caller's messages walks their time order instead of reading the index:
  // both give the same pages, past the first one and with a further condition too.
  it('gives the same pages whether a term walks the time order or reads the index', async () => {
    const n = 2 * OWN_SEARCH_COMMON + 200;
    await add(
      Array.from({ length: n }, (_, i) => ({
        to: ANN,
        // 藏 only in read messages
        title: (i % 2 === 0 ? `常见 ${i}` : `其他 ${i}`) + (i % 3 === 0 ? '' : '藏'),
        content: i % 97 === 0 ? '少见' : '内容',
      })),
      (i) => (i % 3 === 0 ? '未读' : '已读'),
    );
    const unread: Condition = { field: 'mode', op: 'eq', value: '未读' };
    const walks = async (term: string, extra: Condition[] = []) => [
      ...((await commonTerms(db, search(term, extra, { limit: 20 }), ANN)) ?? []),
    ];
    expect(await walks('常见')).toEqual([searchKey('message', 'title', '常见')]);
    expect(await walks('少见')).toEqual([]);
    // common, but not among the unread ones that the page asks for: walking would read them all
    expect(await walks('藏')).toEqual([searchKey('message', 'title', '藏')]);
    expect(await walks('藏', [unread])).toEqual([]);
    // the same term is common for the caller only: another recipient's search reads the index
    expect(await commonTerms(db, search('常见', [], { limit: 20 }), ANN2)).toEqual(new Set());
    for (const term of ['常见', '少见', '常见 1', '内容', '藏']) {
      for (const skip of [0, 20, 400]) {
        expect(await found(search(term, [], { skip, limit: 20 })), `${term} ${skip}`).toEqual(expected(term).slice(skip, skip + 20));
        expect(await found(search(term, [unread], { skip, limit: 20 })), `${term} ${skip} unread`).toEqual(
          expected(term, (r) => r.mode === '未读').slice(skip, skip + 20),
        );
      }
    }
  });
});
