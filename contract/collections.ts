// The collections of the document database, their fields and codes. One source for the server's
// migrations and validator and for the client's typed query builder.

export type FieldType =
  | 'id' // text id of a record (users._id, item._id ...)
  | 'text'
  | 'int' // whole number; may exceed 32 bits (milliseconds since the epoch)
  | 'number' // yuan and other fractional numbers
  | 'bool'
  | 'datetime' // ISO 8601 text in UTC, as Date.prototype.toISOString() writes it
  | 'json'; // list or record, stored as JSON

export interface FieldDef {
  type: FieldType;
  /** collection that an id field refers to, for joins */
  ref?: string;
}

// marked pure so that a client importing a code below does not carry the whole table: it reads none of it
/*#__NO_SIDE_EFFECTS__*/
function f<T extends FieldType>(type: T, ref?: string): { type: T; ref?: string } {
  return ref ? { type, ref } : { type };
}

export const COLLECTIONS = {
  item: {
    user_id: f('id', 'users'),
    title: f('text'),
    type: f('text'),
    weight: f('int'),
    up: f('text'),
    openup: f('text'),
    time: f('datetime'),
    size: f('int'),
    icon: f('text'),
    url: f('text'),
    otherlink: f('bool'),
    content: f('text'),
    password_mode: f('bool'),
    password: f('text'),
    top: f('int'),
    last_time: f('datetime'),
    pass: f('bool'),
    status: f('bool'),
    pass_time: f('datetime'),
    money: f('number'),
    classify_id: f('text'),
    recommend: f('bool'),
    ip: f('int'),
    down: f('int'),
    duration: f('number'),
    version: f('text'),
    package: f('text'),
    image: f('json'),
    /** the share closes to visitors at this time; absent: never */
    expire_time: f('datetime'),
    /** downloads the share hands out at most (a visitor counts once a day); absent: no limit */
    down_limit: f('int'),
    /** downloads counted against down_limit: only the server writes it */
    down_used: f('int'),
  },
  /** A share's figures of one day, written by the server; only the entry's owner reads them. */
  share_day: {
    item_id: f('id', 'item'),
    user_id: f('id', 'users'),
    /** the day in China Standard Time, YYYY-MM-DD, as the dashboard counts days */
    day: f('text'),
    views: f('int'),
    visitors: f('int'),
    downs: f('int'),
    /** views by where the visitor came from */
    from_short: f('int'),
    from_long: f('int'),
    from_qr: f('int'),
    from_feed: f('int'),
  },
  /** An older stored file of a package, kept when the file editor replaced it. */
  item_version: {
    item_id: f('id', 'item'),
    user_id: f('id', 'users'),
    url: f('text'),
    version: f('text'),
    package: f('text'),
    size: f('int'),
    note: f('text'),
    time: f('datetime'),
  },
  link: {
    index: f('text'),
    item_id: f('id', 'item'),
  },
  item_classify: {
    id: f('text'),
    name: f('text'),
    type: f('text'),
  },
  template: {
    type: f('text'),
    make: f('int'),
    title: f('text'),
    image: f('text'),
    openup: f('text'),
    user_id: f('id', 'users'),
    time: f('datetime'),
  },
  comment: {
    item_id: f('id'),
    comment_id: f('id', 'comment'),
    content: f('text'),
    userinfo: f('json'),
    time: f('datetime'),
    good: f('int'),
  },
  follow: {
    user_id: f('id', 'users'),
    follow: f('id', 'users'),
    time: f('datetime'),
  },
  collect: {
    item_id: f('id', 'item'),
    user_id: f('id', 'users'),
    time: f('datetime'),
  },
  good: {
    item_id: f('id', 'item'),
    item_user: f('id', 'users'),
    user_id: f('id', 'users'),
    type: f('text'),
    time: f('datetime'),
  },
  rate: {
    item_id: f('id', 'item'),
    user_id: f('id', 'users'),
    score: f('int'),
    time: f('datetime'),
  },
  requirement: {
    title: f('text'),
    content: f('text'),
    image: f('json'),
    price: f('number'),
    contact: f('text'),
    user_id: f('id', 'users'),
    time: f('int'),
    browse: f('int'),
  },
  resource: {
    title: f('text'),
    type: f('text'),
    images: f('json'),
    description: f('text'),
    urls: f('json'),
    time: f('datetime'),
  },
  message: {
    to: f('id', 'users'),
    from: f('id', 'users'),
    user_id: f('id', 'users'),
    title: f('text'),
    content: f('text'),
    msg_type: f('text'),
    msg_id: f('id'),
    time: f('datetime'),
    mode: f('text'),
    avatar: f('text'),
    nickname: f('text'),
    en_value: f('number'),
    en_type: f('text'),
    en_mode: f('bool'),
  },
  users: {
    uid: f('text'),
    nickname: f('text'),
    username: f('text'),
    email: f('text'),
    tel: f('text'),
    avatar: f('text'),
    register_date: f('datetime'),
    vip: f('int'),
    identity: f('text'),
    point: f('int'),
    lanzou: f('json'),
    state: f('int'),
    reason: f('text'),
  },
  'user-detail': {
    user_id: f('id', 'users'),
    alipay: f('text'),
    name: f('text'),
  },
  order: {
    user_id: f('id', 'users'),
    item_id: f('id', 'item'),
    create_time: f('datetime'),
    money: f('number'),
    alipay: f('text'),
  },
  money: {
    buyuser: f('id', 'users'),
    user_id: f('id', 'users'),
    money: f('number'),
    title: f('text'),
    time: f('datetime'),
    alipay: f('text'),
    status: f('text'),
  },
  withdrawal: {
    user_id: f('id', 'users'),
    user: f('json'),
    money: f('number'),
    time: f('datetime'),
    alipay: f('json'),
    status: f('text'),
  },
  give: {
    name: f('text'),
    money: f('number'),
    time: f('datetime'),
  },
  bill: {
    user_id: f('id', 'users'),
    bill_type: f('text'),
    title: f('text'),
    content: f('text'),
    type: f('text'),
    time: f('datetime'),
  },
  pointshop: {
    title: f('text'),
    price: f('int'),
    time: f('datetime'),
  },
  options: {
    name: f('text'),
    value: f('json'),
  },
  ad: {
    img: f('text'),
    url: f('text'),
  },
  adtext: {
    text: f('text'),
    url: f('text'),
  },
  vomoad: {
    img: f('text'),
    url: f('text'),
    click: f('int'),
  },
} as const satisfies Record<string, Record<string, FieldDef>>;

