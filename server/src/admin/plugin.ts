/*
 * Serves the seller console: a JSON API under /admin/api and, under /admin, the built page with
 * its files. Login opens a session whose token travels in a cookie, while its CSRF token goes back
 * in the JSON answer and must return in a header on changes. Each entry of the route list is
 * wrapped in one handler that finds the session, checks the role, parses the input, runs the route
 * and sees that a change reaches the audit log. Changes run in one transaction unless the route
 * manages its own. Refusals are thrown as errors and turned into answers by a single error
 * handler.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { loginBody, MAX_ID, mayOpen, type SessionInfo } from '@shop/protocol/admin';
import type { ShopDb } from '../db/index.ts';
import { chatSecret, type Settings } from '../settings.ts';
import {
  PLATFORM,
  STAFF_SESSION_MS,
  StaffError,
  closeStaffSession,
  csrfMatches,
  openStaffSession,
  staffLogin,
  staffOfSession,
  writeAudit,
  type StaffMember,
} from '../domain/staff.ts';
import { EditRefusal } from '../domain/editRefusal.ts';
import { ADMIN_MSG, AdminError, AdminFile, parseInput, type AdminContext, type AdminRoute } from './route.ts';
import { adminRoutesList } from './routes/index.ts';
import { signInit } from '../im/signature.ts';
import { catalogueChanged } from '../domain/catalogueCache.ts';

/** The console's areas whose changes shoppers see in the catalogue answers. */
const SHOPPER_FACING = new Set<string>(['catalogue', 'content', 'marketing', 'settings', 'reviews']);

export const ADMIN_PATH = '/admin/';
const COOKIE = 'shop_console';

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>商家后台未构建</title></head>
<body><p>商家后台尚未构建。请在项目根目录运行 <code>npm run build -w admin</code> 后刷新本页。</p></body></html>
`;

/**
 * Scripts load from the console's own origin only and inline ones are blocked, while pictures may
 * come from any http or https host. No other page may frame the console, and no-cache makes the
 * browser revalidate the page before reusing it.
 */
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'self'; img-src 'self' data: blob: https: http:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'cache-control': 'no-cache',
};

/**
 * The first cookie of the right name wins, and no match gives an empty string. The value is joined
 * again on `=`, so a token that contains that sign is not cut short.
 */
function cookieOf(req: FastifyRequest): string {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return '';
}

/**
 * Path=/admin covers both the page and the API below it. A lifetime of 0 makes the browser drop
 * the cookie, which is how logout uses it.
 */
function setCookie(req: FastifyRequest, reply: FastifyReply, token: string, maxAgeMs: number) {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${Math.floor(maxAgeMs / 1000)}${secure}`,
  );
}

function fail(reply: FastifyReply, err: AdminError) {
  return reply.code(err.status).send({ message: err.message, ...(err.fields ? { fields: err.fields } : {}) });
}

/**
 * The tenant is null for platform staff, and also when the shop's row is not found.
 */
async function sessionInfo(shop: ShopDb, staff: StaffMember, csrfToken: string): Promise<SessionInfo> {
  const t =
    staff.tenantId === PLATFORM
      ? null
      : await shop.db
          .selectFrom('tenants')
          .select(['id', 'name', 'app_key', 'rest_key'])
          .where('id', '=', staff.tenantId)
          .executeTakeFirst();
  return {
    staff: { id: staff.id, username: staff.username, displayName: staff.displayName, role: staff.role },
    tenant: t ? { id: Number(t.id), name: t.name, appKey: t.app_key, restKey: t.rest_key } : null,
    csrfToken,
  };
}

