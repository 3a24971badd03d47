// The maker's Lanzou helpers: a share link → direct download address, and a cookie → account info.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../server/context.js';
import { accountByCookie, accountDomain, findLanzouFile, signedDownloadUrl } from './lanzou.js';
import { readFields, sameText, simDir } from './util.js';

/**
 * Anchored at both ends, so the path must be exactly one code of 4 to 32 letters or digits, with
 * an optional trailing slash; group 1 is the code.
 */
const SHARE_PATH = /^\/sim\/lanzou\/([A-Za-z0-9]{4,32})\/?$/;

export async function registerResolver(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const tmpDir = simDir(ctx, 'tmp');
  app.get<{ Querystring: { url?: string } }>('/getLanzouUrl.php', async (req) => {
    let link: URL;
    try {
      // A missing url becomes an empty string, which the URL constructor rejects, so it gets the
      // same 201 answer as a malformed link.
      link = new URL(String(req.query.url ?? '').trim());
    } catch {
      return { code: 201, msg: '链接格式错误' };
    }
    // Any host: the public address may have changed since the link was stored.
    const m = SHARE_PATH.exec(link.pathname);
    const f = m && findLanzouFile(ctx, m[1]);
    if (!f) return { code: 201, msg: '文件不存在或已取消分享' };
    if (f.onof === '1') {
      // The password travels inside the share link's own query. Null means it was not given and
      // asks for one, while an empty "?pwd=" goes on to the comparison.
      const pwd = link.searchParams.get('pwd');
      if (pwd === null) return { code: 201, msg: '请输入分享密码' };
      if (!sameText(pwd, f.pwd)) return { code: 201, msg: '分享密码错误' };
    }
    return { code: 200, msg: '解析成功', name: f.name, size: f.size, downUrl: signedDownloadUrl(ctx, f.f_id, req) };
  });

  app.post('/getLanZouInfo', async (req) => {
    const cookie = (await readFields(req, tmpDir)).cookie ?? '';
    // An empty cookie skips the lookup and is answered like an unknown one.
    const account = cookie ? accountByCookie(ctx, cookie) : null;
    if (!account) return { code: 201, msg: 'cookie无效或已过期' };
    return { code: 200, msg: '获取成功', data: { nickname: account.nickname, domain: accountDomain(ctx, req), uid: account.uid } };
  });
}
