import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { openDatabase, type ShopDb } from './db/index.ts';
import { migrateToLatest } from './db/migrate.ts';
import type { Settings } from './settings.ts';
import { envelopeRoutes } from './envelope/plugin.ts';
import type { ServerEndpoint } from './envelope/endpoint.ts';
import { purgeReplays } from './envelope/replay.ts';
import { MSG } from './envelope/shopError.ts';
import { allEndpoints } from './families/index.ts';
import { clientRoutes } from './www.ts';
import { chatRoutes } from './im/plugin.ts';
import { accountRoutes } from './routes/account.ts';
import type { PictureStore } from './upload/pictureStore.ts';
import { shopPictureRoutes, shopPictureStore } from './upload/shopPictureStore.ts';
import { imageHostRoutes } from './upload/imageHost.ts';
import { shareLinkRoutes } from './routes/shareLinks.ts';
import { paymentRoutes } from './routes/payments.ts';
import { healthRoutes } from './routes/health.ts';
import { adminRoutes } from './admin/plugin.ts';
import { useSandboxSecret } from './providers/paymentSandbox.ts';
import { openSharedState, type SharedState } from './shared/engine.ts';
import { lazyRequestLogger } from './requestLog.ts';

/** A page of a sandbox provider, listed at start so that a developer finds it. */
export interface SandboxPage {
  path: string;
  title: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    shop: ShopDb;
    settings: Settings;
    sandboxPages: SandboxPage[];
    /** The shop's pictures (product pictures, banners, uploads), served at /pictures/. */
    pictures: PictureStore;
    /** What this instance shares with the others besides the database (Redis, LISTEN/NOTIFY). */
    shared: SharedState;
  }
}

export interface BuildOptions {
  /** An open, migrated database (the caller closes it); without it the app opens and migrates the
   * one of the settings, and closes it with the app. */
  db?: ShopDb;
  /** The endpoints to serve; every family's by default. */
  endpoints?: ServerEndpoint[];
  /** Where the log goes (standard output by default). */
  logStream?: { write(line: string): void };
}

const REPLAY_PURGE_MS = 60_000;
/** How long a stop waits for the handlers still running before it closes the database anyway. */
const DRAIN_MS = 20_000;

/**
 * Keeps the handlers still running, so that a stop waits for them before the database closes. A
 * handler runs on after its client has gone (the connection closed), and the server no longer
 * counts that request: without this, its answer was stored after the database had closed.
 * WebSocket routes are left out (the chat closes its own connections).
 */
function trackHandlers(app: FastifyInstance): (timeoutMs: number) => Promise<number> {
  const running = new Set<Promise<unknown>>();
  app.addHook('onRoute', (route) => {
    if ((route as { websocket?: boolean }).websocket) return;
    const handler = route.handler;
    route.handler = function (this: FastifyInstance, ...args: Parameters<typeof handler>) {
      const result: unknown = handler.apply(this, args);
      if (result instanceof Promise) {
        const done: Promise<unknown> = result.then(
          () => running.delete(done),
          () => running.delete(done),
        );
        running.add(done);
      }
      return result as ReturnType<typeof handler>;
    };
  });
  /** Waits for the running handlers (those that start meanwhile too); gives how many are left. */
  return async (timeoutMs) => {
    const until = Date.now() + timeoutMs;
    while (running.size > 0 && Date.now() < until) {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise((r) => (timer = setTimeout(r, until - Date.now())));
      await Promise.race([Promise.all(running), timeout]);
      clearTimeout(timer);
    }
    return running.size;
  };
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const ownDb = !opts.db;
  const shop = opts.db ?? openDatabase(settings);
  if (ownDb) await migrateToLatest(shop);

  const app = Fastify({
    logger: opts.logStream
      ? { level: settings.logLevel, stream: opts.logStream }
      : { level: settings.logLevel },
    // Each request's logger is made once the request writes to it.
    childLoggerFactory: lazyRequestLogger,
    bodyLimit: 1024 * 1024,
    // A request that reaches a stopping server on an open connection is still answered (with
    // `connection: close`); new connections are refused.
    return503OnClosing: false,
    // Behind a reverse proxy: the client's address and the https scheme come from its headers.
    trustProxy: settings.trustProxy,
  });
  app.decorate('shop', shop);
  app.decorate('settings', settings);
  app.decorate('sandboxPages', [] as SandboxPage[]);
  const pictures = shopPictureStore(settings);
  app.decorate('pictures', pictures);
  if (settings.sandbox) useSandboxSecret(settings.sandboxSecret);
  const shared = await openSharedState(shop, settings, app.log);
  app.decorate('shared', shared);

  const purge = setInterval(() => {
    purgeReplays(shop.db).catch((err) => app.log.error({ err }, 'purging old replays failed'));
  }, REPLAY_PURGE_MS);
  purge.unref();
  const drain = trackHandlers(app);
  // The first hook added runs last: after the server has stopped accepting and the other parts
  // have stopped their background jobs, the running handlers finish, then the database closes.
  app.addHook('onClose', async () => {
    clearInterval(purge);
    const left = await drain(DRAIN_MS);
    if (left > 0) app.log.warn({ left }, 'handlers still running when the database closes');
    await shared.close();
    if (ownDb) await shop.close();
  });

  if (settings.trustProxy === false) {
    // Behind a proxy that nobody named, every client has the proxy's address, and one address's
    // limits (logins, SMS, uploads) lock out everyone at once: say so, once.
    let warned = false;
    // A hook with a callback: it costs each request less than one that returns a promise.
    app.addHook('onRequest', (req, _reply, done) => {
      if (!warned && req.headers['x-forwarded-for'] !== undefined) {
        warned = true;
        app.log.warn(
          { remoteAddress: req.socket.remoteAddress },
          'requests carry X-Forwarded-For but TRUST_PROXY is off: every client counts as the address of ' +
            'the proxy in front, for the login, SMS and upload limits too. Set TRUST_PROXY to the ' +
            "proxy's address (docs/deploy.md, HTTPS in front)",
        );
      }
      done();
    });
  }

  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins.includes('*') ? true : settings.corsOrigins,
      methods: ['GET', 'POST'],
    });
  }

  await app.register(envelopeRoutes, {
    shop,
    settings,
    endpoints: opts.endpoints ?? allEndpoints,
    replay: shared.replay,
  });
  await app.register(shopPictureRoutes, { settings });
  await app.register(imageHostRoutes, { shop, settings });
  await app.register(accountRoutes, { shop, settings });
  await app.register(chatRoutes, { shop, settings });
  await app.register(shareLinkRoutes, { shop });
  await app.register(healthRoutes, { shop, shared });
  await app.register(paymentRoutes, { shop, settings, unpaidSweepMs: settings.unpaidSweepMs });
  await app.register(adminRoutes, { shop, settings });
  await app.register(clientRoutes, { clientDir: settings.clientDir });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 0, msg: MSG.notFound, data: null }));
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    // A body that cannot be read on a path that does not exist is still a path that does not exist.
    if (req.is404) return reply.code(404).send({ code: 0, msg: MSG.notFound, data: null });
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'unexpected failure');
    reply.code(status >= 400 && status < 500 ? status : 500);
    return reply.send({ code: 0, msg: status < 500 ? MSG.badRequest : MSG.busy, data: null });
  });
  return app;
}
