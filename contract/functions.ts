// Server functions: names, arguments and results. POST /api/fn/<name> with the argument as the body;
// a sealed function takes `{ data: seal(argument) }` (see seal.ts). Types only: the server validates
// every argument with its own schemas.

export const FUNCTION_NAMES = [
  'addlink',
  'deleitem',
  'delefile',
  'getinfo',
  'getorderinfo',
  'getuser_id',
  'ip_down',
  'message',
  'pointconvert',
  'setuserinfo',
  'setusername',
  'vip',
  'checkpassword',
  'buyitem',
  'donate',
  'deliver',
] as const;
export type FunctionName = (typeof FUNCTION_NAMES)[number];

/** Functions whose argument travels sealed. */
export const SEALED_FUNCTIONS = ['addlink', 'message', 'setuserinfo', 'vip'] as const satisfies readonly FunctionName[];
export type SealedFunctionName = (typeof SEALED_FUNCTIONS)[number];

export function isSealedFunction(name: string): name is SealedFunctionName {
  return (SEALED_FUNCTIONS as readonly string[]).includes(name);
}

/** The body of a sealed call. */
export interface SealedArg {
  data: string;
}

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

/** What a successful plain call answers. */
export interface Done {
  code: 200;
  msg?: string;
}

export interface AddlinkArg {
  item_id: string;
  title?: string;
}
export interface AddlinkResult {
  code: 200;
  /** the short link: the web build's address, a slash and the code */
  to: string;
  index: string;
}

export interface DeleitemArg {
  _id: string;
  /** ignored: the stored file is the one the record names */
  url?: string | null;
}
export interface DeleteResult {
  code: 200;
  msg: string;
  /** entries removed */
  deleted: number;
}

export interface DelefileArg {
  id: string;
}

export type GetinfoArg = Record<string, never>;
export interface GetinfoResult {
  /** seal({ userinfo }) under the shared key and vector */
  data: string;
}
/** What getinfo's `data` unseals to. */
export interface GetinfoSealed {
  userinfo: PublicUserInfo;
}
export interface PublicUserInfo {
  _id: string;
  uid?: string | null;
  nickname?: string | null;
  username?: string | null;
  email?: string | null;
  avatar?: string | null;
  tel?: string | null;
  vip?: number | null;
  identity?: string | null;
  point?: number | null;
  register_date?: string | null;
}

export interface GetorderinfoArg {
  subject: string;
  /** 32 random letters and digits, made by the client */
  outTradeNo: string;
  /** amount in fen */
  totalFee: number;
  /** the item being bought, when the order is a file purchase */
  item_id?: string;
}
export interface GetorderinfoResult {
  code: 200;
  /** the signed order text handed to the payment SDK */
  OrderInfo: string;
}

export type GetuserIdArg = Record<string, never>;
export interface GetuserIdResult {
  code: 200;
  data: string;
}

export interface IpDownArg {
  id: string;
  type: 'ip' | 'down';
}

export interface MessageSendForm {
  title: string;
  content: string;
  to: string;
  msg_type?: string;
  msg_id?: string;
}
export type MessageArg = { type: 'send'; form: MessageSendForm } | { type: 'receive'; form: { id: string } };
export interface MessageSendResult {
  code: 200;
  msg: string;
  id: string;
}
export interface MessageReceiveResult {
  /** true when the attachment was credited by this call */
  mode: boolean;
  msg: string;
}

export interface PointconvertArg {
  id: string;
}
export interface PointconvertResult {
  /** 200 exchanged; anything else refused (msg says why) */
  code: number;
  msg: string;
  /** points left after the exchange */
  point?: number;
  /** membership end after the exchange */
  vip?: number;
}

export type SetuserinfoForm = { avatar: string } | { nickname: string } | { tel: string };
export interface SetuserinfoArg {
  form: SetuserinfoForm;
}

export interface SetusernameArg {
  /** the new account: its uid (or its id) */
  id: string;
  /** the account that receives the user name and password */
  user_id: string;
  /** a session token of `user_id` */
  token: string;
}
export interface CodeMsgResult {
  /** 200 done; anything else refused */
  code: number;
  msg: string;
}

export interface VipArg {
  /** days of the plan bought */
  value: number;
  outTradeNo: string;
}
export interface VipResult {
  code: 200;
  msg: string;
  /** the new membership end, ms since the epoch */
  vip: number;
}

export interface CheckpasswordArg {
  id: string;
  password: string;
}
export type CheckpasswordResult =
  | { code: 200; msg: '验证成功'; grant: string; expires: number }
  | { code: 400; msg: '密码错误' };

export interface BuyitemArg {
  item_id: string;
  outTradeNo: string;
}

export interface DonateArg {
  outTradeNo: string;
  /** shown in the donor list; the caller's nickname when absent */
  name?: string;
}

export interface DeliverArg {
  /** the item whose link the caller is granted */
  id: string;
}
export interface DeliverResult {
  code: 200;
  msg: string;
  /** the delivery message */
  id: string;
}

export interface FunctionArgs {
  addlink: AddlinkArg;
  deleitem: DeleitemArg;
  delefile: DelefileArg;
  getinfo: GetinfoArg;
  getorderinfo: GetorderinfoArg;
  getuser_id: GetuserIdArg;
  ip_down: IpDownArg;
  message: MessageArg;
  pointconvert: PointconvertArg;
  setuserinfo: SetuserinfoArg;
  setusername: SetusernameArg;
  vip: VipArg;
  checkpassword: CheckpasswordArg;
  buyitem: BuyitemArg;
  donate: DonateArg;
  deliver: DeliverArg;
}

export interface FunctionResults {
  addlink: AddlinkResult;
  deleitem: DeleteResult;
  delefile: DeleteResult;
  getinfo: GetinfoResult;
  getorderinfo: GetorderinfoResult;
  getuser_id: GetuserIdResult;
  ip_down: Done;
  message: MessageSendResult | MessageReceiveResult;
  pointconvert: PointconvertResult;
  setuserinfo: Done;
  setusername: CodeMsgResult;
  vip: VipResult;
  checkpassword: CheckpasswordResult;
  buyitem: Done;
  donate: Done;
  deliver: DeliverResult;
}

/** The payment provider's asynchronous notice is posted here (form-encoded). */
export const PAY_NOTIFY_PATH = '/api/pay/notify';
