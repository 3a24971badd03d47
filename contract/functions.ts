// Server functions: the argument and result of each, as zod schemas, and the registry that the
// server's dispatcher and the client's caller both read. POST /api/fn/<name> with the argument as the
// body; a sealed function takes `{ data: seal(argument) }` (see seal.ts and calls.ts). The server
// checks every argument with these schemas; results are typed by them.
import { z } from 'zod';
import { MSG_TYPES, SHARE_EXPIRED, SHARE_SOURCES, SHARE_USED_UP } from './collections.js';
import { FUNCTION_CALLS, type FunctionName } from './calls.js';

export type { FunctionName } from './calls.js';

/** Membership plans: the amount charged in fen and the days it buys. `vip` grants only these pairs. */
export const VIP_PLANS = [
  { title: '一个月会员', price: 2, fee: 200, days: 31 },
  { title: '一年会员', price: 20, fee: 2000, days: 366 },
  { title: '两年会员', price: 36, fee: 3600, days: 732 },
] as const;

export const DAY_MS = 86400000;

/** Alphabet and length of short-link codes. */
export const LINK_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const LINK_CODE_LENGTH = 8;

/** The payment provider's asynchronous notice is posted here (form-encoded). */
export const PAY_NOTIFY_PATH = '/api/pay/notify';

/** 1,000,000 yuan: far above anything this app sells, far below Alipay's own limit. */
const MAX_FEE = 100_000_000;

// ---------------------------------------------------------------- pieces

/** A record id as the database writes them (and as seeds and older records may hold them). */
const zId = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9_-]{1,64}$/, 'not a record id');

/** A trade number made by the client: 32 random letters and digits (16 to 64 accepted). */
const zTradeNo = z.string().regex(/^[A-Za-z0-9_]{16,64}$/, 'not a trade number');

const zEmpty = z.object({}).passthrough();

/** What a successful plain call answers. */
const done = z.object({ code: z.literal(200), msg: z.string().optional() });

/** 200 done; anything else refused (msg says why). */
const codeMsg = z.object({ code: z.number(), msg: z.string() });

const deleted = z.object({
  code: z.literal(200),
  msg: z.string(),
  /** entries removed */
  deleted: z.number(),
});

// ---------------------------------------------------------------- each function

const addlink = {
  arg: z.object({
    item_id: zId,
    title: z.string().max(500).optional().nullable(),
  }),
  result: z.object({
    code: z.literal(200),
    /** the short link: the web build's address, a slash and the code */
    to: z.string(),
    index: z.string(),
  }),
};

const deleitem = {
  arg: z.object({
    _id: zId,
    /** ignored: the stored file is the one the record names */
    url: z.string().max(2000).nullable().optional(),
  }),
  result: deleted,
};

const delecomment = {
  arg: z.object({ _id: zId }),
  /** `deleted`: the comment and the replies under it */
  result: deleted,
};

const delefile = { arg: z.object({ id: zId }), result: deleted };

/** The file editor replaces a package's stored file: the older one stays in its version history. */
const replacefile = {
  arg: z.object({
    id: zId,
    url: z.string().trim().min(1).max(2000),
    /** the new file's size in bytes, as the picker read it */
    size: z.number().int().min(0).max(104857600).optional(),
    /** 更新说明 */
    note: z.string().trim().max(500).optional(),
    /** what the new file names of itself, for its row in the history */
    version: z.string().trim().max(100).optional(),
    package: z.string().trim().max(200).optional(),
  }),
  result: z.object({ code: z.literal(200), msg: z.string() }),
};

/** The owner removes an older file from a package's history; its bytes go when nothing names them. */
const deleversion = {
  arg: z.object({ id: zId }),
  result: z.object({ code: z.literal(200), msg: z.string() }),
};

