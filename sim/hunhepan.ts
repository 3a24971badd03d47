// Network-disk search stand-in over a corpus generated from fixed word lists and a seeded random
// sequence: the same shares every run, with times counted back from the start of the current day.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../server/context.js';
import { base, escapeHtml, now, page, readFields, simDir } from './util.js';

/**
 * shares() picks from this list by index, so reordering or extending it changes the disk type of
 * generated shares. Each value also needs a label in DISK_LABEL.
 */
export const DISK_TYPES = ['BDY', 'ALY', 'XUNLEI', 'QUARK', 'UC'] as const;
const DISK_LABEL: Record<string, string> = { BDY: '百度网盘', ALY: '阿里云盘', XUNLEI: '迅雷网盘', QUARK: '夸克网盘', UC: 'UC网盘' };

/**
 * Ids must run from 1 without gaps, because shares() computes them from a counter and uses them as
 * keys into WORDS.
 */
export const CATEGORIES = [
  { id: 1, name: '影视' },
  { id: 2, name: '动漫' },
  { id: 3, name: '音乐' },
  { id: 4, name: '电子书' },
  { id: 5, name: '软件' },
  { id: 6, name: '游戏' },
  { id: 7, name: '学习资料' },
  { id: 8, name: '综艺' },
];

interface Share {
  doc_id: string;
  category: number;
  disk_name: string;
  files: string[];
  /** ms since the epoch */
  time: number;
  share_user: string;
  disk_type: string;
  /**
   * Extraction code; empty when the share has none.
   */
  disk_pass: string;
}

/**
 * Returns a generator that holds one 32-bit state in its closure; equal seeds give equal
 * sequences. The unsigned shifts and Math.imul keep the arithmetic within 32 bits, and the final
 * division by 2^32 puts results from 0 up to but not including 1, so multiplying by a list length
 * and flooring yields a valid index.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Keyed by category id. Both lists must be non-empty, and file() turns a title and a number
 * counted from 1 into a file name.
 */
const WORDS: Record<number, { titles: string[]; tags: string[]; file: (t: string, n: number) => string }> = {
  1: {
    titles: [
      '流浪地球',
      '满江红',
      '长安三万里',
      '封神第一部',
      '消失的她',
      '孤注一掷',
      '狂飙',
      '漫长的季节',
      '繁花',
      '庆余年',
      '琅琊榜',
      '甄嬛传',
      '三体',
      '人世间',
    ],
    tags: ['4K高清', '1080P国语中字', '蓝光原盘', '全集', '导演剪辑版', 'HDR杜比视界'],
    // Pads to two digits, so episode 3 becomes 第03集.
    file: (t, n) => `${t}.第${String(n).padStart(2, '0')}集.2160p.WEB-DL.H265.AAC.mp4`,
  },
  2: {
    titles: ['海贼王', '火影忍者', '进击的巨人', '鬼灭之刃', '间谍过家家', '葬送的芙莉莲', '斗罗大陆', '凡人修仙传', '灵笼', '中国奇谭'],
    tags: ['全集', '1080P', '高清无水印', '国日双语', '合集'],
    file: (t, n) => `${t} 第${n}话 1080P 内封简繁字幕.mkv`,
  },
  3: {
    titles: ['周杰伦', '邓紫棋', '林俊杰', '陈奕迅', '薛之谦', '五月天', '王菲', '李健', '毛不易', '华语经典老歌'],
    tags: ['无损合集', 'FLAC', '全部专辑', '320K', '演唱会现场'],
    file: (t, n) => `${t} - 精选曲目${n}.flac`,
  },
  4: {
    titles: ['三体全集', '活着', '平凡的世界', '红楼梦', '百年孤独', '围城', '明朝那些事儿', '人类简史', '置身事内', '小王子'],
    tags: ['epub+mobi+pdf', '精校版', '全本', '有声书', '插图版'],
    file: (t, n) => `${t}_第${n}卷.epub`,
  },
  5: {
    titles: [
      'Photoshop 2024',
      'Office 2021',
      'WPS专业版',
      '剪映专业版',
      'Adobe全家桶',
      'IDM下载器',
      'Xmind',
      '福昕PDF编辑器',
      'Windows 11镜像',
      'CAD 2024',
    ],
    tags: ['绿色版', '破解版', '安装包', '中文版', '免激活'],
    file: (t, n) => `${t}_安装包_v${n}.0.zip`,
  },
  6: {
    titles: ['黑神话悟空', '原神', '我的世界', '塞尔达传说', '艾尔登法环', '星露谷物语', '植物大战僵尸', '仙剑奇侠传', '文明6', '饥荒'],
    tags: ['PC中文版', '安卓版', '全DLC', '存档', '整合包'],
    file: (t, n) => `${t}.part${n}.rar`,
  },
  7: {
    titles: ['考研数学', '英语四六级', '公务员考试', '教师资格证', 'Python入门', '高中数学', '雅思备考', '会计初级', 'PPT模板', '简历模板'],
    tags: ['全套资料', '视频课程', '历年真题', '讲义PDF', '精品课'],
    file: (t, n) => `${t}_第${n}讲_配套讲义.pdf`,
  },
  8: {
    titles: [
      '奔跑吧',
      '向往的生活',
      '乘风破浪的姐姐',
      '中国好声音',
      '极限挑战',
      '脱口秀大会',
      '披荆斩棘',
      '声生不息',
      '歌手2024',
      '快乐大本营',
    ],
    tags: ['全季', '高清', '完整版', '加更版', '纯享版'],
    file: (t, n) => `${t} 第${n}期 完整版.mp4`,
  },
};
const USERS = [
  '资源小站',
  '影视分享君',
  '夜猫子',
  '云盘搬运工',
  '学习委员',
  '小鹿乱撞',
  '老王',
  '追光者',
  '阿狸',
  '不知名网友',
  '收藏家',
  '晴天',
];
/**
 * Leaves out i, l, o, 0 and 1.
 */