/** The seller console at /admin/ and its JSON API at /admin/api/. */
export async function adminRoutes(
  app: FastifyInstance,
  opts: { shop: ShopDb; settings: Settings; routes?: AdminRoute[] },
): Promise<void> {
  const { shop, settings } = opts;
  const { db } = shop;

  await app.register(
    async (api) => {
      // Runs before the body is parsed, so a change with another content type is refused with 415
      // without its body being read. A change with no body needs the JSON content type too.
      api.addHook('onRequest', async (req, reply) => {
        reply.header('cache-control', 'no-store');
        // Changes come as JSON only: a form of another site can post urlencoded or multipart bodies
        // without asking, JSON only after a CORS check this API never passes.
        if (
          req.method !== 'GET' &&
          req.method !== 'HEAD' &&
          !/^application\/json\b/i.test(req.headers['content-type'] ?? '')
        ) {
          return reply.code(415).send({ message: ADMIN_MSG.format });
        }
      });
      // Refusals meant for the user keep their status and message. The rest is reduced to a
      // general text, so internal details go to the log and not to the browser.
      api.setErrorHandler((err: { statusCode?: number }, req, reply) => {
        if (err instanceof AdminError) return fail(reply, err);
        if (err instanceof EditRefusal)
          return fail(
            reply,
            new AdminError(
              err.status,
              err.message,
              err.field === '_' ? undefined : { [err.field]: err.message },
            ),
          );
        const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
        // Fastify's own client errors all become 400 here; a login body over 4096 bytes, for one,
        // raises a 413 and is answered with 400.
        if (status < 500) return reply.code(400).send({ message: ADMIN_MSG.format });
        req.log.error({ err }, 'console request failed');
        return reply.code(500).send({ message: ADMIN_MSG.busy });
      });
      api.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: '接口不存在' }));

      api.post('/login', { bodyLimit: 4096 }, async (req, reply) => {
        const body = parseInput(loginBody, req.body ?? {});
        const now = Date.now();
        // Without a shop in the body the login is for a platform account.
        let tenantId = PLATFORM;
        if (body.shop) {
          const t = await db
            .selectFrom('tenants')
            .select(['id'])
            .where('app_key', '=', body.shop)
            .executeTakeFirst();
          if (!t) throw new AdminError(400, '店铺不存在', { shop: '店铺不存在' });
          tenantId = Number(t.id);
        }
        try {
          const staff = await staffLogin(db, tenantId, body.shop, body.username, body.password, req.ip, now);
          const s = await openStaffSession(db, staff, now);
          setCookie(req, reply, s.token, STAFF_SESSION_MS);
          return sessionInfo(shop, staff, s.csrfToken);
        } catch (err) {
          // Only login refusals become an answer on the password field, with 429 when throttled
          // and 400 otherwise; other failures pass on to the error handler.
          if (!(err instanceof StaffError)) throw err;
          throw new AdminError(err.reason === 'throttled' ? 429 : 400, err.message, {
            password: err.message,
          });
        }
      });

      // Looks the session up again on each request, so a closed or unknown session gets 401 at its
      // next call.
      const caller = async (req: FastifyRequest) => {
        const s = await staffOfSession(db, cookieOf(req), Date.now());
        if (!s) throw new AdminError(401, ADMIN_MSG.login);
        return s;
      };

      api.get('/session', async (req) => {
        const s = await caller(req);
        return sessionInfo(shop, s.staff, s.csrfToken);
      });

      api.post('/logout', async (req, reply) => {
        const s = await caller(req);
        // The token is compared before the session is closed, so a request without it cannot log
        // the user out.
        if (!csrfMatches(s.csrfToken, req.headers['x-csrf-token'])) throw new AdminError(403, ADMIN_MSG.csrf);
        await closeStaffSession(db, cookieOf(req), Date.now());
        setCookie(req, reply, '', 0);
        return { ok: true };
      });

      // Passes plain answers through for Fastify to serialise and sends an AdminFile with its own
      // type and, if it has a name, as a download.
      const send = (reply: FastifyReply, out: unknown) => {
        if (!(out instanceof AdminFile)) return out;
        reply.type(out.type).header('x-content-type-options', 'nosniff');
        // Header values must stay within ASCII, so the plain name has other characters and quotes
        // replaced by `_`, and filename* carries the real name percent-encoded. For `订单.csv` the
        // plain name is `__.csv`.
        if (out.filename)
          reply.header(
            'content-disposition',
            `attachment; filename="${out.filename.replace(/[^\x20-\x7e]|"/g, '_')}"; filename*=UTF-8''${encodeURIComponent(out.filename)}`,
          );
        return reply.send(out.body);
      };

      for (const r of opts.routes ?? adminRoutesList) {
        api.route({
          method: r.method,
          url: r.path,
          handler: async (req, reply) => {
            // Session and role are settled before the path, query or body is looked at, so a
            // caller without access learns nothing from validation messages.
            const { staff, csrfToken } = await caller(req);
            if (!mayOpen(staff.role, r.area)) throw new AdminError(403, ADMIN_MSG.forbidden);
            const params = (req.params ?? {}) as Record<string, string>;
            // Accepts one to ten digits up to MAX_ID; `12a`, `-1` or a missing parameter gives
            // 404, the same as a record that does not exist. The digit limit keeps Number() exact.
            const param = (name: string) => {
              const v = params[name];
              if (!v || !/^\d{1,10}$/.test(v) || Number(v) > MAX_ID)
                throw new AdminError(404, ADMIN_MSG.notFound);
              return Number(v);
            };
            // The part of the context shared by the three ways of running a route below. Its `now`
            // is taken once, so a handler and its audit entries carry the same time.
            const base = {
              dialect: shop.dialect,
              staff,
              tenantId: staff.tenantId,
              now: Date.now(),
              settings,
              pictures: app.pictures,
              signChat: (appKey: string, now: number) => signInit(chatSecret(settings), appKey, now),
              param,
            };
            if (r.method === 'GET') {
              const input = r.input ? parseInput(r.input, req.query ?? {}) : undefined;
              const ctx: AdminContext = {
                ...base,
                db,
                // A read may write to the audit log only if its route says so with auditedRead;
                // otherwise the call is a programming error and ends as a 500.
                audit: async (e) => {
                  if (!r.auditedRead) throw new Error('a read records no change');
                  await writeAudit(db, staff, e, base.now);
                },
                // There is no transaction to wait for here, so the function runs at once.
                afterCommit: (fn) => fn(db),
              };
              return send(reply, await r.handler(ctx, input));
            }
            // Every change carries the session's token: a page of another site cannot read it.
            if (!csrfMatches(csrfToken, req.headers['x-csrf-token']))
              throw new AdminError(403, ADMIN_MSG.csrf);
            const input = r.input ? parseInput(r.input, req.body ?? {}) : undefined;
            // No transaction is opened around these handlers, so what they have written stays even
            // if a later step fails, and each audit entry is stored on its own.
            if (r.ownTransactions) {
              let audited = false;
              const ctx: AdminContext = {
                ...base,
                db,
                audit: async (e) => {
                  audited = true;
                  await writeAudit(db, staff, e, base.now);
                },
                afterCommit: (fn) => fn(db),
              };
              const answer = await r.handler(ctx, input);
              // Without an entry from the handler, one is written from the route: its action, or
              // failing that method and path such as `PUT /reviews/:id/reply`, with the id from
              // the path and the parsed input.
              if (!audited)
                await ctx.audit({
                  action: r.action ?? `${r.method} ${r.path}`,
                  target: params.id ?? '',
                  after: input,
                });
              return answer ?? { ok: true };
            }
            // Functions wait here until the transaction has committed. If it fails, execute
            // rejects, the loop below is not reached and none of them run.
            const committed: ((d: typeof db) => void)[] = [];
            const out = await db.transaction().execute(async (trx) => {
              let audited = false;
              const ctx: AdminContext = {
                ...base,
                db: trx,
                // Written through trx, so the change and its audit entry are stored together or
                // not at all.
                audit: async (e) => {
                  audited = true;
                  await writeAudit(trx, staff, e, base.now);
                },
                afterCommit: (fn) => committed.push(fn),
              };
              const answer = await r.handler(ctx, input);
              // A change whose handler recorded nothing is still in the log, with what was sent.
              if (!audited) {
                await ctx.audit({
                  action: r.action ?? `${r.method} ${r.path}`,
                  target: params.id ?? '',
                  after: input,
                });
              }
              // A handler that returns nothing is answered with ok, so the console still receives
              // JSON.
              return answer ?? { ok: true };
            });
            // These get db and not trx, since the transaction is finished by now.
            for (const fn of committed) fn(db);
            // What shoppers see changed: the catalogue answers kept for the shop go, here and on
            // the other instances.
            if (SHOPPER_FACING.has(r.area)) catalogueChanged(db, staff.tenantId);
            return out;
          },
        });
      }
    },
    { prefix: '/admin/api' },
  );

  // The console's page: built files at /admin/, and any other address below it (a screen's own
  // address, opened directly) gets the page, whose router shows that screen.
  const dir = settings.adminDir;
  const indexFile = join(dir, 'index.html');
  await app.register(
    async (scope) => {
      // Looked up once, when the plugin is registered, and decides which set of handlers this
      // scope has.
      if (!existsSync(indexFile)) {
        app.log.warn({ adminDir: dir }, 'console is not built; /admin/ shows a notice');
        // The wildcard also catches GET addresses of the API that no route serves, and those must
        // answer in JSON, not with the HTML notice.
        const notice = (req: FastifyRequest, reply: FastifyReply) =>
          req.url.startsWith('/admin/api/')
            ? reply.code(404).send({ message: '接口不存在' })
            : reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(NOT_BUILT);
        scope.get('/', notice);
        scope.get('/*', notice);
        return;
      }
      // Kept in memory for the life of the process, so the page is served without reading the disk
      // again.
      const page = readFileSync(indexFile);
      // The index option is off because `/` is answered by sendPage, which adds the page headers.
      await scope.register(fastifyStatic, {
        root: dir,
        prefix: '/',
        index: false,
        decorateReply: false,
        cacheControl: false,
        setHeaders(reply, path) {
          // Files in an assets directory may be kept for a year (31536000 seconds) without asking
          // again, so their content must not change under the same name. Both separators are
          // matched because the path is a file system path.
          const immutable = /[\\/]assets[\\/]/.test(path);
          reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
          reply.header('x-content-type-options', 'nosniff');
        },
      });
      const sendPage = (_req: FastifyRequest, reply: FastifyReply) =>
        reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(page);
      scope.get('/', sendPage);
      // Reached when the static files have no match. The order matters: API addresses get JSON,
      // then other methods and missing assets get a plain 404, and what remains is taken for a
      // screen's address. Without the assets test, a missing script would be answered with the
      // HTML page.
      scope.setNotFoundHandler((req, reply) => {
        // A GET of the API that no route serves reaches here through the files' wildcard.
        if (req.url.startsWith('/admin/api/')) return reply.code(404).send({ message: '接口不存在' });
        if (req.method !== 'GET' || /\/assets\//.test(req.url)) {
          return reply.code(404).type('text/plain; charset=utf-8').send('not found');
        }
        return sendPage(req, reply);
      });
    },
    { prefix: '/admin' },
  );
}
