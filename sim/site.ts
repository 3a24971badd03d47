// The maker's web site: a few plain pages so that every link of the app opens somewhere.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../server/context.js';
import { escapeHtml, page } from './util.js';

export async function registerSite(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // Settings are read while the routes are registered, and the page bodies are built then, so a
  // later change to a setting used in a body doesn't show until the server is restarted.
  const s = ctx.config.settings;
  // These links spell out the full /sim/site prefix, while the routes below are relative to where
  // the app is mounted; moving the mount means changing both.
  const nav = `<p class="muted"><a href="/sim/site/">首页</a> · <a href="/sim/site/forum">社区</a> · <a href="/sim/site/changelog">更新日志</a> · <a href="/sim/site/terms">用户协议</a></p>`;
  // Maps a route to its title and body. The body is inserted as raw HTML, so a setting placed in
  // one must be escaped at that spot, as the addresses and contact details are.
  const pages: Record<string, [string, string]> = {
    '/': [
      'Zendavo 官网',
      `<div class="card"><b>Zendavo</b> 是一个带分享社区的个人云盘：上传安装包、图片、文档，生成长短链接分享给朋友。</div>
<a class="btn" href="${escapeHtml(s.webUrl)}/">打开网页版</a><a class="btn plain" href="${escapeHtml(s.publicUrl)}/app/">打开App版</a>`,
    ],
    '/qqgroup': [
      '加入官方QQ群',
      `<div class="card">官方QQ群：<b>${escapeHtml(s.qqGroup)}</b><p class="muted">在QQ中搜索群号即可加入。</p></div>`,
    ],
    '/qqcard': ['广告投放联系', `<div class="card">广告投放请联系QQ：<b>${escapeHtml(s.supportQQ)}</b></div>`],
    '/forum': ['Zendavo 社区', '<div class="card">社区论坛正在建设中，欢迎在App内的社区交流。</div>'],
    '/changelog': [
      '更新日志',
      '<div class="card"><b>2.1.2</b><ul><li>新增资源搜索与短视频去水印</li><li>分享页支持多种模板</li><li>修复若干问题</li></ul></div>',
    ],
    '/terms': [
      '用户协议',
      `<div class="card"><p>1. 禁止上传刷单、兼职、网贷、金融、裸聊诈骗、赌博、色情等内容，违者永久封号。</p>
<p>2. 用户对其上传和分享的内容负责。</p><p>3. 如有侵权内容，请发送邮件至 ${escapeHtml(s.supportEmail)}。</p></div>`,
    ],
  };
  for (const [p, [title, body]] of Object.entries(pages)) {
    app.get(p, async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(page(title, `<h1>${escapeHtml(title)}</h1>${body}${nav}<p class="muted">${escapeHtml(s.rightsNotice)}</p>`)),
    );
  }
}
