// The audit log as the console reads it: who did what to which thing, when, and what changed, in
// words. The stored entry keeps codes, ids and JSON; the reply adds what a person reads beside them.
import { z } from 'zod';
import { pageQuery, pageReply } from './common.js';

/** GET /audit; `before` is the id of the last row of the previous page */
export const auditQuery = pageQuery.extend({
  before: z
    .string()
    .regex(/^\d{1,15}$/, { error: 'before 不是有效的翻页位置' })
    .optional(),
  target: z.string().max(200).optional(),
});
export type AuditQuery = z.input<typeof auditQuery>;

/** A value as shown: words, or a time (ms) the console shows in its own clock. */
export const auditValue = z.union([z.string(), z.object({ at: z.number() })]);
export type AuditValue = z.infer<typeof auditValue>;

export const auditChange = z.object({ field: z.string(), before: auditValue.nullable(), after: auditValue.nullable() });
export type AuditChange = z.infer<typeof auditChange>;

export const auditRow = z.object({
  id: z.number(),
  at: z.number(),
  operator: z.string(),
  operatorNickname: z.string().nullable(),
  action: z.string(),
  target: z.string(),
  before: z.unknown(),
  after: z.unknown(),
  /** the action in words, e.g. 打款 for payout.pay */
  actionText: z.string(),
  /** what it was done to, named, e.g. 文件「相册」 */
  targetText: z.string(),
  changes: z.array(auditChange),
});
export type AuditRow = z.infer<typeof auditRow>;
export const auditReply = pageReply(auditRow);
export type AuditReply = z.infer<typeof auditReply>;

export const AUDIT_ACTION_TEXT: Record<string, string> = {
  'review.item.approve': '上架文件',
  'review.item.refuse': '拒绝发布申请',
  'review.requirement.approve': '通过需求',
  'review.requirement.refuse': '拒绝需求',
  'report.withdraw': '下架被举报的文件',
  'report.delete': '删除被举报的内容',
  'report.ban': '封禁被举报内容的作者',
  'report.reply': '回复反馈',
  'records.add': '新增记录',
  'records.edit': '修改记录',
  'records.remove': '删除记录',
  'payout.pay': '打款',
  'payout.refuse': '拒绝提现',
  'user.ban': '封禁用户',
  'user.lift': '解除封禁',
  'user.vip': '赠送会员',
  'message.send': '发送消息',
  'message.broadcast': '群发消息',
};

/** The kinds of thing a target names ("<kind>:<id>"), records by their collection. */
export const AUDIT_TARGET_TEXT: Record<string, string> = {
  item: '文件',
  user: '用户',
  report: '反馈',
  requirement: '需求',
  withdrawal: '提现申请',
  broadcast: '群发',
  options: '设置',
  ad: '轮播广告',
  adtext: '滚动公告',
  vomoad: '广告位横幅',
  item_classify: '分类',
  template: '模板',
  pointshop: '积分商品',
  resource: '网站资源',
};

const FIELD_TEXT: Record<string, string> = {
  pass: '社区',
  status: '状态',
  pass_time: '上架时间',
  reason: '原因',
  state: '账号',
  vip: '会员到期',
  days: '天数',
  money: '金额',
  payee: '收款人',
  sales: '结算的收入',
  removed: '移除',
  title: '标题',
  content: '内容',
  name: '名称',
  value: '值',
  text: '文字',
  url: '链接',
  img: '图片地址',
  click: '点击数',
  id: '代码',
  type: '类型',
  make: '官方',
  openup: '模板代码',
  image: '图片',
  images: '图片',
  urls: '链接',
  description: '介绍',
  price: '积分',
  time: '时间',
  versionnumber: '版本号',
  version: '版本名',
  force: '强制更新',
  en_type: '附件',
  en_value: '附件数量',
  total: '人数',
  user_id: '用户',
  nickname: '昵称',
  alipay: '支付宝账号',
};