const PASS_CHARS = 'abcdefghjkmnpqrstuvwxyz23456789';

/**
 * Cache at module level, shared by every app in the process. Day -1 matches no current day, so the
 * first call builds the corpus.
 */
let corpusDay = -1;
let corpus: Share[] = [];

/** The shares, newest first. */
function shares(): Share[] {
  const day = Math.floor(now() / 86400000);
  if (day === corpusDay) return corpus;
  const r = rng(20260101);
  const dayStart = day * 86400000;
  const list: Share[] = [];
  for (let i = 0; i < 360; i++) {
    const category = (i % CATEGORIES.length) + 1;
    const w = WORDS[category];
    const title = w.titles[Math.floor(r() * w.titles.length)];
    const tag = w.tags[Math.floor(r() * w.tags.length)];
    const n = 1 + Math.floor(r() * 8);
    const files = Array.from({ length: n }, (_, k) => w.file(title, k + 1));
    const hasPass = r() < 0.6;
    let pass = '';
    for (let k = 0; k < 4; k++) pass += PASS_CHARS[Math.floor(r() * PASS_CHARS.length)];
    list.push({
      doc_id: `hh${(0x10000000 + Math.floor(r() * 0xefffffff)).toString(16)}${i.toString(16).padStart(3, '0')}`,
      category,
      disk_name: `${title} ${tag}`,
      files,
      // from a few minutes to about a year ago
      time: dayStart - Math.floor(r() ** 2 * 400 * 86400000) - Math.floor(r() * 3600000),
      share_user: USERS[Math.floor(r() * USERS.length)],
      disk_type: DISK_TYPES[Math.floor(r() * DISK_TYPES.length)],
      disk_pass: hasPass ? pass : '',
    });
  }
  list.sort((a, b) => b.time - a.time);
  corpus = list;
  corpusDay = day;
  return list;
}

/** Escapes the text and wraps every case-insensitive occurrence of a term in <em>…</em>. */
export function highlight(text: string, terms: string[]): string {
  const lower = text.toLowerCase();
  // One flag per character lets overlapping hits merge: terms ab and bc in abcd flag the first
  // three and give <em>abc</em>d, with no nested tags.
  const marks = new Array<boolean>(text.length).fill(false);
  for (const t of terms) {
    const lt = t.toLowerCase();
    // An empty term would be found at every position without moving on, and the loop below would
    // not end.
    if (!lt) continue;
    for (let i = lower.indexOf(lt); i >= 0; i = lower.indexOf(lt, i + lt.length)) marks.fill(true, i, i + lt.length);
  }
  let out = '';
  // Escaping happens after matching, one character at a time, so a term such as amp cannot hit the
  // inside of an entity and the flags still line up with the text.
  for (let i = 0; i < text.length; i++) {
    if (marks[i] && (i === 0 || !marks[i - 1])) out += '<em>';
    out += escapeHtml(text[i]);
    if (marks[i] && (i === text.length - 1 || !marks[i + 1])) out += '</em>';
  }
  return out;
}

/**
 * Window lengths in days. A name not listed here means no time limit.
 */
const TIME_WINDOW: Record<string, number> = { day: 1, week: 7, month: 31, half_year: 183, year: 366 };

/**
 * The public form of a share. It leaves out disk_pass, which the document route adds itself;
 * filesAsText selects one newline-joined string instead of an array.
 */
