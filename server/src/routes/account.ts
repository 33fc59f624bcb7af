import type { FastifyInstance, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import type { ShopDb } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { finishWeChatLogin, WECHAT_CALLBACK_PATH } from '../domain/accounts.ts';
import { purgeAccountRows } from '../domain/loginThrottle.ts';
import { sandboxOutbox } from '../providers/sms.ts';
import { shopDateTime } from '../domain/shopTime.ts';
import { tenantFromRow } from '../domain/tenants.ts';
import { SandboxWeChat } from '../providers/wechatOauth.ts';
import { weChatOauthFor } from '../providers/registry.ts';

/** The client's relay page, to which a WeChat login returns with `code` and `data`. */
export const RELAY_PATH = '/www/web/wxlogin.html';

function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/**
 * Replaces in one pass, so the `&` of an entity just written is not escaped again: `<b>` becomes
 * `&lt;b&gt;`. Both quote marks are covered, so the result also fits inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * The title is escaped here, but `body` goes in as markup: callers must escape each outside value
 * before they build it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{margin:0;padding:24px 16px;font:15px/1.6 sans-serif;color:#333;background:#f7f8fa}
h1{font-size:20px;margin:0 0 8px}p{color:#666}table{border-collapse:collapse;width:100%;background:#fff}
th,td{padding:8px;border-bottom:1px solid #eee;text-align:left}.code{font:bold 18px monospace;letter-spacing:2px}
form{background:#fff;padding:16px;border-radius:8px}input{box-sizing:border-box;width:100%;padding:10px;font-size:16px;margin:8px 0 16px;border:1px solid #ccc;border-radius:4px}
button{padding:10px 20px;font-size:16px;border:0;border-radius:4px;margin-right:8px}.ok{background:#07c160;color:#fff}</style>
</head><body>${body}</body></html>`;
}

const PURGE_MS = 60 * 60_000;

/**
 * A purpose without an entry here is shown under its raw name.
 */
const PURPOSES: Record<string, string> = { register: '注册 / 更换手机号', recover: '找回密码' };

/** The relay page's address for the result of a WeChat login. */
function relayAddress(origin: string, record: object | null): string {
  // No record means the login failed: the relay page gets `code=0` and no `data`.
  if (!record) return `${origin}${RELAY_PATH}?code=0`;
  // Base64 may hold `+`, `/` and `=`, which a query would change or misread. Encoded twice, `=`
  // becomes `%3D` and then `%253D`, so one decoding still leaves a valid parameter for the second.
  const data = Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
  // The relay page decodes its parameters once and then `data` once more.
  return `${origin}${RELAY_PATH}?code=1&data=${encodeURIComponent(encodeURIComponent(data))}`;
}

/**
 * The account's plain web routes: the return of WeChat's authorisation, and in the sandbox the SMS
 * outbox page and the stand-in for WeChat's authorisation page.
 */
export async function accountRoutes(app: FastifyInstance, opts: { shop: ShopDb; settings: Settings }) {
  const { shop, settings } = opts;

  // Set up before the sandbox check below, so it runs in both modes, first an hour after start. A
  // failed purge is logged and the next one still comes; uncaught, the rejection could end the
  // process.
  const purge = setInterval(() => {
    purgeAccountRows(shop.db).catch((err) => app.log.error({ err }, 'purging old account rows failed'));
  }, PURGE_MS);
  // The timer alone must not keep the process alive.
  purge.unref();
  app.addHook('onClose', async () => clearInterval(purge));

  app.get(WECHAT_CALLBACK_PATH, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // A parameter given twice arrives as an array and a missing one as undefined; both become an
    // empty string.
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const record = await finishWeChatLogin(
      shop.db,
      (tenantId) => weChatOauthFor(shop.db, settings, tenantId),
      text(q.state),
      text(q.code),
      Date.now(),
    );
    // The address carries the login result, so no cache may keep it.
    reply.header('cache-control', 'no-store');
    return reply.redirect(relayAddress(originOf(req), record));
  });

  // Everything below is registered in the sandbox only; elsewhere these addresses do not exist.
  if (!settings.sandbox) return;
  // Fastify itself parses only JSON and plain text; the form's POST below needs this.
  await app.register(formbody);
  app.sandboxPages.push({ path: '/sandbox/sms', title: '短信验证码' });

  app.get('/sandbox/sms', async (_req, reply) => {
    // Each code at its shop's own clock, as the shop's screens show times.
    const tenants = new Map(
      (await shop.db.selectFrom('tenants').selectAll().execute()).map((row) => {
        let timeZone: string | undefined;
        try {
          timeZone = tenantFromRow(row).settings.timeZone;
        } catch {
          // A tenant whose settings do not read still has its codes listed, in UTC.
        }
        return [row.id, { name: row.name, timeZone }];
      }),
    );
    const sentAt = (tenantId: number, ms: number) => {
      const zone = tenants.get(tenantId)?.timeZone;
      // Without a zone, 0 ms gives `1970-01-01 00:00 UTC`: the ISO text cut after the minutes.
      return zone
        ? shopDateTime(zone, ms)
        : new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
    };
    const rows = (await sandboxOutbox(shop.db))
      .map(
        (m) =>
          `<tr data-phone="${escapeHtml(m.phone)}"><td>${escapeHtml(sentAt(m.tenantId, m.sentAt))}</td>` +
          `<td>${escapeHtml(tenants.get(m.tenantId)?.name ?? String(m.tenantId))}</td><td>${escapeHtml(m.phone)}</td>` +
          `<td>${escapeHtml(PURPOSES[m.purpose] ?? m.purpose)}</td><td class="code">${escapeHtml(m.code)}</td></tr>`,
      )
      .join('');
    // With no messages `rows` is an empty string, which selects the sentence instead of an empty
    // table.
    const body =
      '<h1>沙箱短信</h1><p>沙箱模式下验证码不会真的发送，最近发出的验证码列在这里（最新的在最上面）。</p>' +
      (rows
        ? `<table><thead><tr><th>时间</th><th>商店</th><th>手机号</th><th>用途</th><th>验证码</th></tr></thead><tbody>${rows}</tbody></table>`
        : '<p class="empty">还没有发出验证码。</p>');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(page('沙箱短信', body));
  });

  const callbackOf = (req: FastifyRequest) => originOf(req) + WECHAT_CALLBACK_PATH;

  app.get('/sandbox/wechat/authorize', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const state = typeof q.state === 'string' ? q.state : '';
    // `state` travels through the form as a hidden field, so the callback gets back the value the
    // login began with. The refusing button has `formnovalidate`, since the required nickname
    // would otherwise block it.
    const body =
      '<h1>微信授权（沙箱）</h1><p>这是微信网页授权的本地替身：填写一个昵称即以该微信用户登录，同一昵称就是同一用户。</p>' +
      `<form method="post" action="/sandbox/wechat/authorize"><input type="hidden" name="state" value="${escapeHtml(state)}">` +
      '<label>微信昵称<input name="nickname" maxlength="20" required autofocus placeholder="例如：小明"></label>' +
      '<button class="ok" type="submit" name="action" value="agree">同意授权</button>' +
      '<button type="submit" name="action" value="deny" formnovalidate>拒绝</button></form>';
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(page('微信授权', body));
  });

  app.post('/sandbox/wechat/authorize', async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const state = typeof b.state === 'string' ? b.state : '';
    // The form's `maxlength` binds only the browser, so the length is cut again here. A nickname
    // of spaces trims to nothing and then counts as a refusal.
    const nickname = typeof b.nickname === 'string' ? b.nickname.trim().slice(0, 20) : '';
    // Like WeChat, a refusal comes back without a code.
    const code = b.action === 'agree' && nickname ? await new SandboxWeChat(shop.db).issueCode(nickname) : '';
    const q = new URLSearchParams({ state, ...(code ? { code } : {}) });
    // 303 makes the browser follow with GET, the method the callback is registered for.
    return reply.redirect(`${callbackOf(req)}?${q}`, 303);
  });
}
