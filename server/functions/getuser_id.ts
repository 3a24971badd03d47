// getuser_id: the caller's id, as the session token names it.
import { defineFn, userOf } from './util.js';

export const getuser_id = defineFn('getuser_id', async (_ctx, caller) => {
  return { code: 200, data: userOf(caller) };
});
