// The maker's ad service: picks one of the app's vomoad records for an item's banner.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AdRecord, OutsideHost } from '../server/outside/port.js';

export async function registerAd(app: FastifyInstance, host: OutsideHost): Promise<void> {
  app.get<{ Querystring: { id?: string } }>('/getad', async (req, reply) => {
    const id = String(req.query.id ?? '');
    // Items whose id ends in 0 get no ad, so pages without a banner can be seen too.
    if (!id || id.endsWith('0')) return { data: null };
    let rows: AdRecord[];
    try {
      rows = await host.ads(100);
    } catch (e) {
      req.log.warn({ err: e }, 'ad stand-in could not read vomoad');
      return reply.code(503).send({ data: null, msg: '广告服务暂不可用' });
    }
    if (rows.length === 0) return { data: null };
    rows.sort((a, b) => String(a._id).localeCompare(String(b._id)));
    const pick = rows[createHash('sha256').update(id).digest().readUInt32BE(0) % rows.length];
    return { data: { _id: pick._id, img: pick.img ?? '', url: pick.url ?? '', click: Number(pick.click ?? 0) } };
  });
}
