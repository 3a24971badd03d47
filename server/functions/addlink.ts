// addlink: the short link of an entry. One `link` record per entry, made on first request and reused.
import { randomInt } from 'node:crypto';
import { LINK_ALPHABET, LINK_CODE_LENGTH } from '../../contract/functions.js';
import { AppError, ERR } from '../../contract/errors.js';
import { execute } from '../db/index.js';
import * as items from '../db/repos/items.js';
import { requireAccess } from './access.js';
import { defineFn, userOf } from './util.js';

function newLinkCode(length = LINK_CODE_LENGTH): string {
  let s = '';
  for (let i = 0; i < length; i++) s += LINK_ALPHABET[randomInt(LINK_ALPHABET.length)];
  return s;
}

export const addlink = defineFn('addlink', async (ctx, caller, arg) => {
  const me = userOf(caller);
  const index = await ctx.db.transaction(async (tx) => {
    // locks the entry: two first requests for one entry make one link
    await requireAccess(ctx, caller, 'item.link', arg.item_id, tx);
    const existing = await items.linkOf(tx, arg.item_id);
    if (existing !== undefined) return existing as string;
    for (let attempt = 0; attempt < 5; attempt++) {
      const code = newLinkCode();
      if (await items.linkTaken(tx, code)) continue;
      await execute(tx, { collection: 'link', action: 'add', data: { index: code, item_id: arg.item_id } }, { userId: me });
      return code;
    }
    throw new AppError(ERR.INTERNAL, '短链接生成失败');
  });
  return { code: 200, to: `${ctx.config.settings.webUrl.replace(/\/+$/, '')}/${index}`, index };
});