const publicUserInfo = z.object({
  _id: z.string(),
  uid: z.string().nullish(),
  nickname: z.string().nullish(),
  username: z.string().nullish(),
  email: z.string().nullish(),
  avatar: z.string().nullish(),
  tel: z.string().nullish(),
  vip: z.number().nullish(),
  identity: z.string().nullish(),
  point: z.number().nullish(),
  register_date: z.string().nullish(),
});
export type PublicUserInfo = z.infer<typeof publicUserInfo>;

/** What getinfo's `data` unseals to. */
export const getinfoSealed = z.object({ userinfo: publicUserInfo });
export type GetinfoSealed = z.infer<typeof getinfoSealed>;

const getinfo = {
  arg: zEmpty,
  result: z.object({
    /** seal({ userinfo }) under the shared key and vector */
    data: z.string(),
  }),
};

const getorderinfo = {
  arg: z.object({
    subject: z.string().trim().min(1).max(256),
    /** 32 random letters and digits, made by the client */
    outTradeNo: zTradeNo,
    /** amount in fen */
    totalFee: z.number().int('totalFee must be whole fen').min(1).max(MAX_FEE),
    /** the item being bought, when the order is a file purchase */
    item_id: zId.optional(),
  }),
  result: z.object({
    code: z.literal(200),
    /** the signed order text handed to the payment SDK */
    OrderInfo: z.string(),
  }),
};

const getuser_id = { arg: zEmpty, result: z.object({ code: z.literal(200), data: z.string() }) };

/** A view ("ip") or a download ("down") of a share. A view answers whether the share is closed to
 *  the visitor; a download of a closed share is refused with the same words. */
const ip_down = {
  arg: z.object({ id: zId, type: z.enum(['ip', 'down']), from: z.enum(SHARE_SOURCES).optional() }),
  result: z.object({ code: z.literal(200), msg: z.string().optional(), closed: z.enum([SHARE_EXPIRED, SHARE_USED_UP]).optional() }),
};

const messageSendForm = z
  .object({
    title: z.string().trim().min(1, '标题为空').max(100),
    // feedback carries the device description and up to 500 typed characters
    content: z.string().min(1, '内容为空').max(2000),
    to: zId,
    msg_type: z.enum(MSG_TYPES).optional().nullable(),
    msg_id: zId.optional().nullable(),
    /** an attachment: operators only (the server refuses it from anyone else) */
    en_type: z.string().trim().min(1).max(20).optional(),
    /** gigabytes of storage when en_type is "limit", else days of membership */
    en_value: z.number().int().min(1).max(3650).optional(),
  })
  .strict()
  .refine((f) => (f.en_type === undefined) === (f.en_value === undefined), { message: '附件不完整', path: ['en_value'] });

const message = {
  arg: z.discriminatedUnion('type', [
    z.object({ type: z.literal('send'), form: messageSendForm }),
    z.object({ type: z.literal('receive'), form: z.object({ id: zId }) }),
  ]),
  result: z.union([
    z.object({ code: z.literal(200), msg: z.string(), id: z.string() }),
    z.object({
      /** true when the attachment was credited by this call */
      mode: z.boolean(),
      msg: z.string(),
    }),
  ]),
};

const pointconvert = {
  arg: z.object({ id: zId }),
  result: z.object({
    /** 200 exchanged; anything else refused (msg says why) */
    code: z.number(),
    msg: z.string(),
    /** points left after the exchange */
    point: z.number().optional(),
    /** membership end after the exchange */
    vip: z.number().optional(),
  }),
};

// counted in characters, not UTF-16 units
const nickname = z
  .string()
  .trim()
  .refine((v) => [...v].length >= 2 && [...v].length <= 8, '昵称需为2到8个字符');

const setuserinfo = {
  arg: z.object({
    form: z
      .object({
        avatar: z
          .string()
          .trim()
          .max(1000)
          .refine((v) => /^https?:\/\/[^\s]+$/i.test(v) || /^\/files\/[^\s]+$/.test(v), '头像地址无效')
          .optional(),
        nickname: nickname.optional(),
        tel: z.string().trim().max(50, '联系方式过长').optional(),
      })
      .strict()
      .refine((f) => Object.values(f).filter((v) => v !== undefined).length === 1, '需恰好修改 avatar、nickname、tel 其中之一'),
  }),
  result: done,
};

