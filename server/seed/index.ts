// Demo content of the embedded default: settings records, categories, templates, ads, two
// accounts and a small community, so that a newcomer opens a living app. Runs only on an empty
// database, in one transaction.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { Ctx } from '../context.js';
import { execute, type Database } from '../db/index.js';
import type { CollectionName } from '../../contract/collections.js';
import { OPTION_NAMES } from '../../contract/collections.js';
import { createUser } from '../account/service.js';
import { grantOperator } from '../account/roles.js';
import { OPERATOR_USERNAME } from '../db/repos/users.js';
import { SHARED_LANZOU_COOKIE, type StandIns } from '../outside/port.js';
import { banner, icon, templatePreview, zipWithText } from './art.js';

/**
 * The demo sign-in is present only when this very call filled the database. A call that finds
 * settings records already there gets seeded false and no credentials.
 */
export interface SeedResult {
  seeded: boolean;
  demo?: { username: string; password: string };
}

export const DEMO_USERNAME = 'demo';

/**
 * Durations are in milliseconds, the unit of Date.now(): DAY is 24 * 60 * 60,000 = 86,400,000.
 */
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

// The operator signs in with a password of its own, generated once and kept beside the secrets.
function operatorPassword(dataDir: string): string {
  // The file is read or written before the seeding transaction opens, so it survives a rollback
  // and the next attempt reuses the same password.
  const file = path.join(dataDir, 'operator.json');
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { password?: string };
    // A file without a password, or with an empty one, falls through and is overwritten below. A
    // file that is not valid JSON throws instead, which stops the seeding before any record is
    // written.
    if (kept.password) return kept.password;
  }
  // Twelve random bytes encode to 16 base64url characters without padding. Cutting them to 14
  // keeps 14 * 6 = 84 random bits.
  const password = randomBytes(12).toString('base64url').slice(0, 14);
  // Mode 0o600 lets only the owning user read and write the file. It takes effect when the file is
  // created; rewriting an existing file leaves its mode as it was.
  writeFileSync(file, JSON.stringify({ username: OPERATOR_USERNAME, password }, null, 2), { mode: 0o600 });
  return password;
}

/**
 * The sizes are what the item records display, not the length of the bytes uploaded by putFiles:
 * the runner entry claims 50,331,648 bytes (48 MiB) while its archive holds one short text. The
 * const assertion keeps the keys literal, so FileKey is derived from this list and a misspelt key
 * fails to compile.
 */
const PACKAGES = [
  { key: 'scanner', file: '扫码助手.apk', size: 6_082_314 },
  { key: 'ledger', file: '极简记账.apk', size: 3_355_443 },
  { key: 'runner', file: '像素跑酷.apk', size: 50_331_648 },
  { key: 'desktop', file: '护眼桌面.apk', size: 2_411_725 },
  { key: 'formula', file: '高等数学公式汇总.pdf', size: 1_258_291 },
] as const;
type FileKey = (typeof PACKAGES)[number]['key'];

// Bytes on the Lanzou stand-in, so that the demo downloads work end to end.
async function putFiles(ctx: Ctx, standIns: StandIns | undefined): Promise<Partial<Record<FileKey, string>>> {
  const urls: Partial<Record<FileKey, string>> = {};
  if (!ctx.config.sim || !standIns) return urls;
  for (const p of PACKAGES) {
    const readme = `Zendavo 演示文件：${p.file}\n这是演示内容，不是真实的应用。\n`;
    const data = p.key === 'formula' ? Buffer.from(`%PDF-1.4\n% ${readme}`) : zipWithText('说明.txt', readme);
    urls[p.key] = await standIns.putLanzouFile(ctx, { name: p.file, data });
  }
  return urls;
}

