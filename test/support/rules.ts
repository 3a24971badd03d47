// Test fixture of the rules suites: a few people and one record or so of every collection, written
// with execute() (no rules), and callers as the request layer builds them.
import type { Caller, Ctx } from '../../server/context.js';
import { ANONYMOUS } from '../../server/context.js';
import { execute, type Database } from '../../server/db/index.js';
import type { CollectionName } from '../../contract/collections.js';
import type { DbRecord, Query } from '../../contract/query.js';

const T = '2024-01-05T13:07:00.000Z';
const FUTURE = Date.now() + 30 * 86400000;

export interface World {
  ids: Record<string, string>;
  callers: Record<'anon' | 'owner' | 'other' | 'verified' | 'member' | 'banned', Caller>;
  ctx: Ctx;
}

export async function add(db: Database, collection: CollectionName, data: Record<string, unknown>): Promise<string> {
  const r = (await execute(db, { collection, action: 'add', data }, { userId: null })) as { id: string };
  return r.id;
}

export async function dump(db: Database, collection: CollectionName): Promise<DbRecord[]> {
  const r = (await execute(db, { collection, action: 'get', orderBy: [{ field: '_id', dir: 'asc' }], limit: 100 }, { userId: null })) as {
    data: DbRecord[];
  };
  return r.data;
}

export async function raw(db: Database, q: Query): Promise<unknown> {
  return execute(db, q, { userId: null });
}

function caller(user: DbRecord, banned = false): Caller {
  return {
    userId: user._id,
    user: {
      _id: user._id,
      state: (user.state as number) ?? null,
      identity: (user.identity as string) ?? null,
      vip: (user.vip as number) ?? null,
    },
    banned,
    grants: [],
    ip: '127.0.0.1',
  };
}

