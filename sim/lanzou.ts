// Lanzou cloud disk stand-in: the web upload endpoint, share pages with their password, signed
// download links, and the web site where people sign in (the app takes the phpdisk_info cookie from it).
import { createHash, scryptSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../server/context.js';
import { SHARED_LANZOU_COOKIE } from '../server/outside/port.js';
import { MAX_UPLOAD_BYTES } from '../contract/errors.js';
import {
  base,
  escapeHtml,
  readFields,
  hmac,
  openToBrowsers,
  now,
  page,
  parseCookies,
  randomText,
  readMultipart,
  sameText,
  simDir,
  simSecret,
  sizeText,
  store,
} from './util.js';

export { SHARED_LANZOU_COOKIE };
/**
 * Both uids are fixed keys in the initial accounts, and the code below refers to these accounts by
 * them.
 */
const SHARED_UID = '1000001';
const DEMO_UID = '1000002';
const DEMO_USERNAME = 'demo';
/**
 * Two hours in milliseconds, 7200000, added to the clock when a link is signed.
 */
const DOWNLOAD_LINK_MS = 2 * 3600 * 1000;
/**
 * Used in redirects, form actions and cookie paths. The routes below are registered without it, so
 * it must equal the prefix they are mounted under.
 */
const PREFIX = '/sim/lanzou';

/**
 * The uid is also the key in the accounts record. The username keeps the case it was typed in but
 * is unique regardless of case.
 */
interface Account {
  uid: string;
  username: string;
  nickname: string;
  /** scrypt: salt and hash, base64; empty for accounts nobody signs in to */
  salt: string;
  /**
   * Not used for the demo account, whose password is compared with the demoPassword setting.
   */
  hash: string;
  created: string;
}
/**
 * A file has two identifiers: id is a running number, and f_id is a random text that serves as
 * record key, as file name on disk and in share links.
 */
interface LanzouFile {
  id: number;
  f_id: string;
  name: string;
  size: number;
  /**
   * The owner; only this account may read or change the password through doupload.php.
   */
  uid: string;
  /**
   * Stays stored when protection is switched off; onof alone decides whether it is asked for.
   */
  pwd: string;
  /** "1" while the share password is required */
  onof: '0' | '1';
  sha256: string;
  /**
   * ISO text, so the pages get the date from its first ten characters.
   */
  time: string;
}
interface LanzouState {
  /**
   * Read and raised inside one update, which gives each upload its own number and makes a higher
   * id mean a later upload.
   */
  nextId: number;
  accounts: Record<string, Account>;
  /** phpdisk_info value → uid */
  sessions: Record<string, { uid: string; created: string }>;
  /**
   * Keyed by f_id.
   */
  files: Record<string, LanzouFile>;
}

function state(ctx: Ctx) {
  return store<LanzouState>(ctx, 'lanzou', () => ({
    nextId: 230000001,
    accounts: {
      [SHARED_UID]: {
        uid: SHARED_UID,
        username: 'zendavo',
        nickname: 'Zendavo共享',
        salt: '',
        hash: '',
        created: new Date().toISOString(),
      },
      [DEMO_UID]: { uid: DEMO_UID, username: DEMO_USERNAME, nickname: '演示用户', salt: '', hash: '', created: new Date().toISOString() },
    },
    sessions: {},
    files: {},
  }));
}

/**
 * Finished uploads lie here under their f_id, next to the short-lived tmp- files of putLanzouFile.
 */
function filesDir(ctx: Ctx): string {
  return simDir(ctx, 'lanzou', 'files');
}

/**
 * Registration and sign-in must use the same length of 32 bytes, because timingSafeEqual throws
 * when its buffers differ in length.
 */
function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32);
}

/**
 * A cookie that is present but has no value counts as missing, which is the state that signing out
 * leaves behind.
 */
function cookieValue(text: string | undefined): string | null {
  const v = parseCookies(text).phpdisk_info;
  return v ? v : null;
}

