// usercount: a user's counters in one request instead of one per counter (the home page's and
// the personal centre's). All of them
// count what anyone may read (published files, follows, likes), so they run outside the rule table.
import type { Condition, Query } from '../../contract/query.js';
import { execute } from '../db/index.js';
import { defineFn, userOf } from './util.js';

const eq = (field: string, value: string | boolean): Condition => ({ field, op: 'eq', value });

export const usercount = defineFn('usercount', async (ctx, caller, arg) => {
  const id = arg.id ?? userOf(caller);
  const count = async (collection: Query['collection'], where: Condition): Promise<number> => {
    const r = await execute(ctx.db, { collection, action: 'count', where }, { userId: null });
    return 'total' in r ? r.total : 0;
  };
  const [filenum, follownum, fensinum, goodnum, givennum] = await Promise.all([
    count('item', { and: [eq('user_id', id), eq('pass', true)] }),
    count('follow', eq('user_id', id)),
    count('follow', eq('follow', id)),
    count('good', eq('item_user', id)),
    count('good', eq('user_id', id)),
  ]);
  return { code: 200, data: { filenum, follownum, fensinum, goodnum, givennum } };
});
