import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import rateLimit from '@fastify/rate-limit';
import type { ShopDb } from '../db/index.ts';
import { chatSecret, type Settings } from '../settings.ts';
import { tenantFromRow } from '../domain/tenants.ts';
import { busChannel, LocalBus, PostgresBus, type ChatBus } from './bus.ts';
import { ChatService } from './service.ts';
import { sharedRateLimitStore } from '../routes/rateLimitStore.ts';
import { signInit } from './signature.ts';
import { issueCredential } from './store/users.ts';
import { agentLogin } from './store/agents.ts';
import { AGENT_PICTURE, AGENT_PICTURE_PATH, consoleFiles } from './consolePage.ts';

declare module 'fastify' {
  interface FastifyInstance {
    chat: ChatService;
  }
}

/** Where the chat service listens, and the agent console's address. */
export const CHAT_PATH = '/im/ws';
export const CONSOLE_PATH = '/kf/';

const CONSOLE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-cache',
};

/**
 * The chat service over WebSocket at /im/ws and the agent console at /kf/. Registered as its
 * own context: its body parsing and rate limits stay here.
 */
export async function chatRoutes(
  app: FastifyInstance,
  opts: { shop: ShopDb; settings: Settings },
): Promise<void> {
  const { chat } = opts.settings;
  // Refuses to serve the chat without its secret (production without IM_SECRET).
  const secret = chatSecret(opts.settings);
  // Deployed on PostgreSQL (or with Redis) the shop may run as several instances: chat news then
  // goes through Redis or the database.
  const { db } = opts.shop;
  const instanceId = randomUUID();
  let bus: ChatBus = new LocalBus();
  if (chat.routing === 'database') {
    if (!opts.shop.url) throw new Error('the database routing needs PostgreSQL');
    bus = new PostgresBus(opts.shop.url, busChannel('database', opts.shop, null), instanceId, app.log, db);
  } else if (chat.routing === 'redis') {
    const url = opts.settings.redisUrl!;
    // Loaded only when used: the other routings start without it.
    const { RedisBus } = await import('./redisBus.ts');
    bus = new RedisBus(url, busChannel('redis', opts.shop, url), instanceId, app.log);
  }
  const service = new ChatService(db, { ...chat, secret }, bus, app.log, instanceId);
  app.decorate('chat', service);
  app.addHook('preClose', async () => service.close());
  await service.start();

  await app.register(websocket, { options: { maxPayload: chat.maxFrameBytes } });
  // Counted in the database: the console's login limit holds across instances.
  await app.register(rateLimit, { global: false, store: sharedRateLimitStore(db) });

  app.get(CHAT_PATH, { websocket: true }, (socket) => service.accept(socket));

  app.get('/kf', (_req, reply) => reply.redirect(CONSOLE_PATH));
  app.get(CONSOLE_PATH, (_req, reply) =>
    reply.headers(CONSOLE_HEADERS).type('text/html; charset=utf-8').send(consoleFiles().page),
  );
  app.get('/kf/console.js', (_req, reply) =>
    reply.headers(CONSOLE_HEADERS).type('text/javascript; charset=utf-8').send(consoleFiles().script),
  );

  app.get(AGENT_PICTURE_PATH, (_req, reply) =>
    reply.header('cache-control', 'public, max-age=86400').type('image/svg+xml').send(AGENT_PICTURE),
  );

  // The console's login: the agent's password checked, then the same chat account values a
  // member's app gets from /mps/im/userConf.do.
  app.post(
    '/kf/login',
    { config: { rateLimit: { max: 10, timeWindow: 60_000 } }, bodyLimit: 4096 },
    async (req, reply) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      const str = (v: unknown) => (typeof v === 'string' && v.length <= 128 ? v : '');
      const appKey = str(b.app);
      const username = str(b.username);
      const password = str(b.password);
      reply.header('cache-control', 'no-store');
      const row = appKey
        ? await db.selectFrom('tenants').selectAll().where('app_key', '=', appKey).executeTakeFirst()
        : undefined;
      if (!row) return { code: 0, msg: '店铺不存在', data: null };
      const tenant = tenantFromRow(row);
      if (!tenant.settings.chat.enabled) return { code: 0, msg: '聊天功能未开启', data: null };
      const agent = await agentLogin(db, tenant.id, username, password);
      if (!agent) return { code: 0, msg: '用户名或密码错误', data: null };
      const now = Date.now();
      const chatPassword = await issueCredential(db, tenant.id, agent.username, now);
      return {
        code: 1,
        msg: '',
        data: {
          username: agent.username,
          nickName: agent.nickName,
          password: chatPassword,
          ...signInit(secret, tenant.appKey, now),
        },
      };
    },
  );
}
