/*
 * Takes payment notices, starts WeChat Pay in a browser, plays the provider in the sandbox and
 * sweeps up what is left over. A notice is verified over its raw body, checked against the tenant
 * in its address, and handed to `takeNotice`, whose outcome decides the reply. The sandbox cashier
 * sends its own notice through that same route before it returns the browser to the shop. A timer
 * cancels overdue unpaid orders and gives back payments that orders did not need, and closing the
 * server waits for a running round.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ShopDb } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { takeNotice } from '../domain/payments.ts';
import { giveBackDue } from '../domain/paymentReturns.ts';
import { cancelUnpaidOrders } from '../domain/orders/moves.ts';
import { runAlone } from '../db/jobLock.ts';
import { tenantFromRow } from '../domain/tenants.ts';
import { fenToYuan } from '../domain/money.ts';
import type { PayProviderName } from '../providers/payment.ts';
import { paymentProviders } from '../providers/paymentRegistry.ts';
import { officialAccountFor } from '../providers/registry.ts';
import { readBrowserTicket, WXPAY_BROWSER_PATH, wxReturnAddress } from '../providers/wxpayBrowser.ts';
import { WxPayV3Provider } from '../providers/wxpayV3.ts';
import {
  CASHIER_PATH,
  NOTIFY_PATH,
  noticeFields,
  PAY_PROVIDERS,
  paymentProviderFor,
  readTicket,
  sandboxTrade,
  signFields,
  type CashierTicket,
} from '../providers/paymentSandbox.ts';

export interface PaymentRouteOptions {
  shop: ShopDb;
  settings: Settings;
  /** How often unpaid orders past their time are looked for; 0: never (tests run the job themselves). */
  unpaidSweepMs?: number;
}

const NAMES: Record<PayProviderName, string> = { alipay: '支付宝', wxpay: '微信支付', unionpay: '银联' };

/**
 * `&` has to go first: replaced last, it would turn the `&lt;` just written into `&amp;lt;`.
 * Single quotes stay as they are, so attributes holding a value use double quotes.
 */
const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Escapes only the title; `body` is inserted as markup, so its values must be escaped by the
 * caller.
 */
function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>` +
    `<style>body{font-family:sans-serif;margin:0;padding:24px;text-align:center;background:#f5f5f5}` +
    `.amount{font-size:32px;margin:24px 0}button{display:block;width:100%;margin:12px 0;padding:12px;` +
    `font-size:17px;border:0;border-radius:6px}.pay{background:#1677ff;color:#fff}.fail{background:#ddd}</style>` +
    `</head><body>${body}</body></html>`
  );
}

/**
 * Keeps the query the address already has and replaces a parameter of the same name. The address
 * must be absolute, or `new URL` throws.
 */
function withQuery(url: string, params: Record<string, string>): string {
  const u = new URL(url);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.toString();
}

/** Where the browser goes after the sandbox cashier, as the real provider would send it. */
function returnAddress(t: CashierTicket, paid: boolean, providerTradeNo: string): string | null {
  if (t.provider === 'alipay') {
    // Null tells the cashier to show its own result page instead of redirecting.
    if (!paid) return null;
    return withQuery(
      t.returnUrl,
      signFields({
        method: 'alipay.trade.wap.pay.return',
        out_trade_no: t.outTradeNo,
        trade_no: providerTradeNo,
        total_amount: fenToYuan(t.amountFen).toFixed(2),
        seller_id: `sandbox-alipay-merchant`,
        charset: 'utf-8',
      }),
    );
  }
  if (t.provider === 'wxpay') {
    // Signed under these exact names; only afterwards is `sign` taken out and put back as
    // `paySign`, so the renaming does not enter the signature.
    const payBody = signFields({
      appId: 'sandbox-wx-app',
      timeStamp: String(Math.floor(Date.now() / 1000)),
      nonceStr: providerTradeNo.slice(-8),
      package: `prepay_id=${providerTradeNo}`,
      signType: 'HMAC-SHA256',
    });
    const { sign, ...fields } = payBody;
    const data = Buffer.from(
      JSON.stringify({ outTraderNo: t.outTradeNo, payBody: { ...fields, paySign: sign } }),
    ).toString('base64');
    // Here the browser returns to the shop in either case, with `code` telling them apart.
    // `withQuery` encodes the base64 for the query.
    return withQuery(t.returnUrl, { method: 'wxpay.trade.wap.pay.return', code: paid ? '1' : '0', data });
  }
  // The remaining provider gets the bare return address, with no result fields added.
  return paid ? t.returnUrl : null;
}