// fields that hold a time, as ms or as ISO text
const TIMES = new Set(['pass_time', 'vip', 'time', 'at', 'last_time']);
// ids and internal links whose names the target already gives
const QUIET = new Set(['_id', 'thing', 'answered', 'user_id', 'userinfo', 'comment_id', 'item_id', 'msg_id', 'msg_type']);

const WORDS: Record<string, (v: unknown) => string | undefined> = {
  pass: (v) => (v === true ? '已上架' : v === false ? '未上架' : undefined),
  state: (v) => (v === 0 ? '已封禁' : v === 1 ? '正常' : undefined),
  removed: (v) => (v === true ? '已移除' : undefined),
  force: (v) => (v === true ? '是' : v === false ? '否' : undefined),
  make: (v) => (v === 1 ? '官方' : v === 0 ? '用户' : undefined),
  status: (v) => (v === true ? '待审核' : v === false ? '已处理' : undefined),
  en_type: (v) => (v === 'vip' ? '会员天数' : v === 'storage' ? '存储空间' : undefined),
};

const MAX_TEXT = 300;

/** One value in words; null for nothing. */
export function auditValueOf(field: string, v: unknown): AuditValue | null {
  if (v === null || v === undefined || v === '') return null;
  const leaf = field.slice(field.lastIndexOf('.') + 1);
  const word = WORDS[leaf]?.(v);
  if (word !== undefined) return word;
  if (TIMES.has(leaf)) {
    const ms = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN;
    if (Number.isFinite(ms) && ms > 0) return { at: ms };
    // 0 is "never" (no membership), not the year 1970
    if (ms === 0) return null;
  }
  if (typeof v === 'boolean') return v ? '是' : '否';
  if (typeof v === 'number') return String(v);
  if (typeof v === 'string') return v.length > MAX_TEXT ? `${v.slice(0, MAX_TEXT)}…（共${v.length}字）` : v;
  if (Array.isArray(v)) {
    if (v.every((x) => typeof x === 'string' || typeof x === 'number')) return v.length ? v.join('、') : null;
    return `${v.length} 项`;
  }
  return null;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Object values spread one level ("value.title"), so that a setting's parts read one by one. */
function flatten(v: unknown, quiet: ReadonlySet<string>): Map<string, unknown> {
  const out = new Map<string, unknown>();
  if (!isObject(v)) return out;
  for (const [k, x] of Object.entries(v)) {
    if (quiet.has(k)) continue;
    if (isObject(x)) {
      for (const [k2, y] of Object.entries(x)) if (!quiet.has(k2)) out.set(`${k}.${k2}`, y);
    } else out.set(k, x);
  }
  return out;
}

export function fieldText(path: string): string {
  // a setting's value is the setting: its parts go by their own names
  return path
    .replace(/^value\./, '')
    .split('.')
    .map((p) => FIELD_TEXT[p] ?? p)
    .join('·');
}

const same = (a: AuditValue | null, b: AuditValue | null) => JSON.stringify(a) === JSON.stringify(b);

/**
 * What changed, field by field, in words. A field that both sides hold alike is left out (an edit
 * stores the whole record on both sides); a value not object-shaped (the masked cookie) is `value`.
 * `quiet` names more fields to leave out (ids the target already names).
 */
export function auditChanges(before: unknown, after: unknown, opts: { quiet?: readonly string[] } = {}): AuditChange[] {
  const quiet = new Set([...QUIET, ...(opts.quiet ?? [])]);
  const side = (v: unknown) => (isObject(v) ? flatten(v, quiet) : new Map<string, unknown>(v === null || v === undefined ? [] : [['value', v]]));
  const b = side(before);
  const a = side(after);
  const out: AuditChange[] = [];
  for (const key of new Set([...b.keys(), ...a.keys()])) {
    const was = auditValueOf(key, b.get(key));
    const now = auditValueOf(key, a.get(key));
    if ((was === null && now === null) || (b.has(key) && a.has(key) && same(was, now))) continue;
    out.push({ field: fieldText(key), before: was, after: now });
  }
  return out;
}
