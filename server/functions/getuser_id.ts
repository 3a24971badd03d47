// getuser_id: the caller's id, as the session token names it.
import type { GetuserIdResult } from '../../contract/functions.js';
import { defineFn, userOf, zEmpty } from './util.js';

export const getuser_id = defineFn({
  name: 'getuser_id',
  sealed: false,
  auth: 'user',
  schema: zEmpty,
  async run(_ctx, caller): Promise<GetuserIdResult> {
    return { code: 200, data: userOf(caller) };
  },
});
