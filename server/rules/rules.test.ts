// The rule table cell by cell: for each collection, who reads which records and fields, who adds,
// changes and removes. Every case runs in a transaction that is rolled back, so cases do not see
// one another's writes; a refused write must leave its collection exactly as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, tempDatabase, type TempDatabase } from '../../test/support/db.js';
import { authorize } from './index.js';
import { buildWorld, dump, type World } from '../../test/support/rules.js';
import { COLLECTIONS, COLLECTION_NAMES, type CollectionName } from '../../contract/collections.js';
import { AppError } from '../../contract/errors.js';
import type { Ctx } from '../context.js';
import type { Database } from '../db/index.js';
import type { DbRecord, Query, QueryResult } from '../../contract/query.js';

/**
 * Declares cases as data, grouped by collection: a caller, a query and the expected outcome, then
 * sends them through `authorize` against one prepared world per engine. Queries and checks are
 * functions of the world's ids, because those exist only after `beforeAll`, long after the table
 * itself is built. A loop appends the shared cases of the read-only collections before the suites
 * are generated from the table. Three tests stand outside it: completeness of the rules, agreement
 * of redactors with their hidden-field lists, and a withdrawal over more than a hundred incomes.
 */
type Who = keyof World['callers'];
type Ids = Record<string, string>;
/**
 * The marker works both in conditions and in written data; `authorize` puts the id of the calling
 * user in its place.
 */
const ME = { $user: true };

/**
 * One cell of the table. A string in `expect` means the call must be refused with that code and
 * leave its collection unchanged; a function means it must succeed, and the function then judges
 * the result.
 */
interface Case {
  name: string;
  who: Who;
  q: (ids: Ids) => Record<string, unknown>;
  /** an error code, or a check of the result (and of the database after the write) */
  expect: string | ((res: any, ids: Ids, db: Database) => void | Promise<void>);
}

/**
 * Fits list reads only. With `one: true` the result's `data` is a single record or null, so those
 * cases look at `r.data` directly.
 */
const rows = (r: QueryResult): DbRecord[] => (r as { data: DbRecord[] }).data;
/**
 * Sorting makes the comparison independent of row order; an expected list of two or more ids has
 * to be sorted as well, as the inbox case does.
 */
const idsOf = (r: QueryResult): string[] =>
  rows(r)
    .map((x) => x._id)
    .sort();
/**
 * `extra` is spread last, so a case can override the limit of 100, as the buyer card case does
 * with 1.
 */
const get = (collection: string, extra: Record<string, unknown> = {}) => ({ collection, action: 'get', limit: 100, ...extra });
/**
 * Despite its name this builds an equality test on whichever field is given, not just `_id`.
 */
const byId = (field: string, value: unknown) => ({ field, op: 'eq', value });
/**
 * These strings are compared with the `code` of the caught `AppError`, so they must match the
 * contract's codes letter for letter.
 */
const FORBIDDEN = 'FORBIDDEN';
const SESSION = 'SESSION_INVALID';
const BANNED = 'ACCOUNT_BANNED';
const BAD = 'BAD_REQUEST';

/**
 * Reads past the rules, so a check sees what was really stored, hidden fields included. It must be
 * given the case's transaction: the write is not committed and another connection would not see
 * it. A record that does not exist gives null.
 */
async function one(db: Database, collection: string, id: string): Promise<DbRecord | null> {
  const { execute } = await import('../db/index.js');
  const r = await execute(
    db,
    { collection: collection as CollectionName, action: 'get', where: byId('_id', id) as never, one: true },
    { userId: null },
  );
  return (r as { data: DbRecord | null }).data;
}