const setusername = {
  arg: z.object({
    /** the new account: its uid (or its id) */
    id: z.coerce.string<string | number>().trim().min(1).max(64),
    /** the account that receives the user name and password */
    user_id: zId,
    /** a session token of `user_id` */
    token: z.string().min(1).max(512),
  }),
  result: codeMsg,
};

const vip = {
  arg: z.object({
    /** days of the plan bought */
    value: z.coerce.number<number>().int().positive(),
    outTradeNo: zTradeNo,
  }),
  result: z.object({
    code: z.literal(200),
    msg: z.string(),
    /** the new membership end, ms since the epoch */
    vip: z.number(),
  }),
};

const checkpassword = {
  arg: z.object({ id: zId, password: z.string().max(200) }),
  result: z.discriminatedUnion('code', [
    z.object({ code: z.literal(200), msg: z.literal('验证成功'), grant: z.string(), expires: z.number() }),
    z.object({ code: z.literal(400), msg: z.literal('密码错误') }),
  ]),
};

const buyitem = { arg: z.object({ item_id: zId, outTradeNo: zTradeNo }), result: done };

const donate = {
  // the donor list shows the caller's nickname: a name of the client's choosing could be anyone's
  arg: z.object({ outTradeNo: zTradeNo }),
  result: done,
};

const deliver = {
  /** the item whose link the caller is granted */
  arg: z.object({ id: zId }),
  result: z.object({
    code: z.literal(200),
    msg: z.string(),
    /** the delivery message */
    id: z.string(),
  }),
};

// a user's counters in one call: the home page's and the personal centre's
const usercount = {
  /** the user whose counters are asked for; the caller when absent */
  arg: z.object({ id: zId.optional() }),
  result: z.object({
    code: z.literal(200),
    data: z.object({
      /** published files */
      filenum: z.number().int(),
      /** users this user follows */
      follownum: z.number().int(),
      /** this user's followers */
      fensinum: z.number().int(),
      /** likes this user's files received (the home page's 点赞) */
      goodnum: z.number().int(),
      /** likes this user gave (the personal centre's 点赞) */
      givennum: z.number().int(),
    }),
  }),
};

// ---------------------------------------------------------------- the registry

const SCHEMAS = {
  addlink,
  deleitem,
  delefile,
  getinfo,
  getorderinfo,
  getuser_id,
  ip_down,
  replacefile,
  deleversion,
  message,
  pointconvert,
  setuserinfo,
  setusername,
  vip,
  checkpassword,
  buyitem,
  donate,
  deliver,
  delecomment,
  usercount,
} satisfies Record<FunctionName, { arg: z.ZodType; result: z.ZodType }>;

type Schemas = typeof SCHEMAS;

type FunctionDef<N extends FunctionName> = (typeof FUNCTION_CALLS)[N] & Schemas[N];

function withCalls<N extends FunctionName>(name: N): FunctionDef<N> {
  return { ...FUNCTION_CALLS[name], ...SCHEMAS[name] };
}

/** Every server function: its argument and result schemas, whether it is sealed, who may call it. */
export const FUNCTION_DEFS: { [N in FunctionName]: FunctionDef<N> } = Object.fromEntries(
  (Object.keys(FUNCTION_CALLS) as FunctionName[]).map((name) => [name, withCalls(name)]),
) as { [N in FunctionName]: FunctionDef<N> };

/** The argument a function receives, after its schema ran (trimmed, coerced). */
export type FunctionArg<N extends FunctionName> = z.output<Schemas[N]['arg']>;
/** The argument a caller sends. */
export type FunctionInput<N extends FunctionName> = z.input<Schemas[N]['arg']>;
/** What a function answers. */
export type FunctionResult<N extends FunctionName> = z.infer<Schemas[N]['result']>;
