// usercount: the personal centre's counters of the caller, in one round trip.
import type { Query, Value } from '../../contract/query.js';
import { execute } from '../db/index.js';
import { defineFn, userOf } from './util.js';

export const usercount = defineFn('usercount', async (ctx, caller) => {
  const me = userOf(caller);
  const count = async (q: Omit<Extract<Query, { action: 'count' }>, 'action'>): Promise<number> => {
    const r = await execute(ctx.db, { ...q, action: 'count' }, { userId: me });
    return 'total' in r ? Number(r.total) : 0;
  };
  const eq = (field: string, value: Value) => ({ field, op: 'eq' as const, value });
  const [filenum, follownum, fensinum, goodnum] = await Promise.all([
    count({ collection: 'item', where: { and: [eq('user_id', me), eq('pass', true)] } }),
    count({ collection: 'follow', where: eq('user_id', me) }),
    count({ collection: 'follow', where: eq('follow', me) }),
    count({ collection: 'good', where: eq('user_id', me) }),
  ]);
  return { code: 200, filenum, follownum, fensinum, goodnum };
});