const CASES: Record<string, Case[]> = {
  users: [
    {
      name: 'another user reads the public card, by id',
      who: 'anon',
      q: (i) => get('users', { where: byId('_id', i.owner) }),
      // `toEqual` makes this the full list of public fields: a sixth one, such as `email` or
      // `state`, would fail the case.
      expect: (r, i) => expect(rows(r)).toEqual([{ _id: i.owner, uid: '1001', nickname: '主人', tel: 'qq 1', vip: 0 }]),
    },
    { name: 'nobody lists people', who: 'other', q: () => get('users'), expect: (r, i) => expect(idsOf(r)).toEqual([i.other]) },
    { name: 'anonymous lists nobody', who: 'anon', q: () => get('users'), expect: (r) => expect(rows(r)).toEqual([]) },
    {
      name: 'the owner reads every field of their own record',
      who: 'owner',
      q: () => get('users', { where: byId('_id', ME), one: true }),
      expect: (r) =>
        expect(r.data).toMatchObject({
          username: 'owner1',
          email: 'o@x.cn',
          point: 10,
          lanzou: { cookie: 'phpdisk_info=secret' },
          state: 1,
        }),
    },
    {
      name: 'probing an e-mail through a condition',
      who: 'other',
      // The result would carry no e-mail, but getting a row or no row would tell the caller
      // whether the guess was right. So naming a hidden field in a condition is refused, even next
      // to an `_id` that may be read.
      q: (i) => get('users', { where: { and: [byId('_id', i.owner), byId('email', 'o@x.cn')] } }),
      expect: FORBIDDEN,
    },
    {
      name: 'counting by a hidden field',
      who: 'anon',
      // A total reveals a hidden field just as a returned row does, so counting falls under the
      // same limit on conditions.
      q: () => ({ collection: 'users', action: 'count', where: byId('state', 0) }),
      expect: FORBIDDEN,
    },
    {
      name: 'the owner stores the Lanzou binding',
      who: 'owner',
      q: (i) => ({
        collection: 'users',
        action: 'update',
        id: i.owner,
        data: { lanzou: { cookie: 'phpdisk_info=x', nickname: 'n', domain: 'd' } },
      }),
      expect: async (r, i, db) => {
        expect(r).toEqual({ updated: 1 });
        // The binding is replaced as a whole; the exact comparison would show keys left over from
        // the old value.
        expect((await one(db, 'users', i.owner))?.lanzou).toEqual({ cookie: 'phpdisk_info=x', nickname: 'n', domain: 'd' });
      },
    },
    {
      name: 'membership is not the client’s',
      who: 'owner',
      // `vip` is an expiry time in milliseconds, which `isMember` compares with the clock; 9e12
      // lies more than two centuries ahead.
      q: (i) => ({ collection: 'users', action: 'update', id: i.owner, data: { vip: 9e12 } }),
      expect: FORBIDDEN,
    },
    {
      name: 'nor points',
      who: 'owner',
      q: (i) => ({ collection: 'users', action: 'update', id: i.owner, data: { point: 99999 } }),
      expect: FORBIDDEN,
    },
    {
      name: 'nor identity, mixed with an allowed field',
      who: 'owner',
      // One forbidden field refuses the whole update. The unchanged dump also shows that the
      // allowed `lanzou: null` was not written on its own.
      q: (i) => ({ collection: 'users', action: 'update', id: i.owner, data: { lanzou: null, identity: '认证' } }),
      expect: FORBIDDEN,
    },
    {
      name: 'nor the ban state',
      who: 'banned',
      // The expected code is the ban, not the forbidden field: a banned caller learns about the
      // ban first, even when the write would be refused anyway.
      q: (i) => ({ collection: 'users', action: 'update', id: i.banned, data: { state: 1 } }),
      expect: BANNED,
    },
    {
      name: 'another user’s binding',
      who: 'other',
      q: (i) => ({ collection: 'users', action: 'update', id: i.owner, data: { lanzou: null } }),
      expect: FORBIDDEN,
    },
    {
      name: 'accounts are made by the account service',
      who: 'owner',
      q: () => ({ collection: 'users', action: 'add', data: { nickname: 'x' } }),
      expect: FORBIDDEN,
    },
    {
      name: 'and never removed by clients',
      who: 'owner',
      q: (i) => ({ collection: 'users', action: 'remove', id: i.owner }),
      expect: FORBIDDEN,
    },
    {
      name: 'a banned user reads their own record, reason included',
      who: 'banned',
      // The one read in this table that a banned account is granted: its own record, from which it
      // can learn the state and the reason.
      q: () => get('users', { where: byId('_id', ME), one: true }),
      expect: (r) => expect(r.data).toMatchObject({ state: 0, reason: '刷单' }),
    },
    { name: 'a banned user reads nobody else', who: 'banned', q: (i) => get('users', { where: byId('_id', i.owner) }), expect: BANNED },
    { name: 'a banned user reads no item', who: 'banned', q: () => get('item'), expect: BANNED },
  ],

  link: [
    {
      name: 'a short link by its code',
      who: 'anon',
      q: () => get('link', { where: byId('index', 'abc123'), one: true }),
      expect: (r, i) => expect(r.data.item_id).toBe(i.free),
    },
    {
      name: 'links are not listed (they name private items)',
      who: 'other',
      // Without a condition the answer is an empty list, not an error, although the world does
      // hold a link: the case above finds it by its code.
      q: () => get('link'),
      expect: (r) => expect(rows(r)).toEqual([]),
    },
    {
      name: 'links are made by addlink only',
      who: 'owner',
      q: (i) => ({ collection: 'link', action: 'add', data: { index: 'mine', item_id: i.free } }),
      expect: FORBIDDEN,
    },
  ],

  comment: [
    {
      name: 'comments are open to read',
      who: 'anon',
      q: (i) => get('comment', { where: byId('item_id', i.free) }),
      expect: (r, i) => expect(idsOf(r)).toEqual([i.comment]),
    },
    {
      name: 'the author card is the caller’s own, not what the client claims',
      who: 'other',
      q: (i) => ({
        collection: 'comment',
        action: 'add',
        data: {
          item_id: i.free,
          content: '不错',
          time: '2024-02-01T00:00:00.000Z',
          userinfo: { _id: i.other, nickname: '官方', identity: '认证', vip: 9e12 },
        },
      }),
      expect: async (r, i, db) => {
        const c = await one(db, 'comment', r.id);
        // The claimed nickname, identity and membership are gone and the account's own values
        // stand in their place. The exact comparison also fails if `identity` slips through, since
        // this user has none.
        expect(c?.userinfo).toEqual({ _id: i.other, nickname: '路人', vip: 0 });
      },
    },
    {
      name: 'a comment in another’s name',
      who: 'other',
      // A false nickname is quietly replaced, but a card whose `_id` is someone else's is refused
      // outright.
      q: (i) => ({ collection: 'comment', action: 'add', data: { item_id: i.free, content: 'x', userinfo: { _id: i.owner } } }),
      expect: FORBIDDEN,
    },
    {
      name: 'a comment on nothing',
      who: 'other',
      q: () => ({ collection: 'comment', action: 'add', data: { item_id: 'nope', content: 'x' } }),
      expect: BAD,
    },
    {
      name: 'a reply to a comment of another thread',
      who: 'other',
      // `i.comment` belongs to the thread of `i.free`, while the reply names `i.paid`. Both ids
      // exist, so only the mismatch between them can cause the refusal.
      q: (i) => ({ collection: 'comment', action: 'add', data: { item_id: i.paid, comment_id: i.comment, content: 'x' } }),
      expect: BAD,
    },
    {
      name: 'a reply on a requirement',
      who: 'other',
      // `item_id` may hold the id of a requirement as well as that of an item, so a check for
      // existence has to look in both collections.
      q: (i) => ({ collection: 'comment', action: 'add', data: { item_id: i.requirement, content: '我有' } }),
      expect: (r) => expect(typeof r.id).toBe('string'),
    },
    ...(
      [
        ['an empty comment', ''],
        ['a comment of blanks only', ' \n\t '],
        ['a comment over 1000 characters', '评'.repeat(1001)],
        ['a comment that is not text', 5],
      ] as const
    ).map(([name, content]): Case => ({
      name,
      who: 'other',
      // The item is real and the caller may comment, which leaves the content as the sole reason
      // for a refusal. 1001 characters is one past the limit that the next case meets exactly.
      q: (i) => ({ collection: 'comment', action: 'add', data: { item_id: i.free, content } }),
      expect: BAD,
    })),
    {
      name: 'a comment of exactly 1000 characters (emoji count as one)',
      who: 'other',
      // Each emoji takes two UTF-16 units, so this string has a `length` of 2000. It passes only
      // if the limit counts code points.
      q: (i) => ({ collection: 'comment', action: 'add', data: { item_id: i.free, content: '😀'.repeat(1000) } }),
      expect: async (r, i, db) => expect((await one(db, 'comment', r.id))?.content).toBe('😀'.repeat(1000)),
    },
    {
      name: 'a banned account does not comment',
      who: 'banned',
      q: (i) => ({ collection: 'comment', action: 'add', data: { item_id: i.free, content: 'x' } }),
      expect: BANNED,
    },
    {
      name: 'anonymous visitors do not comment',
      who: 'anon',
      // Without a login the code is SESSION_INVALID, not FORBIDDEN, so a client can tell "sign in
      // first" from "not allowed".
      q: (i) => ({ collection: 'comment', action: 'add', data: { item_id: i.free, content: 'x' } }),
      expect: SESSION,
    },
    {
      name: 'a preset like count',
      who: 'other',
      q: (i) => ({ collection: 'comment', action: 'add', data: { item_id: i.free, content: 'x', good: 500 } }),
      expect: FORBIDDEN,
    },
    {
      name: 'a like is an atomic +1',
      who: 'other',
      // The step is sent as `inc`, so the database does the adding and two likes at the same
      // moment cannot overwrite each other.
      q: (i) => ({ collection: 'comment', action: 'update', id: i.comment, inc: { good: 1 } }),
      expect: async (r, i, db) => expect((await one(db, 'comment', i.comment))?.good).toBe(1),
    },
    {
      name: 'an un-like is −1',
      who: 'owner',
      // The like of the case above was rolled back, so this case checks that a step of −1 is
      // accepted and not what the counter then holds.
      q: (i) => ({ collection: 'comment', action: 'update', id: i.comment, inc: { good: -1 } }),
      expect: (r) => expect(r).toEqual({ updated: 1 }),
    },
    {
      name: 'no jumps of the counter',
      who: 'other',
      q: (i) => ({ collection: 'comment', action: 'update', id: i.comment, inc: { good: 50 } }),
      expect: FORBIDDEN,
    },
    {
      name: 'no writing the counter as a value',
      who: 'other',
      q: (i) => ({ collection: 'comment', action: 'update', id: i.comment, data: { good: 50 } }),
      expect: FORBIDDEN,
    },
    {
      name: 'no raising every comment at once',
      who: 'other',
      // The same +1 is allowed by id. The condition matches a single comment here, yet it could
      // match a whole thread, so a counter can be moved only on a record named by its id.
      q: (i) => ({ collection: 'comment', action: 'update', where: byId('item_id', i.free), inc: { good: 1 } }),
      expect: FORBIDDEN,
    },
    {
      name: 'comments are not edited',
      who: 'other',
      q: (i) => ({ collection: 'comment', action: 'update', id: i.comment, data: { content: '改' } }),
      expect: FORBIDDEN,
    },
    {
      name: 'nor removed by clients',
      who: 'other',
      q: (i) => ({ collection: 'comment', action: 'remove', id: i.comment }),
      expect: FORBIDDEN,
    },
  ],

  follow: [
    {
      name: 'follows are public (profile counters)',
      who: 'anon',
      q: (i) => ({ collection: 'follow', action: 'count', where: byId('follow', i.owner) }),
      expect: (r) => expect(r).toEqual({ total: 1 }),
    },
    {
      name: 'following',
      who: 'owner',
      q: (i) => ({ collection: 'follow', action: 'add', data: { user_id: ME, follow: i.other, time: '2024-02-01T00:00:00.000Z' } }),
      expect: (r) => expect(typeof r.id).toBe('string'),
    },
    {
      name: 'following in another’s name',
      who: 'owner',
      q: (i) => ({ collection: 'follow', action: 'add', data: { user_id: i.other, follow: i.verified } }),
      expect: FORBIDDEN,
    },
    {
      name: 'following twice',
      who: 'other',
      // The world already holds this follow, which the unfollowing case below removes. The pair of
      // follower and followed may exist once.
      q: (i) => ({ collection: 'follow', action: 'add', data: { user_id: ME, follow: i.owner } }),
      expect: FORBIDDEN,
    },
    {
      name: 'following nobody',
      who: 'other',
      // An id that belongs to no user is bad input, not a question of rights, hence BAD_REQUEST.
      q: () => ({ collection: 'follow', action: 'add', data: { user_id: ME, follow: 'ghost' } }),
      expect: BAD,
    },
    {
      name: 'unfollowing by condition removes only one’s own records',
      who: 'owner',
      // The condition matches a follow made by someone else. A removal by condition is narrowed to
      // the caller's own records, so it succeeds with 0 deleted, whereas the same record named by
      // id further down is refused.
      q: (i) => ({ collection: 'follow', action: 'remove', where: byId('follow', i.owner) }),
      expect: async (r, i, db) => {
        expect(r).toEqual({ deleted: 0 });
        // A count of 0 alone could be misreported, so the record itself is looked up again.
        expect(await one(db, 'follow', i.follow)).not.toBeNull();
      },
    },
    {
      name: 'unfollowing',
      who: 'other',
      q: (i) => ({ collection: 'follow', action: 'remove', where: { and: [byId('follow', i.owner), byId('user_id', ME)] } }),
      expect: (r) => expect(r).toEqual({ deleted: 1 }),
    },
    {
      name: 'removing another’s follow by id',
      who: 'owner',
      q: (i) => ({ collection: 'follow', action: 'remove', id: i.follow }),
      expect: FORBIDDEN,
    },
    {
      name: 'follows are not edited',
      who: 'other',
      q: (i) => ({ collection: 'follow', action: 'update', id: i.follow, data: { follow: i.verified } }),
      expect: FORBIDDEN,
    },
  ],

  collect: [
    {
      name: 'one’s own collection only',
      who: 'owner',
      q: () => get('collect'),
      expect: (r) => expect(rows(r).map((x) => x.item_id)).toHaveLength(1),
    },
    {
      name: 'another’s collection is not readable',
      who: 'owner',
      // Asking for another user's records is not an error: the caller's own filter is added to the
      // condition, the two cannot both hold, and the total is 0.
      q: (i) => ({ collection: 'collect', action: 'count', where: byId('user_id', i.other) }),
      expect: (r) => expect(r).toEqual({ total: 0 }),
    },
    { name: 'anonymous has no collection', who: 'anon', q: () => get('collect'), expect: SESSION },
    {
      name: 'collecting',
      who: 'owner',
      q: (i) => ({ collection: 'collect', action: 'add', data: { user_id: ME, item_id: i.paid } }),
      expect: (r) => expect(typeof r.id).toBe('string'),
    },
    {
      name: 'collecting twice',
      who: 'other',
      // This caller already has `i.paid`, while the owner could collect it in the case above. The
      // limit is therefore per user and item, not per item.
      q: (i) => ({ collection: 'collect', action: 'add', data: { user_id: ME, item_id: i.paid } }),
      expect: FORBIDDEN,
    },
    {
      name: 'collecting for another',
      who: 'owner',
      q: (i) => ({ collection: 'collect', action: 'add', data: { user_id: i.other, item_id: i.free } }),
      expect: FORBIDDEN,
    },
    {
      name: 'un-collecting another’s',
      who: 'owner',
      q: (i) => ({ collection: 'collect', action: 'remove', id: i.collect }),
      expect: FORBIDDEN,
    },
  ],

  good: [
    {
      name: 'likes received are counted by anyone',
      who: 'anon',
      // This total is what makes `item_user` matter: a like adds to the count of whoever it names,
      // so the field must name the item's real owner, as the cases below require.
      q: (i) => ({ collection: 'good', action: 'count', where: byId('item_user', i.owner) }),
      expect: (r) => expect(r).toEqual({ total: 1 }),
    },
    {
      name: 'liking',
      who: 'verified',
      q: (i) => ({ collection: 'good', action: 'add', data: { user_id: ME, item_id: i.free, item_user: i.owner, type: 'item' } }),
      expect: (r) => expect(typeof r.id).toBe('string'),
    },
    {
      name: 'likes credited to someone else',
      who: 'verified',
      q: (i) => ({ collection: 'good', action: 'add', data: { user_id: ME, item_id: i.free, item_user: i.verified, type: 'item' } }),
      expect: FORBIDDEN,
    },
    {
      name: 'liking twice',
      who: 'other',
      q: (i) => ({ collection: 'good', action: 'add', data: { user_id: ME, item_id: i.free, item_user: i.owner, type: 'item' } }),
      expect: FORBIDDEN,
    },
    { name: 'un-liking another’s like', who: 'owner', q: (i) => ({ collection: 'good', action: 'remove', id: i.good }), expect: FORBIDDEN },
  ],

  rate: [
    {
      name: 'ratings are read by anyone',
      who: 'anon',
      q: (i) => get('rate', { where: byId('item_id', i.free), fields: ['score'] }),
      expect: (r) => expect(rows(r).map((x) => x.score)).toEqual([4]),
    },
    {
      name: 'rating',
      who: 'owner',
      // Zero is a valid score at the lower edge; a check by truthiness would wrongly take it for a
      // missing one.
      q: (i) => ({ collection: 'rate', action: 'add', data: { user_id: ME, item_id: i.free, score: 0 } }),
      expect: (r) => expect(typeof r.id).toBe('string'),
    },
    {
      name: 'a score beyond five stars',
      who: 'owner',
      q: (i) => ({ collection: 'rate', action: 'add', data: { user_id: ME, item_id: i.free, score: 9 } }),
      expect: BAD,
    },
    {
      name: 'a second rating without removing the first',
      who: 'other',
      q: (i) => ({ collection: 'rate', action: 'add', data: { user_id: ME, item_id: i.free, score: 5 } }),
      expect: FORBIDDEN,
    },
    {
      name: 'removing another’s rating',
      who: 'owner',
      q: (i) => ({ collection: 'rate', action: 'remove', id: i.rate }),
      expect: FORBIDDEN,
    },
  ],

  requirement: [
    { name: 'the wall is open', who: 'anon', q: () => get('requirement'), expect: (r, i) => expect(idsOf(r)).toEqual([i.requirement]) },
    {
      name: 'a visit is +1, also when written as a value',
      who: 'anon',
      // The written 9999 is not stored. A value for this counter is turned into a single step, so
      // the visit counts once and `browse` ends at 1. No login is needed for it.
      q: (i) => ({ collection: 'requirement', action: 'update', id: i.requirement, data: { browse: 9999 } }),
      expect: async (r, i, db) => expect((await one(db, 'requirement', i.requirement))?.browse).toBe(1),
    },
    {
      name: 'views go up only',
      who: 'other',
      // Unlike the like counter of a comment, this one accepts no step down.
      q: (i) => ({ collection: 'requirement', action: 'update', id: i.requirement, inc: { browse: -1 } }),
      expect: FORBIDDEN,
    },
    {
      name: 'posting',
      who: 'other',
      q: () => ({
        collection: 'requirement',
        action: 'add',
        data: { title: 't', content: 'c', image: [], price: 0, user_id: ME, time: 1 },
      }),
      expect: (r) => expect(typeof r.id).toBe('string'),
    },
    {
      name: 'posting in another’s name',
      who: 'other',
      q: (i) => ({ collection: 'requirement', action: 'add', data: { title: 't', content: 'c', user_id: i.owner } }),
      expect: FORBIDDEN,
    },
    ...[
      ['a negative bounty', { price: -5 }],
      ['a bounty below a fen', { price: 1.005 }],
      ['an empty title', { title: '' }],
      ['a blank text', { content: ' \n ' }],
      ['a title of 51 characters', { title: '题'.repeat(51) }],
      ['a text of 301 characters', { content: '字'.repeat(301) }],
      ['a contact of 101 characters', { contact: 'q'.repeat(101) }],
      ['an empty picture address', { image: ['http://h/a.png', ''] }],
      ['ten pictures', { image: Array.from({ length: 10 }, (_, k) => `http://h/${k}.png`) }],
    ].map(([name, data]): Case => ({
      name: name as string,
      who: 'other',
      // The base data is valid and each row overrides one field, so the refusal can be traced to
      // that field. The lengths are one past the limits in the next case: 51 against 50, 301
      // against 300, 101 against 100, ten pictures against nine. A bounty of 1.005 yuan would be
      // 100.5 fen, which no payment can carry.
      q: () => ({ collection: 'requirement', action: 'add', data: { title: 't', content: 'c', ...(data as object) } }),
      expect: BAD,
    })),
    {
      name: 'posting at the limits: 50, 300 (counted as characters, not code units), nine pictures, a bounty in fen',
      who: 'other',
      // The 300 emoji have a `length` of 600, so this fails if code units are counted. The bounty
      // of 20.5 yuan is 2050 whole fen.
      q: () => ({
        collection: 'requirement',
        action: 'add',
        data: {
          title: '题'.repeat(50),
          content: '😀'.repeat(300),
          contact: 'q'.repeat(100),
          image: Array.from({ length: 9 }, (_, k) => `http://h/${k}.png`),
          price: 20.5,
        },
      }),
      // Picture 8 is the ninth and last, counting from 0, so finding it shows that the list was
      // not cut short.
      expect: async (r, _i, db) =>
        expect(await one(db, 'requirement', r.id)).toMatchObject({ price: 20.5, image: expect.arrayContaining(['http://h/8.png']) }),
    },
    {
      name: 'posting without pictures stores an empty list',
      who: 'other',
      q: () => ({ collection: 'requirement', action: 'add', data: { title: 't', content: 'c' } }),
      // The add sent neither field, so both defaults come from the server, and readers get a list
      // and a number instead of null.
      expect: async (r, _i, db) => expect(await one(db, 'requirement', r.id)).toMatchObject({ image: [], price: 0 }),
    },
    {
      name: 'a banned user posts nothing',
      who: 'banned',
      q: () => ({ collection: 'requirement', action: 'add', data: { title: 't', content: 'c' } }),
      expect: BANNED,
    },
    {
      name: 'anonymous posting',
      who: 'anon',
      q: () => ({ collection: 'requirement', action: 'add', data: { title: 't', content: 'c' } }),
      expect: SESSION,
    },
    {
      name: 'editing another’s',
      who: 'other',
      q: (i) => ({ collection: 'requirement', action: 'update', id: i.requirement, data: { title: '改' } }),
      expect: FORBIDDEN,
    },
    {
      name: 'deleting another’s',
      who: 'other',
      q: (i) => ({ collection: 'requirement', action: 'remove', id: i.requirement }),
      expect: FORBIDDEN,
    },
    {
      name: 'deleting one’s own',
      who: 'owner',
      q: (i) => ({ collection: 'requirement', action: 'remove', id: i.requirement }),
      expect: (r) => expect(r).toEqual({ deleted: 1 }),
    },
  ],

  message: [
    { name: 'anonymous has no inbox', who: 'anon', q: () => get('message'), expect: SESSION },
    {
      name: 'what was sent to me and what I sent',
      who: 'other',
      q: () => get('message'),
      // `i.message` was sent by this caller and `i.messageToOther` was sent to them; the read
      // filter accepts either side. The expected ids are sorted to match `idsOf`.
      expect: (r, i) => expect(idsOf(r)).toEqual([i.message, i.messageToOther].sort()),
    },
    { name: 'nothing of other people’s', who: 'verified', q: () => get('message'), expect: (r) => expect(rows(r)).toEqual([]) },
    {
      name: 'the unread count',
      who: 'owner',
      q: () => ({ collection: 'message', action: 'count', where: { and: [byId('to', ME), byId('mode', '未读')] } }),
      expect: (r) => expect(r).toEqual({ total: 1 }),
    },
    {
      name: 'marking read',
      who: 'owner',
      q: (i) => ({ collection: 'message', action: 'update', id: i.message, data: { mode: '已读' } }),
      expect: (r) => expect(r).toEqual({ updated: 1 }),
    },
    {
      name: 'marking someone else’s message read',
      who: 'other',
      // This caller is the sender and may read the message, but the read mark belongs to the
      // recipient.
      q: (i) => ({ collection: 'message', action: 'update', id: i.message, data: { mode: '已读' } }),
      expect: FORBIDDEN,
    },
    {
      name: 'claiming an attachment by hand',
      who: 'other',
      // Being the recipient is not enough here: `mode` is open to them, while `en_mode`, the mark
      // of a claimed attachment, is not.
      q: (i) => ({ collection: 'message', action: 'update', id: i.messageToOther, data: { en_mode: true } }),
      expect: FORBIDDEN,
    },
    {
      name: 'a comment notice: sender’s face from the account',
      who: 'other',
      q: (i) => ({
        collection: 'message',
        action: 'add',
        data: {
          to: i.owner,
          from: ME,
          title: 't',
          content: 'c',
          msg_type: 'filedetail',
          msg_id: i.free,
          nickname: '官方客服',
          avatar: 'x.png',
        },
      }),
      // The client's nickname gives way to that of the account, `ME` has become the sender's id,
      // and the unread mark is added without having been sent.
      expect: async (r, i, db) => expect(await one(db, 'message', r.id)).toMatchObject({ from: i.other, nickname: '路人', mode: '未读' }),
    },
    {
      name: 'a message in another’s name',
      who: 'other',
      q: (i) => ({ collection: 'message', action: 'add', data: { to: i.verified, from: i.owner, title: 't', content: 'c' } }),
      expect: FORBIDDEN,
    },
    {
      name: 'an attachment of membership days',
      who: 'other',
      q: () => ({ collection: 'message', action: 'add', data: { to: ME, from: ME, title: 't', en_value: 365, en_type: 'vip' } }),
      expect: FORBIDDEN,
    },
    {
      name: 'as if sent by the message function',
      who: 'other',
      q: (i) => ({ collection: 'message', action: 'add', data: { to: i.verified, from: ME, user_id: i.owner, title: 't' } }),
      expect: FORBIDDEN,
    },
    // only `deliver` writes a delivery notice: a client's own would name the owner as its sender
    {
      name: 'a delivery notice to oneself from the file’s owner',
      who: 'other',
      q: (i) => ({
        collection: 'message',
        action: 'add',
        data: { to: ME, from: i.owner, msg_type: 'filedetail', msg_id: i.paid, title: '文件购买成功！', content: 'x' },
      }),
      expect: FORBIDDEN,
    },
    {
      name: 'a delivery notice naming a non-owner as sender',
      who: 'other',
      q: (i) => ({ collection: 'message', action: 'add', data: { to: ME, from: i.verified, msg_type: 'filedetail', msg_id: i.paid } }),
      expect: FORBIDDEN,
    },
    {
      name: 'a message to nobody',
      who: 'other',
      q: () => ({ collection: 'message', action: 'add', data: { to: 'ghost', from: ME, title: 't' } }),
      expect: BAD,
    },
    {
      name: 'deleting one’s own message',
      who: 'owner',
      q: (i) => ({ collection: 'message', action: 'remove', id: i.message }),
      expect: (r) => expect(r).toEqual({ deleted: 1 }),
    },
    {
      name: 'deleting a message one only sent',
      who: 'other',
      // Reading and deleting differ: a sender sees the message they sent, but only the recipient
      // may delete it. Otherwise a sender could empty someone's inbox.
      q: (i) => ({ collection: 'message', action: 'remove', id: i.message }),
      expect: FORBIDDEN,
    },
  ],

  'user-detail': [
    { name: 'one’s own payout account', who: 'owner', q: () => get('user-detail'), expect: (r, i) => expect(idsOf(r)).toEqual([i.detail]) },
    {
      name: 'nobody else’s',
      who: 'other',
      q: (i) => get('user-detail', { where: byId('user_id', i.owner) }),
      expect: (r) => expect(rows(r)).toEqual([]),
    },
    { name: 'not for anonymous', who: 'anon', q: () => get('user-detail'), expect: SESSION },
    {
      name: 'a first payout account',
      who: 'other',
      q: () => ({ collection: 'user-detail', action: 'add', data: { user_id: ME, alipay: '1', name: '李四' } }),
      expect: (r) => expect(typeof r.id).toBe('string'),
    },
    {
      name: 'a second one',
      who: 'owner',
      q: () => ({ collection: 'user-detail', action: 'add', data: { user_id: ME, alipay: '1', name: '李四' } }),
      expect: FORBIDDEN,
    },
    {
      name: 'changing one’s own',
      who: 'owner',
      // The record is picked by its owner, not its id. A user has at most one payout account, so
      // exactly one row must change.
      q: () => ({ collection: 'user-detail', action: 'update', where: byId('user_id', ME), data: { alipay: '2', name: '张三' } }),
      expect: (r) => expect(r).toEqual({ updated: 1 }),
    },
    {
      name: 'changing another’s',
      who: 'other',
      q: (i) => ({ collection: 'user-detail', action: 'update', id: i.detail, data: { alipay: 'thief' } }),
      expect: FORBIDDEN,
    },
    {
      name: 'moving it to another user',
      who: 'owner',
      // Even the owner may not change `user_id`; handing the record over would give the other user
      // a payout account they never entered.
      q: (i) => ({ collection: 'user-detail', action: 'update', id: i.detail, data: { user_id: i.other } }),
      expect: FORBIDDEN,
    },
  ],

  order: [
    { name: 'one’s own orders', who: 'other', q: () => get('order'), expect: (r, i) => expect(idsOf(r)).toEqual([i.order]) },
    { name: 'not another’s', who: 'owner', q: () => get('order'), expect: (r) => expect(rows(r)).toEqual([]) },
    {
      name: 'an order without a verified payment',
      who: 'owner',
      q: (i) => ({ collection: 'order', action: 'add', data: { user_id: ME, item_id: i.paid, money: 5, alipay: 'fake' } }),
      expect: FORBIDDEN,
    },
    { name: 'removing an order', who: 'other', q: (i) => ({ collection: 'order', action: 'remove', id: i.order }), expect: FORBIDDEN },
  ],

  money: [
    {
      name: 'the seller’s income by status',
      who: 'owner',
      q: () => ({ collection: 'money', action: 'sum', where: byId('user_id', ME), groupBy: 'status', sumField: 'money' }),
      // 55 is the sum of the owner's incomes T1 and T2. They share one status, so there is a
      // single group.
      expect: (r) => expect(r.data).toEqual([{ _id: '未提现', total: 55 }]),
    },
    {
      name: 'nobody else sums it',
      who: 'other',
      q: (i) => ({ collection: 'money', action: 'sum', where: byId('user_id', i.owner), groupBy: 'status', sumField: 'money' }),
      // Grouping no readable records gives no groups, so the answer is an empty list and not a
      // total of 0.
      expect: (r) => expect(r.data).toEqual([]),
    },
    {
      name: 'the buyer card is public only',
      who: 'owner',
      q: () => get('money', { join: [{ field: 'buyuser' }], limit: 1 }),
      // The join replaces the buyer's id by a list holding their card. The exact comparison shows
      // that a joined user is stripped to the same public fields as one read directly.
      expect: (r, i) => expect(rows(r)[0].buyuser).toEqual([{ _id: i.other, uid: '1002', nickname: '路人', vip: 0 }]),
    },
    {
      name: 'income written by a client',
      who: 'owner',
      q: (i) => ({ collection: 'money', action: 'add', data: { user_id: ME, buyuser: i.other, money: 1000 } }),
      expect: FORBIDDEN,
    },
    {
      name: 'marking income paid out',
      who: 'owner',
      q: (i) => ({ collection: 'money', action: 'update', id: i.money, data: { status: '已提现' } }),
      expect: FORBIDDEN,
    },
  ],

  withdrawal: [
    {
      name: 'a request of the whole balance, put under review here',
      who: 'owner',
      q: () => ({
        collection: 'withdrawal',
        action: 'add',
        data: { user_id: ME, user: { alipay: 'x', name: 'y' }, money: 55, time: '2024-02-01T00:00:00.000Z', alipay: ['T2', 'T1'] },
      }),
      // The payout details sent, "x" and "y", are replaced by those of the caller's stored
      // account, and the status is set here. The trade numbers were sent as T2, T1, so their order
      // does not matter.
      expect: async (r, i, db) =>
        expect(await one(db, 'withdrawal', r.id)).toMatchObject({
          status: '审核中',
          money: 55,
          user: { alipay: '13800000000', name: '张三' },
        }),
    },
    {
      name: 'more than the balance',
      who: 'owner',
      q: () => ({ collection: 'withdrawal', action: 'add', data: { user_id: ME, money: 5000, alipay: ['T1', 'T2'] } }),
      expect: FORBIDDEN,
    },
    {
      name: 'trade numbers that are not one’s income',
      who: 'owner',
      // The amount of 55 is right, so the refusal must come from the list: X is no income of the
      // caller, and T2 is left out.
      q: () => ({ collection: 'withdrawal', action: 'add', data: { user_id: ME, money: 55, alipay: ['T1', 'X'] } }),
      expect: FORBIDDEN,
    },
    {
      name: 'a status of one’s choosing',
      who: 'owner',
      // Amount and trade numbers are those of a valid request; the status field alone turns it
      // into a refusal.
      q: () => ({ collection: 'withdrawal', action: 'add', data: { user_id: ME, money: 55, alipay: ['T1', 'T2'], status: '已到账' } }),
      expect: FORBIDDEN,
    },
    {
      name: 'a balance under 50',
      who: 'other',
      q: () => ({ collection: 'withdrawal', action: 'add', data: { user_id: ME, money: 0, alipay: [] } }),
      expect: FORBIDDEN,
    },
    { name: 'one’s own requests', who: 'other', q: () => get('withdrawal'), expect: (r, i) => expect(idsOf(r)).toEqual([i.withdrawal]) },
    {
      name: 'changing a request’s status',
      who: 'other',
      q: (i) => ({ collection: 'withdrawal', action: 'update', id: i.withdrawal, data: { status: '已到账' } }),
      expect: FORBIDDEN,
    },
  ],

  give: [
    { name: 'the donor list is public', who: 'anon', q: () => get('give'), expect: (r, i) => expect(idsOf(r)).toEqual([i.give]) },
    {
      name: 'a donation without a payment',
      who: 'other',
      q: () => ({ collection: 'give', action: 'add', data: { name: '我', money: 1000 } }),
      expect: FORBIDDEN,
    },
  ],

  bill: [
    { name: 'one’s own points history', who: 'owner', q: () => get('bill'), expect: (r, i) => expect(idsOf(r)).toEqual([i.bill]) },
    { name: 'nobody else’s', who: 'other', q: () => get('bill'), expect: (r) => expect(rows(r)).toEqual([]) },
    {
      name: 'points written by a client',
      who: 'owner',
      q: () => ({ collection: 'bill', action: 'add', data: { user_id: ME, type: '+', content: '999' } }),
      expect: FORBIDDEN,
    },
  ],

  options: [
    {
      name: 'only the settings the app reads',
      who: 'anon',
      q: () => get('options'),
      // The query sets no condition, so the narrowing happens on the server. Another settings
      // record in the answer would break the equality.
      expect: (r, i) => expect(idsOf(r)).toEqual([i.optVersion]),
    },
    {
      name: 'settings are the operators’',
      who: 'owner',
      q: (i) => ({ collection: 'options', action: 'update', id: i.optVersion, data: { value: {} } }),
      expect: FORBIDDEN,
    },
  ],

  vomoad: [
    {
      name: 'a tap is +1 whatever count the client writes',
      who: 'anon',
      q: (i) => ({ collection: 'vomoad', action: 'update', id: i.vomoad, data: { click: 1000 } }),
      // The count rises by one to 8; the written 1000 serves only as a sign that a tap took place.
      expect: async (r, i, db) => expect((await one(db, 'vomoad', i.vomoad))?.click).toBe(8),
    },
    {
      name: 'a tap as an increment',
      who: 'other',
      q: (i) => ({ collection: 'vomoad', action: 'update', id: i.vomoad, inc: { click: 1 } }),
      expect: (r) => expect(r).toEqual({ updated: 1 }),
    },
    {
      name: 'no bigger steps',
      who: 'other',
      q: (i) => ({ collection: 'vomoad', action: 'update', id: i.vomoad, inc: { click: 100 } }),
      expect: FORBIDDEN,
    },
    {
      name: 'the ad itself is not the client’s',
      who: 'other',
      q: (i) => ({ collection: 'vomoad', action: 'update', id: i.vomoad, data: { url: 'https://evil' } }),
      expect: FORBIDDEN,
    },
  ],
};