/** The account a Cookie text (or bare "phpdisk_info=…" pair) belongs to. */
export function accountByCookie(ctx: Ctx, cookieText: string | undefined): Account | null {
  const v = cookieValue(cookieText);
  if (!v) return null;
  const st = state(ctx).data;
  // The shared cookie is a constant without a session entry, so it is matched before the lookup
  // and signing out does not end it. The name is put back in front because v is only the value.
  if (sameText(`phpdisk_info=${v}`, SHARED_LANZOU_COOKIE)) return st.accounts[SHARED_UID];
  // The value comes from the request. Without the own-property test a cookie value such as
  // "constructor" would find an inherited member of the object.
  const s = Object.prototype.hasOwnProperty.call(st.sessions, v) ? st.sessions[v] : undefined;
  // A session whose account no longer exists counts as signed out.
  return s ? (st.accounts[s.uid] ?? null) : null;
}

/**
 * The fid comes from the URL, so only own keys count: a path such as /constructor ends in null and
 * thus a 404.
 */
export function findLanzouFile(ctx: Ctx, fid: string): LanzouFile | null {
  const st = state(ctx).data;
  return Object.prototype.hasOwnProperty.call(st.files, fid) ? st.files[fid] : null;
}

export function accountDomain(ctx: Ctx, req?: FastifyRequest): string {
  return base(ctx, 'lanzou', req);
}

/** A direct download address of a stored upload, valid for a while. */
export function signedDownloadUrl(ctx: Ctx, fid: string, req?: FastifyRequest): string {
  // With a clock of 1700000000000 the link expires at 1700007200000.
  const exp = now() + DOWNLOAD_LINK_MS;
  // The signature covers both the fid and the expiry, so neither can be changed alone. checkSign
  // has to build exactly the same text.
  return `${base(ctx, 'lanzou', req)}/download/${fid}?sign=${exp}.${hmac(simSecret(ctx), `dl:${fid}:${exp}`)}`;
}

function checkSign(ctx: Ctx, fid: string, sign: string | undefined): boolean {
  // Exactly 13 digits, the length of present-day millisecond timestamps, then a dot and the
  // signature. A missing sign becomes empty text and does not match.
  const m = /^(\d{13})\.([A-Za-z0-9_-]+)$/.exec(sign ?? '');
  // A link is still valid in the very millisecond of its expiry.
  if (!m || Number(m[1]) < now()) return false;
  return sameText(m[2], hmac(simSecret(ctx), `dl:${fid}:${m[1]}`));
}

/**
 * Takes over a completely written temporary file: after success tmpPath no longer exists. If
 * hashing fails, the file is left where it was and no record is made.
 */
async function storeFile(ctx: Ctx, account: Account, name: string, tmpPath: string): Promise<LanzouFile> {
  const size = statSync(tmpPath).size;
  // The file is hashed as a stream, so a large upload is not held in memory.
  const sha256 = await new Promise<string>((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(tmpPath)
      .on('data', (c) => h.update(c))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', reject);
  });
  const fid = `i${randomText(11)}`;
  // The bytes are moved before the record is added, so a record never points to a file that is
  // still on its way. Both paths must be on one file system, since a rename cannot cross to
  // another.
  renameSync(tmpPath, path.join(filesDir(ctx), fid));
  return state(ctx).update((st) => {
    const f: LanzouFile = {
      id: st.nextId++,
      f_id: fid,
      name: cleanName(name),
      size,
      uid: account.uid,
      pwd: randomText(4, 'abcdefghijklmnopqrstuvwxyz0123456789'),
      onof: '1',
      sha256,
      time: new Date(now()).toISOString(),
    };
    st.files[fid] = f;
    return f;
  });
}

function cleanName(name: string): string {
  // Backslashes become slashes first, so a Windows path such as C:\docs\a.txt is also cut down to
  // a.txt.
  const base = path.basename(String(name || '').replace(/\\/g, '/'));
  // eslint-disable-next-line no-control-regex -- control characters are what it removes
  const n = base.replace(/[\u0000-\u001f]/g, '').slice(0, 200);
  // A name with nothing left, for example one made of control characters, is stored as "file".
  return n || 'file';
}