export type CollectionName = keyof typeof COLLECTIONS;
export const COLLECTION_NAMES = Object.keys(COLLECTIONS) as CollectionName[];

export function isCollection(name: string): name is CollectionName {
  return Object.prototype.hasOwnProperty.call(COLLECTIONS, name);
}

export function fieldDef(collection: CollectionName, field: string): FieldDef | undefined {
  if (field === '_id') return { type: 'id' };
  const fields = COLLECTIONS[collection] as Record<string, FieldDef>;
  return Object.prototype.hasOwnProperty.call(fields, field) ? fields[field] : undefined;
}

/** Defaults the back end gives on add where the client writes none. */
export const ADD_DEFAULTS: Partial<Record<CollectionName, Record<string, unknown>>> = {
  item: { top: 0 },
  message: { mode: '未读' },
  money: { status: '未提现' },
};

// Codes shared by the file space, the share page and the community.

export const ITEM_TYPES = ['file', 'apk', 'ipa', 'img', 'video', 'document', 'other'] as const;

export const OPENUP = [
  'file_jingdian',
  'moren',
  'document',
  'apk_moren',
  'apk_jingdian',
  'apk_ios',
  'apk_md',
  'apk_tiankong',
  'apk_black',
  'apk_user_728',
  'apk_user_729',
  'apk_jianyue',
] as const;

/** The longest comment or reply, in characters. */
export const COMMENT_MAX = 1000;

export const MESSAGE_MODE = { unread: '未读', read: '已读' } as const;
export const MSG_TYPES = ['filedetail', 'morecomment', 'msgjm', 'articledetail'] as const;
/** `message.en_type`: "limit" is storage in GB; anything else is membership days. */
export const EN_TYPE_LIMIT = 'limit';
/** `money.status`: only "未提现" (or none) is in the balance; "已退款" is a sale whose buyer was refunded. */
export const MONEY_STATUS = { pending: '未提现', paid: '已提现', refunded: '已退款' } as const;
export const WITHDRAWAL_UNDER_REVIEW = '审核中';
export const IDENTITY_VERIFIED = '认证';
/** A requirement's longest title, text and contact, and its most pictures: the form's limits, held by the server. */
export const REQUIREMENT_LIMITS = { title: 50, content: 300, contact: 100, images: 9 } as const;
/** `users.state` 0 is a banned account; anything else is active (new accounts get 1). A ban ends
 *  every session of the account (a database trigger), and lifting it brings none back. */
export const USER_BANNED = 0;
export const USER_ACTIVE = 1;
/** Where a share page visit came from. */
export const SHARE_SOURCES = ['short', 'long', 'qr', 'feed'] as const;
export type ShareSource = (typeof SHARE_SOURCES)[number];
export const SHARE_EXPIRED = '分享已过期';
export const SHARE_USED_UP = '下载次数已达上限';
export const OPTION_NAMES = { version: '版本', cookie: 'cookie', notice: 'notice' } as const;

// Record shapes, for typed reads.
type TsOf<T extends FieldType> = T extends 'int' | 'number' ? number : T extends 'bool' ? boolean : T extends 'json' ? any : string;

export type RecordOf<C extends CollectionName> = { _id: string } & {
  -readonly [K in keyof (typeof COLLECTIONS)[C]]?: (typeof COLLECTIONS)[C][K] extends { type: infer T extends FieldType }
    ? TsOf<T> | null
    : never;
};
