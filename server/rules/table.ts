// Who may read and write what through POST /api/db: one entry per collection.
//
// read     who may read, and which records (a condition ANDed into the query's own, so that counts
//          and pages stay right); `secret` fields may not be tested, ordered, grouped or summed by
//          unless the query is pinned to the caller's own records; `gated` fields are hidden on some
//          records only: a test of one matches only where it is open, and it orders, groups or sums
//          nothing but the caller's own records; `redact` drops fields from what the caller gets,
//          also from records joined into other collections. Together they hide a field in every
//          position of a query (docs/rules.md).
// add      the fields a client may write; owner fields must be the caller (the $user marker counts
//          as the caller, a missing owner field is filled with the caller); anything else refuses
//          the whole add. One-per-pair collections have a unique index (migration 0005) and name
//          the refusal of a second record in `duplicate`; `serial` adds check and write in one
//          transaction that holds the caller's lock (money).
// update   one or more grants, the first whose fields cover the write applies; `records` says on
//          which records. Counters are raised only by atomic increments of the listed steps.
// remove   on which records.
//
// A collection without add, update or remove is read-only for clients: the back end and the server
// functions write it through execute(), which checks nothing.
import type { Condition, DbRecord } from '../../contract/query.js';
import {
  IDENTITY_VERIFIED,
  ITEM_TYPES,
  MONEY_STATUS,
  MESSAGE_MODE,
  OPTION_NAMES,
  WITHDRAWAL_UNDER_REVIEW,
  COLLECTIONS,
  type CollectionName,
} from '../../contract/collections.js';
import { execute } from '../db/index.js';
import { consume } from '../account/ratelimit.js';
import { AppError, ERR } from '../../contract/errors.js';
import { validGrantItems } from './grants.js';
import {
  NOTHING,
  and,
  badInput,
  eq,
  forbid,
  or,
  pinnedText,
  refId,
  resolve,
  type View,
} from './view.js';

export type Who = 'anyone' | 'signed-in';
type Records = (v: View) => Condition | true | Promise<Condition | true>;
type Data = Record<string, unknown>;

export interface ReadRule {
  who: Who;
  records: Records;
  /** fields hidden from everyone but the owner: in no condition, order, grouping or sum unless `owner` is pinned to the caller */
  secret?: string[];
  /** fields hidden on some records: `open` says on which the caller may see them */
  gated?: { fields: string[]; open: (v: View) => Condition | true };
  owner?: string;
  /** drops fields the caller may not see, on records read directly or joined into another collection */
  redact?: (records: DbRecord[], v: View, how: 'direct' | 'joined') => void | Promise<void>;
  /** fields the redactor decides by; read along and removed again when the query did not ask for them */
  needs?: string[];
  /** the only fields the redactor removes: a field list that names none of them skips it, and its needs */
  hides?: string[];
}

export interface AddRule {
  who: Who;
  owner: string[];
  fields: string[];
  /** may refuse, or correct copied fields in place */
  check?: (data: Data, v: View) => void | Promise<void>;
  /** the refusal when the collection's unique index already holds the pair */
  duplicate?: string;
  /** check and insert in one transaction that serialises the caller's adds */
  serial?: boolean;
}

export interface UpdateRule {
  who: Who;
  /** whose grant this is, for messages */
  label: string;
  records: Records;
  fields?: string[];
  /** counters: field → the steps a client may add */
  inc?: Record<string, number[]>;
  /** a value written to one of these counters is taken as an increment of the given step */
  asInc?: Record<string, number>;
  /** only one record at a time, named by id */
  byId?: boolean;
  check?: (data: Data, v: View) => void | Promise<void>;
}

export interface RemoveRule {
  who: Who;
  records: Records;
}

export interface Rule {
  read: ReadRule;
  add?: AddRule;
  update?: UpdateRule[];
  remove?: RemoveRule;
}

// ------------------------------------------------------------------ shared pieces