/** Puts bytes into a Lanzou account (the shared one unless a cookie is given); used by the seed. */
export async function putLanzouFile(
  ctx: Ctx,
  opts: { name: string; data: Buffer; cookie?: string },
): Promise<{ is_newd: string; f_id: string; pwd: string }> {
  const account = accountByCookie(ctx, opts.cookie ?? SHARED_LANZOU_COOKIE);
  // Thrown before anything is written, so an unknown cookie leaves no temporary file.
  if (!account) throw new Error('unknown Lanzou cookie');
  const tmp = path.join(filesDir(ctx), `tmp-${randomText(12)}`);
  writeFileSync(tmp, opts.data);
  const f = await storeFile(ctx, account, opts.name, tmp);
  return { is_newd: base(ctx, 'lanzou'), f_id: f.f_id, pwd: f.pwd };
}

/**
 * The client builds the share link from is_newd and f_id. The password is not in this reply; it is
 * read with task 22.
 */
function uploadReply(ctx: Ctx, f: LanzouFile, req: FastifyRequest) {
  // "App.APK" gives apk; a name without an extension falls back to the icon "file".
  const ext = path.extname(f.name).slice(1).toLowerCase();
  return {
    zt: 1,
    info: '上传成功',
    text: [
      {
        icon: ext || 'file',
        id: String(f.id),
        f_id: f.f_id,
        name_all: f.name,
        name: f.name,
        size: sizeText(f.size),
        time: '0 秒前',
        downs: '0',
        onof: f.onof,
        is_newd: base(ctx, 'lanzou', req),
      },
    ],
  };
}

/**
 * An f_id starts with i and an id has only digits, so a key cannot mean two files. The id needs a
 * scan through the records. Ownership is not checked here; the caller compares the uid.
 */
function fileByIdOrFid(st: LanzouState, key: string): LanzouFile | undefined {
  if (Object.prototype.hasOwnProperty.call(st.files, key)) return st.files[key];
  return Object.values(st.files).find((f) => String(f.id) === key);
}

/**
 * Only the title is escaped. The body goes in as HTML, so callers must escape the values they put
 * into it.
 */
