// The outside-service stand-ins, mounted under /sim on the app's own server (off with SIM=off).
// Everything lives in one encapsulated scope, so the body parsers added here reach no other route.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../server/context.js';
import type { OutsideHost, StandIns } from '../server/outside/port.js';
import { registerAd } from './ad.js';
import { registerAlipay } from './alipay.js';
import { registerHunhepan } from './hunhepan.js';
import { putLanzouFile, registerLanzou } from './lanzou.js';
import { registerQq } from './qq.js';
import { registerResolver } from './resolver.js';
import { registerSite } from './site.js';
import { registerTenapi } from './tenapi.js';
import { registerThumbsnap } from './thumbsnap.js';
import { escapeHtml, openToBrowsers, page } from './util.js';

/** id, name, what it answers: one stand-in each, at /sim/<id>. */
const SIM_SERVICES: [string, string, string][] = [
  ['lanzou', '蓝奏云', '上传 /html5up.php、分享页、下载、网站登录 /mydisk.php'],
  ['resolver', '蓝奏链接解析', '/getLanzouUrl.php?url=、/getLanZouInfo'],
  ['ad', '广告服务', '/getad?id='],
  ['hunhepan', '网盘搜索', '/v1/extab/list_all、/v1/extab/raw_disks/<id>、/open/search/disk、/v1/raw_disk/doc/<id>'],
  ['tenapi', '短视频解析', '/v2/video?url='],
  ['thumbsnap', '图床', '/api/upload'],
  ['alipay', '支付宝', '/pay?<订单串>、/query?out_trade_no='],
  ['qq', 'QQ登录', '/authorize、/oauth2.0/me、/user/get_user_info'],
  ['site', '官网', '首页、QQ群、社区、更新日志、用户协议'],
];

export async function registerSim(app: FastifyInstance, ctx: Ctx, host: OutsideHost): Promise<void> {
  const root = app;
  // services the app's pages call with fetch, from whatever origin the page was opened at
  const openScope = (register: (i: FastifyInstance, c: Ctx) => Promise<void>) => async (i: FastifyInstance) => {
    openToBrowsers(i);
    await register(i, ctx);
  };
  await app.register(
    async (sim) => {
      if (!sim.hasContentTypeParser('multipart/form-data')) await sim.register(multipart);
      if (!sim.hasContentTypeParser('application/x-www-form-urlencoded')) {
        sim.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
          const out: Record<string, string> = {};
          for (const [k, v] of new URLSearchParams(body as string)) if (!(k in out)) out[k] = v;
          done(null, out);
        });
      }
      sim.get('/', async (_req, reply) => {
        // a link only where the stand-in has a page of its own; the rest answer their endpoints alone
        const rows = SIM_SERVICES.map(([id, name, what]) => {
          const title = root.hasRoute({ method: 'GET', url: `/sim/${id}/` })
            ? `<a href="/sim/${id}/">${escapeHtml(name)}</a>`
            : escapeHtml(name);
          return `<tr><td>${title}<br><span class="muted">/sim/${id} · ${escapeHtml(what)}</span></td></tr>`;
        }).join('');
        return reply
          .type('text/html; charset=utf-8')
          .send(page('外部服务替身', `<h1>外部服务替身</h1><div class="card"><table>${rows}</table></div>`));
      });
      await sim.register(async (i) => registerLanzou(i, ctx), { prefix: '/lanzou' });
      await sim.register(openScope(registerResolver), { prefix: '/resolver' });
      await sim.register(
        openScope((i) => registerAd(i, host)),
        { prefix: '/ad' },
      );
      await sim.register(openScope(registerHunhepan), { prefix: '/hunhepan' });
      await sim.register(openScope(registerTenapi), { prefix: '/tenapi' });
      await sim.register(openScope(registerThumbsnap), { prefix: '/thumbsnap' });
      await sim.register(async (i) => registerAlipay(i, ctx, root), { prefix: '/alipay' });
      await sim.register(async (i) => registerQq(i, ctx), { prefix: '/qq' });
      await sim.register(async (i) => registerSite(i, ctx), { prefix: '/site' });
    },
    { prefix: '/sim' },
  );
  ctx.log.info(`outside-service stand-ins at ${ctx.config.settings.publicUrl}/sim/`);
}

/** What the start-up code hands to buildApp when SIM=on. */
export const standIns: StandIns = {
  register: registerSim,
  async putLanzouFile(ctx, file) {
    const f = await putLanzouFile(ctx, file);
    return `${f.is_newd}/${f.f_id}${f.pwd ? `?pwd=${f.pwd}` : ''}`;
  },
};