const all: Records = () => true;
/** records whose `field` is the caller; nothing for an anonymous caller */
const mine =
  (field: string): Records =>
  (v) =>
    v.me ? eq(field, v.me) : NOTHING;

async function one(v: View, collection: CollectionName, id: unknown, fields: string[]): Promise<DbRecord | null> {
  if (typeof id !== 'string' || id.length === 0) return null;
  const r = await execute(v.db, { collection, action: 'get', where: eq('_id', id), fields, one: true }, { userId: null });
  return (r as { data: DbRecord | null }).data;
}

async function exists(v: View, collection: CollectionName, where: Condition): Promise<boolean> {
  const r = await execute(v.db, { collection, action: 'count', where }, { userId: null });
  return (r as { total: number }).total > 0;
}

function text(data: Data, field: string, opts: { required?: boolean } = {}): void {
  const x = data[field];
  if (x === undefined || x === null) {
    if (opts.required) badInput(`缺少字段 ${field}`);
    return;
  }
  if (typeof x !== 'string') badInput(`字段 ${field} 应为文本`);
}

function nonNegative(data: Data, field: string): void {
  const x = data[field];
  if (x === undefined || x === null) return;
  if (typeof x !== 'number' || !Number.isFinite(x) || x < 0) badInput(`字段 ${field} 应为不小于 0 的数字`);
}

/** The largest price in yuan: a payment order carries whole fen. */
export const MAX_PRICE = 1_000_000;

/** A price in yuan that a payment can carry: whole fen, not above MAX_PRICE. */
function price(data: Data, field: string): void {
  nonNegative(data, field);
  const x = data[field];
  if (typeof x !== 'number') return;
  // 12.345 would be paid as 1235 fen while the records say 12.345
  if (Math.abs(x * 100 - Math.round(x * 100)) > 1e-6 || x > MAX_PRICE) badInput(`字段 ${field} 应为不超过 ${MAX_PRICE} 元、最多两位小数的金额`);
}

const isMember = (v: View): boolean => typeof v.caller.user?.vip === 'number' && v.caller.user.vip > Date.now();

/** The public card of a user, as comments and notices copy it: never what the client claims. */
async function card(v: View): Promise<DbRecord> {
  const u = await one(v, 'users', v.me, ['nickname', 'avatar', 'vip', 'identity']);
  if (!u) forbid('找不到当前用户');
  return u;
}

// ------------------------------------------------------------------ item

/** Paid items the caller has an order for (orders are written only after a verified payment). */
async function boughtItems(v: View, ids: string[]): Promise<Set<string>> {
  if (!v.me || ids.length === 0) return new Set();
  const rows = await v.db.k.selectFrom('order').select('item_id').where('user_id', '=', v.me).where('item_id', 'in', ids).execute();
  return new Set(rows.map((r) => r.item_id as string));
}

/** A non-owner gets `url` only when the download is granted, never `password`; a protected item's
 *  `content` (a document's body, a folder's description) waits for the password as well. */
async function redactItems(records: DbRecord[], v: View): Promise<void> {
  const others = records.filter((r) => v.me === null || refId(r.user_id) !== v.me);
  if (others.length === 0) return;
  const locked = others.filter((r) => r.password_mode === true).map((r) => r._id);
  const paid = others.filter((r) => typeof r.money === 'number' && r.money > 0).map((r) => r._id);
  const granted = locked.length > 0 ? await validGrantItems(v.db, v.caller.grants, locked) : new Set<string>();
  const bought = await boughtItems(v, paid);
  for (const r of others) {
    delete r.password;
    const shut = r.password_mode === true && !granted.has(r._id);
    const unpaid = typeof r.money === 'number' && r.money > 0 && !bought.has(r._id);
    if (shut || unpaid) delete r.url;
    if (shut) delete r.content;
  }
}

/** What a non-owner may list: published items, one item by id (the share page), and the contents of
 *  a shared folder, unless the folder is protected and the caller holds no grant for it. */
