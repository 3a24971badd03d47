// deleitem: removes one entry of the caller and its stored file. The file is the one the record
// names; the `url` a client sends is not trusted. A folder goes with everything inside it.
import { z } from 'zod';
import type { DeleteResult } from '../../contract/functions.js';
import { requireAccess } from './access.js';
import { removeEntries } from './remove.js';
import { defineFn, userOf, zId } from './util.js';

const schema = z.object({
  _id: zId,
  url: z.string().max(2000).nullable().optional(),
});

export const deleitem = defineFn({
  name: 'deleitem',
  sealed: false,
  auth: 'user',
  schema,
  async run(ctx, caller, arg): Promise<DeleteResult> {
    const me = userOf(caller);
    await requireAccess(ctx, caller, 'item.delete', arg._id);
    const deleted = await removeEntries(ctx, me, arg._id);
    return { code: 200, msg: '删除成功', deleted };
  },
});