function sitePage(title: string, body: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>${body}<p class="muted">蓝奏云 · 本地替身服务</p>`);
}

/**
 * Both forms are in the page and tab decides which one is visible, so an error from registering
 * appears above the form it belongs to.
 */
function homePage(msg = '', tab: 'login' | 'register' = 'login'): string {
  const err = msg ? `<p class="err">${escapeHtml(msg)}</p>` : '';
  return sitePage(
    '蓝奏云 - 登录',
    `${err}
<div class="card"${tab === 'login' ? '' : ' hidden'} id="login"><form method="post" action="${PREFIX}/account.php">
<input type="hidden" name="action" value="login">
<label>用户名</label><input name="username" autocomplete="username" required>
<label>密码</label><input name="password" type="password" autocomplete="current-password" required>
<button type="submit">登录</button></form>
<p class="muted">没有账号？<a href="#" onclick="document.getElementById('login').hidden=true;document.getElementById('register').hidden=false;return false">注册一个</a></p></div>
<div class="card"${tab === 'register' ? '' : ' hidden'} id="register"><form method="post" action="${PREFIX}/account.php">
<input type="hidden" name="action" value="register">
<label>用户名（3-20位字母、数字或下划线）</label><input name="username" required pattern="[A-Za-z0-9_]{3,20}">
<label>昵称</label><input name="nickname" maxlength="20">
<label>密码（至少6位）</label><input name="password" type="password" minlength="6" required>
<button type="submit">注册并登录</button></form>
<p class="muted">已有账号？<a href="#" onclick="document.getElementById('register').hidden=true;document.getElementById('login').hidden=false;return false">去登录</a></p></div>`,
  );
}

/**
 * Browsers refuse a Secure cookie from a plain http address, so the flag is set only when the
 * public address is https.
 */
function secureFlag(ctx: Ctx): string {
  return ctx.config.settings.publicUrl.startsWith('https:') ? '; Secure' : '';
}

export async function registerLanzou(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const tmpDir = simDir(ctx, 'lanzou', 'tmp');
  // Goes out with status 200 unless the route sets another; clients tell a failure by zt 0.
  const fail = (info: string) => ({ zt: 0, info });

  // A page cannot set Cookie on a request: the browser client sends the account cookie as X-Lanzou-Cookie.
  const apiCookie = (req: FastifyRequest): string | undefined => {
    const h = req.headers['x-lanzou-cookie'];
    // A missing or empty header falls back to the ordinary Cookie header.
    return (typeof h === 'string' && h !== '' ? h : undefined) ?? req.headers.cookie;
  };

  // what the app calls from its pages: open to other origins, as Lanzou's web API is
  await app.register(async (api) => {
    openToBrowsers(api);
    // The request is larger than the file it carries; the extra MiB leaves room for the multipart
    // boundaries and the other fields.
    api.post('/html5up.php', { bodyLimit: MAX_UPLOAD_BYTES + 1024 * 1024 }, async (req, reply) => {
      const account = accountByCookie(ctx, apiCookie(req));
      let body;
      try {
        body = await readMultipart(req, tmpDir, MAX_UPLOAD_BYTES - 1);
      } catch {
        return reply.code(400).send(fail('上传失败'));
      }
      try {
        // The refusals stand inside the try, after the body has been read, so that the temporary
        // file is removed for them too.
        if (!account) return fail('请先登录');
        const file = body.files.upload_file;
        if (String(body.fields.task ?? '') !== '1' || !file) return fail('上传失败，参数错误');
        if (file.truncated) return fail('文件不得超过100MB');
        const f = await storeFile(ctx, account, file.filename, file.path);
        return uploadReply(ctx, f, req);
      } finally {
        // Runs after success, after a refusal and when storing throws. A stored upload has by then
        // been renamed out of tmpDir.
        await body.cleanup();
      }
    });

    // Lanzou's file actions: 22 reads a file's share password, 23 changes it.
    api.post('/doupload.php', async (req) => {
      const account = accountByCookie(ctx, apiCookie(req));
      const form = await readFields(req, tmpDir);
      if (!account) return fail('请先登录');
      const s = state(ctx);
      const f = fileByIdOrFid(s.data, String(form.file_id ?? ''));
      // Another account's file gets the same answer as a missing one, so the reply does not reveal
      // that the id exists.
      if (!f || f.uid !== account.uid) return fail('文件不存在');
      if (form.task === '22') {
        return { zt: 1, info: { pwd: f.pwd, onof: f.onof, f_id: f.f_id, taoc: '', is_newd: base(ctx, 'lanzou', req) } };
      }
      if (form.task === '23') {
        const pwd = String(form.shownames ?? '');
        // Anything but "0" means on, also a missing field.
        const on = form.shows !== '0';
        // Checked only when protection is on: "ab12" passes, "a" and "abc-1" do not.
        if (on && !/^[A-Za-z0-9]{2,6}$/.test(pwd)) return fail('密码需为2-6位字母或数字');
        // The change is made on f, found in s.data above, and not on the callback's argument, so
        // it relies on update working with that same state.
        await s.update(() => {
          f.onof = on ? '1' : '0';
          if (on) f.pwd = pwd;
        });
        return { zt: 1, info: '设置成功' };
      }
      return fail('未知操作');
    });

    api.get<{ Params: { fid: string }; Querystring: { sign?: string } }>('/download/:fid', async (req, reply) => {
      const f = findLanzouFile(ctx, req.params.fid);
      const file = f && path.join(filesDir(ctx), f.f_id);
      // Tested before the signature: a missing record or missing bytes give 404 whatever the sign.
      if (!f || !file || !existsSync(file)) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
      // No password is asked for here, because a valid signature stands for a check already made
      // when the link was issued.
      if (!checkSign(ctx, f.f_id, req.query.sign)) return reply.code(403).type('text/plain; charset=utf-8').send('链接已失效');
      // The plain filename takes printable ASCII without quotes or backslashes, which would break
      // the quoted text: "测试 a.apk" becomes "__ a.apk". The full name follows in filename*.
      const ascii = f.name.replace(/[^\x20-\x7e]|["\\]/g, '_');
      // The uploaded bytes may be HTML. The generic type, nosniff and attachment together make a
      // browser save them instead of showing them as a page of this origin.
      reply.headers({
        'content-type': 'application/octet-stream',
        'content-length': String(statSync(file).size),
        'content-disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(f.name)}`,
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, no-store',
      });
      return reply.send(createReadStream(file));
    });
  });

  app.get('/', async (req, reply) => {
    reply.type('text/html; charset=utf-8');
    if (accountByCookie(ctx, req.headers.cookie)) return reply.redirect(`${PREFIX}/mydisk.php`);
    return homePage();
  });

  // Serves both forms: "register" creates an account, and any other action is handled as a
  // sign-in. Both then go on to the same session code.
  app.post('/account.php', async (req, reply) => {
    const form = await readFields(req, tmpDir);
    const username = String(form.username ?? '').trim();
    // Unlike the username, the password is not trimmed, so spaces at its ends count.
    const password = String(form.password ?? '');
    reply.type('text/html; charset=utf-8');
    const s = state(ctx);
    let account: Account | undefined;
    if (form.action === 'register') {
      // The form's pattern attribute binds only browsers that honour it, so the rule is checked
      // again here.
      if (!/^[A-Za-z0-9_]{3,20}$/.test(username)) return reply.code(400).send(homePage('用户名需为3-20位字母、数字或下划线', 'register'));
      if (password.length < 6 || password.length > 64) return reply.code(400).send(homePage('密码需为6-64位', 'register'));
      // A blank nickname is replaced by the username.
      const nickname =
        String(form.nickname ?? '')
          .trim()
          .slice(0, 20) || username;
      const taken = Object.values(s.data.accounts).some((a) => a.username.toLowerCase() === username.toLowerCase());
      if (taken) return reply.code(400).send(homePage('用户名已被注册', 'register'));
      const salt = randomBytes(16);
      account = await s.update((st) => {
        // Derived from the number of accounts: with the two initial ones the first registration
        // gets 1000003. This stays unique only as long as accounts are not removed.
        const uid = String(1000000 + Object.keys(st.accounts).length + 1);
        const a: Account = {
          uid,
          username,
          nickname,
          salt: salt.toString('base64'),
          hash: hashPassword(password, salt).toString('base64'),
          created: new Date(now()).toISOString(),
        };
        st.accounts[uid] = a;
        return a;
      });
    } else {
      // The exact case is needed here, although registration compares names without regard to
      // case.
      const a = Object.values(s.data.accounts).find((x) => x.username === username);
      // Stays false for an unknown name and for an account without a hash, so neither reaches
      // timingSafeEqual.
      let ok = false;
      if (a?.uid === DEMO_UID) ok = sameText(password, ctx.config.settings.demoPassword);
      else if (a && a.hash) ok = timingSafeEqual(hashPassword(password, Buffer.from(a.salt, 'base64')), Buffer.from(a.hash, 'base64'));
      // One message for both causes, so it does not tell whether the username exists.
      if (!a || !ok) return reply.code(400).send(homePage('用户名或密码错误'));
      account = a;
    }
    // 24 bytes give 32 base64url characters, none of which needs quoting in a cookie.
    const value = randomBytes(24).toString('base64url');
    await s.update((st) => {
      st.sessions[value] = { uid: account.uid, created: new Date(now()).toISOString() };
    });
    // Not HttpOnly: the app reads this cookie from the in-app browser, as it does on the real site.
    const attrs = `Path=${PREFIX}; SameSite=Lax; Max-Age=${30 * 24 * 3600}${secureFlag(ctx)}`;
    // Only phpdisk_info signs a request in; ylogin merely carries the uid, and the account lookup
    // ignores it.
    reply.header('set-cookie', [`phpdisk_info=${value}; ${attrs}`, `ylogin=${account.uid}; ${attrs}`]);
    return reply.redirect(`${PREFIX}/mydisk.php`, 302);
  });

  app.get('/logout.php', async (req, reply) => {
    const v = cookieValue(req.headers.cookie);
    const s = state(ctx);
    // Writes only when there is a session to end. The void keeps the callback from returning the
    // boolean result of delete.
    if (v && Object.prototype.hasOwnProperty.call(s.data.sessions, v)) await s.update((st) => void delete st.sessions[v]);
    // A browser replaces a cookie only if name and path agree, so the Path must be the one used at
    // sign-in.
    reply.header('set-cookie', [`phpdisk_info=; Path=${PREFIX}; Max-Age=0`, `ylogin=; Path=${PREFIX}; Max-Age=0`]);
    return reply.redirect(`${PREFIX}/`, 302);
  });

  app.get('/mydisk.php', async (req, reply) => {
    const account = accountByCookie(ctx, req.headers.cookie);
    if (!account) return reply.redirect(`${PREFIX}/`, 302);
    // Ids rise with each upload, so sorting by id downwards puts the newest first.
    const files = Object.values(state(ctx).data.files)
      .filter((f) => f.uid === account.uid)
      .sort((a, b) => b.id - a.id);
    const rows = files
      .map((f) => {
        const link = `${base(ctx, 'lanzou', req)}/${f.f_id}`;
        return `<tr><td><a href="${escapeHtml(link)}">${escapeHtml(f.name)}</a><br><span class="muted">${sizeText(f.size)} · ${escapeHtml(f.time.slice(0, 10))}${f.onof === '1' ? ` · 密码 ${escapeHtml(f.pwd)}` : ''}</span></td></tr>`;
      })
      .join('');
    reply.type('text/html; charset=utf-8');
    return sitePage(
      '我的网盘',
      `<div class="card"><b>${escapeHtml(account.nickname)}</b> <span class="muted">(${escapeHtml(account.username)}, UID ${escapeHtml(account.uid)})</span>
<p class="muted">个性域名：${escapeHtml(accountDomain(ctx, req))}</p><a class="btn plain" href="${PREFIX}/logout.php">退出登录</a></div>
<div class="card"><b>文件（${files.length}）</b>${rows ? `<table>${rows}</table>` : '<p class="muted">还没有文件</p>'}</div>`,
    );
  });

  // Fastify prefers fixed paths to parameters, so /mydisk.php and /logout.php are not taken for a
  // fid.
  app.get<{ Params: { fid: string }; Querystring: { pwd?: string } }>(
    '/:fid',
    async (req: FastifyRequest<{ Params: { fid: string }; Querystring: { pwd?: string } }>, reply: FastifyReply) => {
      reply.type('text/html; charset=utf-8');
      const f = findLanzouFile(ctx, req.params.fid);
      if (!f) return reply.code(404).send(sitePage('文件取消分享了', '<div class="card">来晚啦...文件取消分享了</div>'));
      const owner = state(ctx).data.accounts[f.uid];
      const given = req.query.pwd;
      const head = `<div class="card"><b>${escapeHtml(f.name)}</b><p class="muted">大小：${sizeText(f.size)}<br>时间：${escapeHtml(f.time.slice(0, 10))}<br>分享者：${escapeHtml(owner?.nickname ?? '')}</p></div>`;
      // Without pwd this is a first visit and shows the form with no error; a wrong pwd shows it
      // with one. The undefined test must come before sameText.
      if (f.onof === '1' && (given === undefined || !sameText(given, f.pwd))) {
        const err = given !== undefined ? '<p class="err">密码不正确</p>' : '';
        // The form has no action and uses GET, so the browser comes back to this same address with
        // ?pwd= added.
        return sitePage(
          '蓝奏云',
          `${head}<div class="card"><form method="get">${err}<label>请输入密码</label><input name="pwd" maxlength="10" required><button type="submit">确定</button></form></div>`,
        );
      }
      // Reached only with the right password or when none is required; the link made here then
      // works without it.
      return sitePage('蓝奏云', `${head}<a class="btn" href="${escapeHtml(signedDownloadUrl(ctx, f.f_id, req))}">普通下载</a>`);
    },
  );
}