function entry(s: Share, terms: string[], filesAsText: boolean) {
  const files = s.files.map((f) => highlight(f, terms));
  return {
    doc_id: s.doc_id,
    disk_name: highlight(s.disk_name, terms),
    files: filesAsText ? files.join('\n') : files,
    update_time: new Date(s.time).toISOString(),
    share_user: s.share_user,
    disk_type: s.disk_type,
  };
}

/**
 * Missing, non-numeric and zero input falls back to the default, then the result is clamped: page
 * -3 becomes 1 and size 200 becomes 50. Page 3 of size 10 starts at 20. A page past the end is not
 * an error; its slice is just empty.
 */
function paging(pageIn: unknown, sizeIn: unknown, defSize: number) {
  const page = Math.max(1, Math.floor(Number(pageIn) || 1));
  const size = Math.min(50, Math.max(1, Math.floor(Number(sizeIn) || defSize)));
  return { page, size, from: (page - 1) * size };
}

export async function registerHunhepan(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.get('/v1/extab/list_all', async () => ({ code: 200, msg: 'success', data: CATEGORIES }));

  app.get<{ Params: { id: string }; Querystring: { page?: string; size?: string } }>('/v1/extab/raw_disks/:id', async (req, reply) => {
    // Ids are compared as text, so 01 does not find category 1.
    const cat = CATEGORIES.find((c) => String(c.id) === req.params.id);
    if (!cat) return reply.code(404).send({ code: 404, msg: '分类不存在', data: null });
    const all = shares().filter((s) => s.category === cat.id);
    const { page, size, from } = paging(req.query.page, req.query.size, 15);
    return {
      code: 200,
      msg: 'success',
      data: { total: all.length, page, size, list: all.slice(from, from + size).map((s) => entry(s, [], false)) },
    };
  });

  app.post('/open/search/disk', async (req) => {
    const body = await readFields(req, simDir(ctx, 'tmp'));
    const q = String(body.q ?? '').trim();
    // Exact is the default; only the texts false and 0 switch it off.
    const exact = !(body.exact === 'false' || body.exact === '0');
    // For the query 三体 4K, exact mode looks for the whole phrase, otherwise both words must occur,
    // in any order. An empty query gives no terms, and every() over none accepts each share.
    const terms = q ? (exact ? [q] : q.split(/\s+/).filter(Boolean)) : [];
    const type = String(body.type ?? '').trim();
    const window = TIME_WINDOW[String(body.time ?? '')];
    // -Infinity lets the same comparison serve searches without a time limit.
    const since = window ? now() - window * 86400000 : -Infinity;
    const matches = (s: Share) => {
      // Words may be spread over the disk name and the file names. The newline keeps a match from
      // running from the end of one name into the next.
      const hay = [s.disk_name, ...s.files].join('\n').toLowerCase();
      return terms.every((t) => hay.includes(t.toLowerCase()));
    };
    // Filtering keeps the newest-first order, and total counts all matches, not just the page
    // returned.
    const all = shares().filter((s) => (!type || s.disk_type === type) && s.time >= since && matches(s));
    const { page, size, from } = paging(body.page, body.size, 10);
    return {
      code: 200,
      msg: 'success',
      data: { total: all.length, page, size, list: all.slice(from, from + size).map((s) => entry(s, terms, true)) },
    };
  });

  app.get<{ Params: { id: string } }>('/v1/raw_disk/doc/:id', async (req, reply) => {
    const s = shares().find((x) => x.doc_id === req.params.id);
    if (!s) return reply.code(404).send({ code: 404, msg: '资源不存在', data: null });
    // The one JSON reply that reveals the extraction code. Its link ends in the path of the HTML
    // page route below.
    return {
      code: 200,
      msg: 'success',
      data: { ...entry(s, [], true), disk_pass: s.disk_pass, link: `${base(ctx, 'hunhepan', req)}/s/${s.doc_id}` },
    };
  });

  // Stands in for the share's page on the disk's own site.
  app.get<{ Params: { id: string } }>('/s/:id', async (req, reply) => {
    // Set before the lookup so that the 404 is sent as HTML too.
    reply.type('text/html; charset=utf-8');
    const s = shares().find((x) => x.doc_id === req.params.id);
    if (!s) return reply.code(404).send(page('分享不存在', '<h1>啊哦，你来晚了，分享的文件已经被删除了</h1>'));
    const rows = s.files.map((f) => `<tr><td>${escapeHtml(f)}</td></tr>`).join('');
    return page(
      `${DISK_LABEL[s.disk_type]} - ${s.disk_name}`,
      `<h1>${escapeHtml(DISK_LABEL[s.disk_type])}</h1><div class="card"><b>${escapeHtml(s.disk_name)}</b>
<p class="muted">分享者：${escapeHtml(s.share_user)}${s.disk_pass ? ` · 提取码：${escapeHtml(s.disk_pass)}` : ''}</p><table>${rows}</table></div>`,
    );
  });
}