// Read-only for clients: anyone reads, nobody writes.
for (const c of [
  'item_classify',
  'template',
  'resource',
  'pointshop',
  'ad',
  'adtext',
  'give',
  'options',
  'order',
  'money',
  'bill',
] as const) {
  // Some of these collections already have cases above, and the new ones are appended to them; the
  // others start with an empty list here. This loop has to run before the suites at the bottom
  // read the table.
  const cases = (CASES[c] ??= []);
  if (['item_classify', 'template', 'resource', 'pointshop', 'ad', 'adtext'].includes(c)) {
    // These six have no cases of their own above, so their open read is checked here; the world
    // holds one record of each.
    cases.push({ name: 'read by anyone', who: 'anon', q: () => get(c), expect: (r) => expect(rows(r).length).toBe(1) });
  }
  // The owner is signed in and not banned, so FORBIDDEN can only come from the missing right to
  // write, not from the session or the account's state.
  cases.push(
    { name: 'no add', who: 'owner', q: () => ({ collection: c, action: 'add', data: {} }), expect: FORBIDDEN },
    {
      name: 'no update',
      who: 'owner',
      // The data names the first field declared for the collection, so the update cannot be turned
      // down merely for an unknown field.
      q: () => ({ collection: c, action: 'update', where: { and: [] }, data: { [Object.keys(COLLECTIONS[c])[0]]: 'x' } }),
      expect: FORBIDDEN,
    },
    { name: 'no remove', who: 'owner', q: () => ({ collection: c, action: 'remove', where: { and: [] } }), expect: FORBIDDEN },
  );
}

