// The personal space and what hangs off it: items, their short links, the categories and templates.
import type { Condition, DbRecord } from '../../../contract/query.js';
import { IDENTITY_VERIFIED, ITEM_TYPES, OPENUP } from '../../../contract/collections.js';
import { validGrantItems } from '../grants.js';
import { every, isMember, mine, one, price, publicReadOnly, text } from '../kit.js';
import type { Data, Records, RuleGroup } from '../types.js';
import { cleanDocument } from '../document.js';
import { closedShares } from '../shares.js';
import { NOTHING, and, badInput, eq, forbid, or, pinnedText, refId, type View } from '../view.js';

/** Paid items the caller has an order for (orders are written only after a verified payment). */
async function boughtItems(v: View, ids: string[]): Promise<Set<string>> {
  if (!v.me || ids.length === 0) return new Set();
  // every order, not a page: one buyer may hold several for an item
  const orders = await every(v, 'order', and(eq('user_id', v.me), or(...ids.map((id) => eq('item_id', id)))), ['item_id']);
  return new Set(orders.map((o) => o.item_id as string));
}

/** Expiry of the folders that the records sit in, by folder id. */
async function folderExpiry(v: View, records: DbRecord[]): Promise<Map<string, unknown>> {
  const ups = [...new Set(records.map((r) => r.up).filter((u): u is string => typeof u === 'string' && u !== '/'))];
  if (ups.length === 0) return new Map();
  const rows = await every(v, 'item', or(...ups.map((id) => eq('_id', id))), ['expire_time']);
  return new Map(rows.map((r) => [r._id, r.expire_time]));
}

/** A non-owner gets `url` only when the download is granted, never `password`; a protected item's
 *  `content` (a document's body, a folder's description) waits for the password as well. A closed
 *  share (expired, or its download limit spent) hands out no link, except to a buyer. */
async function redactItems(records: DbRecord[], v: View): Promise<void> {
  const others = records.filter((r) => v.me === null || refId(r.user_id) !== v.me);
  if (others.length === 0) return;
  const locked = others.filter((r) => r.password_mode === true).map((r) => r._id);
  const paid = others.filter((r) => typeof r.money === 'number' && r.money > 0).map((r) => r._id);
  const granted = locked.length > 0 ? await validGrantItems(v.db, v.caller.grants, locked) : new Set<string>();
  const bought = await boughtItems(v, paid);
  const controlled = others.filter(
    (r) => !bought.has(r._id) && (r.expire_time || typeof r.down_limit === 'number' || (r.up && r.up !== '/')),
  );
  const { hidden } =
    controlled.length > 0
      ? await closedShares(v.db, v.caller, controlled, await folderExpiry(v, controlled))
      : { hidden: new Set<string>() };
  for (const r of others) {
    delete r.password;
    delete r.down_used;
    const shut = r.password_mode === true && !granted.has(r._id);
    const unpaid = typeof r.money === 'number' && r.money > 0 && !bought.has(r._id);
    if (shut || unpaid || hidden.has(r._id)) delete r.url;
    if (shut) delete r.content;
  }
}

const ENTRY_FIELDS = ['user_id', 'password_mode', 'money', 'expire_time', 'down_limit', 'down_used', 'up', 'url'];

async function redactVersions(records: DbRecord[], v: View): Promise<void> {
  const others = records.filter((r) => v.me === null || refId(r.user_id) !== v.me);
  if (others.length === 0) return;
  const ids = [...new Set(others.map((r) => r.item_id).filter((x): x is string => typeof x === 'string'))];
  const entries = ids.length > 0 ? await every(v, 'item', or(...ids.map((id) => eq('_id', id))), ENTRY_FIELDS) : [];
  await redactItems(entries, v);
  const open = new Set(entries.filter((e) => typeof e.url === 'string' && e.url).map((e) => e._id));
  for (const r of others) if (!open.has(r.item_id as string)) delete r.url;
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
      const open = owner === v.me || folder.password_mode !== true || (await validGrantItems(v.db, v.caller.grants, [up])).has(up);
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
  'user_id',
  'title',
  'type',
  'weight',
  'up',
  'openup',
  'time',
  'size',
  'icon',
  'url',
  'otherlink',
  'content',
  'password_mode',
  'password',
  'duration',
  'version',
  'package',
];
// what the owner changes later; `icon`, `image` and `url` only as a member (file editor)
const ITEM_OWNER_UPDATE = [
  'title',
  'content',
  'password_mode',
  'password',
  'top',
  'last_time',
  'up',
  'openup',
  'package',
  'version',
  'icon',
  'image',
  'url',
  'money',
  'classify_id',
  'pass',
  'status',
  'pass_time',
  'expire_time',
  'down_limit',
];

