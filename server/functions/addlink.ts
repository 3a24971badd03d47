// addlink: the short link of an entry. One `link` record per entry, made on first request and reused.
import { randomInt } from 'node:crypto';
import { LINK_ALPHABET, LINK_CODE_LENGTH } from '../../contract/functions.js';
import { AppError, ERR } from '../../contract/errors.js';
import { execute } from '../db/index.js';
import { defineFn, forUpdate, userOf } from './util.js';

export function newLinkCode(length = LINK_CODE_LENGTH): string {
  let s = '';
  for (let i = 0; i < length; i++) s += LINK_ALPHABET[randomInt(LINK_ALPHABET.length)];
  return s;
}

export const addlink = defineFn('addlink', async (ctx, caller, arg) => {
  const me = userOf(caller);
  const index = await ctx.db.transaction(async (tx) => {
    // the lock keeps two first requests for one entry from making two links
    const item = await forUpdate(tx, tx.k.selectFrom('item').select(['_id', 'user_id']).where('_id', '=', arg.item_id)).executeTakeFirst();
    if (!item) throw new AppError(ERR.NOT_FOUND, '文件不存在');
    if (item.user_id !== me) throw new AppError(ERR.FORBIDDEN, '只能为自己的文件生成链接');
    const existing = await tx.k.selectFrom('link').select('index').where('item_id', '=', arg.item_id).orderBy('_id').executeTakeFirst();
    if (existing) return existing.index as string;
    for (let attempt = 0; attempt < 5; attempt++) {
      const code = newLinkCode();
      const taken = await tx.k.selectFrom('link').select('_id').where('index', '=', code).executeTakeFirst();
      if (taken) continue;
      await execute(tx, { collection: 'link', action: 'add', data: { index: code, item_id: arg.item_id } }, { userId: me });
      return code;
    }
    throw new AppError(ERR.INTERNAL, '短链接生成失败');
  });
  return { code: 200, to: `${ctx.config.settings.webUrl.replace(/\/+$/, '')}/${index}`, index };
});
