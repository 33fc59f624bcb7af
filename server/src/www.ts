import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>商城客户端未构建</title></head>
<body><p>商城客户端尚未构建。请在项目根目录运行 <code>npm run build</code> 后刷新本页。</p></body></html>
`;

/** The built client at /www/ (its page at /www/), and / sent there. */
export async function clientRoutes(app: FastifyInstance, opts: { clientDir: string }): Promise<void> {
  app.get('/', (_req, reply) => reply.redirect('/www/'));
  app.get('/www', (_req, reply) => reply.redirect('/www/'));

  if (!existsSync(join(opts.clientDir, 'index.html'))) {
    app.log.warn({ clientDir: opts.clientDir }, 'client is not built; /www/ shows a notice');
    const notice = (_req: unknown, reply: import('fastify').FastifyReply) =>
      reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT);
    app.get('/www/', notice);
    app.get('/www/*', notice);
    return;
  }

  await app.register(fastifyStatic, {
    root: opts.clientDir,
    prefix: '/www/',
    redirect: true,
    // A list: the compressed copies of the app page are found only through a list of index files.
    index: ['index.html'],
    cacheControl: false,
    // The build writes file.br and file.gz beside its text files: sent to a client that takes
    // them (with `vary: accept-encoding`), the plain file to any other.
    preCompressed: true,
    setHeaders(reply, path) {
      // Built assets carry a content hash in their names; the page and the tenant files must be
      // fetched fresh so that a new build or a re-configured tenant shows at the next launch.
      const file = path.replace(/\.(?:br|gz)$/, '');
      const immutable = /[\\/]assets[\\/]/.test(file) && /-[A-Za-z0-9_-]{8,}\.\w+$/.test(file);
      reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  // Browsers ask for /favicon.ico by themselves: the icon of the build's tenant answers.
  app.get('/favicon.ico', (_req, reply) => reply.sendFile(tenantIcon(opts.clientDir)));
}

const DEFAULT_ICON = 'img/logo.png';

/** The tenant's icon as its configuration names it, when that is a picture of the build. */
function tenantIcon(clientDir: string): string {
  try {
    const cfg = JSON.parse(readFileSync(join(clientDir, 'config', 'config.json'), 'utf8')) as {
      data?: { appIcon?: unknown };
    };
    const icon = cfg.data?.appIcon;
    if (typeof icon === 'string' && /^[\w-]+(?:\/[\w-]+)*\.(?:png|jpe?g|ico|svg|webp)$/i.test(icon))
      return icon;
  } catch {
    // An unreadable configuration: the client says so at start; the icon falls back.
  }
  return DEFAULT_ICON;
}