export async function buildWorld(db: Database): Promise<World> {
  const ids: Record<string, string> = {};
  const people: Record<string, Record<string, unknown>> = {
    owner: {
      uid: '1001',
      nickname: '主人',
      username: 'owner1',
      email: 'o@x.cn',
      tel: 'qq 1',
      vip: 0,
      point: 10,
      state: 1,
      lanzou: { cookie: 'phpdisk_info=secret' },
    },
    other: { uid: '1002', nickname: '路人', username: 'other1', vip: 0, point: 3, state: 1 },
    verified: { uid: '1003', nickname: '认证者', identity: '认证', vip: 0, state: 1 },
    member: { uid: '1004', nickname: '会员', vip: FUTURE, state: 1 },
    banned: { uid: '1005', nickname: '封禁', state: 0, reason: '刷单' },
  };
  const users: Record<string, DbRecord> = {};
  for (const [k, u] of Object.entries(people)) {
    ids[k] = await add(db, 'users', { ...u, register_date: T });
    users[k] = { _id: ids[k], ...u };
  }
  const o = ids.owner;
  const item = (d: Record<string, unknown>) =>
    add(db, 'item', { user_id: o, time: T, weight: 3, type: 'other', openup: 'moren', up: '/', ...d });

  ids.folder = await item({ title: '公开集合', type: 'file', weight: 1, openup: 'file_jingdian', content: '集合介绍' });
  ids.lockedFolder = await item({
    title: '加密集合',
    type: 'file',
    weight: 1,
    openup: 'file_jingdian',
    password_mode: true,
    password: 'pw',
    content: '加密介绍',
  });
  ids.inFolder = await item({ title: '集合里的文件', up: ids.folder, url: 'lz/in-folder' });
  ids.inLocked = await item({ title: '加密集合里的文件', up: ids.lockedFolder, url: 'lz/in-locked' });
  ids.free = await item({ title: '免费', url: 'lz/free', pass: true, money: 0 });
  ids.paid = await item({ title: '付费', url: 'lz/paid', pass: true, money: 5 });
  ids.locked = await item({
    title: '加密文档',
    type: 'document',
    weight: 6,
    openup: 'document',
    url: 'lz/locked',
    password_mode: true,
    password: '1234',
    content: '机密正文',
    pass: true,
  });
  ids.private = await item({ title: '私人', url: 'lz/private' });
  ids.otherItem = await add(db, 'item', { user_id: ids.other, title: '别人的', type: 'file', weight: 1, up: '/', time: T });

  ids.link = await add(db, 'link', { index: 'abc123', item_id: ids.free });
  await add(db, 'link', { index: 'zzz999', item_id: ids.private });
  ids.classify = await add(db, 'item_classify', { id: '1', name: '工具', type: '应用分享' });
  ids.template = await add(db, 'template', { type: 'apk', make: 0, title: '经典', openup: 'apk_jingdian', user_id: o, time: T });
  ids.comment = await add(db, 'comment', { item_id: ids.free, content: '好', userinfo: { _id: ids.other, nickname: '路人' }, time: T });
  ids.follow = await add(db, 'follow', { user_id: ids.other, follow: o, time: T });
  ids.collect = await add(db, 'collect', { user_id: ids.other, item_id: ids.paid, time: T });
  await add(db, 'collect', { user_id: o, item_id: ids.free, time: T });
  ids.good = await add(db, 'good', { user_id: ids.other, item_id: ids.free, item_user: o, type: 'item', time: T });
  ids.rate = await add(db, 'rate', { user_id: ids.other, item_id: ids.free, score: 4, time: T });
  ids.requirement = await add(db, 'requirement', {
    title: '求',
    content: '一个工具',
    price: 0,
    user_id: o,
    time: 1700000000000,
    image: [],
  });
  ids.resource = await add(db, 'resource', { title: '站点', type: 'web', time: T, urls: ['https://x'] });
  ids.message = await add(db, 'message', { to: o, from: ids.other, title: '你的分享"免费"收到一条新评论', content: '好', time: T });
  ids.messageToOther = await add(db, 'message', {
    to: ids.other,
    user_id: o,
    title: '附件',
    content: '送你',
    time: T,
    en_value: 30,
    en_type: 'vip',
    en_mode: false,
  });
  ids.detail = await add(db, 'user-detail', { user_id: o, alipay: '13800000000', name: '张三' });
  ids.order = await add(db, 'order', { user_id: ids.other, item_id: ids.paid, create_time: T, money: 5, alipay: 'T1' });
  ids.money = await add(db, 'money', { user_id: o, buyuser: ids.other, money: 30, title: '付费', time: T, alipay: 'T1' });
  await add(db, 'money', { user_id: o, buyuser: ids.other, money: 25, title: '付费', time: T, alipay: 'T2' });
  ids.withdrawal = await add(db, 'withdrawal', { user_id: ids.other, user: {}, money: 60, time: T, alipay: [], status: '已到账' });
  ids.give = await add(db, 'give', { name: '路人', money: 2, time: T });
  ids.bill = await add(db, 'bill', { user_id: o, bill_type: 'point', title: '签到', content: '10', type: '+', time: T });
  ids.pointshop = await add(db, 'pointshop', { title: '一天会员', price: 100, time: T });
  ids.optVersion = await add(db, 'options', { name: '版本', value: { versionnumber: 212 } });
  ids.optInternal = await add(db, 'options', { name: 'internal', value: { key: 'operators only' } });
  ids.optCookie = await add(db, 'options', { name: 'cookie', value: 'phpdisk_info=shared' });
  ids.ad = await add(db, 'ad', { img: 'a.png', url: 'https://a' });
  ids.adtext = await add(db, 'adtext', { text: '公告', url: 'https://a' });
  ids.vomoad = await add(db, 'vomoad', { img: 'v.png', url: 'https://v', click: 7 });

  return {
    ids,
    callers: {
      anon: { ...ANONYMOUS, ip: '127.0.0.1' },
      owner: caller(users.owner),
      other: caller(users.other),
      verified: caller(users.verified),
      member: caller(users.member),
      banned: caller(users.banned, true),
    },
    ctx: {
      db,
      config: { settings: { publicUrl: 'http://zendavo.test', thumbsnapHost: 'http://img.test/i' } } as unknown as Ctx['config'],
      log: console as unknown as Ctx['log'],
    },
  };
}