const itemRecords: Records = async (v) => {
  const own = v.me ? [eq('user_id', v.me)] : [];
  if (pinnedText(v, '_id')) return true;
  const up = pinnedText(v, 'up');
  if (up && up !== '/') {
    const folder = await one(v, 'item', up, ['user_id', 'type', 'password_mode']);
    if (folder && folder.type === 'file') {
      const owner = folder.user_id as string;
      const open =
        owner === v.me || folder.password_mode !== true || (await validGrantItems(v.db, v.caller.grants, [up])).has(up);
      if (open) return eq('user_id', owner);
    }
  }
  // a query for published items only (the feed, the search) is narrow enough already
  return v.pins.get('pass') === true ? true : or(...own, eq('pass', true));
};

/** Where a protected item's text may be tested: the caller's own items and unprotected ones (a
 *  search over `content` would otherwise read protected descriptions letter by letter). */
function unlockedItems(v: View): Condition {
  return or(...(v.me ? [eq('user_id', v.me)] : []), { field: 'password_mode', op: 'absent' }, eq('password_mode', false));
}

/** `up` is the top level or one of the caller's own folders, and never the entry itself or a folder inside it. */
async function checkFolder(v: View, up: unknown, moving: string | null): Promise<void> {
  if (up === '/') return;
  if (typeof up !== 'string') badInput('up 应为 "/" 或文件夹 id');
  let at: string = up;
  for (let depth = 0; depth < 64; depth++) {
    if (moving !== null && at === moving) forbid('不能移动到自身或其子文件夹');
    const f = await one(v, 'item', at, ['user_id', 'type', 'up']);
    if (!f || f.type !== 'file' || f.user_id !== v.me) forbid('目标文件夹不存在或不属于你');
    if (depth === 0 && moving === null) return; // a new entry cannot be anyone's ancestor
    if (f.up === '/' || typeof f.up !== 'string') return;
    at = f.up;
  }
  forbid('文件夹层级过深');
}

const ITEM_ADD = [
  'user_id', 'title', 'type', 'weight', 'up', 'openup', 'time', 'size', 'icon', 'url',
  'otherlink', 'content', 'password_mode', 'password', 'duration', 'version', 'package',
];
// what the owner changes later; `icon`, `image` and `url` only as a member (file editor)
const ITEM_OWNER_UPDATE = [
  'title', 'content', 'password_mode', 'password', 'top', 'last_time', 'up', 'openup',
  'package', 'version', 'icon', 'image', 'url', 'money', 'classify_id', 'pass', 'status', 'pass_time',
];

async function checkItemUpdate(data: Data, v: View): Promise<void> {
  if ('pass' in data && data.pass === true && v.caller.user?.identity !== IDENTITY_VERIFIED) {
    forbid('未认证用户不能直接发布，请提交审核（status 为 true）');
  }
  for (const f of ['pass', 'status', 'password_mode'] as const) {
    if (data[f] !== undefined && data[f] !== null && typeof data[f] !== 'boolean') badInput(`字段 ${f} 应为 true 或 false`);
  }
  price(data, 'money');
  if (data.top !== undefined && data.top !== 0 && data.top !== 1) badInput('top 只能是 0 或 1');
  for (const f of ['icon', 'image', 'url']) if (f in data && !isMember(v)) forbid('该功能为会员专属');
  if ('up' in data) {
    const id = v.query.action === 'update' ? v.query.id : undefined;
    if (typeof id !== 'string') forbid('移动文件需按 id 指定一条记录');
    await checkFolder(v, data.up, id);
  }
}

// ------------------------------------------------------------------ users

/** What other people see of a user read directly: the owner card of the share templates shows `tel`. */
export const USER_PUBLIC = ['_id', 'uid', 'nickname', 'avatar', 'vip', 'identity', 'tel'];
/** What a user record joined into another record shows, to anyone (the caller included). */
export const USER_CARD = ['_id', 'uid', 'nickname', 'avatar', 'vip', 'identity'];