/**
 * The providers' server-side notices, the sandbox cashier pages (sandbox only), and the job that
 * cancels orders left unpaid.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The body as it was sent (payment notices). */
    rawBody: string;
  }
}

export async function paymentRoutes(app: FastifyInstance, opts: PaymentRouteOptions): Promise<void> {
  const { shop, settings } = opts;
  // Notices are verified over the bytes the provider sent: the raw text is kept beside the fields.
  app.decorateRequest('rawBody', '');
  // A body over 65,536 bytes is refused before any route sees it. If a field is repeated, the last
  // value wins in the parsed object, while `rawBody` still has them all.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (req, body, done) => {
      req.rawBody = body as string;
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
  // WeChat Pay's notices are JSON, signed as sent.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (req, body, done) => {
      req.rawBody = body as string;
      // The fields stay empty on purpose of the flow: a JSON notice is read from `rawBody`, so
      // text that is not valid JSON does not fail here but goes on to the verification.
      done(null, {});
    },
  );

  // Shared by both notice addresses. The order matters: nothing from the body is used for a lookup
  // until the provider has verified it, and `takeNotice` runs only after the tenant check.
  const notice = async (
    req: FastifyRequest<{ Params: { provider: string; tenant?: string } }>,
    reply: FastifyReply,
  ) => {
    const origin = `${req.protocol}://${req.host}`;
    const { provider: name, tenant } = req.params;
    const providers = paymentProviders(shop.db, settings, origin);
    // The sandbox posts to the address without a tenant; a real provider to its tenant's own.
    const tenantId = tenant === undefined ? null : /^\d{1,9}$/.test(tenant) ? Number(tenant) : NaN;
    // Three cases: no tenant in the address gives the provider by name alone; `12` looks up tenant
    // 12; `12a` or ten digits gives NaN, hence no provider and a refusal.
    const provider =
      tenantId === null
        ? paymentProviderFor(shop.db, name, settings, origin)
        : Number.isNaN(tenantId)
          ? null
          : await providers(name, tenantId);
    // The provider words its own reply if it can; otherwise, and when no provider was found, it is
    // plain `success` with 200 or `fail` with 400.
    const answer = (ok: boolean) => {
      const r = provider?.noticeReply?.(ok) ?? {
        status: ok ? 200 : 400,
        contentType: 'text/plain',
        body: ok ? 'success' : 'fail',
      };
      return reply.code(r.status).type(r.contentType).send(r.body);
    };
    const fields = (req.body ?? {}) as Record<string, string>;
    // A header that arrives as a list is reduced to its first value.
    const headers = Object.fromEntries(
      Object.entries(req.headers).map(([k, v]) => [k.toLowerCase(), Array.isArray(v) ? v[0] : v]),
    );
    // Null stands both for an unknown provider and for a failed verification, so the two are
    // refused alike.
    const verified = provider?.verifyNotice({ fields, rawBody: req.rawBody, headers }) ?? null;
    if (!provider || !verified) {
      req.log.warn({ provider: name, tenant }, 'payment notice refused: bad signature');
      return answer(false);
    }
    if (tenantId !== null) {
      // A tenant's provider speaks only of that tenant's trades.
      const pay = await shop.db
        .selectFrom('payments')
        .select('tenant_id')
        .where('out_trade_no', '=', verified.outTradeNo)
        .executeTakeFirst();
      // A trade number with no payment row passes this check and is left to `takeNotice`.
      if (pay && Number(pay.tenant_id) !== tenantId) {
        req.log.warn({ outTradeNo: verified.outTradeNo, tenant }, 'payment notice refused: another tenant');
        return answer(false);
      }
    }
    // The text as sent is preferred; the parsed fields serve only if it is empty.
    const payload = req.rawBody || JSON.stringify(fields);
    const outcome = await takeNotice(shop.db, provider, providers, verified, payload, Date.now());
    if (outcome === 'rejected') {
      req.log.warn({ outTradeNo: verified.outTradeNo }, 'payment notice refused: merchant, trade or amount');
      return answer(false);
    }
    // Still answered as a success: the notice was accepted, and the money going back is a separate
    // matter.
    if (outcome === 'refund')
      req.log.warn({ outTradeNo: verified.outTradeNo }, 'payment the order did not need: goes back');
    return answer(true);
  };
  app.post(`${NOTIFY_PATH}/:provider`, notice);
  app.post(`${NOTIFY_PATH}/:provider/:tenant`, notice);

  // WeChat Pay in a browser: JSAPI in WeChat's own browser (the payer's openid first, from the
  // member's WeChat login or a silent authorisation), H5 in any other phone browser.
  app.get<{ Querystring: { t?: string; code?: string } }>(WXPAY_BROWSER_PATH, async (req, reply) => {
    const now = Date.now();
    // Without a data key no ticket can be read, so the link counts as invalid.
    const t = settings.dataKey ? readBrowserTicket(settings.dataKey, req.query.t, now) : null;
    if (!t)
      return reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send(page('微信支付', '<p>支付链接无效或已过期</p>'));
    const origin = `${req.protocol}://${req.host}`;
    const provider = await paymentProviders(shop.db, settings, origin)('wxpay', t.tenantId);
    // Usable only once the ticket is read, since the shop's return address comes from it. From
    // here on, failures send the browser back to the shop rather than to an error page.
    const failed = () => reply.redirect(wxReturnAddress(t.returnUrl, false, t.outTradeNo), 302);
    if (!(provider instanceof WxPayV3Provider)) return failed();
    try {
      // A missing user agent is treated as a browser outside WeChat.
      if (!/MicroMessenger/i.test(req.headers['user-agent'] ?? '')) {
        // Built before the payer has done anything, so arriving at this address is no proof of
        // payment.
        const back = wxReturnAddress(t.returnUrl, true, t.outTradeNo);
        return reply.redirect(await provider.h5PayUrl(t, req.ip, back), 302);
      }
      const member = await shop.db
        .selectFrom('members')
        .select('wechat_openid')
        .where('tenant_id', '=', t.tenantId)
        .where('id', '=', t.memberId)
        .executeTakeFirst();
      let openid = member?.wechat_openid ?? null;
      if (!openid) {
        const account = await officialAccountFor(shop.db, settings, t.tenantId);
        if (!account) return failed();
        // Without a known openid this route is visited twice. The first visit has no `code` and
        // goes off to authorise, with this address and its ticket as the way back; the second
        // brings the `code`. The ticket is read again then, so it must still be valid.
        if (!req.query.code) {
          const here = `${origin}${WXPAY_BROWSER_PATH}?t=${encodeURIComponent(req.query.t!)}`;
          return reply.redirect(account.authorizeUrl(origin, 'pay', here, 'snsapi_base'), 302);
        }
        openid = await account.openidOf(req.query.code);
        if (!openid) return failed();
      }
      const payBody = await provider.jsapiPayBody(t, openid);
      return reply.redirect(wxReturnAddress(t.returnUrl, true, t.outTradeNo, payBody), 302);
    } catch (err) {
      req.log.warn({ err, outTradeNo: t.outTradeNo }, 'WeChat Pay did not start the payment');
      return failed();
    }
  });

  if (settings.sandbox) {
    app.sandboxPages.push({ path: `${CASHIER_PATH}/alipay`, title: '支付收银台' });
    app.get<{ Params: { provider: string }; Querystring: { t?: string } }>(
      `${CASHIER_PATH}/:provider`,
      async (req, reply) => {
        const t = readTicket(req.query.t);
        // The provider in the path must be the ticket's own: an Alipay ticket opened under `wxpay`
        // is refused.
        if (!t || t.provider !== req.params.provider)
          return reply.code(400).type('text/html').send(page('收银台', '<p>支付链接无效</p>'));
        // Each button is a form of its own: the ticket goes along as a hidden field and the
        // outcome is the last part of the address.
        const form = (action: string, label: string, cls: string) =>
          `<form method="post" action="${CASHIER_PATH}/${t.provider}/${action}">` +
          `<input type="hidden" name="t" value="${esc(req.query.t!)}"><button class="${cls}">${label}</button></form>`;
        return reply
          .type('text/html; charset=utf-8')
          .send(
            page(
              `${NAMES[t.provider]}收银台`,
              `<h2>${NAMES[t.provider]}收银台（沙箱）</h2><p>${esc(t.subject)}</p>` +
                `<div class="amount">￥${fenToYuan(t.amountFen).toFixed(2)}</div>` +
                form('pay', '确认付款', 'pay') +
                form('fail', '支付失败', 'fail') +
                form('pending', '支付处理中', 'fail'),
            ),
          );
      },
    );
    app.post<{ Params: { provider: string; action: string } }>(
      `${CASHIER_PATH}/:provider/:action`,
      async (req, reply) => {
        const t = readTicket((req.body as Record<string, string> | null)?.t);
        const action = req.params.action;
        const paid = action === 'pay';
        if (!t || t.provider !== req.params.provider || !['pay', 'fail', 'pending'].includes(action)) {
          return reply.code(400).type('text/html').send(page('收银台', '<p>支付链接无效</p>'));
        }
        // 'pending': the provider is still processing it; the same cashier page settles it later.
        const notice = await sandboxTrade(shop.db, t, action === 'pending' ? 'pending' : paid);
        // `inject` runs the notice route inside this process, without a network call. The address
        // has no tenant, so the provider is found by name, and the original host keeps the origin
        // the same. It is awaited so that the notice has been handled before the browser returns
        // to the shop.
        if (paid) {
          // The provider's server-side notice, sent to our own notice address as the provider would.
          const res = await app.inject({
            method: 'POST',
            url: `${NOTIFY_PATH}/${t.provider}`,
            headers: { 'content-type': 'application/x-www-form-urlencoded', host: req.host },
            payload: new URLSearchParams(noticeFields(notice)).toString(),
          });
          // A refused notice is only logged; the browser still goes back as after a payment.
          if (res.body !== 'success') req.log.warn({ outTradeNo: t.outTradeNo }, 'sandbox notice refused');
        }
        // A pending payment counts as not paid here: WeChat Pay returns with `code=0`, while the
        // others have no address and get the page below.
        const back = returnAddress(t, paid, notice.providerTradeNo);
        if (back) return reply.redirect(back, 302);
        const title = action === 'pending' ? '支付处理中' : '支付失败';
        return reply
          .type('text/html; charset=utf-8')
          .send(page(title, `<h2>${title}</h2><p><a href="${esc(t.returnUrl)}">返回商户</a></p>`));
      },
    );
  }

  // `??` and not `||`, so that an explicit 0 stays 0 and switches the job off instead of becoming
  // a minute.
  const sweepMs = opts.unpaidSweepMs ?? 60_000;
  if (sweepMs > 0) {
    const tenantOf = async (id: number) => {
      const row = await shop.db.selectFrom('tenants').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? tenantFromRow(row) : null;
    };
    // Refunds need no cashier or notice address.
    const providers = paymentProviders(shop.db, settings, '');
    // The two jobs run one after the other, each under its own lock name and with its own catch,
    // so a failed cancellation does not stop the payments from going back.
    const sweepRound = async () => {
      await runAlone(shop, 'cancel-unpaid-orders', () => cancelUnpaidOrders(shop.db, tenantOf, Date.now()))
        .then((r) => {
          if (!r.ran) app.log.debug('unpaid orders: another instance runs the round');
          else if (r.result > 0) app.log.info({ cancelled: r.result }, 'cancelled unpaid orders');
        })
        .catch((err) => app.log.error({ err }, 'cancelling unpaid orders failed'));
      // Payments the orders did not need whose return was refused, unanswered or cut short.
      await runAlone(shop, 'give-back-payments', () => giveBackDue(shop.db, providers, Date.now()))
        .then((r) => {
          if (r.ran && r.result > 0) app.log.info({ returned: r.result }, 'gave back payments');
        })
        .catch((err) => app.log.error({ err }, 'giving back payments failed'));
    };
    let running: Promise<unknown> | null = null;
    // Every instance keeps the timer; one at a time runs a round (the cancellation itself is
    // conditional on the order still being unpaid, so a second round finds nothing to do).
    const timer = setInterval(() => {
      // A tick during a round is dropped, not queued. With a tick every 60 s, a round begun at 60
      // s and lasting 150 s skips those at 120 and 180 s; the next starts at 240 s.
      if (running) return;
      // Cleared in `finally`, as a round that ended in an error would otherwise block all later
      // ones.
      running = sweepRound().finally(() => (running = null));
    }, sweepMs);
    timer.unref();
    // A round already running finishes before the database closes.
    app.addHook('onClose', async () => {
      // The timer stops first, so no new round can begin while the last one is awaited. With none
      // running, awaiting null simply goes on.
      clearInterval(timer);
      await running;
    });
  }
}

export { PAY_PROVIDERS };