function collectionOf(q: Record<string, unknown>): CollectionName {
  return q.collection as CollectionName;
}

describe.each(ENGINES)('rule table on %s', (engine) => {
  let db: TempDatabase;
  let world: World;
  beforeAll(async () => {
    db = await tempDatabase(engine);
    world = await buildWorld(db);
  });
  // `db` is undefined if the database could not be created; the `?.` lets that first error stand
  // alone.
  afterAll(async () => db?.drop());

  // Runs one case in a transaction that is rolled back afterwards.
  async function run(c: Case): Promise<void> {
    const q = c.q(world.ids);
    // A fresh object for each run, recognised by identity below, so no other error can be mistaken
    // for the planned rollback.
    const ROLLBACK = new Error('rollback');
    try {
      await db.transaction(async (tx) => {
        // A copy of the shared context with the transaction as its database. Without it the writes
        // would go through the world's own connection, outlive the rollback and change what later
        // cases see.
        const ctx: Ctx = { ...world.ctx, db: tx };
        // Taken before the call, since this is the state that a refused write is compared with.
        const before = await dump(tx, collectionOf(q));
        let res: unknown;
        let code: string | null = null;
        try {
          res = await authorize(ctx, world.callers[c.who], q);
        } catch (e) {
          // Only the application's own errors count as an answer. Anything else, such as a failed
          // SQL statement, leaves the transaction and fails the test.
          if (!(e instanceof AppError)) throw e;
          code = e.code;
        }
        if (typeof c.expect === 'string') {
          // If the call went through instead, `code` is null; the message then shows what it
          // returned.
          expect(code, `result: ${JSON.stringify(res)}`).toBe(c.expect);
          // Read inside the same transaction, so it also catches a rule that wrote something first
          // and refused afterwards.
          expect(await dump(tx, collectionOf(q))).toEqual(before);
        } else {
          // Checked before the result is touched: an unexpected refusal is then reported by its
          // code, not as a TypeError on an undefined result.
          expect(code).toBeNull();
          await c.expect(res, world.ids, tx);
        }
        // Reached only when the checks have passed. Throwing is what makes the transaction undo
        // the writes; returning normally would commit them.
        throw ROLLBACK;
      });
    } catch (e) {
      // A failed expectation also leaves by throwing and also rolls back, but it is not this
      // marker, so it is passed on to the test runner.
      if (e !== ROLLBACK) throw e;
    }
  }

  it('has a rule for every collection', async () => {
    const { RULES } = await import('./table.js');
    // Sorted lists are compared whole, so a collection without a rule fails, and so does a rule
    // for a collection that does not exist.
    expect(Object.keys(RULES).sort()).toEqual([...COLLECTION_NAMES].sort());
  });

  // a query whose field list names none of the hidden fields skips the redactor
  it('lets each redactor remove only the fields its rule names as hidden', async () => {
    const { RULES } = await import('./table.js');
    // One sample value per field type, used to fill a record with all the fields its collection
    // declares.
    const value = { id: 'someone', text: 'x', int: 1, number: 1, bool: true, datetime: '2024-01-01T00:00:00.000Z', json: [] };
    for (const name of COLLECTION_NAMES) {
      const { redact, hides } = RULES[name].read;
      // A rule lacking a redactor or a hidden list has nothing to compare.
      if (!redact || !hides) continue;
      const full: Record<string, unknown> = Object.fromEntries(Object.entries(COLLECTIONS[name]).map(([f, d]) => [f, value[d.type]]));
      const record = { _id: 'r1', ...full };
      // An anonymous caller owns no record, so the redactor cannot spare fields on the ground that
      // they are the reader's own.
      const view = {
        caller: world.callers.anon,
        me: null,
        db,
        query: get(name) as unknown as Query,
        pins: new Map(),
        places: { base: 'http://x/', images: [] },
      };
      // Redactors work in place: the result is looked for in the very `record` passed in, so one
      // that put a new object into the array would seem to have removed nothing.
      await redact([record], view, 'direct');
      // The `in` test asks whether the key is gone; a field merely set to undefined does not count
      // as removed.
      const removed = Object.keys(full).filter((f) => !(f in record));
      // Without this, a redactor that removed nothing would pass the next check by having nothing
      // to list.
      expect(removed.length, name).toBeGreaterThan(0);
      // A field removed but not listed in `hides` would be returned unredacted to a query that
      // asked for that field alone, because such a query skips the redactor.
      expect(
        removed.filter((f) => !hides.includes(f)),
        name,
      ).toEqual([]);
    }
  });

  // more income than a page of records: the request must still cover every one of them
  it('takes a withdrawal of more income records than a page holds', async () => {
    const { execute } = await import('../db/index.js');
    const ROLLBACK = new Error('rollback');
    await db
      .transaction(async (tx) => {
        const trades = ['T1', 'T2'];
        // The world's T1 and T2 bring 55, and 110 records of 1 yuan bring the balance to 165 over
        // 112 trade numbers.
        for (let i = 0; i < 110; i++) {
          trades.push(`P${i}`);
          const data = { user_id: world.ids.owner, buyuser: world.ids.other, money: 1, alipay: `P${i}`, status: '未提现' };
          await execute(tx, { collection: 'money', action: 'add', data }, { userId: null });
        }
        const ctx: Ctx = { ...world.ctx, db: tx };
        const ask = (money: number, alipay: string[]) =>
          authorize(ctx, world.callers.owner, { collection: 'withdrawal', action: 'add', data: { user_id: ME, money, alipay } });
        // The amount is right but T1 is missing from the list. The refused requests come before
        // the good one, because a request under review blocks further ones and would hide the
        // reason tested here.
        await expect(ask(165, trades.slice(1))).rejects.toMatchObject({ code: FORBIDDEN });
        // Now the list is complete and the amount is one yuan short, so a partial withdrawal is
        // refused too.
        await expect(ask(164, trades)).rejects.toMatchObject({ code: FORBIDDEN });
        // Summing just the first hundred incomes would give less than 165 and refuse this request,
        // so its success shows that the rule read them all.
        const r = (await ask(165, trades)) as { id: string };
        expect(await one(tx, 'withdrawal', r.id)).toMatchObject({ money: 165, status: '审核中' });
        throw ROLLBACK;
      })
      .catch((e) => {
        // The marker ends the test quietly after the rollback; a failed expectation is thrown
        // again.
        if (e !== ROLLBACK) throw e;
      });
  });

  // The table is read while tests are being collected, after the loop above has added its cases,
  // and once for each engine.
  for (const [collection, cases] of Object.entries(CASES)) {
    describe(collection, () => {
      // The title comes first in the pair because `%s` prints the first argument; a failure then
      // reads like "other: following twice".
      it.each(cases.map((c) => [`${c.who}: ${c.name}`, c] as const))('%s', async (_name, c) => run(c));
    });
  }
});