function redactUsers(records: DbRecord[], v: View, how: 'direct' | 'joined'): void {
  for (const r of records) {
    if (how === 'direct' && v.me !== null && r._id === v.me) continue;
    const keep = how === 'joined' ? USER_CARD : USER_PUBLIC;
    for (const k of Object.keys(r)) if (!keep.includes(k)) delete r[k];
  }
}

// ------------------------------------------------------------------ message

const MESSAGE_ADD = ['to', 'from', 'title', 'content', 'msg_type', 'msg_id', 'time', 'avatar', 'nickname', 'mode'];

async function checkMessageAdd(data: Data, v: View): Promise<void> {
  // counted with the `message` function's sends, under the same key
  const r = await consume(v.db, `message-send:${v.me}`, { max: 30, windowMs: 600_000 });
  if (!r.allowed) throw new AppError(ERR.RATE_LIMITED, '发送太频繁，请稍后再试');
  if (data.mode !== undefined && data.mode !== null && data.mode !== MESSAGE_MODE.unread) forbid('新消息只能是未读');
  const to = resolve(data.to, v.me);
  const from = resolve(data.from, v.me);
  if (typeof to !== 'string' || !(await one(v, 'users', to, ['_id']))) badInput('收件人不存在');
  data.to = to;
  // a message in another user's name (the delivery notice too) is written only by the server
  if (from !== v.me) forbid('from 必须是当前用户');
  data.from = v.me;
  // the sender's face is copied from the account, not from what the client claims
  if ('avatar' in data || 'nickname' in data) {
    const me = await card(v);
    if ('avatar' in data) data.avatar = me.avatar ?? null;
    if ('nickname' in data) data.nickname = me.nickname ?? null;
  }
}

// ------------------------------------------------------------------ withdrawal

/** A request covers exactly the caller's unpaid income, at least 50 yuan, one pending at a time.
 *  Runs with the insert in the caller's serial transaction, so no income is in two pending requests. */
async function checkWithdrawal(data: Data, v: View): Promise<void> {
  const me = v.me!;
  if (await exists(v, 'withdrawal', and(eq('user_id', me), eq('status', WITHDRAWAL_UNDER_REVIEW)))) {
    forbid('你还有一个提现申请正在处理中，请勿重复提交');
  }
  const rows = await v.db.k
    .selectFrom('money')
    .select(['money', 'alipay'])
    .where('user_id', '=', me)
    .where((w) => w.or([w('status', '=', MONEY_STATUS.pending), w('status', 'is', null)]))
    .execute();
  const balance = Math.round(rows.reduce((s, r) => s + Number(r.money ?? 0), 0) * 100) / 100;
  if (balance < 50) forbid('余额不足');
  if (typeof data.money !== 'number' || Math.abs(data.money - balance) > 0.005) forbid('提现金额与可提现余额不符');
  const trades = rows.map((r) => r.alipay).filter((x): x is string => typeof x === 'string');
  const asked = data.alipay;
  if (!Array.isArray(asked) || asked.length !== trades.length || !trades.every((t) => asked.includes(t))) {
    forbid('提现单号与未提现收入不符');
  }
  const detail = await v.db.k.selectFrom('user_detail').select(['alipay', 'name']).where('user_id', '=', me).executeTakeFirst();
  if (!detail) forbid('无提现信息');
  data.user = { alipay: detail.alipay ?? '', name: detail.name ?? '' };
  data.status = WITHDRAWAL_UNDER_REVIEW;
}

// ------------------------------------------------------------------ the table

const publicReadOnly: Rule = { read: { who: 'anyone', records: all } };

