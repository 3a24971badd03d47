// People: the accounts' public side and the payout account.
import type { DbRecord } from '../../../contract/query.js';
import { COLLECTIONS } from '../../../contract/collections.js';
import { mine, text } from '../kit.js';
import type { Data, RuleGroup } from '../types.js';
import { NOTHING, badInput, eq, pinnedText, type View } from '../view.js';

/** What other people see of a user read directly: the owner card of the share templates shows `tel`. */
export const USER_PUBLIC = ['_id', 'uid', 'nickname', 'avatar', 'vip', 'identity', 'tel'];
/** What a user record joined into another record shows, to anyone (the caller included). */
const USER_CARD = ['_id', 'uid', 'nickname', 'avatar', 'vip', 'identity'];

function redactUsers(records: DbRecord[], v: View, how: 'direct' | 'joined'): void {
  for (const r of records) {
    if (how === 'direct' && v.me !== null && r._id === v.me) continue;
    const keep = how === 'joined' ? USER_CARD : USER_PUBLIC;
    for (const k of Object.keys(r)) if (!keep.includes(k)) delete r[k];
  }
}

export const PEOPLE_RULES = {
  // Accounts belong to the account service. Others see the public card, and only by id (no listing
  // of people); sign-in names, e-mail, points, ban state and the Lanzou cookie are the owner's.
  users: {
    read: {
      who: 'anyone',
      records: (v) => (pinnedText(v, '_id') ? true : v.me ? eq('_id', v.me) : NOTHING),
      // everything outside the public card, fields added later included
      secret: Object.keys(COLLECTIONS.users).filter((f) => !USER_PUBLIC.includes(f)),
      owner: '_id',
      redact: redactUsers,
    },
    update: [
      {
        who: 'signed-in',
        label: '本人',
        records: mine('_id'),
        fields: ['lanzou'],
        check(data) {
          const l = data.lanzou;
          if (l === null) return;
          if (typeof l !== 'object' || Array.isArray(l)) badInput('lanzou 应为记录');
          for (const [k, x] of Object.entries(l as Data)) {
            if (!['cookie', 'nickname', 'domain'].includes(k)) badInput(`lanzou 不含字段 ${k}`);
            if (x !== null && typeof x !== 'string') badInput(`lanzou.${k} 应为文本`);
          }
        },
      },
    ],
  },

  // Payout account: the owner's alone, at most one.
  'user-detail': {
    read: { who: 'signed-in', records: mine('user_id') },
    add: {
      who: 'signed-in',
      owner: ['user_id'],
      fields: ['user_id', 'alipay', 'name'],
      check(data) {
        text(data, 'alipay');
        text(data, 'name');
      },
      duplicate: '已有提现信息，请修改',
    },
    update: [{ who: 'signed-in', label: '本人', records: mine('user_id'), fields: ['alipay', 'name'] }],
  },
} satisfies RuleGroup;