/** `standIns`: where the demo's files go when SIM=on; without them the demo items have no bytes behind them. */
export async function seedDemo(ctx: Ctx, standIns?: StandIns): Promise<SeedResult> {
  if (await hasOptions(ctx.db)) return { seeded: false };
  const demoPassword = ctx.config.settings.demoPassword;
  if (!demoPassword) throw new Error('the demo password is not set (DEMO_PASSWORD), and none was generated');
  const opPassword = operatorPassword(ctx.config.dataDir);
  const files = await putFiles(ctx, standIns);

  const seeded = await ctx.db.transaction(async (tx) => {
    if (tx.engine === 'postgres') await sql`select pg_advisory_xact_lock(7310442906)`.execute(tx.k);
    if (await hasOptions(tx)) return false; // another instance seeded meanwhile
    await fill(tx, ctx, files, demoPassword, opPassword);
    return true;
  });
  if (!seeded) return { seeded: false };
  ctx.log.info('demo content seeded');
  return { seeded: true, demo: { username: DEMO_USERNAME, password: demoPassword } };
}

/**
 * The options collection serves as the marker of a filled database: a single record in it, from
 * whatever source, prevents seeding. Since fill writes its options in the same transaction as the
 * rest, other connections do not see the marker without the content.
 */
async function hasOptions(db: Database): Promise<boolean> {
  const r = (await execute(db, { collection: 'options', action: 'count' }, { userId: null })) as { total: number };
  return r.total > 0;
}

/**
 * Each write must go through the db argument, which is the open transaction; using ctx.db would
 * escape the rollback. ctx is needed only for the configured link addresses. Order matters,
 * because ids returned by earlier inserts are used later: accounts before templates and items, the
 * folder before the item inside it, items before comments and ratings.
 */