export const RULES: Record<CollectionName, Rule> = {
  // The personal space. Non-owners: published items, an item by id, a shared folder's contents.
  // recommend, ip, down (ip_down), user_id and the review outcome are never the client's to set.
  item: {
    read: {
      who: 'anyone',
      records: itemRecords,
      secret: ['password', 'url'],
      gated: { fields: ['content'], open: unlockedItems },
      owner: 'user_id',
      redact: redactItems,
      needs: ['user_id', 'password_mode', 'money'],
      hides: ['password', 'url', 'content'],
    },
    add: {
      who: 'signed-in',
      owner: ['user_id'],
      fields: ITEM_ADD,
      async check(data, v) {
        if (typeof data.type !== 'string' || !(ITEM_TYPES as readonly string[]).includes(data.type)) badInput('未知的文件类型');
        text(data, 'title');
        await checkFolder(v, data.up ?? '/', null);
        data.up ??= '/';
      },
    },
    update: [
      { who: 'signed-in', label: '文件的主人', records: mine('user_id'), fields: ITEM_OWNER_UPDATE, check: checkItemUpdate },
    ],
    remove: { who: 'signed-in', records: mine('user_id') },
  },

  // Short links are made by `addlink`; read by code (or item), never listed: a list would hand out
  // the id of every linked item, private ones included.
  link: {
    read: { who: 'anyone', records: (v) => (pinnedText(v, 'index') || pinnedText(v, 'item_id') ? true : NOTHING) },
  },

  item_classify: publicReadOnly,
  template: publicReadOnly,

  // Comments: open to read; the author card is the caller's own, whatever the client sends.
  // Likes of a comment are a shared counter: ±1 at a time, atomically.
  comment: {
    read: { who: 'anyone', records: all },
    add: {
      who: 'signed-in',
      owner: [],
      fields: ['item_id', 'comment_id', 'content', 'userinfo', 'time'],
      async check(data, v) {
        text(data, 'content', { required: true });
        const info = data.userinfo as { _id?: unknown } | undefined;
        if (info !== undefined && info !== null && (typeof info !== 'object' || resolve(info._id, v.me) !== v.me)) {
          forbid('userinfo 必须是当前用户');
        }
        data.userinfo = await card(v);
        const target = data.item_id;
        if (!(await one(v, 'item', target, ['_id'])) && !(await one(v, 'requirement', target, ['_id']))) {
          badInput('评论的文件或需求不存在');
        }
        if (data.comment_id !== undefined && data.comment_id !== null) {
          const head = await one(v, 'comment', data.comment_id, ['item_id']);
          if (!head || head.item_id !== target) badInput('回复的评论不存在');
        }
      },
    },
    update: [{ who: 'signed-in', label: '点赞', records: all, inc: { good: [1, -1] }, byId: true }],
  },

  // Follows, likes and ratings are public (counts on every profile and card); one record per pair.
  follow: {
    read: { who: 'anyone', records: all },
    add: {
      who: 'signed-in',
      owner: ['user_id'],
      fields: ['user_id', 'follow', 'time'],
      async check(data, v) {
        if (!(await one(v, 'users', data.follow, ['_id']))) badInput('关注的用户不存在');
      },
      duplicate: '已经关注',
    },
    remove: { who: 'signed-in', records: mine('user_id') },
  },

  // A user's collection is theirs alone; no screen shows another user's.
  collect: {
    read: { who: 'signed-in', records: mine('user_id') },
    add: {
      who: 'signed-in',
      owner: ['user_id'],
      fields: ['item_id', 'user_id', 'time'],
      async check(data, v) {
        if (!(await one(v, 'item', data.item_id, ['_id']))) badInput('文件不存在');
      },
      duplicate: '已经收藏',
    },
    remove: { who: 'signed-in', records: mine('user_id') },
  },

  good: {
    read: { who: 'anyone', records: all },
    add: {
      who: 'signed-in',
      owner: ['user_id'],
      fields: ['item_id', 'item_user', 'user_id', 'type', 'time'],
      async check(data, v) {
        const item = await one(v, 'item', data.item_id, ['user_id']);
        if (!item) badInput('文件不存在');
        // received likes are counted by item_user: it must be the file's real owner
        if (resolve(data.item_user, v.me) !== item.user_id) forbid('item_user 必须是文件的主人');
        data.item_user = item.user_id;
        if (data.type !== undefined && data.type !== 'item') badInput('type 只能是 item');
        data.type = 'item';
      },
      duplicate: '已经点赞',
    },
    remove: { who: 'signed-in', records: mine('user_id') },
  },

  rate: {
    read: { who: 'anyone', records: all },
    add: {
      who: 'signed-in',
      owner: ['user_id'],
      fields: ['item_id', 'user_id', 'score', 'time'],
      async check(data, v) {
        const s = data.score;
        if (typeof s !== 'number' || !Number.isInteger(s) || s < 0 || s > 5) badInput('score 应为 0 到 5 的整数');
        if (!(await one(v, 'item', data.item_id, ['_id']))) badInput('文件不存在');
      },
      duplicate: '已经评分，请先删除旧评分',
    },
    remove: { who: 'signed-in', records: mine('user_id') },
  },

  // The requirement wall is open to read. Views are a shared counter: +1 per visit, by anyone,
  // and a value written to it is taken as that +1.
  requirement: {
    read: { who: 'anyone', records: all },
    add: {
      who: 'signed-in',
      owner: ['user_id'],
      fields: ['title', 'content', 'image', 'price', 'contact', 'user_id', 'time'],
      check(data) {
        text(data, 'title', { required: true });
        text(data, 'content', { required: true });
        text(data, 'contact');
        price(data, 'price');
        data.price ??= 0;
      },
    },
    update: [{ who: 'anyone', label: '浏览', records: all, inc: { browse: [1] }, asInc: { browse: 1 }, byId: true }],
    remove: { who: 'signed-in', records: mine('user_id') },
  },

  resource: publicReadOnly,

  // The inbox: what was sent to the caller, and what the caller sent (a reply's "查看原文" opens it).
  // Attachments (en_*), function-sent messages (user_id) and delivery notices (from another user)
  // come only from the server.
  message: {
    read: { who: 'signed-in', records: (v) => (v.me ? or(eq('to', v.me), eq('from', v.me), eq('user_id', v.me)) : NOTHING) },
    add: { who: 'signed-in', owner: [], fields: MESSAGE_ADD, check: checkMessageAdd },
    update: [
      {
        who: 'signed-in',
        label: '收件人',
        records: mine('to'),
        fields: ['mode'],
        check(data) {
          if (data.mode !== MESSAGE_MODE.read && data.mode !== MESSAGE_MODE.unread) badInput('mode 只能是 已读 或 未读');
        },
      },
    ],
    remove: { who: 'signed-in', records: mine('to') },
  },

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

  // Orders and income are written by `buyitem` after the provider confirmed the payment.
  order: { read: { who: 'signed-in', records: mine('user_id') } },
  money: { read: { who: 'signed-in', records: mine('user_id') } },

  // A payout request: filed by the client, checked against the income here; its status is the operators'.
  withdrawal: {
    read: { who: 'signed-in', records: mine('user_id') },
    add: { who: 'signed-in', owner: ['user_id'], fields: ['user_id', 'user', 'money', 'time', 'alipay'], check: checkWithdrawal, serial: true },
  },

  // Donations are written by `donate` after a verified payment; the donor list is public.
  give: publicReadOnly,
  bill: { read: { who: 'signed-in', records: mine('user_id') } },
  pointshop: publicReadOnly,

  // Only the named settings the app reads; anything else the operators keep there stays inside.
  options: {
    read: { who: 'anyone', records: () => or(...Object.values(OPTION_NAMES).map((n) => eq('name', n))) },
  },
  ad: publicReadOnly,
  adtext: publicReadOnly,

  // Ads of the banner: read-only but for the click counter, +1 per tap by any visitor.
  vomoad: {
    read: { who: 'anyone', records: all },
    update: [{ who: 'anyone', label: '点击', records: all, inc: { click: [1] }, asInc: { click: 1 }, byId: true }],
  },
};
