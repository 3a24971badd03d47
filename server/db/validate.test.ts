// The size bounds of a condition: the screens' largest real shapes pass, the costly ones are refused
// with words before anything is compiled.
import { describe, expect, it } from 'vitest';
import { validateQuery } from './validate.js';
import { AppError } from '../../contract/errors.js';
import type { Condition } from '../../contract/query.js';

const eq = (field: string, value: unknown) => ({ field, op: 'eq', value }) as Condition;
const has = (field: string, value: string) => ({ field, op: 'contains', value }) as Condition;
const ids = (n: number, field = 'item_id') => ({ or: Array.from({ length: n }, (_, i) => eq(field, `id${i}`)) });
const nest = (levels: number, leaf: Condition): Condition => Array.from({ length: levels }).reduce<Condition>((c) => ({ and: [c] }), leaf);
const ME = { $user: true };

const shapes: [string, unknown, RegExp | null][] = [
  // the screens' own
  [
    'follow state of a page of users',
    { collection: 'follow', action: 'get', where: { and: [eq('user_id', ME), ids(100, 'follow')] }, limit: 100 },
    null,
  ],
  ['the counts of a page of cards', { collection: 'comment', action: 'group', where: ids(100), groupBy: 'item_id' }, null],
  [
    'published files of followed users',
    { collection: 'item', action: 'group', where: { and: [eq('pass', true), ids(100, 'user_id')] }, groupBy: 'user_id' },
    null,
  ],
  [
    'the search page',
    { collection: 'item', action: 'get', where: { and: [eq('pass', true), { or: [has('title', '电影'), has('content', '电影')] }] } },
    null,
  ],
  [
    'the message box search',
    { collection: 'message', action: 'get', where: { and: [eq('to', ME), { or: [has('title', 'a'), has('content', 'a')] }] } },
    null,
  ],
  [
    'unpaid money',
    {
      collection: 'money',
      action: 'sum',
      where: { and: [eq('user_id', ME), { or: [eq('status', '未提现'), { field: 'status', op: 'absent' }] }] },
      groupBy: 'user_id',
      sumField: 'money',
    },
    null,
  ],
  // at the bounds
  ['256 tests', { collection: 'comment', action: 'count', where: { and: [ids(100), ids(100), ids(56)] } }, null],
  [
    '8 contains',
    { collection: 'comment', action: 'count', where: { or: Array.from({ length: 8 }, (_, i) => has('content', `t${i}`)) } },
    null,
  ],
  ['6 levels', { collection: 'comment', action: 'count', where: nest(6, eq('item_id', 'a')) }, null],
  // past them
  [
    'an or of 100 ands of contains and neq',
    {
      collection: 'comment',
      action: 'count',
      where: {
        or: Array.from({ length: 100 }, (_, k) => ({
          and: [has('content', `abcdefghij${k}`), { field: 'item_id', op: 'neq', value: `x${k}` }],
        })),
      },
    },
    /too many "contains" tests in one condition \(at most 8\)/,
  ],
  [
    '9 contains',
    { collection: 'comment', action: 'count', where: { or: Array.from({ length: 9 }, (_, i) => has('content', `t${i}`)) } },
    /"contains"/,
  ],
  [
    '257 tests',
    { collection: 'comment', action: 'count', where: { and: [ids(100), ids(100), ids(57)] } },
    /too many tests in one condition \(at most 256\)/,
  ],
  ['7 levels', { collection: 'comment', action: 'count', where: nest(7, eq('item_id', 'a')) }, /nested too deeply/],
  [
    'a bound passed in an update',
    { collection: 'comment', action: 'update', where: { and: [ids(100), ids(100), ids(57)] }, inc: { good: 1 } },
    /too many tests/,
  ],
];

describe('condition bounds', () => {
  it.each(shapes)('%s', (_name, q, refused) => {
    if (refused === null) {
      expect(validateQuery(q)).toEqual(q);
      return;
    }
    let err: unknown;
    try {
      validateQuery(q);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(AppError);
    expect((err as AppError).code).toBe('BAD_REQUEST');
    expect((err as AppError).message).toMatch(refused);
  });
});
