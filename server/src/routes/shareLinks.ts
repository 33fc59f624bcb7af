import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ShopDb } from '../db/index.ts';
import { tenantOfKey } from '../upload/imageHost.ts';

const UNKNOWN_SHOP = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>店铺不存在</title></head>
<body style="margin:0;padding:96px 24px;text-align:center;font:15px/1.6 sans-serif;color:#333">
<h1 style="font-size:20px;margin:0 0 12px">店铺不存在</h1><p style="color:#666">这个分享链接无效，或店铺已经关闭。</p></body></html>
`;

/**
 * The share links' start page `/t/<restKey>/`: the tenant key names the tenant's build, and this
 * server serves its client at /www/, so a known key is sent there with the start parameters. The
 * target is always the local /www/; only the query string is carried over, as it came.
 */
export async function shareLinkRoutes(app: FastifyInstance, opts: { shop: ShopDb }): Promise<void> {
  const handler = async (req: FastifyRequest<{ Params: { restKey: string } }>, reply: FastifyReply) => {
    if (!(await tenantOfKey(opts.shop, req.params.restKey))) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(UNKNOWN_SHOP);
    }
    const at = req.url.indexOf('?');
    return reply
      .header('cache-control', 'no-store')
      .redirect(at >= 0 ? `/www/${req.url.slice(at)}` : '/www/');
  };
  app.get('/t/:restKey', handler);
  app.get('/t/:restKey/', handler);
}