async function fill(
  db: Database,
  ctx: Ctx,
  files: Partial<Record<FileKey, string>>,
  demoPassword: string,
  opPassword: string,
): Promise<void> {
  // A single clock reading serves all the records, so the gaps between their times are exact.
  const now = Date.now();
  // Takes an age in milliseconds and gives an ISO string: at(DAY) is this time yesterday. Fields
  // that hold a plain epoch number, such as the notice time, vip and the requirement time, are
  // computed from now directly instead.
  const at = (msAgo: number) => new Date(now - msAgo).toISOString();
  const add = async (collection: CollectionName, data: Record<string, unknown>): Promise<string> =>
    ((await execute(db, { collection, action: 'add', data }, { userId: null })) as { id: string }).id;
  const set = (collection: CollectionName, id: string, data: Record<string, unknown>) =>
    execute(db, { collection, action: 'update', id, data }, { userId: null });

  // ---- settings records
  await add('options', {
    name: OPTION_NAMES.version,
    value: {
      versionnumber: 212,
      version: '2.1.2',
      content: '1. 新增模板中心，九款分享模板随心换\n2. 首页信息流加载更快\n3. 修复了若干已知问题',
      force: false,
    },
  });
  await add('options', { name: OPTION_NAMES.cookie, value: SHARED_LANZOU_COOKIE });
  // The time here is a number of milliseconds, not an ISO string, and the seed test checks that
  // type.
  await add('options', {
    name: OPTION_NAMES.notice,
    value: {
      title: '欢迎来到 Zendavo',
      content:
        '这里可以存放、分享你的安装包、图片和文档，也可以在首页发现大家分享的好东西。发布文件前请阅读社区规范，遇到问题欢迎到“意见反馈”告诉我们。',
      time: now - 5 * MIN,
    },
  });

  // ---- categories
  const groups: [string, [string, string][]][] = [
    [
      '学习资料',
      [
        ['1', '考研资料'],
        ['2', '编程教程'],
        ['3', '外语学习'],
        ['4', '课件笔记'],
      ],
    ],
    [
      '应用分享',
      [
        ['11', '实用工具'],
        ['12', '影音娱乐'],
        ['13', '休闲游戏'],
        ['14', '系统美化'],
      ],
    ],
  ];
  // A group has no record of its own; its name is repeated as the type of each category. The ids
  // are fixed strings because the items below name them, e.g. '11' puts the scanner under 实用工具.
  for (const [type, list] of groups) for (const [id, name] of list) await add('item_classify', { id, name, type });

  // ---- accounts
  const operator = await createUser(db, {
    nickname: '官方运营',
    username: OPERATOR_USERNAME,
    password: opPassword,
    avatar: icon('官', '#1989fa', true),
  });
  // The role comes from this grant, not from the username or from the identity set further down,
  // which jie receives as well.
  await grantOperator(db, operator.userId);
  const demo = await createUser(db, {
    nickname: '演示用户',
    username: DEMO_USERNAME,
    password: demoPassword,
    avatar: icon('演', '#07c160', true),
  });
  // This password and the next account's are random and neither stored in a file nor returned, so
  // these two accounts serve as authors rather than as sign-ins.
  const lu = await createUser(db, {
    nickname: '小鹿同学',
    username: 'xiaolu',
    password: randomBytes(9).toString('base64url'),
    avatar: icon('鹿', '#ff976a', true),
  });
  const jie = await createUser(db, {
    nickname: '阿杰',
    username: 'ajie',
    password: randomBytes(9).toString('base64url'),
    avatar: icon('杰', '#7232dd', true),
  });
  // vip is a moment in epoch milliseconds: 3650 days, about ten years, ahead for the operator and
  // 30 days ahead for lu.
  await set('users', operator.userId, { identity: '认证', vip: now + 3650 * DAY, tel: 'QQ群 123456789' });
  await set('users', lu.userId, { vip: now + 30 * DAY, point: 120 });
  await set('users', jie.userId, { identity: '认证', point: 60 });
  await set('users', demo.userId, { point: 20 });

  // ---- templates of the template centre
  const templates: [string, string, string, boolean, 0 | 1][] = [
    ['apk_moren', '默认模板', '#1989fa', false, 0],
    ['apk_jingdian', '经典模板', '#07c160', false, 0],
    ['apk_ios', '应用商店风格', '#0a84ff', false, 0],
    ['apk_md', '卡片风格', '#6f42c1', false, 0],
    ['apk_tiankong', '天空之境', '#36c2f5', false, 0],
    ['apk_black', '暗夜黑', '#111111', true, 0],
    ['apk_jianyue', '简约白', '#999999', false, 0],
    ['apk_user_728', '落地页模板', '#ff6034', false, 1],
    ['apk_user_729', '彩色头部', '#ee0a24', false, 1],
  ];
  for (const [i, [openup, title, color, dark, make]] of templates.entries()) {
    // Templates with make 0 belong to the operator; of the two with make 1, apk_user_728 goes to
    // jie and the other to lu. Ages run from nine days for the first entry down to one day for the
    // last, so sorting by newest reverses the list.
    await add('template', {
      type: 'apk',
      make,
      title,
      image: templatePreview(title, color, dark),
      openup,
      user_id: make === 0 ? operator.userId : openup === 'apk_user_728' ? jie.userId : lu.userId,
      time: at((templates.length - i) * DAY),
    });
  }

  // ---- advertising
  await add('ad', {
    img: banner('Zendavo 2.1.2', '模板中心上线 · 九款分享模板', '#1989fa', '#36c2f5'),
    url: ctx.config.settings.changelogUrl,
  });
  await add('ad', { img: banner('开通会员', '下载免广告 · 专属会员标识', '#ff976a', '#ee0a24'), url: ctx.config.settings.siteUrl });
  await add('ad', { img: banner('分享赚收益', '发布付费文件，收入随时提现', '#07c160', '#0bb37a'), url: ctx.config.settings.forumUrl });
  await add('adtext', { text: '模板中心上线啦，给你的分享换个新样子', url: ctx.config.settings.changelogUrl });
  await add('adtext', { text: '社区规范：请勿发布侵权与违规内容', url: ctx.config.settings.termsUrl });
  await add('adtext', { text: '加入官方QQ群，第一时间获取更新', url: ctx.config.settings.forumUrl });
  await add('vomoad', {
    img: banner('Zendavo 会员', '下载无广告，每月仅需一杯奶茶钱', '#6f42c1', '#1989fa', 750, 200),
    url: ctx.config.settings.siteUrl,
    click: 0,
  });
  await add('vomoad', {
    img: banner('蓝奏云绑定', '上传文件直达你自己的网盘', '#36c2f5', '#07c160', 750, 200),
    url: ctx.config.settings.lanzouHome,
    click: 0,
  });

  // ---- points shop, resources, donations
  for (const [i, [title, price]] of (
    [
      ['会员 1 天', 100],
      ['会员 7 天', 600],
      ['云空间 1 GB', 300],
    ] as const
  ).entries()) {
    await add('pointshop', { title, price, time: at((3 - i) * DAY) });
  }
  const resources: [string, string, string, string[], string, string][] = [
    [
      '在线图片压缩',
      'tool',
      '免费的在线图片压缩工具，支持 PNG、JPG，批量处理，压缩后画质几乎无损。',
      ['https://tinypng.com/'],
      '#1989fa',
      '#36c2f5',
    ],
    ['可视化正则测试', 'tool', '输入正则表达式即可实时看到匹配结果，并有常用表达式速查。', ['https://regex101.com/'], '#7232dd', '#1989fa'],
    [
      '公开课合集',
      'study',
      '国内外高校公开课汇总，涵盖数学、计算机、经济学等方向。',
      ['https://www.icourse163.org/'],
      '#07c160',
      '#0bb37a',
    ],
    [
      '英语听力素材站',
      'study',
      '按难度分级的英语听力材料，附原文与生词表。',
      ['https://www.bbc.co.uk/learningenglish'],
      '#ff976a',
      '#ee0a24',
    ],
  ];
  // Ages grow with the index here, 2, 4, 6 and 8 days, so the first entry is the newest, the
  // opposite of the templates and the points shop.
  for (const [i, [title, type, description, urls, from, to]] of resources.entries()) {
    await add('resource', {
      title,
      type,
      description,
      urls,
      images: [banner(title, '网站资源', from, to, 600, 400)],
      time: at((i + 1) * 2 * DAY),
    });
  }
  await add('give', { name: '热心网友', money: 6.66, time: at(3 * DAY) });
  await add('give', { name: '小鹿同学', money: 20, time: at(2 * DAY) });
  await add('give', { name: '匿名', money: 1, time: at(DAY) });

  // ---- files of the community
  const published = (ago: number, classify: string, recommend = false) => ({
    pass: true,
    status: false,
    pass_time: at(ago - MIN),
    classify_id: classify,
    recommend,
    time: at(ago),
    up: '/',
    top: 0,
  });
  // The find cannot miss, because FileKey is built from the keys of PACKAGES. The url is undefined
  // when putFiles skipped the uploads.
  const pkg = (title: string, version: string, pkgId: string, key: FileKey, color: string, letter: string) => ({
    title,
    type: 'apk',
    weight: 2,
    version,
    package: pkgId,
    size: PACKAGES.find((p) => p.key === key)!.size,
    icon: icon(letter, color),
    url: files[key],
    otherlink: false,
    password_mode: false,
  });
  // The second picture swaps the two colours, so the pair looks different without further
  // arguments.
  const shots = (title: string, from: string, to: string) => [
    banner(title, '截图 1', from, to, 360, 640),
    banner(title, '截图 2', to, from, 360, 640),
  ];

  // published takes an age: this item is two hours old, and its pass_time, at(ago - MIN), falls
  // one minute after its creation.
  const scanner = await add('item', {
    ...pkg('扫码助手', '3.2.1', 'com.zendavo.scanner', 'scanner', '#1989fa', '扫'),
    ...published(2 * 60 * MIN, '11', true),
    user_id: operator.userId,
    openup: 'apk_md',
    content: '<p>轻量的二维码工具：扫码、生成、识别相册图片里的二维码，历史记录一键导出。</p><p>无广告，安装包不到 6 MB。</p>',
    image: shots('扫码助手', '#1989fa', '#36c2f5'),
    ip: 1288,
    down: 342,
  });
  const ledger = await add('item', {
    ...pkg('极简记账', '1.8.0', 'com.zendavo.ledger', 'ledger', '#07c160', '账'),
    ...published(5 * 60 * MIN, '11'),
    user_id: lu.userId,
    openup: 'apk_moren',
    content: '<p>三秒记一笔，月底自动出报表。支持预算提醒和多账本。</p>',
    money: 1.5,
    image: shots('极简记账', '#07c160', '#0bb37a'),
    ip: 416,
    down: 57,
  });
  const runner = await add('item', {
    ...pkg('像素跑酷', '2.0.4', 'com.pixel.runner', 'runner', '#111111', '跑'),
    ...published(DAY, '13', true),
    user_id: jie.userId,
    openup: 'apk_black',
    content: '<p>复古像素风跑酷，200 多个关卡，支持离线游玩。</p>',
    image: shots('像素跑酷', '#232323', '#7232dd'),
    ip: 2301,
    down: 875,
  });
  // Has no pass field, so a feed filtered on pass being true leaves it out. Its id is kept because
  // the next item is stored inside it.
  const folder = await add('item', {
    title: '我的收藏夹',
    type: 'file',
    weight: 1,
    openup: 'file_jingdian',
    content: '平时攒下的好用的小工具',
    password_mode: false,
    user_id: demo.userId,
    up: '/',
    top: 1,
    last_time: at(10 * MIN),
    time: at(3 * DAY),
  });
  // up must come after the published spread, which sets it to '/'. Placed before it, the item
  // would land in the root instead of the folder.
  const desktop = await add('item', {
    ...pkg('护眼桌面', '1.2', 'com.zendavo.eyecare', 'desktop', '#ff976a', '护'),
    ...published(2 * DAY, '14'),
    up: folder,
    user_id: demo.userId,
    openup: 'apk_jianyue',
    content: '<p>定时提醒休息，夜间自动降低蓝光。</p>',
    ip: 96,
    down: 12,
  });
  // The same generated picture is both the content and the icon, so this item does not depend on
  // the uploaded files.
  const sunset = banner('校园晚霞', '摄于图书馆楼顶', '#ff976a', '#7232dd', 1080, 720);
  await add('item', {
    title: '校园晚霞.png',
    type: 'img',
    weight: 5,
    openup: 'moren',
    url: sunset,
    icon: sunset,
    size: sunset.length,
    ...published(3 * 60 * MIN, '12'),
    user_id: lu.userId,
    content: '傍晚的图书馆楼顶，随手一拍。',
    ip: 233,
    down: 18,
  });
  const words = await add('item', {
    title: '考研英语高频词汇 100 个',
    type: 'document',
    weight: 6,
    openup: 'document',
    ...published(8 * 60 * MIN, '3', true),
    user_id: lu.userId,
    content:
      '<h2>考研英语高频词汇</h2><p>每天 20 个，五天过一遍。</p><ol><li><b>abandon</b> 放弃；抛弃</li><li><b>abstract</b> 抽象的；摘要</li><li><b>accelerate</b> 加速</li><li><b>accommodate</b> 容纳；使适应</li><li><b>accumulate</b> 积累</li></ol><p>（完整版持续更新中……）</p>',
    ip: 980,
    down: 0,
  });
  await add('item', {
    title: 'Python 入门笔记（第一章）',
    type: 'document',
    weight: 6,
    openup: 'document',
    ...published(2 * DAY, '2'),
    user_id: jie.userId,
    content:
      '<h2>第一章 变量与类型</h2><p>Python 的变量不需要声明类型：</p><pre>name = "Zendavo"\ncount = 3</pre><p>用 <code>type()</code> 查看类型。</p>',
    ip: 512,
    down: 0,
  });
  await add('item', {
    title: '高等数学公式汇总.pdf',
    type: 'other',
    weight: 3,
    openup: 'moren',
    icon: icon('PDF', '#ee0a24'),
    url: files.formula,
    size: PACKAGES.find((p) => p.key === 'formula')!.size,
    otherlink: false,
    password_mode: false,
    ...published(3 * DAY, '1'),
    user_id: jie.userId,
    content: '同济第七版上下册公式整理，考前速查。',
    ip: 640,
    down: 203,
  });
  // the demo user's own drafts: not published
  await add('item', {
    title: '读书笔记',
    type: 'document',
    weight: 6,
    openup: 'document',
    user_id: demo.userId,
    up: '/',
    top: 0,
    time: at(30 * MIN),
    content: '<p>在这里写下你的第一篇文档吧。</p>',
  });

  // ---- social life
  const comment = async (
    item: string,
    by: { userId: string },
    nickname: string,
    avatar: string,
    content: string,
    ago: number,
    reply?: string,
  ) =>
    add('comment', {
      item_id: item,
      comment_id: reply,
      content,
      userinfo: { _id: by.userId, nickname, avatar, vip: 0, identity: '' },
      time: at(ago),
      good: reply ? 0 : 3,
    });
  // Comments carry their own copy of the nickname and avatar, so these arguments must repeat what
  // createUser was given above. The returned id links the operator's answer, dated ten minutes
  // later.
  const c1 = await comment(scanner, lu, '小鹿同学', icon('鹿', '#ff976a', true), '相册识别很好用，终于不用截图再扫了！', 90 * MIN);
  await comment(scanner, operator, '官方运营', icon('官', '#1989fa', true), '感谢支持，下个版本会加上批量导出～', 80 * MIN, c1);
  await comment(runner, demo, '演示用户', icon('演', '#07c160', true), '第 37 关好难，有人过了吗', 6 * 60 * MIN);
  await comment(words, jie, '阿杰', icon('杰', '#7232dd', true), '收藏了，坐等完整版', 7 * 60 * MIN);
  // Each row yields one like and one rating. The owner must be the item's real author, since it is
  // stored as item_user and nothing here checks it.
  for (const [item, owner, who, score] of [
    [scanner, operator, lu, 5],
    [scanner, operator, jie, 4],
    [runner, jie, demo, 5],
    [words, lu, jie, 5],
  ] as const) {
    await add('good', { item_id: item, item_user: owner.userId, user_id: who.userId, type: 'item', time: at(60 * MIN) });
    await add('rate', { item_id: item, user_id: who.userId, score, time: at(60 * MIN) });
  }
  await add('collect', { item_id: runner, user_id: demo.userId, time: at(5 * 60 * MIN) });
  await add('collect', { item_id: ledger, user_id: jie.userId, time: at(4 * 60 * MIN) });
  // user_id is the follower and follow the account being followed. The two rows after this one
  // make lu and jie follow each other.
  await add('follow', { user_id: demo.userId, follow: operator.userId, time: at(2 * DAY) });
  await add('follow', { user_id: lu.userId, follow: jie.userId, time: at(DAY) });
  await add('follow', { user_id: jie.userId, follow: lu.userId, time: at(20 * 60 * MIN) });
  await add('requirement', {
    title: '求一个能批量重命名照片的工具',
    content: '手机里几千张照片，想按拍摄日期批量改名，有没有好用的推荐？',
    image: [],
    price: 5,
    user_id: lu.userId,
    time: now - 3 * 60 * MIN,
    browse: 27,
  });
  await add('requirement', {
    title: '求 2015-2024 考研数学一真题及解析',
    content: '最好是带详细解析的 PDF 版本，谢谢各位！',
    image: [],
    price: 10,
    contact: 'QQ 10086',
    user_id: jie.userId,
    time: now - 26 * 60 * MIN,
    browse: 64,
  });

  // ---- the demo user's message box: a welcome with a claimable gift, and a reply notice
  await add('message', {
    to: demo.userId,
    user_id: operator.userId,
    title: '欢迎加入 Zendavo',
    content: '你好，欢迎来到 Zendavo！\n送你 7 天会员体验，领取后下载文件无需看广告。\n祝你玩得开心～',
    time: at(20 * MIN),
    en_value: 7,
    en_type: 'vip',
    en_mode: false,
  });
  // msg_type and msg_id point the notice at the demo user's own item, which is why desktop was
  // kept. Neither message sets mode, yet the seed test expects to read 未读 from both.
  await add('message', {
    to: demo.userId,
    from: lu.userId,
    title: '小鹿同学 关注了你的分享',
    content: '你的“护眼桌面”很实用，已经推荐给室友了！',
    msg_type: 'filedetail',
    msg_id: desktop,
    avatar: icon('鹿', '#ff976a', true),
    nickname: '小鹿同学',
    time: at(40 * MIN),
  });
}