/** A document's body is stored only as the editor's schema and the allow-list leave it. */
async function cleanIfDocument(data: Data, v: View): Promise<void> {
  const id = v.query.action === 'update' ? v.query.id : undefined;
  if (typeof id !== 'string') forbid('修改内容需按 id 指定一条记录');
  const r = await one(v, 'item', id, ['type']);
  if (r?.type === 'document' && typeof data.content === 'string') data.content = await cleanDocument(data.content, v.places);
}

async function checkItemUpdate(data: Data, v: View): Promise<void> {
  if ('pass' in data && data.pass === true && v.caller.user?.identity !== IDENTITY_VERIFIED) {
    forbid('未认证用户不能直接发布，请提交审核（status 为 true）');
  }
  for (const f of ['pass', 'status', 'password_mode'] as const) {
    if (data[f] !== undefined && data[f] !== null && typeof data[f] !== 'boolean') badInput(`字段 ${f} 应为 true 或 false`);
  }
  price(data, 'money');
  if (data.top !== undefined && data.top !== 0 && data.top !== 1) badInput('top 只能是 0 或 1');
  if (
    data.expire_time !== undefined &&
    data.expire_time !== null &&
    (typeof data.expire_time !== 'string' || !Number.isFinite(Date.parse(data.expire_time)))
  )
    badInput('有效期应为时间');
  if (
    data.down_limit !== undefined &&
    data.down_limit !== null &&
    !(typeof data.down_limit === 'number' && Number.isInteger(data.down_limit) && data.down_limit >= 1 && data.down_limit <= 1_000_000)
  )
    badInput('下载次数上限应为 1 到 1000000 的整数');
  for (const f of ['icon', 'image', 'url']) if (f in data && !isMember(v)) forbid('该功能为会员专属');
  // a template the share page does not have would leave the item's visitors with an empty page
  if ('openup' in data && !(OPENUP as readonly unknown[]).includes(data.openup)) badInput('模板不可用');
  if ('content' in data) await cleanIfDocument(data, v);
  if ('up' in data) {
    const id = v.query.action === 'update' ? v.query.id : undefined;
    if (typeof id !== 'string') forbid('移动文件需按 id 指定一条记录');
    await checkFolder(v, data.up, id);
  }
}

export const ITEM_RULES = {
  // The personal space. Non-owners: published items, an item by id, a shared folder's contents.
  // recommend, ip, down (ip_down), user_id and the review outcome are never the client's to set.
  item: {
    read: {
      who: 'anyone',
      records: itemRecords,
      secret: ['password', 'url', 'down_used'],
      gated: { fields: ['content'], open: unlockedItems },
      owner: 'user_id',
      redact: redactItems,
      needs: ['user_id', 'password_mode', 'money', 'expire_time', 'down_limit', 'down_used', 'up'],
      hides: ['password', 'url', 'content', 'down_used'],
    },
    add: {
      who: 'signed-in',
      owner: ['user_id'],
      fields: ITEM_ADD,
      async check(data, v) {
        if (typeof data.type !== 'string' || !(ITEM_TYPES as readonly string[]).includes(data.type)) badInput('未知的文件类型');
        text(data, 'title');
        if (data.type === 'document' && typeof data.content === 'string') data.content = await cleanDocument(data.content, v.places);
        await checkFolder(v, data.up ?? '/', null);
        data.up ??= '/';
      },
    },
    update: [{ who: 'signed-in', label: '文件的主人', records: mine('user_id'), fields: ITEM_OWNER_UPDATE, check: checkItemUpdate }],
    remove: { who: 'signed-in', records: mine('user_id') },
  },

  // Short links are made by `addlink`; read by code (or item), never listed: a list would hand out
  // the id of every linked item, private ones included.
  link: {
    read: { who: 'anyone', records: (v) => (pinnedText(v, 'index') || pinnedText(v, 'item_id') ? true : NOTHING) },
  },

  // A share's day figures: its owner's alone, in every position of a query. The server writes them.
  share_day: {
    read: { who: 'signed-in', records: mine('user_id') },
  },

  // The older files of a package: listed by entry (its share page); a file's link goes out exactly
  // when the entry's own link would. The server writes them when the file editor replaces the file.
  item_version: {
    read: {
      who: 'anyone',
      records: (v) => (pinnedText(v, 'item_id') || v.me ? (pinnedText(v, 'item_id') ? true : eq('user_id', v.me as string)) : NOTHING),
      secret: ['url'],
      owner: 'user_id',
      redact: redactVersions,
      needs: ['item_id', 'user_id'],
      hides: ['url'],
    },
    // removed through deleversion only, which frees the file's stored bytes with the row
  },

  item_classify: publicReadOnly,
  template: publicReadOnly,
} satisfies RuleGroup;
